// Provider-panel style client configurations (balanced outbounds, DNS, routing padded with
// direct-route domains to a wanted size), as the parse and import benches feed them.

export function panelConfigs(count: number, padTo: number): Record<string, unknown>[] {
  // `padTo` applies to each configuration, not to the set. The index goes into host names, ids and
  // passwords, so no two configurations are alike.
  return Array.from({ length: count }, (_, i) => panelConfig(i, padTo));
}

function panelConfig(i: number, padTo: number): Record<string, unknown> {
  // An even `n` gives a vless outbound and an odd one trojan. `extra` is spread last, so it can
  // add keys or replace the ones above.
  const outbound = (tag: string, n: number, extra: Record<string, unknown> = {}) => ({
    tag,
    protocol: n % 2 === 0 ? 'vless' : 'trojan',
    settings:
      n % 2 === 0
        ? {
            vnext: [
              {
                address: `n${n}.s${i}.edge.example.com`,
                port: 443,
                users: [{ id: `0f1e2d3c-4b5a-4968-8776-${String(i).padStart(12, '0')}`, encryption: 'none' }],
              },
            ],
          }
        : { servers: [{ address: `n${n}.s${i}.edge.example.com`, port: 8443, password: `pw-${i}-${n}` }] },
    streamSettings: {
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: `n${n}.s${i}.edge.example.com`, alpn: ['h2', 'http/1.1'] },
      wsSettings: { path: `/ws/${i}/${n}`, headers: { Host: `cdn${n}.example.net` } },
    },
    ...extra,
  });
  // The relay's tag lacks the `proxy-` prefix, which keeps it out of the balancer's selector; it
  // is reached only through proxy-2's `proxySettings`.
  const config: Record<string, unknown> = {
    remarks: `Region ${i} Smart`,
    log: { loglevel: 'warning' },
    dns: {
      servers: ['1.1.1.1', { address: '8.8.8.8', domains: ['geosite:google'] }],
      queryStrategy: 'UseIPv4',
    },
    inbounds: [
      { tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: { udp: true } },
      { tag: 'http', listen: '127.0.0.1', port: 10809, protocol: 'http' },
    ],
    outbounds: [
      outbound('proxy-1', 0),
      outbound('proxy-2', 1, { proxySettings: { tag: 'relay' } }),
      outbound('proxy-3', 2),
      outbound('relay', 3),
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
        { type: 'field', domain: [] as string[], outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', balancerTag: 'auto' },
      ],
      balancers: [
        { tag: 'auto', selector: ['proxy-'], fallbackTag: 'proxy-1', strategy: { type: 'leastPing' } },
      ],
    },
    observatory: { subjectSelector: ['proxy-'], probeURL: 'https://www.example.com/generate_204' },
  };
  // Pad with direct-route domains, as provider panels do, up to the wanted size.
  const domains = (config.routing as { rules: { domain: string[] }[] }).rules[1].domain;
  // `domains` is the live array inside `config`, found by position, so the domain rule must stay
  // second. A configuration already at or above `padTo` gets no padding.
  let size = JSON.stringify(config).length;
  for (let n = 0; size < padTo; n++) {
    const domain = `domain:site-${i}-${n}.example.org`;
    domains.push(domain);
    // Counts two quotes and a comma per entry instead of serialising again each time.
    // `domain:site-0-0.example.org` has 27 characters and adds 30. The first entry has no comma,
    // so the count runs one high.
    size += domain.length + 3;
  }
  return config;
}
