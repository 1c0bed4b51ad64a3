import type { Clock } from '../../platform/clock.js';

/**
 * The outcome of an engine call that has been made never to fail: empty on success, otherwise
 * the error (with its stack) to raise again where the caller decides.
 */
export class OperationSettlement {
  static readonly empty = new OperationSettlement(false, undefined);

  private constructor(
    readonly failed: boolean,
    readonly error: unknown,
  ) {
    Object.freeze(this);
  }

  static failure(error: unknown): OperationSettlement {
    return new OperationSettlement(true, error);
  }

  rethrowIfFailed(): void {
    if (!this.failed) return;
    if (this.error instanceof Error) {
      this.error.stack ??= '';
      throw this.error;
    }
    throw this.error;
  }
}

/** Runs `operation` so that neither a synchronous throw nor a rejection escapes. */
export function settle(operation: () => Promise<unknown>): Promise<OperationSettlement> {
  try {
    return operation().then(
      () => OperationSettlement.empty,
      (error: unknown) => OperationSettlement.failure(error),
    );
  } catch (error) {
    return Promise.resolve(OperationSettlement.failure(error));
  }
}

export const TIMED_OUT: unique symbol = Symbol('timed out');

/**
 * Waits for `promise` at most `ms`. The promise is never cancelled: a late outcome is simply
 * not waited for (callers pass promises that cannot reject unhandled).
 */
export function within<T>(clock: Clock, promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimer(ms, () => resolve(TIMED_OUT));
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  if (error === null) return 'null';
  return typeof error;
}
