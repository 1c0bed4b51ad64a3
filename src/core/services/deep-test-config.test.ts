/*
 * Checks how `deepTestConfig` rewrites an engine configuration so that measurement traffic takes a
 * proxy path. The cases hand it a small configuration as JSON text, then parse the text that comes
 * back and look at the front of `routing.rules`, or expect a throw when no acceptable path exists.
 * Between them they cover the shape of the inserted rule, the choice of its target, the tagging of
 * untagged proxies and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { deepTestConfig } from './deep-test-config.js';

/**
 * Five URLs but three hosts: `speed.example` appears three times, so the cases also show that
 * hosts are deduplicated.
 */
const URLS = [
  'https://probe.example/generate_204',
  'https://speed.example/__down?bytes=0',
  'https://speed.example/__down?bytes=25000000',
  'https://speed.example/__up',
  'https://www.gstatic.com/generate_204',
];

/**
 * Without an argument the `tag` key is left out altogether, which sends the outbound through the
 * branch that makes up a tag.
 */
const proxy = (tag?: string) => ({ protocol: 'vless', ...(tag === undefined ? {} : { tag }) });
const direct = { protocol: 'freedom', tag: 'direct' };
const block = { protocol: 'blackhole', tag: 'block' };

/**
 * Index 0 is the inserted rule, because new rules go in ahead of those the configuration already
 * had.
 */
function firstRule(config: Record<string, unknown>, urls = URLS): Record<string, unknown> {
  const out = JSON.parse(deepTestConfig(JSON.stringify(config), urls));
  return out.routing.rules[0];
}

describe('deepTestConfig', () => {
  it('puts a rule first that sends each measurement host once through the first proxy', () => {
    const out = JSON.parse(
      deepTestConfig(
        JSON.stringify({
          outbounds: [direct, proxy('p')],
          routing: { rules: [{ type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' }] },
        }),
        URLS,
      ),
    );
    // The existing rule has a `domain` condition, so it cannot name the target, and `p` is taken
    // as the first proxy although `direct` stands before it. Hosts keep the order in which they
    // first appear.
    expect(out.routing.rules).toEqual([
      {
        type: 'field',
        domain: ['full:probe.example', 'full:speed.example', 'full:www.gstatic.com'],
        network: 'tcp',
        outboundTag: 'p',
      },
      { type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' },
    ]);
  });

  // With no named hosts the domain rule is left out, so a single rule remains. Ports are dropped
  // and `[::1]` loses its brackets.
  it('routes address hosts by an address rule of their own', () => {
    const out = JSON.parse(
      deepTestConfig(JSON.stringify({ outbounds: [proxy('p')] }), [
        'https://127.0.0.1:8443/x',
        'https://[::1]:9/y',
      ]),
    );
    expect(out.routing.rules).toEqual([
      { type: 'field', ip: ['127.0.0.1', '::1'], network: 'tcp', outboundTag: 'p' },
    ]);
  });

  // The first rule that has no further conditions, covers TCP and names a proxy or a known
  // balancer decides the target. Otherwise the first proxy, `a`, is used. The selector `route-` is
  // a prefix of both proxy tags but not of `direct`, so that balancer is accepted.
  it.each([
    [
      'a plain TCP rule naming a proxy',
      {
        outbounds: [proxy('a'), proxy('b'), direct],
        routing: { rules: [{ type: 'field', network: 'tcp', outboundTag: 'b' }] },
      },
      { outboundTag: 'b' },
    ],
    [
      'a UDP-only rule is passed over',
      {
        outbounds: [proxy('a'), proxy('b')],
        routing: { rules: [{ type: 'field', network: 'udp', outboundTag: 'b' }] },
      },
      { outboundTag: 'a' },
    ],
    [
      'a rule with conditions is passed over',
      {
        outbounds: [proxy('a'), proxy('b')],
        routing: { rules: [{ type: 'field', domain: ['x.example'], outboundTag: 'b' }] },
      },
      { outboundTag: 'a' },
    ],
    [
      'a safe balancer',
      {
        outbounds: [proxy('route-a'), proxy('route-b'), direct],
        routing: {
          balancers: [{ tag: 'smart', selector: ['route-'] }],
          rules: [{ type: 'field', network: 'tcp,udp', balancerTag: 'smart' }],
        },
      },
      { balancerTag: 'smart' },
    ],
  ] as [string, Record<string, unknown>, Record<string, string>][])('targets %s', (_name, config, target) => {
    expect(firstRule(config)).toMatchObject(target);
  });

  // The untagged proxy at index 2 would become `zorvi-test-2`, which index 1 already holds, so an
  // `x` is appended. The target stays the first proxy, whose tag is unchanged.
  it('tags an untagged proxy by its index, stepping past a tag already in use', () => {
    const out = JSON.parse(
      deepTestConfig(JSON.stringify({ outbounds: [direct, proxy('zorvi-test-2'), proxy()] }), URLS),
    );
    expect(out.outbounds[2].tag).toBe('zorvi-test-2x');
    expect(out.routing.rules[0].outboundTag).toBe('zorvi-test-2');
  });

  // Selectors are tag prefixes: `none-` matches no proxy, while `dir` matches `direct` and would
  // let traffic leave without a proxy. A fallback tag that names `direct` is refused for the same
  // reason, even when the selector itself matches proxies alone.
  it.each([
    ['only freedom and blackhole outbounds', { outbounds: [direct, block] }, 'No proxy path to measure'],
    ['no outbounds at all', {}, 'No proxy path to measure'],
    [
      'a balancer that selects nothing',
      {
        outbounds: [proxy('p'), direct],
        routing: {
          balancers: [{ tag: 'b', selector: ['none-'] }],
          rules: [{ type: 'field', balancerTag: 'b' }],
        },
      },
      'Balancer has no proxy candidates',
    ],
    [
      'a balancer falling back to direct',
      {
        outbounds: [proxy('p'), direct],
        routing: {
          balancers: [{ tag: 'b', selector: ['p'], fallbackTag: 'direct' }],
          rules: [{ type: 'field', balancerTag: 'b' }],
        },
      },
      'Balancer can bypass the proxy',
    ],
    [
      'a balancer whose selector catches direct',
      {
        outbounds: [proxy('p'), direct],
        routing: {
          balancers: [{ tag: 'b', selector: ['p', 'dir'] }],
          rules: [{ type: 'field', balancerTag: 'b' }],
        },
      },
      'Balancer can bypass the proxy',
    ],
  ] as [string, Record<string, unknown>, string][])('refuses %s', (_name, config, message) => {
    expect(() => deepTestConfig(JSON.stringify(config), URLS)).toThrow(message);
  });
});
