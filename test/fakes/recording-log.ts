/*
 * Collects diagnostic events in an array in the order they arrive, so tests can look them up by
 * name or export them as JSON lines. Pseudonyms and correlation ids are computed without
 * randomness, which makes them predictable in assertions.
 */
import type {
  DiagnosticEvents,
  LogData,
  LogLevel,
} from '../../src/core/services/diagnostic-log/diagnostic-events.js';

export interface RecordedEvent {
  readonly component: string;
  readonly event: string;
  readonly data: LogData;
  readonly level: LogLevel;
}

/** Test double of the diagnostic log that keeps every event in memory. */
export class RecordingLog implements DiagnosticEvents {
  readonly events: RecordedEvent[] = [];
  private counter = 0;

  event(component: string, event: string, data: LogData = {}, level: LogLevel = 'info'): void {
    this.events.push({ component, event, data, level });
  }

  pseudonym(kind: string, value: string): string {
    let hash = 0;
    // The unsigned shift keeps the hash within 32 bits. For 'ab' it goes from 97 to 97 * 31 + 98 =
    // 3105, so kind 'route' gives 'route_00000c21'.
    for (const ch of value) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
    return `${kind}_${hash.toString(16).padStart(8, '0')}`;
  }

  newCorrelationId(prefix: string): string {
    this.counter += 1;
    return `${prefix}_${String(this.counter).padStart(4, '0')}`;
  }

  /** The file side of the journal: a summary of what was recorded, a JSON export, clearing. */
  async summary(): Promise<{ directoryPath: string | undefined; totalBytes: number }> {
    // totalBytes carries the number of events here, not a size in bytes.
    return { directoryPath: undefined, totalBytes: this.events.length };
  }

  async exportReport(): Promise<string> {
    return this.events.map((e) => JSON.stringify(e)).join('\n');
  }

  async clear(): Promise<void> {
    this.events.length = 0;
    // Recorded after the array is emptied, so a cleared log holds exactly this one event.
    this.event('app', 'diagnostics_cleared');
  }

  named(event: string): RecordedEvent[] {
    return this.events.filter((e) => e.event === event);
  }
}
