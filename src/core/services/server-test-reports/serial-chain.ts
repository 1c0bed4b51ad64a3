/**
 * An asynchronous first-in first-out mutex: each operation starts only after the one before it
 * has finished, successfully or not, so read–modify–write sequences never interleave.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
