/*
 * Exercises `DiagnosticLog` from start to export, mostly on an in-memory file system with a clock
 * the tests move by hand. `event` merely builds a line and queues the write, so the tests await
 * `flush`, or another call that runs on the same queue, before they look at files. Many tests also
 * flush right after `initialize`, so that the `run_started` line is on disk before they replace
 * files or count writes. The disk-full case uses real files instead, because it depends on the
 * bytes left behind by a partial append.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/fake-clock.js';
import { MemoryFileSystem } from '../../../../test/fakes/memory-file-system.js';
import { NodeCrypto } from '../../../desktop/adapters/crypto.js';
import { NodeFileSystem } from '../../../desktop/adapters/file-system.js';
import { DiagnosticLog, isoTimestamp } from './diagnostic-log.js';

/**
 * Has to match the folder the log picks by default: `diagnostics` under the app-support directory,
 * here `/app`.
 */
const DIR = '/app/diagnostics';

/**
 * Builds a new clock, file system and log per call, so tests share no state. File times follow the
 * same clock as the log, which pruning relies on when it compares a file's age with the retention
 * period.
 */
function setup() {
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const files = new MemoryFileSystem('/app');
  files.now = () => clock.now();
  const log = new DiagnosticLog({
    fileSystem: files,
    crypto: new NodeCrypto(),
    clock,
    platformName: 'linux',
  });
  return { clock, files, log };
}

/**
 * Index 0 is the file being written; higher numbers are older. The filter drops the empty piece
 * after the final line break, and `JSON.parse` throws on a broken line, so reading also checks
 * that lines are whole.
 */
function lines(files: MemoryFileSystem, index = 0): Record<string, unknown>[] {
  return files
    .text(`${DIR}/diagnostics-${index}.jsonl`)
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe('DiagnosticLog', () => {
  // `too_early` is dropped because `event` returns at once until the log is ready. Time is taken
  // when `event` is called, not when the line is written, so `run_started` keeps `mono_ms` 0
  // although the clock moves on before the flush.
  it('drops events before initialize, then starts every run with run_started in the line format', async () => {
    const { log, files, clock } = setup();
    log.event('app', 'too_early');
    await log.initialize();
    await clock.advance(1234);
    log.event('  Tunnel ', 'State Changed', { state: 'connected', server_host: 'a.example.com' }, 'error');
    // Empty names are written as `unknown`, and a level outside the three known ones becomes
    // `info`.
    log.event('', '', {}, 'bogus' as 'info');
    await log.flush();
    const written = lines(files);
    expect(written.map((l) => l.event)).toEqual(['run_started', 'state_changed', 'unknown']);
    // Compares the key list as an array, so the order of the fields in the line is fixed too, not
    // just their presence.
    expect(Object.keys(written[1])).toEqual([
      'v',
      'ts',
      'mono_ms',
      'level',
      'source',
      'component',
      'event',
      'run_id',
      'data',
    ]);
    expect(written[0]).toMatchObject({
      v: 1,
      ts: '2026-01-15T12:00:00.000Z',
      mono_ms: 0,
      level: 'info',
      component: 'app',
      data: { platform: 'linux', schema: 1, retention_days: 7, max_files: 8 },
    });
    expect(written[1]).toMatchObject({
      ts: '2026-01-15T12:00:01.234Z',
      mono_ms: 1234,
      level: 'error',
      component: 'tunnel',
      data: { state: 'connected', server_host: '[redacted]' },
    });
    expect(written[2]).toMatchObject({ component: 'unknown', level: 'info' });
    expect(new Set(written.map((l) => l.run_id))).toEqual(new Set([log.runId]));
    expect(log.runId).toMatch(/^[0-9a-f]{16}$/);
    expect(new Set(written.map((l) => l.source)).size).toBe(1);
  });

  // The first call of the loop queues a drain, which cannot run until the loop gives up its turn.
  // The other 99 lines just join the pending list, and one append takes them all.
  it('writes the lines of one turn in one append, in call order', async () => {
    const { log, files } = setup();
    await log.initialize();
    await log.flush();
    let appends = 0;
    // Bound to `files`, since the method is replaced on that same object and the wrapper still has
    // to call the original.
    const original = files.appendFile.bind(files);
    files.appendFile = async (path, data) => {
      appends += 1;
      return original(path, data);
    };
    for (let i = 0; i < 100; i++) log.event('app', 'tick', { i });
    await log.flush();
    expect(appends).toBe(1);
    expect(
      lines(files)
        .slice(1)
        .map((l) => (l.data as { i: number }).i),
    ).toEqual([...Array(100).keys()]);
  });

  // 1,048,000 bytes leave 576 before the limit of 1,048,576. The three text values alone add 240 +
  // 240 + 120 = 600 characters, so the line cannot fit and the file is moved to index 1 first.
  it('rotates before a line would push the current file past 1 MiB, keeping eight files', async () => {
    const { log, files } = setup();
    await log.initialize();
    await log.flush();
    const current = `${DIR}/diagnostics-0.jsonl`;
    await files.writeFileAtomic(current, 'x'.repeat(1_048_000));
    log.event('app', 'big', { note: 'ab '.repeat(80), more: 'cd '.repeat(80), again: 'ef '.repeat(40) });
    await log.flush();
    expect(files.text(`${DIR}/diagnostics-1.jsonl`) === 'x'.repeat(1_048_000)).toBe(true);
    expect(lines(files).map((l) => l.event)).toEqual(['big']);

    // Fills all eight files to the limit, each with its own digit. After one more line, file `i`
    // must start with `i - 1`, and the content of file 7 is gone.
    for (let i = 0; i < 8; i++)
      await files.writeFileAtomic(`${DIR}/diagnostics-${i}.jsonl`, `${i}`.repeat(1_048_576));
    log.event('app', 'after_full');
    await log.flush();
    for (let i = 1; i < 8; i++) expect(files.text(`${DIR}/diagnostics-${i}.jsonl`)[0]).toBe(String(i - 1));
    expect(lines(files).map((l) => l.event)).toEqual(['after_full']);
  });

  // Rotation is skipped while the current file and the batch are both empty; otherwise an
  // oversized line would push an empty file down the chain.
  it('writes a line longer than 1 MiB whole into an empty current file', async () => {
    const { log, files } = setup();
    await log.initialize();
    await log.clear();
    // The `diagnostics_cleared` line is still queued when `clear` resolves. Removing the file
    // before this flush would let that line recreate it.
    await log.flush();
    await files.remove(`${DIR}/diagnostics-0.jsonl`);
    const rows = Array.from({ length: 5 }, () => Array(30).fill('ab '.repeat(80)));
    // 40 keys × 5 rows × 30 strings × 240 characters come to 1,440,000 characters, well over the
    // limit.
    const wide = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, rows]));
    log.event('app', 'huge', wide);
    await log.flush();
    expect(lines(files).map((l) => l.event)).toEqual(['huge']);
    expect((await files.stat(`${DIR}/diagnostics-0.jsonl`))?.size).toBeGreaterThan(1_048_576);
    expect(await files.stat(`${DIR}/diagnostics-1.jsonl`)).toBeUndefined();
  });

  // Each of the two files holds 364,890 bytes. The newer one fits whole into 524,288, so the cut
  // falls inside the older one, and the partial line there is dropped.
  it('exports only whole lines from the newest 512 KiB, oldest file first', async () => {
    const { log, files } = setup();
    await log.initialize();
    await log.flush();
    const line = (tag: string, i: number) => `${JSON.stringify({ tag, i, pad: 'p'.repeat(90) })}\n`;
    let older = '';
    for (let i = 0; i < 3000; i++) older += line('old', i);
    await files.writeFileAtomic(`${DIR}/diagnostics-1.jsonl`, older);
    let newer = '';
    for (let i = 0; i < 3000; i++) newer += line('new', i);
    await files.writeFileAtomic(`${DIR}/diagnostics-0.jsonl`, newer);
    const report = await log.exportReport();
    expect(new TextEncoder().encode(report).length).toBeLessThanOrEqual(524_288);
    const parsed = report
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    expect(parsed.at(-1)).toMatchObject({ tag: 'new', i: 2999 });
    expect(parsed[0].tag).toBe('old');
    expect(report.endsWith('\n')).toBe(true);

    // A file that cannot be read makes the whole report empty rather than leaving a gap in it.
    files.failOn('read', 'diagnostics-1');
    expect(await log.exportReport()).toBe('');
  });

  it('keeps the first line whole when the 512 KiB cut lands exactly on its start', async () => {
    const { log, files } = setup();
    await log.initialize();
    await log.flush();
    // 1,024 lines of 512 bytes are exactly 512 KiB, after one older line.
    const sized = (i: number) => {
      // The length with empty padding is taken off 511, and the line break brings every line to
      // 512 bytes whatever the number of digits in `i`.
      const bare = JSON.stringify({ i, pad: '' }).length;
      return `${JSON.stringify({ i, pad: 'p'.repeat(511 - bare) })}\n`;
    };
    let text = `${JSON.stringify({ i: -1 })}\n`;
    for (let i = 0; i < 1_024; i++) text += sized(i);
    // The current file holds `run_started`, which would follow the text in the report and shift
    // the cut.
    await files.remove(`${DIR}/diagnostics-0.jsonl`);
    await files.writeFileAtomic(`${DIR}/diagnostics-1.jsonl`, text);
    const report = await log.exportReport();
    expect(new TextEncoder().encode(report).length).toBe(524_288);
    const first = JSON.parse(report.slice(0, report.indexOf('\n')));
    expect(first.i).toBe(0);
  });

  // The export takes its place on the queue first, so the drain for the three events waits until
  // it has finished reading. The file is already 5,000 × 211 = 1,055,000 bytes, over the limit, so
  // the first of those events forces a rotation.
  it('an export is not disturbed by a rotation that events logged during it cause', async () => {
    const { log, files } = setup();
    await log.initialize();
    await log.flush();
    await files.writeFileAtomic(
      `${DIR}/diagnostics-0.jsonl`,
      `${JSON.stringify({ old: 'o '.repeat(100) })}\n`.repeat(5000),
    );
    const report = log.exportReport();
    for (let i = 0; i < 3; i++) log.event('app', 'during_export', { note: 'ab '.repeat(80) });
    const text = await report;
    expect(text.length).toBeGreaterThan(500_000);
    expect(text).not.toContain('during_export');
    await log.flush();
    // Confirms that the rotation did take place, just after the export.
    expect(await files.stat(`${DIR}/diagnostics-1.jsonl`)).toBeDefined();
  });

  // `clear` queues the deletion behind earlier writes and logs its own line afterwards. `summary`
  // runs on the same queue, so awaiting it also waits for that line and no separate flush is
  // needed.
  it('clear deletes only log files and leaves exactly the cleared line', async () => {
    const { log, files } = setup();
    await log.initialize();
    for (let i = 0; i < 10; i++) log.event('app', 'x', { i });
    await files.writeFileAtomic(`${DIR}/diagnostics-3.jsonl`, 'old\n');
    await files.writeFileAtomic(`${DIR}/notes.txt`, 'keep me');
    await log.clear();
    const summary = await log.summary();
    const only = files.text(`${DIR}/diagnostics-0.jsonl`);
    expect(
      only
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).event),
    ).toEqual(['diagnostics_cleared']);
    expect(summary).toEqual({ directoryPath: DIR, totalBytes: new TextEncoder().encode(only).length });
    expect(files.text(`${DIR}/notes.txt`)).toBe('keep me');
    expect(await files.stat(`${DIR}/diagnostics-3.jsonl`)).toBeUndefined();
  });

  // The file system's clock is set back before each write to give the files their age. With seven
  // days kept, the file of 8 days goes and the one of 6 days stays. `other-5.jsonl` is just as old
  // as the first but does not match the log's name pattern.
  it('prunes log files older than seven days at start and nothing else', async () => {
    const { log, files, clock } = setup();
    await files.mkdir(DIR);
    const day = 86_400_000;
    files.now = () => clock.now() - 8 * day;
    await files.writeFileAtomic(`${DIR}/diagnostics-5.jsonl`, 'stale\n');
    await files.writeFileAtomic(`${DIR}/other-5.jsonl`, 'not ours\n');
    files.now = () => clock.now() - 6 * day;
    await files.writeFileAtomic(`${DIR}/diagnostics-4.jsonl`, 'recent\n');
    files.now = () => clock.now();
    await log.initialize();
    expect(await files.stat(`${DIR}/diagnostics-5.jsonl`)).toBeUndefined();
    expect(files.text(`${DIR}/diagnostics-4.jsonl`)).toBe('recent\n');
    expect(files.text(`${DIR}/other-5.jsonl`)).toBe('not ours\n');
  });

  // `initialize` resolves even though it failed, and leaves the directory undefined. The other
  // calls check for that and return empty results, and `clear` does not write its usual line.
  it('stays silent for the run when the folder cannot be made', async () => {
    const { log, files } = setup();
    files.failOn('mkdir');
    await log.initialize();
    log.event('app', 'lost');
    expect(log.initialized).toBe(false);
    expect(await log.summary()).toEqual({ directoryPath: undefined, totalBytes: 0 });
    expect(await log.exportReport()).toBe('');
    await log.clear();
    expect(files.files.size).toBe(0);
  });

  // The queue swallows the failed append, so later drains still run. The lines of the failed batch
  // are not tried again.
  it('a failed write loses only its own lines', async () => {
    const { log, files } = setup();
    await log.initialize();
    await log.flush();
    files.failOn('append');
    log.event('app', 'lost');
    await log.flush();
    // Emptying the list lifts the failure set above, so the next append succeeds.
    files.failures.length = 0;
    log.event('app', 'kept');
    await log.flush();
    expect(lines(files).map((l) => l.event)).toEqual(['run_started', 'kept']);
  });

  it('after a disk-full write cut a line short, every line of the file still parses', async () => {
    // Real files; the full disk writes part of the batch, then fails as the kernel does.
    class FillingDisk extends NodeFileSystem {
      full = false;
      override async appendFile(file: string, data: Uint8Array | string): Promise<void> {
        if (!this.full) return super.appendFile(file, data);
        // Leaves `{"v":1,"ts":"2026` at the end of the file: a start of a line with no line break,
        // which would spoil the next line if that were simply appended.
        await super.appendFile(file, String(data).slice(0, 17));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }
    }
    const root = await mkdtemp(join(tmpdir(), 'zorvi-log-'));
    try {
      const disk = new FillingDisk(root);
      const log = new DiagnosticLog({
        fileSystem: disk,
        crypto: new NodeCrypto(),
        clock: new FakeClock(Date.UTC(2026, 0, 15)),
      });
      await log.initialize();
      await log.flush();
      // Two batches fail in a row. The second drain cuts the first fragment away and then tears
      // the file again, so the log has to remember a torn end anew after each failure, not just
      // once.
      disk.full = true;
      log.event('app', 'torn', { n: 1 });
      log.event('app', 'torn', { n: 2 });
      await log.flush();
      log.event('app', 'torn', { n: 3 });
      await log.flush();
      disk.full = false;
      log.event('app', 'after_space_freed');
      await log.flush();
      // Reads the file directly from disk, past the adapter under test, to see the bytes that were
      // really left.
      const text = await readFile(join(root, 'diagnostics', 'diagnostics-0.jsonl'), 'utf8');
      const events = text
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { event: string }).event);
      expect(events).toEqual(['run_started', 'after_space_freed']);
      expect(text.endsWith('\n')).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the temporary folder does not stay behind.
      await rm(root, { recursive: true, force: true });
    }
  });

  // The kind is normalized before use, so `Route` and `route` give the same result. The 24 hex
  // digits are the first 12 bytes of a keyed digest. `other` is never initialized, which
  // `pseudonym` does not need because the key is made in the constructor.
  it('pseudonyms are stable within a run, differ between runs and pass the redactor intact', async () => {
    const { log, files } = setup();
    const other = setup().log;
    await log.initialize();
    const route = log.pseudonym('Route', 'vless://secret@10.0.0.1:443');
    expect(route).toMatch(/^route-[0-9a-f]{24}$/);
    expect(log.pseudonym('route', 'vless://secret@10.0.0.1:443')).toBe(route);
    expect(other.pseudonym('route', 'vless://secret@10.0.0.1:443')).not.toBe(route);
    expect(log.pseudonym('route', '')).toBe('route-none');
    expect(log.newCorrelationId('Attempt')).toMatch(/^attempt-[0-9a-f]{16}$/);
    // The pseudonym is logged both as a whole value and inside a sentence, as the redactor has to
    // keep issued tokens in either place.
    log.event('route', 'probe_completed', { route, note: `moved to ${route}` });
    await log.flush();
    expect(lines(files).at(-1)?.data).toEqual({ route, note: `moved to ${route}` });
  });

  // The clock stands still here, so a generator seeded anew on each call would repeat itself. The
  // constructor draws the 32-byte key first and the run id second; with one continuing state the
  // run id does not repeat the start of the key.
  it('without a secure generator, one time-seeded stream keeps ids distinct and apart from the key', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
    const files = new MemoryFileSystem('/app');
    const real = new NodeCrypto();
    const drawn: Uint8Array[] = [];
    const log = new DiagnosticLog({
      fileSystem: files,
      crypto: {
        // Records the key on its way to the digest, as the log keeps it private, and then computes
        // the real result.
        hmacSha256: (key, data) => {
          drawn.push(key);
          return real.hmacSha256(key, data);
        },
        randomBytes: () => {
          throw new Error('no secure source');
        },
      },
      clock,
    });
    // Called for its side effect: it makes the log pass its key to `hmacSha256`.
    log.pseudonym('route', 'x');
    const key = Buffer.from(drawn[0]).toString('hex');
    const ids = [log.newCorrelationId('attempt'), log.newCorrelationId('attempt')];
    expect(log.runId).toMatch(/^[0-9a-f]{16}$/);
    // The prefix is cut off so that the random digits themselves are compared with the run id.
    expect(new Set([log.runId, ...ids.map((id) => id.slice('attempt-'.length))]).size).toBe(3);
    expect(key).not.toContain(log.runId);
  });

  // 0.25 ms is 250 µs, written as three more digits after `005`. 0.9996 ms is 999.6 µs, which
  // rounds to 1,000 and carries, so 5 ms becomes `.006` with no microsecond digits.
  it.each([
    [Date.UTC(2026, 0, 1, 0, 0, 0, 5), '2026-01-01T00:00:00.005Z'],
    [Date.UTC(2026, 0, 1, 0, 0, 0, 5) + 0.25, '2026-01-01T00:00:00.005250Z'],
    [Date.UTC(2026, 0, 1, 0, 0, 0, 5) + 0.9996, '2026-01-01T00:00:00.006Z'],
  ])('timestamp of %d is %s', (ms, text) => {
    expect(isoTimestamp(ms)).toBe(text);
  });
});
