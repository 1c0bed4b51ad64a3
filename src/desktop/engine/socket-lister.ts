/**
 * Lists the inbound sockets through one long-lived shell that runs `ss` each time it is asked. A
 * process started from the host costs the host a fork of its whole memory map (several ms at
 * ~100 MB, more under load); started from the small shell it costs the host a line on a pipe.
 */
import type { ChildProcess } from 'node:child_process';
import { spawnTiedToHost } from './host-exit-guard.js';
import { lineSplitter } from './line-splitter.js';

const END = '__listed__';
/** The shell's exit status when `ss` is not installed. */
const NO_SS = 127;

interface Waiter {
  readonly id: number;
  readonly resolve: (text: string | undefined) => void;
  readonly timer: NodeJS.Timeout;
}

export class SocketLister {
  private child: ChildProcess | undefined;
  private readonly waiters: Waiter[] = [];
  private next = 0;
  private listed: string[] = [];
  private closed = false;
  /** False once it is known that `ss` cannot run here. */
  available = true;

  /** `ssArgs` are the arguments of one `ss` run; only numbers and fixed words go into them. */
  constructor(private readonly ssArgs: readonly string[]) {
    for (const arg of ssArgs) {
      if (!/^[\w.:-]+$/.test(arg)) throw new Error(`unsafe ss argument: ${arg}`);
    }
  }

  /** The text of one `ss` run, or undefined when it failed or took longer than `timeoutMs`. */
  list(timeoutMs = 2_000): Promise<string | undefined> {
    if (this.closed || !this.available) return Promise.resolve(undefined);
    const child = this.child ?? this.spawn();
    const id = this.next++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(id, undefined), timeoutMs);
      timer.unref?.();
      this.waiters.push({ id, resolve, timer });
      child.stdin?.write(`${id}\n`);
    });
  }

  close(): void {
    this.closed = true;
    this.end();
  }

  /** Ends the shell and answers whoever waits; a later listing starts a new one unless closed. */
  private end(): void {
    this.child?.kill();
    this.child = undefined;
    this.listed = [];
    for (const waiter of this.waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.resolve(undefined);
    }
  }

  private spawn(): ChildProcess {
    const script = `command -v ss >/dev/null || exit ${NO_SS}; while read -r n; do ss ${this.ssArgs.join(' ')}; echo "${END} $n"; done`;
    // Like the core, the shell must not outlive a host that is killed.
    const child = spawnTiedToHost('sh', ['-c', script], { stdio: ['pipe', 'pipe', 'ignore'] });
    this.child = child;
    child.stdin?.on('error', () => undefined);
    child.on('error', () => {
      this.available = false;
      if (this.child === child) this.end();
    });
    child.once('exit', (code) => {
      if (code === NO_SS) this.available = false;
      if (this.child === child) this.end();
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on(
      'data',
      lineSplitter((lines) => this.read(lines)),
    );
    return child;
  }

  private read(lines: readonly string[]): void {
    for (const line of lines) {
      if (line.startsWith(`${END} `)) {
        this.settle(Number(line.slice(END.length + 1)), this.listed.join('\n'));
        this.listed = [];
      } else this.listed.push(line);
    }
  }

  private settle(id: number, text: string | undefined): void {
    const at = this.waiters.findIndex((waiter) => waiter.id === id);
    if (at < 0) return;
    const [waiter] = this.waiters.splice(at, 1);
    clearTimeout(waiter.timer);
    waiter.resolve(text);
  }
}
