// A child process that prints one JSON record a line, and waits on what it printed.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export type LineRecord = Record<string, unknown>;

/**
 * Stdout is split into lines, kept in arrival order, and each new line or the exit wakes every
 * pending wait. A wait looks through what is already stored before it sleeps, so a caller may
 * begin waiting after the output was printed.
 */
export class LineProcess {
  readonly records: LineRecord[] = [];
  /** Every line of its standard output, JSON or not. */
  readonly lines: string[] = [];
  readonly child: ChildProcess;
  private stderr = '';
  private readonly waiters = new Set<() => void>();

  constructor(command: readonly string[], cwd?: string, env?: NodeJS.ProcessEnv) {
    const [binary, ...args] = command;
    this.child = spawn(binary, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    createInterface({ input: this.child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      this.lines.push(line);
      try {
        this.records.push(JSON.parse(line) as LineRecord);
      } catch {
        // A plain line: in `lines` only.
      }
      // A waiter that settles removes itself from the set during this loop, which a Set allows:
      // the remaining waiters are still visited.
      for (const waiter of this.waiters) waiter();
    });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    // Without this wake-up, a wait on a process that died would hang until its timeout instead of
    // failing at once with the stderr tail.
    this.child.on('exit', () => {
      for (const waiter of this.waiters) waiter();
    });
  }

  /** The first record (from `from` on) that matches; rejects on exit or after `timeoutMs`. */
  waitFor(match: (record: LineRecord) => boolean, timeoutMs = 15_000, from = 0): Promise<LineRecord> {
    // `from` is an index into `records`, applied afresh on each check: with three records stored
    // and `from` 2, only the third and later ones can match.
    return this.waitUntil(() => this.records.slice(from).find(match), timeoutMs);
  }

  /** The first output line that matches. */
  waitForLine(pattern: RegExp, timeoutMs = 15_000): Promise<string> {
    return this.waitUntil(() => this.lines.find((line) => pattern.test(line)), timeoutMs);
  }

  private waitUntil<T>(find: () => T | undefined, timeoutMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // The search comes before the exit test, so a record that was stored before the process
        // ended still resolves the wait.
        const found = find();
        // Only undefined means "no match"; an empty line matched by a pattern is a valid result.
        if (found !== undefined) return done(() => resolve(found));
        if (this.child.exitCode !== null || this.child.signalCode !== null) {
          done(() => reject(new Error(`exited before the record arrived: ${this.stderr.slice(-2000)}`)));
        }
      };
      const timer = setTimeout(
        () =>
          done(() => reject(new Error(`nothing matched in ${timeoutMs} ms: ${this.stderr.slice(-2000)}`))),
        timeoutMs,
      );
      // Each outcome goes through here, so the timer and the waiter never outlive the promise. The
      // first `check()` must stay below this definition, because it may call `done` immediately.
      const done = (finish: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        finish();
      };
      this.waiters.add(check);
      check();
    });
  }

  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }

  exited(): Promise<void> {
    // The exit event fires once, so a listener added after it would never resolve.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => this.child.once('exit', () => resolve()));
  }
}

/** Polls `check` until it holds; rejects after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    // The deadline is tested only after a failed check, so the condition is tried at least once.
    // With 250 ms and a quick check, tries fall near 0, 100, 200 and 300 ms, and the last one
    // throws.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
