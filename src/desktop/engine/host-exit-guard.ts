/**
 * The host never leaves a core (or a helper process of the engine) running behind it: each is
 * tracked here and killed when the host exits, is interrupted or terminated, or dies of an
 * uncaught error.
 */
import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from 'node:child_process';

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

function trackCoreProcess(child: ChildProcess): void {
  install();
  tracked.add(child);
  child.once('exit', () => tracked.delete(child));
}

let setprivPath: string | null | undefined;

/** Spawns without the kernel's parent-death signal, so only the host's own exit guard acts (tests). */
export function spawnWithoutParentDeathSignal(): void {
  setprivPath = null;
}

/** On Linux, `setpriv --pdeathsig KILL` makes the kernel end the core even if the host is killed. */
function findSetpriv(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  setprivPath = null;
  if (process.platform !== 'linux') return setprivPath;
  for (const candidate of ['/usr/bin/setpriv', '/bin/setpriv']) {
    try {
      execFileSync(candidate, ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore', timeout: 2000 });
      setprivPath = candidate;
      break;
    } catch {
      // not there or not usable
    }
  }
  return setprivPath;
}

/**
 * Spawns a process the host must not leave behind: tracked for the host's exit, and on Linux
 * also ended by the kernel when the host is killed outright.
 */
export function spawnTiedToHost(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): ChildProcess {
  const setpriv = findSetpriv();
  const child = setpriv
    ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', command, ...args], options)
    : spawn(command, args, options);
  trackCoreProcess(child);
  return child;
}
