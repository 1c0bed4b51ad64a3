import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding package.json above this module: it runs from src/ or built into dist/. */
function packageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return join(from, '..', '..', '..');
  }
}

export const REPO_ROOT = packageRoot(dirname(fileURLToPath(import.meta.url)));
export const UI_DIRECTORY = join(REPO_ROOT, 'dist', 'ui');

export class UiNotBuiltError extends Error {
  override readonly name = 'UiNotBuiltError';
  constructor(readonly directory: string) {
    super(`The user interface is not built (${directory} has no index.html). Run "npm run build" once.`);
  }
}

/**
 * The built UI, which the install builds (npm's prepare) and `npm start` rebuilds when its sources
 * moved on; the app itself never builds while the user waits.
 */
export function builtUiDirectory(): string {
  if (!existsSync(join(UI_DIRECTORY, 'index.html'))) throw new UiNotBuiltError(UI_DIRECTORY);
  return UI_DIRECTORY;
}
