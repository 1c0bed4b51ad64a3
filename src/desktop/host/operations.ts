/*
 * Carries out the operations a client asks for over the bridge. runOperation checks the name and
 * then the arguments, looks up the handler of that name, and wraps its value or its failure in a
 * CallOutcome. The handlers are thin: they turn ids into server objects and setting names into
 * setting members, then call the controller, which holds the state. Handlers with nothing to
 * report answer null.
 */
import {
  type CallOutcome,
  checkOperationArgs,
  isOperationName,
  type OperationArgs,
  type OperationError,
  type OperationName,
  type OperationResult,
} from '../../bridge/schema.js';
import { AppLanguage } from '../../core/models/settings/app-language.js';
import { BalancingSensitivity } from '../../core/models/settings/balancing-sensitivity.js';
import { DnsProvider } from '../../core/models/settings/dns-provider.js';
import { IpStrategy } from '../../core/models/settings/ip-strategy.js';
import { LatencyEndpoint } from '../../core/models/settings/latency-endpoint.js';
import { RoutingMode } from '../../core/models/settings/routing-mode.js';
import { ServerSortOrder } from '../../core/models/settings/server-sort-order.js';
import { SubscriptionRefreshInterval } from '../../core/models/settings/subscription-refresh-interval.js';
import { CleanIpScanner } from '../../core/services/clean-ip-scanner.js';
import { loginStartEnabled } from '../cli/desktop-install.js';
import type { HostController, HostServer } from './controller-source.js';
import { reportView } from './deep-test-views.js';
import { providerLink } from './snapshot-builder.js';

/**
 * Lets a handler give up with a complete wire error. runOperation passes the error field on
 * unchanged, so a code such as not_found reaches the client instead of the general failed.
 */
class OperationFailure extends Error {
  constructor(readonly error: OperationError) {
    super(error.message);
  }
}

/** The catalogue entry with that id, also when it is only the connected or selected one. */
function serverById(c: HostController, id: string): HostServer {
  // The list comes first, so a listed object wins over a connected or selected one with the same
  // id. Those two may be undefined, hence s?.id, which then matches no string id.
  const server = [...c.servers, c.connectedServer, c.selectedServer].find((s) => s?.id === id);
  if (!server)
    throw new OperationFailure({ code: 'not_found', message: 'That server is no longer in the list.' });
  return server;
}

/**
 * Mapped over OperationName, so a new operation does not compile until it has a handler with
 * matching arguments and result. Handlers may be synchronous or not, because runOperation awaits
 * both.
 */
type Handlers = {
  readonly [K in OperationName]: (
    c: HostController,
    ...args: OperationArgs<K>
  ) => OperationResult<K> | Promise<OperationResult<K>>;
};

const handlers: Handlers = {
  async toggleConnection(c) {
    await c.toggleConnection();
    return null;
  },
  async connect(c) {
    await c.connect();
    return null;
  },
  async disconnect(c) {
    // Disconnecting goes through the toggle, so the guard matters: with nothing to cancel, a
    // toggle could start a connection instead. The request then does nothing and still succeeds.
    if (c.canCancelConnection) await c.toggleConnection();
    return null;
  },

  importSubscription: (c, link) => c.importSubscription(link),
  async refreshSubscription(c) {
    await c.refreshSubscription(false);
    return null;
  },
  async clearSubscription(c) {
    await c.clearSubscription();
    return null;
  },
  // An empty link is answered as null, the same as no link at all.
  getSubscriptionLink: (c) => (c.subscriptionUrl ? c.subscriptionUrl : null),

  selectServer(c, id) {
    c.selectServer(serverById(c, id));
    return null;
  },
  async testAllServers(c) {
    await c.testAllServers();
    return null;
  },
  exportShareableConfig: (c, id) => serverById(c, id).exportShareableConfig(),

  async setAutoSelect(c, enabled) {
    await c.setAutoSelect(enabled);
    return null;
  },
  async setAutoBalance(c, enabled) {
    await c.setAutoBalance(enabled);
    return null;
  },

  async setServerSortOrder(c, name) {
    // The wire carries a name and the controller takes the member behind it. An unknown name would
    // give undefined here, so this lookup, like those of the setters below, relies on the
    // arguments having been checked first.
    await c.setServerSortOrder(ServerSortOrder[name]);
    return null;
  },
  async setLatencyEndpoint(c, name) {
    await c.setLatencyEndpoint(LatencyEndpoint[name]);
    return null;
  },
  async setBalancingSensitivity(c, name) {
    await c.setBalancingSensitivity(BalancingSensitivity[name]);
    return null;
  },
  async setRoutingMode(c, name) {
    await c.setRoutingMode(RoutingMode[name]);
    return null;
  },
  async setDnsProvider(c, name) {
    await c.setDnsProvider(DnsProvider[name]);
    return null;
  },
  async setIpStrategy(c, name) {
    await c.setIpStrategy(IpStrategy[name]);
    return null;
  },
  async setAutoRefreshInterval(c, name) {
    await c.setAutoRefreshInterval(SubscriptionRefreshInterval[name]);
    return null;
  },
  async setAppLanguage(c, name) {
    await c.setAppLanguage(AppLanguage[name]);
    return null;
  },
  async addCustomDirectDomain(c, text) {
    await c.addCustomDirectDomain(text);
    return null;
  },
  async removeCustomDirectDomain(c, text) {
    await c.removeCustomDirectDomain(text);
    return null;
  },
  async addCustomProxyDomain(c, text) {
    await c.addCustomProxyDomain(text);
    return null;
  },
  async removeCustomProxyDomain(c, text) {
    await c.removeCustomProxyDomain(text);
    return null;
  },

  async setTelemetryConsent(c, enabled) {
    // The pending flags are read after this await, so they show what the controller holds once the
    // consent call has settled.
    const answer = await c.setTelemetryConsent(enabled);
    return {
      answer,
      deletionPending: c.telemetryDeletionPending,
      revocationPending: c.telemetryRevocationPending,
    };
  },

  async openProviderLink(c, name) {
    // The client sends a name and not a URL, so the address opened comes from the build settings
    // or the branding.
    const url = name === 'appPrivacy' ? c.buildSettings.privacyPageUrl : providerLink(c.branding, name);
    if (url === undefined) return false;
    try {
      await c.platform.browser.openUrl(url);
      return true;
    } catch {
      // A browser that could not be opened gives the same false as a missing link.
      return false;
    }
  },

  async diagnosticSummary(c) {
    const { totalBytes } = await c.diagnosticSummary();
    return { totalBytes };
  },
  exportDiagnostics: (c) => c.exportDiagnostics(),
  async clearDiagnostics(c) {
    await c.clearDiagnostics();
    return null;
  },

  async deepSpeedTest(c, limit) {
    await c.deepSpeedTest({ limit });
    return null;
  },
  cancelDeepSpeedTest(c) {
    c.cancelDeepSpeedTest();
    return null;
  },
  async scanCleanIps(c) {
    // The scan does not go through the controller's methods; it borrows its sockets, build
    // settings and clock, with a new scanner for each call.
    const scanner = new CleanIpScanner(c.platform.sockets, c.buildSettings, c.platform.clock);
    const results = await scanner.scan();
    return results.map(({ ip, latencyMs }) => ({ ip, latencyMs }));
  },

  async deepTestServer(c, id) {
    const report = await c.deepTestServer(serverById(c, id));
    // A missing report becomes null, while an unknown server id has already ended in not_found.
    return report ? reportView(report) : null;
  },
  // This id names a test and not a server, so it skips serverById.
  shareServerTest: async (c, id) => reportView(await c.shareServerTest(id)),
  async deleteServerTest(c, id) {
    await c.deleteServerTest(id);
    return null;
  },
  async loadServerTests(c) {
    await c.loadServerTests();
    return null;
  },

  async checkForUpdates(c) {
    await c.checkForUpdates(false);
    // Read from the controller after the check, so the answer reflects the update it now holds.
    return c.availableUpdate !== undefined;
  },
  downloadAndInstallUpdate: (c) => c.downloadAndInstallUpdate(),
  dismissUpdateBanner(c) {
    c.dismissUpdateBanner();
    return null;
  },

  loginStartEnabled: () => loginStartEnabled(process.env),
  dismissNotice(c) {
    c.dismissNotice();
    return null;
  },
};

/** Runs one operation from the wire: checks its name and arguments, never throws. */
export async function runOperation(
  c: HostController,
  op: unknown,
  args: unknown,
  onUnexpected: (op: OperationName, error: unknown) => void = () => {},
): Promise<CallOutcome> {
  // The name is checked first because the argument check depends on it. At most 64 characters of
  // an unknown name are echoed, which keeps the reply short.
  if (!isOperationName(op)) {
    return {
      ok: false,
      error: { code: 'bad_request', message: `Unknown operation "${String(op).slice(0, 64)}".` },
    };
  }
  const problem = checkOperationArgs(op, args);
  if (problem) return { ok: false, error: { code: 'bad_request', message: problem } };
  try {
    // The cast drops the argument types of the single handler; the two checks above stand in for
    // them.
    const handler = handlers[op] as (c: HostController, ...args: readonly unknown[]) => unknown;
    // Awaiting inside the try brings rejected promises to the same catch as synchronous throws.
    const value = await handler(c, ...(args as readonly unknown[]));
    return { ok: true, value };
  } catch (error) {
    // This must come before the general branch: the class sets no name of its own, so the name
    // test below would not match it and its code would be lost.
    if (error instanceof OperationFailure) return { ok: false, error: error.error };
    // Controller errors carry user-ready texts (typed exceptions); anything else gets a plain one.
    if (error instanceof Error && error.name.endsWith('Exception')) {
      return { ok: false, error: { code: 'failed', message: error.message } };
    }
    // The details go to the callback alone; the client gets a fixed sentence.
    onUnexpected(op, error);
    return { ok: false, error: { code: 'failed', message: 'The operation failed.' } };
  }
}
