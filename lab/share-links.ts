// Share links and panel-style client configurations for the lab's provider servers.
export type LabProtocol = 'vless' | 'vmess' | 'trojan' | 'shadowsocks';

/** Everything a client needs to reach one provider server. */
export interface ServerAccess {
  readonly protocol: LabProtocol;
  readonly host: string;
  readonly port: number;
  /** VLESS / VMess user id. */
  readonly id?: string;
  /** Trojan / Shadowsocks password. */
  readonly password?: string;
  /** Shadowsocks cipher. */
  readonly method?: string;
  readonly network: 'tcp' | 'ws';
  readonly wsPath?: string;
  readonly tls: boolean;
  readonly serverName?: string;
}

export function shareLink(a: ServerAccess, remark: string): string {
  const at = `${a.host.includes(':') ? `[${a.host}]` : a.host}:${a.port}`;
  const fragment = `#${encodeURIComponent(remark)}`;
  const transport = (q: URLSearchParams) => {
    q.set('security', a.tls ? 'tls' : 'none');
    if (a.tls && a.serverName) q.set('sni', a.serverName);
    q.set('type', a.network);
    if (a.network === 'ws' && a.wsPath) q.set('path', a.wsPath);
    return q.toString();
  };
  switch (a.protocol) {
    case 'vless':
      return `vless://${a.id}@${at}?${transport(new URLSearchParams({ encryption: 'none' }))}${fragment}`;
    case 'trojan':
      return `trojan://${encodeURIComponent(a.password ?? '')}@${at}?${transport(new URLSearchParams())}${fragment}`;
    case 'shadowsocks': {
      const user = Buffer.from(`${a.method}:${a.password}`, 'utf8').toString('base64url');
      return `ss://${user}@${at}${fragment}`;
    }
    case 'vmess': {
      const body = {
        v: '2',
        ps: remark,
        add: a.host,
        port: String(a.port),
        id: a.id,
        aid: '0',
        scy: 'auto',
        net: a.network,
        type: 'none',
        host: '',
        path: a.network === 'ws' ? (a.wsPath ?? '/') : '',
        tls: a.tls ? 'tls' : '',
        sni: a.tls ? (a.serverName ?? '') : '',
      };
      return `vmess://${Buffer.from(JSON.stringify(body), 'utf8').toString('base64')}`;
    }
  }
}

/** The Xray client outbound that reaches the server. */
export function clientOutbound(a: ServerAccess, tag: string): Record<string, unknown> {
  const streamSettings: Record<string, unknown> = { network: a.network, security: a.tls ? 'tls' : 'none' };
  if (a.network === 'ws') streamSettings.wsSettings = { path: a.wsPath ?? '/' };
  if (a.tls) streamSettings.tlsSettings = { serverName: a.serverName ?? a.host };
  switch (a.protocol) {
    case 'vless':
      return {
        tag,
        protocol: 'vless',
        settings: { vnext: [{ address: a.host, port: a.port, users: [{ id: a.id, encryption: 'none' }] }] },
        streamSettings,
      };
    case 'vmess':
      return {
        tag,
        protocol: 'vmess',
        settings: {
          vnext: [{ address: a.host, port: a.port, users: [{ id: a.id, alterId: 0, security: 'auto' }] }],
        },
        streamSettings,
      };
    case 'trojan':
      return {
        tag,
        protocol: 'trojan',
        settings: { servers: [{ address: a.host, port: a.port, password: a.password }] },
        streamSettings,
      };
    case 'shadowsocks':
      return {
        tag,
        protocol: 'shadowsocks',
        settings: { servers: [{ address: a.host, port: a.port, method: a.method, password: a.password }] },
        streamSettings,
      };
  }
}

export interface PanelConfigOptions {
  readonly remark: string;
  /** Resolver the configuration's DNS section uses (the lab's DoH endpoint). */
  readonly dohUrl: string;
}

/** What every panel configuration starts with: name, log, resolver and the two local inbounds. */
function panelHead(o: PanelConfigOptions): Record<string, unknown> {
  return {
    remarks: o.remark,
    log: { loglevel: 'warning' },
    dns: { servers: [o.dohUrl], queryStrategy: 'UseIPv4' },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: 10808,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
      { tag: 'http', listen: '127.0.0.1', port: 10809, protocol: 'http', settings: {} },
    ],
  };
}

/** The direct and block outbounds that follow the routes. */
function tailOutbounds(): unknown[] {
  return [
    { tag: 'direct', protocol: 'freedom' },
    { tag: 'block', protocol: 'blackhole' },
  ];
}

const BLOCK_RULE = { type: 'field', domain: ['full:blocked.lab.zorvi.test'], outboundTag: 'block' };

/** A full client configuration for one server, shaped like a panel's JSON subscription entry. */
export function panelConfig(a: ServerAccess, o: PanelConfigOptions): Record<string, unknown> {
  return {
    ...panelHead(o),
    outbounds: [clientOutbound(a, 'proxy'), ...tailOutbounds()],
    routing: {
      domainStrategy: 'AsIs',
      rules: [BLOCK_RULE, { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' }],
    },
  };
}

export interface SmartConfigOptions extends PanelConfigOptions {
  /** Outbound routes behind the balancer, in order. */
  readonly routes: readonly { readonly tag: string; readonly access: ServerAccess; readonly via?: string }[];
  /** Observatory probe target. */
  readonly probeUrl: string;
}

/**
 * A multi-route configuration: every route behind one balancer with an observatory. A route with
 * `via` reaches its server through the route of that tag (proxySettings chaining).
 */
export function smartConfig(o: SmartConfigOptions): Record<string, unknown> {
  const tags = o.routes.map((r) => r.tag);
  return {
    ...panelHead(o),
    outbounds: [
      ...o.routes.map((r) => {
        const outbound = clientOutbound(r.access, r.tag);
        return r.via ? { ...outbound, proxySettings: { tag: r.via } } : outbound;
      }),
      ...tailOutbounds(),
    ],
    observatory: { subjectSelector: tags, probeURL: o.probeUrl, probeInterval: '30s' },
    routing: {
      domainStrategy: 'AsIs',
      balancers: [{ tag: 'smart', selector: tags, strategy: { type: 'leastPing' } }],
      rules: [BLOCK_RULE, { type: 'field', network: 'tcp,udp', balancerTag: 'smart' }],
    },
  };
}
