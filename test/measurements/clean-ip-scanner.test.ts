/*
 * Tests the clean IP scan twice over: its scheduling against scripted sockets and a fake clock,
 * then its behaviour with real connections on loopback addresses. In the first part a scan is
 * started without awaiting it, the clock is advanced past the timeouts, and then the result is
 * read together with the counters the socket double kept. In the second part beforeAll builds a
 * mix of listening, refusing and silent addresses, and the tests measure real elapsed time. Both
 * parts rely on a probe timeout of 1,800 ms and at most 8 probes at once. Parsing of candidate
 * entries is checked separately in between.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS, resolveBuildSettings } from '../../src/core/build-settings.js';
import type { Sockets, TcpConnectOptions } from '../../src/core/platform/sockets.js';
import { CleanIpScanner, parseCandidate } from '../../src/core/services/clean-ip-scanner.js';
import { SystemClock } from '../../src/desktop/adapters/clock.js';
import { NodeSockets } from '../../src/desktop/adapters/sockets.js';
import { FakeClock } from '../fakes/fake-clock.js';
import { type BlackHole, startBlackHole } from './black-hole.js';

/** Sockets double: each host answers after its fake delay, refuses, or never answers. */
class ScriptedSockets implements Sockets {
  inFlight = 0;
  /**
   * Highest inFlight seen, which shows the concurrency limit even after the probes have ended.
   */
  peak = 0;
  closed = 0;
  readonly order: string[] = [];
  constructor(
    private readonly clock: FakeClock,
    private readonly answers: ReadonlyMap<string, number | 'refuse' | 'never'>,
  ) {}

  /**
   * The host and the counters are recorded before the promise is made, so order reflects the
   * sequence of calls and not of answers. A host without a script counts as 'never'.
   */
  connect(options: TcpConnectOptions) {
    this.order.push(options.host);
    this.inFlight += 1;
    this.peak = Math.max(this.peak, this.inFlight);
    const answer = this.answers.get(options.host) ?? 'never';
    return new Promise<{ remoteAddress: string; close(): void }>((resolve, reject) => {
      const done = () => {
        this.inFlight -= 1;
      };
      // For a 'never' host this listener is the sole way the promise settles, so such a probe ends
      // when the scanner aborts it.
      options.signal?.addEventListener('abort', () => {
        done();
        reject(new Error('aborted'));
      });
      if (answer === 'never') return;
      // Refusal happens inside the call itself: inFlight drops again before connect returns,
      // though peak has already counted the attempt.
      if (answer === 'refuse') {
        done();
        reject(new Error('refused'));
        return;
      }
      this.clock.setTimer(answer, () => {
        // The answer timer is not cleared on abort. With a delay of 1,801 the abort comes at 1,800
        // and the timer still fires 1 ms later; without this check inFlight would be lowered
        // twice.
        if (options.signal?.aborted) return;
        done();
        resolve({ remoteAddress: options.host, close: () => this.closed++ });
      });
    });
  }
}

function settingsWith(candidates: string[], port = 443) {
  return resolveBuildSettings({ cleanIpCandidates: candidates, cleanIpPort: port });
}

describe('clean IP scan scheduling', () => {
  it('probes 8 at a time in list order and returns the fastest 8, sorted, stable on ties', async () => {
    const clock = new FakeClock();
    const candidates = DEFAULT_BUILD_SETTINGS.cleanIpCandidates;
    // Delays by position in the candidate list; positions past the end get 250 below. 1,799 and
    // 1,801 lie on either side of the timeout, and the two 40s at positions 1 and 7 make the tie.
    const delays = [
      900,
      40,
      'refuse',
      'never',
      1_799,
      1_801,
      300,
      40,
      5,
      'never',
      700,
      60,
      1_000,
      2,
      'refuse',
    ];
    const answers = new Map(
      candidates.map((ip, i) => [ip, (delays[i] ?? 250) as number | 'refuse' | 'never']),
    );
    const sockets = new ScriptedSockets(clock, answers);
    const scanning = new CleanIpScanner(sockets, DEFAULT_BUILD_SETTINGS, clock).scan();
    // Enough fake time for the worst case: 22 candidates, 8 at a time, need three rounds even if
    // each round runs into its timeout.
    await clock.advance(3 * 1_800);
    const results = await scanning;
    expect(sockets.peak).toBe(8);
    expect(sockets.order).toEqual(candidates);
    // 300, 700, 900, 1,000 and 1,799 also answered in time but fall outside the best eight.
    expect(results.map((r) => r.latencyMs)).toEqual([2, 5, 40, 40, 60, 250, 250, 250]);
    // Ties keep completion order: the earlier listed 40 ms candidate completed first.
    expect(results[2].ip).toBe(candidates[1]);
    expect(results[3].ip).toBe(candidates[7]);
    expect(Object.isFrozen(results)).toBe(true);
    // Probes that ended early must have cleared their deadlines, or timers would remain here.
    expect(clock.pendingTimers).toBe(0);
  });

  // The three ways to get no result must resolve to an empty list and not reject. 1,801 is the
  // smallest whole delay that misses the limit.
  it.each([
    { name: 'no network', answer: 'refuse' as const, expected: [] },
    { name: 'nothing answers in time', answer: 'never' as const, expected: [] },
    { name: 'answers just after the timeout', answer: 1_801, expected: [] },
  ])('$name gives an empty list', async ({ answer, expected }) => {
    const clock = new FakeClock();
    const answers = new Map(DEFAULT_BUILD_SETTINGS.cleanIpCandidates.map((ip) => [ip, answer]));
    const scanning = new CleanIpScanner(
      new ScriptedSockets(clock, answers),
      DEFAULT_BUILD_SETTINGS,
      clock,
    ).scan();
    await clock.advance(3 * 1_800);
    expect(await scanning).toEqual(expected);
  });

  it('all reachable gives exactly 8 and closes every connection it opened', async () => {
    const clock = new FakeClock();
    const candidates = DEFAULT_BUILD_SETTINGS.cleanIpCandidates;
    // Gives 22 different delays from 100 to 122 in scrambled order, because 37 and 23 share no
    // factor: positions 0, 1, 2 and 3 get 100, 114, 105 and 119. The sorted result therefore can't
    // come from list order.
    const answers = new Map(candidates.map((ip, i) => [ip, 100 + ((i * 37) % 23)]));
    const sockets = new ScriptedSockets(clock, answers);
    const scanning = new CleanIpScanner(sockets, DEFAULT_BUILD_SETTINGS, clock).scan();
    await clock.advance(1_000);
    const results = await scanning;
    expect(results).toHaveLength(8);
    expect(results.map((r) => r.latencyMs)).toEqual(
      [...results.map((r) => r.latencyMs)].sort((a, b) => a - b),
    );
    // One close per candidate, so the 14 reachable addresses left out of the result are closed
    // too.
    expect(sockets.closed).toBe(22);
  });

  // An entry's own port wins over the default 443. A bare IPv6 address keeps its last group as
  // address, so a port there needs brackets. Octets above 255 or with a leading zero, ports
  // outside 1 to 65535 and host names give undefined.
  it.each([
    ['104.16.0.1', { host: '104.16.0.1', port: 443 }],
    ['127.0.0.5:8443', { host: '127.0.0.5', port: 8443 }],
    ['2606:4700::6810:1', { host: '2606:4700::6810:1', port: 443 }],
    ['[::1]:9000', { host: '::1', port: 9000 }],
    ['::ffff:127.0.0.1', { host: '::ffff:127.0.0.1', port: 443 }],
    ['104.16.0.256', undefined],
    ['01.2.3.4', undefined],
    ['1.2.3.4:0', undefined],
    ['1.2.3.4:70000', undefined],
    ['example.com', undefined],
    ['1::2::3', undefined],
    ['', undefined],
  ])('candidate %j', (entry, expected) => {
    expect(parseCandidate(entry, 443)).toEqual(expected);
  });
});

describe('clean IP scan on loopback', () => {
  const listeners: net.Server[] = [];
  const holes: BlackHole[] = [];
  // Hosts without their port, to compare with the ip of a result.
  const listening: string[] = [];
  const accepted: net.Socket[] = [];
  const bytesReceived: number[] = [];
  let candidates: string[] = [];

  beforeAll(async () => {
    const listen = (host: string) =>
      new Promise<number>((resolve) => {
        // Accepted sockets are kept so the test can see whether the scanner dropped them. The
        // empty error handler matters because a reset by the peer would otherwise be thrown as an
        // unhandled error.
        const server = net.createServer((socket) => {
          accepted.push(socket);
          socket.on('data', (chunk) => bytesReceived.push(chunk.length));
          socket.on('error', () => {});
        });
        listeners.push(server);
        server.listen({ host, port: 0 }, () => resolve((server.address() as net.AddressInfo).port));
      });
    const entries = await Promise.all(
      Array.from({ length: 21 }, async (_, i) => {
        // A separate address per entry: i = 12 gives 127.0.78.22.
        const host = `127.0.${77 + Math.floor(i / 10)}.${10 + i}`;
        // The order of these checks fixes the mix. Seven indexes are multiples of 3 and become
        // black holes; 1 and 8 are refused, while 15 also matches the second test but is already a
        // hole. That leaves 12 listeners.
        if (i % 3 === 0) {
          const hole = await startBlackHole(host);
          holes.push(hole);
          return `${host}:${hole.port}`;
        }
        if (i % 7 === 1) return `${host}:1`; // nothing listens: refused at once
        listening.push(host);
        return `${host}:${await listen(host)}`;
      }),
    );
    // The unparsable entry brings the list to 22 and must not make the scan fail.
    candidates = [...entries, 'not-an-address'];
  });

  afterAll(async () => {
    await Promise.all(holes.map((h) => h.close()));
    // A net server finishes closing once its connections have ended, so this would hang if the
    // scanner had left one open.
    await Promise.all(listeners.map((s) => new Promise((r) => s.close(r))));
  });

  it('lists listening addresses only, fastest first, within three timeouts', async () => {
    const scanner = new CleanIpScanner(new NodeSockets(), settingsWith(candidates), new SystemClock());
    const started = performance.now();
    const results = await scanner.scan();
    const elapsed = performance.now() - started;
    expect(results.length).toBe(Math.min(8, listening.length));
    for (const result of results) expect(listening).toContain(result.ip);
    expect(results.map((r) => r.latencyMs)).toEqual(
      [...results.map((r) => r.latencyMs)].sort((a, b) => a - b),
    );
    // 22 entries with 7 black holes: the holes time out in one or two waves.
    expect(elapsed).toBeGreaterThanOrEqual(1_800);
    expect(elapsed).toBeLessThan(3 * 1_800 + 1_000);
    // Every probe connection was dropped at once and nothing was sent.
    await expect.poll(() => accepted.filter((s) => !s.destroyed).length, { timeout: 2_000 }).toBe(0);
    // One connection per listener: no address is probed twice, and those that miss the best eight
    // are still tried.
    expect(accepted.length).toBe(listening.length);
    expect(bytesReceived).toEqual([]);
  });

  it('22 black-holed candidates take three waves of timeouts and give nothing', async () => {
    const hole = holes[0];
    // One silent address repeated 22 times. If duplicates were merged, the scan would end after a
    // single timeout and miss the lower bound below.
    const all = Array.from({ length: 22 }, () => `${hole.host}:${hole.port}`);
    const scanner = new CleanIpScanner(new NodeSockets(), settingsWith(all), new SystemClock());
    const started = performance.now();
    expect(await scanner.scan()).toEqual([]);
    const elapsed = performance.now() - started;
    // Rounds of 8, 8 and 6 take 5,400 ms; the 50 ms leave room for timer inaccuracy.
    expect(elapsed).toBeGreaterThanOrEqual(3 * 1_800 - 50);
    expect(elapsed).toBeLessThan(3 * 1_800 + 1_000);
  });
});
