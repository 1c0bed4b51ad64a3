// Runs once before the test files: the host serves the built UI and never builds it itself, so a
// checkout whose UI or host sources moved on since the install is rebuilt here, before any test
// can serve a half-written copy.
import { build } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await build({ onlyIfStale: true });
}
