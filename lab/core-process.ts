// Runs one core binary as a child that cannot outlive the test process: it is started under
// `setpriv --pdeathsig KILL` (the kernel kills it when its parent dies, even on SIGKILL) and is
// also killed from an exit hook for ordinary exits.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pickFreePort } from '../src/desktop/engine/local-ports.js';
import { waitForListening } from './net-util.js';

export const DEFAULT_CORE_PATH = '/usr/bin/v2ray';

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
}

let setprivPath: string | null | undefined;
function findSetpriv(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  setprivPath = null;
  for (const candidate of ['/usr/bin/setpriv', '/bin/setpriv']) {
    if (existsSync(candidate)) {
      try {
        execFileSync(candidate, ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore' });
        setprivPath = candidate;
      } catch {
        // not usable here (old util-linux); the exit hook still covers ordinary exits
      }
      break;
    }
  }
  return setprivPath;
}

export interface CoreProcess {
  readonly pid: number;
  readonly configPath: string;
  /** Last lines the core printed. */
  output(): string;
  readonly exited: boolean;
  stop(): Promise<void>;
}

export interface StartCoreOptions {
  readonly corePath: string;
  readonly config: unknown;
  readonly configPath: string;
  /** Loopback port the core must accept on before it counts as started. */
  readonly readyPort: number;
  readonly readyTimeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
}

export class CoreStartError extends Error {
  override name = 'CoreStartError';
  constructor(
    message: string,
    readonly output: string,
  ) {
    super(message);
  }
}

export async function startCore(o: StartCoreOptions): Promise<CoreProcess> {
  await writeFile(o.configPath, JSON.stringify(o.config, null, 2), { mode: 0o600 });
  installExitHook();
  const setpriv = findSetpriv();
  const args = ['-config', o.configPath];
  const child = setpriv
    ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', o.corePath, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: o.env,
      })
    : spawn(o.corePath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: o.env });
  live.add(child);
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4096);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  let spawnError: Error | undefined;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      live.delete(child);
      resolve();
    });
    child.once('error', (error) => {
      spawnError = error;
      exited = true;
      live.delete(child);
      resolve();
    });
  });
  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 1_000);
    await exit;
    clearTimeout(timer);
  };
  try {
    await waitForListening(o.readyPort, o.readyTimeoutMs ?? 5_000, () =>
      exited
        ? new CoreStartError(`core exited during start: ${spawnError?.message ?? tail.trim()}`, tail)
        : undefined,
    );
  } catch (error) {
    await stop();
    if (error instanceof CoreStartError) throw error;
    throw new CoreStartError(`${(error as Error).message}; core said: ${tail.trim()}`, tail);
  }
  return {
    pid: child.pid ?? -1,
    configPath: o.configPath,
    output: () => tail,
    get exited() {
      return exited;
    },
    stop,
  };
}

export interface ProxyClientOptions {
  /** Directory for the client's configuration file (the lab's run directory). */
  readonly dir: string;
  /** Client configuration; its log and inbounds are replaced. */
  readonly config: Record<string, unknown>;
  readonly corePath?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** A core client whose one inbound is an HTTP proxy on a free loopback port. */
export async function startProxyClient(o: ProxyClientOptions): Promise<{ core: CoreProcess; port: number }> {
  const port = await pickFreePort();
  const core = await startCore({
    corePath: o.corePath ?? DEFAULT_CORE_PATH,
    config: {
      ...o.config,
      log: { loglevel: 'warning' },
      inbounds: [{ tag: 'http', listen: '127.0.0.1', port, protocol: 'http', settings: {} }],
    },
    configPath: join(o.dir, `client-${randomUUID()}.json`),
    readyPort: port,
    env: o.env,
  });
  return { core, port };
}
