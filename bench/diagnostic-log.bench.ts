// Cost of one DiagnosticLog.event call (line building + redaction, file work deferred) against a
// bare JSON.stringify of the same event, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DiagnosticLog } from '../src/core/services/diagnostic-log/diagnostic-log.js';
import { SystemClock } from '../src/desktop/adapters/clock.js';
import { NodeCrypto } from '../src/desktop/adapters/crypto.js';
import { NodeFileSystem } from '../src/desktop/adapters/file-system.js';
import { median, medianMs, report } from './harness.js';

const CALLS = 2_000;
const ROUNDS = 15;

export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'zorvi-bench-log-'));
  try {
    const log = new DiagnosticLog({
      fileSystem: new NodeFileSystem(root),
      crypto: new NodeCrypto(),
      clock: new SystemClock(),
    });
    await log.initialize();
    const route = log.pseudonym('route', 'vless://example');
    const data = {
      attempt_id: log.newCorrelationId('attempt'),
      route,
      stage: 'engine_start',
      error_code: 'local_socks_port_in_use',
      reason: 'start timed out after 40 s on 10.2.3.4',
      duration_ms: 40_012,
      retryable: true,
      plan_label: 'Pinned path via edge.example.net',
    };
    let sink = 0;
    const bare = () => {
      for (let i = 0; i < CALLS; i++) {
        sink += JSON.stringify({
          component: 'connection',
          event: 'attempt_failed',
          level: 'warning',
          data,
        }).length;
      }
    };
    const logged = () => {
      for (let i = 0; i < CALLS; i++) log.event('connection', 'attempt_failed', data, 'warning');
    };
    // Warm-up, then alternate so both see the same machine state.
    bare();
    logged();
    await log.flush();
    const bareTimes: number[] = [];
    const logTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bareTimes.push(medianMs(3, bare));
      logTimes.push(medianMs(3, logged));
      await log.flush(); // disk work happens here, outside the timed calls
    }
    const ratio = median(logTimes) / median(bareTimes);
    report(
      'DiagnosticLog.event vs JSON.stringify',
      ratio,
      '≤ 10×',
      `${((median(logTimes) / CALLS) * 1000).toFixed(2)} µs per event, ${((median(bareTimes) / CALLS) * 1000).toFixed(2)} µs per stringify (checksum ${sink % 7})`,
    );
    // The event loop stays free while lines are queued: a timer set before a burst fires promptly.
    const started = performance.now();
    const timer = new Promise<number>((resolve) => setTimeout(() => resolve(performance.now() - started), 0));
    for (let i = 0; i < 5_000; i++) log.event('connection', 'health_sample', { i, route });
    const lag = await timer;
    await log.flush();
    console.log(
      `timer delay across a synchronous 5,000-event burst: ${lag.toFixed(1)} ms (the calls themselves; file writes run afterwards)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
