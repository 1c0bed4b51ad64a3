/**
 * Uploads batches (gzip JSON), revokes the identity and fetches the short-lived network-context
 * token. No retries of its own, redirects never followed: every answer is a status and an
 * optional retry-after for the client to act on.
 */
import type { Clock } from '../../platform/clock.js';
import type { Compression } from '../../platform/compression.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http-client.js';
import { isValidTelemetryProviderContext, type QueuedTelemetryEvent } from './queued-event.js';
import { TelemetryArgumentError } from './telemetry-errors.js';
import type { TelemetryInstallationIdentity } from './telemetry-identity.js';
import type { TelemetryBatchId } from './telemetry-ids.js';
import { formatUtcMicros, parseZonedIso } from './telemetry-time.js';

/**
 * Sent as the consent version with each batch. The revoke request leaves it out.
 */
export const TELEMETRY_POLICY_VERSION = '2026-09-01.v2';
const CONTEXT_TIMEOUT_MS = 3000;
const CONTEXT_MAX_BYTES = 8192;
/**
 * This margin is applied twice, when a token is accepted and again each time it is about to be
 * used, so a token with 30 s or less left counts as absent.
 */
const CONTEXT_MIN_LIFETIME_MS = 30_000;
/**
 * A token that claims to live longer than 16 minutes (960 000 ms) is refused outright, not
 * shortened to this limit.
 */
const CONTEXT_MAX_LIFETIME_MS = 960_000;

export class TelemetryConfiguration {
  readonly baseUri: URL;
  constructor(
    origin: string,
    readonly maxBatchEvents = 100,
    readonly maxBatchBytes = 262_144,
    readonly requestTimeoutMs = 20_000,
  ) {
    // Validation throws from here, so no configuration object exists with an origin that failed
    // the checks.
    this.baseUri = TelemetryConfiguration.validateBaseUri(origin);
  }

  endpoint(path: string): string {
    // URL objects are mutable. Setting the path on a copy keeps baseUri unchanged for the next
    // call.
    const url = new URL(this.baseUri.href);
    url.pathname = path;
    return url.href;
  }

  /** Only an HTTPS host-name origin: no IP literal, no localhost, no user info, query, fragment or path. */
  static validateBaseUri(origin: string): URL {
    const refuse = () =>
      new TelemetryArgumentError('baseUri', 'Telemetry requires an HTTPS hostname origin', origin);
    let url: URL;
    try {
      // The URL constructor throws on text it cannot parse. The catch turns that into the same
      // argument error as a failed rule, so callers handle one error type.
      url = new URL(origin);
    } catch {
      throw refuse();
    }
    const host = url.hostname.toLowerCase();
    const ok =
      url.protocol === 'https:' &&
      host !== '' &&
      !/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) &&
      !host.includes(':') &&
      !host.startsWith('[') &&
      host !== 'localhost' &&
      host.includes('.') &&
      url.username === '' &&
      url.password === '' &&
      !origin.includes('?') &&
      !origin.includes('#') &&
      (url.pathname === '' || url.pathname === '/');
    if (!ok) throw refuse();
    return url;
  }
}

export class TelemetryBatch {
  readonly events: readonly QueuedTelemetryEvent[];
  constructor(
    readonly batchId: TelemetryBatchId,
    readonly identity: TelemetryInstallationIdentity,
    /** Microseconds since the epoch. */
    readonly sentAt: number,
    events: readonly QueuedTelemetryEvent[],
  ) {
    if (events.length === 0) throw new TelemetryArgumentError('events', 'A telemetry batch cannot be empty');
    // The copy is frozen, not the caller's array, so the caller may go on changing its own list
    // without altering this batch.
    this.events = Object.freeze([...events]);
    Object.freeze(this);
  }

  /**
   * The time sent is the one given at construction, so serialising the same batch again yields the
   * same sent_at and batch_id.
   */
  toJson(): Record<string, unknown> {
    return {
      schema_version: 1,
      batch_id: this.batchId,
      installation_id: this.identity.installationId,
      sent_at: formatUtcMicros(this.sentAt),
      events: this.events.map((e) => e.toJson()),
    };
  }
}

export interface TelemetryTransportResult {
  readonly statusCode: number;
  /**
   * Undefined means the header was missing or unreadable. Zero is a real answer, for example a
   * date that has already passed.
   */
  readonly retryAfterMs: number | undefined;
}

export interface TelemetryTransport {
  sendBatch(batch: TelemetryBatch): Promise<TelemetryTransportResult>;
  revoke(identity: TelemetryInstallationIdentity): Promise<TelemetryTransportResult>;
}

export interface TelemetryNetworkContextTransport {
  readonly hasUsableNetworkContext: boolean;
  prepareNetworkContext(): Promise<boolean>;
  clearNetworkContext(): void;
}

/** Seconds as a non-negative integer, or an HTTP date relative to `nowMs`; undefined otherwise. */
export function parseRetryAfter(value: string | undefined, nowMs: number): number | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  // The sign is matched here so that a negative number ends as undefined instead of being tried as
  // a date. "120" gives 120 000 ms and "-5" gives undefined; "1.5" fits neither form and is
  // undefined too.
  if (/^[+-]?\d+$/.test(trimmed)) {
    const seconds = Number(trimmed);
    return seconds >= 0 ? seconds * 1000 : undefined;
  }
  const date = parseHttpDate(trimmed);
  if (date === undefined) return undefined;
  // A date 90 s ahead gives 90 000. One already in the past gives 0, never a negative wait.
  return Math.max(0, date - nowMs);
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** The three date forms HTTP allows (IMF-fixdate, RFC 850, asctime); milliseconds or undefined. */
export function parseHttpDate(text: string): number | undefined {
  // The patterns are anchored at both ends and check the weekday only for its shape, not against
  // the date.
  const imf = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(text);
  const rfc850 = /^[A-Za-z]{6,9}, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(text);
  // This form pads a one-digit day with a space, hence the optional blank here and the trim before
  // the day is converted.
  const asctime = /^[A-Za-z]{3} ([A-Za-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/.exec(text);
  let parts: [number, string, number, number, number, number] | undefined;
  if (imf) parts = [Number(imf[1]), imf[2], Number(imf[3]), Number(imf[4]), Number(imf[5]), Number(imf[6])];
  else if (rfc850) {
    // Two-digit years pivot at 70: 69 becomes 2069, 70 becomes 1970 and 94 becomes 1994.
    const yy = Number(rfc850[3]);
    parts = [
      Number(rfc850[1]),
      rfc850[2],
      yy < 70 ? 2000 + yy : 1900 + yy,
      Number(rfc850[4]),
      Number(rfc850[5]),
      Number(rfc850[6]),
    ];
  } else if (asctime) {
    parts = [
      Number(asctime[2].trim()),
      asctime[1],
      Number(asctime[6]),
      Number(asctime[3]),
      Number(asctime[4]),
      Number(asctime[5]),
    ];
  }
  if (!parts) return undefined;
  const [day, monthName, year, hour, minute, second] = parts;
  // The index is zero-based, as Date.UTC expects its month. An unknown name gives -1 and is
  // refused below.
  const month = MONTHS.indexOf(monthName.toLowerCase());
  if (month < 0 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return undefined;
  // Second 60 is let through for leap seconds and counted as 59, so 23:59:60 does not roll over
  // into the next day.
  return Date.UTC(year, month, day, hour, minute, Math.min(second, 59));
}

/**
 * A body that breaks off while being read does not fail the exchange: the response is cancelled
 * and the status already received still counts.
 */
async function drain(response: HttpResponse): Promise<void> {
  try {
    for await (const _ of response.body) {
      // read to the end so the connection can be reused
    }
  } catch {
    await response.cancel();
  }
}

export class HttpTelemetryTransport implements TelemetryTransport, TelemetryNetworkContextTransport {
  /**
   * Token and expiry are set together and cleared together. The expiry is in milliseconds since
   * the epoch, the unit of the clock.
   */
  private networkContextToken: string | undefined;
  private networkContextExpiresAt: number | undefined;
  /**
   * The request in flight, if there is one. Callers that arrive meanwhile share its promise.
   */
  private pendingContextRequest: Promise<boolean> | undefined;
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly configuration: TelemetryConfiguration,
    private readonly client: HttpClient,
    private readonly compression: Compression,
    private readonly clock: Pick<Clock, 'now' | 'setTimer'>,
  ) {}

  /**
   * Uses whatever context token is held at this moment and never fetches one, so a caller that
   * wants the header must await prepareNetworkContext first. The batch id doubles as the
   * idempotency key, so a resent batch carries the same key.
   */
  async sendBatch(batch: TelemetryBatch): Promise<TelemetryTransportResult> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Content-Encoding': 'gzip',
      'X-ZORVI-Telemetry-Token': batch.identity.revocationToken,
      'X-ZORVI-Consent-Version': TELEMETRY_POLICY_VERSION,
      'Idempotency-Key': batch.batchId,
    };
    // The getter decides whether the token is fresh; the second test only narrows the type for the
    // compiler. Without a usable token the batch still goes out, just without the header.
    if (this.hasUsableNetworkContext && this.networkContextToken !== undefined) {
      headers['X-ZORVI-Network-Context'] = this.networkContextToken;
    }
    const body = this.compression.gzip(this.encoder.encode(JSON.stringify(batch.toJson())));
    return this.send({
      method: 'POST',
      url: this.configuration.endpoint('/v1/telemetry/batches'),
      headers,
      body,
    });
  }

  /**
   * The body goes out uncompressed, so unlike sendBatch there is no Content-Encoding header.
   */
  revoke(identity: TelemetryInstallationIdentity): Promise<TelemetryTransportResult> {
    return this.send({
      method: 'POST',
      url: this.configuration.endpoint('/v1/telemetry/revoke'),
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'X-ZORVI-Telemetry-Token': identity.revocationToken,
      },
      body: this.encoder.encode(
        JSON.stringify({ schema_version: 1, installation_id: identity.installationId }),
      ),
    });
  }

  /**
   * Computed from the clock on each read, so a token stops being usable without anyone clearing
   * it. One that expires at 100 000 is usable at 69 999 and no longer at 70 000.
   */
  get hasUsableNetworkContext(): boolean {
    return (
      this.networkContextToken !== undefined &&
      this.networkContextExpiresAt !== undefined &&
      this.networkContextExpiresAt > this.clock.now() + CONTEXT_MIN_LIFETIME_MS
    );
  }

  /**
   * The order matters: a usable token answers at once, a running request is joined, and only then
   * is a new one started, so concurrent callers cause a single request.
   */
  prepareNetworkContext(): Promise<boolean> {
    if (this.hasUsableNetworkContext) return Promise.resolve(true);
    if (this.pendingContextRequest) return this.pendingContextRequest;
    const request = this.requestNetworkContext();
    this.pendingContextRequest = request;
    // The slot is freed on completion so that a later call can ask again. The detached promise
    // cannot reject unhandled, because requestNetworkContext turns its failures into false.
    void request.finally(() => {
      if (this.pendingContextRequest === request) this.pendingContextRequest = undefined;
    });
    return request;
  }

  clearNetworkContext(): void {
    this.networkContextToken = undefined;
    this.networkContextExpiresAt = undefined;
  }

  /** The response within `timeoutMs`; the deadline stops once headers arrive. */
  private async respond(request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = this.clock.setTimer(timeoutMs, () => abort.abort(new Error('telemetry request timed out')));
    try {
      // The await is needed here: returning the bare promise would run the finally block at once
      // and cancel the timer before any answer came.
      return await this.client.request({ ...request, signal: abort.signal });
    } finally {
      timer.cancel();
    }
  }

  private async send(request: HttpRequest): Promise<TelemetryTransportResult> {
    // A timeout or connection failure rejects through to the caller. Only an actual HTTP answer,
    // whatever its status, becomes a result.
    const response = await this.respond(request, this.configuration.requestTimeoutMs);
    await drain(response);
    return Object.freeze({
      statusCode: response.status,
      retryAfterMs: parseRetryAfter(response.headers['retry-after'], this.clock.now()),
    });
  }

  private async requestNetworkContext(): Promise<boolean> {
    // The old token goes first, so every path below that returns false leaves no token behind.
    this.clearNetworkContext();
    try {
      const response = await this.respond(
        {
          method: 'POST',
          url: this.configuration.endpoint('/v1/context'),
          headers: { Accept: 'application/json' },
        },
        CONTEXT_TIMEOUT_MS,
      );
      // A missing header gives NaN, and NaN compares false with the limit, so such a response goes
      // on to the byte count kept while reading.
      const declared = Number(response.headers['content-length']);
      if (response.status < 200 || response.status > 299 || declared > CONTEXT_MAX_BYTES) {
        await drain(response);
        return false;
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of response.body) {
        // Counted before the chunk is kept: 8192 bytes in total still pass, while one more cancels
        // the response.
        size += chunk.length;
        if (size > CONTEXT_MAX_BYTES) {
          await response.cancel();
          return false;
        }
        chunks.push(chunk);
      }
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      // Decoding the joined bytes keeps characters that were split between two chunks intact.
      // Invalid UTF-8 throws in fatal mode and ends in the catch, as malformed JSON does.
      const parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
      const record = parsed as Record<string, unknown>;
      // Together with the two type checks below, this means exactly token and expires_at; any
      // additional field refuses the answer.
      if (Object.keys(record).length !== 2) return false;
      const { token, expires_at } = record;
      if (typeof token !== 'string' || typeof expires_at !== 'string') return false;
      if (!isValidTelemetryProviderContext(token)) return false;
      const expiresMicros = parseZonedIso(expires_at);
      if (expiresMicros === undefined) return false;
      const expiresAt = expiresMicros / 1000;
      const now = this.clock.now();
      // With now at 0, expiries from just above 30 000 up to and including 960 000 are accepted.
      // The lower bound is the one hasUsableNetworkContext applies, so a token stored here is
      // usable at the time it was checked.
      if (expiresAt <= now + CONTEXT_MIN_LIFETIME_MS || expiresAt > now + CONTEXT_MAX_LIFETIME_MS)
        return false;
      this.networkContextToken = token;
      this.networkContextExpiresAt = expiresAt;
      return true;
    } catch {
      this.clearNetworkContext();
      return false;
    }
  }
}
