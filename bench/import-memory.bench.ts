// Peak memory of a real subscription import: 512 panel configurations of 16 KB (7.8 MiB) served
// by the lab's subscription server and imported by the real controller, started as the desktop
// app starts it, in a fresh Node process running plain JavaScript bundled as the host is. The
// baseline is a fresh Node process that downloads the same body with Node's own https module and
// runs JSON.parse on it: nothing of ours loaded.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { startLab } from '../lab/index.js';
import type { ImportBenchInput } from './import-memory.child.js';
import { panelConfigs } from './panel-configs.js';

const CONFIGS = 512;
// 512 × 16,000 bytes is 7.8 MiB, just inside the 8 MiB body limit.
const CONFIG_BYTES = 16_000;
const MB = 1_048_576;

interface ChildResult {
  readonly peakRss: number;
  readonly ms: number;
  readonly servers: number;
}

function runChild(args: readonly string[], input: ImportBenchInput): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ZORVI_IMPORT_BENCH_INPUT: JSON.stringify(input) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = /^result=(.*)$/m.exec(out)?.[1];
      if (code !== 0 || !line)
        reject(new Error(`import bench child ${args.at(-1)} failed with code ${code}: ${out}`));
      else resolve(JSON.parse(line) as ChildResult);
    });
  });
}

/** The measured child as one plain JavaScript file, packages bundled as in the shipped host. */
async function bundledChild(): Promise<string> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  // Inside the project, so the packages left out of the bundle resolve from its node_modules.
  const outfile = join(root, 'dist', 'bench', 'import-memory.child.mjs');
  await build({
    absWorkingDir: root,
    entryPoints: ['bench/import-memory.child.ts'],
    outfile,
    bundle: true,
    external: ['@napi-rs/keyring', 'bufferutil', 'utf-8-validate', 'vite', 'esbuild'],
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * The baseline, run as its own script so that not one module of ours is loaded: Node's own https
 * client and JSON.parse, the least any importer of this body must do.
 */
const BARE_SCRIPT = `
import https from 'node:https';
const input = JSON.parse(process.env.ZORVI_IMPORT_BENCH_INPUT);
const started = performance.now();
https.get(input.url + '/json', { ca: input.caPem }, (response) => {
  const chunks = [];
  response.on('data', (chunk) => chunks.push(chunk));
  response.on('end', () => {
    const servers = JSON.parse(Buffer.concat(chunks).toString('utf8')).length;
    const result = { peakRss: process.resourceUsage().maxRSS * 1024, ms: performance.now() - started, servers };
    process.stdout.write('result=' + JSON.stringify(result) + '\\n');
    process.exit(0);
  });
});
`;

export async function run(): Promise<void> {
  const lab = await startLab({ cores: [], faultProxies: false, controlPlane: false });
  const dataDirectory = await mkdtemp(join(tmpdir(), 'zorvi-import-bench-'));
  try {
    const token = 'import-memory-bench';
    lab.subscription.setSubscription(token, { links: [], configs: panelConfigs(CONFIGS, CONFIG_BYTES) });
    const input: ImportBenchInput = {
      url: lab.subscription.urlFor(token),
      dataDirectory,
      caPem: lab.caCertPem,
      buildSettings: lab.buildSettings,
    };
    const child = await bundledChild();
    const bare = await runChild(['--input-type=module', '-e', BARE_SCRIPT], input);
    const app = await runChild([child], input);
    if (app.servers !== CONFIGS || bare.servers !== CONFIGS) {
      throw new Error(
        `expected ${CONFIGS} configurations, import kept ${app.servers}, bare read ${bare.servers}`,
      );
    }
    console.log(
      `peak RSS importing ${CONFIGS} configurations of 16 KB: ${(app.peakRss / MB).toFixed(1)} MB (target ≤ 150 MB); ` +
        `${(app.peakRss / bare.peakRss).toFixed(2)}× of bare Node downloading and JSON.parse-ing the same body ` +
        `(${(bare.peakRss / MB).toFixed(1)} MB); import ${app.ms.toFixed(0)} ms, bare ${bare.ms.toFixed(0)} ms`,
    );
  } finally {
    await rm(dataDirectory, { recursive: true, force: true });
    await lab.stop();
  }
}
