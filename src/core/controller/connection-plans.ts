/**
 * The ways to start a tunnel for one server: the provider's own configuration, and first, when
 * route history has proven one path of a single-balancer server, that path alone. Both pass
 * through the user's network settings.
 */

import type { JsonRecord } from '../codecs/json-values.js';
import { ConnectionPlan } from '../models/connection-plan.js';
import type { RoutePath, VpnServer } from '../models/vpn-server.js';
import { augmentConfig } from '../services/config/config-augmentation.js';
import { PinnedRouteBuilder } from '../services/pinned-route-builder.js';
import { AppController, defineControllerFeature } from './app-controller.js';

declare module './app-controller.js' {
  interface AppController {
    /** Each server's decoded configuration, null when it does not decode; reset with the catalogue. */
    pinnedConfigCache: Map<string, JsonRecord | null>;
    /** Servers whose pinned plan failed during this catalogue. */
    pinnedRouteDisabled: Set<string>;
    _augmentConfig(config: string): string;
    _plansFor(server: VpnServer): ConnectionPlan[];
    _providerPlan(server: VpnServer): ConnectionPlan;
    _pinnedPlan(server: VpnServer, path: RoutePath): ConnectionPlan | undefined;
  }
}

defineControllerFeature((c) => {
  c.pinnedConfigCache = new Map();
  c.pinnedRouteDisabled = new Set();
});

const proto = AppController.prototype;

proto._augmentConfig = function (this: AppController, config: string): string {
  return augmentConfig(config, {
    routingMode: this.routingMode,
    customDirectDomains: this.customDirectDomains,
    customProxyDomains: this.customProxyDomains,
    ipStrategy: this.ipStrategy,
    dnsProvider: this.dnsProvider,
    buildSettings: this.buildSettings,
  });
};

proto._plansFor = function (this: AppController, server: VpnServer): ConnectionPlan[] {
  const provider = this._providerPlan(server);
  const path = this._provenPath(server);
  const pinned = path ? this._pinnedPlan(server, path) : undefined;
  return pinned ? [pinned, provider] : [provider];
};

proto._providerPlan = function (this: AppController, server: VpnServer): ConnectionPlan {
  return ConnectionPlan.provider(server, this._augmentConfig(server.rawConfig));
};

proto._pinnedPlan = function (
  this: AppController,
  server: VpnServer,
  path: RoutePath,
): ConnectionPlan | undefined {
  if (this.pinnedRouteDisabled.has(server.id) || server.balancerCount !== 1) return undefined;
  let decoded = this.pinnedConfigCache.get(server.id);
  if (decoded === undefined) {
    decoded = PinnedRouteBuilder.decode(server.rawConfig);
    this.pinnedConfigCache.set(server.id, decoded);
  }
  if (decoded === null) return undefined;
  const pinned = PinnedRouteBuilder.pin(decoded, path.tag, server.name);
  if (pinned === null) return undefined;
  return ConnectionPlan.pinned(
    server,
    path,
    pinned.tag,
    pinned.ingressHost,
    this._augmentConfig(pinned.config),
  );
};
