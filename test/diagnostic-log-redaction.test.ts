/*
 * Checks, with the real file system and crypto adapters, that sensitive values given to the
 * diagnostic log do not show up in the files it writes. Each test gets its own temporary root,
 * removed afterwards. The test logs every sample at several depths of an event, flushes, and reads
 * the whole diagnostics folder back as text. That text is searched for leaks first and then parsed
 * as one JSON object per line.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticLog } from '../src/core/services/diagnostic-log/diagnostic-log.js';
import { SystemClock } from '../src/desktop/adapters/clock.js';
import { NodeCrypto } from '../src/desktop/adapters/crypto.js';
import { NodeFileSystem } from '../src/desktop/adapters/file-system.js';

/**
 * The order matters: the expected notes at the end of the test follow it one by one, and entry 0
 * is the value used for the pseudonym checks.
 */
const SECRETS = [
  'https://sub.provider.example/api/sub/8f2c1d?token=Zq9xLm2Pw7',
  '203.0.113.77',
  '2001:db8:85a3::8a2e:370:7334',
  'ann.lee@mail.example.org',
  '123e4567-e89b-42d3-a456-426614174000',
  'q83vEjRWeJCrze8SNFZ4kK+N7xI0Vn/Qq83vEjRWeJA=',
];

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zorvi-log-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function newLog(): DiagnosticLog {
  return new DiagnosticLog({
    fileSystem: new NodeFileSystem(root),
    crypto: new NodeCrypto(),
    clock: new SystemClock(),
  });
}

describe('diagnostic log on disk', () => {
  it('keeps links, addresses, e-mails, ids and secrets out of every file; pseudonyms are stable within a run', async () => {
    const log = newLog();
    await log.initialize();
    const first = log.pseudonym('route', SECRETS[0]);
    for (const secret of SECRETS) {
      log.event('connection', 'attempt_failed', {
        note: `failed near ${secret} after retry`,
        reason: secret,
        nested: { detail: [secret, { deeper: `x ${secret} y` }] },
        route: log.pseudonym('route', secret),
      });
    }
    const again = log.pseudonym('route', SECRETS[0]);
    await log.flush();
    const folder = path.join(root, 'diagnostics');
    const text = readdirSync(folder)
      .map((name) => readFileSync(path.join(folder, name), 'utf8'))
      .join('');
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    // Pieces of the samples are searched too, because a half-masked value would no longer match as
    // a whole while its token or name could still be read.
    for (const fragment of ['Zq9xLm2Pw7', '8a2e:370', 'ann.lee', 'q83vEjRWeJCrze8SNFZ4kK', '426614174000']) {
      expect(text).not.toContain(fragment);
    }
    expect(again).toBe(first);
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // One line comes before the logged events, so six samples give seven lines and lines[1]
    // belongs to SECRETS[0].
    expect(lines).toHaveLength(1 + SECRETS.length);
    expect(lines[1].data.route).toBe(first);
    expect(lines.slice(1).map((l) => l.data.note)).toEqual([
      'failed near [url] after retry',
      'failed near [ip] after retry',
      'failed near [ip] after retry',
      'failed near [email] after retry',
      'failed near [uuid] after retry',
      'failed near [token] after retry',
    ]);
    // A second log instance must map the same value to another pseudonym, so that values cannot be
    // matched between runs.
    expect(newLog().pseudonym('route', SECRETS[0])).not.toBe(first);
  });
});
