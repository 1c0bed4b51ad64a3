import { type RouteBalancer, type RouteEndpoint, RoutePath } from './route-endpoint.js';
import { type VpnProtocol, vpnProtocolDisplayName } from './vpn-protocol.js';

export type { RouteEndpointInit } from './route-endpoint.js';
export { RouteBalancer, RouteEndpoint, RoutePath } from './route-endpoint.js';
export {
  isVpnProtocol,
  VPN_PROTOCOLS,
  VpnProtocol,
  vpnProtocolDisplayName,
  vpnProtocolFromScheme,
} from './vpn-protocol.js';

/** `handshakeMs` value that means the TCP probe failed. */
export const HANDSHAKE_FAILED_MS = 9999;

/** Identity and configuration of a server; these survive every measurement update. */
export interface VpnServerIdentity {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly protocol: VpnProtocol;
  readonly rawConfig: string;
  readonly endpoints: readonly RouteEndpoint[];
  readonly balancers: readonly RouteBalancer[];
  readonly observatorySelectors: readonly string[];
  readonly balancerCount: number;
  readonly hasObservatory: boolean;
}

export interface VpnServerMeasurements {
  /** TCP handshake delay; `HANDSHAKE_FAILED_MS` when the probe failed. */
  readonly handshakeMs: number | null;
  readonly jitterMs: number | null;
  /** 0..100 */
  readonly lossPercent: number | null;
  readonly reachableEndpoints: number | null;
  readonly qualityScore: number | null;
  /** Delay of a real request through the route. */
  readonly realDelayMs: number | null;
  /** True when `realDelayMs` came from a recent HTTP ping rather than history. */
  readonly realDelayFresh: boolean;
  /** Bytes per second. */
  readonly downloadSpeed: number | null;
  /** Bytes per second. */
  readonly uploadSpeed: number | null;
  /** Tag of the proven path, when one exists. */
  readonly pinnedTag: string | null;
  /** Ingress host of the proven path. */
  readonly pinnedAddress: string | null;
}

export type VpnServerInit = VpnServerIdentity & Partial<VpnServerMeasurements>;

/** Arguments of `copyWith`: the first six are always applied, the rest only when given. */
export interface VpnServerMeasurementUpdate {
  readonly handshakeMs: number | null;
  readonly jitterMs: number | null;
  readonly lossPercent: number | null;
  readonly reachableEndpoints: number | null;
  readonly qualityScore: number | null;
  readonly realDelayFresh: boolean;
  readonly realDelayMs?: number | null;
  readonly downloadSpeed?: number | null;
  readonly uploadSpeed?: number | null;
  readonly pinnedTag?: string | null;
  readonly pinnedAddress?: string | null;
}

function frozenCopy<T>(items: readonly T[]): readonly T[] {
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

/**
 * One catalogue entry: a share link (one endpoint) or a whole configuration with many outbounds,
 * chains, balancers and an observatory. Immutable; measuring makes a new value.
 * Servers are identified by `id`.
 */
export class VpnServer implements VpnServerIdentity, VpnServerMeasurements {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly protocol: VpnProtocol;
  readonly rawConfig: string;
  readonly endpoints: readonly RouteEndpoint[];
  readonly balancers: readonly RouteBalancer[];
  readonly observatorySelectors: readonly string[];
  readonly balancerCount: number;
  readonly hasObservatory: boolean;

  readonly handshakeMs: number | null;
  readonly jitterMs: number | null;
  readonly lossPercent: number | null;
  readonly reachableEndpoints: number | null;
  readonly qualityScore: number | null;
  readonly realDelayMs: number | null;
  readonly realDelayFresh: boolean;
  readonly downloadSpeed: number | null;
  readonly uploadSpeed: number | null;
  readonly pinnedTag: string | null;
  readonly pinnedAddress: string | null;

  // Derived from identity fields only, so they are computed once and shared with copies.
  #topology: Topology | undefined;

  constructor(init: VpnServerInit) {
    this.id = init.id;
    this.name = init.name;
    this.address = init.address;
    this.port = init.port;
    this.protocol = init.protocol;
    this.rawConfig = init.rawConfig;
    this.endpoints = frozenCopy(init.endpoints);
    this.balancers = frozenCopy(init.balancers);
    this.observatorySelectors = frozenCopy(init.observatorySelectors);
    this.balancerCount = init.balancerCount;
    this.hasObservatory = init.hasObservatory;
    this.handshakeMs = init.handshakeMs ?? null;
    this.jitterMs = init.jitterMs ?? null;
    this.lossPercent = init.lossPercent ?? null;
    this.reachableEndpoints = init.reachableEndpoints ?? null;
    this.qualityScore = init.qualityScore ?? null;
    this.realDelayMs = init.realDelayMs ?? null;
    this.realDelayFresh = init.realDelayFresh ?? false;
    this.downloadSpeed = init.downloadSpeed ?? null;
    this.uploadSpeed = init.uploadSpeed ?? null;
    this.pinnedTag = init.pinnedTag ?? null;
    this.pinnedAddress = init.pinnedAddress ?? null;
  }

  private get topology(): Topology {
    this.#topology ??= computeTopology(this.endpoints, this.balancers, this.observatorySelectors);
    return this.#topology;
  }

  /** Endpoints the configuration can actually route user traffic through. */
  get selectableEndpoints(): readonly RouteEndpoint[] {
    return this.topology.selectable;
  }

  /** The distinct hops the device itself connects to, one per endpoint key. */
  get ingressEndpoints(): readonly RouteEndpoint[] {
    return this.topology.ingress;
  }

  /** One path per distinct tag among the selectable endpoints. */
  get paths(): readonly RoutePath[] {
    return this.topology.paths;
  }

  /** Follows the `proxyTag` chain from the endpoint to the hop the device dials. */
  ingressOf(endpoint: RouteEndpoint): RouteEndpoint {
    return followChain(endpoint, this.topology.byTag);
  }

  get topologyLabel(): string {
    if (this.pinnedAddress) return `Pinned to ${this.pinnedAddress}`;
    if (this.balancerCount > 0 && this.hasObservatory) {
      return `${this.endpoints.length} paths • ${this.balancerCount} balancers`;
    }
    if (this.endpoints.length > 1) return `${this.endpoints.length} paths`;
    const network = this.endpoints[0]?.network;
    const display = vpnProtocolDisplayName(this.protocol);
    return network ? `${display} • ${network.toUpperCase()}` : display;
  }

  get formattedDownloadSpeed(): string {
    return formatSpeed(this.downloadSpeed);
  }

  get formattedUploadSpeed(): string {
    return formatSpeed(this.uploadSpeed);
  }

  get formattedRealDelay(): string {
    return formatRealDelay(this);
  }

  exportShareableConfig(): string {
    return this.rawConfig.trim();
  }

  /** A copy with identity and configuration only: no measurements, not pinned. */
  withoutMeasurements(): VpnServer {
    return this.derive({});
  }

  /** A copy with exactly these measurements: `withoutMeasurements().copyWith(…)` in one step. */
  withExactMeasurements(measurements: VpnServerMeasurements): VpnServer {
    return this.derive(measurements);
  }

  copyWith(update: VpnServerMeasurementUpdate): VpnServer {
    return this.derive({
      handshakeMs: update.handshakeMs,
      jitterMs: update.jitterMs,
      lossPercent: update.lossPercent,
      reachableEndpoints: update.reachableEndpoints,
      qualityScore: update.qualityScore,
      realDelayFresh: update.realDelayFresh,
      realDelayMs: update.realDelayMs ?? this.realDelayMs,
      downloadSpeed: update.downloadSpeed ?? this.downloadSpeed,
      uploadSpeed: update.uploadSpeed ?? this.uploadSpeed,
      pinnedTag: update.pinnedTag ?? this.pinnedTag,
      pinnedAddress: update.pinnedAddress ?? this.pinnedAddress,
    });
  }

  /** Same identity as `other` (servers are compared by id). */
  sameServer(other: VpnServer | null | undefined): boolean {
    return other != null && other.id === this.id;
  }

  private derive(measurements: Partial<VpnServerMeasurements>): VpnServer {
    const copy = new VpnServer({
      id: this.id,
      name: this.name,
      address: this.address,
      port: this.port,
      protocol: this.protocol,
      rawConfig: this.rawConfig,
      endpoints: this.endpoints,
      balancers: this.balancers,
      observatorySelectors: this.observatorySelectors,
      balancerCount: this.balancerCount,
      hasObservatory: this.hasObservatory,
      ...measurements,
    });
    copy.#topology = this.#topology;
    return copy;
  }
}

interface Topology {
  readonly selectable: readonly RouteEndpoint[];
  readonly ingress: readonly RouteEndpoint[];
  readonly paths: readonly RoutePath[];
  readonly byTag: ReadonlyMap<string, RouteEndpoint>;
}

function computeTopology(
  endpoints: readonly RouteEndpoint[],
  balancers: readonly RouteBalancer[],
  observatorySelectors: readonly string[],
): Topology {
  // A share link: one endpoint that is its own ingress. Most catalogues are nothing else, and a
  // fresh catalogue computes this for every server.
  if (endpoints.length === 1 && balancers.length === 0) {
    const [only] = endpoints;
    return {
      selectable: endpoints,
      ingress: endpoints,
      paths: only.tag ? Object.freeze([new RoutePath(only.tag, only.address, only.port)]) : NO_PATHS,
      byTag: only.tag ? new Map([[only.tag, only]]) : NO_TAGS,
    };
  }
  // When several endpoints share a tag, the last one wins the lookup.
  const byTag = new Map<string, RouteEndpoint>();
  for (const endpoint of endpoints) if (endpoint.tag) byTag.set(endpoint.tag, endpoint);

  const selectable = Object.freeze(selectEndpoints(endpoints, balancers, observatorySelectors));

  const ingress: RouteEndpoint[] = [];
  const seenKeys = new Set<string>();
  const paths: RoutePath[] = [];
  const seenTags = new Set<string>();
  for (const endpoint of selectable) {
    const hop = followChain(endpoint, byTag);
    if (!seenKeys.has(hop.key)) {
      seenKeys.add(hop.key);
      ingress.push(hop);
    }
    if (endpoint.tag && !seenTags.has(endpoint.tag)) {
      seenTags.add(endpoint.tag);
      paths.push(new RoutePath(endpoint.tag, hop.address, hop.port));
    }
  }
  return { selectable, ingress: Object.freeze(ingress), paths: Object.freeze(paths), byTag };
}

const NO_PATHS: readonly RoutePath[] = Object.freeze([]);
const NO_TAGS: ReadonlyMap<string, RouteEndpoint> = new Map();

function selectEndpoints(
  endpoints: readonly RouteEndpoint[],
  balancers: readonly RouteBalancer[],
  observatorySelectors: readonly string[],
): RouteEndpoint[] {
  if (endpoints.length === 0) return [];
  if (balancers.length === 0) return [...endpoints];
  // Every selector and fallback indexed once, so each tag costs its own length, not
  // balancers × selectors: a provider may send thousands of endpoints and hundreds of balancers.
  const prefixes = new PrefixSet();
  const fallbacks = new Set<string>();
  for (const selector of observatorySelectors) prefixes.add(selector);
  for (const balancer of balancers) {
    for (const selector of balancer.selectors) prefixes.add(selector);
    if (balancer.fallbackTag) fallbacks.add(balancer.fallbackTag);
  }
  const chosen = endpoints.filter(({ tag }) => !!tag && (fallbacks.has(tag) || prefixes.hasPrefixOf(tag)));
  return chosen.length > 0 ? chosen : [...endpoints];
}

/** Non-empty prefixes in a character trie; `hasPrefixOf` walks the text once. */
class PrefixSet {
  private readonly root: PrefixNode = { next: new Map(), end: false };

  add(prefix: string): void {
    if (prefix.length === 0) return;
    let node = this.root;
    for (const char of prefix) {
      let child = node.next.get(char);
      if (!child) {
        child = { next: new Map(), end: false };
        node.next.set(char, child);
      }
      node = child;
    }
    node.end = true;
  }

  hasPrefixOf(text: string): boolean {
    let node: PrefixNode | undefined = this.root;
    for (const char of text) {
      node = node.next.get(char);
      if (!node) return false;
      if (node.end) return true;
    }
    return false;
  }
}

interface PrefixNode {
  readonly next: Map<string, PrefixNode>;
  end: boolean;
}

function followChain(start: RouteEndpoint, byTag: ReadonlyMap<string, RouteEndpoint>): RouteEndpoint {
  const visited = new Set<string>();
  if (start.tag) visited.add(start.tag);
  let current = start;
  while (current.proxyTag && !visited.has(current.proxyTag)) {
    const next = byTag.get(current.proxyTag);
    if (!next) break;
    visited.add(current.proxyTag);
    current = next;
  }
  return current;
}

/** Bytes per second as "12 Mbps", "1.6 Mbps", "800 kbps", or "--" when unknown or zero. */
/** The delay text of a server: its real delay, else its handshake, "--" when it has neither. */
export function formatRealDelay(figures: {
  readonly realDelayMs: number | null;
  readonly handshakeMs: number | null;
}): string {
  if (figures.realDelayMs !== null) return `${figures.realDelayMs} ms`;
  if (figures.handshakeMs === null) return '--';
  if (figures.handshakeMs === HANDSHAKE_FAILED_MS) return 'TCP probe failed';
  return `${figures.handshakeMs} ms`;
}

export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  if (bytesPerSecond == null || !(bytesPerSecond > 0)) return '--';
  // Each threshold is judged on the figure as it will be shown, so 9.96 Mbps reads "10 Mbps",
  // not "10.0 Mbps", and 999.9 kbps reads "1.0 Mbps", not "1000 kbps".
  const megabits = (bytesPerSecond * 8) / 1_000_000;
  const tenths = Math.round(megabits * 10) / 10;
  if (tenths >= 10) return `${Math.round(megabits)} Mbps`;
  const kilobits = Math.round((bytesPerSecond * 8) / 1_000);
  if (kilobits >= 1_000) return `${tenths.toFixed(1)} Mbps`;
  return `${kilobits} kbps`;
}
