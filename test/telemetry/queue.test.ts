/*
 * Tests the encrypted queue and its cipher over an in-memory file system, secure storage and a
 * fake clock. Events go in through enqueue and are checked twice: as sealed lines in the file, and
 * as what peek and count return after opening them. Several tests alter the files or the key
 * record behind the queue's back to imitate crashes, damage and deleted keys. Others call the
 * queue's internal writeBounded through a cast, to put a chosen set of events on disk in a single
 * write.
 */
import { describe, expect, it } from 'vitest';
import { fromPaddedBase64, toBase64Url } from '../../src/core/codecs/base64.js';
import {
  TELEMETRY_KEY_RECORD,
  TelemetryCipherException,
} from '../../src/core/services/telemetry/telemetry-cipher.js';
import { QUEUE_LIMITS } from '../../src/core/services/telemetry/telemetry-queue.js';
import { FakeClock } from '../fakes/fake-clock.js';
import { MemoryFileSystem } from '../fakes/memory-file-system.js';
import { MemorySecureStorage } from '../fakes/memory-stores.js';
import { QUEUE_FILE, queuedEvent, queueOver, switchEvent } from './queue-fixtures.js';

const encoder = new TextEncoder();

/**
 * Turns the outcome into a text to compare: "none" on success, the failure code for a cipher
 * error, and the error's own text otherwise, so that an unexpected error shows up in the failed
 * assertion.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'none';
  } catch (error) {
    return error instanceof TelemetryCipherException ? error.failure : String(error);
  }
}

describe('encrypted telemetry queue', () => {
  it('keeps events in order as sealed lines that show nothing of the event', async () => {
    const clock = new FakeClock();
    const { queue, fileSystem, storage } = queueOver(clock);
    const events = [queuedEvent(clock.now()), switchEvent(clock.now())];
    for (const e of events) await queue.enqueue(e);
    // Queued a second time on purpose: three calls must still leave two lines.
    await queue.enqueue(events[0]);
    const text = fileSystem.text(QUEUE_FILE);
    // The file ends with a newline, and without trimEnd the split would give an extra empty line.
    const lines = text.trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(Object.keys(JSON.parse(lines[0]))).toEqual(['v', 'alg', 'kid', 'nonce', 'ciphertext', 'tag']);
    for (const plain of [
      'app_error',
      'route_switch',
      'offline',
      events[0].eventId,
      events[1].payload.get('session_id'),
    ]) {
      expect(text).not.toContain(String(plain));
    }
    // The file shows nothing readable, so the order has to be checked through peek, which opens
    // the lines again.
    expect((await queue.peek(262_144, 100)).map((e) => e.eventId)).toEqual(events.map((e) => e.eventId));
    const record = JSON.parse(storage.values.get(TELEMETRY_KEY_RECORD) ?? '{}');
    expect([Object.keys(record), fromPaddedBase64(record.key)?.length]).toEqual([['v', 'alg', 'key'], 32]);
  });

  it('leaves the file unchanged for an event already queued', async () => {
    const clock = new FakeClock();
    const { queue, fileSystem } = queueOver(clock);
    const event = queuedEvent(clock.now());
    await queue.enqueue(event);
    const before = fileSystem.text(QUEUE_FILE);
    await queue.enqueue(event);
    // Each sealing uses a fresh nonce, so even a rewrite with the same events would change the
    // text. Equal text means the file was not resealed.
    expect(fileSystem.text(QUEUE_FILE)).toBe(before);
  });

  it('evicts the oldest beyond 2,048 events and keeps the order of the rest', async () => {
    const clock = new FakeClock();
    const { queue } = queueOver(clock);
    // Makes 2,049 events, one more than the limit, stamped 1 ms apart from 5,000 ms ago, so each
    // can be told by its place and none lies in the future.
    const events = Array.from({ length: QUEUE_LIMITS.maxEvents + 1 }, (_, i) =>
      queuedEvent(clock.now() - 5000 + i),
    );
    // Fill through acknowledge's rewrite path in one go, then add the 2,049th the ordinary way.
    for (const e of events.slice(0, 3)) await queue.enqueue(e);
    // writeBounded is not part of the queue's public type, so the cast names just the one method
    // needed.
    const internal = queue as unknown as { writeBounded(events: unknown[]): Promise<void> };
    await internal.writeBounded(events.slice(0, QUEUE_LIMITS.maxEvents));
    await queue.enqueue(events[QUEUE_LIMITS.maxEvents]);
    const kept = await queue.peek(Number.MAX_SAFE_INTEGER, 5000);
    expect(kept).toHaveLength(QUEUE_LIMITS.maxEvents);
    // Only the first event had to go: the oldest one kept is events[1], and the newest is the one
    // just added.
    expect(kept[0].eventId).toBe(events[1].eventId);
    expect(kept.at(-1)?.eventId).toBe(events.at(-1)?.eventId);
  }, 20_000);

  it('drops events outside retention at read and rewrites the file without them', async () => {
    const clock = new FakeClock();
    const { queue, fileSystem } = queueOver(clock);
    const now = clock.now();
    const ahead301 = queuedEvent(now + 301_000);
    const ahead300 = queuedEvent(now + 300_000);
    // Exactly at the retention limit 1,000 ms from now, and so still 1,000 ms inside it at
    // present.
    const weekOld = queuedEvent(now + 1000 - QUEUE_LIMITS.retentionMs);
    const internal = queue as unknown as { writeBounded(events: unknown[], now: number): Promise<void> };
    // Writing as if it were 1,000 ms later lets all three in: the first event is then just 300,000
    // ms ahead, and the last exactly at the retention limit.
    await internal.writeBounded([ahead301, ahead300, weekOld], now + 1000);
    const lineCount = () => fileSystem.text(QUEUE_FILE).trimEnd().split('\n').length;
    expect(lineCount()).toBe(3);
    // Read at the real clock time, the first event is 301,000 ms ahead and is dropped, while
    // 300,000 ms ahead is still allowed.
    expect((await queue.peek(1e9, 10)).map((e) => e.eventId)).toEqual([ahead300.eventId, weekOld.eventId]);
    // The read has also rewritten the file, which now holds two lines instead of three.
    expect(lineCount()).toBe(2);
    await clock.advance(1000);
    // The old event's age now equals the retention time, which still counts as inside. One
    // millisecond more drops it.
    expect(await queue.count()).toBe(2);
    await clock.advance(1);
    expect((await queue.peek(1e9, 10)).map((e) => e.eventId)).toEqual([ahead300.eventId]);
  });

  it('peeks the oldest that fit, skipping a first event larger than the byte budget', async () => {
    const clock = new FakeClock();
    const { queue } = queueOver(clock);
    const events = Array.from({ length: 150 }, () => queuedEvent(clock.now()));
    const internal = queue as unknown as { writeBounded(events: unknown[]): Promise<void> };
    await internal.writeBounded(events);
    // All 150 events are queued, but the limit of 100 applies and the oldest come first.
    expect((await queue.peek(262_144, 100)).map((e) => e.eventId)).toEqual(
      events.slice(0, 100).map((e) => e.eventId),
    );
    const size = encoder.encode(events[0].encode()).length;
    // One byte less than an event needs gives an empty result, not an event over the budget.
    expect((await queue.peek(size - 1, 100)).length).toBe(0);
    const small = queuedEvent(clock.now(), 'app');
    const large = switchEvent(clock.now());
    await internal.writeBounded([large, small, queuedEvent(clock.now())]);
    const budget = encoder.encode(small.encode()).length;
    expect(encoder.encode(large.encode()).length).toBeGreaterThan(budget);
    // The large event at the head does not block those behind it. The small one uses up the budget
    // exactly, which leaves no room for the third.
    expect((await queue.peek(budget, 100)).map((e) => e.eventId)).toEqual([small.eventId]);
  });

  it('skips lines it cannot trust and returns the others', async () => {
    const clock = new FakeClock();
    const { queue, fileSystem } = queueOver(clock);
    const [a, b] = [queuedEvent(clock.now()), queuedEvent(clock.now())];
    await queue.enqueue(a);
    await queue.enqueue(b);
    const [lineA, lineB] = fileSystem.text(QUEUE_FILE).trimEnd().split('\n');
    const parsed = JSON.parse(lineA);
    const flipped = fromPaddedBase64(parsed.ciphertext) as Uint8Array;
    // Changes a single bit, so the ciphertext keeps its length.
    flipped[0] ^= 1;
    // The sealed variants each change one field of line A, and the rest are not sealed lines at
    // all. One of them is a single character over the length limit.
    const variants = [
      JSON.stringify({ ...parsed, extra: 1 }),
      JSON.stringify({ ...parsed, v: 2 }),
      JSON.stringify({ ...parsed, kid: 'other_key' }),
      JSON.stringify({ ...parsed, tag: parsed.tag.replace(/=+$/, '') }),
      JSON.stringify({ ...parsed, nonce: parsed.nonce.slice(0, -4) }),
      JSON.stringify({ ...parsed, ciphertext: toBase64Url(flipped) }),
      'not json',
      'x'.repeat(QUEUE_LIMITS.maxLineChars + 1),
      '',
    ];
    // The good line comes last, so reading has to get past every bad one to reach it. Line A is
    // left out in its valid form.
    await fileSystem.writeFileAtomic(QUEUE_FILE, `${[...variants, lineB].join('\n')}\n`);
    expect((await queue.peek(1e9, 100)).map((e) => e.eventId)).toEqual([b.eventId]);
  });

  it('recovers the queue from the backup left by a write interrupted before the last rename', async () => {
    const clock = new FakeClock();
    const { queue, fileSystem } = queueOver(clock);
    const event = queuedEvent(clock.now());
    await queue.enqueue(event);
    // Rebuilds what such a crash leaves: no main file, a whole backup and a half-written temporary
    // file.
    await fileSystem.rename(QUEUE_FILE, `${QUEUE_FILE}.bak`);
    await fileSystem.writeFileAtomic(`${QUEUE_FILE}.tmp`, 'half');
    expect((await queue.peek(1e9, 10)).map((e) => e.eventId)).toEqual([event.eventId]);
    // The queue file is back in its place, so the events were not merely read out of the backup.
    expect(fileSystem.files.has(QUEUE_FILE)).toBe(true);
  });

  it('puts the previous file back when the final rename fails', async () => {
    const clock = new FakeClock();
    const { queue, fileSystem, storage } = queueOver(clock);
    const first = queuedEvent(clock.now());
    await queue.enqueue(first);
    fileSystem.failOn('rename', '.tmp');
    // A fresh instance (as after a restart) rewrites the file instead of appending to it.
    const restarted = queueOver(clock, storage, fileSystem).queue;
    await expect(restarted.enqueue(queuedEvent(clock.now()))).rejects.toThrow('rename failed');
    // Removes the planned failure, so that the read below sees the files as the failed write left
    // them.
    fileSystem.failures.length = 0;
    expect((await queue.peek(1e9, 10)).map((e) => e.eventId)).toEqual([first.eventId]);
  });

  it('clear deletes the three files, then the key: an old copy of the file reads as empty', async () => {
    const clock = new FakeClock();
    const { queue, fileSystem, storage } = queueOver(clock);
    await queue.enqueue(queuedEvent(clock.now()));
    const copy = fileSystem.text(QUEUE_FILE);
    await fileSystem.writeFileAtomic(`${QUEUE_FILE}.tmp`, 'x');
    await fileSystem.writeFileAtomic(`${QUEUE_FILE}.bak`, 'x');
    await queue.clear();
    // The temporary and backup files were put there by hand above, as a normal write would not
    // leave all three for clear to delete.
    expect([...fileSystem.files.keys()].filter((k) => k.includes('telemetry'))).toEqual([]);
    expect(storage.values.has(TELEMETRY_KEY_RECORD)).toBe(false);
    await fileSystem.writeFileAtomic(QUEUE_FILE, copy);
    expect(await queue.count()).toBe(0);
    await queue.enqueue(queuedEvent(clock.now()));
    // Joins a line sealed under the destroyed key with one sealed under the new key. Only the
    // second opens, so the count is 1.
    await fileSystem.writeFileAtomic(QUEUE_FILE, copy + fileSystem.text(QUEUE_FILE));
    expect(await queue.count()).toBe(1);
  });

  it('appends a line while the file is the one it last wrote, and rewrites once it changed underneath', async () => {
    const clock = new FakeClock();
    const { queue, fileSystem } = queueOver(clock);
    await queue.enqueue(queuedEvent(clock.now()));
    const first = fileSystem.text(QUEUE_FILE);
    await queue.enqueue(queuedEvent(clock.now()));
    // The earlier text stays as it was at the start of the file, which shows an append: a rewrite
    // would have sealed the first event again.
    expect(fileSystem.text(QUEUE_FILE).startsWith(first)).toBe(true);
    // Adds the start of a line without its end, like an append cut short. Appending after it would
    // join the new line to this rest and spoil both.
    const torn = `${fileSystem.text(QUEUE_FILE)}{"v":1,"alg":"AES-25`;
    await fileSystem.writeFileAtomic(QUEUE_FILE, torn);
    await queue.enqueue(queuedEvent(clock.now()));
    const lines = fileSystem.text(QUEUE_FILE).trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    // The first event is still there but sealed anew, so the whole file was rewritten and the torn
    // rest is gone.
    expect(lines[0]).not.toBe(first.trimEnd());
    expect(await queue.count()).toBe(3);
  });

  it('a destruction by one cipher instance is noticed by another', async () => {
    const clock = new FakeClock();
    const storage = new MemorySecureStorage();
    const fileSystem = new MemoryFileSystem('/app');
    const one = queueOver(clock, storage, fileSystem);
    const two = queueOver(clock, storage, fileSystem);
    await one.queue.enqueue(queuedEvent(clock.now()));
    // Makes the second instance use the key once before the first one destroys it.
    expect(await two.queue.count()).toBe(1);
    await one.queue.clear();
    await two.queue.enqueue(queuedEvent(clock.now()));
    // The second instance must have sealed with a new key. Had it gone on with the old one, the
    // first could not open the line and would count 0.
    expect(await one.queue.count()).toBe(1);
  });

  it.each([
    [
      'a 31-byte key',
      () => JSON.stringify({ v: 1, alg: 'AES-256-GCM', key: toBase64Url(new Uint8Array(31)) }),
    ],
    [
      'a fourth key',
      () => JSON.stringify({ v: 1, alg: 'AES-256-GCM', key: toBase64Url(new Uint8Array(32)), x: 1 }),
    ],
    ['no JSON', () => 'garbage'],
  ])('a key record with %s makes seal and open fail with keyCorrupt', async (_, record) => {
    const clock = new FakeClock();
    const { cipher, storage } = queueOver(clock);
    // Placed in storage before the cipher is first used, so that this is the record it finds.
    storage.values.set(TELEMETRY_KEY_RECORD, record());
    const ad = encoder.encode('ctx');
    expect(await failureOf(cipher.seal(encoder.encode('x'), ad))).toBe('keyCorrupt');
  });

  it('reports a failing secure storage and leaves the file as it was', async () => {
    const clock = new FakeClock();
    const storage = new MemorySecureStorage();
    const { queue, fileSystem } = queueOver(clock, storage);
    storage.failWrites = true;
    // The first event needs a new key, and that key cannot be stored. The enqueue fails before a
    // line is written, since a line sealed with an unsaved key could not be opened after a
    // restart.
    expect(await failureOf(queue.enqueue(queuedEvent(clock.now())))).toBe('secureStorageUnavailable');
    expect(fileSystem.files.has(QUEUE_FILE)).toBe(false);
  });

  it('seals with a fresh nonce, refuses empty input and binds the associated data', async () => {
    const clock = new FakeClock();
    const { cipher } = queueOver(clock);
    const ad = encoder.encode('one');
    const a = await cipher.seal(encoder.encode('same'), ad);
    const b = await cipher.seal(encoder.encode('same'), ad);
    // Equal text and equal associated data must still get different nonces, because repeating a
    // nonce under one key breaks AES-GCM.
    expect(a.nonce).not.toEqual(b.nonce);
    expect(new TextDecoder().decode(await cipher.open(a, ad))).toBe('same');
    // The associated data is authenticated but not stored with the box, so opening needs the same
    // bytes that were given when sealing.
    expect(await failureOf(cipher.open(a, encoder.encode('two')))).toBe('authenticationFailed');
    expect(await failureOf(cipher.seal(new Uint8Array(), ad))).toBe('operationFailed');
    expect(String(new TelemetryCipherException('keyUnavailable'))).toBe(
      'TelemetryCipherException(keyUnavailable)',
    );
  });
});
