// Route switching and recovery on the fake clock: dwell, budget, replacement order, rollback,
// give-up with its automatic retry, and the user's disconnect in the middle of a switch.
import { describe, expect, it } from 'vitest';
import { RouteSample } from '../../src/core/models/route-metrics.js';
import { TunnelException, TunnelState } from '../../src/core/models/tunnel.js';
import { Deferred } from '../fakes/tunnel-doubles.js';
import { configOf, ok, retryableStartFailure, server, smartRoutingHarness } from './controller-harness.js';

/**
 * Each reason opens the notice that the controller builds, so the tests compare whole messages
 * with these strings in front. DROPPED is only expected here and not passed in: the controller
 * words it itself when the tunnel reports a disconnect.
 */
const DEGRADED = 'This route has stayed slower than its normal quality.';
const UNRESPONSIVE = 'This route stopped responding.';
const DROPPED = 'The tunnel dropped.';

/**
 * Hands back a harness already connected through server a, so `tunnel.started` holds one config
 * before a test begins. That is why the tests below look at `started.slice(1)` or count from one.
 */
async function connected(options: Parameters<typeof smartRoutingHarness>[0] = {}) {
  const h = await smartRoutingHarness(options);
  await h.connect();
  // The tests call the monitor's steps themselves.
  h.controller._stopHealthMonitor();
  return h;
}

describe('route switch', () => {
  it('leaves a degraded route alone within the dwell, but a failing one at once', async () => {
    const { controller, clock } = await connected();
    await clock.advance(10_000);
    // The second argument makes the call respect the dwell. At 10 s the route is still inside it,
    // so nothing moves, and the refusal must not put a into cooldown either. Without the argument,
    // the next call switches at the same clock time.
    await controller._balanceAway(DEGRADED, true);
    expect(controller.connectedServer?.id).toBe('a');
    expect(controller._isRouteCoolingDown('a')).toBe(false);
    await controller._balanceAway(UNRESPONSIVE);
    expect(controller.connectedServer?.id).toBe('b');
    expect(controller._isRouteCoolingDown('a')).toBe(true);
    expect(controller.routeSwitchCount).toBe(1);
    expect(controller.balancing).toBe(false);
    expect(controller.stopExpected).toBe(false);
    // The helper stopped the monitor after connecting, so a timer found here was armed by the
    // switch itself. Without that, the new route would run unwatched.
    expect(controller.healthCheckTimer).toBeDefined();
  });

  it('refuses the sixth switch in 600 s and, after a drop, retries once the oldest is 600 s old', async () => {
    // Seven servers keep a target free for the sixth attempt: five switches leave five routes
    // behind, one is in use and one is untouched. The refusal below therefore comes from the
    // budget and not from a lack of candidates.
    const { controller, tunnel, clock } = await connected({
      servers: ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => server(id)),
    });
    // The switches happen at 0, 10, 20, 30 and 40 s, and the last advance leaves the clock at 50
    // s. All five still count when the sixth is asked for.
    for (let i = 0; i < 5; i++) {
      await controller._balanceAway(UNRESPONSIVE);
      await clock.advance(10_000);
    }
    expect(controller.routeSwitchCount).toBe(5);
    const running = controller.connectedServer?.id;
    await controller._balanceAway(UNRESPONSIVE);
    expect(controller.connectedServer?.id).toBe(running);
    expect(controller.notice).toEqual({
      message: `${UNRESPONSIVE} Recovery is cooling down to avoid repeated interruptions.`,
      level: 'error',
    });
    // Now the tunnel drops: the retry waits until the first switch (50 s ago) is 600 s old.
    tunnel.running = undefined;
    tunnel.emit({ state: TunnelState.disconnected });
    await clock.settle();
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(controller.recoveryTimer).toBeDefined();
    expect(controller.notice?.message).toBe(
      `${DROPPED} Recovery is cooling down to avoid repeated interruptions.`,
    );
    // 50 s + 549 s = 599 s since the first switch, one second short of leaving the window. The
    // next advance reaches exactly 600 s, which is already enough for the retry to run.
    await clock.advance(549_000);
    expect(controller.state).toBe(TunnelState.disconnected);
    await clock.advance(1_000);
    expect(controller.state).toBe(TunnelState.connected);
    // The pattern accepts any one-character server name, because the test fixes when the retry
    // runs and leaves open which server it picks.
    expect(controller.notice?.message).toMatch(/^The tunnel dropped\. Switched to Server .\.$/);
  });

  it('replaces a degraded pinned route first by the provider plan of the same server', async () => {
    // Pinning gives server a a second plan beside the one from the provider. A switch can then
    // change the plan while the server stays the same, which the started config and `isPinned`
    // show below.
    const { controller, tunnel, clock } = await connected({ pinned: ['a'] });
    expect(controller.currentPlan?.isPinned).toBe(true);
    await clock.advance(31_000);
    await controller._balanceAway(DEGRADED, true);
    expect(tunnel.started.at(-1)).toBe(configOf('a'));
    expect(controller.currentPlan?.isPinned).toBe(false);
    expect(controller.notice?.message).toBe(`${DEGRADED} Switched to Server a.`);
  });

  it('with one server finds no replacement, keeps the tunnel up and quarantines it', async () => {
    const { controller, tunnel, clock } = await connected({ servers: [server('solo')] });
    await clock.advance(31_000);
    await controller._balanceAway(DEGRADED, true);
    expect(controller.state).toBe(TunnelState.connected);
    // The search for a replacement has to come before the old tunnel is stopped. With no
    // candidate, a slow route that still works is kept, although it is marked as cooling down.
    expect(tunnel.stops).toBe(0);
    expect(controller._isRouteCoolingDown('solo')).toBe(true);
    expect(controller.notice).toEqual({
      message: `${DEGRADED} No healthy alternative is available.`,
      level: 'error',
    });
  });

  it('clears the new server’s strikes and cooldown on success', async () => {
    const { controller, clock } = await connected();
    controller.routeQuarantineStrikes.set('b', 2);
    // One millisecond in the past: the cooldown has run out, so b may be chosen, but its entry is
    // still in the map and the test can see the switch remove it.
    controller.routeCooldownUntil.set('b', clock.now() - 1);
    await controller._balanceAway(UNRESPONSIVE);
    expect(controller.connectedServer?.id).toBe('b');
    expect(controller.routeQuarantineStrikes.has('b')).toBe(false);
    expect(controller.routeCooldownUntil.has('b')).toBe(false);
    // The route it left keeps its strike.
    expect(controller.routeQuarantineStrikes.get('a')).toBe(1);
  });

  it('restores the previous route when every replacement fails with retryable errors', async () => {
    const { controller, tunnel, log } = await connected();
    // Only the config of a starts again, so b and c are used up first and the rollback is the one
    // attempt that succeeds.
    tunnel.onStart = (config) => (config === configOf('a') ? 'ok' : retryableStartFailure());
    await controller._balanceAway(UNRESPONSIVE);
    expect(tunnel.started.slice(1)).toEqual([configOf('b'), configOf('c'), configOf('a')]);
    expect(controller.state).toBe(TunnelState.connected);
    expect(controller.connectedServer?.id).toBe('a');
    expect(controller.notice).toEqual({
      message: `${UNRESPONSIVE} No better route was verified, so the previous route was restored.`,
      level: 'info',
    });
    expect(log.events.some((e) => e.event === 'switch_rolled_back')).toBe(true);
  });

  it('gives up when the rollback fails too, with the last error, and retries at 15, 30, 60, 60 s', async () => {
    const { controller, tunnel, clock } = await connected();
    // This also fails the config of a, which takes away the rollback. The switch ends
    // disconnected, and the notice joins the reason with the message of the last start failure.
    tunnel.onStart = () => retryableStartFailure();
    await controller._balanceAway(UNRESPONSIVE);
    expect(controller).toMatchObject({
      state: TunnelState.disconnected,
      connectedServer: undefined,
      currentPlan: undefined,
      liveLatencyMs: undefined,
    });
    expect(controller.notice).toEqual({
      message: `${UNRESPONSIVE} The core refused the route.`,
      level: 'error',
    });
    // Every retry fails again; the wait before each grows 15, 30, 60, then stays at 60 s.
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      const armedAt = clock.monotonic();
      const before = tunnel.started.length;
      // Moves in steps of one second until a new start is recorded, so each wait is measured to
      // the second without assuming its length. `before` is read afresh in every round because one
      // round can start several configs.
      while (tunnel.started.length === before) await clock.advance(1_000);
      waits.push(clock.monotonic() - armedAt);
      expect(controller.recoveryTimer).toBeDefined();
    }
    expect(waits).toEqual([15_000, 30_000, 60_000, 60_000]);
    // The give-up after the switch counts as the first attempt and the four failed rounds add one
    // each: 1 + 4 = 5.
    expect(controller.recoveryAttempts).toBe(5);
  });

  it('after a drop tries the previous plan last, and a give-up queues a retry the power button can cancel', async () => {
    const { controller, tunnel, clock } = await connected();
    tunnel.onStart = () => retryableStartFailure();
    tunnel.running = undefined;
    tunnel.emit({ state: TunnelState.disconnected });
    await clock.settle();
    expect(tunnel.started.slice(1)).toEqual([configOf('b'), configOf('c'), configOf('a')]);
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(controller.recoveryTimer).toBeDefined();
    // A queued retry counts as something to cancel even though the state is disconnected. The
    // toggle below therefore clears the timer instead of connecting.
    expect(controller.canCancelConnection).toBe(true);
    await controller.toggleConnection();
    expect(controller.recoveryTimer).toBeUndefined();
    await clock.advance(120_000);
    // One start from the first connect plus b, c and a after the drop. The 120 s go far past the
    // first retry delay of 15 s, so a surviving timer would have added more.
    expect(tunnel.started).toHaveLength(4);
  });

  it('queues no retry when ownership was lost during the replacements', async () => {
    const { controller, tunnel } = await connected();
    // b starts normally but its live sample fails, so the switch reaches the step after the start
    // with ownership already gone. It then ends without trying c, without rolling back to a and
    // without arming a retry.
    tunnel.liveSample = (config) => (config === configOf('b') ? RouteSample.failure : ok(50));
    tunnel.onStart = (config) => {
      if (config === configOf('b')) tunnel.attestation = { ...tunnel.attestation, owned: false };
      return 'ok';
    };
    await controller._balanceAway(UNRESPONSIVE);
    expect(tunnel.started.slice(1)).toEqual([configOf('b')]);
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(controller.recoveryTimer).toBeUndefined();
    expect(controller.notice?.message).toBe(
      `${UNRESPONSIVE} The tunnel started but no traffic is getting through.`,
    );
  });

  it('stops switching when the old tunnel cannot be stopped', async () => {
    const { controller, tunnel } = await connected();
    tunnel.stopFailure = new TunnelException({
      message: 'stuck',
      retryable: false,
      errorCode: 'stop_failed',
    });
    await controller._balanceAway(UNRESPONSIVE);
    expect(controller.state).toBe(TunnelState.error);
    expect(controller.notice?.message).toBe(
      'VPN cleanup could not be confirmed. Automatic switching has stopped.',
    );
    // Still only the first connect: while the old tunnel may be up, no replacement is started. The
    // state is error and not disconnected, since the stop was not confirmed.
    expect(tunnel.started).toHaveLength(1);
    expect(controller.balancing).toBe(false);
  });

  it('a user disconnect during a switch leaves balancing off and no switch notice', async () => {
    const { controller, tunnel, clock } = await connected();
    const start = new Deferred<'ok'>();
    tunnel.onStart = () => start.promise;
    const switching = controller._balanceAway(UNRESPONSIVE);
    await clock.settle();
    expect(controller.balancing).toBe(true);
    expect(controller.state).toBe(TunnelState.connecting);
    await controller.toggleConnection();
    // Resolved only after the disconnect, so the switch receives a successful start that it must
    // no longer act on. Connecting or posting a notice at this point would undo what the user
    // asked for.
    start.resolve('ok');
    await switching;
    expect(controller.balancing).toBe(false);
    expect(controller.notice).toBeUndefined();
    expect(controller.state).toBe(TunnelState.disconnected);
  });

  it.each([
    ['smart route', { autoSelect: false }],
    ['automatic balancing', { autoBalance: false }],
  ])('does nothing with %s off', async (_, fields) => {
    const { controller, tunnel } = await connected();
    // Set after connecting, so the first connect runs as usual and only the switch sees the option
    // off. Even the unresponsive reason, which ignores the dwell, is then refused without a
    // cooldown.
    Object.assign(controller, fields);
    await controller._balanceAway(UNRESPONSIVE);
    expect(tunnel.started).toHaveLength(1);
    expect(controller._isRouteCoolingDown('a')).toBe(false);
  });
});
