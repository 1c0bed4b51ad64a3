// Runs a TypeScript script in a private D-Bus session with an unlocked gnome-keyring, so code
// under test talks to a real Secret Service; returns the script's last line of output.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function runWithSessionKeyring(script: string, home: string): string {
  const tsx = path.join(REPO_ROOT, 'node_modules/.bin/tsx');
  const output = execFileSync(
    'dbus-run-session',
    [
      '--',
      'sh',
      '-c',
      `mkdir -p "$HOME" && echo zorvi | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${tsx}" "${script}"`,
    ],
    {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_RUNTIME_DIR: home,
        XDG_DATA_HOME: path.join(home, 'data'),
      },
      encoding: 'utf8',
      timeout: 25_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  return output.trim().split('\n').at(-1) ?? '';
}
