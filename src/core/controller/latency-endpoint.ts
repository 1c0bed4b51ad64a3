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
    /** Throws "A latency endpoint must use HTTPS." for a bad probe URL and keeps the previous one. */
    _applyLatencyEndpoint(): void;
  }
}

AppController.prototype._applyLatencyEndpoint = function (this: AppController): void {
  this.tunnelService.speedTest.setLatencyEndpoint(
    latencyProbeOverride(this.latencyEndpoint, this.buildSettings),
  );
};
