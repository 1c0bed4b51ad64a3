// Installs npm packages when they are missing or older than the lock file, so the README's
// commands work on a fresh clone without a separate set-up step. The install builds the UI and
// the host (npm's prepare); a checkout whose sources moved on since is rebuilt here, never by the
// app while the user waits.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale =
  !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale) {
  console.log('Installing npm packages…');
  execSync(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
    stdio: 'inherit',
  });
}

const { build } = await import('./build.mjs');
await build({ onlyIfStale: true });
