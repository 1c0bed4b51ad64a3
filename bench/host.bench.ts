// The desktop host's bridge with a 512-server catalogue and one metrics event per second:
// (1) bytes pushed per second once the first snapshot is sent, against re-sending the whole
// snapshot (the naive baseline, measured in the same run); (2) the first snapshot's size;
// (3) the production UI bundle, gzipped, against its raw size; (4) the host's RSS with 512
// servers and a connected UI, against a bare Node process started the same way.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import type { VpnServer } from '../src/core/models/vpn-server.js';
import { parseSubscription } from '../src/core/services/subscription/subscription-parser.js';
import { NodeCrypto } from '../src/desktop/adapters/crypto.js';
import type { ControllerSource } from '../src/desktop/host/controller-source.js';
import { ensureUiBuilt, UI_DIRECTORY } from '../src/desktop/host/ui-build.js';
import { BridgeServer } from '../src/desktop/server/bridge-server.js';

const SERVERS = 512;
const EVENTS = 40;

function catalogue(): VpnServer[] {
  const links = Array.from({ length: SERVERS }, (_, i) => {
    const id = `0f1e2d3c-4b5a-4968-8776-${String(i).padStart(12, '0')}`;
    return `vless://${id}@n${i}.edge.example.com:443?type=ws&security=tls&sni=n${i}.edge.example.com&path=%2Fws#Region%20${i}%20Edge`;
  });
  const servers = parseSubscription(links.join('\n'), new NodeCrypto());
  if (servers.length !== SERVERS)
    throw new Error(`catalogue has ${servers.length} servers, expected ${SERVERS}`);
  return servers;
}

/** Controller double holding a real catalogue and the fields a metrics event changes. */
class MetricsController implements ControllerSource {
  private listeners: (() => void)[] = [];
  state = 'connected';
  servers: readonly VpnServer[];
  selectedServer: VpnServer;
  connectedServer: VpnServer;
  subscriptionUrl = 'https://sub.example/s/token';
  autoSelect = true;
  tunnelDurationSeconds = 0;
  uploadRateBps = 0;
  downloadRateBps = 0;
  uploadTotalBytes = 0;
  downloadTotalBytes = 0;
  canCancelConnection = true;

  constructor(servers: readonly VpnServer[]) {
    this.servers = servers;
    this.selectedServer = servers[0];
    this.connectedServer = servers[0];
  }
  addListener(l: () => void) {
    this.listeners.push(l);
  }
  removeListener(l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  /** One engine status event, as the metrics handler applies it. */
  metricsEvent(second: number) {
    this.tunnelDurationSeconds = second;
    this.downloadRateBps = 1_000_000 + ((second * 7919) % 50_000);
    this.uploadRateBps = 200_000 + ((second * 104_729) % 20_000);
    this.downloadTotalBytes += this.downloadRateBps;
    this.uploadTotalBytes += this.uploadRateBps;
    for (const l of [...this.listeners]) l();
  }
}

async function connectClient(server: BridgeServer) {
  const sizes: number[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/${server.token}/ws`);
  ws.on('message', (data: Buffer) => sizes.push(data.length));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  while (sizes.length === 0) await new Promise((r) => setTimeout(r, 5));
  return { ws, sizes };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function pushFigures(servers: readonly VpnServer[]) {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-bench-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><head></head>');
  const controller = new MetricsController(servers);
  const server = new BridgeServer({ controller, uiDirectory: dir });
  await server.listen();
  const { ws, sizes } = await connectClient(server);
  const firstSnapshot = sizes[0];
  // Events are spaced wider than the coalescing window, so each one is its own message, exactly
  // as at one event per second; bytes per event is then bytes per second.
  for (let second = 1; second <= EVENTS; second++) {
    controller.metricsEvent(second);
    await pause(25);
  }
  await pause(50);
  const pushed = sizes.slice(1);
  ws.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  if (pushed.length !== EVENTS) throw new Error(`expected ${EVENTS} patches, got ${pushed.length}`);
  const perSecond = pushed.reduce((a, b) => a + b, 0) / EVENTS;
  return { firstSnapshot, perSecond };
}

function bundleFigures() {
  let raw = 0;
  let gz = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        const body = readFileSync(full);
        raw += body.length;
        gz += gzipSync(body, { level: 9 }).length;
      }
    }
  };
  walk(UI_DIRECTORY);
  return { raw, gz };
}

function childRss(mode: 'bare' | 'host'): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, ZORVI_HOST_BENCH_CHILD: mode },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const rss = /^rss=(\d+)$/m.exec(out)?.[1];
      if (code !== 0 || !rss) reject(new Error(`bench child (${mode}) failed with code ${code}: ${out}`));
      else resolve(Number(rss));
    });
  });
}

async function childMain(mode: string) {
  if (mode === 'host') {
    const servers = catalogue();
    const controller = new MetricsController(servers);
    const server = new BridgeServer({ controller, uiDirectory: UI_DIRECTORY });
    await server.listen();
    const { ws } = await connectClient(server);
    for (let second = 1; second <= 20; second++) {
      controller.metricsEvent(second);
      await pause(20);
    }
    globalThis.gc?.();
    process.stdout.write(`rss=${process.memoryUsage().rss}\n`);
    ws.close();
    await server.close();
  } else {
    await pause(50);
    process.stdout.write(`rss=${process.memoryUsage().rss}\n`);
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;

export async function run(): Promise<void> {
  const servers = catalogue();
  const { firstSnapshot, perSecond } = await pushFigures(servers);
  console.log(
    `bridge push with ${SERVERS} servers, 1 metrics event/s: ${kb(perSecond)}/s (target ≤ 2 KB/s); ` +
      `${(perSecond / firstSnapshot).toFixed(4)}× of re-sending the whole snapshot each second (${kb(firstSnapshot)}/s)`,
  );
  console.log(`first snapshot with ${SERVERS} servers: ${kb(firstSnapshot)} (target ≤ 300 KB)`);

  await ensureUiBuilt((line) => console.log(line));
  const bundle = bundleFigures();
  console.log(
    `UI bundle gzipped: ${kb(bundle.gz)} (target ≤ 350 KB); ${(bundle.gz / bundle.raw).toFixed(2)}× of its raw ${kb(bundle.raw)}`,
  );

  const bare = await childRss('bare');
  const host = await childRss('host');
  console.log(
    `host RSS with ${SERVERS} servers and a connected UI: ${mb(host)} (target ≤ 150 MB); ` +
      `${(host / bare).toFixed(2)}× of a bare Node process started the same way (${mb(bare)})`,
  );
}

const childMode = process.env.ZORVI_HOST_BENCH_CHILD;
if (childMode) await childMain(childMode);
