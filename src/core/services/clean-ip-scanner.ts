/**
 * Finds the edge addresses this device reaches fastest: times a plain TCP connect to each
 * candidate (nothing is sent) and lists the quickest. Works on the device's own network and keeps
 * no state between scans.
 *
 * Candidates come from the build settings, in order. An entry is an address ("104.16.0.1",
 * "2606:4700::1") probed on `cleanIpPort`, or an address with its own port ("127.0.0.5:8443",
 * "[::1]:8443"), which the loopback lab uses to give every candidate its own listener.
 */
import type { BuildSettings } from '../build-settings.js';
import type { Clock } from '../platform/clock.js';
import type { Sockets } from '../platform/sockets.js';
import { isIpv4Literal, isIpv6Literal } from './subscription/network-host.js';

export interface CleanIpResult {
  /** The address as listed, without any port. */
  readonly ip: string;
  /** Time to open the TCP connection, in whole milliseconds. */
  readonly latencyMs: number;
}

export const CLEAN_IP_TIMEOUT_MS = 1_800;
export const CLEAN_IP_CONCURRENCY = 8;
export const CLEAN_IP_RESULT_LIMIT = 8;

export class CleanIpScanner {
  readonly timeout = CLEAN_IP_TIMEOUT_MS;
  readonly concurrency = CLEAN_IP_CONCURRENCY;
  private readonly candidates: readonly string[];
  private readonly defaultPort: number;

  constructor(
    private readonly sockets: Sockets,
    buildSettings: BuildSettings,
    private readonly clock: Clock,
  ) {
    this.candidates = Object.freeze([...buildSettings.cleanIpCandidates]);
    this.defaultPort = buildSettings.cleanIpPort;
  }

  /** Fastest first, at most eight; unreachable candidates are simply missing. */
  async scan(): Promise<readonly CleanIpResult[]> {
    const queue = [...this.candidates];
    const results: CleanIpResult[] = [];
    const inFlight = new Set<Promise<void>>();
    while (queue.length > 0 || inFlight.size > 0) {
      while (queue.length > 0 && inFlight.size < this.concurrency) {
        const candidate = queue.shift()!;
        const probe: Promise<void> = this._probe(candidate).then((latencyMs) => {
          inFlight.delete(probe);
          const target = parseCandidate(candidate, this.defaultPort);
          if (latencyMs !== undefined && target) results.push(Object.freeze({ ip: target.host, latencyMs }));
        });
        inFlight.add(probe);
      }
      await Promise.race(inFlight);
    }
    // Array sort is stable, so equal times keep the order their probes completed in.
    results.sort((a, b) => a.latencyMs - b.latencyMs);
    return Object.freeze(results.slice(0, CLEAN_IP_RESULT_LIMIT));
  }

  /** Milliseconds to connect, or nothing for an unparsable entry, a failure or a timeout. */
  async _probe(candidate: string): Promise<number | undefined> {
    const target = parseCandidate(candidate, this.defaultPort);
    if (!target) return undefined;
    const abort = new AbortController();
    const timer = this.clock.setTimer(this.timeout, () => abort.abort(new Error('clean IP probe timed out')));
    const startedAt = this.clock.monotonic();
    try {
      const connection = await this.sockets.connect({
        host: target.host,
        port: target.port,
        timeoutMs: this.timeout,
        signal: abort.signal,
      });
      const elapsed = this.clock.monotonic() - startedAt;
      try {
        connection.close();
      } catch {
        // the socket is being dropped anyway
      }
      // An answer that comes in after the timeout is not a clean address.
      return elapsed > this.timeout ? undefined : Math.floor(elapsed);
    } catch {
      return undefined;
    } finally {
      timer.cancel();
    }
  }
}

interface ProbeTarget {
  readonly host: string;
  readonly port: number;
}

/** "a.b.c.d", "a.b.c.d:port", an IPv6 literal or "[v6]:port"; anything else is unusable. */
export function parseCandidate(entry: string, defaultPort: number): ProbeTarget | undefined {
  const text = entry.trim();
  let host = text;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) {
    host = bracketed[1];
    portText = bracketed[2];
    if (!isIpv6Literal(host)) return undefined;
  } else if (isIpv4Literal(text) || isIpv6Literal(text)) {
    host = text;
  } else {
    const withPort = /^([\d.]+):(\d+)$/.exec(text);
    if (!withPort || !isIpv4Literal(withPort[1])) return undefined;
    host = withPort[1];
    portText = withPort[2];
  }
  const port = portText === undefined ? defaultPort : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) return undefined;
  return { host, port };
}
