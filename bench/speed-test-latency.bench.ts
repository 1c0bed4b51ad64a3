// Speed-test latency through a real core route whose fault proxy holds every chunk 50 ms each
// way, as a ratio to that configured round trip (100 ms). Attempts after the first ride the
// connection it opened, so the median should carry the round trip and little else.
import { startProxyClient } from '../lab/core-process.js';
import { startLab } from '../lab/index.js';
import { resolveBuildSettings } from '../src/core/build-settings.js';
import { SpeedTest } from '../src/core/services/speed-test/speed-test.js';
import { SystemClock } from '../src/desktop/adapters/clock.js';
import { UndiciHttpClientFactory } from '../src/desktop/adapters/http-client.js';
import { median, report } from './harness.js';

const EACH_WAY_MS = 50;
const ROUND_TRIP_MS = 2 * EACH_WAY_MS;
const ROUNDS = 5;

export async function run(): Promise<void> {
  const lab = await startLab({ cores: ['vmess-tcp'], subscription: false, controlPlane: false });
  const server = lab.server('vmess-tcp');
  const faults = server.faults;
  if (!faults) throw new Error('the lab server has no fault proxy');
  await faults.setMode({ kind: 'delay', ms: EACH_WAY_MS });
  const { core, port } = await startProxyClient({ dir: lab.dir, config: { outbounds: [server.outbound] } });
  const settings = resolveBuildSettings({
    ...lab.buildSettings,
    probeGoogleUrl: lab.internet.generate204Url,
  });
  const speedTest = new SpeedTest(
    new UndiciHttpClientFactory({ extraCaCertificatesPem: lab.caCertPem }),
    settings,
    new SystemClock(),
  );
  try {
    const latencies: number[] = [];
    const jitters: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const sample = await speedTest.measure(false, { httpProxyPort: port });
      if (!sample.succeeded || sample.latencyMs === undefined) throw new Error('latency measurement failed');
      latencies.push(sample.latencyMs);
      jitters.push(sample.jitterMs ?? 0);
    }
    const latency = median(latencies);
    report(
      'speed-test latency through a 50 ms-each-way route / configured round trip',
      latency / ROUND_TRIP_MS,
      '≤ 1.2×',
      `median ${latency} ms (rounds ${latencies.join(', ')}), median jitter ${median(jitters)} ms`,
    );
  } finally {
    await core.stop();
    await lab.stop();
  }
}
