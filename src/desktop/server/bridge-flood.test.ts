// A local user who cannot read the token floods the host with idle connections. The host keeps
// its descriptors bounded, closes the idle sockets itself, and the page's socket and the command
// line keep answering. 22,000 sockets come from two processes, each under the 20,000-descriptor
// limit of this machine.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { runCli } from '../cli/cli.js';
import { writeHostFile } from '../host/host-file.js';
import { FakeController } from '../host/testing/fake-controller.js';
import { BridgeServer } from './bridge-server.js';

const SOCKETS_PER_PROCESS = 11_000;
const dir = mkdtempSync(join(tmpdir(), 'zorvi-flood-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

// Opens `count` sockets that never send a byte, keeping 1,500 open at once (two such stay below
// the listen backlog, so the kernel never holds a connection the host has not seen); reports how
// many opened and, once the host has closed every one of them, how many it closed.
const OPENER = `
import net from 'node:net';
const [port, count] = process.argv.slice(2).map(Number);
let opened = 0, closed = 0, failed = 0, started = 0, live = 0;
const done = () => opened + failed === count;
function next() {
  while (live < 1500 && started < count) {
    started++; live++;
    const s = net.connect(port, '127.0.0.1');
    let up = false;
    s.on('connect', () => { up = true; opened++; report(); });
    s.on('error', () => {});
    s.on('close', () => {
      if (up) closed++; else failed++;
      live--;
      next();
      report();
    });
  }
}
let said = false;
function report() {
  if (!said && done()) { said = true; console.log(JSON.stringify({ opened, failed })); }
  if (done() && closed === opened) { console.log(JSON.stringify({ closed })); process.exit(0); }
}
next();
`;

function lines(child: ChildProcess): Promise<Record<string, number>>[] {
  const waiters: ((v: Record<string, number>) => void)[] = [];
  const promises = [0, 1].map(() => new Promise<Record<string, number>>((r) => waiters.push(r)));
  let buffer = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
      waiters.shift()?.(JSON.parse(buffer.slice(0, i)));
      buffer = buffer.slice(i + 1);
    }
  });
  return promises;
}

it('22,000 idle sockets are closed by the host while the page and the command line answer within 1 s', async () => {
  const controller = new FakeController();
  const host = new BridgeServer({ controller, uiDirectory: dir });
  await host.listen();
  await writeHostFile(dir, { v: 1, url: host.url, pid: process.pid });
  const origin = `http://127.0.0.1:${host.port}`;
  const page = new WebSocket(`${host.url.replace('http:', 'ws:')}ws`, { headers: { origin } });
  const results: string[] = [];
  page.on('message', (data) => results.push(data.toString()));
  await new Promise((resolve) => page.once('open', resolve));

  const opener = join(dir, 'opener.mjs');
  writeFileSync(opener, OPENER);
  const reports = [0, 1].map(() => {
    const child = spawn(process.execPath, [opener, String(host.port), String(SOCKETS_PER_PROCESS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    return lines(child);
  });

  let id = 0;
  const pageCall = async () => {
    const started = performance.now();
    const wanted = ++id;
    page.send(JSON.stringify({ t: 'call', id: wanted, op: 'getSubscriptionLink', args: [] }));
    while (!results.some((r) => r.includes(`"id":${wanted}`))) await new Promise((r) => setTimeout(r, 2));
    return performance.now() - started;
  };
  const cliStatus = async () => {
    const started = performance.now();
    const out: string[] = [];
    const code = await runCli(['status', '--json'], {
      env: { ZORVI_DATA_DIR: dir },
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    expect(code, out.join('\n')).toBe(0);
    return performance.now() - started;
  };

  // Ask both while the flood is on, until every socket has been opened.
  const opened = Promise.all(reports.map(([first]) => first));
  let flooding = true;
  void opened.then(() => {
    flooding = false;
  });
  const latencies: number[] = [];
  let mostUnproven = 0;
  while (flooding || latencies.length < 4) {
    mostUnproven = Math.max(mostUnproven, host.unprovenConnections);
    latencies.push(await pageCall(), await cliStatus());
    await new Promise((r) => setTimeout(r, 100));
  }
  const counts = await opened;
  expect(counts.reduce((sum, c) => sum + c.opened + c.failed, 0)).toBe(2 * SOCKETS_PER_PROCESS);
  expect(counts.reduce((sum, c) => sum + c.opened, 0)).toBeGreaterThan(20_000);
  expect(Math.max(...latencies)).toBeLessThan(1_000);
  expect(mostUnproven).toBeLessThanOrEqual(1_024);

  // Every idle socket is closed by the host (the openers never close one themselves).
  const closed = await Promise.all(reports.map(([, second]) => second));
  expect(closed.map((c, i) => c.closed === counts[i].opened)).toEqual([true, true]);
  expect(page.readyState).toBe(WebSocket.OPEN);
  page.close();
  await host.close();
}, 90_000);
