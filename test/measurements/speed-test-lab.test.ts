// Full measurements against the loopback lab, in real time: directly, and through a real core
// client's HTTP inbound to a provider server whose fault proxy can throttle the route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CoreProcess, startProxyClient } from '../../lab/core-process.js';
import { type FaultProxy, type Lab, type LabCoreServer, startLab } from '../../lab/index.js';
import { resolveBuildSettings } from '../../src/core/build-settings.js';
import type { RouteSample } from '../../src/core/models/route-metrics.js';
import { DOWNLOAD_BODY_LIMIT, SpeedTest } from '../../src/core/services/speed-test/speed-test.js';
import { SystemClock } from '../../src/desktop/adapters/clock.js';
import { UndiciHttpClientFactory } from '../../src/desktop/adapters/http-client.js';

let lab: Lab;
let server: LabCoreServer;
let client: CoreProcess;
let httpProxyPort: number;
/** Pass-through proxy in front of the lab internet, so direct connections can be counted too. */
let internetDoor: FaultProxy;
let speedTest: SpeedTest;

beforeAll(async () => {
  lab = await startLab({ cores: ['vmess-tcp'], subscription: false, controlPlane: false });
  server = lab.server('vmess-tcp');
  internetDoor = await lab.startFaultProxy(lab.internet.port);
  ({ core: client, port: httpProxyPort } = await startProxyClient({
    dir: lab.dir,
    config: { outbounds: [server.outbound] },
  }));
  const origin = `https://127.0.0.1:${internetDoor.port}`;
  const settings = resolveBuildSettings({
    ...lab.buildSettings,
    probeGoogleUrl: `${origin}/generate_204`,
    speedTestOrigin: origin,
  });
  speedTest = new SpeedTest(
    new UndiciHttpClientFactory({ extraCaCertificatesPem: settings.extraCaCertificatesPem }),
    settings,
    new SystemClock(),
  );
}, 60_000);

afterAll(async () => {
  await client?.stop();
  await lab?.stop();
});

/** Every connection of the measurement, at the lab's door and at the provider server, is closed. */
async function expectNothingLeftOpen(): Promise<void> {
  await expect.poll(() => internetDoor.openConnections, { timeout: 3_000 }).toBe(0);
  await expect.poll(() => server.faults?.openConnections, { timeout: 3_000 }).toBe(0);
}

/** Bytes the lab internet handed to the kernel for the measurement's one download request. */
function labDownloadBytes(): number {
  const downloads = lab.internet.requests.filter(
    (r) => r.path === '/__down' && r.query === '?bytes=25000000',
  );
  expect(downloads).toHaveLength(1);
  return downloads[0].bytesSent;
}

function expectFullSample(sample: RouteSample): void {
  expect(sample.succeeded).toBe(true);
  expect(sample.latencyTarget).toBe('primary');
  expect(sample.probeSuccesses).toBe(3);
  expect(sample.latencyMs).toBeGreaterThan(0);
  expect(sample.jitterMs).toBeGreaterThanOrEqual(0);
  expect(sample.delaySamplesMs).toHaveLength(3);
  expect(sample.downloadBps).toBeGreaterThan(0);
  expect(sample.downloadDurationMs).toBeGreaterThan(50);
  expect(sample.uploadBytes).toBe(2_097_152);
  expect(sample.uploadDurationMs).toBeGreaterThanOrEqual(0);
  // Unthrottled loopback moves 2 MiB faster than the 50 ms a rate needs.
  if ((sample.uploadDurationMs ?? 0) > 50) expect(sample.uploadBps).toBeGreaterThan(0);
  else expect(sample.uploadBps).toBeUndefined();
}

describe('full measurement', () => {
  it('direct: every figure, and the download agrees with the lab count', async () => {
    lab.internet.clearRequests();
    const sample = await speedTest.measure(true);
    expectFullSample(sample);
    expect(sample.downloadBytes).toBe(DOWNLOAD_BODY_LIMIT);
    const sent = labDownloadBytes();
    expect(Math.abs((sample.downloadBytes ?? 0) - sent) / sent).toBeLessThan(0.1);
    expect(lab.internet.requests.find((r) => r.path === '/__up')?.bytesReceived).toBe(2_097_152);
    await expectNothingLeftOpen();
  }, 40_000);

  it('through the core: every figure, carried by the provider server', async () => {
    lab.internet.clearRequests();
    const doorBefore = internetDoor.connections.length;
    const sample = await speedTest.measure(true, { httpProxyPort });
    expectFullSample(sample);
    expect(sample.downloadBytes).toBe(DOWNLOAD_BODY_LIMIT);
    // The cores buffer what was sent but never read, so the lab's count can only be higher.
    expect(labDownloadBytes()).toBeGreaterThanOrEqual(DOWNLOAD_BODY_LIMIT);
    const up = lab.internet.requests.find((r) => r.path === '/__up');
    expect(up?.bytesReceived).toBe(2_097_152);
    const peers = new Set(internetDoor.connections.slice(doorBefore).map((c) => c.peerAddress));
    expect([...peers]).toEqual([server.sourceAddress]);
    await expectNothingLeftOpen();
  }, 40_000);
});

describe('throttled route', () => {
  it('measures 2 MB/s when the fault proxy limits the route to 2 MB/s', async () => {
    const rate = 2_000_000;
    server.faults?.setMode({ kind: 'throttle', bytesPerSecond: rate });
    try {
      lab.internet.clearRequests();
      const before = server.faults?.connections.length ?? 0;
      const sample = await speedTest.measure(true, { httpProxyPort });
      expect(sample.succeeded).toBe(true);
      // The 4 s window ends the read long before 12 MiB at this rate.
      expect(sample.downloadDurationMs).toBeGreaterThanOrEqual(3_900);
      expect(sample.downloadBytes).toBeLessThan(DOWNLOAD_BODY_LIMIT);
      expect(Math.abs((sample.downloadBps ?? 0) - rate) / rate).toBeLessThan(0.15);
      // At the bottleneck the lab's count of bytes passed toward the client matches the figure.
      const routed = Math.max(...(server.faults?.connections.slice(before).map((c) => c.bytesDown) ?? [0]));
      expect(Math.abs((sample.downloadBytes ?? 0) - routed) / routed).toBeLessThan(0.1);
      expect(Math.abs((sample.uploadBps ?? 0) - rate) / rate).toBeLessThan(0.3);
    } finally {
      server.faults?.setMode({ kind: 'pass' });
    }
    await expectNothingLeftOpen();
  }, 40_000);
});
