/** One event as it is queued, stored (encrypted) and uploaded. */
import { isRecord } from '../../codecs/json-values.js';
import { TelemetryArgumentError, TelemetryFormatError } from './telemetry-errors.js';
import type {
  TelemetryEventData,
  TelemetryEventType,
  TelemetryPayload,
  TelemetryValue,
} from './telemetry-events.js';
import { type TelemetryEventId, validateOpaqueId } from './telemetry-ids.js';
import { validatePayload } from './telemetry-schema.js';
import { formatUtcMicros, parseZonedIso } from './telemetry-time.js';

/**
 * The `+` demands at least one character, so an empty part on either side of the dot fails.
 */
const CONTEXT_PART = /^[A-Za-z0-9_-]+$/;

/**
 * Accepts 80 to 4096 characters with exactly one dot. "a.b.c" would split into three parts and
 * fail even if it were long enough.
 */
export function isValidTelemetryProviderContext(text: unknown): text is string {
  if (typeof text !== 'string' || text.length < 80 || text.length > 4096) return false;
  const parts = text.split('.');
  return parts.length === 2 && parts.every((part) => CONTEXT_PART.test(part));
}

const ENVELOPE_KEYS = new Set([
  'schema_version',
  'event_id',
  'occurred_at',
  'event_type',
  'provider_context',
  'payload',
]);
const INVALID_ENVELOPE = 'Invalid telemetry event envelope';

/**
 * Instances come from `fromEvent` or `decode`, since the constructor is private. Both check the
 * payload, the identifier and the context first, so code that holds an event need not check it
 * again. `encode` and `decode` are the two ends of the stored form.
 */
export class QueuedTelemetryEvent {
  private constructor(
    readonly eventId: TelemetryEventId,
    /** Microseconds since the epoch, UTC. */
    readonly occurredAt: number,
    readonly eventType: TelemetryEventType,
    readonly providerContext: string | undefined,
    readonly payload: TelemetryPayload,
  ) {
    // Freezing fixes the fields but not the contents of a Map, which is why both factories also
    // pass the payload through `readOnly`.
    Object.freeze(this);
  }

  /** Validates the record's payload and the context; throws the schema's errors. */
  static fromEvent(
    event: TelemetryEventData,
    eventId: TelemetryEventId,
    occurredAtMicros: number,
    providerContext?: string,
  ): QueuedTelemetryEvent {
    // The payload is taken once, and that same map is validated and then copied. A second
    // `toPayload` call could return something that was not checked.
    const payload = event.toPayload();
    if (providerContext !== undefined && !isValidTelemetryProviderContext(providerContext)) {
      throw new TelemetryArgumentError('providerContext', 'Invalid provider telemetry context');
    }
    validatePayload(event.eventType, payload);
    return new QueuedTelemetryEvent(
      validateOpaqueId(eventId, 'e_'),
      Math.trunc(occurredAtMicros),
      event.eventType,
      providerContext,
      readOnly(payload),
    );
  }

  /**
   * The context key is left out when there is no context, so an envelope has five or six keys, the
   * two sizes `decode` accepts.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      schema_version: 1,
      event_id: this.eventId,
      occurred_at: formatUtcMicros(this.occurredAt),
      event_type: this.eventType,
    };
    if (this.providerContext !== undefined) json.provider_context = this.providerContext;
    // JSON.stringify writes a Map as `{}`, so the entries are first turned into a plain object.
    json.payload = Object.fromEntries(this.payload);
    return json;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Reads an envelope back; throws a format error or the schema's errors. */
  static decode(text: string): QueuedTelemetryEvent {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new TelemetryFormatError(INVALID_ENVELOPE);
    }
    if (!isRecord(parsed)) throw new TelemetryFormatError(INVALID_ENVELOPE);
    const keys = Object.keys(parsed);
    // One of the six known keys may be absent. The type checks below reject an envelope lacking
    // one of the required five: without `event_id`, for example, five keys pass here but `typeof`
    // then yields 'undefined'. That leaves the context as the optional key.
    if (keys.length < 5 || keys.length > 6 || !keys.every((k) => ENVELOPE_KEYS.has(k))) {
      throw new TelemetryFormatError(INVALID_ENVELOPE);
    }
    const { schema_version, event_id, occurred_at, event_type, provider_context, payload } = parsed;
    if (
      schema_version !== 1 ||
      typeof event_id !== 'string' ||
      typeof occurred_at !== 'string' ||
      typeof event_type !== 'string' ||
      !isRecord(payload)
    ) {
      throw new TelemetryFormatError(INVALID_ENVELOPE);
    }
    const occurredAt = parseZonedIso(occurred_at);
    if (occurredAt === undefined) throw new TelemetryFormatError('Telemetry timestamp must be UTC');
    // A null context is accepted like a missing one, and both become undefined in the event.
    if (
      provider_context !== undefined &&
      provider_context !== null &&
      !isValidTelemetryProviderContext(provider_context)
    ) {
      throw new TelemetryFormatError('Invalid provider telemetry context');
    }
    const map = new Map<string, TelemetryValue>(Object.entries(payload) as [string, TelemetryValue][]);
    // The schema check gets the raw type string; the cast further down happens at compile time and
    // checks nothing itself.
    validatePayload(event_type, map);
    return new QueuedTelemetryEvent(
      validateOpaqueId(event_id, 'e_'),
      occurredAt,
      event_type as TelemetryEventType,
      (provider_context as string | null | undefined) ?? undefined,
      readOnly(map),
    );
  }
}

/** A map whose mutators throw once it is built: the payload can be read but not changed. */
const sealedPayloads = new WeakSet<object>();

class ReadOnlyPayload extends Map<string, TelemetryValue> {
  constructor(entries: Iterable<readonly [string, TelemetryValue]>) {
    // The Map constructor adds the entries through the overridden `set`, before this object is
    // registered as sealed, so those calls pass.
    super(entries);
    // From here on `set` throws. The mark lives in a WeakSet outside the object, so it works on a
    // frozen instance and does not keep the payload in memory.
    sealedPayloads.add(this);
  }
  override set(key: string, value: TelemetryValue): this {
    if (sealedPayloads.has(this)) throw new TypeError('The telemetry payload is read-only');
    return super.set(key, value);
  }
  /**
   * Needs no sealed check, unlike `set`, because the Map constructor does not call it.
   */
  override delete(): boolean {
    throw new TypeError('The telemetry payload is read-only');
  }
  override clear(): void {
    throw new TypeError('The telemetry payload is read-only');
  }
}

/**
 * Copies the entries, so later additions or removals in the caller's map do not reach the event.
 */
function readOnly(map: Map<string, TelemetryValue>): TelemetryPayload {
  return Object.freeze(new ReadOnlyPayload(map));
}
