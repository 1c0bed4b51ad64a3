/** Protocol of a catalogue entry; persisted and compared by member name. */
export const VpnProtocol = Object.freeze({
  smart: 'smart',
  vless: 'vless',
  vmess: 'vmess',
  trojan: 'trojan',
  shadowsocks: 'shadowsocks',
  hysteria: 'hysteria',
  hysteria2: 'hysteria2',
  tuic: 'tuic',
  wireguard: 'wireguard',
  unknown: 'unknown',
} as const);

export type VpnProtocol = (typeof VpnProtocol)[keyof typeof VpnProtocol];

/** Every member, in declaration order. */
export const VPN_PROTOCOLS: readonly VpnProtocol[] = Object.freeze(Object.values(VpnProtocol));

const DISPLAY_NAMES: Readonly<Record<VpnProtocol, string>> = Object.freeze({
  smart: 'Smart multi-route',
  vless: 'VLESS',
  vmess: 'VMess',
  trojan: 'Trojan',
  shadowsocks: 'Shadowsocks',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria 2',
  tuic: 'TUIC',
  wireguard: 'WireGuard',
  unknown: 'Unknown',
});

export function vpnProtocolDisplayName(protocol: VpnProtocol): string {
  return DISPLAY_NAMES[protocol];
}

const SCHEMES: ReadonlyMap<string, VpnProtocol> = new Map<string, VpnProtocol>([
  ['vless', VpnProtocol.vless],
  ['vmess', VpnProtocol.vmess],
  ['trojan', VpnProtocol.trojan],
  ['ss', VpnProtocol.shadowsocks],
  ['shadowsocks', VpnProtocol.shadowsocks],
  ['hysteria2', VpnProtocol.hysteria2],
  ['hy2', VpnProtocol.hysteria2],
]);

/**
 * Maps a share-link scheme or an outbound protocol (already lower case) to a protocol.
 * The comparison is exact; anything not listed is `unknown`.
 */
export function vpnProtocolFromScheme(scheme: string): VpnProtocol {
  return SCHEMES.get(scheme) ?? VpnProtocol.unknown;
}

export function isVpnProtocol(value: unknown): value is VpnProtocol {
  return typeof value === 'string' && Object.hasOwn(DISPLAY_NAMES, value);
}
