/**
 * What the located core can run and how it spells it. Share links are read into the current
 * core form; this writes each outbound's transport the way the located core reads it and names,
 * per server, what that core cannot do, instead of letting the core fail with its own text.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isRecord, type JsonRecord } from '../../core/codecs/json-values.js';
import type { LocatedCore } from './core-locator.js';

export interface CoreDialect {
  /** Display name for messages, e.g. "V2Ray 4.34.0". */
  readonly label: string;
  /** Transports (streamSettings.network values) the core has. */
  readonly transports: ReadonlySet<string>;
  /** Outbound protocols the core has. */
  readonly protocols: ReadonlySet<string>;
  readonly reality: boolean;
  readonly vlessFlow: boolean;
  /** Shadowsocks 2022 ("2022-blake3-…") methods. */
  readonly shadowsocks2022: boolean;
  /** WebSocket Host as `wsSettings.host` (current cores) rather than `headers.Host`. */
  readonly wsHostField: boolean;
  /** Inbound sniffing can leave the destination as it is ("routeOnly"). */
  readonly sniffRouteOnly: boolean;
  /** geoip.dat and geosite.dat are where the core looks for them. */
  readonly geoData: boolean;
}

/** Major and minor of a version banner such as "V2Ray 4.34.0 (user)" or "Xray 25.1.30 (Xray…)". */
function versionOf(banner: string): [number, number] {
  const match = /\s(\d+)\.(\d+)/.exec(banner);
  return match ? [Number(match[1]), Number(match[2])] : [0, 0];
}

function atLeast(version: [number, number], major: number, minor = 0): boolean {
  return version[0] > major || (version[0] === major && version[1] >= minor);
}

const BASE_TRANSPORTS = ['tcp', 'kcp', 'ws', 'domainsocket'];
const BASE_PROTOCOLS = [
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'freedom',
  'blackhole',
  'dns',
  'socks',
  'http',
];

export function coreDialect(
  core: LocatedCore,
  env: Readonly<Record<string, string | undefined>> = process.env,
): CoreDialect {
  const version = versionOf(core.version);
  const label = core.version.split(/\s+/).slice(0, 2).join(' ');
  const geoData = hasGeoData(core, env);
  if (core.flavour === 'v2ray') {
    const transports = [...BASE_TRANSPORTS, 'http', 'quic'];
    // gRPC arrived in 4.36; v5 reads this JSON form through its v4 loader.
    if (atLeast(version, 4, 36)) transports.push('grpc');
    return Object.freeze({
      label,
      transports: new Set(transports),
      protocols: new Set(BASE_PROTOCOLS),
      reality: false,
      vlessFlow: false,
      shadowsocks2022: false,
      wsHostField: false,
      sniffRouteOnly: atLeast(version, 5),
      geoData,
    });
  }
  // Xray dropped the h2 and QUIC transports in favour of XHTTP (24.11 on).
  const current = atLeast(version, 24, 11);
  const transports = [...BASE_TRANSPORTS, 'grpc', 'httpupgrade', 'xhttp'];
  if (!current) transports.push('http', 'quic');
  const protocols = [...BASE_PROTOCOLS, 'wireguard'];
  // Hysteria 2 arrived in 25.10.
  const hysteria = atLeast(version, 25, 10);
  if (hysteria) {
    transports.push('hysteria');
    protocols.push('hysteria');
  }
  return Object.freeze({
    label,
    transports: new Set(transports),
    protocols: new Set(protocols),
    reality: true,
    vlessFlow: true,
    shadowsocks2022: atLeast(version, 1, 8),
    wsHostField: atLeast(version, 1, 8),
    sniffRouteOnly: true,
    geoData,
  });
}

/** The core reads its data files from the asset variable's folder, else beside its binary. */
function hasGeoData(core: LocatedCore, env: Readonly<Record<string, string | undefined>>): boolean {
  const variable = core.flavour === 'xray' ? env.XRAY_LOCATION_ASSET : env.V2RAY_LOCATION_ASSET;
  const folders = variable?.trim() ? [variable.trim()] : [dirname(core.path)];
  if (core.flavour === 'xray' && !variable?.trim()) folders.push('/usr/local/share/xray', '/usr/share/xray');
  return folders.some(
    (folder) => existsSync(join(folder, 'geoip.dat')) && existsSync(join(folder, 'geosite.dat')),
  );
}

export type DialectResult =
  { readonly ok: true; readonly outbound: JsonRecord } | { readonly ok: false; readonly reason: string };

const TRANSPORT_NAMES: Readonly<Record<string, string>> = {
  grpc: 'gRPC',
  httpupgrade: 'HTTPUpgrade',
  xhttp: 'XHTTP',
  http: 'HTTP/2',
  quic: 'QUIC',
  kcp: 'mKCP',
  hysteria: 'Hysteria 2',
};

/**
 * One outbound in the located core's form, or the reason this core cannot run it. A provider's
 * own outbound (`strict` false) is refused only for what the core is known to lack, since its
 * protocol may be one this list does not name.
 */
export function adaptOutbound(outbound: JsonRecord, dialect: CoreDialect, strict = true): DialectResult {
  const cannot = (what: string): DialectResult => ({
    ok: false,
    reason: `This server needs ${what}, which the installed VPN core (${dialect.label}) does not have.`,
  });
  const protocol = typeof outbound.protocol === 'string' ? outbound.protocol.toLowerCase() : '';
  if (protocol && !dialect.protocols.has(protocol) && (strict || protocol === 'hysteria')) {
    return cannot(protocol === 'hysteria' ? 'Hysteria 2' : `the ${protocol} protocol`);
  }
  const stream = isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
  const network = transportOf(stream);
  if (!dialect.transports.has(network)) return cannot(`the ${TRANSPORT_NAMES[network] ?? network} transport`);
  if (stream.security === 'reality' && !dialect.reality) return cannot('REALITY');
  if (!dialect.vlessFlow && protocol === 'vless' && hasFlow(outbound.settings)) return cannot('XTLS Vision');
  if (!dialect.shadowsocks2022 && protocol === 'shadowsocks' && usesShadowsocks2022(outbound.settings)) {
    return cannot('Shadowsocks 2022');
  }
  return { ok: true, outbound: respellOutbound(outbound, dialect) };
}

function transportOf(stream: JsonRecord): string {
  const network = typeof stream.network === 'string' ? stream.network.toLowerCase() : 'tcp';
  const aliases: Readonly<Record<string, string>> = {
    raw: 'tcp',
    h2: 'http',
    splithttp: 'xhttp',
    mkcp: 'kcp',
  };
  return aliases[network] ?? network;
}

/** Field names moved to where the located core reads them; nothing is refused or dropped. */
function respellOutbound(outbound: JsonRecord, dialect: CoreDialect): JsonRecord {
  if (!isRecord(outbound.streamSettings) || !isRecord(outbound.streamSettings.wsSettings)) return outbound;
  const stream = outbound.streamSettings;
  return {
    ...outbound,
    streamSettings: { ...stream, wsSettings: wsHost(stream.wsSettings as JsonRecord, dialect.wsHostField) },
  };
}

function usesShadowsocks2022(settings: unknown): boolean {
  const servers = isRecord(settings) && Array.isArray(settings.servers) ? settings.servers : [];
  return servers.some(
    (server) => isRecord(server) && typeof server.method === 'string' && server.method.startsWith('2022-'),
  );
}

function hasFlow(settings: unknown): boolean {
  const vnext = isRecord(settings) && Array.isArray(settings.vnext) ? settings.vnext : [];
  return vnext.some(
    (server) =>
      isRecord(server) &&
      Array.isArray(server.users) &&
      server.users.some((user) => isRecord(user) && typeof user.flow === 'string' && user.flow !== ''),
  );
}

/** Moves the WebSocket Host between `host` and `headers.Host` to where the core reads it. */
function wsHost(ws: JsonRecord, hostField: boolean): JsonRecord {
  const headers = isRecord(ws.headers) ? { ...ws.headers } : undefined;
  const fromHeader = headers && typeof headers.Host === 'string' ? headers.Host : undefined;
  const host = typeof ws.host === 'string' && ws.host !== '' ? ws.host : fromHeader;
  if (host === undefined) return ws;
  const next: JsonRecord = { ...ws };
  if (hostField) {
    next.host = host;
    if (headers) {
      delete headers.Host;
      if (Object.keys(headers).length === 0) delete next.headers;
      else next.headers = headers;
    }
  } else {
    delete next.host;
    next.headers = { ...(headers ?? {}), Host: host };
  }
  return next;
}

/** Where the configuration names geo data (`geoip:`/`geosite:`), outside `ext:` files. */
export function namesGeoData(rules: readonly unknown[]): boolean {
  return rules.some(
    (rule) =>
      isRecord(rule) &&
      [rule.ip, rule.domain, rule.domains].some(
        (values) =>
          Array.isArray(values) &&
          values.some((value) => typeof value === 'string' && /^(geoip|geosite):/i.test(value)),
      ),
  );
}
