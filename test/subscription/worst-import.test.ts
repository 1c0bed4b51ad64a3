// The costliest legal configuration, imported through a real controller from the lab's
// subscription server, must never hold the event loop for long: the UI and the CLI share it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Lab, startLab } from '../../lab/index.js';
import { resolveBuildSettings } from '../../src/core/build-settings.js';
import { createNodePlatform } from '../../src/desktop/adapters/node-platform.js';
import { CoreEngine } from '../../src/desktop/engine/core-engine.js';
import { startController } from '../../src/desktop/host/compose-controller.js';
import { MemorySecureStorage } from '../fakes/memory-stores.js';
import { worstConfig } from './worst-config.js';

let lab: Lab;
let dataDir: string;

beforeAll(async () => {
  // The control plane too: start-up's update and branding look-ups must stay on loopback.
  lab = await startLab({ cores: false, faultProxies: false });
  dataDir = await mkdtemp(join(tmpdir(), 'zorvi-worst-'));
});

afterAll(async () => {
  await lab?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Longest gap between ticks of a 5 ms timer while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await work();
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    clearInterval(timer);
  }
  return Math.max(longest, performance.now() - last);
}

// Eight of them, a whole body's worth, are measured against JSON.parse in the parse bench.
it('the worst-case configuration imports with no stall of a second', async () => {
  const configs = [worstConfig()];
  expect(JSON.stringify(configs[0]).length).toBeGreaterThan(700_000);
  lab.subscription.setSubscription('worst', { links: [], configs });
  const settings = resolveBuildSettings(lab.buildSettings);
  const platform = await createNodePlatform({
    buildSettings: settings,
    appSupportDirectory: dataDir,
    engine: new CoreEngine({ socksPort: 1, httpPort: 2 }),
    secureStorage: new MemorySecureStorage(),
  });
  const controller = await startController(platform, settings);
  // The HTTP stack and trust store load at the first request of a run, whatever it fetches;
  // one request beforehand keeps that one-off out of what this configuration costs.
  const warm = platform.http.create();
  const answer = await warm.request({ method: 'GET', url: lab.subscription.urlFor('worst') });
  await answer.cancel();
  await warm.close();
  let imported = false;
  const stall = await longestStall(async () => {
    imported = await controller.importSubscription(`${lab.subscription.urlFor('worst')}/json`);
  });
  expect(imported, controller.notice?.message).toBe(true);
  expect(controller.servers.length).toBe(1);
  expect(controller.servers[0].topologyLabel).toBe('2048 paths • 256 balancers');
  expect(stall).toBeLessThan(1_000);
}, 60_000);
