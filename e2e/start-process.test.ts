// `npm start` as a user runs it: it says where the UI, the proxy and the command line are; a
// second start on the same data folder points at the first instead of starting, one on another
// folder starts; a damaged secure-storage file is kept aside and told; SIGINT to the npm wrapper
// leaves no process and no listening port within 3 s. Every outside endpoint is a dead loopback
// port.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { accepts } from '../src/desktop/engine/local-ports.js';
import { deadEndBuildSettings } from '../test/dead-end-settings.js';
import { run, type Spawned, signalTree } from './processes.js';

const REPO = join(import.meta.dirname, '..');
const directory = mkdtempSync(join(tmpdir(), 'zorvi-start-proc-'));
const started: Spawned[] = [];

afterAll(() => {
  for (const s of started) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  rmSync(directory, { recursive: true, force: true });
});

/** The defaults with every address moved to a loopback port where nothing listens. */
function deadEndSettings(): string {
  const file = join(directory, 'settings.json');
  writeFileSync(file, JSON.stringify(deadEndBuildSettings()));
  return file;
}

const settingsFile = deadEndSettings();
const envFor = (dataDir: string) => ({
  ...process.env,
  ZORVI_DATA_DIR: dataDir,
  ZORVI_BUILD_SETTINGS: settingsFile,
  HOME: join(directory, 'home'),
  // No keyring answers: the file store is used.
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
});

function npmStart(dataDir: string): Spawned {
  const s = run('npm', ['start', '--', '--no-open', '--socks-port', '0', '--http-port', '0'], {
    cwd: REPO,
    env: envFor(dataDir),
  });
  started.push(s);
  return s;
}

it('one host per data folder, a damaged store told, and SIGINT to npm stops everything', async () => {
  const dataDir = join(directory, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  writeFileSync(join(dataDir, 'secure-storage.json'), '{"v":1,"records":{"subscription_url":"https://x', {
    mode: 0o600,
  });
  const first = npmStart(dataDir);
  await first.waitFor(/Press Ctrl-C to stop\./);
  const out = first.output();
  const [, url, uiPort] = /^ZORVI ready: (http:\/\/127\.0\.0\.1:(\d+)\/[\w-]+\/)$/m.exec(out) ?? [];
  const [, httpPort, socksPort] =
    /^Local proxy while connected: http 127\.0\.0\.1:(\d+), socks5 127\.0\.0\.1:(\d+)$/m.exec(out) ?? [];
  expect(url && httpPort && socksPort).toBeTruthy();
  expect(out).toContain(`Command line: ZORVI_DATA_DIR=${dataDir} node bin/zorvi.js status`);
  expect(out).toMatch(
    /^No subscription yet: paste your provider's link in the window, or run node bin\/zorvi\.js import\.$/m,
  );

  // The damaged store is kept aside and the user is told.
  expect(existsSync(join(dataDir, 'secure-storage.json.corrupt'))).toBe(true);
  const status = run(process.execPath, [join(REPO, 'bin', 'zorvi.js'), 'status'], {
    cwd: REPO,
    env: envFor(dataDir),
  });
  await status.exited();
  expect(status.output()).toContain(`kept aside as ${join(dataDir, 'secure-storage.json.corrupt')}`);

  const second = npmStart(dataDir);
  expect(await second.exited()).toBe(0);
  expect(second.output()).toMatch(
    new RegExp(`ZORVI is already running for this data folder \\(process \\d+\\): ${url}`),
  );

  const elsewhere = npmStart(join(directory, 'other-data'));
  await elsewhere.waitFor(/Press Ctrl-C to stop\./);
  elsewhere.child.kill('SIGTERM');
  expect(await elsewhere.exited()).toBe(0);

  const stop = await signalTree(first, 'SIGINT');
  expect(stop.tree.length).toBeGreaterThan(0);
  expect(stop.left).toEqual([]);
  expect(stop.ms).toBeLessThan(3_000);
  expect(await accepts(Number(uiPort))).toBe(false);
  expect(existsSync(join(dataDir, 'host.json'))).toBe(false);
  expect(existsSync(join(dataDir, 'host.lock'))).toBe(false);
}, 240_000);
