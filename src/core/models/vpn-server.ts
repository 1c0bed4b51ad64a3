import { asciiLower, type RouteBalancer, type RouteEndpoint, RoutePath } from './route-endpoint.js';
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

/** Handed over by copies, whose lists come from a server and are frozen already. */
const FROZEN_LISTS = Symbol('frozen lists');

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

  constructor(init: VpnServerInit, lists?: typeof FROZEN_LISTS) {
    this.id = init.id;
    this.name = init.name;
    this.address = init.address;
    this.port = init.port;
    this.protocol = init.protocol;
    this.rawConfig = init.rawConfig;
    const frozen = lists === FROZEN_LISTS;
    this.endpoints = frozen ? init.endpoints : frozenCopy(init.endpoints);
    this.balancers = frozen ? init.balancers : frozenCopy(init.balancers);
    this.observatorySelectors = frozen ? init.observatorySelectors : frozenCopy(init.observatorySelectors);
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
    this.#topology ??= new Topology(this.endpoints, this.balancers, this.observatorySelectors);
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
    return this.topology.ingressOf(endpoint);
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

  private derive(m: Partial<VpnServerMeasurements>): VpnServer {
    // Spelled out rather than spread: a re-rank of a fresh catalogue copies every server.
    const copy = new VpnServer(
      {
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
        handshakeMs: m.handshakeMs,
        jitterMs: m.jitterMs,
        lossPercent: m.lossPercent,
        reachableEndpoints: m.reachableEndpoints,
        qualityScore: m.qualityScore,
        realDelayMs: m.realDelayMs,
        realDelayFresh: m.realDelayFresh,
        downloadSpeed: m.downloadSpeed,
        uploadSpeed: m.uploadSpeed,
        pinnedTag: m.pinnedTag,
        pinnedAddress: m.pinnedAddress,
      },
      FROZEN_LISTS,
    );
    copy.#topology = this.#topology;
    return copy;
  }
}

/**
 * What the endpoint list, balancers and observatory make of a configuration. A fresh catalogue
 * computes this for every server, so the common small cases get by without maps and sets, while a
 * provider's thousands of endpoints and hundreds of balancers still cost each tag its own length.
 */
class Topology {
  readonly selectable: readonly RouteEndpoint[];
  readonly ingress: readonly RouteEndpoint[];
  readonly paths: readonly RoutePath[];
  #byTag: ReadonlyMap<string, RouteEndpoint> | undefined;

  constructor(
    private readonly endpoints: readonly RouteEndpoint[],
    balancers: readonly RouteBalancer[],
    observatorySelectors: readonly string[],
  ) {
    const selectable = selectEndpoints(endpoints, balancers, observatorySelectors);
    this.selectable = selectable;
    if (selectable.length <= 1) {
      // A share link: one endpoint, most often its own ingress.
      const only = selectable[0];
      const hop = only && this.ingressOf(only);
      this.ingress = hop === only ? selectable : Object.freeze([hop]);
      this.paths = only?.tag ? Object.freeze([new RoutePath(only.tag, hop.address, hop.port)]) : NO_PATHS;
      return;
    }
    const ingress: RouteEndpoint[] = [];
    const paths: RoutePath[] = [];
    // A long list is deduplicated through sets; a short one by comparing with what is kept.
    const long = selectable.length > SHORT_LIST;
    const ingressKeys = long ? new Set<string>() : undefined;
    const tags = long ? new Set<string>() : undefined;
    for (const endpoint of selectable) {
      const hop = this.ingressOf(endpoint);
      const newHop = ingressKeys === undefined ? !hasSameKey(ingress, hop) : addNew(ingressKeys, hop.key);
      if (newHop) ingress.push(hop);
      const tag = endpoint.tag;
      if (!tag) continue;
      const newTag = tags === undefined ? !hasTag(paths, tag) : addNew(tags, tag);
      if (newTag) paths.push(new RoutePath(tag, hop.address, hop.port));
    }
    this.ingress = Object.freeze(ingress);
    this.paths = Object.freeze(paths);
  }

  /** Follows the `proxyTag` chain from the endpoint to the hop the device dials. */
  ingressOf(endpoint: RouteEndpoint): RouteEndpoint {
    return endpoint.proxyTag ? followChain(endpoint, this.byTag) : endpoint;
  }

  /** Endpoints by tag, the last of a shared tag winning; only chains need it. */
  private get byTag(): ReadonlyMap<string, RouteEndpoint> {
    if (this.#byTag === undefined) {
      const byTag = new Map<string, RouteEndpoint>();
      for (const endpoint of this.endpoints) if (endpoint.tag) byTag.set(endpoint.tag, endpoint);
      this.#byTag = byTag;
    }
    return this.#byTag;
  }
}

const NO_PATHS: readonly RoutePath[] = Object.freeze([]);

/** Up to this many texts are compared one by one; more go into a set. */
const SHORT_LIST = 16;

/** Adds the text; true when it was not there yet. */
function addNew(seen: Set<string>, text: string): boolean {
  if (seen.has(text)) return false;
  seen.add(text);
  return true;
}

function hasSameKey(kept: readonly RouteEndpoint[], hop: RouteEndpoint): boolean {
  for (const endpoint of kept) if (sameKey(endpoint, hop)) return true;
  return false;
}

function hasTag(paths: readonly RoutePath[], tag: string): boolean {
  for (const path of paths) if (path.tag === tag) return true;
  return false;
}

/** `a.key === b.key`, without building either key in the common case. */
function sameKey(a: RouteEndpoint, b: RouteEndpoint): boolean {
  // The port ends the key after its last ":", so the keys match exactly when the lower-cased
  // addresses and the port texts do.
  if (a.port !== b.port && String(a.port) !== String(b.port)) return false;
  return a.address === b.address || sameLowerCase(a.address, b.address);
}

/** `a.toLowerCase() === b.toLowerCase()`, answered without lower-casing while both stay ASCII. */
function sameLowerCase(a: string, b: string): boolean {
  const common = Math.min(a.length, b.length);
  for (let i = 0; i < common; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x >= 0x80 || y >= 0x80) return a.toLowerCase() === b.toLowerCase();
    if (x !== y && asciiLower(x) !== asciiLower(y)) return false;
  }
  if (a.length === b.length) return true;
  // An ASCII text only matches another of its own length; past the common part, anything else
  // is left to lower-casing itself.
  const longer = a.length > b.length ? a : b;
  for (let i = common; i < longer.length; i++) {
    if (longer.charCodeAt(i) >= 0x80) return a.toLowerCase() === b.toLowerCase();
  }
  return false;
}

function selectEndpoints(
  endpoints: readonly RouteEndpoint[],
  balancers: readonly RouteBalancer[],
  observatorySelectors: readonly string[],
): readonly RouteEndpoint[] {
  if (endpoints.length === 0 || balancers.length === 0) return endpoints;
  const selector = new TagSelector(balancers, observatorySelectors);
  const chosen: RouteEndpoint[] = [];
  for (const endpoint of endpoints) if (endpoint.tag && selector.selects(endpoint.tag)) chosen.push(endpoint);
  // Nothing chosen leaves every endpoint selectable.
  return chosen.length === 0 || chosen.length === endpoints.length ? endpoints : Object.freeze(chosen);
}

/** The tags the balancers and the observatory choose: a fallback, or a non-empty selector's prefix. */
class TagSelector {
  readonly #selectors: string[] = [];
  readonly #fallbacks: string[] = [];
  /** For many selectors, indexed once, so each tag costs its own length rather than their number. */
  readonly #index: { readonly prefixes: PrefixSet; readonly fallbacks: ReadonlySet<string> } | undefined;

  constructor(balancers: readonly RouteBalancer[], observatorySelectors: readonly string[]) {
    for (const selector of observatorySelectors) if (selector.length > 0) this.#selectors.push(selector);
    for (const balancer of balancers) {
      for (const selector of balancer.selectors) if (selector.length > 0) this.#selectors.push(selector);
      if (balancer.fallbackTag) this.#fallbacks.push(balancer.fallbackTag);
    }
    if (this.#selectors.length > SHORT_LIST || this.#fallbacks.length > SHORT_LIST) {
      this.#index = { prefixes: new PrefixSet(this.#selectors), fallbacks: new Set(this.#fallbacks) };
    }
  }

  selects(tag: string): boolean {
    if (this.#index !== undefined)
      return this.#index.fallbacks.has(tag) || this.#index.prefixes.hasPrefixOf(tag);
    if (this.#fallbacks.includes(tag)) return true;
    for (const selector of this.#selectors) if (tag.startsWith(selector)) return true;
    return false;
  }
}

/**
 * Non-empty prefixes, compared as `startsWith` does (UTF-16 code units). A tag is looked up once
 * per distinct prefix length, so the cost follows the few lengths in use, not the prefix count.
 */
class PrefixSet {
  private readonly prefixes: ReadonlySet<string>;
  private readonly lengths: readonly number[];

  constructor(prefixes: readonly string[]) {
    this.prefixes = new Set(prefixes.filter((prefix) => prefix.length > 0));
    this.lengths = [...new Set([...this.prefixes].map((prefix) => prefix.length))].sort((a, b) => a - b);
  }

  hasPrefixOf(text: string): boolean {
    for (const length of this.lengths) {
      if (length > text.length) return false;
      if (this.prefixes.has(text.slice(0, length))) return true;
    }
    return false;
  }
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

/** Bytes per second as "12 Mbps", "1.6 Mbps", "800 kbps", or "--" when unknown or zero. */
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
