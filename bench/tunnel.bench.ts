// Tunnel start and data path, each against the same core run by hand in the same run:
//  - time from connectConfig to resolved vs spawning the core with the same configuration and
//    waiting for its http inbound to accept (target ≤ 1.3×);
//  - a 200 MB download from the lab internet through the app-started core vs a hand-started
//    core (target ≥ 0.95: the app adds nothing to the data path).
import { spawn } from 'node:child_process';
import { ProxyAgent, request } from 'undici';
import { type Lab, startLab } from '../lab/index.js';
import { resolveBuildSettings } from '../src/core/build-settings.js';
import { TunnelService } from '../src/core/services/tunnel/tunnel-service.js';
import { SystemClock } from '../src/desktop/adapters/clock.js';
import { UndiciHttpClientFactory } from '../src/desktop/adapters/http-client.js';
import { NodeDns, NodeSockets } from '../src/desktop/adapters/sockets.js';
import { CoreEngine } from '../src/desktop/engine/core-engine.js';
import { buildEngineConfig, serializeEngineConfig } from '../src/desktop/engine/engine-config.js';
import { accepts, pickFreePorts, sleep } from '../src/desktop/engine/local-ports.js';
import { RecordingLog } from '../test/fakes/recording-log.js';
import { median, report } from './harness.js';

const START_ROUNDS = 21;
const DOWNLOAD_ROUNDS = 5;
const DOWNLOAD_BYTES = 200_000_000;

interface HandCore {
  readonly httpPort: number;
  stop(): Promise<void>;
}

/** The baseline: the core started by hand with the same configuration, ready when http accepts. */
async function startByHand(lab: Lab, link: string): Promise<HandCore & { readyMs: number }> {
  const [socks, http, api] = await pickFreePorts(3);
  const built = buildEngineConfig(link, { socks, http, api });
  if (!built.ok) throw new Error(built.reason);
  const started = performance.now();
  const child = spawn('/usr/bin/v2ray', ['-config', 'stdin:'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, SSL_CERT_FILE: lab.caCertPath },
  });
  child.stdin.end(serializeEngineConfig(built.config));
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
  await service.initialize(undefined);
  return { service, httpPort };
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
    const { service, httpPort } = await appTunnel(lab);

    // Warm both paths once (binary in page cache, first TLS session).
    await service.connectConfig(link, 'bench');
    await service.disconnect();
    await (await startByHand(lab, link)).stop();

    const appMs: number[] = [];
    const handMs: number[] = [];
    const timeApp = async () => {
      const started = performance.now();
      await service.connectConfig(link, 'bench');
      appMs.push(performance.now() - started);
      await service.disconnect();
    };
    const timeHand = async () => {
      const hand = await startByHand(lab, link);
      handMs.push(hand.readyMs);
      await hand.stop();
    };
    // Alternate which goes first so drift on a busy machine does not favour one.
    for (let i = 0; i < START_ROUNDS; i++) {
      if (i % 2 === 0) {
        await timeApp();
        await timeHand();
      } else {
        await timeHand();
        await timeApp();
      }
    }
    const startRatio = median(appMs) / median(handMs);
    report(
      'connectConfig to resolved vs core by hand until its http inbound accepts',
      startRatio,
      '≤ 1.3×',
      `app ${median(appMs).toFixed(1)} ms, by hand ${median(handMs).toFixed(1)} ms (median of ${START_ROUNDS})`,
    );

    const appRates: number[] = [];
    const handRates: number[] = [];
    await service.connectConfig(link, 'bench');
    const hand = await startByHand(lab, link);
    try {
      await downloadRate(lab, httpPort);
      await downloadRate(lab, hand.httpPort);
      // Alternate which path goes first so warm-up and drift do not favour one.
      for (let i = 0; i < DOWNLOAD_ROUNDS; i++) {
        if (i % 2 === 0) {
          appRates.push(await downloadRate(lab, httpPort));
          handRates.push(await downloadRate(lab, hand.httpPort));
        } else {
          handRates.push(await downloadRate(lab, hand.httpPort));
          appRates.push(await downloadRate(lab, httpPort));
        }
      }
    } finally {
      await hand.stop();
      await service.disconnect();
    }
    const throughputRatio = median(appRates) / median(handRates);
    report(
      '200 MB download through the app-started core vs a hand-started core',
      throughputRatio,
      '≥ 0.95',
      `app ${(median(appRates) / 1e6).toFixed(0)} MB/s, by hand ${(median(handRates) / 1e6).toFixed(0)} MB/s (median of ${DOWNLOAD_ROUNDS})`,
    );
  } finally {
    await lab.stop();
  }
}
