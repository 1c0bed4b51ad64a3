/*
 * Runs the commands end to end: runCli talks over HTTP to a real host started in the same process,
 * with a fake controller behind it. Every test has its own data directory, through which the
 * command line finds the host file, and its own controller, whose fields a test sets directly to
 * stage servers, notices and traffic. Results are judged by exit code, captured output and the
 * controller's state afterwards.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_FILE } from '../host/host-file.js';
import { type RunningHost, runHost } from '../host/run-host.js';
import { FakeController, fakeServer } from '../host/testing/fake-controller.js';
import { runCli } from './cli.js';

let dataDir: string;
let controller: FakeController;
/**
 * Stays undefined if the host fails to start, so the cleanup has to allow for that.
 */
let host: RunningHost | undefined;

/** Runs a command; `piped` is what standard input holds. */
async function cliWith(piped: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    env: { ZORVI_DATA_DIR: dataDir },
    // Collects one entry per call, not per line; the whole usage text is a single entry.
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readLink: async () => piped,
  });
  return { code, out, err };
}
/**
 * With nothing on standard input, an import that asks for its link gets an empty string.
 */
const cli = (...argv: string[]) => cliWith('', ...argv);

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zorvi-cli-'));
  controller = new FakeController();
  // The temporary directory also stands in as the UI directory, since these tests use the bridge
  // and load no page.
  host = await runHost({ controller, uiDirectory: dataDir, dataDirectory: dataDir });
});

afterEach(async () => {
  // The host stops before its directory is deleted. In the test of a host that is gone this is the
  // second stop.
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('zorvi command line', () => {
  it('finds the host through a private file and drives it', async () => {
    expect(statSync(join(dataDir, HOST_FILE)).mode & 0o777).toBe(0o600);

    const before = await cli('status', '--json');
    expect(before.code).toBe(0);
    expect(JSON.parse(before.out[0])).toMatchObject({ state: 'disconnected', connected: false, servers: 0 });

    // There is no subscription yet, so the state stays disconnected and the notice goes to stderr
    // with exit code 1.
    const refused = await cli('connect');
    expect(refused).toMatchObject({ code: 1, err: ['Add a subscription before connecting.'] });

    // The piped text ends in a newline, yet the controller must receive the link without it, as
    // the recorded call shows.
    const imported = await cliWith('https://sub.provider.test/s/abc\n', 'import');
    expect(imported).toMatchObject({ code: 0, out: ['2 servers imported securely.'] });
    expect(controller.calls).toContain('import https://sub.provider.test/s/abc');
    const asArgument = await cli('import', '--link-in-arguments', 'https://sub.provider.test/s/abc');
    expect(asArgument.code).toBe(0);

    const servers = await cli('servers', '--json');
    expect(JSON.parse(servers.out[0]).map((s: { name: string }) => s.name)).toEqual(['Server 1', 'Server 2']);
    // The listing copies a fixed set of fields, so this marker must not turn up in it.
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
    // A null result counts as not imported. The expected line is the host's notice, not the
    // command's own fallback text.
    controller.importResult = () => null;
    expect(await cliWith('https://bad.test/', 'import')).toMatchObject({
      code: 1,
      out: [],
      err: ['Could not import this subscription securely. Please try again.'],
    });
  });

  // The columns are title, arguments, exit code and message pattern. These mistakes are found
  // before any request goes to the host, which is why they give 2 and not 1.
  it.each<[string, string[], number, RegExp]>([
    ['no command', [], 2, /^Usage: zorvi/],
    ['unknown command', ['launch'], 2, /^Unknown command "launch"/],
    ['import with nothing piped in', ['import'], 2, /^No link given/],
    [
      'the link as a bare argument',
      ['import', 'https://sub.provider.test/s/abc'],
      2,
      /^The link is read from standard input/,
    ],
    ['an unknown flag', ['status', '--jsn'], 2, /^Unknown option --jsn\.$/],
    ['a flag without its value', ['logs', '--export'], 2, /^--export needs a value\.$/],
    ['select without a server', ['select'], 2, /^Usage: zorvi select/],
    ['smart with another word', ['smart', 'maybe'], 2, /^Usage: zorvi smart on\|off/],
  ])('%s is a usage error', async (_name, argv, code, message) => {
    const result = await cli(...argv);
    expect(result.code).toBe(code);
    // One call to err, even where the text itself spans several lines.
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(message);
  });

  // The last row shows that --help after a command prints the usage and does not run the command.
  it.each([['--help'], ['-h'], ['help'], ['status', '--help']])(
    '%s prints the usage and exits 0',
    async (...argv) => {
      const result = await cli(...argv);
      expect(result).toMatchObject({ code: 0, err: [] });
      expect(result.out[0]).toMatch(/^Usage: zorvi <command>/);
      // The help must keep its warning about passing the link as an argument.
      expect(result.out[0]).toContain('every local user can read it');
    },
  );

  it('selects by id, name or a unique part of it, and switches Smart Route', async () => {
    controller.servers = [
      fakeServer(1, { name: 'Lab VLESS' }),
      fakeServer(2, { name: 'Lab Trojan' }),
      fakeServer(3),
    ];
    // Matching ignores case, and "trojan" occurs in one name, so a part of the name is enough.
    expect(await cli('select', 'trojan')).toMatchObject({
      code: 0,
      out: ['Selected Lab Trojan; Smart Route is off.'],
    });
    expect(controller.selectedServerId).toBe(controller.servers[1].id);
    expect((await cli('select', controller.servers[2].id)).code).toBe(0);
    expect(controller.selectedServerId).toBe(controller.servers[2].id);
    // "lab" is part of two names and equal to neither, so the command refuses to guess and lists
    // both.
    const ambiguous = await cli('select', 'lab');
    expect(ambiguous.code).toBe(2);
    expect(ambiguous.err[0]).toMatch(/"lab" matches 2 servers \(Lab VLESS, Lab Trojan\)/);
    expect((await cli('select', 'nowhere')).err[0]).toMatch(/No server is called "nowhere"/);
    expect(await cli('smart', 'on')).toMatchObject({ code: 0, out: ['Smart Route is on.'] });
    expect(controller.autoSelect).toBe(true);
    expect(await cli('smart', 'off')).toMatchObject({ code: 0, out: ['Smart Route is off.'] });
    expect(controller.autoSelect).toBe(false);
  });

  it('lists delay and score columns and shows time, rates and totals while connected', async () => {
    // A handshake of -1 and a score of null both mean "not measured" and must appear as dashes.
    controller.servers = [
      fakeServer(1, { name: 'Fast' }),
      fakeServer(2, { name: 'Unmeasured', handshakeMs: -1, qualityScore: null }),
    ];
    const list = await cli('servers');
    // The unnamed first column holds the star of the selected server.
    expect(list.out[0]).toMatch(/^\s+NAME\s+TYPE\s+DELAY\s+SCORE\s+ID$/);
    expect(list.out[1]).toMatch(/Fast\s+VLESS • WS\s+41 ms\s+89\s+link:v2:/);
    expect(list.out[2]).toMatch(/Unmeasured\s+VLESS • WS\s+--\s+--\s+link:v2:/);

    controller.selectedServer = controller.servers[0];
    await controller.connect();
    // 3,723 s is 3,600 + 120 + 3, shown as 1:02:03. The rates are bytes per second shown as bits:
    // 1,500,000 × 8 is 12 Mbps and 100,000 × 8 is 800 kbps. Totals divide by 1024, so 1,536 bytes
    // is 1.5 KB.
    Object.assign(controller, {
      tunnelDurationSeconds: 3_723,
      downloadRateBps: 1_500_000,
      uploadRateBps: 100_000,
      downloadTotalBytes: 5 * 1024 * 1024,
      uploadTotalBytes: 1536,
    });
    const status = await cli('status');
    // A notice may follow as a further line, so just the first two are compared.
    expect(status.out.slice(0, 2)).toEqual([
      'connected — Fast; 2 servers; Smart Route on',
      '1:02:03 connected; down 12 Mbps, up 800 kbps; received 5.0 MB, sent 1.5 KB',
    ]);
  });

  it('status leaves out a notice older than the connection state', async () => {
    controller.servers = [fakeServer(1)];
    controller.selectedServer = controller.servers[0];
    controller.notice = { message: 'Old news.', level: 'info' };
    // Setting a field tells nobody; this call lets the host learn of the new notice.
    controller.notifyListeners();
    expect((await cli('status')).out).toContain('Old news.');
    // Connecting changes the state, which makes the notice above older than it. The text and JSON
    // forms must both drop it.
    await controller.connect();
    expect((await cli('status')).out).not.toContain('Old news.');
    expect(JSON.parse((await cli('status', '--json')).out[0]).notice).toBeNull();
    // Set after the connection state last changed, so it counts as current again.
    controller.notice = { message: 'Fresh news.', level: 'info' };
    controller.notifyListeners();
    expect((await cli('status')).out).toContain('Fresh news.');
  });

  it('exports the diagnostic report to a private file', async () => {
    controller.diagnosticsText = '{"event":"run_started"}\n';
    const file = join(dataDir, 'report.jsonl');
    const result = await cli('logs', '--export', file);
    expect(result.code).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe('{"event":"run_started"}\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('explains a host that is gone, a stale file and a file others can read', async () => {
    // The content is still valid here; the permissions alone make the command refuse the file.
    chmodSync(join(dataDir, HOST_FILE), 0o644);
    const open = await cli('status');
    expect(open.code).toBe(1);
    expect(open.err[0]).toMatch(/readable by other users/);
    // Restored, so that the next failure has a different cause.
    chmodSync(join(dataDir, HOST_FILE), 0o600);

    // A host that died without cleaning up: the file stays, nobody answers.
    const { readFileSync, writeFileSync } = await import('node:fs');
    // Read before the stop and written back after it, so the file names a port where nobody
    // listens any more.
    const stale = readFileSync(join(dataDir, HOST_FILE), 'utf8');
    await host?.stop();
    writeFileSync(join(dataDir, HOST_FILE), stale, { mode: 0o600 });
    const gone = await cli('status', '--json');
    expect(gone.code).toBe(1);
    expect(gone.err[0]).toMatch(/Cannot reach ZORVI at http:\/\/127\.0\.0\.1:\d+ .*still running/);
    expect(gone.err[0]).not.toContain(JSON.parse(stale).url.split('/')[3]);

    // The third case: no host file at all, which gives its own message.
    rmSync(join(dataDir, HOST_FILE));
    const none = await cli('status');
    expect(none.code).toBe(1);
    expect(none.err[0]).toMatch(/ZORVI is not running/);
  });
});
