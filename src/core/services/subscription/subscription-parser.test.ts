/*
 * Example-based tests of parseSubscription, from whole fixtures down to single limits. Small
 * builders make share links and panel configurations, and parse supplies the SHA-256 function the
 * parser needs. The groups check what is read from realistic bodies, that ids stay the same, which
 * bodies give servers or nothing, and what happens exactly at a limit and one past it. Expected
 * ids are hashed here from a written-out identity string, so a change in how the parser builds
 * that string shows up as a different id.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VpnProtocol } from '../../models/vpn-server.js';
import { parseSubscription } from './subscription-parser.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const parse = (text: string) => parseSubscription(text, sha256);
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Node's base64url writes "-" and "_" in place of "+" and "/" and leaves out the padding.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * extra is appended straight after the query, so it can hold further "&name=value" parameters or a
 * "#remark".
 */
const vless = (host: string, extra = '') =>
  `vless://0f1e2d3c-4b5a-4968-8776-5a4b3c2d1e0f@${host}:443?type=ws&security=tls${extra}`;
const vmessLink = (object: Record<string, unknown>) => `vmess://${b64(JSON.stringify(object))}`;

function config(outbounds: unknown[], extra: Record<string, unknown> = {}) {
  return { outbounds, ...extra };
}
/**
 * port is typed unknown so that text or wrong types can be passed as a panel might send them.
 * extra is spread last and can therefore replace the tag, protocol or settings.
 */
function vlessOutbound(
  tag: string,
  address: string,
  port: unknown = 443,
  extra: Record<string, unknown> = {},
) {
  return { tag, protocol: 'vless', settings: { vnext: [{ address, port, users: [{ id: 'u' }] }] }, ...extra };
}

describe('subscription fixtures', () => {
  it('base64 list of mixed share links (line-wrapped) yields each supported link in order', () => {
    const servers = parse(fixture('mixed-links.b64.txt'));
    expect(servers.map((s) => [s.name, s.protocol, s.address, s.port, s.topologyLabel])).toEqual([
      ['🇩🇪 Frankfurt Reality', VpnProtocol.vless, 'fra1.edge.example.com', 443, 'VLESS • TCP'],
      ['Tokyo gRPC', VpnProtocol.trojan, 'tyo.example.org', 443, 'Trojan • GRPC'],
      ['Amsterdam VMess', VpnProtocol.vmess, 'ams.example.net', 443, 'VMess'],
      ['Warsaw SS', VpnProtocol.shadowsocks, '198.51.100.7', 8388, 'Shadowsocks'],
      ['Warsaw Legacy', VpnProtocol.shadowsocks, 'waw-legacy.example.com', 8389, 'Shadowsocks'],
      ['Helsinki Hy2', VpnProtocol.hysteria2, '2001:db8:10::5', 8443, 'Hysteria 2'],
    ]);
    // A share link describes a single hop, so there is no outbound tag and no proxy tag to report.
    const reality = servers[0].endpoints[0];
    expect([reality.serverName, reality.network, reality.tag, reality.proxyTag]).toEqual([
      'www.example.org',
      'tcp',
      null,
      null,
    ]);
    // The legacy link is rebuilt into the user-information form, which is what the engine gets.
    expect(servers[4].rawConfig).toBe(
      `ss://${encodeURIComponent(b64('aes-256-gcm:legacy-Pa55'))}@waw-legacy.example.com:8389#Warsaw%20Legacy`,
    );
    // Equal ids would have been merged, so six servers must mean six ids.
    expect(new Set(servers.map((s) => s.id)).size).toBe(servers.length);
  });

  it('panel JSON array: chains, balancer, observatory; local-only configuration skipped', () => {
    const servers = parse(fixture('panel-configs.json'));
    // The second name is the fallback for a configuration without a usable remark: "Managed route"
    // and its position.
    expect(servers.map((s) => s.name)).toEqual(['🇩🇪 Frankfurt Smart', 'Managed route 2']);
    const [smart, single] = servers;

    expect(smart.protocol).toBe(VpnProtocol.smart);
    expect([smart.address, smart.port, smart.balancerCount, smart.hasObservatory]).toEqual([
      'fra1.edge.example.com',
      443,
      1,
      true,
    ]);
    // The relay is listed as an endpoint of its own, and the last column ties proxy-fra-2 and
    // proxy-fra-3 to it by tag. Fields an outbound doesn't set are null, not missing.
    expect(
      smart.endpoints.map((e) => [e.tag, e.protocol, e.key, e.network, e.host, e.serverName, e.proxyTag]),
    ).toEqual([
      ['proxy-fra-1', 'vless', 'fra1.edge.example.com:443', 'tcp', null, 'www.example.org', null],
      [
        'proxy-fra-2',
        'vless',
        'fra2.edge.example.com:8443',
        'ws',
        'cdn.example.net',
        'fra2.edge.example.com',
        'relay-ams',
      ],
      [
        'proxy-fra-3',
        'trojan',
        'fra3.edge.example.com:443',
        'grpc',
        null,
        'fra3.edge.example.com',
        'relay-ams',
      ],
      ['relay-ams', 'shadowsocks', '203.0.113.20:8388', null, null, null, null],
    ]);
    // A selector is a tag prefix: "proxy-fra-" covers the three Frankfurt outbounds but not
    // relay-ams.
    expect(smart.balancers.map((b) => [b.selectors, b.fallbackTag])).toEqual([
      [['proxy-fra-'], 'proxy-fra-1'],
    ]);
    expect(smart.observatorySelectors).toEqual(['proxy-fra-']);
    // The 4 equals the number of endpoints, relay included; the paths checked below are three.
    expect(smart.topologyLabel).toBe('4 paths • 1 balancers');
    // Ingress is the first hop a client connects to. proxy-fra-2 and proxy-fra-3 are reached
    // through the relay, so their own addresses don't appear and the relay is listed once for
    // both.
    expect(smart.ingressEndpoints.map((e) => e.key)).toEqual([
      'fra1.edge.example.com:443',
      '203.0.113.20:8388',
    ]);
    // A path key joins the ingress address to the tag of the exit outbound. The last two share an
    // ingress and are told apart only by the tag.
    expect(smart.paths.map((p) => p.key)).toEqual([
      'fra1.edge.example.com:443|proxy-fra-1',
      '203.0.113.20:8388|proxy-fra-2',
      '203.0.113.20:8388|proxy-fra-3',
    ]);
    // rawConfig is the compact re-encoding of what the provider sent, nothing dropped.
    const original = JSON.parse(fixture('panel-configs.json'))[0];
    expect(smart.rawConfig).toBe(JSON.stringify(original));

    expect([single.protocol, single.topologyLabel, single.endpoints[0].host]).toEqual([
      VpnProtocol.vmess,
      'VMess • WS',
      'nl-cdn.example.net',
    ]);
  });
});

describe('stable ids', () => {
  it('ids of a recorded corpus of links and configurations are those earlier versions stored', () => {
    // Stored catalogues and route histories are keyed by these ids: any change here loses them.
    const known = JSON.parse(fixture('known-ids.json')) as Record<
      'lines' | 'configs',
      [string, string | null][]
    >;
    // Links and configurations go through the same parse call; the recorded file merely keeps them
    // in two lists.
    for (const entries of [known.lines, known.configs]) {
      const ids = entries.map(([text]) => {
        const servers = parse(text);
        // A recorded null stands for a text that doesn't give exactly one server, so a link that
        // was refused when recorded must stay refused.
        return servers.length === 1 ? servers[0].id : null;
      });
      expect(ids).toEqual(entries.map(([, id]) => id));
    }
  });

  it('share link id is kind + ":v2:" + SHA-256 of kind|scheme|userinfo|host|port|path|sorted query', () => {
    const line =
      'trojan://c2VjcmV0@TYO.example.org:443/tun?type=grpc&sni=tyo.example.org&alpn=h2&alpn=http%2F1.1&security=tls#Tokyo';
    // The host is lower-cased and the remark dropped. Parameters are sorted by name, both alpn
    // values stay in their given order, and the escape %2F is not decoded. The user part goes in
    // as written.
    const identity =
      'trojan|c2VjcmV0|tyo.example.org|443|/tun|alpn=h2&alpn=http%2F1.1&security=tls&sni=tyo.example.org&type=grpc';
    // The word trojan enters the hash twice, first as the kind and then as the scheme that opens
    // the identity.
    expect(parse(line)[0].id).toBe(`trojan:v2:${hex(`trojan|${identity}`)}`);
  });

  it('vmess id is over the canonical JSON without "ps"', () => {
    const line = vmessLink({ v: '2', ps: 'Name', port: 443, add: 'vm.example.com', id: 'abc', net: 'ws' });
    // Keys are sorted and ps is gone, while values keep their JSON type: port stays the number
    // 443, and "443" as text would give another id.
    const canonical = '{"add":"vm.example.com","id":"abc","net":"ws","port":443,"v":"2"}';
    expect(parse(line)[0].id).toBe(`vmess:v2:${hex(`vmess|${canonical}`)}`);
  });

  it('xray id is over the canonical JSON without remark keys, keys sorted at every level', () => {
    const body = JSON.stringify({
      remarks: 'A',
      ps: 'B',
      outbounds: [{ settings: { vnext: [{ port: 443, address: 'x.example.com' }] }, protocol: 'vless' }],
    });
    // Both remarks and ps are removed. Sorting reaches into the objects inside arrays, so address
    // comes before port here although the input has them the other way round.
    const canonical =
      '{"outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"x.example.com","port":443}]}}]}';
    expect(parse(body)[0].id).toBe(`xray:v2:${hex(`xray|${canonical}`)}`);
  });

  // Each row holds two bodies and whether their ids must agree. Remarks, query order, key order
  // and the letter case of the host don't count. The port counts as written, so a link with ":443"
  // and one without a port are two servers.
  it.each([
    ['same link, other remark', vless('a.example.com', '#One'), vless('a.example.com', '#Two'), true],
    [
      'query order',
      'vless://id@a.example.com:443?type=ws&sni=a.example.com',
      'vless://id@a.example.com:443?sni=a.example.com&type=ws',
      true,
    ],
    ['host letter case', 'trojan://p@A.Example.com:443', 'trojan://p@a.example.com:443', true],
    ['written default port vs none', 'trojan://p@a.example.com:443', 'trojan://p@a.example.com', false],
    [
      'vmess ps changes',
      vmessLink({ add: 'v.example.com', port: '443', id: 'a1', ps: 'a' }),
      vmessLink({ add: 'v.example.com', port: '443', id: 'a1', ps: 'b' }),
      true,
    ],
    [
      'vmess add changes',
      vmessLink({ add: 'v.example.com', port: '443', id: 'a1' }),
      vmessLink({ add: 'w.example.com', port: '443', id: 'a1' }),
      false,
    ],
    [
      'xray remark changes',
      JSON.stringify(config([vlessOutbound('p', 'x.example.com')], { remarks: 'a' })),
      JSON.stringify(config([vlessOutbound('p', 'x.example.com')], { remark: 'b' })),
      true,
    ],
    [
      'xray key order',
      '{"outbounds":[{"protocol":"vless","settings":{"address":"x.example.com","port":1}}]}',
      '{"outbounds":[{"settings":{"port":1,"address":"x.example.com"},"protocol":"vless"}]}',
      true,
    ],
  ])('%s → same id: %s', (_name, a, b, same) => {
    const [first, second] = [parse(a)[0], parse(b)[0]];
    // Both bodies must give a server first; otherwise a rejected row would fail on reading id of
    // undefined, which says little.
    expect(first && second).toBeTruthy();
    expect(first.id === second.id).toBe(same);
  });
});

describe('subscription bodies', () => {
  // A shared list whose order matters: the rows expect the names in the order of the lines.
  const three = [
    vless('a.example.com', '#A'),
    'trojan://p@b.example.com:8443#B',
    vless('c.example.com', '#C'),
  ];

  // Each row gives a body and the expected names in order. A missing or refused remark makes the
  // name fall back to address and port, as "#100%" shows with its broken escape:
  // e.example.com:443. A direction override or markup refuses the whole remark, while runs of
  // blanks are merely collapsed to one space. In the fallback name an IPv6 address appears without
  // brackets. For the same link given twice, the first remark stays.
  it.each<[string, string, string[]]>([
    ['standard base64 of three links', b64(three.join('\n')), ['A', 'B', 'C']],
    [
      'URL-safe base64 without padding, CRLF lines',
      b64url(three.join('\r\n')).replace(/=+$/, ''),
      ['A', 'B', 'C'],
    ],
    [
      'base64 of a JSON configuration',
      b64(JSON.stringify(config([vlessOutbound('p', 'x.example.com')], { remarks: 'J' }))),
      ['J'],
    ],
    [
      'plain lines with prose and blank lines mixed in',
      `Welcome!\n\n${three[0]}\nnot a link\n  ${three[1]}  \n`,
      ['A', 'B'],
    ],
    [
      'same link twice with different remarks',
      `${vless('a.example.com', '#A')}\n${vless('a.example.com', '#Again')}`,
      ['A'],
    ],
    ['upper-case scheme', 'TROJAN://p@b.example.com:8443#B', ['B']],
    [
      'right-to-left override in the remark',
      vless('rtl.example.com', '#abc%E2%80%AEgpj.exe'),
      ['rtl.example.com:443'],
    ],
    ['remark with markup', vless('m.example.com', '#%3Cb%3Ex%3C%2Fb%3E'), ['m.example.com:443']],
    ['broken escape in the remark', vless('e.example.com', '#100%'), ['e.example.com:443']],
    ['remark blanks collapsed', vless('w.example.com', '#%20Fast%09%20%20Node%20'), ['Fast Node']],
    ['shadowsocks default port', `ss://${encodeURIComponent(b64('aes-128-gcm:pw'))}@ss.example.com#S`, ['S']],
    ['vmess without ps or port', vmessLink({ add: 'v.example.com', id: 'a1' }), ['v.example.com:443']],
    ['vmess port as text', vmessLink({ add: 'v.example.com', port: '8443', id: 'a1', ps: 'V' }), ['V']],
    ['IPv4 literal host', 'trojan://p@192.0.2.10:443', ['192.0.2.10:443']],
    ['IPv6 literal host', 'trojan://p@[2001:db8::2]:443', ['2001:db8::2:443']],
  ])('%s', (_name, body, names) => {
    expect(parse(body).map((s) => s.name)).toEqual(names);
  });

  // These bodies must give an empty list, not an exception. "DNS" in capitals among the local
  // outbounds shows that protocol names are compared without regard to case. Blanks around a vmess
  // address refuse the link, whereas the endpoint test further down has them trimmed from the
  // address in a panel configuration.
  it.each<[string, string]>([
    ['empty', ''],
    ['blank', ' \n\t '],
    ['text that is neither links nor base64', 'hello world, no servers here'],
    ['base64 that is not UTF-8', Buffer.from([0xff, 0xfe, 0xfd, 0x80]).toString('base64')],
    ['base64 with a wrong padding', 'dmxlc3M6Ly9h='],
    ['legacy ss without ":" before "@"', `ss://${b64('no-colon@ss.example.com:8388')}#x`],
    ['legacy ss with "@" first', `ss://${b64('@ss.example.com:8388')}`],
    ['legacy ss without a port', `ss://${b64('aes-256-gcm:pw@ss.example.com')}`],
    ['unsupported scheme', 'socks://u:p@s.example.com:1080'],
    ['localhost host', 'trojan://p@localhost:443'],
    ['.local host', 'trojan://p@router.local:443'],
    ['single-label host', 'trojan://p@intranet:443'],
    ['port 0', 'trojan://p@a.example.com:0'],
    ['port 65536', 'trojan://p@a.example.com:65536'],
    ['non-numeric port', 'trojan://p@a.example.com:44x'],
    ['IPv6 literal without brackets', 'trojan://p@2001:db8::2:443'],
    ['host name in brackets', 'trojan://p@[a.example.com]:443'],
    ['vmess that is not JSON', `vmess://${b64('not json')}`],
    ['vmess JSON list', `vmess://${b64('[1,2]')}`],
    ['vmess with a bad address', vmessLink({ add: 'bad host', port: 443 })],
    ['vmess address with blanks around it', vmessLink({ add: ' v.example.com ', port: 443 })],
    [
      'JSON with only local outbounds',
      JSON.stringify(config([{ protocol: 'freedom' }, { protocol: 'blackhole' }, { protocol: 'DNS' }])),
    ],
    ['JSON without outbounds list', JSON.stringify({ outbounds: { tag: 'x' } })],
    ['JSON scalar', '42'],
  ])('%s → nothing', (_name, body) => {
    expect(parse(body)).toEqual([]);
  });

  it('two configurations without remarks are named by position among objects', () => {
    // The leading 7 is no object and isn't counted, so the first configuration is number 1. A
    // remark of blanks counts as none.
    const body = JSON.stringify([
      7,
      config([vlessOutbound('a', 'a.example.com')]),
      config([vlessOutbound('b', 'b.example.com')], { remarks: '  ' }),
    ]);
    expect(parse(body).map((s) => s.name)).toEqual(['Managed route 1', 'Managed route 2']);
  });

  it('duplicate configurations (differing only in remarks) keep the first', () => {
    // Remarks are not part of the id, so both configurations hash alike and the second is dropped
    // as a duplicate.
    const out = [vlessOutbound('a', 'a.example.com')];
    const body = JSON.stringify([config(out, { remarks: 'First' }), config(out, { remarks: 'Second' })]);
    expect(parse(body).map((s) => s.name)).toEqual(['First']);
  });

  it('a balancer makes the protocol smart only together with an observatory', () => {
    const base = config(
      [
        vlessOutbound('p-1', 'a.example.com'),
        { tag: 'p-2', protocol: 'trojan', settings: { servers: [{ address: 'b.example.com', port: 443 }] } },
      ],
      {
        routing: { balancers: [{ tag: 'lb', selector: ['p-'] }] },
      },
    );
    // Without an observatory the protocol is that of the first outbound, here vless, although a
    // trojan outbound follows and a balancer is present.
    expect(parse(JSON.stringify(base))[0].protocol).toBe(VpnProtocol.vless);
    expect(
      parse(JSON.stringify({ ...base, burstObservatory: { subjectSelector: ['p-'] } }))[0].protocol,
    ).toBe(VpnProtocol.smart);
    // An observatory has to be an object; the text "yes" doesn't count as one.
    expect(parse(JSON.stringify({ ...base, observatory: 'yes' }))[0].hasObservatory).toBe(false);
  });

  it('endpoint sources: vnext, servers, settings.address with the outbound port, text ports; bad ones dropped', () => {
    // One outbound uses all the address sources at once. In vnext, "bad_host" is no valid host
    // name and 'x' is no object; in servers, 70000 and 1.5 are no valid ports. The address given
    // directly in settings has no port of its own and takes the outbound's 2053. The key server is
    // accepted in place of address.
    const body = JSON.stringify(
      config([
        {
          tag: 'multi',
          protocol: 'VLESS',
          port: 2053,
          settings: {
            vnext: [
              { address: ' a.example.com ', port: '443' },
              { server: 'b.example.com', port: 8443 },
              { address: 'bad_host', port: 1 },
              'x',
            ],
            servers: [
              { address: 'c.example.com', port: 70000 },
              { address: 'd.example.com', port: 1.5 },
            ],
            server: 'e.example.com',
          },
          streamSettings: {
            network: 'bad token!',
            xhttpSettings: { host: 'x.example.com' },
            wsSettings: { host: 'nope', headers: { HOST: 'h.example.com' } },
          },
          proxySettings: { tag: '' },
        },
      ]),
    );
    const [server] = parse(body);
    // Endpoints come out with the vnext entries first and the settings address last. The unusable
    // network and the empty proxy tag read as null without costing the endpoint, and the Host
    // header is found although it is spelled HOST.
    expect(server.endpoints.map((e) => [e.key, e.protocol, e.network, e.host, e.proxyTag])).toEqual([
      ['a.example.com:443', 'vless', null, 'h.example.com', null],
      ['b.example.com:8443', 'vless', null, 'h.example.com', null],
      ['e.example.com:2053', 'vless', null, 'h.example.com', null],
    ]);
  });

  it('a deeply nested configuration is skipped, its neighbours kept', () => {
    // The 400,000 bytes stay well below the 2,097,152 allowed for one configuration, so it is the
    // depth that is tested, not the size. The text is spliced in by hand because stringifying such
    // a value could itself exhaust the stack.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    const body = `[{"outbounds":[{"protocol":"trojan","settings":{"address":"a.example.com","port":1}}],"x":${deep}},${JSON.stringify(config([vlessOutbound('b', 'b.example.com')], { remarks: 'B' }))}]`;
    expect(parse(body).map((s) => s.name)).toEqual(['B']);
  });
});

describe('limits at the bound and one past it', () => {
  // Every link gets its own host; identical links would be merged and never reach the limit.
  const links = (n: number) =>
    Array.from({ length: n }, (_, i) => `trojan://p@h${i}.example.com:443`).join('\n');
  // The length with an empty pad is measured first, then filled up with ASCII letters of one byte
  // each, so the JSON has exactly the requested number of bytes.
  const sizedConfig = (bytes: number) => {
    const base = config([vlessOutbound('p', 'x.example.com')], { pad: '' });
    const pad = 'x'.repeat(bytes - JSON.stringify(base).length);
    return JSON.stringify({ ...base, pad });
  };
  // The addresses differ because the limit counts distinct endpoints.
  const endpoints = (n: number) =>
    JSON.stringify(
      config([
        {
          protocol: 'vless',
          settings: {
            vnext: Array.from({ length: n }, (_, i) => ({ address: `e${i}.example.com`, port: 443 })),
          },
        },
      ]),
    );
  // One real outbound and n - 1 local ones: the outbound count reaches n while the server keeps a
  // single endpoint, so no other limit interferes.
  const outbounds = (n: number) =>
    JSON.stringify(
      config([
        vlessOutbound('p', 'x.example.com'),
        ...Array.from({ length: n - 1 }, () => ({ protocol: 'freedom' })),
      ]),
    );
  // An empty observatory object is enough to make the protocol smart as long as the balancers are
  // kept.
  const balancers = (n: number) =>
    JSON.stringify(
      config([vlessOutbound('p', 'x.example.com')], {
        observatory: {},
        routing: { balancers: Array.from({ length: n }, (_, i) => ({ tag: `b${i}`, selector: ['p'] })) },
      }),
    );
  const paddedBody = (bytes: number) => {
    const link = 'trojan://p@a.example.com:443';
    // No-break spaces are trimmed away but count two UTF-8 bytes each.
    const rest = bytes - link.length;
    // An odd remainder is filled with one plain space. The string has only about half as many
    // characters as bytes, so a check on its length instead of its UTF-8 size would let the
    // oversized body pass.
    return link + '\u00a0'.repeat(Math.floor(rest / 2)) + ' '.repeat(rest % 2);
  };

  // Columns: label, body, number of servers, endpoints of the first server. Bodies are functions
  // so that the large strings are built only when their test runs. For lines, 500 links and 3,596
  // "#" lines make 4,096. For line bytes, the 29 characters up to "#", 32,753 times "é" at two
  // bytes and one "x" make 65,536. Zeros in a top-level array count as elements although they are
  // no configurations. One server too many empties the result; it isn't cut to 512.
  it.each<[string, () => string, number, number]>([
    ['servers in one result (share links)', () => links(512), 512, 1],
    ['servers in one result, one past', () => links(513), 0, 1],
    ['lines of a list', () => links(500) + '\n#'.repeat(3_596), 500, 1],
    ['lines of a list, one past', () => links(500) + '\n#'.repeat(3_597), 0, 1],
    [
      'one line in UTF-8 bytes',
      () => `${'trojan://p@a.example.com:443#'}${'é'.repeat((65_536 - 29) / 2 - 0.5)}x`,
      1,
      1,
    ],
    [
      'one line in UTF-8 bytes, one past',
      () => `${'trojan://p@a.example.com:443#'}${'é'.repeat((65_536 - 29) / 2 - 0.5)}xy`,
      0,
      1,
    ],
    ['whole body in UTF-8 bytes', () => paddedBody(8_388_608), 1, 1],
    ['whole body in UTF-8 bytes, one past', () => paddedBody(8_388_609), 0, 1],
    [
      'top-level array elements',
      () => JSON.stringify([config([vlessOutbound('p', 'x.example.com')]), ...Array(511).fill(0)]),
      1,
      1,
    ],
    [
      'top-level array elements, one past',
      () => JSON.stringify([config([vlessOutbound('p', 'x.example.com')]), ...Array(512).fill(0)]),
      0,
      1,
    ],
    ['outbounds of one configuration', () => outbounds(1_024), 1, 1],
    ['outbounds of one configuration, one past', () => outbounds(1_025), 0, 1],
    ['re-encoded configuration bytes', () => sizedConfig(2_097_152), 1, 1],
    ['re-encoded configuration bytes, one past', () => sizedConfig(2_097_153), 0, 1],
    ['distinct endpoints', () => endpoints(2_048), 1, 2_048],
    ['distinct endpoints, one past', () => endpoints(2_049), 0, 1],
  ])('%s', (_name, body, count, endpointCount) => {
    const servers = parse(body());
    expect(servers.length).toBe(count);
    // Rows that expect no servers carry an endpoint count only to fill the column; it isn't
    // checked.
    if (count > 0) expect(servers[0].endpoints.length).toBe(endpointCount);
  });

  it('512 JSON configurations are kept; 513 empty the result', () => {
    // Each configuration has its own address, so none is merged as a duplicate. At 513 the array
    // goes past both servers and topLevelElements, which are 512 each.
    const configs = (n: number) =>
      JSON.stringify(Array.from({ length: n }, (_, i) => config([vlessOutbound('p', `c${i}.example.com`)])));
    expect(parse(configs(512)).length).toBe(512);
    expect(parse(configs(513))).toEqual([]);
  });

  it.each([
    [256, 256],
    [257, 0],
  ])('%i balancers → %i kept', (n, kept) => {
    // Too many balancers cost the configuration all of them but not the server itself. With none
    // left, the observatory alone doesn't make it smart, and the protocol falls back to vless.
    const [server] = parse(balancers(n));
    expect([server.balancerCount, server.balancers.length]).toEqual([kept, kept]);
    expect(server.protocol).toBe(kept > 0 ? VpnProtocol.smart : VpnProtocol.vless);
  });

  it('selectors beyond the first 256 are ignored, bad tokens dropped', () => {
    // 255 good selectors and the bad token fill the 256 places, so 's-last' is number 257 and is
    // never looked at. The cut is made before bad tokens are dropped; the other way round,
    // 's-last' would be kept.
    const selector = [...Array.from({ length: 255 }, (_, i) => `s${i}`), 'bad token', 's-last', 's-past'];
    const body = JSON.stringify(
      config([vlessOutbound('p', 'x.example.com')], {
        routing: { balancers: [{ tag: 'lb', selector }, { selector: ['no-tag'] }] },
        burstObservatory: { subjectSelector: selector },
        observatory: { subjectSelector: ['ignored'] },
      }),
    );
    const [server] = parse(body);
    // The balancer without a tag is dropped, which leaves one.
    expect(server.balancers.length).toBe(1);
    // Balancer and observatory selectors follow the same rule. The 255 entries also show that
    // burstObservatory is read in preference to observatory, whose list holds only 'ignored'.
    for (const list of [server.balancers[0].selectors, server.observatorySelectors]) {
      expect(list.length).toBe(255);
      expect(list.at(-1)).toBe('s254');
    }
  });

  // This emoji is one code point but two UTF-16 units, so the 96 allowed ones have a string length
  // of 192. A remark that is too long is refused as a whole, not shortened, and the name falls
  // back to address and port.
  it.each([
    ['remark of 96 code points', '😀'.repeat(96), '😀'.repeat(96)],
    ['remark of 97 code points', '😀'.repeat(97), 'x.example.com:443'],
  ])('%s', (_name, remark, name) => {
    expect(parse(`trojan://p@x.example.com:443#${encodeURIComponent(remark)}`)[0].name).toBe(name);
  });

  // A tag over the limit becomes null, yet the endpoint is still returned.
  it.each([
    ['tag of 128 characters', 't'.repeat(128), 't'.repeat(128)],
    ['tag of 129 characters', 't'.repeat(129), null],
  ])('%s', (_name, tag, kept) => {
    expect(parse(JSON.stringify(config([vlessOutbound(tag, 'x.example.com')])))[0].endpoints[0].tag).toBe(
      kept,
    );
  });
});
