/*
 * Checks telemetry delivery over real HTTP against a control plane run by the lab, and the parsing
 * rules that need no server. The hooks start one lab for the whole file, and each test builds its
 * own transport from the shared origin and client factory. Tests set canned answers or refusals on
 * the control plane, send something, then read the requests it recorded. That record and the
 * canned answers outlive a test, so tests clear them or count from a known position. Where expiry
 * or deferral matters, the clock is passed in, so no test waits for minutes to go by.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Lab, startLab } from '../../lab/index.js';
import { resolveBuildSettings } from '../../src/core/build-settings.js';
import { QueuedTelemetryEvent } from '../../src/core/services/telemetry/queued-event.js';
import { TelemetryClient } from '../../src/core/services/telemetry/telemetry-client.js';
import { AppErrorTelemetry } from '../../src/core/services/telemetry/telemetry-events.js';
import { newTelemetryIdentity } from '../../src/core/services/telemetry/telemetry-identity.js';
import type { TelemetryBatchId } from '../../src/core/services/telemetry/telemetry-ids.js';
import { SecureStorageTelemetryStateStore } from '../../src/core/services/telemetry/telemetry-state-store.js';
import {
  HttpTelemetryTransport,
  parseRetryAfter,
  TelemetryBatch,
  TelemetryConfiguration,
} from '../../src/core/services/telemetry/telemetry-transport.js';
import { SystemClock } from '../../src/desktop/adapters/clock.js';
import { NodeCompression } from '../../src/desktop/adapters/compression.js';
import { UndiciHttpClientFactory } from '../../src/desktop/adapters/http-client.js';
import { FakeClock } from '../fakes/fake-clock.js';
import { MemorySecureStorage } from '../fakes/memory-stores.js';
import { ids, queueOver } from './queue-fixtures.js';

let lab: Lab;
let origin: string;
let factory: UndiciHttpClientFactory;

beforeAll(async () => {
  lab = await startLab({ cores: false, subscription: false, faultProxies: false });
  const settings = resolveBuildSettings(lab.buildSettings);
  origin = settings.controlPlaneOrigin;
  // The certificates and host overrides come from the lab's own settings, so the factory cannot be
  // built before the lab is running.
  factory = new UndiciHttpClientFactory({
    extraCaCertificatesPem: settings.extraCaCertificatesPem,
    testOnlyHostOverrides: settings.testOnlyHostOverrides,
  });
}, 30_000);
// When startLab fails, lab is still undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(async () => lab?.stop());

/**
 * Every call gives a new transport with its own HTTP client, so a network context obtained in one
 * test is not carried into the next.
 */
function transport(clock: Pick<SystemClock, 'now' | 'setTimer'> = new SystemClock()) {
  return new HttpTelemetryTransport(
    new TelemetryConfiguration(origin),
    factory.create(),
    new NodeCompression(),
    clock,
  );
}

function batch(): TelemetryBatch {
  const event = QueuedTelemetryEvent.fromEvent(
    new AppErrorTelemetry({ scope: 'app', errorCode: 'offline', recoverable: true, whileConnected: false }),
    ids.next('e_'),
    Date.UTC(2026, 8, 10) * 1000,
  );
  // The batch reuses the event's random part under its own prefix: e_ is cut off and q_ put in
  // front. Month 8 is September, and the factor 1000 turns milliseconds into microseconds.
  return new TelemetryBatch(
    `q_${event.eventId.slice(2)}` as TelemetryBatchId,
    newTelemetryIdentity(ids),
    Date.UTC(2026, 8, 10) * 1000,
    [event],
  );
}

const token = `${'A'.repeat(60)}.${'b'.repeat(30)}`;
// Expiries are written relative to when the cases are built; the table's transport reads its time
// from that same moment, so a slow run cannot push a case past its expiry.
const BUILT_AT = Date.now();
const inSeconds = (s: number) => new Date(BUILT_AT + s * 1000).toISOString();

describe('telemetry transport on the wire', () => {
  it('uploads gzip JSON with the headers in order, the context only once one is usable', async () => {
    lab.controlPlane.clearRequests();
    const t = transport();
    const b = batch();
    expect(await t.sendBatch(b)).toEqual({ statusCode: 202, retryAfterMs: undefined });
    expect(await t.prepareNetworkContext()).toBe(true);
    await t.sendBatch(b);
    // Three requests were recorded: batch, context, batch. The middle one is skipped, and the
    // positions hold only because the record was cleared at the start.
    const [first, , second] = lab.controlPlane.requests;
    expect(gunzipSync(first.body).toString()).toBe(JSON.stringify(b.toJson()));
    expect(first.headers['content-encoding']).toBe('gzip');
    expect([first.headers['x-zorvi-telemetry-token'], first.headers['idempotency-key']]).toEqual([
      b.identity.revocationToken,
      b.batchId,
    ]);
    expect(first.headers['x-zorvi-consent-version']).toBe('2026-09-01.v2');
    expect(first.headers['x-zorvi-network-context']).toBeUndefined();
    // The first upload went out before any context existed and has no such header; this one
    // carries the token issued last.
    expect(second.headers['x-zorvi-network-context']).toBe(lab.controlPlane.telemetry.contextTokens.at(-1));
    // The revocation token travels in a header only, so it must not turn up anywhere in the body.
    expect(JSON.stringify(b.toJson())).not.toContain(b.identity.revocationToken);
  });

  it('revokes with the token in its header and the installation in the body', async () => {
    const identity = newTelemetryIdentity(ids);
    // Refuses one request only, so the first revoke gets 503 with a wait of 30 s, reported as
    // 30,000 ms, and the second succeeds.
    lab.controlPlane.telemetry.refuseNext('/v1/telemetry/revoke', 1, 503, '30');
    expect(await transport().revoke(identity)).toEqual({ statusCode: 503, retryAfterMs: 30_000 });
    expect(await transport().revoke(identity)).toEqual({ statusCode: 200, retryAfterMs: undefined });
    // Looks at the last two entries only, since the lab keeps revocations across tests.
    expect(lab.controlPlane.telemetry.revocations.slice(-2)).toEqual([
      {
        token: identity.revocationToken,
        json: { schema_version: 1, installation_id: identity.installationId },
        status: 503,
      },
      {
        token: identity.revocationToken,
        json: { schema_version: 1, installation_id: identity.installationId },
        status: 200,
      },
    ]);
  });

  it('returns a redirect as its own status and does not follow it', async () => {
    // The redirect points to the same origin, so a client that followed it would leave a second
    // path in the request record.
    lab.controlPlane.respond('POST', '/v1/telemetry/batches', {
      status: 307,
      headers: { location: `${origin}/v1/elsewhere` },
    });
    lab.controlPlane.clearRequests();
    expect((await transport().sendBatch(batch())).statusCode).toBe(307);
    expect(lab.controlPlane.requests.map((r) => r.path)).toEqual(['/v1/telemetry/batches']);
    // Removes the canned answer. Left in place, it would also answer the batches sent by later
    // tests.
    lab.controlPlane.respond('POST', '/v1/telemetry/batches', undefined);
  });

  // The expiry must lie more than 30 s ahead, so 30 fails and 31 passes, while 20 minutes is too
  // far. The oversized body is valid JSON padded with spaces, which a parser would ignore, so just
  // its size can make it unusable.
  it.each([
    ['a third key', { token, expires_at: inSeconds(300), extra: 1 }, false],
    ['a token with two dots', { token: `${token}.x`, expires_at: inSeconds(300) }, false],
    ['an expiry 20 minutes ahead', { token, expires_at: inSeconds(1200) }, false],
    ['an expiry 30 s ahead', { token, expires_at: inSeconds(30) }, false],
    ['an expiry without a zone', { token, expires_at: inSeconds(300).replace('Z', '') }, false],
    ['an expiry 31 s ahead', { token, expires_at: inSeconds(31) }, true],
    [
      'a body of 8,193 bytes',
      `{"token":"${token}","expires_at":"${inSeconds(300)}"}`.padEnd(8193, ' '),
      false,
    ],
  ])('a context answer with %s is usable: %s', async (_, body, usable) => {
    lab.controlPlane.respond('POST', '/v1/context', { status: 200, body });
    // Time stands still at BUILT_AT, which keeps the 30 s and 31 s rows exact however late they
    // run.
    const t = transport({ now: () => BUILT_AT, setTimer: new SystemClock().setTimer });
    expect(await t.prepareNetworkContext()).toBe(usable);
    expect(t.hasUsableNetworkContext).toBe(usable);
    lab.controlPlane.respond('POST', '/v1/context', undefined);
  });

  it('shares one context request between concurrent callers and drops a context about to expire', async () => {
    // The 50 ms delay keeps the first request open while the second caller arrives, so both have
    // to share it.
    lab.controlPlane.respond('POST', '/v1/context', {
      status: 200,
      body: { token, expires_at: inSeconds(60) },
      delayMs: 50,
    });
    lab.controlPlane.clearRequests();
    let offset = 0;
    const clock = { now: () => BUILT_AT + offset, setTimer: new SystemClock().setTimer };
    const t = transport(clock);
    expect(await Promise.all([t.prepareNetworkContext(), t.prepareNetworkContext()])).toEqual([true, true]);
    expect(lab.controlPlane.requests).toHaveLength(1);
    // The context had 60 s to live. After 31 s there are 29 left, below the 30 s margin, so it is
    // no longer used even though it has not expired.
    offset = 31_000;
    expect(t.hasUsableNetworkContext).toBe(false);
    await t.sendBatch(batch());
    expect(lab.controlPlane.requests.at(-1)?.headers['x-zorvi-network-context']).toBeUndefined();
    lab.controlPlane.respond('POST', '/v1/context', undefined);
  });

  it('a 429 with retry-after defers the client until that time on its clock', async () => {
    // Queue, transport and client share this clock, so advancing it moves the retry time for all
    // of them together.
    const clock = new FakeClock(Date.UTC(2026, 8, 10));
    const storage = new MemorySecureStorage();
    const store = new SecureStorageTelemetryStateStore(storage);
    const client = new TelemetryClient({
      configuration: new TelemetryConfiguration(origin),
      consentStore: store,
      identityStore: store,
      deliveryStore: store,
      optOutStore: store,
      queue: queueOver(clock, storage).queue,
      transport: transport(clock),
      clock,
      idSource: ids,
    });
    await client.setConsent(true);
    lab.controlPlane.telemetry.refuseNext('/v1/telemetry/batches', 1, 429, '600');
    // Earlier tests have already sent batches, so this test counts from here.
    const before = lab.controlPlane.telemetry.batches.length;
    client.capture(
      () =>
        new AppErrorTelemetry({
          scope: 'app',
          errorCode: 'offline',
          recoverable: true,
          whileConnected: false,
        }),
    );
    // The capture is sent in the background over a real connection, so this polls in real time,
    // for 50 rounds of 20 ms at most. Going on before the 429 has arrived would leave nothing to
    // defer.
    for (let i = 0; i < 50 && lab.controlPlane.telemetry.batches.length === before; i++)
      await new Promise((r) => setTimeout(r, 20));
    // The refusal asks for 600 s. At 599 s a flush is still deferred, and one second later,
    // exactly at the limit, it delivers.
    await clock.advance(599_000);
    expect(await client.flush()).toBe('deferred');
    await clock.advance(1000);
    expect(await client.flush()).toBe('delivered');
    // Just two batches reached the server, which proves that the deferred flush sent nothing.
    expect(lab.controlPlane.telemetry.batches.slice(before).map((b) => b.status)).toEqual([429, 202]);
  });
});

describe('telemetry transport rules', () => {
  // Now is 12:00, so 12:10 gives 600,000 ms in each of the three HTTP date forms. A date in the
  // past gives 0, meaning no wait, while unreadable or negative values give undefined.
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['-5', undefined],
    ['soon', undefined],
    [undefined, undefined],
    [new Date(Date.UTC(2026, 8, 10, 12, 10)).toUTCString(), 600_000],
    ['Thursday, 10-Sep-26 12:10:00 GMT', 600_000],
    ['Thu Sep 10 12:10:00 2026', 600_000],
    [new Date(Date.UTC(2026, 8, 10, 11)).toUTCString(), 0],
  ])('retry-after %j → %j', (value, expected) => {
    expect(parseRetryAfter(value, Date.UTC(2026, 8, 10, 12))).toBe(expected);
  });

  // Only an https origin with a dotted host name passes, with or without the final slash. IP
  // addresses, single-label hosts, user info, a path, a query or a fragment are refused.
  it.each([
    ['https://control.example.com', true],
    ['https://control.example.com/', true],
    ['http://control.example.com', false],
    ['https://control.example.com/v1', false],
    ['https://10.0.0.1', false],
    ['https://[2001:db8::1]', false],
    ['https://localhost', false],
    ['https://intranet', false],
    ['https://user@control.example.com', false],
    ['https://control.example.com/?x=1', false],
    ['https://control.example.com/#top', false],
  ])('origin %s accepted: %s', (value, accepted) => {
    let ok = true;
    try {
      new TelemetryConfiguration(value);
    } catch (error) {
      ok = false;
      // Each refusal has the same message, so it does not tell which part of the URL was wrong.
      expect((error as Error).message).toBe('baseUri: Telemetry requires an HTTPS hostname origin');
    }
    expect(ok).toBe(accepted);
  });

  it('refuses an empty batch', () => {
    expect(() => new TelemetryBatch('q_x' as TelemetryBatchId, newTelemetryIdentity(ids), 0, [])).toThrow(
      'A telemetry batch cannot be empty',
    );
  });
});
