/*
 * Checks how a list of network interfaces becomes a short scope string that stays the same on the
 * same network. The tests feed a provider through a fake reader and a fake clock, then compare its
 * scope with one built here from the expected plain input and a separate hash. Further tables call
 * the provider's helper methods directly for VPN names, subnets, hashing and name clean-up. The
 * last test covers the reader that sits on the platform port.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/fake-clock.js';
import type { NetworkInterfaces } from '../platform/network-interfaces.js';
import {
  type NetworkInterfaceSnapshot,
  SystemNetworkContextProvider as Provider,
  platformInterfaceReader,
} from './network-context.js';

// Reference hash written from the published FNV-1a definition, in BigInt so it shares nothing with
// the code under test.
function fnv1aReference(text: string): string {
  let hash = 2166136261n;
  // Hashing runs over UTF-8 bytes, not characters, so "ж" takes two rounds.
  for (const byte of Buffer.from(text, 'utf8')) {
    hash ^= BigInt(byte);
    // BigInt does not overflow, so the modulo does the wrap to 32 bits after each multiplication.
    hash = (hash * 16777619n) % 2n ** 32n;
  }
  // Without the padding a hash with leading zeros would shorten the scope, which must end in 16
  // hex digits.
  return hash.toString(16).padStart(8, '0');
}
/**
 * Two 32-bit hashes, one of the input and one of the input behind a prefix, give the 16 digits.
 */
const expectedScope = (input: string) =>
  `net-v1-${fnv1aReference(input)}${fnv1aReference(`secondary|${input}`)}`;

/**
 * A plain list is wrapped in an async reader; passing a function instead lets a test reject,
 * answer nonsense or never finish.
 */
function provider(
  list: NetworkInterfaceSnapshot[] | (() => Promise<readonly NetworkInterfaceSnapshot[]>),
  os = 'Android',
) {
  const clock = new FakeClock();
  const reader = typeof list === 'function' ? list : async () => list;
  return { clock, provider: new Provider({ interfaceReader: reader, operatingSystem: os, clock }) };
}

describe('network scope', () => {
  it('fingerprints a fixed interface list exactly as the documented construction', async () => {
    const { provider: p } = provider(
      [
        {
          name: '  Wi-Fi   Home ',
          addresses: ['192.168.1.37', '192.168.1.99', '2001:db8:aa:bb:1:2:3:4', 'fe80::1'],
        },
        { name: 'eth0', addresses: ['10.0.7.5', '127.0.0.1'] },
        { name: 'tun0', addresses: ['172.19.0.1'] },
        { name: 'rmnet_data0', addresses: ['169.254.3.3'] },
      ],
      ' Android ',
    );
    // `eth0` comes first although it was listed second. The two 192.168.1 addresses collapse into
    // one entry, and the IPv6 address keeps its first four groups, padded to four digits each.
    // `tun0` is left out as a VPN, `rmnet_data0` because its only address is link-local.
    const input = 'net-v1|android|eth0|4:10.0.7;wi-fi home|4:192.168.1,6:20010db800aa00bb';
    const scope = await p.currentScope();
    expect(scope).toBe(expectedScope(input));
    expect(scope).toMatch(/^net-v1-[0-9a-f]{16}$/);
  });

  it.each([
    ['no interfaces at all', []],
    [
      'only VPN and loopback interfaces',
      [
        { name: 'wg1', addresses: ['10.9.0.2'] },
        { name: 'lo', addresses: ['127.0.0.1', '::1'] },
      ],
    ],
  ])('%s gives the "default" body and still a valid scope', async (_name, list) => {
    // The blank operating system name is what puts "unknown" into the input.
    const { provider: p } = provider(list, '');
    expect(await p.currentScope()).toBe(expectedScope('net-v1|unknown|default'));
  });

  it.each([
    ['reader throws', () => Promise.reject(new Error('denied'))],
    ['reader answers garbage', async () => 'nope' as unknown as NetworkInterfaceSnapshot[]],
  ])('%s: the default body', async (_name, reader) => {
    const { provider: p } = provider(reader);
    expect(await p.currentScope()).toBe(expectedScope('net-v1|android|default'));
  });

  it('a reader slower than 2 s counts as no interfaces and leaves no timer behind', async () => {
    const { provider: p, clock } = provider(() => new Promise(() => {}));
    // Not awaited yet: the reader never settles, so the call can finish only once the clock has
    // moved 2 seconds.
    const scope = p.currentScope();
    await clock.advance(2000);
    expect(await scope).toBe(expectedScope('net-v1|android|default'));
    const fast = provider([{ name: 'eth0', addresses: ['10.1.2.3'] }]);
    await fast.provider.currentScope();
    // A reader that answers in time must also cancel its timeout, or the timer would still be
    // pending here.
    expect(fast.clock.pendingTimers).toBe(0);
  });

  it('same /24 on the same interface gives the same scope; another /24 or name changes it; VPNs never do', async () => {
    const scopeOf = (list: NetworkInterfaceSnapshot[]) => provider(list).provider.currentScope();
    const home = await scopeOf([{ name: 'wlan0', addresses: ['192.168.1.10'] }]);
    expect(await scopeOf([{ name: 'wlan0', addresses: ['192.168.1.200'] }])).toBe(home);
    expect(await scopeOf([{ name: 'wlan0', addresses: ['192.168.2.10'] }])).not.toBe(home);
    expect(await scopeOf([{ name: 'wlan1', addresses: ['192.168.1.10'] }])).not.toBe(home);
    expect(
      await scopeOf([
        { name: 'wlan0', addresses: ['192.168.1.10'] },
        { name: 'tun0', addresses: ['172.19.0.1'] },
        { name: 'zorvi-tun', addresses: ['10.200.0.1'] },
        { name: 'WireGuard Tunnel', addresses: ['10.8.0.2'] },
      ]),
    ).toBe(home);
  });

  // The markers count as separate words or with a number behind them, not as the start of a longer
  // word: "work vpn" and `tun0` match, `vpnkit0` and "tunnelbroker" do not.
  it.each([
    ['tun0', true],
    ['wg1', true],
    ['utun3', true],
    ['tap', true],
    ['work vpn', true],
    ['corp-ipsec', true],
    ['vpnkit0', false],
    ['cloudflare warp', true],
    ['warpdrive', false],
    ['my wireguard', true],
    ['tailscale0', true],
    ['zorvi-tun', true],
    ['eth0', false],
    ['wlan0', false],
    ['tunnelbroker', false],
    ['rmnet_data0', false],
  ])('VPN interface test: %s → %s', (name, expected) => {
    const { provider: p } = provider([]);
    expect(p._isVpnInterface(Provider._normalizeInterfaceName(name))).toBe(expected);
  });

  // IPv4 keeps three octets and IPv6 its first 64 bits, so 2001:db8::1 becomes 2001, 0db8, 0000,
  // 0000. A zone such as "%wlan0" is dropped. Loopback, link-local, multicast, unspecified and
  // malformed addresses give undefined; febf::1 is still link-local because that range is
  // fe80::/10. The mapped address gives all zeros since its IPv4 part lies in the last 32 bits.
  it.each([
    ['192.168.1.37', '4:192.168.1'],
    ['10.0.0.1', '4:10.0.0'],
    ['127.0.0.1', undefined],
    ['169.254.10.1', undefined],
    ['224.0.0.251', undefined],
    ['239.255.255.250', undefined],
    ['240.0.0.9', '4:240.0.0'],
    ['0.0.0.0', undefined],
    ['256.1.1.1', undefined],
    ['2001:db8::1', '6:20010db800000000'],
    ['2a02:8109:b6c0:1a00:ab:cd:ef:1%wlan0', '6:2a028109b6c01a00'],
    ['::ffff:192.0.2.1', '6:0000000000000000'],
    ['::1', undefined],
    ['::', undefined],
    ['fe80::1', undefined],
    ['febf::1', undefined],
    ['ff02::1', undefined],
    ['1::2::3', undefined],
    ['not an address', undefined],
  ])('coarse subnet of %s is %s', (address, expected) => {
    expect(Provider._coarseSubnet(address)).toBe(expected);
  });

  // Three rows hold fixed values, the empty text giving the untouched start value; the non-ASCII
  // row leans on the reference function.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    ['ж', fnv1aReference('ж')],
  ])('FNV-1a 32 of %j', (text, hex) => {
    expect(Provider._hex32(Provider._fnv1a32(new TextEncoder().encode(text)))).toBe(hex);
  });

  it.each([
    ['  Wi-Fi\t\n Home ', 'wi-fi home'],
    ['   ', 'unnamed'],
  ])('normalises %j to %j', (name, expected) => {
    expect(Provider._normalizeInterfaceName(name)).toBe(expected);
  });

  // The filter goes by the `internal` flag, and only the address text is carried over, without
  // family or prefix length.
  it('reads the platform port without internal addresses', async () => {
    const port: NetworkInterfaces = {
      list: async () => [
        {
          name: 'eth0',
          addresses: [
            { address: '10.1.2.3', family: 'IPv4', prefixLength: 24, internal: false },
            { address: '127.0.0.1', family: 'IPv4', prefixLength: 8, internal: true },
          ],
        },
      ],
    };
    expect(await platformInterfaceReader(port)()).toEqual([{ name: 'eth0', addresses: ['10.1.2.3'] }]);
  });
});
