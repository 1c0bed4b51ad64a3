// `npm run demo` as a process: it prints the ready line, the link and the proxy ports, the command
// line drives it, and Ctrl-C (SIGINT) stops the tunnel, the core, the host and the lab.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/desktop/cli/cli.js';
import { accepts } from '../src/desktop/engine/local-ports.js';
import { HOST_FILE } from '../src/desktop/host/host-file.js';

const directory = mkdtempSync(join(tmpdir(), 'zorvi-demo-proc-'));
let child: ChildProcess | undefined;

afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(directory, { recursive: true, force: true });
});

describe('demo process', () => {
  it('starts, is driven by the command line, and stops everything on SIGINT', async () => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/desktop/demo.ts', '--no-open'], {
      env: { ...process.env, ZORVI_DEMO_DIR: directory },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    proc.stderr?.on('data', () => {});
    const deadline = Date.now() + 90_000;
    while (!out.includes('Press Ctrl-C to stop.')) {
      if (proc.exitCode !== null || Date.now() > deadline) throw new Error(`demo did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const url = /^ZORVI ready: (http:\/\/127\.0\.0\.1:(\d+)\/[\w-]+\/)$/m.exec(out);
    const link = /^Demo subscription link: (https:\/\/127\.0\.0\.1:\d+\/sub\/\S+)$/m.exec(out)?.[1];
    const proxy = /http 127\.0\.0\.1:(\d+), socks5 127\.0\.0\.1:(\d+)$/m.exec(out);
    const dataDir = /^Command line: ZORVI_DATA_DIR=(\S+) /m.exec(out)?.[1];
    expect(url && link && proxy && dataDir).toBeTruthy();
    const uiPort = Number(url?.[2]);
    const httpPort = Number(proxy?.[1]);

    const cli = async (...argv: string[]) => {
      const lines: string[] = [];
      const code = await runCli(argv, {
        env: { ZORVI_DATA_DIR: dataDir },
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
      });
      return { code, lines };
    };
    expect((await cli('import', link as string)).lines[0]).toMatch(/^\d+ servers imported securely\.$/);
    expect((await cli('connect')).code).toBe(0);
    expect(JSON.parse((await cli('status', '--json')).lines[0]).state).toBe('connected');
    expect(await accepts(httpPort)).toBe(true);

    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    proc.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(await accepts(httpPort)).toBe(false);
    expect(await accepts(uiPort)).toBe(false);
    expect(existsSync(join(dataDir as string, HOST_FILE))).toBe(false);
    expect((await cli('status')).lines[0]).toMatch(/ZORVI is not running/);
  }, 150_000);
});
