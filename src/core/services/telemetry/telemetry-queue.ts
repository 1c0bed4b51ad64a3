/**
 * The encrypted event queue: one file of sealed lines, bounded by count, size and age, always
 * rewritten whole through a temporary and a backup file so a crash keeps the old or the new file.
 */
import { fromPaddedBase64, toBase64Url } from '../../codecs/base64.js';
import { decodeJsonRecord } from '../../codecs/json-values.js';
import type { Clock } from '../../platform/clock.js';
import type { FileSystem } from '../../platform/file-system.js';
import { AsyncMutex } from '../async-mutex.js';
import { QueuedTelemetryEvent } from './queued-event.js';
import {
  type SecureStorageTelemetryAesGcmCipher,
  TELEMETRY_ALGORITHM,
  TELEMETRY_KEY_ID,
  TelemetrySealedValue,
} from './telemetry-cipher.js';
import { TelemetryArgumentError } from './telemetry-errors.js';
import type { TelemetryEventId } from './telemetry-ids.js';

/**
 * Holds telemetry events on disk until they are acknowledged, in the order they were queued. Every
 * public operation runs under one mutex, and the private helpers expect the lock to be held and do
 * not take it themselves. An enqueue first tries to append a single line; if that is refused, it
 * reads the whole file and rewrites it with the event added. The append relies on the shared
 * summary, which reads and writes clear before they start and set again only once the file is
 * known to match it.
 */
export interface TelemetryQueue {
  enqueue(event: QueuedTelemetryEvent): Promise<void>;
  peek(maxBytes: number, maxEvents: number): Promise<readonly QueuedTelemetryEvent[]>;
  acknowledge(eventIds: Iterable<TelemetryEventId | string>): Promise<void>;
  count(): Promise<number>;
  clear(): Promise<void>;
}

/**
 * maxBytes bounds what a write leaves in the file, while maxFileBytes is only a reading limit, set
 * to twice that. Retention is 604,800,000 ms (seven days), and an event may lie up to five minutes
 * ahead of the clock.
 */
export const QUEUE_LIMITS = Object.freeze({
  maxEvents: 2048,
  maxBytes: 4_194_304,
  retentionMs: 7 * 24 * 3600 * 1000,
  maxFutureSkewMs: 300_000,
  maxFileBytes: 8_388_608,
  maxLineChars: 1_048_576,
});

const LINE_KEYS = ['v', 'alg', 'kid', 'nonce', 'ciphertext', 'tag'];
const KEY_ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;
const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
/**
 * Every line is sealed and opened with this text as associated data. AES-GCM fails to open a line
 * when the text differs, so changing it makes lines already on disk unreadable.
 */
export const QUEUE_ASSOCIATED_DATA = encoder.encode(
  `zorvi-telemetry-queue:v1:${TELEMETRY_ALGORITHM}:${TELEMETRY_KEY_ID}`,
);

type QueueCipher = Pick<SecureStorageTelemetryAesGcmCipher, 'keyId' | 'seal' | 'open' | 'destroyKey'>;

/**
 * What the last full read or write of this process found in the file, so that an append that
 * breaks no bound can add one line instead of rewriting the file. Valid only while the file
 * still has exactly the size and time it had then.
 */
interface QueueSummary {
  size: number;
  modifiedMs: number;
  readonly ids: Set<string>;
  /**
   * Characters of all lines plus one newline each, the same sum writeBounded compares with
   * maxBytes.
   */
  lineBytes: number;
  /**
   * Positive infinity for an empty file, and newestMs negative infinity, so the first appended
   * event sets both to its own time.
   */
  oldestMs: number;
  newestMs: number;
}

export class EncryptedFileTelemetryQueue implements TelemetryQueue {
  readonly tempFile: string;
  readonly backupFile: string;
  private readonly mutex = new AsyncMutex();
  private summary: QueueSummary | undefined;

  constructor(
    readonly file: string,
    private readonly cipher: QueueCipher,
    private readonly fileSystem: FileSystem,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    if (!KEY_ID_FORM.test(cipher.keyId))
      throw new TelemetryArgumentError('cipher.keyId', 'Invalid key identifier');
    this.tempFile = `${file}.tmp`;
    this.backupFile = `${file}.bak`;
  }

  /**
   * An event whose ID is already queued is dropped silently on both paths. The slow path writes
   * back only what readAll could open, so it also clears unreadable lines out of the file.
   */
  enqueue(event: QueuedTelemetryEvent): Promise<void> {
    return this.mutex.run(async () => {
      if (await this.tryAppend(event)) return;
      const events = await this.readAll();
      if (events.some((e) => e.eventId === event.eventId)) return;
      await this.writeBounded([...events, event]);
    });
  }

  /**
   * Selection does not remove anything: the same events come back on the next call until
   * acknowledge names them. Sizes are those of the plain encoded events, not of the sealed lines.
   */
  peek(maxBytes: number, maxEvents: number): Promise<readonly QueuedTelemetryEvent[]> {
    return this.mutex.run(async () => {
      const selected: QueuedTelemetryEvent[] = [];
      let total = 0;
      for (const event of await this.readAll()) {
        if (selected.length >= maxEvents) break;
        const size = encoder.encode(event.encode()).length;
        if (total + size > maxBytes) {
          // An event too big on its own is skipped so it cannot block those behind it, but once
          // something is selected the first misfit ends the batch. With maxBytes 1000 and sizes
          // 1200, 400 and 700, the first is skipped, the second taken, and the third stops the
          // loop because 400 + 700 exceeds 1000.
          if (selected.length > 0) break;
          continue;
        }
        selected.push(event);
        total += size;
      }
      return Object.freeze(selected);
    });
  }

  acknowledge(eventIds: Iterable<TelemetryEventId | string>): Promise<void> {
    // The IDs are copied before waiting for the lock, so later changes to the caller's collection
    // have no effect.
    const ids = new Set<string>(eventIds);
    return this.mutex.run(async () => {
      const events = await this.readAll();
      await this.writeBounded(events.filter((e) => !ids.has(e.eventId)));
    });
  }

  count(): Promise<number> {
    return this.mutex.run(async () => (await this.readAll()).length);
  }

  clear(): Promise<void> {
    return this.mutex.run(async () => {
      this.summary = undefined;
      // The backup must go too, since readAll would otherwise bring it back as the queue file.
      for (const path of [this.file, this.tempFile, this.backupFile]) {
        if (await this.exists(path)) await this.fileSystem.remove(path);
      }
      await this.cipher.destroyKey();
    });
  }

  private async exists(path: string): Promise<boolean> {
    return (await this.fileSystem.stat(path)) !== undefined;
  }

  private inRetention(event: QueuedTelemetryEvent, nowMs: number): boolean {
    // occurredAt is in microseconds and the clock in milliseconds. Both limits are inclusive, so
    // an event exactly seven days old is still kept.
    const atMs = event.occurredAt / 1000;
    return atMs - nowMs <= QUEUE_LIMITS.maxFutureSkewMs && nowMs - atMs <= QUEUE_LIMITS.retentionMs;
  }

  /**
   * Adds one sealed line at the end when the file is the one this process last read or wrote
   * whole and the event breaks no bound; false sends the caller to the full rewrite. A crash in
   * the middle leaves at most a partial last line, which reads as unreadable and is dropped.
   */
  private async tryAppend(event: QueuedTelemetryEvent): Promise<boolean> {
    const summary = this.summary;
    // Cleared up front so that any early return or exception leaves no summary behind; only a
    // duplicate or a confirmed append puts it back.
    this.summary = undefined;
    if (!summary) return false;
    const stat = await this.fileSystem.stat(this.file);
    if (!stat || stat.size !== summary.size || stat.modifiedMs !== summary.modifiedMs) return false;
    const now = this.clock.now();
    const atMs = event.occurredAt / 1000;
    const oldest = Math.min(summary.oldestMs, atMs);
    const newest = Math.max(summary.newestMs, atMs);
    if (summary.ids.has(event.eventId)) {
      this.summary = summary;
      return true;
    }
    // The oldest and newest times cover the stored events and the new one together. A single
    // stored event past retention therefore refuses the append, and the full rewrite then removes
    // it.
    if (
      summary.ids.size + 1 > QUEUE_LIMITS.maxEvents ||
      now - oldest > QUEUE_LIMITS.retentionMs ||
      newest - now > QUEUE_LIMITS.maxFutureSkewMs
    ) {
      return false;
    }
    const line = await this.sealLine(event);
    if (summary.lineBytes + line.length + 1 > QUEUE_LIMITS.maxBytes) return false;
    const bytes = encoder.encode(`${line}\n`);
    await this.fileSystem.appendFile(this.file, bytes);
    const after = await this.fileSystem.stat(this.file);
    // The line has already been appended, so the event counts as queued. Only the summary stays
    // unset, which makes the next enqueue read the whole file.
    if (!after || after.size !== summary.size + bytes.length) return true;
    summary.ids.add(event.eventId);
    summary.lineBytes += line.length + 1;
    summary.oldestMs = oldest;
    summary.newestMs = newest;
    summary.size = after.size;
    summary.modifiedMs = after.modifiedMs;
    this.summary = summary;
    return true;
  }

  private async remember(events: readonly QueuedTelemetryEvent[], lineBytes: number): Promise<void> {
    const stat = await this.fileSystem.stat(this.file);
    if (!stat) return;
    const times = events.map((e) => e.occurredAt / 1000);
    this.summary = {
      size: stat.size,
      modifiedMs: stat.modifiedMs,
      ids: new Set(events.map((e) => e.eventId)),
      lineBytes,
      oldestMs: times.length ? Math.min(...times) : Number.POSITIVE_INFINITY,
      newestMs: times.length ? Math.max(...times) : Number.NEGATIVE_INFINITY,
    };
  }

  private async readAll(): Promise<QueuedTelemetryEvent[]> {
    this.summary = undefined;
    // A crash between the two renames in writeBounded leaves only the backup, which is moved back
    // here before reading.
    if (!(await this.exists(this.file)) && (await this.exists(this.backupFile))) {
      await this.fileSystem.rename(this.backupFile, this.file);
    }
    const stat = await this.fileSystem.stat(this.file);
    // An oversized file counts as empty and is not loaded into memory; the next writeBounded
    // replaces it.
    if (!stat || stat.size > QUEUE_LIMITS.maxFileBytes) return [];
    const now = this.clock.now();
    const text = await this.fileSystem.readText(this.file);
    const kept: QueuedTelemetryEvent[] = [];
    let expired = false;
    // A last line without its newline was cut short. Appending after it would join two lines into
    // one, so no summary is remembered and the next enqueue rewrites the file.
    let clean = text === '' || text.endsWith('\n');
    let lineBytes = 0;
    for (const line of text.split('\n')) {
      if (line.length === 0) continue;
      const event = line.length > QUEUE_LIMITS.maxLineChars ? undefined : await this.openLine(line);
      if (!event) {
        clean = false;
        continue;
      }
      lineBytes += line.length + 1;
      if (this.inRetention(event, now)) kept.push(event);
      else expired = true;
    }
    // The same time is passed on, so the rewrite judges retention exactly as this loop did. The
    // rewrite also sets the summary itself.
    if (expired) await this.writeBounded(kept, now);
    else if (clean) await this.remember(kept, lineBytes);
    return kept;
  }

  /** One stored line back to its event; undefined for anything unreadable. */
  private async openLine(line: string): Promise<QueuedTelemetryEvent | undefined> {
    try {
      const parsed = decodeJsonRecord(line);
      if (!parsed) return undefined;
      const keys = Object.keys(parsed);
      // Six keys in total with all six names present means that no extra key can be there.
      if (keys.length !== LINE_KEYS.length || !LINE_KEYS.every((k) => Object.hasOwn(parsed, k)))
        return undefined;
      if (parsed.v !== 1 || parsed.alg !== TELEMETRY_ALGORITHM || parsed.kid !== TELEMETRY_KEY_ID)
        return undefined;
      const { nonce, ciphertext, tag } = parsed;
      if (typeof nonce !== 'string' || typeof ciphertext !== 'string' || typeof tag !== 'string')
        return undefined;
      const parts = [nonce, ciphertext, tag].map(fromPaddedBase64);
      if (parts.some((p) => p === undefined)) return undefined;
      const [n, c, t] = parts as Uint8Array[];
      const plain = await this.cipher.open(new TelemetrySealedValue(n, c, t), QUEUE_ASSOCIATED_DATA);
      return QueuedTelemetryEvent.decode(strictDecoder.decode(plain));
    } catch {
      return undefined;
    }
  }

  /**
   * JSON.stringify escapes line breaks inside strings, so one event always takes exactly one line.
   */
  private async sealLine(event: QueuedTelemetryEvent): Promise<string> {
    const sealed = await this.cipher.seal(encoder.encode(event.encode()), QUEUE_ASSOCIATED_DATA);
    return JSON.stringify({
      v: 1,
      alg: TELEMETRY_ALGORITHM,
      kid: TELEMETRY_KEY_ID,
      nonce: toBase64Url(sealed.nonce),
      ciphertext: toBase64Url(sealed.ciphertext),
      tag: toBase64Url(sealed.tag),
    });
  }

  /**
   * Callers run readAll first, which restores a lone backup; without that, removing the backup
   * below could delete the only old copy.
   */
  private async writeBounded(events: readonly QueuedTelemetryEvent[], now = this.clock.now()): Promise<void> {
    let kept = events.filter((e) => this.inRetention(e, now));
    // The end of the list is kept: of 2050 events, slice(2) drops the first two.
    if (kept.length > QUEUE_LIMITS.maxEvents) kept = kept.slice(kept.length - QUEUE_LIMITS.maxEvents);
    // Each line is sealed once; the oldest go until the rest fits.
    let lines: string[] = [];
    for (const event of kept) lines.push(await this.sealLine(event));
    let lineBytes = lines.reduce((sum, line) => sum + line.length + 1, 0);
    let dropped = 0;
    // If the lines total 4,195,000, dropping a first line of 799 characters takes off 800 with its
    // newline and leaves 4,194,200, which fits.
    while (lineBytes > QUEUE_LIMITS.maxBytes && dropped < lines.length) {
      lineBytes -= (lines[dropped]?.length ?? 0) + 1;
      dropped += 1;
    }
    kept = kept.slice(dropped);
    lines = lines.slice(dropped);
    this.summary = undefined;
    const fs = this.fileSystem;
    // Either kind of slash ends the directory part. A bare file name gives -1 twice, so the slice
    // is empty and no directory is made.
    const directory = this.file.slice(
      0,
      Math.max(0, this.file.lastIndexOf('/'), this.file.lastIndexOf('\\')),
    );
    if (directory !== '') await fs.mkdir(directory);
    await fs.writeFileAtomic(this.tempFile, lines.length === 0 ? '' : `${lines.join('\n')}\n`);
    if (await this.exists(this.backupFile)) await fs.remove(this.backupFile);
    // The old file is moved aside rather than deleted, so it can be put back if the next rename
    // fails.
    if (await this.exists(this.file)) await fs.rename(this.file, this.backupFile);
    try {
      await fs.rename(this.tempFile, this.file);
      if (await this.exists(this.backupFile)) await fs.remove(this.backupFile);
      await this.remember(kept, lineBytes);
    } catch (error) {
      // Restores the old queue only when the new file did not get into place; the caller still
      // receives the original error.
      if (!(await this.exists(this.file)) && (await this.exists(this.backupFile))) {
        await fs.rename(this.backupFile, this.file);
      }
      throw error;
    }
  }
}
