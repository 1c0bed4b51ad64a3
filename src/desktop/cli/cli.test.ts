import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_FILE } from '../host/host-file.js';
import { type RunningHost, runHost } from '../host/run-host.js';
import { FakeController } from '../host/testing/fake-controller.js';
import { runCli } from './cli.js';

let dataDir: string;
let controller: FakeController;
let host: RunningHost | undefined;

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    env: { ZORVI_DATA_DIR: dataDir },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zorvi-cli-'));
  controller = new FakeController();
  host = await runHost({ controller, uiDirectory: dataDir, dataDirectory: dataDir });
});

afterEach(async () => {
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('zorvi command line', () => {
  it('finds the host through a private file and drives it', async () => {
    expect(statSync(join(dataDir, HOST_FILE)).mode & 0o777).toBe(0o600);

    const before = await cli('status', '--json');
    expect(before.code).toBe(0);
    expect(JSON.parse(before.out[0])).toMatchObject({ state: 'disconnected', connected: false, servers: 0 });

    const refused = await cli('connect');
    expect(refused).toMatchObject({ code: 1, err: ['Add a subscription before connecting.'] });

    const imported = await cli('import', 'https://sub.provider.test/s/abc');
    expect(imported).toMatchObject({ code: 0, out: ['2 servers imported securely.'] });

    const servers = await cli('servers', '--json');
    expect(JSON.parse(servers.out[0]).map((s: { name: string }) => s.name)).toEqual(['Server 1', 'Server 2']);
    expect(servers.out[0]).not.toContain('secret-uuid');

    expect((await cli('connect')).code).toBe(0);
    expect(JSON.parse((await cli('status', '--json')).out[0])).toMatchObject({
      state: 'connected',
      connected: true,
      servers: 2,
      server: 'Server 1',
    });
    expect(await cli('disconnect')).toMatchObject({ code: 0, out: ['disconnected'] });
  });

  it('reports a failed import as one line and a non-zero exit', async () => {
    controller.importResult = () => null;
    expect(await cli('import', 'https://bad.test/')).toMatchObject({
      code: 1,
      out: [],
      err: ['Could not import this subscription securely. Please try again.'],
    });
  });

  it.each<[string, string[], number, RegExp]>([
    ['no command', [], 2, /^Usage: zorvi/],
    ['unknown command', ['launch'], 2, /^Usage: zorvi/],
    ['import without a link', ['import'], 2, /^Usage: zorvi import/],
  ])('%s', async (_name, argv, code, message) => {
    const result = await cli(...argv);
    expect(result.code).toBe(code);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(message);
  });

  it('explains a host that is gone, a stale file and a file others can read', async () => {
    chmodSync(join(dataDir, HOST_FILE), 0o644);
    const open = await cli('status');
    expect(open.code).toBe(1);
    expect(open.err[0]).toMatch(/readable by other users/);
    chmodSync(join(dataDir, HOST_FILE), 0o600);

    // A host that died without cleaning up: the file stays, nobody answers.
    const { readFileSync, writeFileSync } = await import('node:fs');
    const stale = readFileSync(join(dataDir, HOST_FILE), 'utf8');
    await host?.stop();
    writeFileSync(join(dataDir, HOST_FILE), stale, { mode: 0o600 });
    const gone = await cli('status', '--json');
    expect(gone.code).toBe(1);
    expect(gone.err[0]).toMatch(/Cannot reach ZORVI at http:\/\/127\.0\.0\.1:\d+ .*still running/);
    expect(gone.err[0]).not.toContain(JSON.parse(stale).url.split('/')[3]);

    rmSync(join(dataDir, HOST_FILE));
    const none = await cli('status');
    expect(none.code).toBe(1);
    expect(none.err[0]).toMatch(/ZORVI is not running/);
  });

  it('shows and sets the network mode, and says why a mode cannot work', async () => {
    controller.networkModeUnavailable = { systemWide: 'The ZORVI network helper cannot be reached.' };
    const shown = await cli('mode');
    expect(shown.out).toEqual([
      'mode: proxy',
      '* proxy\tavailable',
      '  system-proxy\tavailable',
      '  system-wide\tThe ZORVI network helper cannot be reached.',
    ]);
    expect(await cli('mode', 'system-wide')).toMatchObject({
      code: 1,
      err: ['The ZORVI network helper cannot be reached.'],
    });
    const set = await cli('mode', 'system-proxy', '--json');
    expect(set.code).toBe(0);
    expect(JSON.parse(set.out[0])).toMatchObject({ mode: 'system-proxy' });
    expect(controller.calls).toContain('network systemProxy');
    expect(await cli('mode', 'everything')).toMatchObject({ code: 2 });
  });
});
