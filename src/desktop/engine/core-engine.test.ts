// The engine and the tunnel service against the loopback lab's real core servers.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { ProxyAgent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Lab, type LabServerName, startLab } from '../../../lab/index.js';
import { RecordingLog } from '../../../test/fakes/recording-log.js';
import { resolveBuildSettings } from '../../core/build-settings.js';
import { TunnelException, type TunnelMetrics } from '../../core/models/tunnel.js';
import { RouteEndpoint } from '../../core/models/vpn-server.js';
import { EnginePlatformError } from '../../core/platform/vpn-engine.js';
import { TunnelService } from '../../core/services/tunnel/tunnel-service.js';
import { SystemClock } from '../adapters/clock.js';
import { UndiciHttpClientFactory } from '../adapters/http-client.js';
import { NodeDns, NodeSockets } from '../adapters/sockets.js';
import { CoreEngine } from './core-engine.js';
import { accepts, pickFreePorts, waitUntil } from './local-ports.js';
import { processAlive } from './test-helpers.js';

/**
 * One lab serves every case, so its request log grows across them. Cases therefore pick out their
 * own requests by a marker or compare with a count taken beforehand.
 */
let lab: Lab;

beforeAll(async () => {
  lab = await startLab({ subscription: false, controlPlane: false });
}, 60_000);

afterAll(async () => {
  // If `startLab` failed, `lab` is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await lab?.stop();
});

/**
 * Builds an engine and a service on fresh ports but does not initialize them, so that the fault
 * cases can watch `initialize` fail. Metrics are collected only when a case passes `listener` to
 * `service.initialize`.
 */
async function harness(
  options: { coreBinary?: string; env?: Record<string, string | undefined>; statsIntervalMs?: number } = {},
) {
  const [socksPort, httpPort] = await pickFreePorts(2);
  const log = new RecordingLog();
  // The lab's certificate authority is supplied twice: the core process gets it as a file through
  // its environment, the Node side as PEM text. TLS to lab servers from either side depends on its
  // own copy.
  const engine = new CoreEngine({
    socksPort,
    httpPort,
    log,
    coreBinary: options.coreBinary,
    env: options.env,
    coreEnv: { SSL_CERT_FILE: lab.caCertPath },
    extraCaCertificatesPem: lab.caCertPem,
    stopTermWaitMs: 1_500,
    statsIntervalMs: options.statsIntervalMs,
  });
  const buildSettings = resolveBuildSettings(lab.buildSettings);
  const service = new TunnelService(log, {
    engine,
    clock: new SystemClock(),
    sockets: new NodeSockets(),
    dns: new NodeDns(),
    buildSettings,
    http: new UndiciHttpClientFactory({ extraCaCertificatesPem: lab.caCertPem }),
  });
  const metrics: TunnelMetrics[] = [];
  // Searches the whole history, including metrics that arrived before the call. A case that needs
  // a later state has to slice `metrics` from an index it noted first.
  const waitFor = (predicate: (m: TunnelMetrics) => boolean, timeoutMs = 10_000) =>
    waitUntil(async () => metrics.some(predicate), timeoutMs);
  return {
    socksPort,
    httpPort,
    log,
    engine,
    service,
    metrics,
    waitFor,
    listener: (m: TunnelMetrics) => metrics.push(m),
  };
}

/**
 * Each call uses its own agent and so a new proxy connection, which closing the agent ends. The
 * body is read to its end, so `bytes` is what really came through.
 */
async function fetchThrough(httpPort: number, url: string): Promise<{ status: number; bytes: number }> {
  const agent = new ProxyAgent({ uri: `http://127.0.0.1:${httpPort}`, requestTls: { ca: lab.caCertPem } });
  try {
    const response = await request(url, { dispatcher: agent });
    const body = Buffer.from(await response.body.arrayBuffer());
    return { status: response.statusCode, bytes: body.length };
  } finally {
    await agent.close();
  }
}

type Case = { name: string; config: () => string; sources: () => string[] };

/**
 * `config` and `sources` are functions because the table is built while the module loads, before
 * beforeAll has set `lab`; reading a server directly here would throw.
 */
const single = (name: LabServerName): Case => ({
  name,
  config: () => lab.server(name).shareLink,
  sources: () => [lab.server(name).sourceAddress],
});

const cases: Case[] = [
  single('vless-ws'),
  single('vless-ws-tls'),
  single('vmess-tcp'),
  single('trojan-tls'),
  single('shadowsocks'),
  {
    name: 'multi-route JSON configuration',
    config: () => JSON.stringify(lab.smartConfig),
    // Either route may carry the request, so both source addresses are acceptable.
    sources: () => [lab.server('smart-a').sourceAddress, lab.server('smart-b').sourceAddress],
  },
];

describe('tunnel through the real core', () => {
  it.each(cases)('$name: connected, traffic from the server, counters, clean stop', async (c) => {
    const h = await harness();
    await h.service.initialize(h.listener);
    expect(h.log.named('core_located')[0].data).toMatchObject({
      core_version: expect.stringMatching(/^(V2Ray|Xray) /),
    });
    await h.service.connectConfig(c.config(), c.name);
    expect(h.metrics.some((m) => m.state === 'connected')).toBe(true);
    const pid = h.engine.corePid;
    expect(pid).toBeGreaterThan(0);

    // The case name travels in the query, which lets the filter below find this one request in the
    // shared log. It is encoded the same way in both places, since names such as "multi-route JSON
    // configuration" contain spaces.
    const marker = `/__down?bytes=65536&case=${encodeURIComponent(c.name)}`;
    const fetched = await fetchThrough(h.httpPort, `${lab.internet.origin}${marker}`);
    expect(fetched).toEqual({ status: 200, bytes: 65_536 });
    const arrived = lab.internet.requests.filter((r) => r.query.includes(encodeURIComponent(c.name)));
    expect(arrived).toHaveLength(1);
    // The lab's internet side must see the server's source address as its peer; a request that
    // bypassed the tunnel would arrive from another one.
    expect(c.sources()).toContain(arrived[0].peerAddress);

    // Totals reach the listener periodically, so they are polled. 65,536 is a lower bound for the
    // download, which leaves room for protocol overhead in the count.
    expect(
      await h.waitFor((m) => m.state === 'connected' && m.downloadTotal >= 65_536 && m.uploadTotal > 0),
    ).toBe(true);
    const attestation = await h.service.attestTunnel();
    expect(attestation.owned).toBe(true);
    expect(h.service.httpProxyPort).toBe(h.httpPort);

    await h.service.disconnect();
    // These checks run without waiting, because a resolved disconnect has to mean that the process
    // is gone and both ports are closed.
    expect(processAlive(pid)).toBe(false);
    expect(await accepts(h.socksPort)).toBe(false);
    expect(await accepts(h.httpPort)).toBe(false);
    expect(h.metrics.at(-1)?.state).toBe('disconnected');
    expect((await h.service.attestTunnel()).owned).toBe(false);
  });

  it('a start after a stop runs on processes forked at the stop, which run no core meanwhile', async () => {
    const h = await harness();
    await h.service.initialize(h.listener);
    const link = lab.server('vmess-tcp').shareLink;
    await h.service.connectConfig(link, 'first');
    // The first start leaves no spare processes behind; the pair checked below appears only with
    // the stop.
    expect(h.engine.preparedPids).toEqual([]);
    await h.service.disconnect();
    const prepared = h.engine.preparedPids;
    // Reads the current program name from /proc, which ties this case to Linux. The read throws
    // for a pid that no longer exists, so a spare that died early cannot pass.
    const names = () => prepared.map((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
    // Each is a shell (once setpriv has made itself one) waiting to be told to go.
    await waitUntil(async () => names().every((name) => name === 'sh'), 2_000, 5);
    expect(names()).toEqual(['sh', 'sh']);

    await h.service.connectConfig(link, 'second');
    // Replacing a shell by `exec` keeps its pid, so equal pids show that the waiting shells became
    // the core and the traffic monitor, in that order, and that nothing was forked anew.
    expect([h.engine.corePid, h.engine.trafficMonitorPid]).toEqual(prepared);
    expect(h.engine.preparedPids).toEqual([]);
    // The session's first connection ends at once and is still counted.
    expect(await fetchThrough(h.httpPort, lab.internet.downUrl(65_536))).toEqual({
      status: 200,
      bytes: 65_536,
    });
    expect(await h.waitFor((m) => m.state === 'connected' && m.downloadTotal >= 65_536)).toBe(true);
    await h.service.disconnect();
  });

  it('live measurement goes through the tunnel; route probes reach the lab servers', async () => {
    const h = await harness();
    await h.service.initialize(h.listener);
    const server = lab.server('vless-ws');
    await h.service.connectConfig(server.shareLink, 'live');
    // Earlier cases may already have used this server, so only the increase over this count says
    // that the live measurement went through it.
    const before = lab.internet.requestsFrom(server.sourceAddress).length;
    const sample = await h.service.measureLiveTunnel(undefined, false);
    expect(sample.succeeded).toBe(true);
    // A loopback round trip can take less than a millisecond; a successful measurement must still
    // be reported as at least 1.
    expect(sample.latencyMs).toBeGreaterThanOrEqual(1);
    expect(lab.internet.requestsFrom(server.sourceAddress).length).toBeGreaterThan(before);
    await h.service.disconnect();
    // Without a tunnel the measurement resolves to an unsuccessful sample; it does not reject.
    expect(await h.service.measureLiveTunnel(undefined, false)).toMatchObject({ succeeded: false });

    h.service.beginRouteOptimization();
    const endpoint = { address: server.host, port: server.port, protocol: 'vless' };
    // The tunnel is down by now, so this delay is measured to the server's own host and port and
    // not through a running core.
    expect(await h.service.measureEndpointDelay(new RouteEndpoint(endpoint))).toBeGreaterThanOrEqual(1);
  });

  it('an idle tunnel is not listed each interval; a kept-open connection that wakes up is counted', async () => {
    const h = await harness({ statsIntervalMs: 100 });
    await h.service.initialize(h.listener);
    await h.service.connectConfig(lab.server('vless-ws').shareLink, 'idle');
    // One kept-alive connection through the http inbound carries both downloads.
    const agent = new ProxyAgent({
      uri: `http://127.0.0.1:${h.httpPort}`,
      requestTls: { ca: lab.caCertPem },
    });
    const download = async (bytes: number) => {
      const response = await request(`${lab.internet.origin}/__down?bytes=${bytes}`, { dispatcher: agent });
      // Reading the whole body also frees the kept-alive connection, so the next download can
      // reuse it.
      expect((await response.body.arrayBuffer()).byteLength).toBe(bytes);
    };
    try {
      await download(65_536);
      expect(await h.waitFor((m) => m.downloadTotal >= 65_536)).toBe(true);
      // Three intervals of 100 ms give the first download's traffic time to be listed before the
      // baseline is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const listed = h.engine.trafficListings ?? 0;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // Ten intervals of an idle core with a connection open: at most a stray listing.
      expect((h.engine.trafficListings ?? 0) - listed).toBeLessThanOrEqual(1);
      const from = h.metrics.length;
      await download(131_072);
      // Totals are cumulative over the session: 65,536 + 131,072 = 196,608 bytes. The index check
      // accepts only metrics that arrived after the second download began.
      expect(
        await h.waitFor((m) => m.downloadTotal >= 65_536 + 131_072 && h.metrics.indexOf(m) >= from),
      ).toBe(true);
      expect(h.metrics.slice(from).some((m) => m.downloadSpeed > 0)).toBe(true);
    } finally {
      await agent.close();
      await h.service.disconnect();
    }
  });

  it('server delay uses a throw-away core and leaves nothing running', async () => {
    const h = await harness();
    await h.service.initialize(undefined);
    const server = lab.server('vmess-tcp');
    const before = lab.internet.requestsFrom(server.sourceAddress).length;
    const delay = await h.service.measureConfigHttpDelay(server.shareLink);
    expect(delay).toBeGreaterThanOrEqual(1);
    // Exactly one more request must come from this server: the delay is one real exchange through
    // the proxy, with no warm-up or repeat.
    expect(lab.internet.requestsFrom(server.sourceAddress).length).toBe(before + 1);
    // The temporary core is never exposed as the engine's session core, and `corePid` stays
    // undefined.
    expect(h.engine.corePid).toBeUndefined();
  });

  it('server delay through a server that never answers fails within its bound', async () => {
    const h = await harness();
    await h.service.initialize(undefined);
    const server = lab.server('vless-ws');
    // `getServerDelay` is given a full configuration, so the share link is parsed first.
    const full = await h.engine.parse(server.shareLink);
    // The server still exists but stops answering, so the measurement has to end by its own limit
    // and not by a refused connection.
    await server.faults?.setMode({ kind: 'blackhole' });
    try {
      const started = Date.now();
      // Failure is the value -1, not an exception. The 800 ms limit covers the measurement, while
      // the 5 s bound below also leaves room for starting and ending the temporary core.
      expect(await h.engine.getServerDelay(full, lab.internet.generate204Url, 800)).toBe(-1);
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(h.engine.corePid).toBeUndefined();
    } finally {
      // The lab is shared, and later cases connect through this same server; left in this mode it
      // would make them fail.
      await server.faults?.setMode({ kind: 'pass' });
    }
  });
});

describe('engine faults', () => {
  // The `env` rows replace the environment the engine searches, so a core installed on the machine
  // cannot hide the fault. `/bin/true` exists and exits with success, which shows that a zero exit
  // status alone does not make a binary a core.
  it.each([
    ['a missing explicit binary', { coreBinary: '/nonexistent/xray' }, /"\/nonexistent\/xray" was not found/],
    [
      'a missing ZORVI_CORE',
      { env: { ZORVI_CORE: '/nonexistent/core', PATH: '' } },
      /"\/nonexistent\/core" was not found/,
    ],
    ['nothing on PATH', { env: { PATH: '/nonexistent' } }, /No VPN core binary \(xray or v2ray\)/],
    [
      'a binary that is not a core',
      { coreBinary: '/bin/true' },
      /"\/bin\/true" does not look like a VPN core/,
    ],
  ])('%s gives a clear engine error', async (_name, options, message) => {
    const h = await harness(options);
    // A missing core is found at `initialize`, before any connect, and comes out as the engine's
    // own error type, not wrapped in a TunnelException.
    const error = await h.service.initialize(undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EnginePlatformError);
    expect((error as EnginePlatformError).message).toMatch(message);
    expect((error as EnginePlatformError).details?.stage).toBe('core_binary');
    expect(h.log.named('engine_initialize_failed')).toHaveLength(1);
  });

  it('local ports bound by another program: local_socks_port_in_use, not retryable, no core started', async () => {
    const h = await harness();
    // Only the http port is taken, yet the expected stage is `local_socks_port_in_use`: that one
    // stage stands for a conflict on either local port. The wait for "listening" makes sure the
    // port is really held before the connect.
    const squatter = net.createServer().listen(h.httpPort, '127.0.0.1');
    await new Promise((resolve) => squatter.once('listening', resolve));
    try {
      await h.service.initialize(h.listener);
      const error = (await h.service
        .connectConfig(lab.server('vmess-tcp').shareLink, 'x')
        .catch((e: unknown) => e)) as TunnelException;
      expect(error).toBeInstanceOf(TunnelException);
      expect([error.stage, error.retryable, error.message]).toEqual([
        'local_socks_port_in_use',
        false,
        "Another VPN or proxy is using ZORVI's local connection port. Close it and try again.",
      ]);
      expect(h.engine.corePid).toBeUndefined();
    } finally {
      squatter.close();
    }
  });

  it("a configuration the core rejects: retryable, with the core's reason", async () => {
    const h = await harness();
    await h.service.initialize(h.listener);
    // The text is valid JSON with an outbound, so it gets as far as the core, whose own complaint
    // is what the message must carry.
    const config = JSON.stringify({ outbounds: [{ protocol: 'no-such-protocol', settings: {} }] });
    const error = (await h.service.connectConfig(config, 'x').catch((e: unknown) => e)) as TunnelException;
    expect(error).toBeInstanceOf(TunnelException);
    expect([error.errorCode, error.stage, error.retryable]).toEqual([
      'core_config_rejected',
      'core_config',
      true,
    ]);
    expect(error.message).toMatch(/unknown config id: no-such-protocol/);
    expect(h.engine.corePid).toBeUndefined();
    expect(await accepts(h.socksPort)).toBe(false);
  });

  it.each([
    // A custom domain the core cannot read: the settings' fault, so no server is charged.
    ['the app’s own rule', { ruleTag: 'zorvi_direct_domains' }, ['app_config_rejected', 'app_config', false]],
    ['the provider’s rule', {}, ['core_config_rejected', 'core_config', true]],
  ])('a rule the core refuses, from %s', async (_name, tag, expected) => {
    const h = await harness();
    await h.service.initialize(h.listener);
    // The unclosed group makes the pattern invalid, and the `direct` outbound exists, so the
    // pattern is the rule's only fault. Both rows send the same rule apart from `ruleTag`; that
    // tag alone turns a retryable `core_config` failure into a final `app_config` one.
    const rule = { type: 'field', ...tag, outboundTag: 'direct', domain: ['regexp:(unclosed'] };
    const config = JSON.stringify({
      outbounds: [lab.server('vless-ws').outbound, { tag: 'direct', protocol: 'freedom' }],
      routing: { rules: [rule] },
    });
    const error = (await h.service.connectConfig(config, 'x').catch((e: unknown) => e)) as TunnelException;
    expect(error).toBeInstanceOf(TunnelException);
    expect([error.errorCode, error.stage, error.retryable]).toEqual(expected);
    expect(h.engine.corePid).toBeUndefined();
  });

  it('two concurrent disconnects share one engine stop', async () => {
    const h = await harness();
    await h.service.initialize(h.listener);
    await h.service.connectConfig(lab.server('shadowsocks').shareLink, 'x');
    const pid = h.engine.corePid;
    let stops = 0;
    // The wrapper replaces `stop` on this one engine object, so other cases are unaffected. The
    // original is bound first because it would lose its `this` when called as a plain function.
    const stop = h.engine.stop.bind(h.engine);
    h.engine.stop = () => {
      stops += 1;
      return stop();
    };
    // Both calls are made before either can finish, so the second has to join the stop in
    // progress; a second engine stop would make the count 2.
    await Promise.all([h.service.disconnect(), h.service.disconnect()]);
    expect(stops).toBe(1);
    expect(processAlive(pid)).toBe(false);
    expect(h.service.stopUnconfirmed).toBe(false);
  });

  it('SIGKILL while connected: one automatic restart, the second death ends the tunnel', async () => {
    const h = await harness();
    await h.service.initialize(h.listener);
    await h.service.connectConfig(lab.server('trojan-tls').shareLink, 'x');
    const first = h.engine.corePid as number;
    process.kill(first, 'SIGKILL');
    expect(await h.waitFor((m) => m.reconnecting && m.state === 'connecting')).toBe(true);
    // The history already holds "connected" from the first start, so the search for the new
    // connection begins at the first reconnecting metric.
    const reconnectAt = h.metrics.findIndex((m) => m.reconnecting);
    expect(
      await waitUntil(async () => h.metrics.slice(reconnectAt).some((m) => m.state === 'connected'), 10_000),
    ).toBe(true);
    const second = h.engine.corePid as number;
    expect(second).not.toBe(first);
    // Real traffic passes through the replacement core, and this successful use does not earn the
    // session another restart.
    expect((await fetchThrough(h.httpPort, lab.internet.generate204Url)).status).toBe(204);

    // Marks where the second death begins, so the first restart's reconnecting metrics are left
    // out of the checks below.
    const before = h.metrics.length;
    process.kill(second, 'SIGKILL');
    expect(
      await waitUntil(async () => h.metrics.slice(before).some((m) => m.state === 'disconnected'), 10_000),
    ).toBe(true);
    const after = h.metrics.slice(before);
    expect(after.some((m) => m.reconnecting)).toBe(false);
    expect(after.find((m) => m.state === 'disconnected')?.stopReason).toBe('unexpected');
    expect(h.engine.corePid).toBeUndefined();
    expect(await accepts(h.httpPort)).toBe(false);
    // The tunnel has already ended by itself; a disconnect now must still resolve.
    await h.service.disconnect();
  });

  it('a hung core (SIGSTOP) is no longer reported connected within three intervals and is replaced', async () => {
    const h = await harness({ statsIntervalMs: 200 });
    await h.service.initialize(h.listener);
    await h.service.connectConfig(lab.server('vless-ws').shareLink, 'x');
    const first = h.engine.corePid as number;
    const before = h.metrics.length;
    const stoppedAt = Date.now();
    // A stopped process stays alive and the kernel goes on accepting connections to its listening
    // ports, so neither an exit event nor a port check reveals the hang; only missing answers do.
    process.kill(first, 'SIGSTOP');
    try {
      expect(
        await waitUntil(async () => h.metrics.slice(before).some((m) => m.state !== 'connected'), 5_000),
      ).toBe(true);
      // Three intervals are 3 × 200 = 600 ms; the 2 s bound leaves slack for a slow machine.
      expect(Date.now() - stoppedAt).toBeLessThan(2_000);
      expect(h.log.named('core_unresponsive')).toHaveLength(1);
      const reconnectAt = h.metrics.findIndex((m, i) => i >= before && m.reconnecting);
      // `findIndex` gives -1 when nothing matches, so this comparison also fails if no reconnect
      // was reported.
      expect(reconnectAt).toBeGreaterThanOrEqual(before);
      expect(
        await waitUntil(
          async () => h.metrics.slice(reconnectAt).some((m) => m.state === 'connected'),
          10_000,
        ),
      ).toBe(true);
      // A stopped process does not act on SIGTERM until it is continued, so its removal cannot
      // rest on that signal alone.
      expect(processAlive(first)).toBe(false);
      expect(h.engine.corePid).not.toBe(first);
      expect((await fetchThrough(h.httpPort, lab.internet.generate204Url)).status).toBe(204);
      expect((await h.service.attestTunnel()).owned).toBe(true);
    } finally {
      // Applies when an assertion failed before the engine replaced the core. The check is needed
      // because signalling a pid that is gone throws.
      if (processAlive(first)) process.kill(first, 'SIGKILL');
    }
    await h.service.disconnect();
  });
});
