/**
 * The network scope: a short anonymous identifier of the network attachment, built from the
 * names and coarse address prefixes of the non-VPN interfaces. Neither names nor addresses can be
 * read back from it.
 */

import { toHex } from '../codecs/hex.js';
import type { Clock } from '../platform/clock.js';
import type { NetworkInterfaces } from '../platform/network-interfaces.js';
import { parseIpLiteral } from './tunnel/ip-address.js';

/** Name the desktop engine gives its own tunnel interface in system mode. */
export const ENGINE_TUNNEL_INTERFACE = 'zorvi-tun';
/**
 * This is both part of the hashed text and the visible prefix of the result, so changing it gives
 * every network a new scope, and anything stored under the old scope strings stops matching.
 */
export const SCOPE_VERSION = 'net-v1';
/**
 * After this wait the scope is computed as if the platform had reported no interfaces.
 */
const LIST_TIMEOUT_MS = 2000;

export interface NetworkContextProvider {
  currentScope(): Promise<string>;
}

export interface NetworkInterfaceSnapshot {
  readonly name: string;
  readonly addresses: readonly string[];
}

export type InterfaceReader = () => Promise<readonly NetworkInterfaceSnapshot[]>;

/** Lists the platform's interfaces without loopback-internal addresses. */
export function platformInterfaceReader(interfaces: NetworkInterfaces): InterfaceReader {
  // Each call lists the interfaces afresh. One whose addresses are all internal stays in the list
  // with an empty address array, and currentScope drops it later for having no subnet.
  return async () =>
    (await interfaces.list()).map((nic) => ({
      name: nic.name,
      addresses: nic.addresses.filter((a) => !a.internal).map((a) => a.address),
    }));
}

export interface SystemNetworkContextOptions {
  readonly interfaceReader: InterfaceReader;
  readonly operatingSystem: string;
  readonly clock: Clock;
  readonly engineInterfaceName?: string;
}

/**
 * These are matched as substrings of a compacted name, so each part must consist of lowercase
 * letters and digits only; a hyphen or space would keep it from ever matching. "WireGuard Tunnel
 * 1" compacts to "wireguardtunnel1" and matches the first part.
 */
const VPN_NAME_PARTS = [
  'wireguard',
  'wintun',
  'singbox',
  'singtun',
  'clash',
  'mihomo',
  'openvpn',
  'outline',
  'cloudflarewarp',
  'protonvpn',
  'protonwireguard',
  'amneziavpn',
  'amneziawg',
  'amneziawireguard',
  'tun2socks',
  'tailscale',
  'zerotier',
  'nordlynx',
];
/**
 * Anchored at both ends because the stems are so short: "tun0" and "wg-0" (compacted to "wg0")
 * match, "tuner" does not.
 */
const TUNNEL_DEVICE = /^(?:utun|tun|tap|wg)\d*$/;
/**
 * The word tests need separators, so they run on the normalised name, not the compacted one: "my
 * warp 2" matches, "warpdrive" does not.
 */
const WARP_WORD = /(?:^|[^a-z0-9])warp(?:$|[^a-z0-9])/;
const VPN_WORD = /(?:^|[^a-z0-9])(?:vpn|ipsec)(?:$|[^a-z0-9])/;

/** The network scope's VPN test on a raw interface name; the engine's competing-tunnel test uses it too. */
export function isVpnInterfaceName(name: string, vpnNameParts: readonly string[] = VPN_NAME_PARTS): boolean {
  // Normalising twice changes nothing, so raw names and the already normalised ones from
  // _isVpnInterface both work here.
  const normalized = SystemNetworkContextProvider._normalizeInterfaceName(name);
  const c = compact(normalized);
  if (TUNNEL_DEVICE.test(c)) return true;
  if (vpnNameParts.some((part) => c.includes(part))) return true;
  return WARP_WORD.test(normalized) || VPN_WORD.test(normalized);
}

export class SystemNetworkContextProvider implements NetworkContextProvider {
  readonly interfaceReader: InterfaceReader;
  readonly operatingSystem: string;
  private readonly clock: Clock;
  private readonly vpnNameParts: readonly string[];

  constructor(options: SystemNetworkContextOptions) {
    this.interfaceReader = options.interfaceReader;
    this.operatingSystem = options.operatingSystem.trim().toLowerCase() || 'unknown';
    this.clock = options.clock;
    // The engine's own name takes the same two steps as the names it is compared with: 'zorvi-tun'
    // becomes 'zorvitun'. With the hyphen left in it could never be found in a compacted name.
    const own = compact(
      SystemNetworkContextProvider._normalizeInterfaceName(
        options.engineInterfaceName ?? ENGINE_TUNNEL_INTERFACE,
      ),
    );
    // A name made only of punctuation compacts to an empty string. Every string includes the empty
    // one, so adding it would class all interfaces as VPNs.
    this.vpnNameParts = own ? [own, ...VPN_NAME_PARTS] : VPN_NAME_PARTS;
  }

  /** The scope of the current attachment; never fails (unreadable interfaces give the "default" body). */
  async currentScope(): Promise<string> {
    const interfaces = await this.#listInterfaces();
    const entries: string[] = [];
    for (const nic of interfaces) {
      const name = SystemNetworkContextProvider._normalizeInterfaceName(String(nic?.name ?? ''));
      // Leaving tunnels out keeps the scope the same whether or not a VPN is up.
      if (this._isVpnInterface(name)) continue;
      const subnets = new Set<string>();
      for (const address of Array.isArray(nic?.addresses) ? nic.addresses : []) {
        const subnet = SystemNetworkContextProvider._coarseSubnet(String(address));
        if (subnet !== undefined) subnets.add(subnet);
      }
      if (subnets.size === 0) continue;
      entries.push(`${name}|${[...subnets].sort(byCodeUnits).join(',')}`);
    }
    // Subnets and entries are both sorted, so the order in which the platform lists them cannot
    // change the hash. A single adapter gives a body such as "wi-fi|4:192.168.1".
    const body = entries.length === 0 ? 'default' : entries.sort(byCodeUnits).join(';');
    const input = `${SCOPE_VERSION}|${this.operatingSystem}|${body}`;
    return `${SCOPE_VERSION}-${SystemNetworkContextProvider._fingerprint(input)}`;
  }

  async #listInterfaces(): Promise<readonly NetworkInterfaceSnapshot[]> {
    const timeout = new AbortController();
    try {
      const listed = this.interfaceReader().then((list) => (Array.isArray(list) ? list : []));
      const late = this.clock
        .delay(LIST_TIMEOUT_MS, timeout.signal)
        .then(() => [] as NetworkInterfaceSnapshot[]);
      // The await matters: returning the bare promise would let a rejection bypass the catch, and
      // the finally block would abort the delay before the race was decided.
      return await Promise.race([listed, late]);
    } catch {
      return [];
    } finally {
      timeout.abort();
    }
  }

  static _normalizeInterfaceName(name: string): string {
    const normalized = name.trim().toLowerCase().replace(/\s+/g, ' ');
    return normalized === '' ? 'unnamed' : normalized;
  }

  /** Works on a normalised name. */
  _isVpnInterface(name: string): boolean {
    return isVpnInterfaceName(name, this.vpnNameParts);
  }

  /** The /24 (IPv4) or /64 (IPv6) prefix of a routable unicast address, or undefined. */
  static _coarseSubnet(address: string): string | undefined {
    const bytes = parseIpLiteral(address);
    if (bytes?.length === 4) {
      const [a, b] = bytes;
      const multicast = a >= 224 && a <= 239;
      if (a === 127 || (a === 169 && b === 254) || multicast || bytes.every((x) => x === 0)) return undefined;
      return `4:${bytes.subarray(0, 3).join('.')}`;
    }
    if (bytes?.length === 16) {
      const loopback = bytes.subarray(0, 15).every((x) => x === 0) && bytes[15] === 1;
      // The mask keeps the top two bits of the second byte, so this covers fe80 to febf, the whole
      // fe80::/10 range.
      const linkLocal = bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80;
      if (loopback || linkLocal || bytes[0] === 0xff || bytes.every((x) => x === 0)) return undefined;
      return `6:${toHex(bytes.subarray(0, 8))}`;
    }
    return undefined;
  }

  /** Two 32-bit FNV-1a hashes of the text, as 16 lowercase hex digits. */
  static _fingerprint(text: string): string {
    const encoder = new TextEncoder();
    const h1 = SystemNetworkContextProvider._fnv1a32(encoder.encode(text));
    // The second hash covers the same text behind a fixed prefix, which widens the result from 32
    // to 64 bits.
    const h2 = SystemNetworkContextProvider._fnv1a32(encoder.encode(`secondary|${text}`));
    return SystemNetworkContextProvider._hex32(h1) + SystemNetworkContextProvider._hex32(h2);
  }

  static _fnv1a32(bytes: Uint8Array): number {
    let hash = 0x811c9dc5;
    for (const byte of bytes) {
      hash ^= byte;
      // Math.imul keeps the low 32 bits of the product, where a plain multiplication could exceed
      // the exact integer range. The shift makes the signed result unsigned again.
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash >>> 0;
  }

  static _hex32(value: number): string {
    // Padding keeps the width fixed: 0x1f becomes "0000001f".
    return (value >>> 0).toString(16).padStart(8, '0');
  }
}

/**
 * Expects lowercase input, since capitals would be removed along with punctuation.
 */
function compact(name: string): string {
  return name.replace(/[^a-z0-9]/g, '');
}

/**
 * Unlike localeCompare, this order does not depend on the machine's locale, so equal inputs hash
 * equally everywhere.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
