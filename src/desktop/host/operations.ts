import {
  type CallOutcome,
  checkOperationArgs,
  isOperationName,
  type OperationError,
  type OperationName,
} from '../../bridge/schema.js';
import type { ControllerSource, ServerSource } from './controller-source.js';

const UNAVAILABLE_CONNECT = 'Connecting is not available in this build yet.';

class OperationFailure extends Error {
  constructor(readonly error: OperationError) {
    super(error.message);
  }
}

function unavailable(message: string): never {
  throw new OperationFailure({ code: 'unavailable', message });
}

function shareableConfig(server: ServerSource & { rawConfig?: string }): string {
  if (typeof server.exportShareableConfig === 'function') return server.exportShareableConfig();
  if (typeof server.rawConfig === 'string') return server.rawConfig.trim();
  return unavailable('This server has no shareable configuration.');
}

type Handlers = { readonly [K in OperationName]: (c: ControllerSource, args: readonly unknown[]) => unknown };

const handlers: Handlers = {
  async toggleConnection(c) {
    if (!c.toggleConnection) unavailable(UNAVAILABLE_CONNECT);
    await c.toggleConnection();
    return null;
  },
  async connect(c) {
    if (!c.connect) unavailable(UNAVAILABLE_CONNECT);
    await c.connect();
    return null;
  },
  async disconnect(c) {
    if (!c.canCancelConnection) return null;
    if (!c.toggleConnection) unavailable(UNAVAILABLE_CONNECT);
    await c.toggleConnection();
    return null;
  },
  async importSubscription(c, [link]) {
    if (!c.importSubscription) unavailable('Importing a subscription is not available in this build yet.');
    return await c.importSubscription(link as string);
  },
  async refreshSubscription(c) {
    if (!c.refreshSubscription) unavailable('Updating the subscription is not available in this build yet.');
    await c.refreshSubscription(false);
    return null;
  },
  async clearSubscription(c) {
    if (!c.clearSubscription) unavailable('Removing the subscription is not available in this build yet.');
    await c.clearSubscription();
    return null;
  },
  dismissNotice(c) {
    c.dismissNotice?.();
    return null;
  },
  getSubscriptionLink(c) {
    return typeof c.subscriptionUrl === 'string' && c.subscriptionUrl.length > 0 ? c.subscriptionUrl : null;
  },
  exportShareableConfig(c, [id]) {
    const candidates = [...(c.servers ?? []), c.connectedServer, c.selectedServer];
    const server = candidates.find((s): s is ServerSource => !!s && s.id === id);
    if (!server)
      throw new OperationFailure({ code: 'not_found', message: 'That server is no longer in the list.' });
    return shareableConfig(server);
  },
  setAppForeground(c, [foreground]) {
    c.setAppForeground?.(foreground as boolean);
    return null;
  },
};

/** Runs one operation from the wire: checks its name and arguments, never throws. */
export async function runOperation(
  c: ControllerSource,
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
    const value = await handlers[op](c, args as readonly unknown[]);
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
