import type {
  AsyncErrorHandler,
  ErrorHookSlot,
  ErrorHooks,
  FrameworkErrorHandler,
} from '../../core/startup.js';

interface ProcessLike {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

/**
 * Maps the start-up error hooks onto Node: framework errors are uncaught exceptions, uncaught
 * asynchronous errors are unhandled rejections. Having a listener keeps the host running after
 * the error is logged.
 */
export function nodeErrorHooks(target: ProcessLike = process): ErrorHooks {
  return Object.freeze({
    framework: slot<FrameworkErrorHandler>(target, 'uncaughtException'),
    asyncErrors: slot<AsyncErrorHandler>(target, 'unhandledRejection'),
  });
}

function slot<H extends (error: unknown) => unknown>(
  target: ProcessLike,
  event: 'uncaughtException' | 'unhandledRejection',
): ErrorHookSlot<H> {
  let current: H | undefined;
  let listening = false;
  return {
    get current() {
      return current;
    },
    install(handler: H) {
      current = handler;
      if (listening) return;
      listening = true;
      target.on(event, (error) => {
        try {
          current?.(error);
        } catch {
          // a failing hook must not take the host down
        }
      });
    },
  };
}
