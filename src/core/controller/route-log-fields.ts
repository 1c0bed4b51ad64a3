import type { RouteSample } from '../models/route-metrics.js';
import type { AppController } from './app-controller.js';

/** The route's pseudonym for the log; never the route key itself. */
export function routeId(controller: AppController, key: string | undefined): string {
  return key ? controller.diagnosticLog.pseudonym('route', key) : 'route-none';
}

/** What a measurement of the running tunnel puts in its log line. */
export function sampleLogFields(sample: RouteSample) {
  return {
    succeeded: sample.succeeded,
    latency_ms: sample.latencyMs,
    jitter_ms: sample.jitterMs,
    probe_attempts: sample.probeAttempts,
    probe_successes: sample.probeSuccesses,
    fallback_endpoint: sample.fallbackEndpoint,
  };
}
