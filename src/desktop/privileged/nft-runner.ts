/** Runs nft scripts for the helper; the script goes on stdin, never into arguments. */
import { spawn } from 'node:child_process';

export interface NftRunner {
  /** Runs one script as a single transaction; rejects with nft's own text on failure. */
  apply(script: string): Promise<void>;
  /** Whether ZORVI's table exists. */
  hasTable(family: string, name: string): Promise<boolean>;
}

function run(command: readonly string[], args: readonly string[], input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const [binary, ...prefix] = command;
    // A command without a script gets no stdin: nft may exit before reading it.
    const child = spawn(binary, [...prefix, ...args], {
      stdio: [input === '' ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(err.trim() || `nft exited with ${code}`));
    });
    if (child.stdin) {
      // nft failing early closes the pipe; its exit code and message tell why, not an EPIPE
      // that would take the whole helper down.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    }
  });
}

/** `command` is nft itself, or a wrapper that runs it (e.g. inside a network namespace). */
export function nftRunner(command: readonly string[] = ['nft']): NftRunner {
  return {
    async apply(script) {
      await run(command, ['-f', '-'], script);
    },
    async hasTable(family, name) {
      const listing = await run(command, ['list', 'tables'], '');
      return listing.split('\n').some((line) => line.trim() === `table ${family} ${name}`);
    },
  };
}
