/*
 * Runs the firewall helper's server inside the test process while its nft commands execute in a
 * throwaway network namespace, so real rulesets are changed without touching the machine's own.
 * Tests talk to it over its Unix socket in JSON lines and then read the ruleset back from the
 * namespace to see what really happened. The server and the namespace are shared by the whole
 * first group, so a test that captures also has to release, or the next one starts with its table
 * in place. The last group needs no namespace and feeds the runner a command that fails.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVATE_NETWORKS } from '../../src/core/services/config/config-augmentation.js';
import { type Netd, startNetd } from '../../src/desktop/privileged/netd-server.js';
import { nftRunner } from '../../src/desktop/privileged/nft-runner.js';
import { Netns, netnsUnavailable } from './netns.js';

/**
 * Undefined when namespaces can be used; otherwise the reason, which is shown in the skipped
 * group's title.
 */
const skip = netnsUnavailable();
const ALLOWED_UID = 4242;
const OTHER_UID = 65534;

/** Sends raw lines on a fresh connection; resolves with the answer lines once `count` arrived. */
function exchange(socketPath: string, lines: readonly string[], keepOpen = false) {
  return new Promise<{ answers: Record<string, unknown>[]; close(): void }>((resolve, reject) => {
    const socket = connect(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('data', (chunk: string) => {
      // A chunk may hold part of an answer or several, so the text accumulates and is split again
      // on each arrival.
      text += chunk;
      const answers = text.split('\n').filter(Boolean);
      if (answers.length < lines.length) return;
      if (!keepOpen) socket.end();
      resolve({ answers: answers.map((a) => JSON.parse(a)), close: () => socket.end() });
    });
    socket.write(lines.map((l) => `${l}\n`).join(''));
  });
}

/** Connects as another user: resolves with the connect error code, or "connected". */
function connectAs(uid: number, socketPath: string): Promise<string> {
  // The attempt needs a process of its own because socket permissions are judged by the connecting
  // process's user. `JSON.stringify` turns the path into a quoted JavaScript literal.
  const script = `const s=require('net').connect(${JSON.stringify(socketPath)});s.on('connect',()=>{console.log('connected');s.end()});s.on('error',e=>console.log(e.code))`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', script], { uid, gid: uid });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    // Waits for `close` rather than `exit`, so the child's output has been read in full.
    child.on('close', () => resolve(out.trim()));
  });
}

/**
 * A valid request by default; `over` replaces single fields, so a refusal can be put down to the
 * one value a case changes.
 */
const capture = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: 1,
    op: 'capture',
    table: 'zorvi',
    capture: { transparentPort: 20000, dnsPort: 20001, mark: 255, direct: ['10.0.0.0/8'], ...over },
  });

describe.skipIf(skip !== undefined)(`firewall helper${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let ns: Netns;
  let netd: Netd;
  let base: string;
  let socketPath: string;
  const ruleset = () => ns.run('nft', 'list', 'ruleset');

  beforeAll(async () => {
    ns = new Netns('netd');
    base = mkdtempSync(join(tmpdir(), 'zorvi-netd-'));
    // `mkdtemp` creates the directory for its owner alone. Other users must be able to pass
    // through it, or even the allowed user would get EACCES before reaching the socket.
    chmodSync(base, 0o755);
    socketPath = join(base, 'run', 'netd.sock');
    netd = await startNetd({
      socketPath,
      allowedUid: ALLOWED_UID,
      allowedGid: ALLOWED_UID,
      nft: nftRunner(ns.exec('nft')),
    });
  });

  // The optional calls and the check on `base` let the clean-up run when the set-up failed
  // halfway, without hiding the first error behind a second.
  afterAll(async () => {
    await netd?.close();
    ns?.remove();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('lets only its own user connect', async () => {
    expect(await connectAs(ALLOWED_UID, socketPath)).toBe('connected');
    expect(await connectAs(OTHER_UID, socketPath)).toBe('EACCES');
  });

  // Each case breaks one rule, such as a /33 prefix where IPv4 ends at /32, or a port of 53.5. The
  // network with nft syntax matters most: put into a script unchecked, it would close the set and
  // run a flush of its own.
  it.each([
    ['not JSON', 'capture please'],
    ['an unknown operation', JSON.stringify({ id: 1, op: 'flush', table: 'zorvi' })],
    ['another table', JSON.stringify({ id: 1, op: 'release', table: 'filter' })],
    ['no table', JSON.stringify({ id: 1, op: 'release' })],
    ['a stray field', JSON.stringify({ id: 1, op: 'release', table: 'zorvi', family: 'ip' })],
    ['port 0', capture({ transparentPort: 0 })],
    ['a port above 65535', capture({ dnsPort: 70000 })],
    ['a fractional port', capture({ dnsPort: 53.5 })],
    ['mark 0', capture({ mark: 0 })],
    ['a prefix too long', capture({ direct: ['10.0.0.0/33'] })],
    ['nft syntax in a network', capture({ direct: ['10.0.0.0/8 } ; flush ruleset ; {'] })],
    ['a name for a network', capture({ direct: ['lan/8'] })],
  ])('refuses %s and changes nothing', async (_, line) => {
    const before = ruleset();
    const { answers } = await exchange(socketPath, [line]);
    expect(answers[0]).toMatchObject({ ok: false });
    expect(String(answers[0].error)).toMatch(/refused|not JSON/i);
    // Comparing the full listing also catches a request that is answered with an error but was
    // partly applied.
    expect(ruleset()).toBe(before);
  });

  it('captures, locks down when its caller goes away, and releases', async () => {
    // The connection stays open because the redirect is expected to last only as long as its
    // caller.
    const session = await exchange(socketPath, [capture()], true);
    expect(session.answers[0]).toMatchObject({ id: 1, ok: true });
    const captured = ruleset();
    expect(captured).toContain('redirect to :20000');
    // nft prints marks as eight hex digits, so the requested 255 appears as 0x000000ff.
    expect(captured).toContain('meta mark 0x000000ff accept');
    expect(captured).toContain('10.0.0.0/8');

    session.close();
    // The helper notices the closed connection a moment later, so the ruleset is polled. The
    // redirect goes, but the table stays with a drop policy: traffic is blocked rather than let
    // out directly.
    await expect.poll(() => ruleset(), { timeout: 3_000 }).not.toContain('redirect to');
    const locked = ruleset();
    expect(locked).toContain('table inet zorvi');
    expect(locked).toContain('policy drop');

    const status = await exchange(socketPath, [JSON.stringify({ id: 7, op: 'status', table: 'zorvi' })]);
    // The locked table still counts as present, and a new connection can ask about it and release
    // it.
    expect(status.answers[0]).toMatchObject({ id: 7, ok: true, present: true });
    const release = await exchange(socketPath, [JSON.stringify({ id: 8, op: 'release', table: 'zorvi' })]);
    expect(release.answers[0]).toMatchObject({ id: 8, ok: true });
    expect(ns.run('nft', 'list', 'tables')).not.toContain('zorvi');
  });

  it('takes the networks the bypass-LAN routing mode sends direct', async () => {
    const { answers } = await exchange(socketPath, [capture({ direct: [...PRIVATE_NETWORKS] })]);
    expect(answers[0]).toMatchObject({ ok: true });
    const rules = ruleset();
    for (const cidr of ['10.0.0.0/8', '192.168.0.0/16', 'fc00::/7', 'fe80::/10'])
      expect(rules).toContain(cidr);
    await exchange(socketPath, [JSON.stringify({ id: 2, op: 'release', table: 'zorvi' })]);
  });

  it('leaves other tables alone', async () => {
    ns.run('nft', 'add', 'table', 'inet', 'other');
    await exchange(socketPath, [capture()]);
    await exchange(socketPath, [JSON.stringify({ id: 2, op: 'release', table: 'zorvi' })]);
    // The exact match needs the earlier tests to have released their table, as any leftover would
    // appear in this list.
    expect(ns.run('nft', 'list', 'tables').trim()).toBe('table inet other');
  });
});

describe('nft runner', () => {
  it('reports an nft that exits without reading its script, instead of dying of the broken pipe', async () => {
    // 1 << 20 is 1,048,576 characters, more than a pipe holds by default on Linux, so the write is
    // still under way when the command exits.
    const big = `${'#'.repeat(1 << 20)}\n`;
    await expect(nftRunner(['false']).apply(big)).rejects.toThrow('nft exited with 1');
    // A failed listing has to reject, since answering false would pass off an error as a missing
    // table.
    await expect(nftRunner(['false']).hasTable('inet', 'zorvi')).rejects.toThrow('nft exited with 1');
  });
});
