// Edge cases of the speed test against a local HTTPS server through the real undici client.
// Fake time drives every stopwatch and deadline, so the figures are exact.
import type { ServerResponse } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveBuildSettings } from '../../src/core/build-settings.js';
import { RouteSample } from '../../src/core/models/route-metrics.js';
import type { HttpClientFactory, HttpClientOptions } from '../../src/core/platform/http-client.js';
import { SpeedTest } from '../../src/core/services/speed-test/speed-test.js';
import { UndiciHttpClientFactory } from '../../src/desktop/adapters/http-client.js';
import { pickFreePort } from '../../src/desktop/engine/local-ports.js';
import { FakeClock } from '../fakes/fake-clock.js';
import { LocalHttpsServer } from './local-https-server.js';

/**
 * The server and the unreachable origin are shared by the whole run, while the clock and the
 * created list are replaced before each test.
 */
let server: LocalHttpsServer;
/**
 * Points at a port that was free when picked and has no listener from this test, so a connect to
 * it fails.
 */
let unreachableOrigin: string;
let clock: FakeClock;
/**
 * Options of the clients a test caused to be created, in order. An empty list proves that a
 * measurement was refused before it got as far as a client.
 */
let created: HttpClientOptions[];

beforeAll(async () => {
  server = await LocalHttpsServer.start();
  unreachableOrigin = `https://127.0.0.1:${await pickFreePort()}`;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  clock = new FakeClock();
  created = [];
});

// Runs after each test, so a leaked connection fails the test even if its own expectations held.
// The wait polls in real time, since sockets close asynchronously and take no notice of the fake
// clock.
afterEach(async () => {
  // No measurement leaves a socket or a deadline behind.
  await server.waitAllClosed();
  expect(clock.pendingTimers).toBe(0);
});

/**
 * Reads server, clock and created at the time of the call, so it has to be called from within a
 * test, after beforeEach. Overrides are spread last and replace the local URLs.
 */
function speedTest(overrides: Record<string, unknown> = {}): SpeedTest {
  const settings = resolveBuildSettings({
    probeGoogleUrl: `${server.origin}/generate_204`,
    speedTestOrigin: server.origin,
    ...overrides,
  });
  const real = new UndiciHttpClientFactory({ extraCaCertificatesPem: server.cert });
  // Notes the options and hands them on to the real factory, so requests still travel over real
  // TLS connections. The server's self-signed certificate is passed as an extra CA, without which
  // the handshake would fail.
  const counting: HttpClientFactory = {
    create(options) {
      created.push(options ?? {});
      return real.create(options);
    },
  };
  return new SpeedTest(counting, settings, clock);
}

function pathOf(url: string | undefined): string {
  // The base serves only to parse a relative request URL; its host is dropped, and so is the
  // query.
  return new URL(url ?? '/', 'https://x').pathname;
}

/** Answers like the public services: 204 probe, /__down?bytes=N, /__up. */
function serveNormally(res: ServerResponse, url: string, bytesCap = Number.POSITIVE_INFINITY): void {
  const parsed = new URL(url, 'https://x');
  if (parsed.pathname === '/generate_204') {
    res.writeHead(204).end();
  } else if (parsed.pathname === '/__down') {
    // The cap shortens the body and the announced length together, so the client sees a complete
    // small download: bytes=25000000 with a cap of 1,000 sends 1,000 bytes and says so.
    const bytes = Math.min(Number(parsed.searchParams.get('bytes') ?? 0), bytesCap);
    res.writeHead(200, { 'content-length': String(bytes) });
    const block = Buffer.alloc(64 * 1024, 7);
    let left = bytes;
    // Writes blocks until the socket's buffer is full, then continues on 'drain', so a large body
    // is not queued in memory at once. The count is lowered before the write because a chunk is
    // accepted even when write returns false.
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, block.length);
        left -= n;
        if (!res.write(block.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    // A client may stop reading early, as the 12 MiB limit makes it do. Setting left to 0 keeps a
    // later pump from writing to the closed response.
    res.once('close', () => {
      left = 0;
    });
    pump();
  } else if (parsed.pathname === '/__up') {
    res.writeHead(200).end('{}');
  } else {
    res.writeHead(404).end();
  }
}

describe('refusals', () => {
  // 0 and 65,536 are the nearest values outside the valid range; 1.5 lies inside it but is not a
  // whole number. toBe demands the shared failure object itself, not an equal copy.
  it.each([0, 65_536, -1, 1.5])('proxy port %s gives the failure sample without a request', async (port) => {
    const sample = await speedTest().measure(true, { httpProxyPort: port });
    expect(sample).toBe(RouteSample.failure);
    expect(created).toHaveLength(0);
    expect(server.connectionCount).toBe(0);
  });

  it.each([
    'http://127.0.0.1/generate_204',
    'https://user@127.0.0.1/generate_204',
    'https://@127.0.0.1/generate_204',
    'https://127.0.0.1/generate_204#top',
    'ftp://127.0.0.1/',
    'not a url',
    'https://',
    'https:127.0.0.1/generate_204',
    'https:/127.0.0.1/generate_204',
    'https:///127.0.0.1/generate_204',
    'https:\\\\127.0.0.1\\generate_204',
  ])('latency URL %s is refused with the user-ready text', async (url) => {
    const test = speedTest();
    // A valid endpoint is set first, so that the check further down can tell a refused value from
    // one that replaced it.
    test.setLatencyEndpoint(`${server.origin}/kept`);
    await expect(test.measure(false, { latencyUrlOverride: url })).rejects.toThrow(
      'A latency endpoint must use HTTPS.',
    );
    expect(() => test.setLatencyEndpoint(url)).toThrow('A latency endpoint must use HTTPS.');
    expect(test.configuredLatencyUrl).toBe(`${server.origin}/kept`);
    expect(server.connectionCount).toBe(0);
    // Undefined is not refused like a bad URL: it clears the configured endpoint.
    test.setLatencyEndpoint(undefined);
    expect(test.configuredLatencyUrl).toBeUndefined();
  });
});

describe('latency phase', () => {
  it('falls back to the speed service when the primary probe is unreachable', async () => {
    server.handler = (req, res) => serveNormally(res, req.url ?? '/');
    // Attempt one goes to the dead port and fails, attempts two and three go to the fallback. That
    // makes two successes out of three, and just two requests on the server.
    const test = speedTest({ probeGoogleUrl: `${unreachableOrigin}/generate_204` });
    const sample = await test.measure(false);
    expect(sample).toMatchObject({
      succeeded: true,
      probeAttempts: 3,
      probeSuccesses: 2,
      latencyTarget: 'fallback',
      fallbackEndpoint: true,
    });
    // After the first success the cursor stays on the target that answered.
    expect(server.requests.map((r) => r.url)).toEqual(['/__down?bytes=0', '/__down?bytes=0']);
    expect(test.lastResolvedLatencyUrl).toBe(`${server.origin}/__down?bytes=0`);
    // Defaults of a measurement started without a proxy port.
    expect(created[0]).toMatchObject({ proxy: { kind: 'direct' }, connectTimeoutMs: 8_000 });
    expect(server.requests[0].headers).toMatchObject({
      'cache-control': 'no-cache',
      'user-agent': 'ZORVI/1.0',
    });
  });

  it.each([
    { status: 302, headers: { location: '/generate_204' } },
    { status: 301, headers: { location: '/elsewhere' } },
    { status: 500, headers: {} },
  ])('a $status answer counts as a failed attempt and is not followed', async ({ status, headers }) => {
    // The 302 points to a path that would answer 204, so a client that followed it would report
    // success. The request check below also shows that a custom URL has no fallback: the three
    // attempts stay on /probe.
    server.handler = (req, res) => {
      if (req.url === '/probe') res.writeHead(status, headers).end('moved');
      else serveNormally(res, req.url ?? '/');
    };
    const sample = await speedTest().measure(false, { latencyUrlOverride: `${server.origin}/probe` });
    expect(sample).toMatchObject({
      succeeded: false,
      probeAttempts: 3,
      probeSuccesses: 0,
      latencyTarget: 'custom',
    });
    expect(sample.delaySamplesMs).toEqual([]);
    expect(server.requests.every((r) => r.url === '/probe')).toBe(true);
  });

  it('automatic mode with both targets failing reports an unknown target', async () => {
    // Unlike a failing custom URL, which is still reported as 'custom', the automatic mode has no
    // target to name when none has answered.
    server.handler = (_req, res) => res.writeHead(503).end();
    const sample = await speedTest().measure(false);
    expect(sample).toMatchObject({ succeeded: false, probeAttempts: 3, latencyTarget: 'unknown' });
    // The cursor wraps: primary, fallback, primary.
    expect(server.requests.map((r) => pathOf(r.url))).toEqual(['/generate_204', '/__down', '/generate_204']);
  });

  it('after the first success the cursor stays on that target, also when it later fails', async () => {
    // One status per request, with 500 for any beyond the third. Had the failure in the middle
    // moved the cursor, the third request would have gone to /__down.
    const statuses = [204, 500, 204];
    server.handler = (_req, res) => res.writeHead(statuses.shift() ?? 500).end();
    const sample = await speedTest().measure(false);
    expect(sample).toMatchObject({
      succeeded: true,
      probeAttempts: 3,
      probeSuccesses: 2,
      latencyTarget: 'primary',
    });
    expect(sample.fallbackEndpoint).toBe(false);
    expect(server.requests.map((r) => pathOf(r.url))).toEqual([
      '/generate_204',
      '/generate_204',
      '/generate_204',
    ]);
  });

  // Worked figures: 30, 10, 20 sort to 10, 20, 30, so the median is 20 and the jitter 30 - 10 =
  // 20. With two delays, 10 and 30, the upper one is taken as median. The failed attempt adds no
  // delay but still counts among the three attempts. An instant answer is reported as 1 ms, not 0.
  it.each([
    { name: 'three delays', answers: [30, 10, 20], latencyMs: 20, jitterMs: 20, delays: [30, 10, 20] },
    {
      name: 'a failure, then two delays',
      answers: ['fail', 10, 30],
      latencyMs: 30,
      jitterMs: 20,
      delays: [10, 30],
    },
    { name: 'instant answers', answers: [0, 0, 0], latencyMs: 1, jitterMs: 0, delays: [1, 1, 1] },
  ])('median and jitter: $name', async ({ answers, latencyMs, jitterMs, delays }) => {
    let index = 0;
    server.handler = (_req, res) => {
      const answer = answers[index++];
      if (answer === 'fail') {
        res.writeHead(500).end();
        return;
      }
      // Moves the fake clock while the request is still open and answers afterwards, so the
      // stopwatch reads exactly the scripted delay.
      void clock.advance(answer as number).then(() => res.writeHead(204).end());
    };
    // The override equals the primary probe URL, which is why the target below is 'primary' and
    // not 'custom'.
    const sample = await speedTest().measure(false, { latencyUrlOverride: `${server.origin}/generate_204` });
    expect(sample).toMatchObject({ succeeded: true, latencyMs, jitterMs, probeAttempts: 3 });
    expect(sample.latencyTarget).toBe('primary');
    expect(sample.delaySamplesMs).toEqual(delays);
  });

  it('the short mode ends at the first success; with throughput it is ignored', async () => {
    // The cap keeps the download of the second, full measurement down to 1,000 bytes.
    server.handler = (req, res) => serveNormally(res, req.url ?? '/', 1_000);
    const quick = await speedTest().measure(false, { quick: true });
    expect(quick).toMatchObject({
      succeeded: true,
      probeAttempts: 1,
      probeSuccesses: 1,
      latencyTarget: 'primary',
    });
    // A single delay has nothing to vary against, so jitter is absent, not zero.
    expect(quick.jitterMs).toBeUndefined();
    expect(quick.delaySamplesMs).toEqual([1]);
    // Although the first attempt succeeds here as well, the full measurement goes on to make its
    // three attempts.
    const full = await speedTest().measure(true, { quick: true });
    expect(full.probeAttempts).toBe(3);
  });

  it('a stalled probe is cut at the attempt budget and its connection dropped', async () => {
    server.handler = () => {}; // never answers
    const test = speedTest();
    const measuring = test.measure(false, { latencyUrlOverride: `${server.origin}/stall`, quick: true });
    // The short mode gives up after two failed attempts, so two rounds are enough to end the
    // measurement.
    for (let attempt = 1; attempt <= 2; attempt++) {
      // Waits in real time until the attempt has reached the server. If fake time moved earlier,
      // the 4,000 ms could pass before this attempt's deadline was running.
      while (server.requests.length < attempt) await new Promise((r) => setTimeout(r, 5));
      await clock.advance(4_000);
    }
    const sample = await measuring;
    expect(sample).toMatchObject({ succeeded: false, probeAttempts: 2, latencyTarget: 'custom' });
  });

  it('cancel ends every measurement in progress, each with its own client', async () => {
    server.handler = () => {}; // never answers
    const test = speedTest();
    const both = [test.measure(false), test.measure(true, { latencyUrlOverride: `${server.origin}/other` })];
    // Both requests must be in flight before the cancel, so that it meets two running
    // measurements.
    while (server.requests.length < 2) await new Promise((r) => setTimeout(r, 5));
    expect(test.activeMeasurements).toBe(2);
    expect(created).toHaveLength(2);
    test.cancel();
    expect(await Promise.all(both)).toEqual([RouteSample.failure, RouteSample.failure]);
    expect(test.activeMeasurements).toBe(0);
    // Still two: a cancelled attempt is not followed by the next one, nor by a throughput phase.
    expect(server.requests).toHaveLength(2);
  });
});

describe('throughput phases', () => {
  it('a fast download stops at 12 MiB; a reading time under 50 ms gives no rate', async () => {
    server.handler = (req, res) => serveNormally(res, req.url ?? '/');
    const sample = await speedTest().measure(true);
    // The server offers 25,000,000 bytes, but the count ends at 12 x 1,024 x 1,024 = 12,582,912.
    // No handler moves the fake clock, so both durations are 0 and, being below 50 ms, yield no
    // rate.
    expect(sample).toMatchObject({
      succeeded: true,
      downloadBytes: 12_582_912,
      downloadDurationMs: 0,
      uploadBytes: 2_097_152,
      uploadDurationMs: 0,
    });
    expect(sample.downloadBps).toBeUndefined();
    expect(sample.uploadBps).toBeUndefined();
    const down = server.requests.find((r) => r.url.startsWith('/__down?bytes=25000000'));
    expect(down).toBeDefined();
    const up = server.requests.find((r) => r.url === '/__up');
    expect(up?.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': '2097152',
    });
  });

  it('an upload answered with 500 keeps only its duration and the sample still succeeds', async () => {
    // Waits for the end of the request body before it adds 120 ms and answers, so that time falls
    // within the upload's stopwatch. The failed status then costs the sample its byte count and
    // rate, but not its duration.
    server.handler = (req, res) => {
      if (req.url === '/__up') {
        req.resume();
        req.once('end', () => {
          void clock.advance(120).then(() => res.writeHead(500).end('broken'));
        });
      } else serveNormally(res, req.url ?? '/', 1_000);
    };
    const sample = await speedTest().measure(true);
    expect(sample.succeeded).toBe(true);
    expect(sample.uploadDurationMs).toBeGreaterThanOrEqual(120);
    expect(sample.uploadBps).toBeUndefined();
    expect(sample.uploadBytes).toBeUndefined();
    expect(sample.downloadBytes).toBe(1_000);
  });

  it('a download answered with 404 leaves its figures absent', async () => {
    server.handler = (req, res) => {
      // Matches the large download by its size, so a latency request with bytes=0 would still get
      // a normal answer. The upload runs afterwards as usual, because a failed download does not
      // end the measurement.
      if (req.url?.startsWith('/__down?bytes=25000000')) res.writeHead(404).end('gone');
      else serveNormally(res, req.url ?? '/');
    };
    const sample = await speedTest().measure(true);
    expect(sample).toMatchObject({ succeeded: true, uploadBytes: 2_097_152 });
    expect([sample.downloadBytes, sample.downloadDurationMs, sample.downloadBps]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The two phases have different limits: 10,000 ms for the download and 13,000 ms for the upload.
  // Both are tested to the millisecond, once just before the limit and once on it.
  it.each([
    { phase: 'download', path: '/__down?bytes=25000000', deadlineMs: 10_000 },
    { phase: 'upload', path: '/__up', deadlineMs: 13_000 },
  ])('a $phase that never answers is cut at $deadlineMs ms', async ({ path, deadlineMs }) => {
    server.handler = (req, res) => {
      if (req.url === path)
        req.resume(); // reads the request, never answers
      else serveNormally(res, req.url ?? '/', 1_000);
    };
    let done = false;
    const measuring = speedTest()
      .measure(true)
      .finally(() => {
        done = true;
      });
    while (!server.requests.some((r) => r.url === path)) await new Promise((r) => setTimeout(r, 5));
    // Number of requests once the stalled phase has begun; one more would mean that the
    // measurement has moved on.
    const seen = server.requests.length;
    await clock.advance(deadlineMs - 1);
    // Real time for a premature cut to show itself, as a request or a settled promise needs real
    // I/O and not just the fake clock.
    await new Promise((r) => setTimeout(r, 50));
    // Two signs are needed: a download cut too early shows up as the upload's request, an upload
    // cut too early as the end of the measurement.
    expect(done || server.requests.length > seen).toBe(false);
    await clock.advance(1);
    if (path === '/__up') {
      const sample = await measuring;
      // The stalled upload keeps the time it waited, 13,000 ms, as its duration, while a stalled
      // download below reports no duration at all.
      expect(sample).toMatchObject({ succeeded: true, downloadBytes: 1_000, uploadDurationMs: deadlineMs });
      expect([sample.uploadBytes, sample.uploadBps]).toEqual([undefined, undefined]);
    } else {
      while (!server.requests.some((r) => r.url === '/__up')) await new Promise((r) => setTimeout(r, 5));
      const sample = await measuring;
      expect(sample).toMatchObject({ succeeded: true, uploadBytes: 2_097_152 });
      expect([sample.downloadBytes, sample.downloadDurationMs, sample.downloadBps]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
  });

  it('an upload whose connection never opens is cut at 10 s and reports no transfer time', async () => {
    server.handler = (req, res) => serveNormally(res, req.url ?? '/');
    // The speed service accepts TCP and never answers the TLS handshake.
    const held = new Set<import('node:net').Socket>();
    // Keeps the accepted sockets, both to count the openings tried so far and to destroy them at
    // the end.
    const silent = createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      const measuring = speedTest({ speedTestOrigin: `https://127.0.0.1:${port}` }).measure(true);
      // Gives the measurement 100 ms of real time to finish and returns 'pending' if it has not,
      // so the test can look at it without blocking.
      const settled = () =>
        Promise.race([measuring, new Promise((r) => setTimeout(() => r('pending'), 100))]);
      while (held.size < 1) await new Promise((r) => setTimeout(r, 5));
      await clock.advance(10_000); // the download's opening
      // A second held socket means the download has been given up and the upload is opening its
      // own connection. Its 10,000 ms start from there, so the clock may not move before.
      while (held.size < 2) await new Promise((r) => setTimeout(r, 5));
      await clock.advance(9_999);
      expect(await settled()).toBe('pending');
      await clock.advance(1); // the upload's opening
      const sample = await measuring;
      expect(sample).toMatchObject({ succeeded: true, probeSuccesses: 3 });
      // The upload duration is missing here, although a stalled transfer keeps one: its stopwatch
      // starts when the connection is open, and this one never opened.
      expect([sample.uploadBytes, sample.uploadDurationMs, sample.downloadBytes]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    } finally {
      // The sockets must go first, since close waits for open connections and would not call back
      // while they are held.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('cancel during the download gives the failure sample and closes the connection', async () => {
    const test = speedTest();
    // A placeholder until the promise below hands over its resolve function. That happens
    // synchronously, so the handler gets the real one.
    let downloadSeen: () => void = () => {};
    const downloading = new Promise<void>((resolve) => {
      downloadSeen = resolve;
    });
    server.handler = (req, res) => {
      if (req.url?.startsWith('/__down?bytes=25000000')) {
        // Announces 25,000,000 bytes but sends 16,384, which leaves the client waiting in the
        // middle of the body.
        res.writeHead(200, { 'content-length': '25000000' });
        res.write(Buffer.alloc(16_384));
        downloadSeen();
        return; // the rest never comes
      }
      serveNormally(res, req.url ?? '/');
    };
    const measuring = test.measure(true);
    await downloading;
    // Leaves the client some real time to receive the first bytes, so the cancel is meant to
    // arrive while it reads the body and not while it waits for headers.
    await new Promise((r) => setTimeout(r, 20));
    expect(test.activeMeasurements).toBe(1);
    test.cancel();
    const sample = await measuring;
    // The latency phase had already succeeded, yet its figures are dropped: a cancelled
    // measurement gives the shared failure sample, not a partial one.
    expect(sample).toBe(RouteSample.failure);
    expect(test.activeMeasurements).toBe(0);
    expect(server.requests.some((r) => r.url === '/__up')).toBe(false);
  });
});
