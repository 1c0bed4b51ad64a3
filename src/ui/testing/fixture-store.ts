// Test double of the bridge for view tests: a settable snapshot and recorded operation calls.
import type {
  CallOutcome,
  ConnectionView,
  OperationArgs,
  OperationName,
  OperationResult,
  ServerView,
  Snapshot,
} from '../../bridge/schema.js';
import type { BridgeStore } from '../bridge-store.js';

/**
 * Builds a server with one successful handshake and no other measurement. Overrides are spread
 * last and win field by field, but nothing follows them: a new `protocolName` leaves `protocol`,
 * `topologyLabel` and `entryEndpoints` at their VLESS values. The id is the same on each call, so
 * lists need their own ids.
 */
export function serverFixture(overrides: Partial<ServerView> = {}): ServerView {
  return {
    id: 'link:v2:01',
    name: 'Frankfurt 1',
    protocol: 'VLESS',
    protocolName: 'vless',
    address: 'fra1.example.net',
    balancerCount: 0,
    topologyLabel: 'VLESS • WS',
    entryEndpoints: [{ protocol: 'vless', tag: null, address: 'fra1.example.net', port: 443, host: null }],
    reachableEndpoints: null,
    handshakeMs: 42,
    jitterMs: null,
    lossPercent: null,
    qualityScore: null,
    realDelayMs: null,
    realDelayFresh: false,
    downloadSpeed: null,
    uploadSpeed: null,
    pinnedAddress: null,
    ...overrides,
  };
}

/**
 * The resting connection, with nothing running or queued. It is frozen because snapshots and tests
 * share this one object; spread it into a new object for a variant.
 */
export const IDLE: ConnectionView = Object.freeze({
  state: 'disconnected',
  recoveryQueued: false,
  connectedServerId: null,
  pinnedIngressHost: null,
  isBusy: false,
  canCancelConnection: false,
  canChangeSubscription: true,
  verifying: false,
  testingServers: false,
  deepTestRunning: false,
  canStartServerTest: true,
});

/**
 * Builds a complete snapshot of a disconnected app with no saved subscription, servers or
 * measurements. Overrides replace whole top-level slices without merging, so an override of
 * `settings` has to bring all its fields. Each call creates new slices, except `connection`, which
 * is the shared `IDLE`.
 */
export function snapshotFixture(overrides: Partial<Snapshot> = {}): Snapshot {
  return {
    branding: {
      displayName: 'ZORVI',
      isDefault: true,
      primaryColor: 0xff7c5cff,
      accentColor: 0xff40d9ff,
      announcement: null,
      logoDataUrl: null,
      links: [],
    },
    notice: null,
    subscription: {
      saved: false,
      busy: false,
      statusText: null,
      usage: null,
      linkStorage: { kind: 'keyring' },
    },
    servers: [],
    httpPings: {},
    selection: { selectedServerId: null, displayedServer: null, autoSelect: true },
    connection: IDLE,
    metrics: null,
    routing: {
      healthyBaselineMs: null,
      consecutiveHealthySamples: 0,
      consecutiveHealthFailures: 0,
      consecutiveDegradedSamples: 0,
      balancing: false,
      routeSwitchCount: 0,
      nativeReconnecting: false,
    },
    settings: {
      autoBalance: true,
      serverSortOrder: 'smartScore',
      latencyEndpoint: 'google',
      latencyEndpoints: [
        {
          name: 'google',
          label: 'Automatic (Google + Cloudflare)',
          url: 'https://www.google.com/generate_204',
        },
        {
          name: 'cloudflare',
          label: 'Cloudflare (Fastest Edge)',
          url: 'https://cp.cloudflare.com/generate_204',
        },
        {
          name: 'microsoft',
          label: 'Microsoft (Standard)',
          url: 'https://www.msftconnecttest.com/connecttest.txt',
        },
        {
          name: 'apple',
          label: 'Apple Captive Portal',
          url: 'https://captive.apple.com/hotspot-detect.html',
        },
      ],
      balancingSensitivity: 'balanced',
      routingMode: 'allTraffic',
      dnsProvider: 'providerDefault',
      ipStrategy: 'asIs',
      autoRefreshInterval: 'every12Hours',
      appLanguage: 'english',
      customDirectDomains: [],
      customProxyDomains: [],
    },
    telemetry: {
      available: true,
      enabled: false,
      changing: false,
      deletionPending: false,
      revocationPending: false,
      consentChangedAt: null,
    },
    update: {
      appVersion: '1.0.3',
      latestVersion: null,
      releaseNotes: null,
      checking: false,
      opening: false,
      bannerDismissed: false,
      message: null,
    },
    deepTest: { completed: 0, total: 0, status: null },
    networkMode: {
      mode: 'proxy',
      choices: [
        { name: 'proxy', label: 'Proxy only', description: '', unavailable: null },
        {
          name: 'systemProxy',
          label: 'System proxy',
          description: '',
          unavailable: null,
        },
        { name: 'systemWide', label: 'System-wide', description: '', unavailable: null },
      ],
    },
    reports: { activeTest: null, reports: [], error: null, busy: false },
    ...overrides,
  };
}

/**
 * Answers a call at once or through a promise; a promise held open lets a test look at the view
 * while the operation is still running.
 */
type Responder = (op: OperationName, args: readonly unknown[]) => CallOutcome | Promise<CallOutcome>;

/**
 * Stands in for the socket store without any link: a test pushes state in with `set` and reads
 * back what the views asked for from `calls` and `visibility`. A call does not alter the snapshot
 * by itself, so a test that expects a visible effect has to set it.
 */
export class FixtureStore implements BridgeStore {
  /**
   * In call order, with the arguments as passed.
   */
  readonly calls: { op: OperationName; args: readonly unknown[] }[] = [];
  readonly visibility: boolean[] = [];
  private listeners = new Set<() => void>();
  /**
   * Tests may replace this. By default each operation succeeds, with `true` for
   * `importSubscription` and null for the others.
   */
  respond: Responder = (op) => ({ ok: true, value: op === 'importSubscription' ? true : null });

  /**
   * Leaving the argument out gives the default fixture; an explicit null is kept and plays the
   * time before the first snapshot arrives.
   */
  constructor(private snapshot: Snapshot | null = snapshotFixture()) {}

  /**
   * Stores the snapshot before notifying, because listeners read it back through `getSnapshot`.
   * Pass a new object: React compares snapshots by identity and would skip a mutated one.
   */
  set(snapshot: Snapshot): void {
    this.snapshot = snapshot;
    for (const l of this.listeners) l();
  }
  getSnapshot(): Snapshot | null {
    // Returns the same reference until the next `set`. `useSyncExternalStore` relies on that; a
    // fresh object on each read would make it render over and over.
    return this.snapshot;
  }
  isDisconnected(): boolean {
    // There is no link to lose, so views on this store behave as if the host were reachable.
    return false;
  }
  subscribe(listener: () => void): () => void {
    // A set keeps a listener once even if it is added twice, and one unsubscribe then removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  call<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<CallOutcome<OperationResult<K>>> {
    // Recorded before the responder runs, so a call that fails or stays open is listed too.
    this.calls.push({ op, args });
    // `Promise.resolve` lets immediate and promised answers look alike to the caller. The
    // responder is not typed per operation, hence the cast: a custom one must itself return a
    // value that fits `op`.
    return Promise.resolve(this.respond(op, args)) as Promise<CallOutcome<OperationResult<K>>>;
  }
  reportVisibility(visible: boolean): void {
    // Keeps the whole history, repeats included, where the socket store holds only the latest
    // value.
    this.visibility.push(visible);
  }
  opsCalled(): OperationName[] {
    return this.calls.map((c) => c.op);
  }
}
