// A real controller on the fake clock over the scripted tunnel service, with a small catalogue
// whose plans are plain "config:<id>" texts, so a test reads which server runs at a glance.

import { ConnectionPlan } from '../../src/core/models/connection-plan.js';
import { RouteEndpoint } from '../../src/core/models/route-endpoint.js';
import { RouteSample } from '../../src/core/models/route-metrics.js';
import { TunnelException } from '../../src/core/models/tunnel.js';
import type { VpnServer } from '../../src/core/models/vpn-server.js';
import { FakeClock } from '../fakes/fake-clock.js';
import { fakePlatform } from '../fakes/fake-platform.js';
import { RecordingLog } from '../fakes/recording-log.js';
import { testController } from '../fakes/test-controller.js';
import { testServer } from '../fakes/test-server.js';
import { ScriptedTunnelService } from '../fakes/tunnel-doubles.js';

export const server = testServer;

export const edge = (host: string) => new RouteEndpoint({ address: host, port: 443, protocol: 'vless' });

export const configOf = (id: string) => `config:${id}`;
/**
 * Undoes configOf for both kinds of plan: "config:a" and "pinned-config:a" both give "a", and
 * undefined stays undefined.
 */
export const serverOfConfig = (config: string | undefined) => config?.replace(/^(pinned-)?config:/, '');

/**
 * A function rather than a constant, so each failed start gets its own exception object.
 */
export const retryableStartFailure = () =>
  new TunnelException({ message: 'The core refused the route.', retryable: true, errorCode: 'start_failed' });

/**
 * The extra fields are spread last, so a test can override the defaults, including the single
 * successful probe.
 */
export const ok = (latencyMs: number, more: Partial<ConstructorParameters<typeof RouteSample>[0]> = {}) =>
  new RouteSample({ succeeded: true, latencyMs, probeAttempts: 1, probeSuccesses: 1, ...more });

export interface HarnessOptions {
  readonly servers?: VpnServer[];
  /** Server ids whose first plan is pinned to a proven path. */
  readonly pinned?: readonly string[];
}

/**
 * Builds the controller ready to connect but not connected, so a test can still change the tunnel
 * script or settings before the first start.
 */
export async function smartRoutingHarness(options: HarnessOptions = {}) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const tunnel = new ScriptedTunnelService();
  const platform = fakePlatform({ clock });
  const controller = testController({
    platform,
    tunnelService: tunnel,
    diagnosticLog: log,
  });
  // Routes the status events that tests emit on the tunnel into the controller. It has to come
  // before any connect or emit.
  await tunnel.initialize((m) => controller._handleTunnelMetrics(m));
  await controller._refreshNetworkScope();
  const servers = options.servers ?? ['a', 'b', 'c'].map((id) => server(id));
  // The list is frozen, so code that changed it in place would throw instead of quietly altering
  // the catalogue.
  controller.servers = Object.freeze(servers);
  // The first server is selected, which is why tests using the default catalogue first connect to
  // "a".
  controller.selectedServer = servers[0];
  const pinned = new Set(options.pinned ?? []);
  controller._providerPlan = (s) => ConnectionPlan.provider(s, configOf(s.id));
  // The pinned plan comes first and the provider plan is the fallback: a pinned "a" offers
  // "pinned-config:a", then "config:a". Once the controller lists the id in pinnedRouteDisabled,
  // only the provider plan remains.
  controller._plansFor = (s) => {
    const provider = controller._providerPlan(s);
    if (!pinned.has(s.id) || controller.pinnedRouteDisabled.has(s.id)) return [provider];
    const path = { key: `${s.id}-path`, tag: `${s.id}-out`, host: `${s.id}.edge` } as never;
    return [
      ConnectionPlan.pinned(s, path, `${s.id}-out`, `${s.id}.edge`, `pinned-${configOf(s.id)}`),
      provider,
    ];
  };
  /** Connects the selected server; the id of the server in use. */
  const connect = async () => {
    await controller.connect();
    return controller.connectedServer?.id;
  };
  return { controller, tunnel, clock, log, connect };
}
