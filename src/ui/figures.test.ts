/*
 * Pins the wording, colours and boundary values of the figures the views show, mostly as tables of
 * input and expected output. It also covers the server search with its filter chips and the curves
 * of the traffic graph. The clock for ping ages is passed in as `NOW`, so the results do not
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { COLORS } from './colors.js';
import { liveSpeed, pingText, rate, routeQuality, scoreColor, tileDelay } from './figures.js';
import { filterServers } from './server-filter.js';
import { serverFixture } from './testing/fixture-store.js';
import { graphShape } from './traffic-graph.js';

const NOW = 1_800_000_000_000;

describe('rates', () => {
  // `rate` counts bits in decimal units: 1,250,000 bytes × 8 is 10 Mbps. `liveSpeed` counts bytes
  // in steps of 1024: 250,000 / 1024 reads 244.1 KB/s, and 1,048,575, one byte short of the next
  // unit, rounds up to 1024.0 KB/s.
  it.each([
    [rate, 1_250_000, '10 Mbps'],
    [rate, 200_000, '1.6 Mbps'],
    [rate, 100_000, '800 kbps'],
    [rate, 250_000, '2.0 Mbps'],
    [rate, 0, 'Not measured'],
    [rate, null, 'Not measured'],
    [liveSpeed, 1_048_576, '1.0 MB/s'],
    [liveSpeed, 1_048_575, '1024.0 KB/s'],
    [liveSpeed, 250_000, '244.1 KB/s'],
    [liveSpeed, 512, '512 B/s'],
    [liveSpeed, 0.5, '0 B/s'],
  ] as const)('%o of %o reads %s', (format, value, text) => {
    // The cast gives both formatters one signature; only `rate` takes null, so null rows belong to
    // it alone.
    expect((format as (v: number | null) => string)(value)).toBe(text);
  });
});

describe('scores', () => {
  // Word and colour have separate limits: 44 and 45 are both Fair but turn from error to warning,
  // while 77 and 78 share a colour and turn from Good to Excellent.
  it.each([
    [null, COLORS.muted, 'Not tested'],
    [0, COLORS.muted, 'Unreachable · 0/100'],
    [44, COLORS.error, 'Fair · 44/100'],
    [45, COLORS.warning, 'Fair · 45/100'],
    [70, COLORS.connected, 'Good · 70/100'],
    [77, COLORS.connected, 'Good · 77/100'],
    [78, COLORS.connected, 'Excellent · 78/100'],
    [20, COLORS.error, 'Slow · 20/100'],
  ])('score %o is %s and reads %s', (score, color, text) => {
    expect(scoreColor(score)).toBe(color);
    expect(routeQuality(serverFixture({ qualityScore: score }))).toBe(text);
  });
});

describe('tile delay', () => {
  // The columns after the name are server figures, ping, text, HTTP flag and colour. 9999 marks a
  // failed handshake and is muted, not judged as a slow delay. A ping outranks the stored figures
  // even without a reply: its null delay gives the muted colour although the stored 60 ms alone
  // would be green. An age of 299,999 ms is 1 ms short of "(last)".
  it.each([
    ['never probed', {}, undefined, '--', false, COLORS.muted],
    ['probe failed', { handshakeMs: 9999 }, undefined, 'TCP probe failed', false, COLORS.muted],
    ['handshake only', { handshakeMs: 120 }, undefined, '120 ms', false, COLORS.warning],
    ['real delay', { handshakeMs: 30, realDelayMs: 210 }, undefined, '210 ms', true, COLORS.error],
    [
      'no reply over an older real delay',
      { realDelayMs: 60 },
      { atMs: NOW - 1_000, delayMs: null },
      'No HTTP reply',
      true,
      COLORS.muted,
    ],
    [
      'fresh ping',
      { handshakeMs: 500 },
      { atMs: NOW - 299_999, delayMs: 75 },
      '75 ms',
      true,
      COLORS.connected,
    ],
    ['ping of 6 minutes ago', {}, { atMs: NOW - 360_000, delayMs: 95 }, '95 ms (last)', true, COLORS.warning],
  ] as const)('%s', (_name, figures, ping, text, http, color) => {
    // Clears the fixture's default handshake of 42 ms, or the row without figures would read as
    // measured.
    const server = serverFixture({ handshakeMs: null, ...figures });
    expect(tileDelay(server, ping, NOW)).toEqual({ text, http, color });
  });

  // The first figure present wins: live latency, then real delay, then handshake. The live 31
  // therefore hides the stored 88.
  it.each([
    [null, serverFixture({ handshakeMs: null }), '--'],
    [null, serverFixture({ handshakeMs: 9999 }), '--'],
    [null, serverFixture({ handshakeMs: 40, realDelayMs: 88 }), '88 ms'],
    [31, serverFixture({ realDelayMs: 88 }), '31 ms'],
    [null, null, '--'],
  ])('ping figure with live latency %o', (live, server, text) => {
    expect(pingText(live, server)).toBe(text);
  });
});

describe('search and filters', () => {
  const servers = [
    serverFixture({ id: 'a', name: 'Oslo', protocolName: 'shadowsocks', address: 'no.example' }),
    serverFixture({ id: 'b', name: 'Kassel', protocolName: 'vless', address: 'de.example' }),
    serverFixture({ id: 'c', name: 'Paris', protocolName: 'trojan', address: 'fr.example' }),
    serverFixture({
      id: 'd',
      name: 'Pool',
      protocolName: 'smart',
      address: 'ssl-edge.example',
      balancerCount: 2,
    }),
  ];
  // "ss" finds a by its protocol's short name, b inside "Kassel" and d inside "ssl-edge"; c has it
  // nowhere. Chip and query must both match, so VLESS leaves only b.
  it.each([
    ['ss', 'All', ['a', 'b', 'd']],
    ['smart', 'All', ['d']],
    ['', 'Balancers', ['d']],
    ['', 'Shadowsocks', ['a']],
    ['ss', 'VLESS', ['b']],
    ['nowhere', 'All', []],
  ] as const)('"%s" under %s', (query, filter, ids) => {
    expect(filterServers(servers, query, filter).map((s) => s.id)).toEqual(ids);
  });
});

describe('traffic graph', () => {
  it('draws no series from one value and one curve from two', () => {
    // A curve needs two points, so a single value counts as no series.
    expect(graphShape([1000], [], 300, 52)).toEqual({ download: null, upload: null });
    const two = graphShape([0, 1000], [500], 300, 52);
    expect(two.upload).toBeNull();
    // `C` is the cubic curve command of an SVG path, and two points are joined by one segment.
    expect(two.download?.line.match(/C/g)).toHaveLength(1);
    expect(graphShape([], [], 300, 52)).toEqual({ download: null, upload: null });
    expect(graphShape([1, 2], [], 0, 52).download).toBeNull();
  });

  it('keeps rates below 64 KiB/s off the top and puts the largest one there above it', () => {
    // All three rates lie below 64 KiB/s, which is 65,536 bytes; y grows downwards, so the
    // smallest y is the highest point and must stay under the top at 2.
    const idle = graphShape([60_000, 65_000, 1_000], [], 300, 52).download;
    const ys = idle?.line.match(/-?\d+(\.\d+)? -?\d+(\.\d+)?/g)?.map((p) => Number(p.split(' ')[1])) ?? [];
    expect(Math.min(...ys)).toBeGreaterThan(2);
    // The largest rate is also the newest here, so the end point sits at the full width of 300 and
    // at the top.
    const busy = graphShape([100_000, 1_000_000], [10], 300, 52).download;
    expect(busy?.last).toEqual({ x: 300, y: 2 });
  });
});
