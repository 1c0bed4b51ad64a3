// What a user who reads the disk and the network finds: nothing before consent, only ciphertext
// on disk and closed-schema events on the wire after it, and after opting out no queue, no key,
// no identity, a revocation that got through, and an old queue copy that nothing can open.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LabTelemetryBatch } from '../../lab/control-plane-telemetry.js';
import { type Lab, startLab } from '../../lab/index.js';
import { TunnelState } from '../../src/core/models/tunnel.js';
import { QueuedTelemetryEvent } from '../../src/core/services/telemetry/queued-event.js';
import type { TelemetryClient } from '../../src/core/services/telemetry/telemetry-client.js';
import { SystemClock } from '../../src/desktop/adapters/clock.js';
import { NodeFileSystem } from '../../src/desktop/adapters/file-system.js';
import { type LabController, startLabController } from '../support/lab-controller.js';
import { queueOver } from './queue-fixtures.js';

/**
 * Shared by the tests below, which run in order: the first needs consent never given, the second
 * gives it, and the third starts from the consent and identity the second left behind.
 */
let lab: Lab;
let app: LabController;

beforeAll(async () => {
  // fullRun expects a switch to end on a different server, so the lab has to offer more than one.
  lab = await startLab({ cores: ['vmess-tcp', 'trojan-tls'] });
  app = await startLabController(lab);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before both were assigned. The app stops first
  // because it talks to the lab.
  await app?.stop();
  await lab?.stop();
});

/**
 * Context requests count as telemetry traffic too, so the test before consent also proves that
 * none of those were sent.
 */
const telemetryRequests = () =>
  lab.controlPlane.requests.filter((r) => r.path.startsWith('/v1/telemetry') || r.path === '/v1/context');
const queueFile = () => join(app.dataDir, 'telemetry', 'queue-v1.jsonl');
const telemetryEntries = () => [...app.secureStorage.values.keys()].filter((k) => k.includes('telemetry'));

/** Texts that would identify the user's provider, servers or network. */
function secrets(): string[] {
  const { controller } = app;
  // Built anew at each call because the controller's servers are known only after setup. Empty
  // texts are filtered out, since every string contains the empty string and a not.toContain check
  // on one would fail whatever the output.
  return [
    lab.subscriptionUrl,
    ...controller.servers.flatMap((s) => [
      s.name,
      s.id,
      s.address,
      `entry:${s.id}`,
      ...s.endpoints.map((e) => e.address),
    ]),
    ...lab.servers.map((s) => s.host),
    'lab.zorvi.test',
    '127.0.',
  ].filter((text) => text !== '');
}

/**
 * Polls every 25 ms and throws once the limit has passed, so a condition that never comes true
 * fails with this error before the test's own 60 s limit.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Measure the catalogue, connect, check health, switch routes, disconnect: every capture point. */
async function fullRun(): Promise<void> {
  const { controller } = app;
  // The tests share one controller, so marks left on routes by an earlier run's switch are cleared
  // before this run needs those routes again.
  controller.routeCooldownUntil.clear();
  controller.routeQuarantineStrikes.clear();
  await controller.testAllServers();
  await controller.connect();
  expect(controller.state).toBe(TunnelState.connected);
  // Remembered before the switch, because being connected afterwards does not show that the route
  // changed.
  const first = controller.connectedServer?.id;
  await controller.runHealthCheck();
  await controller._balanceAway('This route stopped responding.');
  expect(controller.state).toBe(TunnelState.connected);
  expect(controller.connectedServer?.id).not.toBe(first);
  await controller.toggleConnection();
  expect(controller.state).toBe(TunnelState.disconnected);
}

describe('telemetry privacy over the lab', () => {
  it('before consent: import, server test, connect, health check, switch and disconnect send nothing and write no queue', async () => {
    expect(app.controller.telemetryEnabled).toBe(false);
    // The same run is repeated after consent, where it does produce events. That is what gives the
    // empty results below their meaning.
    await fullRun();
    expect(telemetryRequests()).toEqual([]);
    // Checks the folder and not just the queue file, so a temporary or backup file would be
    // noticed as well.
    expect(existsSync(join(app.dataDir, 'telemetry'))).toBe(false);
    expect(telemetryEntries()).toEqual([]);
  }, 60_000);

  it('after consent: the queue holds only ciphertext, and the lab receives closed-schema events without names or addresses', async () => {
    const { controller } = app;
    // The first upload is refused with a hint of 6 s, so the run's events wait on disk meanwhile.
    lab.controlPlane.telemetry.refuseNext('/v1/telemetry/batches', 1, 503, '6');
    expect(await controller.setTelemetryConsent(true)).toBe(true);
    const refusedAt = Date.now();
    await fullRun();
    // The text ends with a newline, so three whole lines split into four parts. More than three
    // therefore means at least three events are on disk.
    await waitFor(() => existsSync(queueFile()) && readFileSync(queueFile(), 'utf8').split('\n').length > 3);
    const onDisk = readFileSync(queueFile(), 'utf8');
    const eventNames = ['connection_attempt', 'route_measurement', 'route_switch', 'session_summary'];
    // Event names and protocol names are looked for besides the user's own texts, because even the
    // kind of event must not be readable on disk.
    for (const text of [...secrets(), ...eventNames, 'vmess', 'trojan']) expect(onDisk).not.toContain(text);

    const client = controller.telemetryClient as TelemetryClient;
    // Waits out the 6 s hint with 100 ms to spare, counted from refusedAt. If the run took 2,000
    // ms, about 4,100 ms are left; if it took longer than 6,100 ms, the wait is zero.
    await new Promise((r) => setTimeout(r, Math.max(0, refusedAt + 6100 - Date.now())));
    const accepted = (): LabTelemetryBatch[] =>
      lab.controlPlane.telemetry.batches.filter((b) => b.status === 202);
    // One flush need not empty the queue, so it is repeated up to 20 times with 100 ms between
    // tries.
    for (let i = 0; i < 20 && (await client.flush()) !== 'queueEmpty'; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(accepted().length).toBeGreaterThan(0);
    const events = accepted().flatMap((b) => (b.json?.events ?? []) as unknown[]);
    const types = events.map((e) => QueuedTelemetryEvent.decode(JSON.stringify(e)).eventType);
    // Sets ignore order and repeats, yet still fail on a missing type or on an extra one such as
    // app_error.
    expect(new Set(types)).toEqual(
      new Set(['connection_attempt', 'route_measurement', 'route_switch', 'session_summary']),
    );
    // Only the identifying texts are checked here. Event names are expected on the wire, unlike on
    // disk.
    const wire = JSON.stringify(accepted().map((b) => b.json));
    for (const text of secrets()) expect(wire).not.toContain(text);

    // With nothing waiting any more, the next connect fetches a network context first, and the
    // batches after it carry that token.
    await controller.connect();
    await controller.toggleConnection();
    // Uploads go on after the disconnect returns, so the test waits for an accepted batch that
    // carries the context header.
    await waitFor(() => accepted().some((b) => b.headers['x-zorvi-network-context'] !== undefined));
    const tokens = lab.controlPlane.telemetry.contextTokens;
    expect(tokens).toHaveLength(1);
    const contextRequest = lab.controlPlane.requests.find((r) => r.path === '/v1/context');
    const attemptBatches = lab.controlPlane.requests.filter((r) => r.path === '/v1/telemetry/batches');
    // The context request must not carry the installation's telemetry token.
    expect(contextRequest?.headers).not.toHaveProperty('x-zorvi-telemetry-token');
    // The check with every would also pass on an empty list. The wait above rules that out, as at
    // least one batch with the header has arrived.
    expect(
      attemptBatches
        .filter((r) => r.headers['x-zorvi-network-context'] !== undefined)
        .every((r) => r.headers['x-zorvi-network-context'] === tokens[0]),
    ).toBe(true);
  }, 60_000);

  it('opting out removes queue, key and identity, revokes through 503s, and leaves an old queue copy unreadable', async () => {
    const { controller } = app;
    // Refusing up to 100 uploads keeps the next event in the queue file, so there is something on
    // disk to copy and then to delete.
    lab.controlPlane.telemetry.refuseNext('/v1/telemetry/batches', 100, 503);
    // The second test already left a refused batch in this list, so the wait below looks for
    // growth and not just for any 503.
    const refusedBefore = lab.controlPlane.telemetry.batches.filter((b) => b.status === 503).length;
    controller._captureAppError('healthCheckFailed', true, 'measurement');
    await waitFor(
      () => lab.controlPlane.telemetry.batches.filter((b) => b.status === 503).length > refusedBefore,
    );
    await waitFor(() => app.secureStorage.values.has('zorvi_telemetry_delivery_v2'));
    // Taken while the key still exists, so this copy could be opened until the opt-out destroys
    // the key.
    const copy = readFileSync(queueFile(), 'utf8');
    expect(copy.length).toBeGreaterThan(0);
    expect(telemetryEntries().sort()).toEqual([
      'zorvi_telemetry_consent_v2',
      'zorvi_telemetry_delivery_v2',
      'zorvi_telemetry_identity_v2',
      'zorvi_telemetry_queue_aes256_key_v2',
    ]);
    // Read now because opting out deletes this record, and the revocations are compared with its
    // id further down.
    const identity = JSON.parse(app.secureStorage.values.get('zorvi_telemetry_identity_v2') ?? '{}');

    // Two refusals cover the opt-out itself and the attempt to turn sharing on again. The third
    // revocation request is then accepted.
    lab.controlPlane.telemetry.refuseNext('/v1/telemetry/revoke', 2, 503, '1');
    await controller.setTelemetryConsent(false);
    // Sharing is off and the local deletion is done at once, though the server has not accepted
    // the revocation. Only that last part stays pending.
    expect([
      controller.telemetryEnabled,
      controller.telemetryDeletionPending,
      controller.telemetryRevocationPending,
    ]).toEqual([false, false, true]);
    for (const suffix of ['', '.tmp', '.bak']) expect(existsSync(queueFile() + suffix)).toBe(false);
    // One record outlives the opt-out while the revocation is pending. It goes too once the
    // revocation is accepted, as the empty list below shows.
    expect(telemetryEntries()).toEqual(['zorvi_telemetry_opt_out_v1']);

    expect(await controller.setTelemetryConsent(true)).toBe(false); // revocation retried first, refused again
    await controller._loadTelemetryConsent(); // as at the next start: accepted now
    expect(controller.telemetryRevocationPending).toBe(false);
    expect(telemetryEntries()).toEqual([]);
    // All three requests name the installation whose identity record was deleted by the opt-out,
    // so a retry neither loses the id nor makes a new one.
    expect(lab.controlPlane.telemetry.revocations.map((r) => [r.status, r.json?.installation_id])).toEqual([
      [503, identity.installation_id],
      [503, identity.installation_id],
      [200, identity.installation_id],
    ]);

    writeFileSync(queueFile(), copy);
    // Uses the app's own storage and data folder, so the copy would open if the opt-out had left
    // the key there.
    const { queue } = queueOver(
      new SystemClock(),
      app.secureStorage,
      new NodeFileSystem(app.dataDir),
      queueFile(),
    );
    // The limits of 1e9 bytes and 100 events leave ample room for the copy, so an empty answer
    // means its lines could not be opened.
    expect(await queue.peek(1e9, 100)).toEqual([]);
    // Reading a queue whose key is gone must not create a new key as a side effect.
    expect(telemetryEntries()).toEqual([]);
  }, 60_000);
});
