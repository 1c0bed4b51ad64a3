// Process-level helpers for the tests that run ZORVI as a user would: spawn a command and wait
// for lines, the process tree below a pid, and a fake browser that records how it was started.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Spawned {
  readonly child: ChildProcess;
  /** Everything printed so far, both streams. */
  output(): string;
  /** Resolves with the output once `pattern` matches it. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  exited(): Promise<number | null>;
}

export function run(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv },
): Spawned {
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (c: Buffer) => {
    text += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    text += c.toString();
  });
  // 'close' comes after the output streams are drained, so output() is complete by then.
  const exit = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    async waitFor(pattern, timeoutMs = 120_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const match = pattern.exec(text);
        if (match) return match;
        if (child.exitCode !== null || Date.now() > deadline) {
          throw new Error(`no ${pattern} in the output of ${command} ${args.join(' ')}:\n${text}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    exited: () => exit,
  };
}

/** Pids of every living process below `root` (not `root` itself). */
export function descendants(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z') parentOf.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift() as number;
    for (const [pid, ppid] of parentOf) {
      if (ppid === parent && !found.includes(pid)) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

/** Whether a process is still running (a zombie counts as gone). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * A folder with a `chromium` that records its pid and arguments, one launch a line; the folder
 * goes first on the PATH.
 */
export function fakeChromium(folder: string): { bin: string; record: string; launches(): string[][] } {
  const bin = join(folder, 'fake-browser');
  mkdirSync(bin, { recursive: true });
  const record = join(folder, 'browser-launches.jsonl');
  writeFileSync(record, '');
  writeFileSync(
    join(bin, 'chromium'),
    // Stays up (with its arguments in the process list) for a minute, as a browser window would.
    `#!/bin/sh\nprintf '%s\\n' "$$ $*" >> '${record}'\ni=0; while [ $i -lt 60 ]; do sleep 1; i=$((i+1)); done\n`,
  );
  chmodSync(join(bin, 'chromium'), 0o755);
  return {
    bin,
    record,
    launches: () =>
      readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(' ')),
  };
}

/**
 * Sends `signal` to a spawned command and waits (up to 3 s) until it and every process below it
 * have gone, `keep` aside; the processes that were there, those still left, and the time taken.
 */
export async function signalTree(
  spawned: Spawned,
  signal: NodeJS.Signals,
  keep: ReadonlySet<number> = new Set(),
): Promise<{ tree: number[]; left: number[]; ms: number }> {
  const tree = descendants(spawned.child.pid as number).filter((pid) => !keep.has(pid));
  const sentAt = Date.now();
  spawned.child.kill(signal);
  await spawned.exited();
  while (Date.now() - sentAt < 3_000 && tree.some(alive)) await new Promise((r) => setTimeout(r, 50));
  return { tree, left: tree.filter(alive), ms: Date.now() - sentAt };
}
