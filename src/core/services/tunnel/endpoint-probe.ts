/**
 * Timed TCP connects to one entry endpoint: three attempts over its public addresses, the
 * median connect time, spread and loss. Stale probes (their optimisation was cancelled) end
 * early with the failure value and write nothing.
 */
import type { RouteEndpoint } from '../../models/vpn-server.js';
import type { Clock } from '../../platform/clock.js';
import type { Dns, Sockets } from '../../platform/sockets.js';
import type { DiagnosticEvents } from '../diagnostic-log/diagnostic-events.js';
import { isLoopbackBytes, isPublicAddressBytes, parseIpLiteral } from './ip-address.js';
import { TIMED_OUT, within } from './operation-settlement.js';

export interface EndpointQuality {
  readonly latencyMs: number;
  readonly jitterMs: number;
  readonly lossPercent: number;
  readonly successfulSamples: number;
}

/**
 * One frozen object serves all failures. Its 9999 cannot be mistaken for a measurement, because
 * measured times are capped at 9998.
 */
const ENDPOINT_QUALITY_FAILURE: EndpointQuality = Object.freeze({
  latencyMs: 9999,
  jitterMs: 0,
  lossPercent: 100,
  successfulSamples: 0,
});

const PROBE_ATTEMPTS = 3;
const PROBE_CONNECT_TIMEOUT_MS = 2_500;
const PROBE_DNS_TIMEOUT_MS = 2_500;
const PROBE_PAUSE_MS = 80;

export interface ProbeDeps {
  readonly clock: Clock;
  readonly sockets: Sockets;
  readonly dns: Dns;
  readonly log: DiagnosticEvents;
  /** Test switch: loopback addresses count as probe targets (never private ones). */
  readonly allowLoopback: boolean;
}

/**
 * Text that is not an IP literal is refused, so a lookup answer that is itself a name is never
 * dialled.
 */
function probeable(address: string, allowLoopback: boolean): boolean {
  const bytes = parseIpLiteral(address);
  if (!bytes) return false;
  return isPublicAddressBytes(bytes) || (allowLoopback && isLoopbackBytes(bytes));
}

/** The host's probe targets: public addresses only, first occurrence order, no duplicates. */
async function resolvePublicAddresses(deps: ProbeDeps, host: string): Promise<string[]> {
  // Brackets are removed so that the bare literal is what gets dialled: "[::1]" becomes "::1".
  const literal = host.trim().replace(/^\[(.*)\]$/, '$1');
  let candidates: readonly string[];
  // A literal skips the lookup but not the filter below, so a private address written directly is
  // dropped as well.
  if (parseIpLiteral(literal)) candidates = [literal];
  else {
    // The catch is attached before the timed wait. A failed lookup thus equals an empty answer,
    // and a rejection after the timeout is still handled.
    const lookup = deps.dns.lookup(literal).catch(() => [] as readonly string[]);
    const answer = await within(deps.clock, lookup, PROBE_DNS_TIMEOUT_MS);
    candidates = answer === TIMED_OUT ? [] : answer;
  }
  const kept: string[] = [];
  for (const address of candidates) {
    if (!kept.includes(address) && probeable(address, deps.allowLoopback)) kept.push(address);
  }
  return kept;
}

export async function probeEndpoint(
  deps: ProbeDeps,
  endpoint: RouteEndpoint,
  isCurrent: () => boolean,
): Promise<EndpointQuality> {
  // Asked again after an empty lookup, before each attempt and after the last one, because the
  // optimisation can be cancelled during any await in between.
  if (!isCurrent()) return ENDPOINT_QUALITY_FAILURE;
  let addresses: string[];
  try {
    addresses = await resolvePublicAddresses(deps, endpoint.address);
  } catch {
    addresses = [];
  }
  if (addresses.length === 0) {
    // A probe cancelled during its lookup leaves no diagnostics, like one cancelled later.
    if (!isCurrent()) return ENDPOINT_QUALITY_FAILURE;
    logProbe(deps, endpoint, ENDPOINT_QUALITY_FAILURE);
    return ENDPOINT_QUALITY_FAILURE;
  }
  const times: number[] = [];
  for (let i = 0; i < PROBE_ATTEMPTS; i++) {
    if (!isCurrent()) return ENDPOINT_QUALITY_FAILURE;
    // Monotonic time keeps a change of the wall clock from distorting the measured interval.
    const started = deps.clock.monotonic();
    try {
      // Attempts rotate over the addresses: two addresses A and B are dialled A, B, A, and of five
      // only the first three are tried.
      const connection = await deps.sockets.connect({
        host: addresses[i % addresses.length],
        port: endpoint.port,
        timeoutMs: PROBE_CONNECT_TIMEOUT_MS,
      });
      const elapsed = deps.clock.monotonic() - started;
      connection.close();
      // Clamped to 1 to 9998: a connect of 0.4 ms counts as 1, and a very slow one stays below the
      // failure value 9999.
      times.push(Math.min(9998, Math.max(1, Math.round(elapsed))));
    } catch {
      // A refused or timed-out attempt records nothing.
    }
    // The pause follows failed attempts too, but not the last one, where it would only delay the
    // result.
    if (i < PROBE_ATTEMPTS - 1) await deps.clock.delay(PROBE_PAUSE_MS);
  }
  if (!isCurrent()) return ENDPOINT_QUALITY_FAILURE;
  if (times.length === 0) {
    logProbe(deps, endpoint, ENDPOINT_QUALITY_FAILURE);
    return ENDPOINT_QUALITY_FAILURE;
  }
  // The comparator is required, since the default sort compares as text and would put 100 before
  // 20.
  const sorted = [...times].sort((a, b) => a - b);
  // With an even count the upper middle value is taken: times 60 and 40 give latency 60, jitter 20
  // and, with one of three attempts lost, 33 percent loss.
  const quality: EndpointQuality = Object.freeze({
    latencyMs: sorted[Math.floor(sorted.length / 2)],
    jitterMs: sorted[sorted.length - 1] - sorted[0],
    lossPercent: Math.round(((PROBE_ATTEMPTS - times.length) / PROBE_ATTEMPTS) * 100),
    successfulSamples: times.length,
  });
  logProbe(deps, endpoint, quality);
  return quality;
}

function logProbe(deps: ProbeDeps, endpoint: RouteEndpoint, quality: EndpointQuality): void {
  // The entry is logged under a pseudonym, not its key, and the latency is null without a success
  // so that 9999 never appears as a reading.
  deps.log.event('route', 'entry_probe_completed', {
    entry_id: deps.log.pseudonym('entry', endpoint.key),
    protocol: endpoint.protocol,
    latency_ms: quality.successfulSamples > 0 ? quality.latencyMs : null,
    jitter_ms: quality.jitterMs,
    loss_percent: quality.lossPercent,
    successful_samples: quality.successfulSamples,
  });
}
