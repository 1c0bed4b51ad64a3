/**
 * The network the device is on. What was measured belongs to one network: when the scope
 * changes, the route history switches scope and every per-network measurement is forgotten.
 */
import {
  type NetworkContextProvider,
  platformInterfaceReader,
  SystemNetworkContextProvider,
} from '../services/network-context.js';
import { RouteHistory } from '../services/route-history.js';
import { AppController, defineControllerFeature } from './app-controller.js';

declare module './app-controller.js' {
  interface AppController {
    routeHistory: RouteHistory;
    networkContextProvider: NetworkContextProvider;
    /** Current scope identifier; empty until the first refresh. */
    networkScope: string;
    /** True when the scope changed. */
    _refreshNetworkScope(): Promise<boolean>;
  }
  interface AppControllerDeps {
    /** Replaces the system provider (tests, or a host with its own notion of the network). */
    readonly networkContextProvider?: NetworkContextProvider;
  }
}

defineControllerFeature((c, deps) => {
  const { platform } = deps;
  c.routeHistory = RouteHistory.overPreferences(platform.preferences, platform.clock);
  c.networkContextProvider =
    deps.networkContextProvider ??
    new SystemNetworkContextProvider({
      interfaceReader: platformInterfaceReader(platform.networkInterfaces),
      operatingSystem: platform.osInfo.name,
      clock: platform.clock,
    });
  c.networkScope = '';
});

AppController.prototype._refreshNetworkScope = async function (this: AppController): Promise<boolean> {
  let scope: string;
  try {
    scope = (await this.networkContextProvider.currentScope()).trim();
  } catch {
    return false;
  }
  if (scope === '' || scope === this.networkScope) return false;

  const hadScope = this.networkScope !== '';
  // Peaks of the running session belong to the network they were seen on.
  if (this.currentRouteKey) this._recordSessionThroughput();
  this.networkScope = scope;
  this.httpPingResults.clear();
  if (hadScope) this._applyMeasurements(this.servers.map((server) => server.withoutMeasurements()));
  this.routeHistory.setScope(scope);

  this.routeCooldownUntil.clear();
  this.routeQuarantineStrikes.clear();
  this.standbyProbeResults.clear();
  this.consecutiveHealthySamples = 0;
  this.consecutiveHealthFailures = 0;
  this.consecutiveDegradedSamples = 0;
  this.recoveryBudget.clear();
  this.healthyBaselineMs = undefined;

  this.diagnosticLog.event('network', 'context_changed', {
    scope_id: this.diagnosticLog.pseudonym('network', scope),
  });
  if (hadScope && this.telemetryClient) {
    try {
      await this.telemetryClient.networkScopeChanged();
    } catch {
      // Telemetry never disturbs the app.
    }
  }
  return true;
};
