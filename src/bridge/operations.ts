/**
 * Every operation the UI (or the command line) may call on the host, declared once, grouped by
 * domain. Each declaration lists its argument schemas and its result type; the TypeScript types
 * of both sides and the host's run-time argument check are derived from it.
 */
import * as v from 'valibot';
import type { ServerTestReportView } from './deep-test-views.js';
import {
  APP_LANGUAGES,
  BALANCING_SENSITIVITIES,
  DNS_PROVIDERS,
  IP_STRATEGIES,
  LATENCY_ENDPOINTS,
  REFRESH_INTERVALS,
  ROUTING_MODES,
  SERVER_SORT_ORDERS,
} from './setting-names.js';

export {
  LATENCY_ENDPOINTS,
  type LatencyEndpointName,
  SERVER_SORT_ORDERS,
  type ServerSortOrderName,
} from './setting-names.js';

/** Longest text argument accepted on the wire (a subscription link is far shorter). */
export const MAX_TEXT_ARGUMENT = 8192;
const MAX_SERVER_ID = 256;

// Argument schemas. Their messages complete "Argument N of op …" and never echo the value.
const text = v.pipe(v.string('must be a text'), v.maxLength(MAX_TEXT_ARGUMENT, 'is too long'));
const serverId = v.pipe(
  v.string('must be a server id'),
  v.minLength(1, 'must be a server id'),
  v.maxLength(MAX_SERVER_ID, 'is too long'),
);
const flag = v.boolean('must be true or false');
const testId = v.pipe(v.string('must be a test id'), v.regex(/^tst_[A-Za-z0-9_-]{22}$/, 'must be a test id'));
const domain = v.pipe(v.string('must be a domain'), v.maxLength(253, 'is too long'));
const oneOf = <const T extends readonly [string, ...string[]]>(names: T) =>
  v.picklist(names, `must be one of ${names.join(', ')}`);
const count = (min: number, max: number) =>
  v.pipe(
    v.number('must be a number'),
    v.integer('must be a whole number'),
    v.minValue(min, `must be at least ${min}`),
    v.maxValue(max, `must be at most ${max}`),
  );

type ArgSchema = v.GenericSchema<unknown, unknown>;

declare const RESULT: unique symbol;
interface Declaration<A extends readonly ArgSchema[], R> {
  readonly args: A;
  /** Type only: what the operation answers. */
  readonly [RESULT]?: R;
}

/** One operation: its argument schemas, in order, and (as a type argument) its result. */
function op<R = null>() {
  return <const A extends readonly ArgSchema[] = readonly []>(...args: A): Declaration<A, R> =>
    Object.freeze({ args });
}

/** A clean edge address and the time its TCP connection took. */
export interface CleanIpResultView {
  readonly ip: string;
  readonly latencyMs: number;
}

/** Links the profile card opens; the host resolves each from the verified branding or the build. */
export const PROVIDER_LINKS = ['support', 'renew', 'privacy', 'appPrivacy'] as const;
export type ProviderLinkName = (typeof PROVIDER_LINKS)[number];

export interface TelemetryConsentResultView {
  readonly answer: boolean;
  readonly deletionPending: boolean;
  readonly revocationPending: boolean;
}

export interface DiagnosticSummaryView {
  readonly totalBytes: number;
}

export const OPERATION_GROUPS = Object.freeze({
  connection: {
    /** Connects, or cancels / disconnects when that is possible. */
    toggleConnection: op()(),
    connect: op()(),
    /** Cancels a connect in progress or disconnects; nothing when neither applies. */
    disconnect: op()(),
  },
  subscription: {
    importSubscription: op<boolean>()(text),
    refreshSubscription: op()(),
    clearSubscription: op()(),
    /** The saved subscription link, for the sheet's field; null when none is saved. */
    getSubscriptionLink: op<string | null>()(),
  },
  servers: {
    /** Picks a server by hand: smart route turns off. */
    selectServer: op()(serverId),
    testAllServers: op()(),
    /** A server's configuration as the user may share it. */
    exportShareableConfig: op<string>()(serverId),
  },
  routing: {
    setAutoSelect: op()(flag),
    setAutoBalance: op()(flag),
  },
  settings: {
    setServerSortOrder: op()(oneOf(SERVER_SORT_ORDERS)),
    setLatencyEndpoint: op()(oneOf(LATENCY_ENDPOINTS)),
    setBalancingSensitivity: op()(oneOf(BALANCING_SENSITIVITIES)),
    setRoutingMode: op()(oneOf(ROUTING_MODES)),
    setDnsProvider: op()(oneOf(DNS_PROVIDERS)),
    setIpStrategy: op()(oneOf(IP_STRATEGIES)),
    setAutoRefreshInterval: op()(oneOf(REFRESH_INTERVALS)),
    setAppLanguage: op()(oneOf(APP_LANGUAGES)),
    addCustomDirectDomain: op()(domain),
    removeCustomDirectDomain: op()(domain),
    addCustomProxyDomain: op()(domain),
    removeCustomProxyDomain: op()(domain),
  },
  privacy: {
    /** Turns optional performance sharing on or off; answers the result and the cleanup it left. */
    setTelemetryConsent: op<TelemetryConsentResultView>()(flag),
  },
  links: {
    /** Opens the link in the system browser; answers whether that worked. */
    openProviderLink: op<boolean>()(oneOf(PROVIDER_LINKS)),
  },
  diagnostics: {
    /** How much the local diagnostic log holds; waits for pending writes. */
    diagnosticSummary: op<DiagnosticSummaryView>()(),
    /** The redacted report, for the clipboard or a file the user saves. */
    exportDiagnostics: op<string>()(),
    clearDiagnostics: op()(),
  },
  measurements: {
    /** The multi-route throughput benchmark over at most `limit` routes. */
    deepSpeedTest: op()(count(1, 6)),
    cancelDeepSpeedTest: op()(),
    /** Probes the clean edge candidates from this device; nothing is applied anywhere. */
    scanCleanIps: op<readonly CleanIpResultView[]>()(),
  },
  reports: {
    /** Deep test of one server; null when it cannot start now. */
    deepTestServer: op<ServerTestReportView | null>()(serverId),
    /** Sends the report to the operator; answers it with its sharing state. */
    shareServerTest: op<ServerTestReportView>()(testId),
    /** Deletes the report here and, when it was shared, the operator's copy. */
    deleteServerTest: op()(testId),
    /** Lists the kept reports again (the screen's refresh). */
    loadServerTests: op()(),
  },
  updates: {
    /** Checks now; answers whether a newer release is known afterwards. */
    checkForUpdates: op<boolean>()(),
    /** Opens the official downloads page; answers whether the browser opened it. */
    downloadAndInstallUpdate: op<boolean>()(),
    dismissUpdateBanner: op()(),
  },
  app: {
    dismissNotice: op()(),
    /** Whether this user's login starts ZORVI (set by `zorvi install-desktop --autostart`). */
    loginStartEnabled: op<boolean>()(),
  },
});

type Groups = typeof OPERATION_GROUPS;
export type OperationName = { [G in keyof Groups]: keyof Groups[G] & string }[keyof Groups];
type DeclarationOf<K extends OperationName> = {
  [G in keyof Groups]: K extends keyof Groups[G] ? Groups[G][K] : never;
}[keyof Groups];

type Outputs<A> = { -readonly [I in keyof A]: A[I] extends ArgSchema ? v.InferOutput<A[I]> : never };
export type OperationArgs<K extends OperationName> =
  DeclarationOf<K> extends Declaration<infer A, unknown> ? Readonly<Outputs<A>> : never;
export type OperationResult<K extends OperationName> =
  DeclarationOf<K> extends Declaration<readonly ArgSchema[], infer R> ? R : never;

/** Every operation by name, from all groups. */
export const OPERATIONS: { readonly [K in OperationName]: DeclarationOf<K> } = Object.freeze(
  Object.assign({}, ...Object.values(OPERATION_GROUPS)),
);

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && Object.hasOwn(OPERATIONS, value);
}

/** Null when the arguments fit the operation, else a sentence saying what is wrong. */
export function checkOperationArgs(op: OperationName, args: unknown): string | null {
  const schemas: readonly ArgSchema[] = OPERATIONS[op].args;
  if (!Array.isArray(args)) return `Arguments of ${op} must be a list.`;
  if (args.length !== schemas.length) {
    return `${op} takes ${schemas.length} argument(s), got ${args.length}.`;
  }
  for (let i = 0; i < schemas.length; i++) {
    const outcome = v.safeParse(schemas[i], args[i]);
    if (!outcome.success) return `Argument ${i + 1} of ${op} ${outcome.issues[0].message}.`;
  }
  return null;
}
