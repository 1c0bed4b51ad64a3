// Telemetry costs against baselines that share none of its code: one capture call (mapping,
// record, closed-schema validation, envelope, hand-off to the queue) against a bare
// JSON.stringify of the same event written by hand; and one encrypted queue append against a
// bare appendFile of the same sealed line.

import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ConnectionPlan } from '../src/core/models/connection-plan.js';
import { RouteEndpoint } from '../src/core/models/route-endpoint.js';
import { VpnServer } from '../src/core/models/vpn-server.js';
import type { QueuedTelemetryEvent } from '../src/core/services/telemetry/queued-event.js';
import {
  SecureStorageTelemetryAesGcmCipher,
  SecureStorageTelemetryCipherKeyStore,
} from '../src/core/services/telemetry/telemetry-cipher.js';
import { TelemetryClient } from '../src/core/services/telemetry/telemetry-client.js';
import { SecureTelemetryIdSource } from '../src/core/services/telemetry/telemetry-ids.js';
import {
  EncryptedFileTelemetryQueue,
  QUEUE_ASSOCIATED_DATA,
  type TelemetryQueue,
} from '../src/core/services/telemetry/telemetry-queue.js';
import {
  SecureStorageTelemetryStateStore,
  TelemetryStorageKeys,
} from '../src/core/services/telemetry/telemetry-state-store.js';
import { TelemetryConfiguration } from '../src/core/services/telemetry/telemetry-transport.js';
import { SystemClock } from '../src/desktop/adapters/clock.js';
import { NodeCrypto } from '../src/desktop/adapters/crypto.js';
import { NodeFileSystem } from '../src/desktop/adapters/file-system.js';
import { MemorySecureStorage } from '../test/fakes/memory-stores.js';
import { testController } from '../test/fakes/test-controller.js';
import { queuedEvent } from '../test/telemetry/queue-fixtures.js';
import { median, medianMs, medianMsAsync, report } from './harness.js';

const CALLS = 2000;
const ROUNDS = 11;
const APPENDS = 200;

/** Keeps validated envelopes in memory: the capture figure leaves the disk to the second figure. */
class MemoryQueue implements TelemetryQueue {
  /**
   * The capture benchmark reads this array's length to tell when a round has finished, and swaps
   * in a new array before the next one.
   */
  events: QueuedTelemetryEvent[] = [];
  async enqueue(event: QueuedTelemetryEvent) {
    this.events.push(event);
  }
  /**
   * Reports nothing to send even while events are held, so a caller asking for a batch cannot take
   * events away from the count that the benchmark waits on.
   */
  async peek() {
    return [];
  }
  async acknowledge() {}
  async count() {
    return this.events.length;
  }
  async clear() {
    this.events = [];
  }
}

async function captureFigure(): Promise<void> {
  const storage = new MemorySecureStorage();
  const store = new SecureStorageTelemetryStateStore(storage);
  const queue = new MemoryQueue();
  const client = new TelemetryClient({
    configuration: new TelemetryConfiguration('https://control.example.com'),
    consentStore: store,
    identityStore: store,
    deliveryStore: store,
    optOutStore: store,
    queue,
    transport: {
      // Both calls answer at once with a fixed status, so no network time can enter the figure.
      sendBatch: async () => ({ statusCode: 202, retryAfterMs: undefined }),
      revoke: async () => ({ statusCode: 200, retryAfterMs: undefined }),
      hasUsableNetworkContext: false,
      prepareNetworkContext: async () => false,
      clearNetworkContext: () => {},
    },
    clock: new SystemClock(),
    idSource: new SecureTelemetryIdSource((n) => new NodeCrypto().randomBytes(n)),
  });
  // Consent is given before the controller loads it below; the captures that follow are expected
  // to reach the queue, and the timed loop fails if they do not.
  await client.setConsent(true);
  // Uploads are in back-off, as between two batches: the figure is the capture, not the upload.
  storage.values.set(
    TelemetryStorageKeys.delivery,
    JSON.stringify({ consecutive_failures: 1, next_attempt_at: '2999-01-01T00:00:00.000Z' }),
  );
  const controller = testController({
    tunnelService: { initialize: async () => {}, networkScopeChanged: async () => true },
    telemetryClient: client,
  });
  await controller._loadTelemetryConsent();
  // One vless endpoint over ws and no balancers, in line with the protocol, transport and balancer
  // kind written into the baseline event by hand.
  const server = new VpnServer({
    id: 'srv',
    name: 'Bench',
    address: '104.16.1.2',
    port: 443,
    protocol: 'vless',
    rawConfig: '{}',
    endpoints: [
      new RouteEndpoint({
        address: '104.16.1.2',
        port: 443,
        protocol: 'vless',
        network: 'ws',
        host: 'cdn.example.org',
      }),
    ],
    balancers: [],
    observatorySelectors: [],
    balancerCount: 0,
    hasObservatory: false,
  });
  const plan = ConnectionPlan.provider(server, '{}');
  // Created once and shared by all calls, so the cost of making an attempt id is not part of the
  // figure.
  const attemptId = client.createAttemptId();

  // Adding up the string lengths uses each result, so the engine cannot discard the stringify
  // calls as dead work.
  let sink = 0;
  // The timestamp is built inside the loop, so the baseline pays for a fresh one on each event.
  // The duration cycles through 1234 to 1240 (i = 9 gives 1236), the same sequence that the
  // capture loop passes in.
  const bare = () => {
    for (let i = 0; i < CALLS; i++) {
      sink += JSON.stringify({
        schema_version: 1,
        event_id: 'e_0123456789abcdefghijkl',
        occurred_at: new Date().toISOString(),
        event_type: 'connection_attempt',
        payload: {
          attempt_id: 'a_0123456789abcdefghijkl',
          protocol: 'vless',
          balancer_kind: 'none',
          transport: 'ws',
          entry_kind: 'cleanIp',
          route_topology: 'cleanIpFronted',
          outcome: 'failed',
          stage: 'nativeStart',
          error_code: 'engineStartFailed',
          duration_ms: 1234 + (i % 7),
          retry_ordinal: 1,
          tunnel_verified: false,
        },
      }).length;
    }
  };
  const captured = async () => {
    for (let i = 0; i < CALLS; i++) {
      // The call is not awaited; its effect is seen only when the event arrives in the queue,
      // which the loop below waits for. The round's time therefore covers the whole path to the
      // queue, not just the synchronous part of the call.
      controller._captureConnectionAttempt(
        attemptId,
        1234 + (i % 7),
        'engineStartFailed',
        'failed',
        plan,
        1,
        'nativeStart',
        false,
      );
    }
    // The ten seconds start once all calls have been made. A dropped event would otherwise leave
    // the loop waiting forever.
    const deadline = performance.now() + 10_000;
    while (queue.events.length < CALLS) {
      if (performance.now() > deadline) throw new Error('captured events were dropped');
      // Yielding through setImmediate lets timers and I/O callbacks run between checks; awaiting
      // an already resolved promise would keep the loop in microtasks and starve them.
      await new Promise((r) => setImmediate(r));
    }
    // Without this reset the next round would find 2,000 events already there, skip the wait and
    // time only the synchronous part.
    queue.events = [];
  };
  // One untimed pass of each warms both paths before the medians are taken.
  bare();
  await captured();
  // Here all baseline rounds finish before the capture rounds start, so a change in machine load
  // between the two shifts the ratio.
  const bareMs = medianMs(ROUNDS, bare);
  const captureMs = await medianMsAsync(ROUNDS, captured);
  report(
    'telemetry capture call vs bare JSON.stringify',
    captureMs / bareMs,
    '≤ 10×',
    `${((captureMs / CALLS) * 1000).toFixed(1)} µs per call`,
  );
  // Lengths are never negative, so this prints nothing; it only gives the sum a reader.
  if (sink < 0) console.log(sink);
}

async function appendFigure(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'zorvi-bench-telemetry-'));
  try {
    const storage = new MemorySecureStorage();
    const cipher = new SecureStorageTelemetryAesGcmCipher(
      new SecureStorageTelemetryCipherKeyStore(storage),
      new NodeCrypto(),
    );
    const clock = new SystemClock();
    const fileSystem = new NodeFileSystem(root);
    const queue = new EncryptedFileTelemetryQueue(
      path.join(root, 'telemetry', 'queue-v1.jsonl'),
      cipher,
      fileSystem,
      clock,
    );
    // Events are built up front and reused by index in each round, which keeps their construction
    // out of both timings.
    const events = Array.from({ length: APPENDS }, () => queuedEvent(clock.now()));
    // The same sealed lines the queue writes, sealed and laid out here for the baseline.
    const lines: string[] = [];
    for (const e of events) {
      const sealed = await cipher.seal(new TextEncoder().encode(e.encode()), QUEUE_ASSOCIATED_DATA);
      // Node's base64url output has no padding, so it is restored to a multiple of four: 16 bytes
      // encode to 22 characters and are padded to 24, while 12 bytes give exactly 16. The baseline
      // line would otherwise be shorter than a padded one.
      const b64 = (bytes: Uint8Array) =>
        Buffer.from(bytes)
          .toString('base64url')
          .padEnd(Math.ceil(bytes.length / 3) * 4, '=');
      lines.push(
        `{"v":1,"alg":"AES-256-GCM","kid":"zorvi_telemetry_aes256_v2","nonce":"${b64(sealed.nonce)}","ciphertext":"${b64(sealed.ciphertext)}","tag":"${b64(sealed.tag)}"}`,
      );
    }
    const bareFile = path.join(root, 'bare.jsonl');
    const bareTimes: number[] = [];
    const queueTimes: number[] = [];
    // Each round takes both files from empty to 200 lines, and the samples of all five rounds are
    // pooled, giving 1,000 per side for each median.
    for (let round = 0; round < 5; round++) {
      // On the first round the file does not exist yet; force keeps that from being an error.
      await rm(bareFile, { force: true });
      await queue.clear();
      for (let i = 0; i < APPENDS; i++) {
        // The two appends alternate one by one, so both are measured at the same queue length and
        // under similar disk load.
        let start = performance.now();
        await appendFile(bareFile, `${lines[i]}\n`);
        bareTimes.push(performance.now() - start);
        start = performance.now();
        await queue.enqueue(events[i]);
        queueTimes.push(performance.now() - start);
      }
    }
    report(
      'telemetry queue append vs bare appendFile of the sealed line',
      median(queueTimes) / median(bareTimes),
      '≤ 3×',
      `${(median(queueTimes) * 1000).toFixed(0)} µs vs ${(median(bareTimes) * 1000).toFixed(0)} µs, queue of up to ${APPENDS}`,
    );
  } finally {
    // Runs on failure too, so an aborted benchmark leaves no temporary folder behind.
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // The figures run one after the other, so disk work from the append figure cannot disturb the
  // capture timing; if the first throws, the second is not run.
  await captureFigure();
  await appendFigure();
}
