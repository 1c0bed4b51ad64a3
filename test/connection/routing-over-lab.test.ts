// The network settings on the real core, for a share-link server and a JSON server alike: which
// destinations go direct and which through the server, told by the peer address the lab
// internet sees (127.0.0.1 direct, the server's own source address through it), and the DNS
// provider's resolver asked and obeyed.

import { ProxyAgent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Lab, type LabCoreServer, startLab } from '../../lab/index.js';
import { resolveBuildSettings } from '../../src/core/build-settings.js';
import { DnsProvider, IpStrategy, RoutingMode } from '../../src/core/models/settings/index.js';
import {
  type AugmentationSettings,
  augmentConfig,
} from '../../src/core/services/config/config-augmentation.js';
import type { CoreEngine } from '../../src/desktop/engine/core-engine.js';
import { startLabEngine } from '../support/lab-engine.js';

let lab: Lab;
let engine: CoreEngine;
let server: LabCoreServer;
let httpPort: number;
let defaults: AugmentationSettings;
let marker = 0;

beforeAll(async () => {
  lab = await startLab({
    cores: ['vless-ws'],
    faultProxies: false,
    controlPlane: false,
    subscription: false,
  });
  server = lab.server('vless-ws');
  ({ engine, httpPort } = await startLabEngine(lab.caCertPath));
  defaults = {
    routingMode: RoutingMode.allTraffic,
    customDirectDomains: [],
    customProxyDomains: [],
    ipStrategy: IpStrategy.asIs,
    dnsProvider: DnsProvider.providerDefault,
    buildSettings: resolveBuildSettings(lab.buildSettings),
  };
}, 60_000);

afterAll(async () => {
  await engine?.stop().catch(() => undefined);
  await lab?.stop();
});

type Via = 'direct' | 'server' | 'blocked';

/** One request to the lab internet through the app's http inbound; who carried it. */
async function fetchVia(host: string, sniName?: string): Promise<Via> {
  marker += 1;
  const query = `m=${marker}`;
  const agent = new ProxyAgent({
    uri: `http://127.0.0.1:${httpPort}`,
    requestTls: { ca: lab.caCertPem, servername: sniName },
  });
  try {
    const response = await request(`https://${host}:${lab.internet.port}/generate_204?${query}`, {
      dispatcher: agent,
      signal: AbortSignal.timeout(5_000),
    });
    await response.body.dump();
  } catch {
    return 'blocked';
  } finally {
    await agent.close();
  }
  const seen = lab.internet.requests.find((r) => r.path === '/generate_204' && r.query === `?${query}`);
  if (!seen) return 'blocked';
  if (seen.peerAddress === server.sourceAddress) return 'server';
  return seen.peerAddress === '127.0.0.1' ? 'direct' : 'blocked';
}

async function withSettings<T>(
  config: string,
  settings: Partial<AugmentationSettings>,
  run: () => Promise<T>,
) {
  await engine.start({
    config: augmentConfig(config, { ...defaults, ...settings }),
    remark: 'lab',
    notificationDisconnectButtonName: 'DISCONNECT',
  });
  try {
    return await run();
  } finally {
    await engine.stop();
  }
}

const NAME = 'internet.lab.zorvi.test';
const IP = '127.0.0.1';

describe.each([
  ['share-link server', () => server.shareLink],
  ['JSON server', () => JSON.stringify(server.clientConfig)],
])('%s', (_kind, configOf) => {
  it.each<[string, Partial<AugmentationSettings>, string, string | undefined, Via]>([
    ['all traffic, an address', {}, IP, undefined, 'server'],
    ['all traffic, a name', {}, NAME, undefined, 'server'],
    ['bypass LAN, a private address', { routingMode: RoutingMode.bypassLan }, IP, undefined, 'direct'],
    ['bypass LAN, a name', { routingMode: RoutingMode.bypassLan }, NAME, undefined, 'server'],
    ['bypass domestic changes nothing', { routingMode: RoutingMode.bypassDomestic }, IP, undefined, 'server'],
    // The app handed the core an address; sniffing finds the name the direct rule lists. (A core
    // without route-only sniffing dials the sniffed name, so the lab's resolver must know it.)
    [
      'direct domain reached by address',
      { customDirectDomains: [NAME], dnsProvider: DnsProvider.cloudflare, ipStrategy: IpStrategy.useIPv4 },
      IP,
      NAME,
      'direct',
    ],
    [
      'proxy domain over bypass LAN',
      { routingMode: RoutingMode.bypassLan, customProxyDomains: [NAME] },
      IP,
      NAME,
      'server',
    ],
  ])('%s → %s', async (_name, settings, host, sni, via) => {
    expect(await withSettings(configOf(), settings, () => fetchVia(host, sni))).toBe(via);
  });

  it('the chosen DNS provider resolves proxied names, and its block answer blocks', async () => {
    const asked = () => lab.internet.requests.filter((r) => r.path === '/dns-query').map((r) => r.dnsName);
    const before = asked().length;
    const adGuard = { dnsProvider: DnsProvider.adGuard };
    expect(await withSettings(configOf(), adGuard, () => fetchVia(NAME))).toBe('server');
    expect(asked().slice(before)).toContain(NAME);
    expect(await withSettings(configOf(), adGuard, () => fetchVia('ads.lab.zorvi.test'))).toBe('blocked');
    expect(asked()).toContain('ads.lab.zorvi.test');
    // The provider's own resolution, without the blocking resolver, reaches the same name.
    expect(await withSettings(configOf(), {}, () => fetchVia('ads.lab.zorvi.test'))).toBe('server');
  });
});
