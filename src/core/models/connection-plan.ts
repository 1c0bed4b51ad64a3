import { entryRouteKey, pathRouteKey } from './route-metrics.js';
import type { RoutePath, VpnServer } from './vpn-server.js';

/** One concrete way to start the tunnel for a server; the connection flow tries them in order. */
export class ConnectionPlan {
  readonly server: VpnServer;
  /** The server name, or the name, " - " and the pinned ingress host. */
  readonly label: string;
  /** The configuration handed to the engine, already edited for the user's settings. */
  readonly config: string;
  /** "entry:" + server id, or "path:" + server id + "|" + path key for a pinned plan. */
  readonly historyKey: string;
  /** Set only for a pinned plan. */
  readonly pinnedTag: string | null;
  readonly pinnedIngress: string | null;

  private constructor(
    server: VpnServer,
    label: string,
    config: string,
    historyKey: string,
    pinnedTag: string | null,
    pinnedIngress: string | null,
  ) {
    this.server = server;
    this.label = label;
    this.config = config;
    this.historyKey = historyKey;
    this.pinnedTag = pinnedTag;
    this.pinnedIngress = pinnedIngress;
    Object.freeze(this);
  }

  /** The provider's own configuration, balancing left to the engine. */
  static provider(server: VpnServer, config: string): ConnectionPlan {
    return new ConnectionPlan(server, server.name, config, entryRouteKey(server.id), null, null);
  }

  /** All traffic through one proven path of a multi-route server. */
  static pinned(
    server: VpnServer,
    path: RoutePath,
    pinnedTag: string,
    ingressHost: string,
    config: string,
  ): ConnectionPlan {
    return new ConnectionPlan(
      server,
      `${server.name} - ${ingressHost}`,
      config,
      pathRouteKey(server.id, path.key),
      pinnedTag,
      ingressHost,
    );
  }

  get isPinned(): boolean {
    return this.pinnedTag !== null;
  }
}
