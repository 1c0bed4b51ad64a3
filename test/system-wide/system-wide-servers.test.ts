/*
 * Checks how pinServerAddresses swaps server names in a route for addresses, so that a connection
 * needs no lookup once the rules are in force. Lookups go to a small fixed table instead of the
 * network. The table of cases follows one server name through different transports, and the last
 * test covers outbounds with several names and the map that carries addresses from one call to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { pinServerAddresses, type ResolveName } from '../../src/desktop/engine/system-wide-servers.js';

/**
 * a.example has an IPv4 and an IPv6 address; the cases expect the IPv4 one, which is listed first.
 */
const ADDRESSES: Record<string, string[]> = {
  'a.example': ['203.0.113.7', '2001:db8::7'],
  'b.example': ['203.0.113.8'],
};
/**
 * Unknown names reject, as a real failed lookup would, rather than giving an empty list.
 */
const resolve: ResolveName = async (name) => {
  const found = ADDRESSES[name];
  if (!found) throw new Error(`no such name ${name}`);
  return found;
};

/**
 * vmess lists its servers under `vnext` and trojan under `servers`; addressOf reads whichever is
 * present.
 */
interface Outbound {
  settings: { vnext?: { address: string }[]; servers?: { address: string }[] };
  streamSettings?: unknown;
}
/** The first server address of each outbound. */
const addressOf = (outbound: Outbound) =>
  (outbound.settings.vnext ?? outbound.settings.servers ?? [])[0]?.address;

const vmess = (address: string, streamSettings: Record<string, unknown> = {}) => ({
  protocol: 'vmess',
  settings: { vnext: [{ address, port: 443, users: [{ id: 'x' }] }] },
  streamSettings,
});

describe('server names under system-wide rules', () => {
  it.each([
    {
      name: 'TLS keeps the name as its server name',
      outbound: vmess('a.example', { security: 'tls' }),
      address: '203.0.113.7',
      stream: { security: 'tls', tlsSettings: { serverName: 'a.example' } },
    },
    {
      name: 'a server name of its own is left alone',
      outbound: vmess('a.example', { security: 'tls', tlsSettings: { serverName: 'front.example' } }),
      address: '203.0.113.7',
      stream: { security: 'tls', tlsSettings: { serverName: 'front.example' } },
    },
    {
      name: 'WebSocket keeps the name as its Host header',
      outbound: {
        protocol: 'trojan',
        settings: { servers: [{ address: 'b.example', port: 443, password: 'p' }] },
        streamSettings: { network: 'ws', wsSettings: { path: '/w' } },
      },
      address: '203.0.113.8',
      stream: { network: 'ws', wsSettings: { path: '/w', headers: { Host: 'b.example' } } },
    },
    {
      name: 'HTTP/2 keeps the name as its host',
      outbound: vmess('a.example', { network: 'h2' }),
      address: '203.0.113.7',
      stream: { network: 'h2', httpSettings: { host: ['a.example'] } },
    },
    { name: 'an address stays', outbound: vmess('198.51.100.1'), address: '198.51.100.1', stream: {} },
    {
      name: 'a name nobody knows stays a name',
      outbound: vmess('gone.example'),
      address: 'gone.example',
      stream: {},
    },
  ])('$name', async ({ outbound, address, stream }) => {
    // The freedom outbound has no server and no settings, and must pass through unchanged. A new
    // map for each case keeps an address learned in one from helping another.
    const pinned = await pinServerAddresses(
      { outbounds: [outbound, { protocol: 'freedom' }] },
      resolve,
      new Map(),
    );
    const [first, second] = pinned.outbounds as Outbound[];
    expect(addressOf(first)).toBe(address);
    expect(first.streamSettings).toEqual(stream);
    expect(second).toEqual({ protocol: 'freedom' });
  });

  it('an outbound with two names keeps both; a failed lookup uses the last address', async () => {
    // Both servers share one streamSettings, whose single serverName could not stand for two
    // names, so this outbound is expected back as it was.
    const two = {
      protocol: 'vmess',
      settings: { vnext: [{ address: 'a.example' }, { address: 'b.example' }] },
      streamSettings: { security: 'tls' },
    };
    // Shared by both calls below: the first stores the address of b.example, the second falls back
    // on it.
    const known = new Map<string, string>();
    const first = await pinServerAddresses({ outbounds: [two, vmess('b.example')] }, resolve, known);
    expect(first.outbounds).toEqual([two, { ...vmess('203.0.113.8'), streamSettings: {} }]);
    const blocked: ResolveName = async () => {
      throw new Error('refused');
    };
    const later = await pinServerAddresses({ outbounds: [vmess('b.example')] }, blocked, known);
    expect(addressOf((later.outbounds as Outbound[])[0])).toBe('203.0.113.8');
  });
});
