import { toHex } from '../../codecs/hex.js';
import type { Clock } from '../../platform/clock.js';
import type { Crypto } from '../../platform/crypto.js';
import type { FileSystem } from '../../platform/file-system.js';
import type { DiagnosticEvents, LogData, LogLevel } from './diagnostic-events.js';
import { normalizeIdentifier } from './identifiers.js';
import { DiagnosticRedactor } from './redactor.js';

export const LOG_FILE_PATTERN = /(^|[\\/])diagnostics-\d+\.jsonl$/;
const LINE_VERSION = 1;
const SOURCE = 'zorvi-core';
const MAX_BYTES = 1_048_576;
const MAX_FILES = 8;
const RETENTION_DAYS = 7;
const RETENTION_MS = RETENTION_DAYS * 86_400_000;
const EXPORT_LIMIT = 524_288;
const MAX_REMEMBERED_PSEUDONYMS = 50_000;
const LEVELS: ReadonlySet<string> = new Set(['info', 'warning', 'error']);

export interface DiagnosticSummary {
  readonly directoryPath: string | undefined;
  readonly totalBytes: number;
}

export interface DiagnosticLogOptions {
  readonly fileSystem: FileSystem;
  readonly crypto: Pick<Crypto, 'hmacSha256' | 'randomBytes'>;
  readonly clock: Pick<Clock, 'now' | 'monotonic'>;
  /** Where the files live; default: the app-support directory's "diagnostics" folder. */
  readonly directoryProvider?: () => Promise<string>;
  /** Platform named in "run_started" (the host's OS name). */
  readonly platformName?: string;
}

/**
 * Local event journal: one redacted JSON line per event, appended to rotating files. `event` only
 * builds the line; file work is queued and lines logged in the same turn are written together.
 */
export class DiagnosticLog implements DiagnosticEvents {
  readonly maxBytes = MAX_BYTES;
  readonly maxFiles = MAX_FILES;
  readonly retentionMs = RETENTION_MS;
  readonly runId: string;
  private readonly files: FileSystem;
  private readonly crypto: Pick<Crypto, 'hmacSha256' | 'randomBytes'>;
  private readonly clock: Pick<Clock, 'now' | 'monotonic'>;
  private readonly directoryProvider: () => Promise<string>;
  private readonly platformName: string;
  private readonly pseudonymKey: Uint8Array;
  private readonly uptimeStart: number;
  private readonly issuedPseudonyms = new Set<string>();
  private readonly keepToken = (token: string) => this.issuedPseudonyms.has(token);
  private directoryPath: string | undefined;
  private ready = false;
  private initializing: Promise<void> | undefined;
  private writeQueue: Promise<void> = Promise.resolve();
  private pending: string[] = [];
  private drainQueued = false;
  /** A write failed part-way (a full disk): the current file may end in half a line. */
  private tornTail = false;
  /** State of the time-seeded generator, made on first need and then carried on. */
  private fallbackState: number | undefined;

  constructor(options: DiagnosticLogOptions) {
    this.files = options.fileSystem;
    this.crypto = options.crypto;
    this.clock = options.clock;
    this.directoryProvider =
      options.directoryProvider ??
      (async () => this.files.join(this.files.appSupportDirectory, 'diagnostics'));
    this.platformName = options.platformName ?? 'android';
    this.pseudonymKey = this.random(32);
    this.runId = toHex(this.random(8));
    this.uptimeStart = this.clock.monotonic();
  }

  get initialized(): boolean {
    return this.ready;
  }

  get directory(): string | undefined {
    return this.directoryPath;
  }

  /** Creates the folder, prunes old files and logs "run_started". Never fails. */
  initialize(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.initializing ??= this.doInitialize().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  private async doInitialize(): Promise<void> {
    try {
      const directory = await this.directoryProvider();
      await this.files.mkdir(directory);
      this.directoryPath = directory;
      await this.prune(directory);
      this.ready = true;
      this.event('app', 'run_started', {
        platform: this.platformName,
        schema: 1,
        retention_days: RETENTION_DAYS,
        max_files: MAX_FILES,
      });
    } catch {
      this.ready = false;
      this.directoryPath = undefined;
    }
  }

  /** Paths of the log's own files in the folder; other files there are left alone. */
  private async logFiles(directory: string): Promise<string[]> {
    const names = await this.files.list(directory);
    return names
      .map((name) => this.files.join(directory, name))
      .filter((path) => LOG_FILE_PATTERN.test(path));
  }

  private async prune(directory: string): Promise<void> {
    const cutoff = this.clock.now() - RETENTION_MS;
    for (const path of await this.logFiles(directory)) {
      try {
        const info = await this.files.stat(path);
        if (info && !info.isDirectory && info.modifiedMs < cutoff) await this.files.remove(path);
      } catch {
        // try the next file
      }
    }
  }

  event(component: string, event: string, data: LogData = {}, level: LogLevel = 'info'): void {
    if (!this.ready || this.directoryPath === undefined) return;
    const line = {
      v: LINE_VERSION,
      ts: isoTimestamp(this.clock.now()),
      mono_ms: Math.floor(this.clock.monotonic() - this.uptimeStart),
      level: LEVELS.has(level) ? level : 'info',
      source: SOURCE,
      component: normalizeIdentifier(String(component)),
      event: normalizeIdentifier(String(event)),
      run_id: this.runId,
      data: DiagnosticRedactor.sanitizeMap(data, this.keepToken),
    };
    this.pending.push(`${JSON.stringify(line)}\n`);
    if (this.drainQueued) return;
    this.drainQueued = true;
    this.writeQueue = this.writeQueue.then(() => this.drain()).catch(() => undefined);
  }

  pseudonym(kind: string, value: string): string {
    const prefix = normalizeIdentifier(String(kind));
    if (value === '') return `${prefix}-none`;
    const digest = this.crypto.hmacSha256(this.pseudonymKey, value);
    const result = `${prefix}-${toHex(digest.subarray(0, 12))}`;
    if (this.issuedPseudonyms.size >= MAX_REMEMBERED_PSEUDONYMS) this.issuedPseudonyms.clear();
    this.issuedPseudonyms.add(result);
    return result;
  }

  newCorrelationId(prefix: string): string {
    return `${normalizeIdentifier(String(prefix))}-${toHex(this.random(8))}`;
  }

  /** Resolves once every event logged before the call has been written (or has failed). */
  async flush(): Promise<void> {
    await this.writeQueue;
  }

  /** Runs `work` on the write queue, so no file operation of the log overlaps another. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writeQueue.then(work);
    this.writeQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  summary(): Promise<DiagnosticSummary> {
    return this.exclusive(() => this.sumFiles());
  }

  private async sumFiles(): Promise<DiagnosticSummary> {
    const directory = this.directoryPath;
    if (directory === undefined) return Object.freeze({ directoryPath: undefined, totalBytes: 0 });
    let total = 0;
    try {
      for (const path of await this.logFiles(directory)) {
        const info = await this.files.stat(path);
        if (info && !info.isDirectory) total += info.size;
      }
    } catch {
      // the sum so far
    }
    return Object.freeze({ directoryPath: directory, totalBytes: total });
  }

  /** The newest whole lines of the log, at most 512 KiB. */
  exportReport(): Promise<string> {
    return this.exclusive(() => this.readReport());
  }

  private async readReport(): Promise<string> {
    const directory = this.directoryPath;
    if (directory === undefined) return '';
    const parts: Uint8Array[] = [];
    try {
      for (let i = MAX_FILES - 1; i >= 0; i--) {
        const path = this.fileName(directory, i);
        if (!(await this.files.stat(path))) continue;
        parts.push(await this.files.readFile(path));
      }
    } catch {
      return '';
    }
    let bytes = concat(parts);
    if (bytes.length > EXPORT_LIMIT) {
      // A cut that lands right after a line break already begins on a whole line.
      const onLineStart = bytes[bytes.length - EXPORT_LIMIT - 1] === 0x0a;
      bytes = bytes.subarray(bytes.length - EXPORT_LIMIT);
      const newline = bytes.indexOf(0x0a);
      if (!onLineStart && newline >= 0 && newline !== bytes.length - 1) bytes = bytes.subarray(newline + 1);
    }
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  }

  /** Deletes every log file, then logs "diagnostics_cleared". */
  async clear(): Promise<void> {
    const directory = this.directoryPath;
    if (directory === undefined) {
      await this.flush();
      return;
    }
    await this.exclusive(() => this.deleteFiles(directory));
    this.event('app', 'diagnostics_cleared');
  }

  private async deleteFiles(directory: string): Promise<void> {
    try {
      for (const path of await this.logFiles(directory)) {
        const info = await this.files.stat(path);
        if (info && !info.isDirectory) await this.files.remove(path);
      }
    } catch {
      // stop at the first file that cannot be deleted
    }
  }

  private async drain(): Promise<void> {
    this.drainQueued = false;
    const lines = this.pending;
    this.pending = [];
    const directory = this.directoryPath;
    if (directory === undefined || lines.length === 0) return;
    const current = this.fileName(directory, 0);
    if (this.tornTail) {
      await this.cutTornTail(current);
      this.tornTail = false;
    }
    let size = (await this.files.stat(current))?.size ?? 0;
    let batch = '';
    let batchBytes = 0;
    for (const line of lines) {
      const bytes = utf8Length(line);
      if (size + batchBytes > 0 && size + batchBytes + bytes > MAX_BYTES) {
        if (batch !== '') await this.append(current, batch);
        await this.rotate(directory);
        size = 0;
        batch = '';
        batchBytes = 0;
      }
      batch += line;
      batchBytes += bytes;
    }
    if (batch !== '') await this.append(current, batch);
  }

  private async append(file: string, text: string): Promise<void> {
    try {
      await this.files.appendFile(file, text);
    } catch (error) {
      this.tornTail = true;
      throw error;
    }
  }

  /** Drops a half-written last line, so the next line starts on a line of its own. */
  private async cutTornTail(file: string): Promise<void> {
    if (!(await this.files.stat(file))) return;
    const bytes = await this.files.readFile(file);
    if (bytes.length === 0 || bytes[bytes.length - 1] === 0x0a) return;
    await this.files.writeFileAtomic(file, bytes.subarray(0, bytes.lastIndexOf(0x0a) + 1));
  }

  private async rotate(directory: string): Promise<void> {
    for (let i = MAX_FILES - 1; i >= 1; i--) {
      const older = this.fileName(directory, i - 1);
      if (!(await this.files.stat(older))) continue;
      const target = this.fileName(directory, i);
      if (await this.files.stat(target)) await this.files.remove(target);
      await this.files.rename(older, target);
    }
  }

  private fileName(directory: string, index: number): string {
    return this.files.join(directory, `diagnostics-${index}.jsonl`);
  }

  private random(length: number): Uint8Array {
    try {
      const bytes = this.crypto.randomBytes(length);
      if (bytes.length === length) return bytes;
    } catch {
      // fall through to the time-seeded generator
    }
    // One generator for the run: reseeding per call would repeat bytes within a millisecond and
    // print the pseudonym key's first bytes as the run id.
    let state = this.fallbackState ?? (Math.floor(this.clock.now() * 1000) >>> 0 || 1);
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      out[i] = state & 0xff;
    }
    this.fallbackState = state;
    return out;
  }
}

/** ISO-8601 UTC with milliseconds, plus three microsecond digits when there are any. */
export function isoTimestamp(epochMs: number): string {
  // Rounded to whole microseconds first, so 999.6 µs carries into the next millisecond.
  const totalMicros = Math.round(epochMs * 1000);
  const whole = Math.floor(totalMicros / 1000);
  const iso = new Date(whole).toISOString();
  const micros = totalMicros - whole * 1000;
  if (micros === 0) return iso;
  return `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
