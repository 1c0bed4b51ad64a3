// Parsing generated subscription bodies against the cheapest work the same input forces on
// anyone: (a) JSON.parse of the same text, (b) splitting the lines and running new URL() on each.
import { SubscriptionLimits } from '../src/core/services/subscription/subscription-limits.js';
import { parseSubscription } from '../src/core/services/subscription/subscription-parser.js';
import { NodeCrypto } from '../src/desktop/adapters/crypto.js';
import { worstConfig } from '../test/subscription/worst-config.js';
import { median, report } from './harness.js';

const CONFIGS = 512;
const BODY_LIMIT = SubscriptionLimits.bodyBytes;
const LINES = 4_096;
const DISTINCT_LINKS = 512;
const ROUNDS = 11;

/** Medians of baseline and candidate, measured in alternating rounds so that load hits both alike. */
function paired(rounds: number, baseline: () => unknown, candidate: () => unknown): [number, number] {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    baseline();
    a.push(performance.now() - start);
    start = performance.now();
    candidate();
    b.push(performance.now() - start);
  }
  return [median(a), median(b)];
}

function panelConfig(i: number, padTo: number): Record<string, unknown> {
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
  let size = JSON.stringify(config).length;
  for (let n = 0; size < padTo; n++) {
    const domain = `domain:site-${i}-${n}.example.org`;
    domains.push(domain);
    size += domain.length + 3;
  }
  return config;
}

function jsonBody(): string {
  const perConfig = Math.floor((BODY_LIMIT - 1_024) / CONFIGS) - 40;
  const body = JSON.stringify(Array.from({ length: CONFIGS }, (_, i) => panelConfig(i, perConfig)));
  if (Buffer.byteLength(body) > BODY_LIMIT) throw new Error('generated JSON body is over the limit');
  return body;
}

function linesBody(): string {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const s = i % DISTINCT_LINKS;
    lines.push(
      s % 2 === 0
        ? `vless://0f1e2d3c-4b5a-4968-8776-${String(s).padStart(12, '0')}@s${s}.edge.example.com:443?encryption=none&security=reality&sni=www.example.org&fp=chrome&pbk=Gk9tX6P1qz0vCw2Yb3Nd4Re5Sf6Tg7Uh8Vi9Wj0Xk1&sid=6ba85179&type=tcp&flow=xtls-rprx-vision#Region%20${s}%20copy%20${i}`
        : `trojan://pw-${s}@s${s}.edge.example.net:8443?security=tls&sni=s${s}.edge.example.net&type=ws&host=cdn.example.net&path=%2Fws#Region%20${s}`,
    );
  }
  return lines.join('\n');
}

export async function run(): Promise<void> {
  const crypto = new NodeCrypto();

  const json = jsonBody();
  const parsedJson = parseSubscription(json, crypto);
  if (parsedJson.length !== CONFIGS) throw new Error(`expected ${CONFIGS} servers, got ${parsedJson.length}`);
  paired(
    2,
    () => JSON.parse(json),
    () => parseSubscription(json, crypto),
  );
  const [jsonBaseline, jsonParse] = paired(
    ROUNDS,
    () => JSON.parse(json),
    () => parseSubscription(json, crypto),
  );
  report(
    'subscription parse, 8 MiB JSON array of 512 configurations vs JSON.parse',
    jsonParse / jsonBaseline,
    '≤ 5×',
    `${jsonParse.toFixed(1)} ms vs ${jsonBaseline.toFixed(1)} ms, ${(Buffer.byteLength(json) / 1_048_576).toFixed(2)} MiB`,
  );

  const text = linesBody();
  const parsedLinks = parseSubscription(text, crypto);
  if (parsedLinks.length !== DISTINCT_LINKS)
    throw new Error(`expected ${DISTINCT_LINKS} servers, got ${parsedLinks.length}`);
  const splitAndUrl = () => {
    let hosts = 0;
    for (const line of text.split(/\r\n|\r|\n/)) if (new URL(line.trim()).host) hosts++;
    return hosts;
  };
  paired(5, splitAndUrl, () => parseSubscription(text, crypto));
  const [linesBaseline, linesParse] = paired(ROUNDS * 3, splitAndUrl, () => parseSubscription(text, crypto));
  report(
    'subscription parse, 4,096 share lines (512 distinct) vs split + new URL()',
    linesParse / linesBaseline,
    '≤ 4×',
    `${linesParse.toFixed(2)} ms vs ${linesBaseline.toFixed(2)} ms`,
  );

  // The costliest legal configurations: topology (balancer selection) is where the cost lies.
  const worst = JSON.stringify(Array.from({ length: 8 }, (_, i) => worstConfig(i)));
  const importWorst = () => parseSubscription(worst, crypto).map((server) => server.topologyLabel);
  if (importWorst().length !== 8) throw new Error('expected 8 worst-case servers');
  const [worstBaseline, worstParse] = paired(5, () => JSON.parse(worst), importWorst);
  report(
    'subscription parse + topology, 8 worst-case configurations (2,048 endpoints, 256×256 selectors) vs JSON.parse',
    worstParse / worstBaseline,
    '≤ 5×',
    `${worstParse.toFixed(1)} ms vs ${worstBaseline.toFixed(1)} ms, ${(Buffer.byteLength(worst) / 1_048_576).toFixed(2)} MiB`,
  );
}
