/**
 * Under system-wide rules the core cannot look up its own server's name: the system resolver's
 * queries are not marked, so they are captured into the core's DNS, which needs that very server
 * to answer. The names are therefore looked up by the host before the core starts and the
 * addresses written into the configuration; the name stays where the server checks it (TLS
 * server name, WebSocket and HTTP/2 host).
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isRecord } from '../../core/codecs/json-values.js';
import type { JsonObject } from './engine-config.js';

/** A name's addresses, IPv4 first; rejects when it has none. */
export type ResolveName = (name: string) => Promise<readonly string[]>;

const LOOKUP_TIMEOUT_MS = 3_000;

export const systemResolver: ResolveName = async (name) => {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`looking up ${name} timed out`)), LOOKUP_TIMEOUT_MS);
  });
  try {
    const found = await Promise.race([lookup(name, { all: true }), timeout]);
    return [...found].sort((a, b) => a.family - b.family).map((entry) => entry.address);
  } finally {
    clearTimeout(timer);
  }
};

type Json = Record<string, unknown>;

/** The server entries of an outbound whose address the core dials. */
function serverEntries(outbound: Json): Json[] {
  const settings = isRecord(outbound.settings) ? outbound.settings : {};
  const lists = [settings.vnext, settings.servers].filter(Array.isArray) as unknown[][];
  return lists.flat().filter(isRecord);
}

function namesOf(outbound: Json): string[] {
  const names = serverEntries(outbound)
    .map((entry) => entry.address)
    .filter(
      (address): address is string => typeof address === 'string' && address !== '' && isIP(address) === 0,
    );
  return [...new Set(names)];
}

/** The stream settings with the name kept where the server sees it, once the address is an IP. */
function keepName(stream: Json, name: string): Json {
  const next = { ...stream };
  const security = next.security;
  for (const [mode, key] of [
    ['tls', 'tlsSettings'],
    ['xtls', 'xtlsSettings'],
  ] as const) {
    if (security !== mode) continue;
    const tls = isRecord(next[key]) ? next[key] : {};
    if (typeof tls.serverName !== 'string' || tls.serverName === '') next[key] = { ...tls, serverName: name };
  }
  if (next.network === 'ws') {
    const ws = isRecord(next.wsSettings) ? next.wsSettings : {};
    const headers = isRecord(ws.headers) ? ws.headers : {};
    if (!Object.keys(headers).some((header) => header.toLowerCase() === 'host')) {
      next.wsSettings = { ...ws, headers: { ...headers, Host: name } };
    }
  }
  if (next.network === 'http' || next.network === 'h2') {
    const http = isRecord(next.httpSettings) ? next.httpSettings : {};
    if (!Array.isArray(http.host) || http.host.length === 0) next.httpSettings = { ...http, host: [name] };
  }
  return next;
}

function withAddresses(outbound: Json, addresses: ReadonlyMap<string, string>): Json {
  const names = namesOf(outbound);
  // Two names behind one outbound would need two server names; such an outbound keeps its names.
  if (names.length !== 1 || !addresses.has(names[0])) return outbound;
  const [name] = names;
  const address = addresses.get(name) as string;
  const settings = outbound.settings as Json;
  const rewrite = (list: unknown) =>
    Array.isArray(list)
      ? list.map((entry) => (isRecord(entry) && entry.address === name ? { ...entry, address } : entry))
      : list;
  const stream = isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
  return {
    ...outbound,
    settings: {
      ...settings,
      ...('vnext' in settings ? { vnext: rewrite(settings.vnext) } : {}),
      ...('servers' in settings ? { servers: rewrite(settings.servers) } : {}),
    },
    streamSettings: keepName(stream, name),
  };
}

/**
 * Looks up `name` and keeps its first address in `known`; a failed lookup leaves `known` as it
 * was (the address from the last lookup, or none).
 */
async function remember(name: string, resolve: ResolveName, known: Map<string, string>): Promise<void> {
  try {
    const [first] = await resolve(name);
    if (first !== undefined) known.set(name, first);
  } catch {
    // Kept from the last lookup, if there was one.
  }
}

/** Lookups at a time when names are looked up ahead. */
const AHEAD_AT_ONCE = 4;

/**
 * Looks up the names not known yet and remembers their addresses (a name that fails stays
 * unknown). Meant for while a core answers lookups, so that a later start finds them.
 */
export async function lookUpAhead(
  names: readonly string[],
  resolve: ResolveName,
  known: Map<string, string>,
): Promise<void> {
  const queue = [...new Set(names)].filter((name) => name !== '' && isIP(name) === 0 && !known.has(name));
  const worker = async () => {
    for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
      await remember(name, resolve, known);
    }
  };
  await Promise.all(Array.from({ length: AHEAD_AT_ONCE }, worker));
}

/**
 * Looks up every server name the configuration's outbounds dial and writes the addresses in.
 * A name that cannot be looked up now keeps the address it had the last time (`known`, updated
 * here); one never looked up stays a name, and that server fails its start.
 */
export async function pinServerAddresses(
  json: JsonObject,
  resolve: ResolveName,
  known: Map<string, string>,
): Promise<JsonObject> {
  const outbounds = Array.isArray(json.outbounds) ? json.outbounds : [];
  const names = [...new Set(outbounds.filter(isRecord).flatMap(namesOf))];
  await Promise.all(names.map((name) => remember(name, resolve, known)));
  return {
    ...json,
    outbounds: outbounds.map((outbound) => (isRecord(outbound) ? withAddresses(outbound, known) : outbound)),
  };
}
