// `zorvi install-desktop` / `uninstall-desktop`: a launcher entry in the user's applications
// folder and, on request, a systemd user unit that starts the host at login. Per user, no root.
import { lstat, mkdir, rm, rmdir, symlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { DATA_DIRECTORY_VARIABLE } from '../adapters/app-paths.js';
import { REPO_ROOT as PACKAGE_ROOT } from '../host/package-paths.js';

export const DESKTOP_FILE_NAME = 'zorvi.desktop';
export const UNIT_NAME = 'zorvi.service';

type Env = Readonly<Record<string, string | undefined>>;

export interface DesktopPaths {
  readonly desktopFile: string;
  readonly unitFile: string;
  /** The link `systemctl --user enable` would make. */
  readonly unitWant: string;
}

function base(env: Env, variable: string, fallback: string): string {
  const value = env[variable];
  return value?.startsWith('/') ? value : join(env.HOME || homedir(), fallback);
}

export function desktopPaths(env: Env): DesktopPaths {
  const data = base(env, 'XDG_DATA_HOME', '.local/share');
  const config = base(env, 'XDG_CONFIG_HOME', '.config');
  return {
    desktopFile: join(data, 'applications', DESKTOP_FILE_NAME),
    unitFile: join(config, 'systemd', 'user', UNIT_NAME),
    unitWant: join(config, 'systemd', 'user', 'default.target.wants', UNIT_NAME),
  };
}

/** Whether the host is set to start at login (the unit's wanted-by link exists). */
export async function loginStartEnabled(env: Env): Promise<boolean> {
  try {
    await lstat(desktopPaths(env).unitWant);
    return true;
  } catch {
    return false;
  }
}

/** One argument of an Exec line: quoted when it holds anything but plain path characters. */
function execArgument(text: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\\\${c}`)}"`;
}

/** The command that starts this installation's host. */
function startCommand(extra: readonly string[]): string[] {
  return [process.execPath, join(PACKAGE_ROOT, 'bin', 'zorvi.js'), 'start', ...extra];
}

export function desktopEntry(): string {
  return `[Desktop Entry]
Type=Application
Name=ZORVI
GenericName=VPN client
Comment=Import your subscription and connect through the best route
Exec=${startCommand([]).map(execArgument).join(' ')}
Icon=${join(PACKAGE_ROOT, 'src', 'ui', 'assets', 'branding', 'zorvi_mark.png')}
Terminal=false
Categories=Network;
StartupNotify=false
`;
}

export function userUnit(env: Env): string {
  const dataDir = env[DATA_DIRECTORY_VARIABLE];
  const environment =
    dataDir && dataDir.trim() !== ''
      ? `Environment=${execArgument(`${DATA_DIRECTORY_VARIABLE}=${dataDir}`)}\n`
      : '';
  return `[Unit]
Description=ZORVI VPN client host
After=network-online.target

[Service]
Type=simple
ExecStart=${startCommand(['--no-open']).map(execArgument).join(' ')}
${environment}Restart=on-failure
KillSignal=SIGTERM
TimeoutStopSec=10

[Install]
WantedBy=default.target
`;
}

export interface InstallOptions {
  readonly env: Env;
  readonly autostart: boolean;
}

/** Writes the launcher (and the unit); the lines to print. */
export async function installDesktop(options: InstallOptions): Promise<string[]> {
  const paths = desktopPaths(options.env);
  await mkdir(dirname(paths.desktopFile), { recursive: true });
  await writeFile(paths.desktopFile, desktopEntry(), { mode: 0o644 });
  const lines = [`Launcher written: ${paths.desktopFile}`];
  if (options.autostart) {
    await mkdir(dirname(paths.unitWant), { recursive: true });
    await writeFile(paths.unitFile, userUnit(options.env), { mode: 0o644 });
    await rm(paths.unitWant, { force: true });
    await symlink(paths.unitFile, paths.unitWant);
    lines.push(
      `Login start enabled: ${paths.unitFile} (run "systemctl --user daemon-reload" to pick it up now)`,
    );
  }
  return lines;
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** Removes whatever `installDesktop` wrote; the lines to print. */
export async function uninstallDesktop(options: { readonly env: Env }): Promise<string[]> {
  const paths = desktopPaths(options.env);
  const lines: string[] = [];
  for (const file of [paths.unitWant, paths.unitFile, paths.desktopFile]) {
    if (!(await exists(file))) continue;
    await rm(file, { force: true });
    lines.push(`Removed ${file}`);
  }
  // Folders the install made, while nothing else lives in them.
  for (const folder of [dirname(paths.unitWant), dirname(paths.unitFile), dirname(paths.desktopFile)]) {
    await rmdir(folder).catch(() => undefined);
  }
  return lines.length > 0 ? lines : ['Nothing to remove: ZORVI was not installed on the desktop.'];
}
