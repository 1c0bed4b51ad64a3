/**
 * The host never leaves a core running behind it: every spawned core is tracked here and killed
 * when the host exits, is interrupted or terminated, or dies of an uncaught error.
 */
import type { ChildProcess } from 'node:child_process';

const tracked = new Set<ChildProcess>();
let installed = false;

function killAll(): void {
  for (const child of tracked) {
    try {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    } catch {
      // The process may already be gone; nothing else can be done on the way out.
    }
  }
  tracked.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  killAll();
  // Keep the default outcome of the signal when nobody else handles it.
  if (process.listenerCount(signal) === 1) {
    process.removeListener(signal, onSignal);
    process.kill(process.pid, signal);
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', killAll);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  // The monitor does not change how an uncaught error ends the process.
  process.on('uncaughtExceptionMonitor', killAll);
}

export function trackCoreProcess(child: ChildProcess): void {
  install();
  tracked.add(child);
  child.once('exit', () => tracked.delete(child));
}
