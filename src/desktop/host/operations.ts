import {
  type CallOutcome,
  checkOperationArgs,
  isOperationName,
  type OperationArgs,
  type OperationError,
  type OperationName,
  type OperationResult,
} from '../../bridge/schema.js';
import { LatencyEndpoint } from '../../core/models/settings/latency-endpoint.js';
import { ServerSortOrder } from '../../core/models/settings/server-sort-order.js';
import { CleanIpScanner } from '../../core/services/clean-ip-scanner.js';
import type { HostController, HostServer } from './controller-source.js';

class OperationFailure extends Error {
  constructor(readonly error: OperationError) {
    super(error.message);
  }
}

/** The catalogue entry with that id, also when it is only the connected or selected one. */
function serverById(c: HostController, id: string): HostServer {
  const server = [...c.servers, c.connectedServer, c.selectedServer].find((s) => s?.id === id);
  if (!server)
    throw new OperationFailure({ code: 'not_found', message: 'That server is no longer in the list.' });
  return server;
}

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
    await c.setServerSortOrder(ServerSortOrder[name]);
    return null;
  },
  async setLatencyEndpoint(c, name) {
    await c.setLatencyEndpoint(LatencyEndpoint[name]);
    return null;
  },

  async deepSpeedTest(c, limit) {
    await c.deepSpeedTest(limit);
    return null;
  },
  cancelDeepSpeedTest(c) {
    c.cancelDeepSpeedTest();
    return null;
  },
  async scanCleanIps(c) {
    const scanner = new CleanIpScanner(c.platform.sockets, c.buildSettings, c.platform.clock);
    const results = await scanner.scan();
    return results.map(({ ip, latencyMs }) => ({ ip, latencyMs }));
  },

  async checkForUpdates(c) {
    await c.checkForUpdates(false);
    return null;
  },
  downloadAndInstallUpdate: (c) => c.downloadAndInstallUpdate(),
  dismissUpdateBanner(c) {
    c.dismissUpdateBanner();
    return null;
  },

  dismissNotice(c) {
    c.dismissNotice();
    return null;
  },
  setAppForeground(c, foreground) {
    c.setAppForeground(foreground);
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
  if (!isOperationName(op)) {
    return {
      ok: false,
      error: { code: 'bad_request', message: `Unknown operation "${String(op).slice(0, 64)}".` },
    };
  }
  const problem = checkOperationArgs(op, args);
  if (problem) return { ok: false, error: { code: 'bad_request', message: problem } };
  try {
    const handler = handlers[op] as (c: HostController, ...args: readonly unknown[]) => unknown;
    const value = await handler(c, ...(args as readonly unknown[]));
    return { ok: true, value };
  } catch (error) {
    if (error instanceof OperationFailure) return { ok: false, error: error.error };
    // Controller errors carry user-ready texts (typed exceptions); anything else gets a plain one.
    if (error instanceof Error && error.name.endsWith('Exception')) {
      return { ok: false, error: { code: 'failed', message: error.message } };
    }
    onUnexpected(op, error);
    return { ok: false, error: { code: 'failed', message: 'The operation failed.' } };
  }
}
