// Lab figures: whole-lab start-up against starting one bare core, throttle accuracy, and the
// fault proxy's pass-through cost against a direct download.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { startCore } from '../lab/core-process.js';
import { DEFAULT_CORE_PATH, startFaultProxy, startLab } from '../lab/index.js';
import { pickFreePort } from '../src/desktop/engine/local-ports.js';
import { medianMsAsync, report } from './harness.js';

/**
 * Runs one full start and stop of a core that has a single socks inbound and a direct outbound.
 * Every call writes to the same bare.json path under `dir`, so calls must follow one another and
 * not overlap.
 */
async function bareCoreStart(dir: string): Promise<void> {
  const port = await pickFreePort();
  const core = await startCore({
    corePath: DEFAULT_CORE_PATH,
    config: {
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: {} }],
      outbounds: [{ protocol: 'freedom' }],
    },
    configPath: join(dir, 'bare.json'),
    readyPort: port,
  });
  // The stop is part of the measured time, as it is in the whole-lab figure this one is divided
  // into.
  await core.stop();
}

/**
 * Pushes `size` bytes through a throttled proxy into a counting sink and returns achieved rate
 * over set rate. For 3,000,000 bytes at 1,000,000 B/s the ideal is 3 s; taking 3.1 s gives about
 * 0.97.
 */
async function throttleRatio(rate: number, size: number): Promise<number> {
  let received = 0;
  const sink = net.createServer((s) =>
    s.on('data', (d) => {
      received += d.length;
    }),
  );
  await new Promise<void>((r) => sink.listen({ host: '127.0.0.1', port: 0 }, () => r()));
  const proxy = await startFaultProxy({
    targetPort: (sink.address() as net.AddressInfo).port,
    mode: { kind: 'throttle', bytesPerSecond: rate },
  });
  const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
  await new Promise((r) => socket.once('connect', r));
  // The clock starts after the connect event, so connection set-up does not lower the ratio.
  const t0 = performance.now();
  socket.write(Buffer.alloc(size));
  // Arrival at the sink ends the timing, because a finished write only means the bytes were
  // buffered. The 2 ms poll adds little to runs that last seconds.
  while (received < size) await new Promise((r) => setTimeout(r, 2));
  const seconds = (performance.now() - t0) / 1000;
  socket.destroy();
  await proxy.close();
  // A net server's close calls back only when its connections have ended, so the client socket and
  // the proxy go first.
  await new Promise((r) => sink.close(r));
  return size / seconds / rate;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zorvi-lab-bench-'));
  try {
    // This run is not timed, so first-use costs stay out of the median.
    await bareCoreStart(dir);
    const bare = await medianMsAsync(5, () => bareCoreStart(dir));
    let startup = 0;
    const whole = await medianMsAsync(5, async () => {
      const lab = await startLab();
      // Keeps only the last run's start time, while `whole` is a median that includes the stop.
      startup = lab.startupMs;
      await lab.stop();
    });
    report(
      'lab start + stop vs one bare core start + stop',
      whole / bare,
      'whole lab start < 3000 ms',
      `lab ${whole.toFixed(0)} ms (start alone ${startup.toFixed(0)} ms), bare core ${bare.toFixed(0)} ms`,
    );

    for (const [rate, size] of [
      [1_000_000, 3_000_000],
      [8_000_000, 16_000_000],
    ]) {
      const ratio = await throttleRatio(rate, size);
      report(`throttle ${rate / 1e6} MB/s over ${size / 1e6} MB: achieved / set`, ratio, '0.95..1.05');
    }

    const lab = await startLab({ cores: false, subscription: false, controlPlane: false });
    const proxy = await lab.startFaultProxy(lab.internet.port);
    const agent = new Agent({ connect: { ca: lab.caCertPem } });
    const bytes = 64 * 1024 * 1024;
    const fetchDown = async (origin: string) => {
      const res = await request(`${origin}/__down?bytes=${bytes}`, { dispatcher: agent });
      let got = 0;
      for await (const chunk of res.body) got += (chunk as Buffer).length;
      // A truncated download would pass for a fast one, so a wrong byte count ends the bench.
      if (got !== bytes) throw new Error(`download got ${got} of ${bytes} bytes`);
    };
    const directMs = await medianMsAsync(3, () => fetchDown(lab.internet.origin));
    const proxiedMs = await medianMsAsync(3, () => fetchDown(`https://127.0.0.1:${proxy.port}`));
    report(
      'download through a pass-mode fault proxy vs direct (time)',
      proxiedMs / directMs,
      'close to 1',
      `${((bytes / directMs) * 1e-3).toFixed(0)} MB/s direct, ${((bytes / proxiedMs) * 1e-3).toFixed(0)} MB/s proxied`,
    );
    await agent.close();
    await lab.stop();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
