/*
 * Runs `main` against a recipe of fake steps that write their names into one shared `calls` array,
 * so the order of start-up can be compared as a list. `steps` builds that recipe along with a
 * recording log and two in-memory hook slots; its options make the telemetry factory throw or seed
 * the slots with earlier handlers. The tests run `main` first and then look at the recorded calls,
 * the returned services, the log entries, or what the handlers left in the slots do when called.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fakes/recording-log.js';
import type { TelemetryClientApi } from './controller/app-controller.js';
import type { SubscriptionService } from './services/subscription/subscription-service.js';
import {
  type AsyncErrorHandler,
  type ErrorHookSlot,
  type FrameworkErrorHandler,
  main,
  type StartupLog,
  type StartupSteps,
} from './startup.js';

/**
 * Holds one handler in a closure. The `initial` handler is readable as `current` but is not added
 * to `installed`, which lists only what came in through `install`.
 */
function memorySlot<H>(initial?: H): ErrorHookSlot<H> & { readonly installed: H[] } {
  const installed: H[] = [];
  let current = initial;
  return {
    installed,
    // A getter, so that reading after `install` gives the new handler; a plain property would stay
    // at `initial`.
    get current() {
      return current;
    },
    install(handler: H) {
      installed.push(handler);
      current = handler;
    },
  };
}

/**
 * Shares the `calls` array of `steps`, which places the log's own initialization in the same
 * sequence as the other steps.
 */
class StartupRecordingLog extends RecordingLog implements StartupLog {
  constructor(private readonly calls: string[]) {
    super();
  }
  async initialize(): Promise<void> {
    this.calls.push('log.initialize');
  }
}

function steps(
  options: {
    telemetryFails?: boolean;
    previousFramework?: FrameworkErrorHandler;
    previousAsync?: AsyncErrorHandler;
  } = {},
) {
  const calls: string[] = [];
  const log = new StartupRecordingLog(calls);
  const framework = memorySlot<FrameworkErrorHandler>(options.previousFramework);
  const asyncErrors = memorySlot<AsyncErrorHandler>(options.previousAsync);
  const recipe: StartupSteps<{ initialize(): Promise<void> }> = {
    initializeBindings: () => {
      calls.push('bindings');
    },
    createDiagnosticLog: () => {
      calls.push('createLog');
      return log;
    },
    errorHooks: {
      framework: {
        // Forwards to the inner slot, so the handler seeded by the test is what
        // `installErrorHooks` finds as the earlier one, and the test can later read the installed
        // handler from that inner slot.
        get current() {
          return framework.current;
        },
        install: (h) => {
          calls.push('hook.framework');
          framework.install(h);
        },
      },
      asyncErrors: {
        get current() {
          return asyncErrors.current;
        },
        install: (h) => {
          calls.push('hook.async');
          asyncErrors.install(h);
        },
      },
    },
    createTelemetryClient: () => {
      calls.push('createTelemetry');
      // Thrown synchronously, before any promise exists; `main` makes the call inside its `try`,
      // so this is caught just like a rejection. The error class matters, since its name is
      // expected in the log entry.
      if (options.telemetryFails) throw new RangeError('no key store');
      return { networkScopeChanged: async () => true } as unknown as TelemetryClientApi;
    },
    createTunnelService: () => {
      calls.push('createTunnel');
      // `main` only passes this object on, so its `initialize` leaves no entry in `calls`.
      return { initialize: async () => {} } as never;
    },
    createSubscriptionService: () => {
      calls.push('createSubscription');
      return {} as SubscriptionService;
    },
    createController: (services) => {
      // Puts the presence of the client into the entry itself, so a run without telemetry shows up
      // as `telemetry=false`.
      calls.push(`createController(telemetry=${services.telemetryClient !== undefined})`);
      return {
        initialize: async () => {
          calls.push('controller.initialize');
        },
      };
    },
    runRootView: () => {
      calls.push('runRootView');
    },
  };
  return { recipe, calls, log, framework, asyncErrors };
}

describe('main', () => {
  it('starts everything in order', async () => {
    const { recipe, calls } = steps();
    await main(recipe);
    // Compares the whole list, so a missing, extra or moved step fails. The log must be
    // initialized before the hooks go in, because the hooks write to it.
    expect(calls).toEqual([
      'bindings',
      'createLog',
      'log.initialize',
      'hook.framework',
      'hook.async',
      'createTelemetry',
      'createTunnel',
      'createSubscription',
      'createController(telemetry=true)',
      'controller.initialize',
      'runRootView',
    ]);
  });

  it('goes on without telemetry when the client cannot be made', async () => {
    const { recipe, calls, log } = steps({ telemetryFails: true });
    const { services } = await main(recipe);
    expect(services.telemetryClient).toBeUndefined();
    expect(calls).toContain('createController(telemetry=false)');
    expect(log.named('client_unavailable')).toEqual([
      {
        component: 'telemetry',
        event: 'client_unavailable',
        data: { error_type: 'RangeError' },
        level: 'warning',
      },
    ]);
  });

  it('logs hooked errors with a stack pseudonym, calls the earlier hooks and reports async errors as unhandled', async () => {
    const earlier: string[] = [];
    const { recipe, log, framework, asyncErrors } = steps({
      previousFramework: (e) => earlier.push(`framework:${(e as Error).message}`),
      previousAsync: (e) => {
        earlier.push(`async:${String(e)}`);
        return true;
      },
    });
    await main(recipe);
    const boom = new TypeError('boom at /home/ann/secret');
    // Called twice with the same error object, so that the two log entries can be checked for the
    // same fingerprint.
    framework.current?.(boom);
    framework.current?.(boom);
    // The earlier handler answers true, yet the result is false: the installed hook calls it but
    // drops its answer.
    expect(asyncErrors.current?.('plain text rejection')).toBe(false);
    expect(earlier).toEqual([
      'framework:boom at /home/ann/secret',
      'framework:boom at /home/ann/secret',
      'async:plain text rejection',
    ]);
    const [first, second] = log.named('framework_error');
    expect(first).toMatchObject({ component: 'app', level: 'error', data: { error_type: 'TypeError' } });
    expect(first.data.stack_fingerprint).toBe(log.pseudonym('stack', boom.stack ?? ''));
    expect(second.data.stack_fingerprint).toBe(first.data.stack_fingerprint);
    // A rejected string is not an `Error` and has no stack, so the fingerprint is taken from the
    // empty string and the type is given as "string".
    expect(log.named('unhandled_async_error')[0].data).toEqual({
      error_type: 'string',
      stack_fingerprint: log.pseudonym('stack', ''),
    });
  });
});
