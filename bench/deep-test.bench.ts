// One deep server test against the lab (connected to A, test B, back on A) as a ratio to the sum
// of its parts measured bare in the same run: one direct speed test, one core start on a config
// written here by hand, one speed test through it, and one more core start for the restore.
// Every bare part must succeed: a hand core that cannot verify the lab's certificate fails its
// speed test in a few milliseconds and would make a baseline of nothing.
import { startProxyClient } from '../lab/core-process.js';
import { startLab } from '../lab/index.js';
import { resolveBuildSettings } from '../src/core/build-settings.js';
import type { RouteSample } from '../src/core/models/route-metrics.js';
import type { ServerTestSample } from '../src/core/models/server-test-report.js';
import { TunnelState } from '../src/core/models/tunnel.js';
import { SpeedTest } from '../src/core/services/speed-test/speed-test.js';
import { SystemClock } from '../src/desktop/adapters/clock.js';
import { UndiciHttpClientFactory } from '../src/desktop/adapters/http-client.js';
import { startLabController } from '../test/support/lab-controller.js';
import { alternate, median, report } from './harness.js';

const ROUNDS = 5;

/**
 * A measurement that moved nothing would make either side meaningless. (Loopback uploads can end
 * too quickly to give a rate, so the bytes moved are what is checked.)
 */
function moved(sample: RouteSample | ServerTestSample | undefined, what: string): void {
  if (!sample?.succeeded || (sample.downloadBytes ?? 0) === 0 || (sample.uploadBytes ?? 0) === 0) {
    throw new Error(`the ${what} speed test moved nothing: ${JSON.stringify(sample)}`);
  }
}

export async function run(): Promise<void> {
  const lab = await startLab({ cores: ['vless-ws', 'trojan-tls'], controlPlane: false });
  const app = await startLabController(lab);
  const { controller } = app;
  const speedTest = new SpeedTest(
    new UndiciHttpClientFactory({ extraCaCertificatesPem: lab.caCertPem }),
    resolveBuildSettings(lab.buildSettings),
    new SystemClock(),
  );
  try {
    await controller.connect();
    if (controller.state !== TunnelState.connected) throw new Error('the bench could not connect');
    const a = controller.connectedServer!;
    const b = controller.servers.find((s) => s.id !== a.id)!;
    const labA = app.labServerOf(a.port);
    const labB = app.labServerOf(b.port);
    // The hand cores trust the lab's CA the way the app's engine is told to.
    const env = { ...process.env, SSL_CERT_FILE: lab.caCertPath };

    const bare: number[] = [];
    const deep: number[] = [];
    const bareTransfers: number[] = [];
    const appTransfers: number[] = [];
    const transferMs = (sample: RouteSample | ServerTestSample | undefined) =>
      (sample?.downloadDurationMs ?? 0) + (sample?.uploadDurationMs ?? 0);

    const timeBare = async () => {
      let started = performance.now();
      moved(await speedTest.measure(true), 'bare direct');
      const tested = await startProxyClient({ dir: lab.dir, config: { outbounds: [labB.outbound] }, env });
      const through = await speedTest.measure(true, { httpProxyPort: tested.port });
      moved(through, 'bare proxied');
      bareTransfers.push(transferMs(through));
      const timed = performance.now() - started;
      await tested.core.stop();
      started = performance.now();
      const restored = await startProxyClient({ dir: lab.dir, config: { outbounds: [labA.outbound] }, env });
      bare.push(timed + (performance.now() - started));
      await restored.core.stop();
    };
    const timeDeep = async () => {
      const started = performance.now();
      const result = await controller.deepTestServer(b);
      deep.push(performance.now() - started);
      if (result?.status !== 'completed' && result?.status !== 'partial') {
        throw new Error(`deep test ended ${result?.status}`);
      }
      moved(result.baseline, "deep test's direct");
      moved(result.vpn, "deep test's proxied");
      if (result.restoreStatus !== 'restored') throw new Error(`restore ${result.restoreStatus}`);
      appTransfers.push(transferMs(result.vpn));
    };
    await alternate(ROUNDS, timeBare, timeDeep);
    report(
      'deep server test / its parts bare (direct test + core start + test through it + core start)',
      median(deep) / median(bare),
      '≤ 1.30',
      `${median(deep).toFixed(0)} ms vs ${median(bare).toFixed(0)} ms`,
    );
    // Where the time goes: the proxied transfers alone, through the core the app started and
    // through the hand-started one.
    report(
      'proxied download + upload time, app-started core / hand-started core',
      median(appTransfers) / median(bareTransfers),
      'informational',
      `${median(appTransfers).toFixed(0)} ms vs ${median(bareTransfers).toFixed(0)} ms`,
    );
  } finally {
    await app.stop();
    await lab.stop();
  }
}
