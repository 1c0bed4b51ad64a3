// System-wide mode's data path: a 200 MB download by a plain curl in a client namespace, carried
// by the nftables redirect into the core's transparent inbound, against the same download with
// curl pointed at the same core's HTTP proxy inbound, in the same run (target ≥ 0.9).
// Needs root and network namespaces; says why and skips otherwise.
import {
  CLIENT_ADDRESS,
  INTERNET,
  namespaceLabUnavailable,
  startNamespaceLab,
} from '../test/system-wide/namespace-lab.js';
import { median, report } from './harness.js';

const ROUNDS = 3;
const BYTES = 200_000_000;

export async function run(): Promise<void> {
  const why = namespaceLabUnavailable();
  if (why) {
    console.log(`system-wide throughput: skipped (${why})`);
    return;
  }
  const lab = await startNamespaceLab();
  try {
    const { host, connected } = await lab.startHost();
    const url = `http://${INTERNET}/down/${BYTES}`;
    const seconds = (...options: string[]) => {
      const out = lab.curl(
        url,
        '-o',
        '/dev/null',
        '-w',
        '%{time_total} %{size_download}',
        '--max-time',
        '120',
        ...options,
      );
      const [time, size] = (out ?? '').split(' ').map(Number);
      if (!out || size !== BYTES) throw new Error(`the download did not complete (${out ?? 'failed'})`);
      return time;
    };
    const systemWide: number[] = [];
    const proxied: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      systemWide.push(seconds());
      proxied.push(seconds('-x', `http://127.0.0.1:${String(connected.httpPort)}`));
    }
    await new Promise((r) => setTimeout(r, 300));
    // Every download must have gone through the tunnel, or the figure measures the wrong path.
    const downloads = lab.internet.records.filter((r) => r.kind === 'download');
    if (downloads.length !== 2 * ROUNDS || downloads.some((r) => r.from === CLIENT_ADDRESS)) {
      throw new Error('a download went direct or was not seen');
    }
    const mbps = (s: number) => ((BYTES * 8) / s / 1e6).toFixed(0);
    const ratio = median(proxied) / median(systemWide);
    report(
      'system-wide download vs the core HTTP proxy inbound (throughput)',
      ratio,
      '≥ 0.9',
      `${mbps(median(systemWide))} vs ${mbps(median(proxied))} Mbit/s, median of ${ROUNDS}`,
    );
    host.send('disconnect');
    await host.waitFor((r) => r.step === 'disconnected', 15_000);
  } finally {
    await lab.close();
  }
}
