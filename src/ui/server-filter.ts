import type { ServerView } from '../bridge/schema.js';

export const SERVER_FILTERS = ['All', 'Balancers', 'VLESS', 'Trojan', 'VMess', 'Shadowsocks'] as const;
export type ServerFilter = (typeof SERVER_FILTERS)[number];

const FILTER_PROTOCOLS: Readonly<Partial<Record<ServerFilter, string>>> = {
  VLESS: 'vless',
  Trojan: 'trojan',
  VMess: 'vmess',
  Shadowsocks: 'shadowsocks',
};

// Users search by the short names links use as well: "ss" is how people write Shadowsocks.
const PROTOCOL_SHORT_NAMES: Readonly<Record<string, string>> = { shadowsocks: 'ss', hysteria2: 'hy2' };

/** The search field's text as the filter compares it. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The servers the page lists: those of the chosen chip whose name, address or protocol member
 * contains the query, in the order they arrive (the host sends them in the chosen sort order).
 */
export function filterServers(
  servers: readonly ServerView[],
  query: string,
  filter: ServerFilter,
): readonly ServerView[] {
  const protocol = FILTER_PROTOCOLS[filter];
  if (query === '' && filter === 'All') return servers;
  return servers.filter((server) => {
    if (filter === 'Balancers' && server.balancerCount < 1) return false;
    if (protocol !== undefined && server.protocolName !== protocol) return false;
    if (query === '') return true;
    return (
      server.name.toLowerCase().includes(query) ||
      server.address.toLowerCase().includes(query) ||
      server.protocolName.includes(query) ||
      (PROTOCOL_SHORT_NAMES[server.protocolName]?.includes(query) ?? false)
    );
  });
}
