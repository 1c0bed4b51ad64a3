/**
 * A process forked ahead of time that runs its command only when told to. Forking copies the
 * host's page tables and blocks its event loop for milliseconds (more the larger the host), so a
 * small shell is forked while nothing waits on it; told to go, it replaces itself with the real
 * command and the start that needs it pays only for an exec. Until then it runs nothing of ours,
 * and it ends by itself when its stdin closes (the host went away) or when it is discarded.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { spawnTiedToHost } from './host-exit-guard.js';

// Reads the go line (a pipe is read byte by byte, so nothing after it is taken), then execs.
const WAIT_THEN_EXEC = 'read -r _ || exit 0; exec "$@"';

/** Forking ahead needs a POSIX shell; elsewhere every start spawns its process directly. */
export const canPrepareSpawns = process.platform === 'linux';

export class PreparedSpawn {
  readonly child: ChildProcess;
  private used = false;

  constructor(command: string, args: readonly string[], env: NodeJS.ProcessEnv, stdio: StdioOptions) {
    this.child = spawnTiedToHost('/bin/sh', ['-c', WAIT_THEN_EXEC, 'sh', command, ...args], {
      stdio,
      env,
      windowsHide: true,
    });
    this.child.on('error', () => undefined); // a process that did not start is simply not usable
    this.child.stdin?.on('error', () => undefined);
  }

  private get usable(): boolean {
    const child = this.child;
    return !this.used && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  }

  /**
   * Runs the command, with `input` after the go line on its stdin, which is then closed. False
   * when the process can no longer run it (gone, or already used): spawn afresh then.
   */
  go(input = ''): boolean {
    if (!this.usable) return false;
    this.used = true;
    this.child.stdin?.end(`\n${input}`);
    return true;
  }

  discard(): void {
    if (this.used) return;
    this.used = true;
    try {
      this.child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
