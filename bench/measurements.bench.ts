// Measurement figures, each as a ratio against a baseline taken in the same run:
// - the speed test's download rate against a plain undici read of the same bytes (the counting
//   body reader must not be the bottleneck);
// - the download rate through a core route throttled to 2 MB/s against that throttle;
// - a clean IP scan of 22 black-holed candidates against three probe timeouts.
import { Agent, request } from 'undici';
import { startProxyClient } from '../lab/core-process.js';
import { startLab } from '../lab/index.js';
import { resolveBuildSettings } from '../src/core/build-settings.js';
import { CLEAN_IP_TIMEOUT_MS, CleanIpScanner } from '../src/core/services/clean-ip-scanner.js';
import { DOWNLOAD_BODY_LIMIT, SpeedTest } from '../src/core/services/speed-test/speed-test.js';
import { SystemClock } from '../src/desktop/adapters/clock.js';
import { UndiciHttpClientFactory } from '../src/desktop/adapters/http-client.js';
import { NodeSockets } from '../src/desktop/adapters/sockets.js';
import { startBlackHole } from '../test/measurements/black-hole.js';
import { median, report } from './harness.js';

/** Bytes per second of a plain read of `url`, timed from the first chunk like the speed test. */
async function rawRate(url: string, ca: string): Promise<number> {
  const agent = new Agent({ connect: { ca } });
  try {
    const res = await request(url, { dispatcher: agent });
    let bytes = 0;
    let first = 0;
    for await (const chunk of res.body) {
      if (bytes === 0) first = performance.now();
      bytes += (chunk as Buffer).length;
    }
    return bytes / ((performance.now() - first) / 1000);
  } finally {
    await agent.destroy();
  }
}

export async function run(): Promise<void> {
  const lab = await startLab({ cores: ['vmess-tcp'], subscription: false, controlPlane: false });
  // Bare loopback reads 12 MiB faster than the 50 ms a rate needs; a proxy in front of the lab
  // internet, capped at 100 MB/s, slows both reads alike.
  const door = await lab.startFaultProxy(lab.internet.port);
  await door.setMode({ kind: 'throttle', bytesPerSecond: 100_000_000 });
  const origin = `https://127.0.0.1:${door.port}`;
  const settings = resolveBuildSettings({
    ...lab.buildSettings,
    probeGoogleUrl: `${origin}/generate_204`,
    speedTestOrigin: origin,
  });
  const clock = new SystemClock();
  const speedTest = new SpeedTest(
    new UndiciHttpClientFactory({ extraCaCertificatesPem: lab.caCertPem }),
    settings,
    clock,
  );
  try {
    const raw: number[] = [];
    const measured: number[] = [];
    for (let i = 0; i < 5; i++) {
      raw.push(await rawRate(`${origin}/__down?bytes=${DOWNLOAD_BODY_LIMIT}`, lab.caCertPem));
      measured.push((await speedTest.measure(true)).downloadBps ?? 0);
    }
    report(
      'speed test download rate / plain read rate (loopback capped at 100 MB/s)',
      median(measured) / median(raw),
      '≥ 0.80',
      `${(median(measured) / 1e6).toFixed(0)} MB/s vs ${(median(raw) / 1e6).toFixed(0)} MB/s`,
    );

    const server = lab.server('vmess-tcp');
    const { core: client, port } = await startProxyClient({
      dir: lab.dir,
      config: { outbounds: [server.outbound] },
    });
    const rate = 2_000_000;
    server.faults?.setMode({ kind: 'throttle', bytesPerSecond: rate });
    const throttled: number[] = [];
    for (let i = 0; i < 3; i++)
      throttled.push((await speedTest.measure(true, { httpProxyPort: port })).downloadBps ?? 0);
    server.faults?.setMode({ kind: 'pass' });
    await client.stop();
    report('measured download / throttle (core route at 2 MB/s)', median(throttled) / rate, '0.85–1.15');
  } finally {
    await lab.stop();
  }

  const hole = await startBlackHole('127.0.0.1');
  try {
    const candidates = Array.from({ length: 22 }, () => `127.0.0.1:${hole.port}`);
    const scanner = new CleanIpScanner(
      new NodeSockets(),
      resolveBuildSettings({ cleanIpCandidates: candidates }),
      clock,
    );
    const started = performance.now();
    await scanner.scan();
    const elapsed = performance.now() - started;
    report(
      'scan of 22 black-holed candidates / three probe timeouts',
      elapsed / (3 * CLEAN_IP_TIMEOUT_MS),
      '≤ 1.10',
    );
  } finally {
    await hole.close();
  }
}
