// The import-memory bench's measured process: the real controller, started as the desktop app
// starts it, imports the subscription named in ZORVI_IMPORT_BENCH_INPUT and reports its peak RSS.
// The bench bundles this file into plain JavaScript first, as the shipped host is.
import { type BuildSettings, resolveBuildSettings } from '../src/core/build-settings.js';
import { createNodePlatform } from '../src/desktop/adapters/node-platform.js';
import { CoreEngine } from '../src/desktop/engine/core-engine.js';
import { startController } from '../src/desktop/host/compose-controller.js';
import { MemorySecureStorage } from '../test/fakes/memory-stores.js';

export interface ImportBenchInput {
  readonly url: string;
  /** The app's data folder; the bench removes it once this process is gone. */
  readonly dataDirectory: string;
  readonly caPem: string;
  readonly buildSettings: Partial<BuildSettings>;
}

async function realImport(input: ImportBenchInput): Promise<number> {
  const settings = resolveBuildSettings(input.buildSettings);
  const platform = await createNodePlatform({
    buildSettings: settings,
    appSupportDirectory: input.dataDirectory,
    engine: new CoreEngine({ socksPort: 9, httpPort: 9 }),
    secureStorage: new MemorySecureStorage(),
  });
  const controller = await startController(platform, settings);
  // The app's timers do not hold the process open (its server does); this one stands in.
  const alive = setInterval(() => undefined, 1_000);
  try {
    if (!(await controller.importSubscription(input.url))) {
      throw new Error(`import failed: ${controller.notice?.message}`);
    }
  } finally {
    clearInterval(alive);
  }
  return controller.servers.length;
}

async function main(): Promise<void> {
  const input = JSON.parse(process.env.ZORVI_IMPORT_BENCH_INPUT ?? '{}') as ImportBenchInput;
  const started = performance.now();
  let servers: number;
  try {
    servers = await realImport(input);
  } catch (error) {
    // The app's error hooks would swallow a rejection here; the parent must see the failure.
    console.error(error);
    process.exit(1);
  }
  const ms = performance.now() - started;
  // maxRSS is the process's peak resident set, in KiB.
  const result = { peakRss: process.resourceUsage().maxRSS * 1024, ms, servers };
  process.stdout.write(`result=${JSON.stringify(result)}\n`);
  process.exit(0);
}

await main();
