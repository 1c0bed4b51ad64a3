/**
 * Hands the latency-endpoint setting to the tunnel service's speed test: nothing for the
 * automatic member (primary probe with its fallback), the member's own URL otherwise.
 * The setting itself, its persistence and the start-up read live with the controller's settings.
 */
import { latencyProbeOverride } from '../models/settings/latency-endpoint.js';
import type { LiveSpeedTester } from '../services/tunnel/tunnel-service.js';
import { AppController } from './app-controller.js';

declare module './app-controller.js' {
  // The speed test the tunnel service keeps for the life of the process. Another feature may
  // declare the same member; it must keep this exact type.
  interface TunnelServiceApi {
    readonly speedTest: LiveSpeedTester;
  }
  interface AppController {
    /**
     * A probe URL the speed test refuses (a build without HTTPS there) keeps the previous target
     * and is logged, so neither start-up nor the setting fails over it.
     */
    _applyLatencyEndpoint(): void;
  }
}

AppController.prototype._applyLatencyEndpoint = function (this: AppController): void {
  try {
    this.tunnelService.speedTest.setLatencyEndpoint(
      latencyProbeOverride(this.latencyEndpoint, this.buildSettings),
    );
  } catch (error) {
    this.diagnosticLog.event(
      'settings',
      'latency_endpoint_rejected',
      { endpoint: this.latencyEndpoint.name, reason: error instanceof Error ? error.message : 'unknown' },
      'warning',
    );
  }
};
