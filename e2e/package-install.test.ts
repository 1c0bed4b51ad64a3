// ZORVI as a user installs it: the packed project installed into a fresh prefix with no registry
// (the host and the UI ship built, the one native addon is bundled), `zorvi start` serves the
// UI, and the desktop launcher and login unit pass the desktop's own validators and go again on
// uninstall.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { findOnPath } from '../src/desktop/host/app-window.js';
import { run, type Spawned } from './processes.js';

const REPO = join(import.meta.dirname, '..');
const root = mkdtempSync(join(tmpdir(), 'zorvi-install-'));
const started: Spawned[] = [];

afterAll(() => {
  for (const s of started) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

const home = join(root, 'home');
const prefix = join(root, 'prefix');
const runtime = join(root, 'run');
for (const dir of [home, prefix]) mkdirSync(dir);
mkdirSync(runtime, { mode: 0o700 });
const env = {
  PATH: `${join(prefix, 'bin')}:${process.env.PATH}`,
  HOME: home,
  XDG_DATA_HOME: join(home, '.local', 'share'),
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_RUNTIME_DIR: runtime,
  ZORVI_DATA_DIR: join(home, 'zorvi-data'),
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  npm_config_cache: join(home, '.npm'),
};
const files = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => join(e.parentPath, e.name))
    .sort();

it('packs, installs offline, starts with the shipped UI, and installs and removes the launcher', async () => {
  // Built here when a source moved on, so packing (whose prepare step builds) finds it current.
  const { build } = (await import(join(REPO, 'scripts', 'build.mjs'))) as {
    build(options: { onlyIfStale: boolean }): Promise<void>;
  };
  await build({ onlyIfStale: true });
  const tarball = execFileSync('npm', ['pack', '--ignore-scripts', '--pack-destination', root, '--silent'], {
    cwd: REPO,
    env: { ...process.env, npm_config_cache: env.npm_config_cache },
  })
    .toString()
    .trim()
    .split('\n')
    .pop() as string;
  // An empty cache and --offline: nothing can come from a registry.
  execFileSync(
    'npm',
    [
      'install',
      '-g',
      '--offline',
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
      '--prefix',
      prefix,
      join(root, tarball),
    ],
    { cwd: root, env: { ...process.env, ...env } },
  );
  const installed = join(prefix, 'lib', 'node_modules', 'zorvi');
  // No sources and no build tools: only what runs.
  expect(readdirSync(installed).sort()).toEqual([
    'README.md',
    'bin',
    'dist',
    'node_modules',
    'package.json',
    'src',
  ]);
  expect(readdirSync(join(installed, 'node_modules')).sort()).toEqual(['@napi-rs']);

  const host = run('zorvi', ['start', '--no-open', '--socks-port', '0', '--http-port', '0'], {
    cwd: root,
    env,
  });
  started.push(host);
  const [, url] = await host.waitFor(/^ZORVI ready: (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)$/m, 60_000);
  // The hint follows the ready line; it may arrive in a later chunk.
  await host.waitFor(/^Command line: ZORVI_DATA_DIR=\S+ zorvi status$/m, 10_000);
  const page = await fetch(url);
  expect(page.status).toBe(200);
  const html = await page.text();
  const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1] as string;
  expect(script).toBeTruthy();
  expect((await fetch(new URL(script, url))).status).toBe(200);

  const status = execFileSync('zorvi', ['status', '--json'], { env }).toString();
  expect(JSON.parse(status)).toMatchObject({ state: 'disconnected', servers: 0 });

  const install = execFileSync('zorvi', ['install-desktop', '--autostart'], { env }).toString();
  const desktopFile = join(env.XDG_DATA_HOME, 'applications', 'zorvi.desktop');
  const unitFile = join(env.XDG_CONFIG_HOME, 'systemd', 'user', 'zorvi.service');
  expect(install).toContain(desktopFile);
  expect(install).toContain(unitFile);
  if (findOnPath(['desktop-file-validate'], process.env)) {
    execFileSync('desktop-file-validate', [desktopFile]);
  }
  if (findOnPath(['systemd-analyze'], process.env)) {
    execFileSync('systemd-analyze', ['verify', '--user', unitFile], { env: { ...process.env, ...env } });
  }
  expect(files(home).filter((f) => !f.includes('zorvi-data') && !f.includes('.npm'))).toEqual(
    [
      desktopFile,
      join(env.XDG_CONFIG_HOME, 'systemd', 'user', 'default.target.wants', 'zorvi.service'),
      unitFile,
    ].sort(),
  );
  execFileSync('zorvi', ['uninstall-desktop'], { env });
  expect(files(home).filter((f) => !f.includes('zorvi-data') && !f.includes('.npm'))).toEqual([]);

  host.child.kill('SIGTERM');
  expect(await host.exited()).toBe(0);
}, 180_000);
