/**
 * One running core: spawned with its configuration on stdin (nothing secret touches the disk),
 * watched until it reports that it started and its inbounds accept, and stopped with SIGTERM,
 * a bounded wait, then SIGKILL.
 */
import type { ChildProcess } from 'node:child_process';
import { spawnTiedToHost } from './host-exit-guard.js';
import { lineSplitter } from './line-splitter.js';
import { accepts, sleep } from './local-ports.js';
import { PreparedSpawn } from './prepared-spawn.js';
import { redactCoreReason } from './redact-reason.js';

export type CoreStartStage =
  'core_config' | 'local_socks_port_in_use' | 'core_exited' | 'core_start_timeout' | 'cancelled';

export class CoreStartError extends Error {
  override name = 'CoreStartError';
  constructor(
    readonly stage: CoreStartStage,
    readonly reason: string,
  ) {
    super(reason);
  }
}

export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

const CORE_ARGS = ['-config', 'stdin:'];

function coreEnvironment(env: Readonly<Record<string, string>> | undefined): NodeJS.ProcessEnv {
  return env ? { ...process.env, ...env } : process.env;
}

const STARTED_LINE = /\b(?:V2Ray|Xray) \S+ started\b/i;
const TAIL_LINES = 20;

export class CoreProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<CoreExit>;
  /** Set before an exit that the owner asked for. */
  expectedExit = false;
  private started = false;
  private exit: CoreExit | undefined;
  private readonly tail: string[] = [];
  private readonly startedWaiters: Array<() => void> = [];
  private stopping: Promise<boolean> | undefined;

  /** A core forked ahead for `binary` and `env`, waiting for its configuration. */
  static prepare(binary: string, env?: Readonly<Record<string, string>>): PreparedSpawn {
    return new PreparedSpawn(binary, CORE_ARGS, coreEnvironment(env), ['pipe', 'pipe', 'pipe']);
  }

  /** `prepared`, made by `prepare` for the same binary and environment, is used when it still can be. */
  constructor(
    binary: string,
    configText: string,
    env?: Readonly<Record<string, string>>,
    prepared?: PreparedSpawn,
  ) {
    if (prepared?.go(configText)) {
      this.child = prepared.child;
    } else {
      this.child = spawnTiedToHost(binary, CORE_ARGS, {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        env: coreEnvironment(env),
      });
      this.child.stdin?.on('error', () => undefined); // the core may exit before reading all of it
      this.child.stdin?.end(configText);
    }
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        for (const waiter of this.startedWaiters.splice(0)) waiter();
        resolve(this.exit);
      });
      this.child.once('error', (error) => {
        this.remember(`failed to run the core: ${error.message}`);
        if (this.child.exitCode === null && this.child.pid === undefined) {
          this.exit = { code: -1, signal: null };
          for (const waiter of this.startedWaiters.splice(0)) waiter();
          resolve(this.exit);
        }
      });
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on(
        'data',
        lineSplitter((lines) => {
          for (const line of lines) this.onLine(line);
        }),
      );
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return this.exit === undefined;
  }

  private remember(line: string): void {
    this.tail.push(line);
    if (this.tail.length > TAIL_LINES) this.tail.shift();
  }

  private onLine(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    this.remember(line);
    if (!this.started && STARTED_LINE.test(line)) {
      this.started = true;
      for (const waiter of this.startedWaiters.splice(0)) waiter();
    }
  }

  /** The core's own account of why it failed, redacted. */
  failureReason(): string {
    const lines = [...this.tail].reverse();
    const line =
      lines.find((l) => /fail|error|invalid|unknown|panic/i.test(l) && !STARTED_LINE.test(l)) ??
      lines[0] ??
      '';
    const reason = redactCoreReason(line);
    if (reason) return reason;
    return this.exit
      ? `The core exited (${this.exit.signal ?? `code ${this.exit.code}`}).`
      : 'The core failed.';
  }

  private failureStage(): CoreStartStage {
    const text = this.tail.join('\n');
    if (/address already in use/i.test(text)) return 'local_socks_port_in_use';
    if (
      /failed to (?:read|load|parse) config|infra\/conf|unknown config|invalid|failed to build/i.test(text)
    ) {
      return 'core_config';
    }
    return 'core_exited';
  }

  /**
   * Resolves once the core reported that it started and every port accepts a connection;
   * rejects with CoreStartError when the core exits, the time runs out or `signal` aborts.
   */
  async waitReady(ports: readonly number[], timeoutMs: number, signal?: AbortSignal): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const check = () => {
      if (signal?.aborted) throw new CoreStartError('cancelled', 'The start was cancelled.');
      if (this.exit) throw new CoreStartError(this.failureStage(), this.failureReason());
      if (Date.now() > deadline) {
        throw new CoreStartError('core_start_timeout', 'The core did not report that it started in time.');
      }
    };
    if (!this.started) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
        const wake = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', wake);
          resolve();
        };
        this.startedWaiters.push(wake);
        signal?.addEventListener('abort', wake, { once: true });
      });
    }
    check();
    if (!this.started)
      throw new CoreStartError('core_start_timeout', 'The core did not report that it started in time.');
    for (;;) {
      check();
      const results = await Promise.all(ports.map((port) => accepts(port, 250)));
      if (results.every(Boolean)) {
        check();
        return;
      }
      await sleep(10);
    }
  }

  /**
   * SIGTERM, up to `termWaitMs`, then SIGKILL and up to `killWaitMs`. Resolves true when the
   * process is gone. Concurrent calls share one attempt; a failed attempt may be repeated.
   */
  stop(termWaitMs = 3000, killWaitMs = 2000): Promise<boolean> {
    this.expectedExit = true;
    if (!this.alive) return Promise.resolve(true);
    this.stopping ??= this.stopOnce(termWaitMs, killWaitMs).finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  private async stopOnce(termWaitMs: number, killWaitMs: number): Promise<boolean> {
    const gone = (ms: number) =>
      Promise.race([this.exited.then(() => true), sleep(ms).then(() => !this.alive)]);
    try {
      this.child.kill('SIGTERM');
    } catch {
      // Already gone or not ours to signal; the wait below tells which.
    }
    if (await gone(termWaitMs)) return true;
    try {
      this.child.kill('SIGKILL');
    } catch {
      // As above.
    }
    return gone(killWaitMs);
  }
}
