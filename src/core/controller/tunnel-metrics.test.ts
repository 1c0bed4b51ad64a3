import { describe, expect, it } from 'vitest';
import { type TunnelMetrics, TunnelState, TunnelStopReason } from '../models/tunnel.js';
import { AppController } from './index.js';

describe('tunnel metrics handler', () => {
  const metrics = (over: Partial<TunnelMetrics>): TunnelMetrics => ({
    state: TunnelState.connected,
    durationSeconds: 9,
    uploadSpeed: 100,
    downloadSpeed: 200,
    uploadTotal: 1000,
    downloadTotal: 2000,
    stopReason: TunnelStopReason.unexpected,
    reconnecting: false,
    ...over,
  });

  function handlerWith(fields: Record<string, unknown>) {
    let notified = 0;
    const controller: Record<string, unknown> = {
      state: TunnelState.connected,
      currentPlan: { label: 'plan' },
      connectInProgress: false,
      appInForeground: true,
      stopExpected: false,
      balancing: false,
      notifyListeners: () => {
        notified += 1;
      },
      ...fields,
    };
    return {
      controller,
      notified: () => notified,
      handle: (m: TunnelMetrics) => AppController.prototype._handleTunnelMetrics.call(controller as never, m),
    };
  }

  it('keeps state and counters and notifies in the foreground', () => {
    const { controller, notified, handle } = handlerWith({});
    handle(metrics({}));
    expect(controller).toMatchObject({
      state: 'connected',
      tunnelDurationSeconds: 9,
      uploadRateBps: 100,
      downloadRateBps: 200,
      uploadTotalBytes: 1000,
      downloadTotalBytes: 2000,
    });
    expect(notified()).toBe(1);
  });

  it('in the background notifies only on a state change', () => {
    const { notified, handle } = handlerWith({ appInForeground: false });
    handle(metrics({}));
    handle(metrics({}));
    expect(notified()).toBe(0);
    handle(metrics({ state: TunnelState.disconnected }));
    expect(notified()).toBe(1);
  });

  it.each([
    [
      'a start in progress without a plan',
      { connectInProgress: true, currentPlan: undefined, state: 'connecting' },
      metrics({ state: TunnelState.disconnected }),
    ],
    ['connected without a plan', { currentPlan: undefined, state: 'disconnected' }, metrics({})],
    [
      'reconnecting while stopping',
      { state: 'disconnecting' },
      metrics({ state: TunnelState.connecting, reconnecting: true }),
    ],
    [
      'reconnecting after an expected stop',
      { stopExpected: true },
      metrics({ state: TunnelState.connecting, reconnecting: true }),
    ],
  ])('ignores %s', (_name, fields, event) => {
    const { controller, notified, handle } = handlerWith(fields);
    const before = controller.state;
    handle(event);
    expect(controller.state).toBe(before);
    expect(controller.tunnelDurationSeconds).toBeUndefined();
    expect(notified()).toBe(0);
  });

  it.each([
    [
      'a system stop during a start',
      { connectInProgress: true, currentPlan: undefined, state: 'connecting' },
      metrics({ state: TunnelState.disconnected, stopReason: TunnelStopReason.user }),
      'disconnected',
    ],
    [
      'a reconnect while a route switch expects the stop',
      { stopExpected: true, balancing: true },
      metrics({ state: TunnelState.connecting, reconnecting: true }),
      'connecting',
    ],
  ])('takes %s', (_name, fields, event, state) => {
    const { controller, handle } = handlerWith(fields);
    handle(event);
    expect(controller.state).toBe(state);
    expect(controller.tunnelDurationSeconds).toBe(9);
  });
});
