/*
 * Property tests that feed random, damaged and oversized input to parseSubscription. Generated
 * bodies mostly go through parsesSoundly, which requires that the call doesn't throw and hands the
 * servers to assertSound for the checks that hold whatever the input was. The fixtures are read
 * once when the module loads and serve as realistic starting points that the tests cut, splice or
 * alter.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { VpnServer } from '../../models/vpn-server.js';
import { isValidNetworkHost } from './network-host.js';
import { parseSubscription } from './subscription-parser.js';

/**
 * The parser takes its hash function as an argument; these 32 raw bytes become the 64 hex digits
 * of an id.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const panel = fixture('panel-configs.json');
const links = fixture('mixed-links.b64.txt');
const decodedLinks = Buffer.from(links, 'base64').toString('utf8');

/**
 * The bounds 512, 2048 and 256 repeat servers, endpointsPerConfig and balancersPerConfig of
 * SubscriptionLimits as literals, so changing a limit means changing it here too.
 */
function assertSound(servers: VpnServer[]): void {
  expect(Array.isArray(servers)).toBe(true);
  expect(servers.length).toBeLessThanOrEqual(512);
  expect(new Set(servers.map((s) => s.id)).size).toBe(servers.length);
  for (const server of servers) {
    expect(server.id).toMatch(/^[a-z0-9]+:v2:[0-9a-f]{64}$/);
    expect(server.name.length).toBeGreaterThan(0);
    expect(server.endpoints.length).toBeGreaterThan(0);
    expect(server.endpoints.length).toBeLessThanOrEqual(2048);
    expect(server.balancers.length).toBeLessThanOrEqual(256);
    for (const endpoint of server.endpoints) {
      expect(isValidNetworkHost(endpoint.address)).toBe(true);
      expect(Number.isInteger(endpoint.port) && endpoint.port >= 1 && endpoint.port <= 65535).toBe(true);
    }
    // Derived values must not throw either.
    void server.paths;
    void server.topologyLabel;
  }
}

/**
 * The result is kept outside the closure so that its contents can be checked after the no-throw
 * assertion.
 */
function parsesSoundly(text: string): void {
  let servers: VpnServer[] | undefined;
  expect(() => {
    servers = parseSubscription(text, sha256);
  }).not.toThrow();
  assertSound(servers!);
}

// Any JSON value, including numbers far outside the safe range.
const anyJson = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(1e308, -1e308, 2 ** 64, 1e30, -0, 0.5, Number.MAX_SAFE_INTEGER + 2),
);

/** Replaces the value at one randomly chosen path of a JSON tree with `replacement`. */
function replaceAt(tree: unknown, choice: number, replacement: unknown): unknown {
  // Paths are collected parent first, beginning with the empty path of the root, and the remainder
  // maps any natural number onto one of them. For {a: [1]} they are [], [a] and [a, 0], so choice
  // 4 gives 4 % 3 = 1 and replaces the value of a.
  const paths: (string | number)[][] = [];
  const walk = (node: unknown, path: (string | number)[]) => {
    paths.push(path);
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) walk(node[i], [...path, i]);
    } else if (node !== null && typeof node === 'object') {
      for (const [key, child] of Object.entries(node)) walk(child, [...path, key]);
    }
  };
  walk(tree, []);
  const path = paths[choice % paths.length];
  // The root has no parent to assign into, so the replacement becomes the whole tree.
  if (path.length === 0) return replacement;
  // panelTree is shared by all runs; changing it in place would leak one run's damage into the
  // next and make failures impossible to replay.
  const copy = structuredClone(tree) as Record<string | number, unknown>;
  let node = copy;
  for (const step of path.slice(0, -1)) node = node[step] as Record<string | number, unknown>;
  node[path[path.length - 1]] = replacement;
  return copy;
}

const panelTree: unknown = JSON.parse(panel);

describe('parseSubscription never throws and stays within its limits', () => {
  it('random text and random bytes', () => {
    fc.assert(fc.property(fc.string({ maxLength: 400 }), parsesSoundly), { numRuns: 300 });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        // latin1 turns each byte into one character, giving raw noise, while the base64 form gives
        // noise that decodes.
        parsesSoundly(Buffer.from(bytes).toString('latin1'));
        parsesSoundly(Buffer.from(bytes).toString('base64'));
      }),
      { numRuns: 200 },
    );
  });

  it('fixtures truncated or with characters spliced in', () => {
    const bodies = [panel, links, decodedLinks];
    fc.assert(
      fc.property(
        fc.constantFrom(...bodies),
        fc.nat(),
        fc.nat(),
        fc.string({ maxLength: 8 }),
        (body, cut, at, insert) => {
          // The + 1 makes the full length a possible cut, so the undamaged body can occur as well.
          parsesSoundly(body.slice(0, cut % (body.length + 1)));
          const i = at % (body.length + 1);
          // The insert overwrites as many characters as it has, so the length changes only when it
          // reaches past the end.
          parsesSoundly(body.slice(0, i) + insert + body.slice(i + insert.length));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('number literals far beyond any range', () => {
    // As JavaScript numbers these become Infinity, -Infinity, about 1.2e29, 0 and 65535.5. None is
    // a whole number from 1 to 65535, so no endpoint survives and the result must be empty.
    const huge = fc.constantFrom('1e400', '-1e400', '123456789012345678901234567890', '4.2e-400', '65535.5');
    fc.assert(
      fc.property(huge, (literal) => {
        // The optional quotes in the pattern also catch ports written as text.
        const servers = parseSubscription(panel.replace(/"port": "?\d+"?/g, `"port": ${literal}`), sha256);
        assertSound(servers);
        expect(servers).toEqual([]);
      }),
      { numRuns: 20 },
    );
  });

  it('wrong types at every level of a full configuration', () => {
    fc.assert(
      fc.property(fc.nat(), anyJson, (choice, replacement) => {
        parsesSoundly(JSON.stringify(replaceAt(panelTree, choice, replacement)));
      }),
      { numRuns: 400 },
    );
  });

  it('arbitrary JSON documents and deep nesting', () => {
    fc.assert(
      fc.property(anyJson, (value) => parsesSoundly(JSON.stringify(value) ?? 'null')),
      { numRuns: 200 },
    );
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 300_000 }), fc.boolean(), (depth, closed) => {
        // A routine that recursed once per level could exhaust the stack at such depths. Leaving
        // the brackets open covers invalid JSON of the same shape.
        const nest = '['.repeat(depth) + (closed ? ']'.repeat(depth) : '');
        parsesSoundly(
          `{"outbounds":[{"protocol":"vless","settings":{"address":"a.example.com","port":1,"x":${nest}}}]}`,
        );
        parsesSoundly(`vmess://${Buffer.from(`{"add":"a.example.com","x":${nest}}`).toString('base64')}`);
      }),
      { numRuns: 20 },
    );
  });

  it('share-link shaped lines with random parts', () => {
    const part = fc.string({ maxLength: 30 });
    fc.assert(
      fc.property(
        fc.constantFrom('vless', 'vmess', 'trojan', 'ss', 'hysteria2', 'hy2', 'VLESS', 'socks'),
        part,
        part,
        fc.oneof(fc.integer({ min: -5, max: 70_000 }).map(String), part),
        part,
        part,
        (scheme, user, host, port, query, fragment) => {
          // Ports run from -5 to 70,000 or are arbitrary text, so both edges of the valid range
          // get crossed. The second form hides user, host and port in base64, as legacy ss links
          // do.
          parsesSoundly(`${scheme}://${user}@${host}:${port}?${query}#${fragment}`);
          parsesSoundly(
            `${scheme}://${Buffer.from(`${user}@${host}:${port}`).toString('base64')}#${fragment}`,
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
