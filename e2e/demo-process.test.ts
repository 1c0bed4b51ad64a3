// `npm run demo` as a user runs it: the browser opens (a recording stand-in for Chromium), the
// command line imports the link from standard input and drives the app, another local user
// watching every process's arguments and environment learns neither the token nor the link, a
// second demo on the same folder points at the first, and SIGTERM to the npm wrapper leaves no
// process and no listening port behind within 3 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { accepts } from '../src/desktop/engine/local-ports.js';
import { HOST_FILE } from '../src/desktop/host/host-file.js';
import { LAUNCH_PAGE } from '../src/desktop/host/launch-page.js';
import { startScanner } from './proc-scanner.js';
import { alive, fakeChromium, run, type Spawned, signalTree } from './processes.js';

const REPO = join(import.meta.dirname, '..');
const directory = mkdtempSync(join(tmpdir(), 'zorvi-demo-proc-'));
const browser = fakeChromium(directory);
const env = {
  ...process.env,
  ZORVI_DEMO_DIR: join(directory, 'demo'),
  PATH: `${browser.bin}:${process.env.PATH}`,
};
const started: Spawned[] = [];

afterAll(() => {
  for (const s of started) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  for (const [pid] of browser.launches()) if (alive(Number(pid))) process.kill(Number(pid), 'SIGKILL');
  rmSync(directory, { recursive: true, force: true });
});

function zorvi(
  dataDir: string,
  args: readonly string[],
  stdin?: string,
): Promise<{ code: number | null; out: string }> {
  const cli = run(process.execPath, [join(REPO, 'bin', 'zorvi.js'), ...args], {
    cwd: REPO,
    env: { ...process.env, ZORVI_DATA_DIR: dataDir },
  });
  cli.child.stdin?.end(stdin);
  return cli.exited().then((code) => ({ code, out: cli.output() }));
}

it('runs, is driven without exposing a secret, refuses a second demo and stops cleanly on SIGTERM', async () => {
  const scanner = startScanner();
  const demo = run('npm', ['run', 'demo'], { cwd: REPO, env });
  started.push(demo);
  await demo.waitFor(/Press Ctrl-C to stop\./);
  const out = demo.output();
  const [, url, uiPort, token] = /^ZORVI ready: (http:\/\/127\.0\.0\.1:(\d+)\/([\w-]+)\/)$/m.exec(out) ?? [];
  const link = /^Demo subscription link: (https:\/\/127\.0\.0\.1:\d+\/sub\/\S+)$/m.exec(out)?.[1] as string;
  const [, httpPort, socksPort] = /http 127\.0\.0\.1:(\d+), socks5 127\.0\.0\.1:(\d+)$/m.exec(out) ?? [];
  const dataDir = /^Command line: ZORVI_DATA_DIR=(\S+) /m.exec(out)?.[1] as string;
  expect(url && link && httpPort && dataDir).toBeTruthy();
  expect(out).toMatch(/^Lab internet: https:\/\/127\.0\.0\.1:\d+ \(CA file \/\S+\)$/m);
  expect(out).toMatch(
    /^Try it while connected: curl --cacert \S+ -x http:\/\/127\.0\.0\.1:\d+ https:\/\/\S+$/m,
  );

  // The window opened on the owner-only launch page, as an app window with its own profile.
  while (browser.launches().length === 0) await new Promise((r) => setTimeout(r, 50));
  const [[, ...launch]] = browser.launches();
  expect(launch).toEqual([
    `--app=file://${dataDir}/${LAUNCH_PAGE}`,
    `--user-data-dir=${dataDir}/browser-profile`,
    '--no-first-run',
    '--no-default-browser-check',
  ]);

  const imported = await zorvi(dataDir, ['import'], `${link}\n`);
  expect(imported.out).toMatch(/^\d+ servers imported securely\.$/m);
  expect((await zorvi(dataDir, ['connect'])).code).toBe(0);
  // Time, rates and totals once the first traffic figures are in.
  let status = await zorvi(dataDir, ['status']);
  for (let i = 0; i < 50 && !/connected; down/.test(status.out); i++) {
    await new Promise((r) => setTimeout(r, 100));
    status = await zorvi(dataDir, ['status']);
  }
  expect(status.out).toMatch(/^connected — .+; \d+ servers; Smart Route on\n\d\d:\d\d connected; down /);
  expect(await accepts(Number(httpPort))).toBe(true);

  // A canary in a process's arguments shows that the scan sees what it should.
  const canary = run('sh', ['-c', 'sleep 5', 'CANARY-not-a-secret'], { env: process.env });
  started.push(canary);
  await new Promise((r) => setTimeout(r, 100));
  const report = await scanner.finish(
    [token, link, new URL(link).pathname.split('/').pop() as string, 'CANARY-not-a-secret'],
    [join(dataDir, HOST_FILE), join(dataDir, LAUNCH_PAGE)],
    Number(uiPort),
  );
  expect(report.uid).not.toBe(0);
  expect(report.scans).toBeGreaterThan(10);
  expect(report.cmdlines).toBeGreaterThan(report.scans);
  expect(report.found).toEqual(['CANARY-not-a-secret']);
  expect(report.readable).toEqual([]);
  expect(report.statuses).toEqual([403, 403]);

  // A second demo finds the first running and leaves its folder alone.
  const second = run('npm', ['run', 'demo', '--', '--no-open'], { cwd: REPO, env });
  started.push(second);
  expect(await second.exited()).toBe(0);
  expect(second.output()).toMatch(/The demo is already running/);
  expect((await zorvi(dataDir, ['status', '--json'])).out).toContain('"state":"connected"');

  // The browser window is the user's and outlives the host; everything else goes with it.
  const browserPids = new Set(browser.launches().map(([pid]) => Number(pid)));
  const stop = await signalTree(demo, 'SIGTERM', browserPids);
  expect(stop.tree.length).toBeGreaterThan(3);
  expect(stop.left).toEqual([]);
  expect(stop.ms).toBeLessThan(3_000);
  for (const port of [uiPort, httpPort, socksPort]) expect(await accepts(Number(port))).toBe(false);
  expect((await zorvi(dataDir, ['status'])).out).toMatch(/ZORVI is not running/);
}, 240_000);
