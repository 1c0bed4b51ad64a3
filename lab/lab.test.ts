/*
 * Starts one complete lab and drives it from outside, checking its servers, faults and records
 * against what clients really observe. Traffic goes either directly to a loopback service or
 * through a real core process, and the record kept at the receiving end shows which way it came.
 * The lab is shared by nearly all tests, so each one has to undo the faults, overrides and outages
 * it sets and mark its requests so they can be told apart. The lifecycle tests start labs of their
 * own, because they stop or kill them.
 */
import { spawn } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Agent, buildConnector, type Dispatcher, ProxyAgent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS, resolveBuildSettings } from '../src/core/build-settings.js';
import { accepts } from '../src/desktop/engine/local-ports.js';
import { processAlive } from '../src/desktop/engine/test-helpers.js';
import { type CoreProcess, startProxyClient } from './core-process.js';
import {
  brandingPayload,
  LAB_SERVER_NAMES,
  type Lab,
  type LabServerName,
  type SubscriptionFault,
  startLab,
} from './index.js';
import { makeRunDir } from './run-dir.js';

/**
 * Assigned in beforeAll, so code that runs while tests are being collected must not read it.
 * Describe bodies and case tables reach it through functions.
 */
let lab: Lab;
let direct: Agent;
/**
 * Core processes started by startClient(). Tests close just their dispatcher; the processes run
 * until afterAll stops them.
 */
const clients: CoreProcess[] = [];

beforeAll(async () => {
  lab = await startLab();
  // The lab's certificate authority is trusted by this agent alone, not by the whole process.
  direct = new Agent({ connect: { ca: lab.caCertPem } });
});

afterAll(async () => {
  // Clients stop before the lab, whose directory they were started in.
  await Promise.all(clients.map((c) => c.stop()));
  // The optional calls cover a beforeAll that failed before these were assigned, so its error is
  // not hidden by a second one.
  await direct?.close();
  await lab?.stop();
});

/** Client outbound built from a share link the way any client reads one. */
function outboundFromLink(link: string): Record<string, unknown> {
  // This scheme carries base64-encoded JSON after its 8-character prefix. The others are ordinary
  // URLs and are parsed as such below.
  if (link.startsWith('vmess://')) {
    const v = JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8'));
    return {
      protocol: 'vmess',
      settings: {
        vnext: [{ address: v.add, port: Number(v.port), users: [{ id: v.id, alterId: Number(v.aid) }] }],
      },
      streamSettings: { network: v.net, ...(v.net === 'ws' ? { wsSettings: { path: v.path } } : {}) },
    };
  }
  const u = new URL(link);
  const address = u.hostname;
  const port = Number(u.port);
  const q = u.searchParams;
  // Missing parameters fall back to plain TCP without security, and the ws and tls blocks appear
  // only when the link asks for them.
  const stream = (): Record<string, unknown> => ({
    network: q.get('type') ?? 'tcp',
    security: q.get('security') ?? 'none',
    ...(q.get('type') === 'ws' ? { wsSettings: { path: q.get('path') } } : {}),
    ...(q.get('security') === 'tls' ? { tlsSettings: { serverName: q.get('sni') } } : {}),
  });
  switch (u.protocol) {
    case 'vless:':
      return {
        protocol: 'vless',
        settings: {
          vnext: [{ address, port, users: [{ id: u.username, encryption: q.get('encryption') }] }],
        },
        streamSettings: stream(),
      };
    case 'trojan:':
      return {
        protocol: 'trojan',
        settings: { servers: [{ address, port, password: decodeURIComponent(u.username) }] },
        streamSettings: stream(),
      };
    case 'ss:': {
      // Only the first colon separates method from password. Decoded text "m:a:b" gives method "m"
      // and password "a:b", since the remaining parts are joined again.
      const [method, ...rest] = Buffer.from(decodeURIComponent(u.username), 'base64url')
        .toString('utf8')
        .split(':');
      return {
        protocol: 'shadowsocks',
        settings: { servers: [{ address, port, method, password: rest.join(':') }] },
      };
    }
    default:
      throw new Error(`unexpected link ${link}`);
  }
}

/** A core client with one HTTP inbound; returns a dispatcher that goes through it. */
async function startClient(config: Record<string, unknown>): Promise<ProxyAgent> {
  // The environment variable hands the lab's CA file to the core process, which does not share
  // this process's TLS options.
  const { core, port } = await startProxyClient({
    dir: lab.dir,
    config,
    env: { ...process.env, SSL_CERT_FILE: lab.caCertPath },
  });
  // Registered before it is used, so afterAll stops the process even when the test fails.
  clients.push(core);
  // requestTls applies to the TLS session with the final target inside the proxy tunnel. The hop
  // to the local inbound is plain HTTP.
  return new ProxyAgent({ uri: `http://127.0.0.1:${port}`, requestTls: { ca: lab.caCertPem } });
}

/**
 * Sends one probe and returns the record the lab internet made of it. The marker must be unique
 * within the file: waitForRequest() looks at past requests first, so a reused marker would return
 * the older record and its peer address.
 */
async function probeThrough(dispatcher: Dispatcher, marker: string) {
  const res = await request(`${lab.internet.generate204Url}?via=${marker}`, { dispatcher });
  await res.body.dump();
  expect(res.statusCode).toBe(204);
  return lab.internet.waitForRequest((r) => r.query === `?via=${marker}`, 5_000);
}

describe('provider servers', () => {
  it.each(LAB_SERVER_NAMES.map((name) => [name]))(
    '%s carries a request that leaves from its own source address',
    async (name: LabServerName) => {
      const server = lab.server(name);
      // Built from the share link alone, so the test fails if the link lacks something a client
      // needs.
      const proxy = await startClient({ outbounds: [outboundFromLink(server.shareLink)] });
      const seen = await probeThrough(proxy, name);
      expect(seen.peerAddress).toBe(server.sourceAddress);
      // A server without a fault proxy yields undefined, which fails the comparison too.
      expect(server.faults?.connections.length).toBeGreaterThan(0);
      await proxy.close();
    },
  );

  it('the panel configuration of every server works as handed out', async () => {
    const marks = await Promise.all(
      lab.servers.map(async (server) => {
        // Uses the complete client configuration, not an outbound derived from the link. The
        // clients run side by side, and the "panel-" prefix keeps their markers apart from those
        // of the share link test.
        const proxy = await startClient(server.clientConfig);
        const seen = await probeThrough(proxy, `panel-${server.name}`);
        await proxy.close();
        return [seen.peerAddress, server.sourceAddress];
      }),
    );
    for (const [seen, expected] of marks) expect(seen).toBe(expected);
  });

  it('the smart configuration balances over its routes and chains one through another', async () => {
    const smart = lab.smartConfig as Record<string, unknown>;
    const a = lab.server('smart-a');
    const b = lab.server('smart-b');
    const balanced = await startClient(smart);
    const sources = new Set<string>();
    // Collects the distinct exits of six probes. The check below accepts one or both routes but no
    // third address, so it does not depend on how the balancer happens to choose.
    for (let i = 0; i < 6; i++) sources.add((await probeThrough(balanced, `smart-${i}`)).peerAddress);
    await balanced.close();
    for (const s of sources) expect([a.sourceAddress, b.sourceAddress]).toContain(s);

    const routing = smart.routing as Record<string, unknown>;
    // Replaces the routing rules with a single one that sends all TCP and UDP to the chained
    // outbound. The rest of the configuration stays as handed out, so the chain is tested with its
    // real definition.
    const chained = await startClient({
      ...smart,
      routing: { ...routing, rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'smart-chain' }] },
    });
    const seen = await probeThrough(chained, 'chain');
    await chained.close();
    // The target sees the last hop only, so this proves the exit but not the path. The connection
    // list of smart-a, checked next, shows the hop before it.
    expect(seen.peerAddress).toBe(a.sourceAddress);
    // smart-a was reached from smart-b's outbound address: the hop went through smart-b.
    expect(a.faults?.connections.some((c) => c.peerAddress === b.sourceAddress)).toBe(true);
  });

  it('a server outage refuses connections and start() brings it back', async () => {
    const server = lab.server('shadowsocks');
    await server.stop();
    expect(server.running).toBe(false);
    // Probes the core's own port, so the refusal comes from the stopped process itself.
    expect(await accepts(server.corePort)).toBe(false);
    // The lab is shared, so the server has to run again before the test ends. The probe after it
    // checks that traffic passes, not just that a port is open.
    await server.start();
    const proxy = await startClient({ outbounds: [server.outbound] });
    expect((await probeThrough(proxy, 'restarted')).peerAddress).toBe(server.sourceAddress);
    await proxy.close();
  });
});

describe('build settings', () => {
  it('point every outside endpoint at the lab and pass the settings validation', () => {
    const resolved = resolveBuildSettings(lab.buildSettings);
    // Each override begins with host:port, so the text before the first colon is the host name.
    const names = new Set(lab.hostOverrides.map((o) => o.split(':')[0]));
    // These two URLs must only lie in the lab's test domain. The other HTTPS settings must point
    // at loopback or at a host that has an override.
    const pages = new Set(['downloadsPageUrl', 'privacyPageUrl']);
    // Walks the defaults instead of a fixed list, so an HTTPS endpoint added to the settings later
    // is checked without touching this test.
    for (const [key, value] of Object.entries(DEFAULT_BUILD_SETTINGS)) {
      const actual = (resolved as unknown as Record<string, unknown>)[key];
      if (typeof value === 'string' && value.startsWith('https://')) {
        const host = new URL(String(actual)).hostname;
        if (pages.has(key)) expect(host, key).toMatch(/\.zorvi\.test$/);
        else expect(host === '127.0.0.1' || names.has(host), `${key} -> ${host}`).toBe(true);
      }
    }
    expect(resolved.cleanIpCandidates.every((ip) => ip.startsWith('127.'))).toBe(true);
    expect(resolved.testOnlyAllowLoopbackProbes).toBe(true);
    expect(resolved.extraCaCertificatesPem).toBe(lab.caCertPem);
  });
});

describe('lab internet', () => {
  it('streams exactly the requested bytes, counts uploads and answers the probe paths', async () => {
    // More than one 64 KiB filler block, so the download needs several writes and a partial last
    // one.
    const down = await request(lab.internet.downUrl(300_000), { dispatcher: direct });
    const got = Buffer.from(await down.body.arrayBuffer());
    expect([down.statusCode, got.length]).toEqual([200, 300_000]);
    const up = await request(lab.internet.upUrl, {
      method: 'POST',
      body: Buffer.alloc(123_456),
      dispatcher: direct,
    });
    expect(await up.body.json()).toEqual({ bytes: 123_456 });
    // Expects exactly one download and one upload on record, so no earlier test may use these
    // paths, and the rejected download below has to come after this check.
    const last = lab.internet.requests.filter((r) => r.path.startsWith('/__'));
    expect(last.map((r) => [r.path, r.bytesSent, r.bytesReceived, r.peerAddress])).toEqual([
      ['/__down', 300_000, 0, '127.0.0.1'],
      ['/__up', 0, 123_456, '127.0.0.1'],
    ]);
    const probes = await Promise.all(
      [lab.internet.connectTestUrl, lab.internet.hotspotUrl, lab.internet.downUrl(-1)].map(async (url) => {
        const r = await request(url, { dispatcher: direct });
        return [r.statusCode, await r.body.text()];
      }),
    );
    expect(probes[0]).toEqual([200, 'Microsoft Connect Test']);
    expect(probes[1][1]).toContain('Success');
    expect(probes[2][0]).toBe(400);
  });

  it('counts only the bytes it got to send when the client leaves a download early', async () => {
    // 209,715,200 bytes: under the per-request maximum, so it is accepted, and far more than can
    // be on its way when the client aborts at about 1 MB.
    const size = 200 * 1024 * 1024;
    const abort = new AbortController();
    // A separate agent, because destroying it must not cut the connections of the shared one.
    const agent = new Agent({ connect: { ca: lab.caCertPem } });
    const res = await request(`${lab.internet.downUrl(size)}&early=1`, {
      dispatcher: agent,
      signal: abort.signal,
    });
    let got = 0;
    try {
      for await (const chunk of res.body) {
        got += (chunk as Buffer).length;
        // Aborting makes the loop throw on its next read, which the empty catch expects.
        if (got >= 1_000_000) abort.abort();
      }
    } catch {
      // aborted on purpose
    }
    await agent.destroy();
    const record = await lab.internet.waitForRequest((r) => r.query.includes('early=1'));
    // The server notices the disconnect slightly later than the client. The record is live, so
    // polling it for about a second is enough.
    for (let i = 0; i < 100 && !record.clientClosed; i++) await new Promise((r) => setTimeout(r, 10));
    expect(record.clientClosed).toBe(true);
    // What the client read must have been written first, so the server's count cannot be lower.
    // The upper bound shows that sending stopped with the client instead of running through the
    // whole size.
    expect(record.bytesSent).toBeGreaterThanOrEqual(got);
    expect(record.bytesSent).toBeLessThan(size / 2);
  });
});

describe('control plane', () => {
  /** A client that honours the lab's host overrides the way the app's HTTP adapter is meant to. */
  function overridingAgent(): Agent {
    const map = new Map(
      (lab.buildSettings.testOnlyHostOverrides ?? []).map((entry) => {
        const [from, to] = entry.split('=');
        const at = to.lastIndexOf(':');
        return [from, { host: to.slice(0, at), port: Number(to.slice(at + 1)) }];
      }),
    );
    const connector = buildConnector({ ca: lab.caCertPem });
    return new Agent({
      connect: (opts, callback) => {
        // The port is empty for a URL that uses the HTTPS default, while the override keys spell
        // out 443.
        const target = map.get(`${opts.hostname}:${opts.port || 443}`);
        // A host without an override fails here instead of being looked up in real DNS.
        if (!target) throw new Error(`no override for ${opts.hostname}`);
        // Only the TCP target changes. The server name stays the original host, so the certificate
        // is checked against the name the app would use.
        connector(
          { ...opts, hostname: target.host, port: String(target.port), servername: opts.hostname },
          callback,
        );
      },
    });
  }

  it('answers the requests of the app at its hostname origin and records them', async () => {
    const agent = overridingAgent();
    const origin = lab.buildSettings.controlPlaneOrigin as string;
    expect(origin).toBe('https://control.lab.zorvi.test');
    // Reads the whole body before returning, which frees the connection for the next request.
    const post = (path: string, body: Buffer, headers: Record<string, string> = {}) =>
      request(`${origin}${path}`, { method: 'POST', body, headers, dispatcher: agent }).then(async (r) => [
        r.statusCode,
        await r.body.text(),
      ]);
    const batch = gzipSync(Buffer.from('{"events":[1,2]}'));
    // Sent one after another. The positions matter, since the checks below pick answers by index.
    const answers = [
      await post('/v1/telemetry/batches', batch, { 'content-encoding': 'gzip', 'idempotency-key': 'q_lab' }),
      await post(
        '/v1/diagnostics/tests/t_123',
        Buffer.from('{"schema_version":1,"test_id":"t_123","share_consent":true}'),
        { authorization: 'Bearer dt_lab' },
      ),
      await post('/v1/context', Buffer.alloc(0)),
      await post('/v1/unknown', Buffer.alloc(0)),
    ];
    expect(answers.map((a) => a[0])).toEqual([202, 201, 200, 404]);
    expect(JSON.parse(answers[1][1] as string)).toEqual({ test_id: 't_123', stored: true });
    expect(Object.keys(JSON.parse(answers[2][1] as string)).sort()).toEqual(['expires_at', 'token']);
    // The batch was sent compressed, and the record must hold it unpacked, so the comparison is
    // with the plain JSON text.
    const seen = lab.controlPlane.requests.find((r) => r.path === '/v1/telemetry/batches');
    expect([seen?.headers['idempotency-key'], seen?.decodedBody?.toString()]).toEqual([
      'q_lab',
      '{"events":[1,2]}',
    ]);

    // The trailing star makes the override cover other paths below the prefix, shown by a request
    // to /revoke.
    lab.controlPlane.respond('POST', '/v1/telemetry/*', { status: 429, headers: { 'retry-after': '7' } });
    const limited = await request(`${origin}/v1/telemetry/revoke`, { method: 'POST', dispatcher: agent });
    expect([limited.statusCode, limited.headers['retry-after']]).toEqual([429, '7']);
    await limited.body.dump();
    // Removes the override. Left in place, it would go on answering 429 to telemetry requests in
    // the shared lab.
    lab.controlPlane.respond('POST', '/v1/telemetry/*', undefined);
    await agent.close();
  });

  it('serves branding envelopes that verify with the key in the build settings', async () => {
    const agent = overridingAgent();
    lab.controlPlane.publishBranding(
      'lab-provider',
      lab.branding.signEnvelope(brandingPayload('lab-provider')),
    );
    const fetchProfile = (provider: string) =>
      request(`${lab.buildSettings.controlPlaneOrigin}/v1/branding/profile`, {
        headers: { 'x-zorvi-provider-id': provider },
        dispatcher: agent,
      });
    const res = await fetchProfile('lab-provider');
    const envelope = (await res.body.json()) as { key_id: string; payload: string; signature: string };
    expect(envelope.key_id).toBe(lab.buildSettings.brandingKeyId);
    // An Ed25519 signature has 64 bytes, which is 86 characters in base64url without padding.
    expect(envelope.signature).toHaveLength(86);
    const raw = Buffer.from(lab.buildSettings.brandingPublicKey as string, 'base64');
    expect(raw.length).toBe(32);
    // The settings hold the bare 32-byte key in standard base64. Node cannot import that directly,
    // so it is wrapped as a JWK, whose x field has to be base64url.
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
    const payload = Buffer.from(envelope.payload, 'base64url');
    // The algorithm is null because Ed25519 fixes its own hash. The check covers the payload bytes
    // exactly as delivered; parsing and serialising them again could change them.
    expect(verify(null, payload, key, Buffer.from(envelope.signature, 'base64url'))).toBe(true);
    expect(JSON.parse(payload.toString()).provider_id).toBe('lab-provider');
    // Only the published provider has a profile, so another id must get a 404 and not the lab
    // provider's envelope.
    const other = await fetchProfile('someone-else');
    await other.body.dump();
    expect(other.statusCode).toBe(404);
    await agent.close();
  });
});

describe('subscription server', () => {
  // Functions, not constants: this describe body runs before beforeAll has assigned the lab.
  const token = () => lab.subscriptionToken;
  const path = () => `/sub/${token()}`;
  const get = (p: string, headers: Record<string, string> = {}, signal?: AbortSignal) =>
    request(`${lab.subscription.origin}${p}`, { dispatcher: direct, headers, signal });

  it('serves base64 share links and a JSON array, both with the panel headers', async () => {
    const [plain, json] = await Promise.all([
      get(path(), { 'x-hwid': 'lab-test-hwid-1' }),
      get(`${path()}/json`),
    ]);
    const links = Buffer.from(await plain.body.text(), 'base64')
      .toString('utf8')
      .split('\n');
    // Compared in order as well as content, so a changed server order fails here.
    expect(links).toEqual(lab.defaultSubscription.links);
    expect(links.map((l) => l.split(':')[0])).toEqual(['vless', 'vless', 'vmess', 'trojan', 'ss']);
    const configs = (await json.body.json()) as { remarks: string }[];
    expect(configs.map((c) => c.remarks)).toContain('Lab Smart');
    for (const res of [plain, json]) {
      expect(res.headers['subscription-userinfo']).toMatch(
        /^upload=\d+; download=\d+; total=\d+; expire=\d+$/,
      );
      expect(
        Buffer.from(String(res.headers['profile-title']).replace(/^base64:/, ''), 'base64').toString(),
      ).toBe('ZORVI Lab');
      expect(res.headers['profile-update-interval']).toBe('12');
    }
    // Finds the request by its device header, because the parallel JSON request did not send one.
    const seen = lab.subscription.requests.find((r) => r.headers['x-hwid'] === 'lab-test-hwid-1');
    expect(seen?.path).toBe(path());
  });

  // Name, fault and check for each case. The table is built during collection, so the lab may be
  // used inside the check functions but not in the table itself.
  const cases: [string, SubscriptionFault, (res: Dispatcher.ResponseData, body: Buffer) => void][] = [
    ['status', { status: 503 }, (r) => expect(r.statusCode).toBe(503)],
    [
      'redirect',
      { status: 302, location: 'https://127.0.0.1:1/elsewhere' },
      (r) => expect([r.statusCode, r.headers.location]).toEqual([302, 'https://127.0.0.1:1/elsewhere']),
    ],
    [
      'device limit',
      { deviceRejection: 'x-hwid-limit' },
      (r, b) => expect([r.statusCode, r.headers['x-hwid-limit'], b.length > 0]).toEqual([200, 'true', true]),
    ],
    [
      'exact size',
      { sizeBytes: 8_388_608 },
      (_r, b) => {
        // Exactly 8 MiB. The padded body must still be valid JSON with the usual number of
        // configurations, so a client that accepts this size can also use it. The next case
        // exceeds it by one byte.
        expect(b.length).toBe(8_388_608);
        expect((JSON.parse(b.toString('utf8')) as unknown[]).length).toBe(
          lab.defaultSubscription.configs.length,
        );
      },
    ],
    ['one byte more', { sizeBytes: 8_388_609 }, (_r, b) => expect(b.length).toBe(8_388_609)],
    [
      'invalid UTF-8',
      { invalidUtf8: true },
      (_r, b) => expect(() => new TextDecoder('utf-8', { fatal: true }).decode(b)).toThrow(),
    ],
    [
      'declared length shorter than the body',
      { declaredLength: 10 },
      (r, b) => expect([r.headers['content-length'], b.length]).toEqual(['10', 10]),
    ],
  ];
  it.each(cases)('fault: %s', async (_name, fault, check) => {
    const p = `${path()}/json`;
    // With times set to 1 the fault uses itself up. The second request checks that, and so also
    // that nothing leaks into the next case.
    lab.subscription.setFault(p, { ...fault, times: 1 });
    const res = await get(p);
    check(res, Buffer.from(await res.body.arrayBuffer()));
    const after = await get(p);
    await after.body.dump();
    expect(after.statusCode).toBe(200);
  });

  it('delays the head, stalls after it, and records that the client let go of the connection', async () => {
    const p = `${path()}/json`;
    lab.subscription.setFault(p, { delayHeadersMs: 250, times: 1 });
    const t0 = performance.now();
    await (await get(p)).body.dump();
    // Allows 10 ms below the set delay for timer and clock rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(240);

    // Two ways to leave a client waiting after a good head: sending no body, and declaring more
    // bytes than will follow.
    for (const fault of [{ stallAfterHeaders: true }, { declaredLength: 9_000_000 }] as SubscriptionFault[]) {
      lab.subscription.setFault(p, { ...fault, times: 1 });
      // Makes index 0 below the request of this round.
      lab.subscription.clearRequests();
      const abort = new AbortController();
      // A fresh agent per round gives a connection of its own, whose closing the server's record
      // can then report.
      const agent = new Agent({ connect: { ca: lab.caCertPem } });
      const res = await request(`${lab.subscription.origin}${p}`, {
        dispatcher: agent,
        signal: abort.signal,
      });
      expect(res.statusCode).toBe(200);
      // The catch is attached at once and turns the later abort into a value. The race below can
      // then ignore it, and no unhandled rejection appears.
      const body = res.body.arrayBuffer().catch((e: Error) => e);
      const outcome = await Promise.race([body, new Promise((r) => setTimeout(() => r('stalled'), 200))]);
      expect(outcome).toBe('stalled');
      const record = lab.subscription.requests[0];
      expect(record.socketClosed).toBe(false);
      abort.abort();
      await body;
      await agent.destroy();
      // The server sees the closed socket some time after the client drops it, so the flags are
      // read only after this promise settles.
      await record.socketClosedPromise;
      expect([record.socketClosed, record.clientClosed]).toEqual([true, true]);
    }
  });
});

describe('fault proxy', () => {
  // Target behind the fault proxy. It counts whatever arrives but echoes only chunks under 64
  // bytes: a ping gets an answer, while bulk data flows one way and its timing is not blurred by
  // return traffic.
  async function echoServer(): Promise<{ port: number; received: () => number; close: () => Promise<void> }> {
    let received = 0;
    const sockets = new Set<net.Socket>();
    const server = net.createServer((s) => {
      sockets.add(s);
      s.on('data', (d) => {
        received += d.length;
        if (d.length < 64) s.write(d);
      });
      // A reset connection emits an error, and without a listener that would bring down the test
      // process.
      s.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen({ host: '127.0.0.1', port: 0 }, () => r()));
    return {
      port: (server.address() as net.AddressInfo).port,
      received: () => received,
      close: () =>
        new Promise((r) => {
          // close() calls back only when the open connections are gone, so they are destroyed
          // first.
          for (const s of sockets) s.destroy();
          server.close(() => r());
        }),
    };
  }

  /** Connects, sends "ping", and reports how the exchange ended within `waitMs`. */
  function exchange(port: number, waitMs = 400): Promise<{ outcome: string; ms: number }> {
    return new Promise((resolve) => {
      const t0 = performance.now();
      const s = net.connect({ host: '127.0.0.1', port });
      // The first event decides the outcome. Later events and the timer may call this again, but a
      // settled promise ignores them.
      const done = (outcome: string) => {
        s.destroy();
        resolve({ outcome, ms: performance.now() - t0 });
      };
      s.once('connect', () => s.write('ping'));
      s.once('data', (d) => done(`data:${d.toString()}`));
      s.once('end', () => done('end'));
      s.once('error', (e: NodeJS.ErrnoException) => done(`error:${e.code}`));
      setTimeout(() => done('silence'), waitMs);
    });
  }

  it.each([
    [{ kind: 'pass' }, 'data:ping'],
    [{ kind: 'delay', ms: 150 }, 'data:ping'],
    [{ kind: 'drop' }, 'end'],
    [{ kind: 'reset' }, 'error:ECONNRESET'],
    [{ kind: 'blackhole' }, 'silence'],
  ] as const)('mode %o ends as %s', async (mode, outcome) => {
    const echo = await echoServer();
    const proxy = await lab.startFaultProxy(echo.port, mode);
    const result = await exchange(proxy.port);
    expect(result.outcome).toBe(outcome);
    // The delay applies in each direction: 150 ms for the ping and 150 ms for its echo make 300,
    // less 10 for timer rounding.
    if (mode.kind === 'delay') expect(result.ms).toBeGreaterThanOrEqual(290);
    expect(proxy.connections.map((c) => c.peerAddress)).toEqual(['127.0.0.1']);
    await proxy.close();
    await echo.close();
  });

  it('switching mode at run time breaks open connections', async () => {
    const echo = await echoServer();
    const proxy = await lab.startFaultProxy(echo.port);
    const s = net.connect({ host: '127.0.0.1', port: proxy.port });
    await new Promise((r) => s.once('connect', r));
    s.write('a');
    // Waiting for the echo proves that the connection is open all the way through before the mode
    // changes.
    await new Promise((r) => s.once('data', r));
    // The listener is in place before the switch, so the reset cannot arrive unobserved.
    const ended = new Promise<string>((r) =>
      s.once('error', (e: NodeJS.ErrnoException) => r(String(e.code))),
    );
    proxy.setMode({ kind: 'reset' });
    expect(await ended).toBe('ECONNRESET');
    expect(proxy.openConnections).toBe(0);
    // Awaited, because the next step connects at once and must meet the new mode. The switch back
    // to pass then has to work on the same port.
    await proxy.setMode({ kind: 'refuse' });
    expect((await exchange(proxy.port)).outcome).toBe('error:ECONNREFUSED');
    await proxy.setMode({ kind: 'pass' });
    expect((await exchange(proxy.port)).outcome).toBe('data:ping');
    // A rate of 0 would never deliver anything, so it must be rejected with a message that names
    // the field.
    await expect(proxy.setMode({ kind: 'throttle', bytesPerSecond: 0 })).rejects.toThrow(/bytesPerSecond/);
    await proxy.close();
    await echo.close();
  });

  it('delay adds latency per chunk without cutting throughput', async () => {
    const echo = await echoServer();
    const proxy = await lab.startFaultProxy(echo.port, { kind: 'delay', ms: 100 });
    const s = net.connect({ host: '127.0.0.1', port: proxy.port });
    await new Promise((r) => s.once('connect', r));
    const t0 = performance.now();
    for (let i = 0; i < 40; i++) s.write(Buffer.alloc(64 * 1024, 1));
    // Counts arrivals at the echo server, because chunks this large are not echoed back.
    while (echo.received() < 40 * 64 * 1024) await new Promise((r) => setTimeout(r, 5));
    const ms = performance.now() - t0;
    s.destroy();
    // 2.5 MB in chunks, each held 100 ms: pipelined it takes about one delay, not one per chunk.
    expect(ms).toBeGreaterThanOrEqual(95);
    // Holding the 40 written blocks one after another would take about 4 s, well over this limit.
    expect(ms).toBeLessThan(1_000);
    await proxy.close();
    await echo.close();
  });

  it('throttles to the set rate within 5%, also after the connection sat idle', async () => {
    const echo = await echoServer();
    const rate = 2_000_000;
    const proxy = await lab.startFaultProxy(echo.port, { kind: 'throttle', bytesPerSecond: rate });
    const s = net.connect({ host: '127.0.0.1', port: proxy.port });
    await new Promise((r) => s.once('connect', r));
    // Returns the measured rate as a share of the set one: 3,000,000 bytes in 1.5 s at 2,000,000
    // per second is 1. It waits until all bytes have arrived, so the next call starts from a
    // settled count.
    const send = async (size: number) => {
      const target = echo.received() + size;
      const t0 = performance.now();
      s.write(Buffer.alloc(size, 1));
      while (echo.received() < target) await new Promise((r) => setTimeout(r, 5));
      return size / ((performance.now() - t0) / 1000) / rate;
    };
    const first = await send(3_000_000);
    // Idle for less than the pipe's slack: the pause earns no burst.
    await new Promise((r) => setTimeout(r, 200));
    // Should take 0.5 s. If the 200 ms pause had saved up 400,000 bytes, only 600,000 would be
    // throttled and the ratio would be near 1.67, far outside the limits.
    const afterIdle = await send(1_000_000);
    s.destroy();
    for (const ratio of [first, afterIdle]) {
      expect(ratio).toBeGreaterThan(0.95);
      expect(ratio).toBeLessThan(1.05);
    }
    await proxy.close();
    await echo.close();
  });
});

describe('lifecycle', () => {
  it('stop() leaves no child process and no listening port', async () => {
    // A separate lab, since stopping the shared one would break other tests. Two cores are enough
    // to check processes and ports.
    const own = await startLab({ cores: ['vmess-tcp', 'trojan-tls'] });
    const pids = own.servers.map((s) => s.pid);
    const ports = [
      own.internet.port,
      own.subscription.port,
      own.controlPlane.port,
      ...own.servers.flatMap((s) => [s.port, s.corePort]),
    ];
    // Establishes that the ports accept before the stop; otherwise the refusals afterwards would
    // prove nothing.
    expect(await Promise.all(ports.map((p) => accepts(p)))).toEqual(ports.map(() => true));
    // Other children of the test process are allowed, so this only asks that the lab's own are
    // among them.
    expect(childrenOf(process.pid)).toEqual(expect.arrayContaining(pids));
    await own.stop();
    expect(pids.filter(processAlive)).toEqual([]);
    // An exited child that has not been reaped still appears in the process table under its
    // parent, so the table is checked as well.
    expect(childrenOf(process.pid).filter((pid) => pids.includes(pid))).toEqual([]);
    expect(await Promise.all(ports.map((p) => accepts(p)))).toEqual(ports.map(() => false));
  });

  it('core servers die with a test process that is killed', async () => {
    // A private temp base, so no other lab starting meanwhile tidies the killed run away first.
    const base = await mkdtemp(join(tmpdir(), 'zorvi-lab-test-'));
    // Runs a lab in a separate process that can be killed without ending the tests. TMPDIR moves
    // its run directory under the private base, and its output pipe reports the directory and
    // process ids.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'fixtures/lab-child.ts')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, TMPDIR: base },
      },
    );
    let dir = '';
    const pids = await new Promise<number[]>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        // Output is collected because the two lines may arrive in different chunks.
        out += d;
        const line = /^dir (.+)\npids (.+)$/m.exec(out);
        if (line) {
          dir = line[1];
          resolve(line[2].split(',').map(Number));
        }
      });
      // Ends the wait if the child fails to start its lab. After the ids have arrived this
      // rejection has no effect, so the kill below does not trigger it.
      child.once('exit', () => reject(new Error(`lab child exited early: ${out}`)));
    });
    expect(pids.length).toBe(2);
    expect(pids.filter(processAlive)).toEqual(pids);
    // SIGKILL cannot be caught, so no cleanup code of the child runs and the cores have to end
    // without its help.
    child.kill('SIGKILL');
    // The cores need not die at the same instant as their parent, so they get up to 3 seconds.
    const deadline = Date.now() + 3_000;
    while (pids.some(processAlive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(pids.filter(processAlive)).toEqual([]);
    // The killed run's directory is left behind; the next lab run removes it.
    expect([dir.startsWith(base), existsSync(dir)]).toEqual([true, true]);
    // Creating a new run directory in the same base is what removes the dead run's one.
    await makeRunDir(base);
    expect(existsSync(dir)).toBe(false);
    await rm(base, { recursive: true });
  });
});

/** Children of `pid` from the process table (/proc), without relying on a ps binary. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // Fields after the command name, which sits in parentheses and may hold spaces.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // For "42 (a b) S 7 1" the text after the last parenthesis and a space is "S 7 1", whose
        // second field, 7, is the parent id. Searching from the end copes with parentheses inside
        // the name.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        // A process can vanish between listing the directory and reading its file, and then it is
        // no child any more.
        return false;
      }
    })
    .map(Number);
}
