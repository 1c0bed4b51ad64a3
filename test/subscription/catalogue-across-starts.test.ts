// Two real starts of the desktop host on one data folder: the first imports the lab's
// subscription; the second starts while the subscription server is down and still lists the same
// servers from the kept catalogue, and connects through the lab with one of them.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Lab, startLab } from '../../lab/index.js';
import { TunnelState } from '../../src/core/models/tunnel.js';
import { CATALOGUE_STORAGE_KEY } from '../../src/core/services/subscription/subscription-catalogue-store.js';
import { PREFERENCES_FILE, SECURE_STORAGE_FILE } from '../../src/desktop/adapters/node-platform.js';
import { FileSecureStorage } from '../../src/desktop/adapters/secure-storage.js';
import { startAppOnLab } from '../../src/desktop/host/demo-runner.js';
import type { DesktopApp } from '../../src/desktop/host/desktop-app.js';
import { waitUntil } from './lab-subscription.js';

let lab: Lab;
let dataDirectory: string;
const running: DesktopApp[] = [];

beforeAll(async () => {
  lab = await startLab({ cores: ['vmess-tcp', 'trojan-tls'] });
  dataDirectory = await mkdtemp(join(tmpdir(), 'zorvi-restart-'));
}, 60_000);

afterAll(async () => {
  for (const app of running) await app.stop().catch(() => undefined);
  await lab?.stop();
  await rm(dataDirectory, { recursive: true, force: true });
});

async function start(): Promise<DesktopApp> {
  // The file store of the data folder, so the test never touches a real keyring.
  const app = await startAppOnLab(lab, dataDirectory);
  running.push(app);
  return app;
}

it('the second start, with the subscription server down, lists the same servers and connects', async () => {
  const first = await start();
  expect(await first.controller.importSubscription(lab.subscriptionUrl)).toBe(true);
  const imported = first.controller.servers.map((s) => s.id);
  expect(imported.length).toBeGreaterThanOrEqual(2);
  const secrets = new FileSecureStorage(join(dataDirectory, SECURE_STORAGE_FILE));
  for (let i = 0; i < 200 && (await secrets.read(CATALOGUE_STORAGE_KEY)) === undefined; i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(await secrets.read(CATALOGUE_STORAGE_KEY)).toBeDefined();
  await first.stop();

  await lab.subscription.close();
  lab.subscription.clearRequests();
  const second = await start();
  const c = second.controller;
  expect(c.servers.map((s) => s.id)).toEqual(imported);
  // The start-up download fails against the closed server; the kept catalogue stays in place.
  await waitUntil(
    () => c.notice?.level === 'error' && !c.subscriptionBusy,
    'the failed start-up refresh',
    30_000,
  );
  expect(c.servers.map((s) => s.id)).toEqual(imported);
  expect(lab.subscription.requests).toHaveLength(0);
  // The kept catalogue is measured although no download replaced it.
  await waitUntil(
    () => c.servers.every((s) => s.handshakeMs !== null && s.handshakeMs < 9999),
    'measured servers',
    30_000,
  );

  await c.connect();
  expect(c.state).toBe(TunnelState.connected);
  expect(imported).toContain(c.connectedServer?.id);
  await c.toggleConnection();
  expect(c.state).toBe(TunnelState.disconnected);

  // Nothing of the catalogue reaches the preferences file or the diagnostic log.
  const token = new URL(lab.subscriptionUrl).pathname.split('/').at(-1) ?? '';
  const texts = [await readFile(join(dataDirectory, PREFERENCES_FILE), 'utf8')];
  for (const name of await readdir(join(dataDirectory, 'diagnostics'))) {
    texts.push(await readFile(join(dataDirectory, 'diagnostics', name), 'utf8'));
  }
  for (const text of texts) {
    expect(text).not.toContain(token);
    expect(text).not.toMatch(/(vmess|trojan):\/\//);
    for (const server of lab.servers) expect(text).not.toContain(`:${server.port}`);
  }
}, 120_000);
