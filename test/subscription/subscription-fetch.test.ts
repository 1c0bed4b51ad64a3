/*
 * Exercises the subscription download, its device identifier and the saved link through the real
 * service, mostly over TLS to the lab server. A test typically sets the answer for one or both
 * candidate paths, builds a service with makeService, calls fetchBundle and compares the outcome
 * with the requests the server recorded. The lab and one HTTP client are shared, and beforeEach
 * resets the server's faults, requests and content, so the tests must run one after another.
 * Sockets work in real time while the service mostly runs on a fake clock, so a test waits for a
 * request to arrive before it moves the clock.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { subscriptionHeaders } from '../../lab/subscription-server.js';
import type { HttpClient } from '../../src/core/platform/http-client.js';
import { SubscriptionException } from '../../src/core/services/subscription/subscription-exception.js';
import {
  SUBSCRIPTION_HTTP_OPTIONS,
  SubscriptionTexts,
} from '../../src/core/services/subscription/subscription-fetch-texts.js';
import { SubscriptionService } from '../../src/core/services/subscription/subscription-service.js';
import { SystemClock } from '../../src/desktop/adapters/clock.js';
import { NodeCrypto } from '../../src/desktop/adapters/crypto.js';
import { FakeClock } from '../fakes/fake-clock.js';
import { MemorySecureStorage } from '../fakes/memory-stores.js';
import { startHoldingRelay } from '../support/holding-relay.js';
import { PANEL_CONFIG, SHARE_LINKS } from './fixtures.js';
import { type SubscriptionLab, startSubscriptionLab, waitUntil } from './lab-subscription.js';

/**
 * 8 * 1024 * 1024 bytes, the largest body a download accepts; the tests use exactly this size and
 * one byte more.
 */
const MiB8 = 8_388_608;
const TOKEN = 'tok_abc123';
let lab: SubscriptionLab;
/**
 * Shared by the services that makeService builds by default. Tests that need other connect limits
 * take their own client from the lab, which closes them all at the end.
 */
let client: HttpClient;

beforeAll(async () => {
  lab = await startSubscriptionLab();
  client = lab.newClient();
});
// The lab is undefined if its start failed; the optional call keeps that first error from being
// joined by a second one.
afterAll(async () => lab?.stop());

beforeEach(() => {
  lab.server.clearFaults();
  lab.server.clearRequests();
  lab.server.setSubscription(TOKEN, { links: SHARE_LINKS, configs: [PANEL_CONFIG] });
});

/**
 * Clock and storage are returned so that a test can move the one and inspect the other. Passing
 * undefined for an argument selects its default, which lets a test replace just the storage or the
 * client.
 */
function makeService(clock = new FakeClock(), storage = new MemorySecureStorage(), httpClient = client) {
  const service = new SubscriptionService({
    httpClient,
    secureStorage: storage,
    clock,
    crypto: new NodeCrypto(),
    osVersionText: '6.1.0-lab',
  });
  return { service, clock, storage };
}

/**
 * A function, because the lab and its port do not exist yet when the module is loaded.
 */
const link = () => lab.server.urlFor(TOKEN);
/**
 * The two candidates of one download, in the order they are asked: the JSON variant, then the link
 * itself.
 */
const jsonPath = `/sub/${TOKEN}/json`;
const linkPath = `/sub/${TOKEN}`;
const paths = () => lab.server.requests.map((r) => r.path);

/**
 * Races the server's view of the closed socket against a real timer, so a connection left open
 * fails with a clear message instead of hanging until the test limit.
 */
async function closedWithin(request: { readonly socketClosedPromise: Promise<void> }, ms: number) {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`connection still open after ${ms} ms`)), ms);
  });
  try {
    await Promise.race([request.socketClosedPromise, late]);
  } finally {
    // Clears the timer when the socket closed in time, so nothing is left running after the test.
    clearTimeout(timer);
  }
}

/**
 * Turns an expected rejection into a value. The handlers are attached as soon as this is called,
 * so a test can keep the returned promise, move the clock and await it later without an unhandled
 * rejection. A download that succeeds yields undefined and fails the instance check.
 */
async function failure(promise: Promise<unknown>): Promise<SubscriptionException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SubscriptionException);
  return error as SubscriptionException;
}

describe('fetchBundle against the lab subscription server (real TLS)', () => {
  it('sends the identifying headers, tries the JSON variant first and reads the panel headers', async () => {
    // The header carries seconds and the metadata milliseconds: 1893456000 is sent and
    // 1893456000000 is expected back.
    const expire = Math.floor(Date.UTC(2030, 0, 1) / 1000);
    lab.server.setSubscription(TOKEN, {
      links: SHARE_LINKS,
      configs: [PANEL_CONFIG],
      headers: subscriptionHeaders({
        upload: 1_000,
        download: 2_000,
        total: 10_000,
        expire,
        title: 'Lab Provider',
        announce: 'Maintenance tonight',
        status: 'active',
      }),
    });
    const { service, storage } = makeService();
    // The spaces around the link are deliberate: the service has to trim them before it builds the
    // request paths.
    const result = await service.fetchBundle(`  ${link()}  `);

    // The JSON variant gave a route, so the link itself is not asked.
    expect(paths()).toEqual([jsonPath]);
    expect(result.servers.map((s) => s.name)).toEqual(['Lab A']);
    expect(Object.isFrozen(result.servers)).toBe(true);
    expect(result.metadata.profileTitle).toBe('Lab Provider');
    expect(result.metadata.announce).toBe('Maintenance tonight');
    expect(result.metadata.status).toBe('active');
    expect(result.metadata.usage).toMatchObject({ upload: 1_000, download: 2_000, total: 10_000 });
    expect(result.metadata.usage?.expire).toBe(expire * 1000);

    const hwid = storage.values.get('zorvi_device_hwid');
    // The identifier did not exist before this download; it was made and stored on the way, and
    // the request must carry the same value.
    expect(hwid).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(lab.server.requests[0].method).toBe('GET');
    expect(lab.server.requests[0].headers).toMatchObject({
      accept: 'application/json, text/plain, */*',
      'user-agent': 'ZORVI/1.0',
      'x-hwid': hwid,
      'x-device-os': 'Android',
      'x-ver-os': '6.1.0-lab',
      'x-device-model': 'ZORVI Android device',
    });
  });

  it('falls back to the link itself when the JSON variant has no routes, keeping earlier metadata', async () => {
    // An empty JSON list is a valid answer without routes, so the second candidate is asked. Only
    // this first answer has a title, so finding it in the result shows that metadata is carried
    // over between candidates.
    lab.server.setFault(jsonPath, { headers: subscriptionHeaders({ title: 'From JSON' }), body: '[]' });
    const { service } = makeService();
    const result = await service.fetchBundle(link());
    expect(paths()).toEqual([jsonPath, linkPath]);
    expect(result.servers.map((s) => s.name)).toEqual(['Lab B', 'Lab C', 'Lab D']);
    expect(result.metadata.profileTitle).toBe('From JSON');
  });

  // The rows fix which failure is reported when the candidates differ. A device limit ends the
  // download after one request, a body that is too large outranks a later 404, and of two server
  // errors the later one is named: 503 then 500 reads as 500.
  it.each([
    {
      name: '302 on both candidates (never followed)',
      json: { status: 302, location: '/elsewhere' },
      plain: { status: 302, location: '/elsewhere' },
      message: SubscriptionTexts.redirected,
      requests: [jsonPath, linkPath],
    },
    {
      name: 'device limit with status 200 stops at the first candidate',
      json: { deviceRejection: 'x-hwid-limit' as const },
      plain: undefined,
      message: SubscriptionTexts.deviceLimit,
      requests: [jsonPath],
    },
    {
      name: 'devices-reached header on a 404',
      json: { status: 404, deviceRejection: 'x-hwid-max-devices-reached' as const },
      plain: undefined,
      message: SubscriptionTexts.deviceLimit,
      requests: [jsonPath],
    },
    {
      name: 'device identity not supported',
      json: { status: 404 },
      plain: { deviceRejection: 'x-hwid-not-supported' as const },
      message: SubscriptionTexts.deviceNotSupported,
      requests: [jsonPath, linkPath],
    },
    {
      name: 'declared length 9,000,000 wins over a later 404',
      json: { declaredLength: 9_000_000 },
      plain: { status: 404 },
      message: SubscriptionTexts.tooLarge,
      requests: [jsonPath, linkPath],
      released: true,
    },
    {
      name: 'one byte over 8 MiB streamed',
      json: { sizeBytes: MiB8 + 1 },
      plain: { status: 404 },
      message: SubscriptionTexts.tooLarge,
      requests: [jsonPath, linkPath],
      released: true,
    },
    {
      name: 'server errors on both',
      json: { status: 503 },
      plain: { status: 500 },
      message: 'Subscription server returned 500. Try again later.',
      requests: [jsonPath, linkPath],
    },
    {
      name: 'bodies that are not UTF-8',
      json: { invalidUtf8: true },
      plain: { invalidUtf8: true },
      message: SubscriptionTexts.noRoutes,
      requests: [jsonPath, linkPath],
    },
    {
      name: 'nothing the parser understands',
      json: { body: '{"not":"a config"}' },
      plain: { body: 'hello' },
      message: SubscriptionTexts.noRoutes,
      requests: [jsonPath, linkPath],
    },
  ])('fails on $name', async (c) => {
    if (c.json) lab.server.setFault(jsonPath, c.json);
    // A row without a plain fault leaves the link serving its normal content, so a download that
    // wrongly went on after a device limit would succeed and fail the test.
    if (c.plain) lab.server.setFault(linkPath, c.plain);
    const { service } = makeService();
    const error = await failure(service.fetchBundle(link()));
    expect(error.message).toBe(c.message);
    expect(paths()).toEqual(c.requests);
    // The token in the path is what gives access to the subscription, so it must not appear in a
    // text shown to the user.
    expect(error.message).not.toContain(TOKEN);
    // An abandoned body closes its connection at once, long before the server's idle timeout.
    if ('released' in c) await closedWithin(lab.server.requests[0], 1_000);
  });

  it('accepts a body of exactly 8 MiB', async () => {
    // The upper edge of the size limit; the row with one byte more in the table above is refused.
    lab.server.setFault(jsonPath, { sizeBytes: MiB8 });
    const { service } = makeService();
    const result = await service.fetchBundle(link());
    expect(result.servers.map((s) => s.name)).toEqual(['Lab A']);
    expect(paths()).toEqual([jsonPath]);
  });

  it('keeps the provider facts seen before a failure on the exception', async () => {
    const providerId = 'lab-provider';
    const brandingToken = 'A'.repeat(22);
    lab.server.setFault(jsonPath, {
      status: 403,
      headers: subscriptionHeaders({ status: 'expired', providerId, brandingToken }),
    });
    // The second answer carries no panel headers, so the status and the provider hint on the
    // exception can only come from the first one.
    lab.server.setFault(linkPath, { status: 403 });
    const { service } = makeService();
    const error = await failure(service.fetchBundle(link()));
    expect(error.message).toBe('Subscription server returned 403. Try again later.');
    expect(error.metadata.status).toBe('expired');
    expect(error.hint).toMatchObject({ providerId, brandingToken });
  });

  // Both rows send the same expiry, the start of 2030. Only the clock differs: 2029 gives active,
  // 2031 gives expired, whatever the date of the machine.
  it.each([
    { name: 'before', clockAt: Date.UTC(2029, 0, 1), status: 'active' },
    { name: 'after', clockAt: Date.UTC(2031, 0, 1), status: 'expired' },
  ])('judges the expiry by the service clock ($name it)', async (c) => {
    const expire = Math.floor(Date.UTC(2030, 0, 1) / 1000);
    lab.server.setSubscription(TOKEN, {
      links: SHARE_LINKS,
      configs: [PANEL_CONFIG],
      headers: subscriptionHeaders({ expire }),
    });
    const { service } = makeService(new FakeClock(c.clockAt));
    const result = await service.fetchBundle(link());
    expect(result.metadata.status).toBe(c.status);
  });

  it('answers 404 then a late head with the status text, and releases the late connection', async () => {
    lab.server.setFault(jsonPath, { status: 404 });
    // This delay runs in the server's real time, so the head does not arrive during the test; the
    // attempt ends through the fake clock.
    lab.server.setFault(linkPath, { delayHeadersMs: 60_000 });
    const { service, clock } = makeService();
    const outcome = failure(service.fetchBundle(link()));
    // The clock may move only once the second attempt has begun; earlier, the 20 seconds would not
    // count against it.
    await waitUntil(() => lab.server.requests.length === 2, 'the second candidate');
    await clock.advance(20_000);
    const error = await outcome;
    // The first candidate's 404 is more telling than the second one's timeout, so the status text
    // is reported.
    expect(error.message).toBe('Subscription server returned 404. Try again later.');
    await closedWithin(lab.server.requests[1], 1_000);
    expect(lab.server.requests[1].clientClosed).toBe(true);
  });

  it('gives up on a body that stalls after the head at 20 s from the start of the attempt', async () => {
    lab.server.setFault(jsonPath, { stallAfterHeaders: true });
    lab.server.setFault(linkPath, { stallAfterHeaders: true });
    const { service, clock } = makeService();
    let settled = false;
    const outcome = failure(service.fetchBundle(link())).finally(() => {
      settled = true;
    });
    // The recorded status shows that the head was answered, so what the clock runs out on is the
    // body.
    await waitUntil(
      () => lab.server.requests.length === 1 && lab.server.requests[0].status === 200,
      'the head',
    );
    await clock.advance(19_999);
    expect(settled).toBe(false);
    // The open socket shows that the first attempt is still waiting at 19,999 ms; the outcome
    // alone would also be pending while a second candidate is tried.
    expect(lab.server.requests[0].socketClosed).toBe(false);
    await clock.advance(1);
    // The last millisecond ends the first attempt and starts the second, which gets 20 seconds of
    // its own: two stalled candidates take 40 seconds in all.
    await waitUntil(() => lab.server.requests.length === 2, 'the second candidate');
    await closedWithin(lab.server.requests[0], 1_000);
    await clock.advance(20_000);
    const error = await outcome;
    expect(error.message).toBe(SubscriptionTexts.timedOut);
    await closedWithin(lab.server.requests[1], 1_000);
    // Both connections were ended from the client's side, not by the server.
    expect(lab.server.requests.map((r) => r.clientClosed)).toEqual([true, true]);
  });

  it('refuses invalid links before any request or identity is made', async () => {
    const { service, storage } = makeService();
    // One link each for a wrong scheme, a fragment and a localhost address.
    for (const bad of [link().replace('https:', 'http:'), `${link()}#x`, 'https://localhost:1/sub/x']) {
      const error = await failure(service.fetchBundle(bad));
      expect(error.message).toBe(SubscriptionTexts.invalidLink);
      expect(error.hint).toBeUndefined();
    }
    expect(lab.server.requests).toHaveLength(0);
    // Empty storage shows that the link is checked before the device identifier is created.
    expect(storage.values.size).toBe(0);
  });
});

describe('slow and silent connections', () => {
  it('a TLS set-up slower than the default connect limit succeeds within the 20 s deadline', async () => {
    // The relay holds the connection for 10.5 seconds, past the HTTP library's usual 10-second
    // connect limit but well inside the 20-second deadline, so it succeeds only with the service's
    // own HTTP options.
    const relay = await startHoldingRelay(lab.server.port, 10_500);
    try {
      // Real time: the client's connect limit runs on it.
      const service = new SubscriptionService({
        httpClient: lab.newClient(SUBSCRIPTION_HTTP_OPTIONS),
        secureStorage: new MemorySecureStorage(),
        clock: new SystemClock(),
        crypto: new NodeCrypto(),
        osVersionText: '6.1.0-lab',
      });
      const result = await service.fetchBundle(`${relay.origin}/sub/${TOKEN}`);
      expect(result.servers.map((s) => s.name)).toEqual(['Lab A']);
      // A single accepted connection shows that the first attempt got through, not a second one
      // after a timeout.
      expect(relay.accepted).toBe(1);
    } finally {
      await relay.close();
    }
  }, 20_000);

  it('a TLS handshake that runs out of time reads as the timeout text', async () => {
    const held = new Set<net.Socket>();
    // Accepts TCP connections and never answers the TLS greeting. The sockets are collected
    // because they have to be destroyed by hand at the end.
    const silent = net.createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      // The fake clock is never moved, so the failure comes from the client's connect limit of 200
      // ms in real time, and it must read the same as a missed deadline.
      const { service } = makeService(new FakeClock(), undefined, lab.newClient({ connectTimeoutMs: 200 }));
      const error = await failure(service.fetchBundle(`https://127.0.0.1:${port}/sub/${TOKEN}`));
      expect(error.message).toBe(SubscriptionTexts.timedOut);
      // One connection for each candidate: a handshake that timed out does not end the download.
      expect(held.size).toBe(2);
    } finally {
      // The sockets go first, since closing a server calls back only after its last connection has
      // ended.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('repeated headers: the later value counts', () => {
  // An array sends the header once per entry. For usage, upload has to read 50 and not 1, and
  // total 60 and not 100.
  it.each<{ name: string; headers: Record<string, string[]>; expected: object }>([
    {
      name: 'usage',
      headers: { 'subscription-userinfo': ['upload=1; download=2; total=100', 'upload=50; total=60'] },
      expected: { usage: { upload: 50, total: 60 } },
    },
    {
      name: 'update interval',
      headers: { 'profile-update-interval': ['12', '24'] },
      expected: { updateIntervalHours: 24 },
    },
  ])('$name', async ({ headers, expected }) => {
    lab.server.setFault(jsonPath, { headers });
    const { service } = makeService();
    const result = await service.fetchBundle(link());
    expect(result.metadata).toMatchObject(expected);
  });

  it('a device limit sent twice still stops the download', async () => {
    // The repeated header must still be recognised as a device limit, which the single request
    // below confirms.
    lab.server.setFault(jsonPath, { headers: { 'x-hwid-limit': ['true', 'true'] } });
    const { service } = makeService();
    const error = await failure(service.fetchBundle(link()));
    expect(error.message).toBe(SubscriptionTexts.deviceLimit);
    expect(paths()).toEqual([jsonPath]);
  });
});

describe('subscriptions over the read limits', () => {
  const links = (count: number) =>
    Array.from({ length: count }, (_, i) => `trojan://pw${i}@198.51.100.8:443?sni=example.com#N${i}`);
  // Each body passes a different limit. The first has 513 routes on as many lines; the second has
  // just two routes, with 4,095 empty lines between them, so that 1 + 4,095 + 1 = 4,097 lines are
  // what is too many.
  it.each([
    { name: '513 routes', body: links(513).join('\n') },
    { name: '4,097 lines', body: [links(1)[0], ...Array(4_095).fill(''), links(2)[1]].join('\n') },
  ])('$name: says so instead of "no routes"', async ({ body }) => {
    // The JSON variant has no routes, which alone would give the "no routes" text; the limit met
    // on the link has to win over it.
    lab.server.setFault(jsonPath, { body: '[]' });
    lab.server.setFault(linkPath, { body });
    const { service } = makeService();
    const error = await failure(service.fetchBundle(link()));
    expect(error.message).toBe(SubscriptionTexts.tooManyRoutes);
  });
});

describe('device identifier', () => {
  it('is loaded once for concurrent downloads and sent unchanged afterwards', async () => {
    const { service, storage } = makeService();
    // Both downloads start while no identifier is stored. If each made its own, the set below
    // would hold two values.
    await Promise.all([service.fetchBundle(link()), service.fetchBundle(link())]);
    await service.fetchBundle(link());
    const sent = new Set(lab.server.requests.map((r) => r.headers['x-hwid']));
    expect([...sent]).toEqual([storage.values.get('zorvi_device_hwid')]);
  });

  it('replaces a stored identifier that could not be sent as a header', async () => {
    const storage = new MemorySecureStorage();
    // The control character U+0007 is not allowed in an HTTP header value, so sending this
    // identifier would fail each download.
    storage.values.set('zorvi_device_hwid', 'device\u0007identifier');
    const { service } = makeService(undefined, storage);
    await service.fetchBundle(link());
    const fresh = storage.values.get('zorvi_device_hwid') ?? '';
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(lab.server.requests[0].headers['x-hwid']).toBe(fresh);
  });

  it('fails the download when a new identifier cannot be stored, and retries next time', async () => {
    const { service, storage } = makeService();
    storage.failWrites = true;
    // The identifier is stored before anything is sent, so a failed write ends the download with
    // no request; the server never sees an identifier that would be lost.
    await expect(service.fetchBundle(link())).rejects.toThrow('secure storage write failed');
    expect(lab.server.requests).toHaveLength(0);
    storage.failWrites = false;
    // The same service instance is used again: the failed attempt must not be remembered.
    await service.fetchBundle(link());
    expect(lab.server.requests[0].headers['x-hwid']).toBe(storage.values.get('zorvi_device_hwid'));
  });
});

describe('saved link', () => {
  it('saves under the current key and drops the legacy one; clearing removes both', async () => {
    const { service, storage } = makeService();
    storage.values.set('pelk_subscription_url', 'https://old.example.com/sub/x');
    await service.saveUrl('https://new.example.com/sub/y');
    // The whole storage is compared, so a legacy entry left behind would show up as an extra key.
    expect(Object.fromEntries(storage.values)).toEqual({
      zorvi_subscription_url: 'https://new.example.com/sub/y',
    });
    expect(await service.readSavedUrl()).toBe('https://new.example.com/sub/y');
    // The legacy entry is planted again, because saving removed it and clearing has to be shown to
    // delete both keys.
    storage.values.set('pelk_subscription_url', 'https://old.example.com/sub/x');
    await service.clearUrl();
    expect(storage.values.size).toBe(0);
    expect(await service.readSavedUrl()).toBeUndefined();
  });

  it('reports a legacy copy it could not remove, so the link cannot come back unnoticed', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set('pelk_subscription_url', 'https://old.example.com/sub/x');
    // Fails for the legacy key alone, so the rejection below shows that this one failure is passed
    // on even though the current key can be deleted.
    storage.delete = async (key: string) => {
      if (key === 'pelk_subscription_url') throw new Error('keyring locked');
      storage.values.delete(key);
    };
    const { service } = makeService(new FakeClock(), storage);
    await expect(service.clearUrl()).rejects.toThrow('keyring locked');
  });
});
