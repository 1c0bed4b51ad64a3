// Another local user looking for secrets: run as `nobody`, it reads every /proc/*/cmdline and
// /proc/*/environ it can, again and again, keeping every distinct text it saw; on "stop" (a line
// on its standard input, which also brings the secrets to look for, so they are never in its own
// arguments) it reports which secrets it found, and whether it could read the host's files or
// call the bridge without the token.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = `
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
const seen = new Set();
let cmdlines = 0, environs = 0, scans = 0, stop = false;
function scan() {
  scans++;
  for (const pid of readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid) || Number(pid) === process.pid) continue;
    for (const part of ['cmdline', 'environ']) {
      try {
        seen.add(readFileSync('/proc/' + pid + '/' + part, 'latin1'));
        if (part === 'cmdline') cmdlines++; else environs++;
      } catch {}
    }
  }
}
const loop = () => { if (stop) return; scan(); setTimeout(loop, 10); };
loop();
let input = '';
process.stdin.on('data', (c) => {
  input += c;
  if (!input.endsWith('\\n')) return;
  stop = true;
  scan();
  const ask = JSON.parse(input);
  const readable = (file) => { try { readFileSync(file); return true; } catch { return false; } };
  const get = (path) => new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: ask.port, path, headers: { host: '127.0.0.1:' + ask.port } }, (res) => { res.resume(); resolve(res.statusCode); });
    req.on('error', () => resolve(-1));
    req.end();
  });
  Promise.all([get('/'), get('/api/snapshot')]).then((statuses) => {
    const found = ask.secrets.filter((secret) => [...seen].some((text) => text.includes(secret)));
    process.stdout.write(JSON.stringify({ uid: process.getuid(), scans, cmdlines, environs, distinct: seen.size, found,
      readable: ask.files.filter(readable), statuses }) + '\\n');
  });
});
`;

export interface ScanReport {
  readonly uid: number;
  readonly scans: number;
  readonly cmdlines: number;
  readonly environs: number;
  readonly distinct: number;
  readonly found: string[];
  readonly readable: string[];
  readonly statuses: number[];
}

export interface Scanner {
  /** Ends the scan; `files` are tried for reading, `port` is asked without the token. */
  finish(secrets: readonly string[], files: readonly string[], port: number): Promise<ScanReport>;
}

export function startScanner(user = 'nobody'): Scanner {
  const folder = mkdtempSync(join(tmpdir(), 'zorvi-scanner-'));
  chmodSync(folder, 0o755);
  const script = join(folder, 'scan.mjs');
  writeFileSync(script, SCRIPT, { mode: 0o644 });
  const child = spawn('runuser', ['-u', user, '--', process.execPath, script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  return {
    async finish(secrets, files, port) {
      child.stdin?.write(`${JSON.stringify({ secrets, files, port })}\n`);
      while (!out.includes('\n')) {
        if (child.exitCode !== null) throw new Error('the scanner stopped early');
        await new Promise((r) => setTimeout(r, 20));
      }
      child.kill();
      return JSON.parse(out) as ScanReport;
    },
  };
}
