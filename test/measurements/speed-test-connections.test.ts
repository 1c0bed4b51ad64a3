// What a measurement's figures include: latency attempts after the first ride the connection it
// opened, and the upload time starts once its connection is up. Real time, a real HTTPS server,
// connections counted where they arrive; a relay in front holds every new connection.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveBuildSettings } from '../../src/core/build-settings.js';
import { SpeedTest } from '../../src/core/services/speed-test/speed-test.js';
import { SystemClock } from '../../src/desktop/adapters/clock.js';
import { UndiciHttpClientFactory } from '../../src/desktop/adapters/http-client.js';
import { type HoldingRelay, startHoldingRelay } from '../support/holding-relay.js';
import { LocalHttpsServer } from './local-https-server.js';

let server: LocalHttpsServer;
let relay: HoldingRelay;
const HOLD_MS = 300;

beforeAll(async () => {
  server = await LocalHttpsServer.start();
  relay = await startHoldingRelay(Number(new URL(server.origin).port), HOLD_MS);
});

afterAll(async () => {
  await relay.close();
  await server.close();
});

beforeEach(() => server.reset());

function speedTest(settings: Record<string, string>): SpeedTest {
  return new SpeedTest(
    new UndiciHttpClientFactory({ extraCaCertificatesPem: server.cert }),
    resolveBuildSettings(settings),
    new SystemClock(),
  );
}

describe('connections of one measurement', () => {
  it('latency attempts two and three reuse the first connection, so only the first pays its set-up', async () => {
    server.handler = (_req, res) => res.writeHead(204).end();
    const test = speedTest({ probeGoogleUrl: `${relay.origin}/generate_204`, speedTestOrigin: relay.origin });
    const sample = await test.measure(false);
    expect(sample.succeeded).toBe(true);
    expect(server.connectionCount).toBe(1);
    const [first, second, third] = sample.delaySamplesMs ?? [];
    expect(first).toBeGreaterThanOrEqual(HOLD_MS);
    expect(second).toBeLessThan(HOLD_MS / 2);
    expect(third).toBeLessThan(HOLD_MS / 2);
    expect(sample.jitterMs).toBe(first - Math.min(second, third));
  });

  it('the upload time starts once its connection is open', async () => {
    server.handler = (req, res) => {
      const path = new URL(req.url ?? '/', 'https://x').pathname;
      if (path === '/generate_204') res.writeHead(204).end();
      else if (path === '/__down') res.writeHead(200, { 'content-length': '1000' }).end(Buffer.alloc(1000));
      else if (path === '/__up') {
        req.resume();
        req.once('end', () => res.writeHead(200).end('ok'));
      } else res.writeHead(404).end();
    };
    // The probe answers direct; the speed service sits behind the relay's slow set-up.
    const test = speedTest({
      probeGoogleUrl: `${server.origin}/generate_204`,
      speedTestOrigin: relay.origin,
    });
    const sample = await test.measure(true);
    expect(sample).toMatchObject({ succeeded: true, uploadBytes: 2_097_152 });
    expect(sample.uploadDurationMs).toBeLessThan(HOLD_MS / 2);
  });
});
