// Tunnel start and data path, each against the same core binary run on a configuration written
// out below by hand (one http inbound, one vmess outbound), so no project code builds the
// baseline:
//  - time from connectConfig to resolved vs spawning the core on the hand config and waiting for
//    its http inbound to accept (target ≤ 1.3×);
//  - a 200 MB download through the app-started core vs through the hand-run core (target ≥ 0.95);
//  - the app's download figure against the lab's own count of the bytes it served (≤ 5 % off).
import { spawn } from 'node:child_process';
import { ProxyAgent, request } from 'undici';
import { type Lab, startLab } from '../lab/index.js';
import { resolveBuildSettings } from '../src/core/build-settings.js';
import type { TunnelMetrics } from '../src/core/models/tunnel.js';
import { TunnelService } from '../src/core/services/tunnel/tunnel-service.js';
import { SystemClock } from '../src/desktop/adapters/clock.js';
import { UndiciHttpClientFactory } from '../src/desktop/adapters/http-client.js';
import { NodeDns, NodeSockets } from '../src/desktop/adapters/sockets.js';
import { CoreEngine } from '../src/desktop/engine/core-engine.js';
import { accepts, pickFreePorts, sleep } from '../src/desktop/engine/local-ports.js';
import { RecordingLog } from '../test/fakes/recording-log.js';
import { alternate, median, report } from './harness.js';

const START_ROUNDS = 21;
const DOWNLOAD_ROUNDS = 5;
const DOWNLOAD_BYTES = 200_000_000;

interface HandCore {
  readonly httpPort: number;
  stop(): Promise<void>;
}

/** The minimal client configuration anyone would write for the lab's vmess server. */
function handConfig(lab: Lab, httpPort: number): string {
  const { host, port, id } = lab.server('vmess-tcp').access;
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port: httpPort, protocol: 'http' }],
    outbounds: [
      { protocol: 'vmess', settings: { vnext: [{ address: host, port, users: [{ id, alterId: 0 }] }] } },
    ],
  });
}

/** The baseline: the core started by hand on the hand config, ready when http accepts. */
async function startByHand(lab: Lab): Promise<HandCore & { readyMs: number }> {
  const [http] = await pickFreePorts(1);
  const config = handConfig(lab, http);
  const started = performance.now();
  const child = spawn('/usr/bin/v2ray', ['-config', 'stdin:'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, SSL_CERT_FILE: lab.caCertPath },
  });
  child.stdin.end(config);
  while (!(await accepts(http, 250))) await sleep(1);
  const readyMs = performance.now() - started;
  return {
    httpPort: http,
    readyMs,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function appTunnel(lab: Lab) {
  const [socksPort, httpPort] = await pickFreePorts(2);
  const engine = new CoreEngine({
    socksPort,
    httpPort,
    coreEnv: { SSL_CERT_FILE: lab.caCertPath },
    extraCaCertificatesPem: lab.caCertPem,
  });
  const service = new TunnelService(new RecordingLog(), {
    engine,
    clock: new SystemClock(),
    sockets: new NodeSockets(),
    dns: new NodeDns(),
    buildSettings: resolveBuildSettings(lab.buildSettings),
    http: new UndiciHttpClientFactory({ extraCaCertificatesPem: lab.caCertPem }),
  });
  const metrics: TunnelMetrics[] = [];
  await service.initialize((m) => metrics.push(m));
  return { service, httpPort, metrics };
}

async function downloadRate(lab: Lab, httpPort: number): Promise<number> {
  const agent = new ProxyAgent({ uri: `http://127.0.0.1:${httpPort}`, requestTls: { ca: lab.caCertPem } });
  try {
    const started = performance.now();
    const response = await request(lab.internet.downUrl(DOWNLOAD_BYTES), { dispatcher: agent });
    let bytes = 0;
    for await (const chunk of response.body) bytes += (chunk as Buffer).length;
    const seconds = (performance.now() - started) / 1000;
    if (bytes !== DOWNLOAD_BYTES) throw new Error(`downloaded ${bytes} of ${DOWNLOAD_BYTES} bytes`);
    return bytes / seconds;
  } finally {
    await agent.close();
  }
}

export async function run(): Promise<void> {
  const lab = await startLab({
    cores: ['vmess-tcp'],
    faultProxies: false,
    subscription: false,
    controlPlane: false,
  });
  try {
    const link = lab.server('vmess-tcp').shareLink;
    const { service, httpPort, metrics } = await appTunnel(lab);

    // Warm both paths once (binary in page cache, first TLS session).
    await service.connectConfig(link, 'bench');
    await service.disconnect();
    await (await startByHand(lab)).stop();

    const appMs: number[] = [];
    const handMs: number[] = [];
    const timeApp = async () => {
      const started = performance.now();
      await service.connectConfig(link, 'bench');
      appMs.push(performance.now() - started);
      await service.disconnect();
    };
    const timeHand = async () => {
      const hand = await startByHand(lab);
      handMs.push(hand.readyMs);
      await hand.stop();
    };
    await alternate(START_ROUNDS, timeApp, timeHand);
    const startRatio = median(appMs) / median(handMs);
    report(
      'connectConfig to resolved vs core by hand on a hand-written config until its http inbound accepts',
      startRatio,
      '≤ 1.3×',
      `app ${median(appMs).toFixed(1)} ms, by hand ${median(handMs).toFixed(1)} ms (median of ${START_ROUNDS})`,
    );

    const appRates: number[] = [];
    const handRates: number[] = [];
    await service.connectConfig(link, 'bench');
    const hand = await startByHand(lab);
    let counted = 0;
    let served = 0;
    try {
      await downloadRate(lab, httpPort);
      await downloadRate(lab, hand.httpPort);
      // The figure check covers only the app's downloads: every request after this point that
      // goes through the app's core, counted by the lab as it serves it.
      const appServed: number[] = [];
      const timedApp = async () => {
        const before = lab.internet.totals.downBytesSent;
        appRates.push(await downloadRate(lab, httpPort));
        appServed.push(lab.internet.totals.downBytesSent - before);
      };
      await sleep(1_500);
      const countedBefore = metrics.at(-1)?.downloadTotal ?? 0;
      await alternate(DOWNLOAD_ROUNDS, timedApp, async () => {
        handRates.push(await downloadRate(lab, hand.httpPort));
      });
      // Let the engine take one more sample after the last download.
      await sleep(1_500);
      counted = (metrics.at(-1)?.downloadTotal ?? 0) - countedBefore;
      served = appServed.reduce((a, b) => a + b, 0);
    } finally {
      await hand.stop();
      await service.disconnect();
    }
    const throughputRatio = median(appRates) / median(handRates);
    report(
      '200 MB download through the app-started core vs the hand-written config',
      throughputRatio,
      '≥ 0.95',
      `app ${(median(appRates) / 1e6).toFixed(0)} MB/s, by hand ${(median(handRates) / 1e6).toFixed(0)} MB/s (median of ${DOWNLOAD_ROUNDS})`,
    );
    const error = Math.abs(counted - served) / served;
    console.log(
      `download figure vs the lab's count: ${(error * 100).toFixed(2)} % off (target ≤ 5 %) — ` +
        `app ${(counted / 1e6).toFixed(1)} MB, lab ${(served / 1e6).toFixed(1)} MB`,
    );
  } finally {
    await lab.stop();
  }
}
