// The desktop host's bridge with a 512-server catalogue and one metrics event per second:
// (1) bytes pushed per second once the first snapshot is sent, against re-sending the whole
// snapshot (the naive baseline, measured in the same run); (2) the first snapshot's size;
// (3) the production UI bundle, gzipped, against its raw size; (4) the host's RSS with 512
// servers and a connected UI, against a bare Node process started the same way. The controller
// is the real one, started as the desktop app starts it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import {
  type BuildSettings,
  DEFAULT_BUILD_SETTINGS,
  resolveBuildSettings,
} from '../src/core/build-settings.js';
import type { AppController } from '../src/core/controller/index.js';
import { ConnectionPlan } from '../src/core/models/connection-plan.js';
import { TunnelState, TunnelStopReason } from '../src/core/models/tunnel.js';
import type { VpnServer } from '../src/core/models/vpn-server.js';
import { parseSubscription } from '../src/core/services/subscription/subscription-parser.js';
import { NodeCrypto } from '../src/desktop/adapters/crypto.js';
import { createNodePlatform } from '../src/desktop/adapters/node-platform.js';
import { FileSecureStorage } from '../src/desktop/adapters/secure-storage.js';
import { CoreEngine } from '../src/desktop/engine/core-engine.js';
import { sleep } from '../src/desktop/engine/local-ports.js';
import { startController } from '../src/desktop/host/compose-controller.js';
import { builtUiDirectory, UI_DIRECTORY } from '../src/desktop/host/package-paths.js';
import { BridgeServer } from '../src/desktop/server/bridge-server.js';
import { median } from './harness.js';

const SERVERS = 512;
const EVENTS = 40;
const RERANKS = 9;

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

/** Every outside endpoint pointed at a closed loopback port: the bench never leaves the machine. */
function loopbackSettings(): BuildSettings {
  const override: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(DEFAULT_BUILD_SETTINGS)) {
    if (typeof value === 'string' && value.startsWith('https://')) {
      override[key] = value.replace(/^https:\/\/[^/]+/, 'https://127.0.0.1:9');
    }
  }
  override.cleanIpCandidates = ['127.0.0.9'];
  return resolveBuildSettings(override);
}

/**
 * The real controller, started the way the desktop app starts it, with a 512-server catalogue
 * and a running plan, fed one engine status event per call.
 */
class MetricsHost {
  private constructor(
    readonly controller: AppController,
    private readonly dir: string,
  ) {}

  static async start(servers: readonly VpnServer[]): Promise<MetricsHost> {
    const dir = mkdtempSync(join(tmpdir(), 'zorvi-bench-host-'));
    const buildSettings = loopbackSettings();
    const platform = await createNodePlatform({
      buildSettings,
      appSupportDirectory: dir,
      engine: new CoreEngine({ socksPort: 9, httpPort: 9 }),
      secureStorage: new FileSecureStorage(join(dir, 'secure-storage.json')),
    });
    const controller = await startController(platform, buildSettings);
    controller.servers = servers;
    controller.selectedServer = servers[0];
    controller.connectedServer = servers[0];
    controller.currentPlan = ConnectionPlan.provider(servers[0], servers[0].rawConfig);
    controller.state = TunnelState.connected;
    controller.notifyListeners();
    return new MetricsHost(controller, dir);
  }

  /** One engine status event through the controller's metrics handler. */
  metricsEvent(second: number): void {
    const downloadSpeed = 1_000_000 + ((second * 7919) % 50_000);
    const uploadSpeed = 200_000 + ((second * 104_729) % 20_000);
    this.controller._handleTunnelMetrics({
      state: TunnelState.connected,
      durationSeconds: second,
      uploadSpeed,
      downloadSpeed,
      uploadTotal: uploadSpeed * second,
      downloadTotal: downloadSpeed * second,
      stopReason: TunnelStopReason.unexpected,
      reconnecting: false,
    });
  }

  close(): void {
    rmSync(this.dir, { recursive: true, force: true });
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
  while (sizes.length === 0) await sleep(5);
  return { ws, sizes };
}

async function pushFigures(servers: readonly VpnServer[]) {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-bench-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><head></head>');
  const host = await MetricsHost.start(servers);
  const server = new BridgeServer({ controller: host.controller, uiDirectory: dir });
  await server.listen();
  const { ws, sizes } = await connectClient(server);
  const firstSnapshot = sizes[0];
  // Events are spaced wider than the coalescing window, so each one is its own message, exactly
  // as at one event per second; bytes per event is then bytes per second.
  for (let second = 1; second <= EVENTS; second++) {
    host.metricsEvent(second);
    await sleep(25);
  }
  await sleep(50);
  const pushed = sizes.slice(1);
  ws.close();
  await server.close();
  host.close();
  rmSync(dir, { recursive: true, force: true });
  if (pushed.length !== EVENTS) throw new Error(`expected ${EVENTS} patches, got ${pushed.length}`);
  const perSecond = pushed.reduce((a, b) => a + b, 0) / EVENTS;
  return { firstSnapshot, perSecond };
}

/**
 * Bytes the bridge pushes when the health monitor re-ranks the catalogue: after a re-rank that
 * changes nothing, and after one that changes one server's figures (and so maybe its place). The
 * baseline is the whole server list, which each re-rank used to re-send.
 */
async function rerankFigures(servers: readonly VpnServer[]) {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-bench-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><head></head>');
  const host = await MetricsHost.start(servers);
  const { controller } = host;
  const server = new BridgeServer({ controller, uiDirectory: dir });
  await server.listen();
  const { ws, sizes } = await connectClient(server);
  const pushedAfter = async (step: () => void) => {
    const before = sizes.length;
    step();
    controller.notifyListeners();
    await sleep(40);
    return sizes.slice(before).reduce((a, b) => a + b, 0);
  };
  // The first re-rank scores every server, so it sends the whole list: the baseline.
  const wholeList = await pushedAfter(() => controller._refreshRanksFromHistory());
  const unchanged: number[] = [];
  for (let i = 0; i < RERANKS; i++)
    unchanged.push(await pushedAfter(() => controller._refreshRanksFromHistory()));
  const oneChanged: number[] = [];
  for (let i = 0; i < RERANKS; i++) {
    const target = controller.servers[(i * 37) % controller.servers.length];
    oneChanged.push(
      await pushedAfter(() => {
        controller.httpPingResults.set(target.id, { at: controller.platform.clock.now(), delay: 20 + i });
        controller._refreshRanksFromHistory();
      }),
    );
  }
  ws.close();
  await server.close();
  host.close();
  rmSync(dir, { recursive: true, force: true });
  return { wholeList, unchanged: median(unchanged), oneChanged: median(oneChanged) };
}

/** Bytes of one GET through the bridge server as a browser sends it, and what it said it sent. */
function wireBytes(port: number, path: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'gzip, deflate, br' } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') })
            : reject(new Error(`GET ${path}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The built UI's files as they are on disk and as the bridge server sends them. */
async function bundleFigures(servers: readonly VpnServer[]) {
  const host = await MetricsHost.start(servers);
  const server = new BridgeServer({ controller: host.controller, uiDirectory: UI_DIRECTORY });
  await server.listen();
  let raw = 0;
  let served = 0;
  const encodings = new Set<string>();
  try {
    const walk = async (dir: string, prefix: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) await walk(full, `${prefix}${entry.name}/`);
        else if (!/\.(?:gz|br)$/.test(entry.name) && entry.name !== 'index.html') {
          raw += readFileSync(full).length;
          const wire = await wireBytes(server.port, `/${server.token}/${prefix}${entry.name}`);
          served += wire.bytes;
          encodings.add(wire.encoding);
        }
      }
    };
    await walk(UI_DIRECTORY, '');
  } finally {
    await server.close();
    host.close();
  }
  return { raw, served, encodings: [...encodings].join(', ') };
}

function childRss(mode: 'bare' | 'host'): Promise<number> {
  return new Promise((resolve, reject) => {
    // The baseline is Node with the same TypeScript loader and nothing of ours loaded.
    const script =
      mode === 'host'
        ? [fileURLToPath(import.meta.url)]
        : [
            '--input-type=module',
            '-e',
            'await new Promise((r) => setTimeout(r, 50)); console.log("rss=" + process.memoryUsage().rss);',
          ];
    const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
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
    const host = await MetricsHost.start(catalogue());
    const server = new BridgeServer({ controller: host.controller, uiDirectory: UI_DIRECTORY });
    await server.listen();
    const { ws } = await connectClient(server);
    for (let second = 1; second <= 20; second++) {
      host.metricsEvent(second);
      await sleep(20);
    }
    globalThis.gc?.();
    process.stdout.write(`rss=${process.memoryUsage().rss}\n`);
    ws.close();
    await server.close();
    host.close();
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

  const rerank = await rerankFigures(servers);
  console.log(
    `bridge push per re-rank with ${SERVERS} servers: nothing changed ${kb(rerank.unchanged)}, ` +
      `one server's figures changed ${kb(rerank.oneChanged)} (target ≤ 2 KB); ` +
      `${(rerank.oneChanged / rerank.wholeList).toFixed(4)}× of re-sending the whole list (${kb(rerank.wholeList)})`,
  );

  builtUiDirectory();
  const bundle = await bundleFigures(servers);
  console.log(
    `UI assets as served (${bundle.encodings}): ${kb(bundle.served)} (target ≤ 350 KB); ` +
      `${(bundle.served / bundle.raw).toFixed(2)}× of their raw ${kb(bundle.raw)}`,
  );

  const bare = await childRss('bare');
  const host = await childRss('host');
  console.log(
    `host RSS (real controller and services) with ${SERVERS} servers and a connected UI: ${mb(host)} (target ≤ 150 MB); ` +
      `${(host / bare).toFixed(2)}× of Node started with the same loader and nothing of ours (${mb(bare)})`,
  );
}

const childMode = process.env.ZORVI_HOST_BENCH_CHILD;
if (childMode) await childMain(childMode);
