/**
 * Latency, jitter and throughput of one route, through the engine's local HTTP proxy or direct.
 *
 * For the tunnel service, which keeps one instance for the life of the process:
 *   new SpeedTest(httpClientFactory, buildSettings, clock)
 * then `measure(includeThroughput, { httpProxyPort, latencyUrlOverride, quick })`, `cancel()` and
 * `setLatencyEndpoint(url)`. Measurements never throw except for an invalid latency override.
 */
import type { BuildSettings } from '../../build-settings.js';
import { RouteSample } from '../../models/route-metrics.js';
import type { Clock } from '../../platform/clock.js';
import type { HttpClient, HttpClientFactory, HttpResponse, ProxyRule } from '../../platform/http-client.js';
import { readMeasurementBody } from './body-reader.js';
import { RELEASE_WAIT_MS, remainingMs, settleWithin, withinDeadline } from './bounded-wait.js';
import {
  type LatencyTargetCategory,
  latencyCategory,
  type SpeedTestEndpoints,
  speedTestEndpoints,
} from './endpoints.js';
import { recordedDelay, summarizeDelays, transferRate } from './figures.js';
import { validateLatencyUrl } from './latency-url.js';
import { uploadPayload } from './upload-payload.js';

/**
 * With no options set, the measurement goes direct, uses the configured target and makes up to
 * three latency attempts.
 */
export interface MeasureOptions {
  /** The engine's local HTTP proxy port; absent measures the device's own connection. */
  readonly httpProxyPort?: number;
  /** Replaces the configured latency target for this measurement only. */
  readonly latencyUrlOverride?: string;
  /** A short latency phase; only honoured without throughput. */
  readonly quick?: boolean;
}

/**
 * The connect and idle limits are handed to the client factory; the others are enforced in this
 * class through the injected clock.
 */
export interface SpeedTestTimings {
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  /**
   * One budget covers both headers and body of an attempt: if the headers take 3,500 of 4,000 ms,
   * the body has 500 left.
   */
  readonly latencyAttemptBudgetMs: number;
  /**
   * Limits the wait for the download's headers and for the upload's opening. The download body
   * then gets its own window on top.
   */
  readonly transferTimeoutMs: number;
  readonly downloadWindowMs: number;
  /**
   * Added to the transfer timeout for the upload as a whole: 10,000 + 3,000 gives 13,000 ms from
   * start to the end of the answer.
   */
  readonly uploadGraceMs: number;
}

export const SPEED_TEST_TIMINGS: SpeedTestTimings = Object.freeze({
  connectTimeoutMs: 8_000,
  idleTimeoutMs: 3_000,
  latencyAttemptBudgetMs: 4_000,
  transferTimeoutMs: 10_000,
  downloadWindowMs: 4_000,
  uploadGraceMs: 3_000,
});

export const USER_AGENT = 'ZORVI/1.0';
/**
 * Latency bodies are read without partial mode, so a larger body fails the attempt.
 */
export const LATENCY_BODY_LIMIT = 65_536;
/**
 * Reaching this count ends the download read early and successfully. It is below the number of
 * bytes requested, so a fast route stops here before its window closes.
 */
export const DOWNLOAD_BODY_LIMIT = 12_582_912;
const UPLOAD_ANSWER_LIMIT = 65_536;

/**
 * `attempts` includes failed tries, while `delays` has one entry per answered try, so the two
 * lengths may differ.
 */
interface LatencyOutcome {
  readonly attempts: number;
  readonly delays: readonly number[];
  readonly resolvedUrl: string | undefined;
  readonly category: LatencyTargetCategory;
  readonly usedFallback: boolean;
}

/**
 * Empty means nothing could be measured. A transfer that broke off may carry a duration without a
 * rate, so the fields must be checked one by one.
 */
interface TransferOutcome {
  readonly bytes?: number;
  readonly durationMs?: number;
  readonly rate?: number;
}

/**
 * Runs a latency phase, then optionally a download and an upload, over one client created for that
 * measurement. Measurements may overlap: they share the client set, the configured URL, the last
 * resolved URL and the cancel counter, while the rest of their state is local to the call.
 */
export class SpeedTest {
  readonly endpoints: SpeedTestEndpoints;
  /**
   * A client is in here from its creation until its measurement starts to close it, which is what
   * lets `cancel` reach it.
   */
  private readonly activeClients = new Set<HttpClient>();
  private latencyUrl: string | undefined;
  private _lastResolvedLatencyUrl: string | undefined;
  /**
   * Raised by `cancel`; a measurement is cancelled when the value differs from the one it started
   * with. A counter, unlike a flag, needs no reset and leaves later measurements unaffected.
   */
  private generation = 0;

  constructor(
    private readonly clientFactory: HttpClientFactory,
    buildSettings: BuildSettings,
    private readonly clock: Clock,
    private readonly timings: SpeedTestTimings = SPEED_TEST_TIMINGS,
  ) {
    this.endpoints = speedTestEndpoints(buildSettings);
  }

  /** The configured latency target; absent means automatic (primary, then fallback). */
  get configuredLatencyUrl(): string | undefined {
    return this.latencyUrl;
  }

  /** The URL that answered the last successful latency phase. */
  get lastResolvedLatencyUrl(): string | undefined {
    return this._lastResolvedLatencyUrl;
  }

  /** Number of measurements holding a client right now. */
  get activeMeasurements(): number {
    return this.activeClients.size;
  }

  /** Absent clears the setting; an invalid URL throws and keeps the previous one. */
  setLatencyEndpoint(url: string | undefined): void {
    this.latencyUrl = url === undefined ? undefined : validateLatencyUrl(url);
  }

  /** Ends every measurement in progress with the failure sample and drops its connections. */
  cancel(): void {
    // Raised before the clients are closed, so a request that fails because of the close finds its
    // measurement already marked as cancelled.
    this.generation += 1;
    // Iterates over a copy because measurements remove their own clients from the set as they end.
    for (const client of [...this.activeClients]) {
      try {
        client.close({ force: true }).catch(() => {});
      } catch {
        // a client that cannot close is already gone
      }
    }
  }

  async measure(includeThroughput: boolean, options: MeasureOptions = {}): Promise<RouteSample> {
    this._lastResolvedLatencyUrl = undefined;
    // Validated outside the `try` so that the error reaches the caller; inside, it would turn into
    // a failure sample.
    const override =
      options.latencyUrlOverride === undefined ? undefined : validateLatencyUrl(options.latencyUrlOverride);
    const port = options.httpProxyPort;
    // Ports such as 0, 65,536 or 8080.5 give the failure sample before any client is created.
    if (port !== undefined && !(Number.isInteger(port) && port >= 1 && port <= 65_535)) {
      return RouteSample.failure;
    }
    const startedGeneration = this.generation;
    const cancelled = () => this.generation !== startedGeneration;
    let client: HttpClient | undefined;
    try {
      const proxy: ProxyRule =
        port === undefined ? { kind: 'direct' } : { kind: 'proxy', host: '127.0.0.1', port };
      // Created inside the `try`, so a factory that throws yields the failure sample and leaves
      // `client` undefined for the `finally` block.
      client = this.clientFactory.create({
        proxy,
        connectTimeoutMs: this.timings.connectTimeoutMs,
        idleTimeoutMs: this.timings.idleTimeoutMs,
      });
      this.activeClients.add(client);
      // The configured URL is read here, before the first await, so changing the setting later
      // does not affect a measurement already under way.
      const latency = await this.latencyPhase(
        client,
        override ?? this.latencyUrl,
        options.quick === true && !includeThroughput,
        cancelled,
      );
      // A cancelled measurement reports nothing of what it saw, not even its attempts.
      if (cancelled()) return RouteSample.failure;
      // Without a single answer the throughput phases are skipped, but the sample still tells how
      // many attempts were made and at what kind of target.
      if (latency.delays.length === 0) {
        return new RouteSample({
          succeeded: false,
          probeAttempts: latency.attempts,
          probeSuccesses: 0,
          fallbackEndpoint: false,
          latencyTarget: latency.category,
          delaySamplesMs: [],
        });
      }
      this._lastResolvedLatencyUrl = latency.resolvedUrl;
      const base = {
        succeeded: true,
        ...summarizeDelays(latency.delays),
        probeAttempts: latency.attempts,
        probeSuccesses: latency.delays.length,
        fallbackEndpoint: latency.usedFallback,
        latencyTarget: latency.category,
        delaySamplesMs: latency.delays,
      };
      if (!includeThroughput) return new RouteSample(base);
      // The transfers run one after the other so they do not share the bandwidth. A failed
      // download returns an empty or partial outcome instead of throwing, so the upload still runs
      // and the sample still counts as succeeded.
      const download = await this.downloadPhase(client);
      if (cancelled()) return RouteSample.failure;
      const upload = await this.uploadPhase(client);
      if (cancelled()) return RouteSample.failure;
      return new RouteSample({
        ...base,
        downloadBps: download.rate,
        downloadBytes: download.bytes,
        downloadDurationMs: download.durationMs,
        uploadBps: upload.rate,
        uploadBytes: upload.bytes,
        uploadDurationMs: upload.durationMs,
      });
    } catch {
      return RouteSample.failure;
    } finally {
      // Runs on each way out of the `try`, so the sample is held back until the client has closed
      // or 250 ms have passed.
      if (client) {
        this.activeClients.delete(client);
        // The constant keeps the narrowed type inside the closure, where the reassignable `client`
        // could be undefined again for the type checker.
        const closing = client;
        await settleWithin(this.clock, () => closing.close({ force: true }), RELEASE_WAIT_MS);
      }
    }
  }

  /**
   * Makes up to three attempts, or two when `short`, and collects the delay of each one answered
   * with a 2xx status. Failures move on to the next target until one has answered; after that the
   * phase stays on it, so the delays of one sample come from one URL.
   */
  private async latencyPhase(
    client: HttpClient,
    target: string | undefined,
    short: boolean,
    cancelled: () => boolean,
  ): Promise<LatencyOutcome> {
    const targets = target === undefined ? [this.endpoints.primaryLatencyUrl] : [target];
    if (target === undefined && this.endpoints.fallbackLatencyUrls.length > 0) {
      // Only the first fallback joins the list, and an explicit target gets none.
      targets.push(this.endpoints.fallbackLatencyUrls[0]);
    }
    const limit = short ? 2 : 3;
    const delays: number[] = [];
    let attempts = 0;
    let cursor = 0;
    let resolvedUrl: string | undefined;
    for (let i = 0; i < limit; i++) {
      if (cancelled()) break;
      attempts += 1;
      const url = targets[cursor];
      // Taken before the request, so a recorded delay includes connecting, the headers and the
      // complete body.
      const startedAt = this.clock.monotonic();
      const abort = new AbortController();
      let answered = false;
      try {
        const budget = this.timings.latencyAttemptBudgetMs;
        const response = await this.send(
          client,
          abort,
          url,
          'GET',
          remainingMs(this.clock, startedAt, budget),
        );
        // The body is read whatever the status, which also releases the response; the status is
        // judged afterwards.
        await readMeasurementBody(this.clock, response, {
          limitBytes: LATENCY_BODY_LIMIT,
          windowMs: remainingMs(this.clock, startedAt, budget),
        });
        answered = response.status >= 200 && response.status <= 299;
      } catch {
        answered = false;
      } finally {
        // Each attempt has its own controller, so ending this request cannot touch the next one.
        abort.abort();
      }
      if (answered) {
        // Whole milliseconds, at least 1: 0.4 is recorded as 1 and 37.9 as 37.
        delays.push(recordedDelay(this.clock.monotonic() - startedAt));
        resolvedUrl = url;
        // A short phase ends with its first answer; its second attempt is only for a failed first
        // one.
        if (short) break;
      } else if (delays.length === 0) {
        // If the primary fails and the fallback answers, the third attempt stays on the fallback:
        // three attempts, two delays. If all fail, the order is primary, fallback, primary. With
        // one target the index stays 0.
        cursor = (cursor + 1) % targets.length;
      }
    }
    // When nothing answered, a single target can still be named, but with several the failure
    // belongs to no one of them, hence 'unknown'.
    const category: LatencyTargetCategory =
      resolvedUrl !== undefined
        ? latencyCategory(this.endpoints, resolvedUrl)
        : targets.length === 1
          ? latencyCategory(this.endpoints, targets[0])
          : 'unknown';
    return {
      attempts,
      delays: Object.freeze(delays),
      resolvedUrl,
      category,
      usedFallback: resolvedUrl !== undefined && category === 'fallback',
    };
  }

  private async downloadPhase(client: HttpClient): Promise<TransferOutcome> {
    const startedAt = this.clock.monotonic();
    const abort = new AbortController();
    // Filled by the reader even when it goes on to throw, so the `catch` below can still report
    // what arrived.
    let reported: { bytes: number; readingMs: number } | undefined;
    try {
      const response = await this.send(
        client,
        abort,
        this.endpoints.downloadUrl,
        'GET',
        remainingMs(this.clock, startedAt, this.timings.transferTimeoutMs),
      );
      // A refused download is not passed to the reader, which would otherwise release the
      // response, so that is done here.
      if (response.status < 200 || response.status > 299) {
        await settleWithin(this.clock, () => response.cancel(), RELEASE_WAIT_MS);
        return {};
      }
      const read = await readMeasurementBody(this.clock, response, {
        limitBytes: DOWNLOAD_BODY_LIMIT,
        windowMs: this.timings.downloadWindowMs,
        allowPartial: true,
        onMeasurement: (bytes, readingMs) => {
          reported = { bytes, readingMs };
        },
      });
      // 4,000,000 bytes in 2,000 ms give 2,000,000 B/s. The rate uses the unrounded time and is
      // absent at 50 ms or less.
      return {
        bytes: read.bytes,
        durationMs: Math.floor(read.readingMs),
        rate: transferRate(read.bytes, read.readingMs),
      };
    } catch {
      // A stream that breaks midway keeps its bytes and duration but gets no rate. A window that
      // closes before the first byte gives 0 and 0, and a failure before the body gives an empty
      // outcome.
      return reported ? { bytes: reported.bytes, durationMs: Math.floor(reported.readingMs) } : {};
    } finally {
      // A partial read may stop before the server has sent everything, so the request is ended
      // here.
      abort.abort();
    }
  }

  /**
   * Runs two waits on one request: first for the connection to open, then for the answer. The
   * transfer time spans from opening to the answer's headers.
   */
  private async uploadPhase(client: HttpClient): Promise<TransferOutcome> {
    const deadlineMs = this.timings.transferTimeoutMs + this.timings.uploadGraceMs;
    // Fetched before the stopwatch starts, so preparing the payload does not count against the
    // deadline.
    const payload = uploadPayload();
    const abort = new AbortController();
    const startedAt = this.clock.monotonic();
    // The transfer stopwatch starts when the connection is up and the payload goes out, so the
    // connection set-up is not counted as upload time.
    let openedAt: number | undefined;
    // Placeholder for the type checker; the promise executor below runs synchronously and replaces
    // it at once.
    let markOpen: () => void = () => {};
    const open = new Promise<void>((resolve) => {
      markOpen = resolve;
    });
    const onOpen = () => {
      // Only the first call sets the time, so a repeated signal cannot shorten the measured
      // transfer.
      openedAt ??= this.clock.monotonic();
      markOpen();
    };
    let transferMs: number | undefined;
    try {
      // Not awaited yet, because the wait for the opening has to run alongside it.
      const response = this.send(
        client,
        abort,
        this.endpoints.uploadUrl,
        'POST',
        remainingMs(this.clock, startedAt, deadlineMs),
        payload,
        onOpen,
      );
      // If the opening wait fails first, `response` is not awaited below, and its own rejection
      // would go unhandled without this.
      response.catch(() => {});
      // Opening has the transfer timeout; an answer without an open mark (a port that cannot
      // tell) counts as opened when it was sent.
      await withinDeadline(
        this.clock,
        Promise.race([open, response.then(() => {})]),
        remainingMs(this.clock, startedAt, this.timings.transferTimeoutMs),
        () => {},
        () => abort.abort(),
      );
      openedAt ??= startedAt;
      const answer = await response;
      // Taken before the answer's body is read, which keeps that time out. Opened at 120 ms and
      // answered at 1,120 ms counts as 1,000 ms.
      transferMs = this.clock.monotonic() - openedAt;
      if (answer.status < 200 || answer.status > 299) {
        await settleWithin(this.clock, () => answer.cancel(), RELEASE_WAIT_MS);
        return { durationMs: Math.floor(transferMs) };
      }
      // The bytes and rate are reported only once the answer has been read in full; if this fails,
      // the `catch` keeps just the duration.
      await readMeasurementBody(this.clock, answer, {
        limitBytes: UPLOAD_ANSWER_LIMIT,
        windowMs: remainingMs(this.clock, startedAt, deadlineMs),
      });
      return {
        bytes: payload.byteLength,
        durationMs: Math.floor(transferMs),
        rate: transferRate(payload.byteLength, transferMs),
      };
    } catch {
      if (transferMs !== undefined) return { durationMs: Math.floor(transferMs) };
      // Cut after the connection opened: the transfer ran until now. Never opened: no transfer.
      if (openedAt !== undefined) return { durationMs: Math.floor(this.clock.monotonic() - openedAt) };
      return {};
    } finally {
      abort.abort();
    }
  }

  /** Sends one request and waits for its headers within `limitMs`; a late answer is released. */
  private send(
    client: HttpClient,
    abort: AbortController,
    url: string,
    method: 'GET' | 'POST',
    limitMs: number,
    body?: Uint8Array,
    onOpen?: () => void,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> =
      body === undefined
        ? { 'cache-control': 'no-cache', 'user-agent': USER_AGENT }
        : {
            'content-type': 'application/octet-stream',
            'content-length': String(body.byteLength),
            'user-agent': USER_AGENT,
          };
    // Calling the client inside `then` turns a synchronous throw into a rejection, so callers have
    // one kind of failure to handle.
    const pending = Promise.resolve().then(() =>
      client.request({ method, url, headers, body, signal: abort.signal, onOpen }),
    );
    return withinDeadline(
      this.clock,
      pending,
      limitMs,
      (late) => {
        // The waiting caller has already been given the timeout, so a failed release has nobody to
        // report to and is swallowed.
        late.cancel().catch(() => {});
      },
      () => abort.abort(),
    );
  }
}
