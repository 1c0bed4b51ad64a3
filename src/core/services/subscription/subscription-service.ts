import {
  EMPTY_SUBSCRIPTION_METADATA,
  isEmptySubscriptionMetadata,
  type RemnawaveSubscriptionMetadata,
  type SubscriptionProviderHint,
} from '../../models/subscription-metadata.js';
import type { VpnServer } from '../../models/vpn-server.js';
import type { Clock } from '../../platform/clock.js';
import type { Crypto } from '../../platform/crypto.js';
import { type HttpClient, HttpConnectTimeoutError, type HttpResponse } from '../../platform/http-client.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import {
  forgetCatalogue,
  type KeptCatalogue,
  keepCatalogue,
  readKeptCatalogue,
} from './subscription-catalogue-store.js';
import { SubscriptionException } from './subscription-exception.js';
import { discardBody, readUtf8Body, SubscriptionDeadlineError } from './subscription-fetch-body.js';
import {
  loadDeviceHwid,
  readSavedSubscriptionUrl,
  SubscriptionStorageKeys,
} from './subscription-fetch-identity.js';
import { parseSubscriptionLink, subscriptionCandidates } from './subscription-fetch-link.js';
import {
  SUBSCRIPTION_MAX_BODY_BYTES,
  SUBSCRIPTION_REQUEST_TIMEOUT_MS,
  SubscriptionTexts,
  subscriptionRequestHeaders,
} from './subscription-fetch-texts.js';
import {
  HINT_HEADER_NAMES,
  isTrueHeaderValue,
  METADATA_HEADER_NAMES,
  SubscriptionHeaderParser,
} from './subscription-header-parser.js';
import { parseSubscription, readSubscription } from './subscription-parser.js';

export interface SubscriptionFetchResult {
  /** Never empty. */
  readonly servers: readonly VpnServer[];
  readonly hint: SubscriptionProviderHint | undefined;
  readonly metadata: RemnawaveSubscriptionMetadata;
  /** The body the servers were read from, and the headers the hint and metadata came from. */
  readonly source: SubscriptionSource;
}

/** Enough of a download to rebuild its result later, as the parsers read it then. */
export interface SubscriptionSource {
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface SubscriptionServiceOptions {
  readonly httpClient: HttpClient;
  readonly secureStorage: SecureStorage;
  readonly clock: Clock;
  /** Secure random bytes for the device identifier; SHA-256 for the parser's stable ids. */
  readonly crypto: Pick<Crypto, 'randomBytes' | 'sha256Hex'>;
  /** The platform's own operating-system version text. */
  readonly osVersionText: string;
  readonly requestTimeoutMs?: number;
}

/** Where the candidates of one download stand; the final error is chosen from it. */
interface DownloadState {
  hint: SubscriptionProviderHint | undefined;
  metadata: RemnawaveSubscriptionMetadata;
  /** The last value of each header the hint, and the metadata, were read from. */
  hintHeaders: Readonly<Record<string, string>>;
  metadataHeaders: Readonly<Record<string, string>>;
  lastStatus: number | undefined;
  tooLarge: boolean;
  overLimit: boolean;
  remembered: SubscriptionException | undefined;
}

type AttemptOutcome =
  | { readonly kind: 'servers'; readonly servers: readonly VpnServer[]; readonly body: string }
  | { readonly kind: 'next' };
const NEXT: AttemptOutcome = Object.freeze({ kind: 'next' });

/**
 * Downloads the provider's subscription over HTTPS and keeps the link and the device identity
 * in secure storage. Knows nothing of the controller; its failures are `SubscriptionException`s
 * with the text the user sees. The link is never logged or put into an error.
 */
export class SubscriptionService {
  readonly requestTimeoutMs: number;
  private readonly httpClient: HttpClient;
  private readonly secureStorage: SecureStorage;
  private readonly clock: Clock;
  private readonly crypto: Pick<Crypto, 'randomBytes' | 'sha256Hex'>;
  private readonly osVersionText: string;
  private hwidFuture: Promise<string> | undefined;

  constructor(options: SubscriptionServiceOptions) {
    this.httpClient = options.httpClient;
    this.secureStorage = options.secureStorage;
    this.clock = options.clock;
    this.crypto = options.crypto;
    this.osVersionText = options.osVersionText;
    this.requestTimeoutMs = options.requestTimeoutMs ?? SUBSCRIPTION_REQUEST_TIMEOUT_MS;
  }

  parse(text: string): VpnServer[] {
    return parseSubscription(text, this.crypto);
  }

  async fetchBundle(url: string): Promise<SubscriptionFetchResult> {
    const link = parseSubscriptionLink(url);
    if (link === undefined) throw new SubscriptionException(SubscriptionTexts.invalidLink, 'invalid_link');
    const headers = subscriptionRequestHeaders(await this._deviceHwid(), this.osVersionText);
    const state: DownloadState = {
      hint: undefined,
      metadata: EMPTY_SUBSCRIPTION_METADATA,
      hintHeaders: {},
      metadataHeaders: {},
      lastStatus: undefined,
      tooLarge: false,
      overLimit: false,
      remembered: undefined,
    };
    for (const candidate of subscriptionCandidates(link)) {
      const outcome = await this._attempt(candidate, headers, state);
      if (outcome.kind === 'servers') {
        return Object.freeze({
          servers: Object.freeze([...outcome.servers]),
          hint: state.hint,
          metadata: state.metadata,
          source: Object.freeze({
            body: outcome.body,
            headers: Object.freeze({ ...state.metadataHeaders, ...state.hintHeaders }),
          }),
        });
      }
    }
    throw finalError(state);
  }

  async readSavedUrl(): Promise<string | undefined> {
    return readSavedSubscriptionUrl(this.secureStorage);
  }

  async saveUrl(url: string): Promise<void> {
    await this.secureStorage.write(SubscriptionStorageKeys.url, url);
    // A legacy copy left behind is harmless: the current key is always read first.
    await this.secureStorage.delete(SubscriptionStorageKeys.legacyUrl).catch(() => {});
  }

  /** Both keys go, or the failure is reported: a legacy copy left behind would bring the link back. */
  async clearUrl(): Promise<void> {
    await this.secureStorage.delete(SubscriptionStorageKeys.url);
    await this.secureStorage.delete(SubscriptionStorageKeys.legacyUrl);
  }

  /**
   * Keeps a downloaded catalogue for the next start, bound to its link, in secure storage; false
   * when it is too large to keep. A failure of the store is passed on.
   */
  keepCatalogue(link: string, result: SubscriptionFetchResult): Promise<boolean> {
    return keepCatalogue(this._catalogueDeps(), link, result.source, this.clock.now());
  }

  /** The kept catalogue of this link, or none; never fails. */
  async readKeptCatalogue(link: string): Promise<KeptCatalogue | undefined> {
    try {
      return await readKeptCatalogue(this._catalogueDeps(), link, this.clock.now());
    } catch {
      return undefined;
    }
  }

  forgetCatalogue(): Promise<void> {
    return forgetCatalogue(this._catalogueDeps());
  }

  private _catalogueDeps() {
    return { storage: this.secureStorage, crypto: this.crypto };
  }

  /** The device identifier; concurrent callers share one load, a failed load is retried next time. */
  _deviceHwid(): Promise<string> {
    if (this.hwidFuture !== undefined) return this.hwidFuture;
    const attempt = loadDeviceHwid(this.secureStorage, (length) => this.crypto.randomBytes(length));
    this.hwidFuture = attempt;
    attempt.catch(() => {
      if (this.hwidFuture === attempt) this.hwidFuture = undefined;
    });
    return attempt;
  }

  /** One candidate: request, headers, device check, body, parse. Its connection is always released. */
  private async _attempt(
    candidate: string,
    headers: Readonly<Record<string, string>>,
    state: DownloadState,
  ): Promise<AttemptOutcome> {
    const abort = new AbortController();
    const started = this.clock.monotonic();
    let response: HttpResponse | undefined;
    let text: string | undefined;
    try {
      response = await this._sendWithin(candidate, headers, abort.signal);
      state.lastStatus = response.status;
      // Every value of a repeated header goes to the parser, which keeps the later one.
      const [metadata, hint] = SubscriptionHeaderParser.parse(response.headerValues, this.clock.now());
      if (hint !== undefined) {
        state.hint = hint;
        state.hintHeaders = lastValues(response.headerValues, HINT_HEADER_NAMES);
      }
      if (!isEmptySubscriptionMetadata(metadata)) {
        state.metadata = metadata;
        state.metadataHeaders = lastValues(response.headerValues, METADATA_HEADER_NAMES);
      }
      checkDeviceRejection(response.headerValues, state);
      if (response.status < 200 || response.status > 299) {
        discardBody(response);
        return NEXT;
      }
      const timeLeft = this.requestTimeoutMs - (this.clock.monotonic() - started);
      const body = await readUtf8Body(response, timeLeft, SUBSCRIPTION_MAX_BODY_BYTES, this.clock);
      if (body.oversized) state.tooLarge = true;
      if (body.text === undefined) return NEXT;
      text = body.text;
    } catch (error) {
      if (error instanceof SubscriptionException) throw error;
      if (response !== undefined) discardBody(response);
      state.remembered =
        error instanceof SubscriptionDeadlineError || error instanceof HttpConnectTimeoutError
          ? new SubscriptionException(SubscriptionTexts.timedOut, 'timeout', state.hint, state.metadata)
          : new SubscriptionException(SubscriptionTexts.unreadable, 'unreadable', state.hint, state.metadata);
      return NEXT;
    } finally {
      abort.abort();
    }
    const reading = readSubscription(text, this.crypto);
    if (reading.overLimit) state.overLimit = true;
    return reading.servers.length === 0 ? NEXT : { kind: 'servers', servers: reading.servers, body: text };
  }

  /**
   * Sends the request and waits for the response head until the attempt's deadline. A head that
   * comes too late is released at once; the abort of the attempt tears the connection down.
   */
  private async _sendWithin(
    url: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    const pending = this.httpClient.request({ method: 'GET', url, headers, signal });
    const timer = new AbortController();
    const deadline = this.clock.delay(this.requestTimeoutMs, timer.signal).then(() => {
      throw new SubscriptionDeadlineError('Subscription deadline');
    });
    deadline.catch(() => {});
    try {
      return await Promise.race([pending, deadline]);
    } catch (error) {
      pending.then(discardBody, () => {});
      throw error;
    } finally {
      timer.abort();
    }
  }
}

type HeaderValues = Readonly<Record<string, readonly string[]>>;

function lastValue(headers: HeaderValues, name: string): string | undefined {
  return headers[name]?.at(-1);
}

function lastValues(headers: HeaderValues, names: readonly string[]): Readonly<Record<string, string>> {
  const picked: Record<string, string> = {};
  for (const name of names) {
    const value = lastValue(headers, name);
    if (value !== undefined) picked[name] = value;
  }
  return Object.freeze(picked);
}

function checkDeviceRejection(headers: HeaderValues, state: DownloadState): void {
  if (
    isTrueHeaderValue(lastValue(headers, 'x-hwid-max-devices-reached')) ||
    isTrueHeaderValue(lastValue(headers, 'x-hwid-limit'))
  ) {
    throw new SubscriptionException(
      SubscriptionTexts.deviceLimit,
      'device_limit',
      state.hint,
      state.metadata,
    );
  }
  if (isTrueHeaderValue(lastValue(headers, 'x-hwid-not-supported'))) {
    throw new SubscriptionException(
      SubscriptionTexts.deviceNotSupported,
      'device_not_supported',
      state.hint,
      state.metadata,
    );
  }
}

/** The error of a download in which no candidate produced servers, most telling first. */
function finalError(state: DownloadState): SubscriptionException {
  const { hint, metadata, lastStatus } = state;
  if (state.tooLarge)
    return new SubscriptionException(SubscriptionTexts.tooLarge, 'too_large', hint, metadata);
  if (state.overLimit)
    return new SubscriptionException(SubscriptionTexts.tooManyRoutes, 'too_many_routes', hint, metadata);
  if (lastStatus !== undefined && lastStatus >= 300 && lastStatus <= 399) {
    return new SubscriptionException(SubscriptionTexts.redirected, 'redirected', hint, metadata);
  }
  if (lastStatus !== undefined && (lastStatus < 200 || lastStatus > 299)) {
    return new SubscriptionException(SubscriptionTexts.httpStatus(lastStatus), 'http_status', hint, metadata);
  }
  if (state.remembered !== undefined) {
    return new SubscriptionException(state.remembered.message, state.remembered.reason, hint, metadata);
  }
  return new SubscriptionException(SubscriptionTexts.noRoutes, 'no_routes', hint, metadata);
}
