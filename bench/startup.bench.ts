// Start-up: from spawning the built host (what `npm start` runs) to its "ZORVI ready" line,
// against a bare Node HTTP server from spawn to listening, in alternating rounds. The host gets a
// fresh data folder each round and every outside endpoint pointed at a closed loopback port.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BUILD_SETTINGS } from '../src/core/build-settings.js';
import { alternate, median, report } from './harness.js';

const ROUNDS = 9;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = join(ROOT, 'dist', 'host', 'main.js');

const BARE_SERVER =
  "require('node:http').createServer().listen(0, '127.0.0.1', () => process.stdout.write('listening\\n'));";

/** Milliseconds from spawn until a stdout line matches `ready`; the process is then stopped. */
function timeUntil(args: readonly string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let elapsed: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (elapsed === undefined && ready.test(out)) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (elapsed === undefined) reject(new Error(`${args.join(' ')} exited (${code}) before ready: ${out}`));
      else resolve(elapsed);
    });
  });
}

export async function run(): Promise<void> {
  // The bench measures the shipped form; build it when this checkout has not.
  const { build } = (await import(join(ROOT, 'scripts', 'build.mjs'))) as {
    build(options: { onlyIfStale: boolean }): Promise<void>;
  };
  await build({ onlyIfStale: true });
  if (!existsSync(HOST)) throw new Error(`no built host at ${HOST}`);

  const dir = await mkdtemp(join(tmpdir(), 'zorvi-bench-start-'));
  try {
    const settings: Record<string, unknown> = { cleanIpCandidates: ['127.0.0.9'] };
    for (const [key, value] of Object.entries(DEFAULT_BUILD_SETTINGS)) {
      if (typeof value === 'string' && value.startsWith('https://')) {
        settings[key] = value.replace(/^https:\/\/[^/]+/, 'https://127.0.0.1:9');
      }
    }
    const settingsFile = join(dir, 'build-settings.json');
    await writeFile(settingsFile, JSON.stringify(settings));

    let round = 0;
    const host = async () => {
      const data = join(dir, `data-${round++}`);
      const env = { ...process.env, ZORVI_DATA_DIR: data, ZORVI_BUILD_SETTINGS: settingsFile };
      return timeUntil([HOST, '--no-open', '--socks-port', '0', '--http-port', '0'], env, /^ZORVI ready/m);
    };
    const bare = () => timeUntil(['-e', BARE_SERVER], process.env, /^listening$/m);

    await host();
    await bare();
    const hostTimes: number[] = [];
    const bareTimes: number[] = [];
    await alternate(
      ROUNDS,
      async () => hostTimes.push(await host()),
      async () => bareTimes.push(await bare()),
    );
    report(
      'built host from spawn to "ZORVI ready" vs a bare Node HTTP server from spawn to listening',
      median(hostTimes) / median(bareTimes),
      '≤ 3×',
      `host ${median(hostTimes).toFixed(0)} ms, bare ${median(bareTimes).toFixed(0)} ms (median of ${ROUNDS})`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
