/*
 * Drives the controller's metrics handler with hand-built engine reports and checks the state, the
 * traffic figures and the listener calls that follow. Each case stages a situation by overwriting
 * fields on a controller from the harness, then feeds it reports. The two tables separate reports
 * the handler must drop without a trace from those it must take.
 */
import { describe, expect, it } from 'vitest';
import { smartRoutingHarness } from '../../../test/smart-routing/controller-harness.js';
import { ConnectionPlan } from '../models/connection-plan.js';
import { type TunnelMetrics, TunnelState, TunnelStopReason } from '../models/tunnel.js';

describe('tunnel metrics handler', () => {
  // Defaults describe a tunnel that is up; `over` is spread last, so a case names only what
  // differs.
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

  /** A controller that believes a tunnel runs, unless the fields say otherwise. */
  async function handlerWith(fields: Record<string, unknown>) {
    const { controller } = await smartRoutingHarness();
    // `fields` comes last, so an explicit `currentPlan: undefined` removes the default plan.
    Object.assign(controller, {
      state: TunnelState.connected,
      currentPlan: ConnectionPlan.provider(controller.servers[0], 'config:a'),
      ...fields,
    });
    let notified = 0;
    // Added after the fields are set, so the count covers only what the handler causes.
    controller.addListener(() => {
      notified += 1;
    });
    return {
      controller,
      // A function, because a plain number would stay at 0 once destructured.
      notified: () => notified,
      handle: (m: TunnelMetrics) => controller._handleTunnelMetrics(m),
    };
  }

  it('keeps state and counters and notifies in the foreground', async () => {
    const { controller, notified, handle } = await handlerWith({});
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

  it('in the background notifies only on a state change', async () => {
    // With `stopExpected` set, the later disconnect is not treated as a drop and starts no route
    // switch.
    const { notified, handle } = await handlerWith({ appInForeground: false, stopExpected: true });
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
  ])('ignores %s', async (_name, fields, event) => {
    const { controller, notified, handle } = await handlerWith(fields);
    const before = controller.state;
    handle(event);
    expect(controller.state).toBe(before);
    // The handler writes the duration for every report it accepts, so undefined proves it returned
    // early.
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
  ])('takes %s', async (_name, fields, event, state) => {
    const { controller, handle } = await handlerWith(fields);
    // The first report passes because its stop reason is `user`, the second because `balancing`
    // lifts the `stopExpected` guard.
    handle(event);
    expect(controller.state).toBe(state);
    expect(controller.tunnelDurationSeconds).toBe(9);
  });
});
