/*
 * Exercises TunnelService against an engine, a clock and a log that are test doubles. A test swaps
 * a handler on the engine to delay or fail one step, runs a start, a stop or a status event, and
 * then checks the recorded engine calls, the log events and the resulting error. Deferred promises
 * hold a step open, and the clock is advanced by hand, so the time limits are checked to the
 * millisecond without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { Deferred, tunnelHarness } from '../../../../test/fakes/tunnel-doubles.js';
import { TunnelException, type TunnelMetrics } from '../../models/tunnel.js';
import { EnginePlatformError } from '../../platform/vpn-engine.js';

/**
 * Builds a fresh harness for each test. The listener only appends to metrics, and it sees nothing
 * until the test passes it to initialize.
 */
function setup() {
  const metrics: TunnelMetrics[] = [];
  return { ...tunnelHarness(), metrics, listener: (m: TunnelMetrics) => metrics.push(m) };
}

/**
 * Returns the rejection so that a test can compare its fields. It must wrap the promise before the
 * clock is advanced, or the rejection would arrive with no handler attached.
 */
async function failureOf(promise: Promise<unknown>): Promise<TunnelException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TunnelException);
    return error as TunnelException;
  }
  // Stands outside the try block, so a promise that wrongly resolves fails the test with this
  // message and is not caught as if it were the expected error.
  throw new Error('expected a TunnelException');
}

describe('TunnelService start', () => {
  // Each row names the step that is held open and the engine calls expected in the end. No step
  // after the held one may appear, because the start checks for cancellation once that step
  // returns. The last row has two stops: the first has already settled when the start completes,
  // so the second cannot join it and becomes a call of its own.
  it.each([
    ['engine initialisation', 'initializeHandler', ['initialize', 'stop']],
    ['parsing', 'parseHandler', ['initialize', 'parse', 'stop']],
    // The engine finished the start although the stop came first: what it started is stopped.
    [
      'the engine start',
      'startHandler',
      ['initialize', 'parse', 'requestPermission', 'start', 'stop', 'stop'],
    ],
  ] as const)('a stop while %s is pending cancels the start', async (_name, handler, calls) => {
    const { engine, service } = setup();
    const gate = new Deferred<void>();
    // The original handler is kept and called after the gate opens, so the step is delayed but its
    // result stays the same.
    const passThrough = engine[handler] as (...args: never[]) => Promise<unknown>;
    (engine as unknown as Record<string, unknown>)[handler] = async (...args: never[]) => {
      await gate.promise;
      return passThrough(...args);
    };
    const started = service.connectConfig('c', 'r');
    // setImmediate fires after the queued promise callbacks have run, which a single await would
    // not guarantee for a step that lies behind several awaits.
    await new Promise((resolve) => setImmediate(resolve)); // the start reaches the pending step
    // The stop has to finish while the gate is still closed; opening the gate first could let the
    // start run to its end before it is cancelled.
    await service.disconnect();
    gate.resolve();
    const error = await failureOf(started);
    expect([error.errorCode, error.retryable]).toEqual(['START_CANCELLED', false]);
    expect(engine.calls).toEqual(calls);
  });

  it('starts with the parsed configuration and logs the attempt', async () => {
    const { engine, log, service, listener } = setup();
    let started: unknown;
    engine.startHandler = async (options) => {
      started = options;
    };
    await service.initialize(listener);
    await service.connectConfig('vless://x', 'Server A');
    // The expected config differs from the text passed in, which proves that the engine is started
    // with the result of parse and not with the raw input.
    expect(started).toEqual({
      config: 'full:vless://x',
      remark: 'Server A',
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    expect(engine.calls).toEqual(['initialize', 'parse', 'requestPermission', 'start']);
    // Both events must carry the same attempt id, since that is what ties a start's log entries
    // together.
    const [succeeded] = log.named('start_succeeded');
    expect(succeeded.data.attempt_id).toBe(log.named('start_requested')[0].data.attempt_id);
  });

  // An engine that gives no answer counts as a refusal, because the service accepts nothing but
  // true.
  it.each([
    ['refused', async () => false],
    ['no answer', async () => undefined as unknown as boolean],
  ])('permission %s: no start, permission_denied, not retryable', async (_name, answer) => {
    const { engine, log, service } = setup();
    engine.permissionHandler = answer;
    await service.initialize(undefined);
    const error = await failureOf(service.connectConfig('c', 'r'));
    expect([error.errorCode, error.retryable, error.stage, error.message]).toEqual([
      'permission_denied',
      false,
      'permission',
      'VPN permission was not granted.',
    ]);
    expect(engine.count('start')).toBe(0);
    expect(log.named('start_failed')[0]).toMatchObject({
      level: 'error',
      data: { stage: 'permission', retryable: false },
    });
  });

  // The start limit is 40 s and the cleanup window another 10 s. In the first row the stop answers
  // 5 s into that window, so cleanup is confirmed and a retry is allowed. In the second it never
  // answers, so the window runs out at 50 s.
  it.each([
    ['the stop ends it within 10 s', 5_000, 'start_timeout', true],
    ['the stop never answers', undefined, 'start_timeout_cleanup_unconfirmed', false],
  ] as const)('a start that never completes: %s', async (_name, stopAfterMs, code, retryable) => {
    const { clock, engine, service } = setup();
    const start = new Deferred();
    engine.startHandler = () => start.promise;
    // Like the real engine, a stop cancels the pending start.
    engine.stopHandler = async () => {
      if (stopAfterMs === undefined) return new Promise(() => undefined);
      await clock.delay(stopAfterMs);
      // Cleanup waits for the start as well as the stop. Without this rejection the start would
      // stay pending and the first row would also end as unconfirmed.
      start.reject(new EnginePlatformError('START_CANCELLED', 'cancelled', { stage: 'native_start' }));
    };
    await service.initialize(undefined);
    const failure = failureOf(service.connectConfig('c', 'r'));
    // One millisecond short of the limit no stop may have been sent; the next millisecond triggers
    // it.
    await clock.advance(39_999);
    expect(engine.count('stop')).toBe(0);
    await clock.advance(1);
    expect(engine.count('stop')).toBe(1);
    await clock.advance(10_000);
    const error = await failure;
    expect([error.errorCode, error.retryable, error.stage]).toEqual([code, retryable, 'native_start']);
    // The cleanup stop leaves the coalesced-stop state alone.
    expect(service.stopUnconfirmed).toBe(false);
  });

  it('a late start outcome after the timeout is absorbed', async () => {
    const { clock, engine, service } = setup();
    const start = new Deferred();
    engine.startHandler = () => start.promise;
    await service.initialize(undefined);
    const failure = failureOf(service.connectConfig('c', 'r'));
    // Covers the 40 s start limit and the 10 s cleanup window in one step.
    await clock.advance(50_000);
    // The start itself never ended within the cleanup window, so cleanup is not confirmed.
    expect((await failure).errorCode).toBe('start_timeout_cleanup_unconfirmed');
    start.reject(new Error('late failure'));
    await clock.settle(); // an unhandled rejection would fail the run
  });

  // The first three stages replace the engine's text with a fixed message, while the others show
  // the engine's reason with its outer spaces trimmed. core_config appears twice to show that the
  // code counts as well as the stage: with X it may be retried, with START_CANCELLED it may not.
  it.each([
    ['other_vpn_route_conflict', 'X', 'Another VPN is active. Disconnect it, then try ZORVI again.', false],
    [
      'local_socks_port_in_use',
      'X',
      "Another VPN or proxy is using ZORVI's local connection port. Close it and try again.",
      false,
    ],
    ['local_socks_port_unavailable', 'X', "Windows could not reserve ZORVI's local connection port.", false],
    ['tun2socks_exited', 'X', 'core says no', false],
    ['cleanup_unconfirmed', 'X', 'core says no', false],
    ['core_config', 'X', 'core says no', true],
    ['core_binary', 'core_not_found', 'core says no', false],
    ['engine_initialize', 'engine_not_initialized', 'core says no', false],
    ['core_config', 'START_CANCELLED', 'core says no', false],
  ])('engine stage %s code %s → message and retryable', async (stage, code, message, retryable) => {
    const { engine, service } = setup();
    engine.startHandler = async () => {
      throw new EnginePlatformError(code, 'own message', { stage, reason: '  core says no ' });
    };
    await service.initialize(undefined);
    const error = await failureOf(service.connectConfig('c', 'r'));
    expect([error.errorCode, error.stage, error.message, error.retryable]).toEqual([
      code,
      stage,
      message,
      retryable,
    ]);
  });

  // An empty reason or missing details fall back to the engine's own message; when both texts are
  // blank, a general sentence is used.
  it.each([
    [{ stage: 's', reason: '' }, 'own message'],
    [undefined, 'own message'],
    [{ reason: '   ' }, 'The VPN engine could not start.'],
  ])('message falls back from the reason to the engine message (%o)', async (details, message) => {
    const { engine, service } = setup();
    // Only the row with the blank reason blanks the engine's message too, which forces the last
    // fallback.
    const ownMessage = details?.reason === '   ' ? '  ' : 'own message';
    engine.startHandler = async () => {
      throw new EnginePlatformError('E', ownMessage, details);
    };
    await service.initialize(undefined);
    expect((await failureOf(service.connectConfig('c', 'r'))).message).toBe(message);
  });

  // A TypeError is neither a TunnelException nor an engine error, so it is wrapped, and its type
  // name survives in the log.
  it('any other error becomes client_start_exception with its type', async () => {
    const { engine, log, service } = setup();
    engine.parseHandler = async () => {
      throw new TypeError('bad');
    };
    await service.initialize(undefined);
    const error = await failureOf(service.connectConfig('c', 'r'));
    expect([error.errorCode, error.retryable, error.stage]).toEqual([
      'client_start_exception',
      true,
      'client_prepare',
    ]);
    expect(log.named('start_failed')[0].data).toMatchObject({
      error_type: 'TypeError',
      stage: 'client_prepare',
    });
  });

  it('initialises again on connect after a failed initialisation', async () => {
    const { engine, log, service } = setup();
    engine.initializeHandler = async () => {
      throw new RangeError('no core');
    };
    // initialize passes the original error on unchanged; only connectConfig turns such errors into
    // a TunnelException.
    await expect(service.initialize(undefined)).rejects.toThrow('no core');
    expect(log.named('engine_initialize_failed')[0].data).toMatchObject({ error_type: 'RangeError' });
    engine.initializeHandler = async () => undefined;
    await service.connectConfig('c', 'r');
    expect(service.engineInitialized).toBe(true);
    // One call is the failed attempt, the other is made by connectConfig, which saw that the
    // engine was still not initialised.
    expect(engine.count('initialize')).toBe(2);
  });
});

describe('TunnelService stop', () => {
  // The stop counts as unconfirmed from the moment it is sent until the engine answers, and both
  // callers resolve on that one answer.
  it('two concurrent disconnects share one engine stop', async () => {
    const { clock, engine, service } = setup();
    const stop = new Deferred();
    engine.stopHandler = () => stop.promise;
    const first = service.disconnect();
    const second = service.disconnect();
    await clock.settle();
    expect(engine.count('stop')).toBe(1);
    expect(service.stopUnconfirmed).toBe(true);
    stop.resolve();
    await Promise.all([first, second]);
    expect(service.stopUnconfirmed).toBe(false);
  });

  it('a failed stop keeps the stop unconfirmed; the next start stops first and fails with its error', async () => {
    const { engine, service, log } = setup();
    engine.stopHandler = async () => {
      throw new Error('kill failed');
    };
    await service.initialize(undefined);
    const stopError = await failureOf(service.disconnect());
    expect([stopError.errorCode, stopError.retryable]).toEqual(['stop_failed', false]);
    expect(log.named('stop_failed')[0].data).toMatchObject({
      timed_out: false,
      cleanup_confirmed: false,
      error_type: 'Error',
    });
    expect(service.stopUnconfirmed).toBe(true);
    // This start fails in the stop it has to make first, so the caller gets the stop's error code
    // and the engine is never asked to start.
    const startError = await failureOf(service.connectConfig('c', 'r'));
    expect(startError.errorCode).toBe('stop_failed');
    expect(engine.count('start')).toBe(0);
    engine.stopHandler = async () => undefined;
    await service.connectConfig('c', 'r');
    // Once the stop works, the same start continues past it. The engine was initialised earlier,
    // so parse follows the stop directly.
    expect(engine.calls.slice(-4)).toEqual(['stop', 'parse', 'requestPermission', 'start']);
  });

  // The time limit ends the caller's wait but not the engine call. The second disconnect therefore
  // waits on the call still running, and its success clears the unconfirmed flag.
  it('a stop that outlasts 20 s fails, and the next disconnect joins the same engine call', async () => {
    const { clock, engine, service } = setup();
    const stop = new Deferred();
    engine.stopHandler = () => stop.promise;
    const first = failureOf(service.disconnect());
    await clock.advance(20_000);
    expect((await first).errorCode).toBe('stop_timeout_cleanup_unconfirmed');
    const second = service.disconnect();
    await clock.settle();
    expect(engine.count('stop')).toBe(1);
    stop.resolve();
    await second;
    expect(service.stopUnconfirmed).toBe(false);
  });
});

describe('TunnelService status events', () => {
  // ' connecting ' checks the trimming and case folding. RECONNECTING shares its state with
  // CONNECTING and differs only in the flag.
  it.each([
    ['CONNECTED', 'connected', 'unexpected', false],
    [' connecting ', 'connecting', 'unexpected', false],
    ['DISCONNECTED', 'disconnected', 'unexpected', false],
    ['DISCONNECTING', 'disconnecting', 'unexpected', false],
    ['RECONNECTING', 'connecting', 'unexpected', true],
    ['USER_STOPPED', 'disconnected', 'user', false],
    ['REVOKED', 'disconnected', 'permissionRevoked', false],
    ['CLEANUP_UNCONFIRMED', 'error', 'unsafeCleanup', false],
    ['SOMETHING', 'error', 'unexpected', false],
  ])('%s → %s / %s', async (raw, state, stopReason, reconnecting) => {
    const { engine, metrics, service, listener } = setup();
    await service.initialize(listener);
    // The five numbers all differ, so a mix-up between upload and download or between speed and
    // total would show.
    engine.emit(raw, { duration: 3, upload: 10, download: 20, uploadSpeed: 1, downloadSpeed: 2 });
    expect(metrics).toEqual([
      {
        state,
        stopReason,
        reconnecting,
        durationSeconds: 3,
        uploadTotal: 10,
        downloadTotal: 20,
        uploadSpeed: 1,
        downloadSpeed: 2,
      },
    ]);
  });

  // Four events give four metrics but two log entries: the first CONNECTED changes the state from
  // undefined, the next two change nothing, and X changes it to error.
  it('repeated states are logged once but always forwarded', async () => {
    const { engine, log, metrics, service, listener } = setup();
    await service.initialize(listener);
    for (const state of ['CONNECTED', 'CONNECTED', 'CONNECTED', 'X']) engine.emit(state);
    expect(metrics).toHaveLength(4);
    expect(log.named('state_changed').map((e) => [e.data.state, e.level])).toEqual([
      ['connected', 'info'],
      ['error', 'error'],
    ]);
  });
});
