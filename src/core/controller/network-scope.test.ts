/*
 * Checks what a network change does to controller state, mostly on a bare controller whose scopes
 * are scripted and whose collaborators write to a shared call list. Each refresh takes the next
 * scripted scope, so a case usually spends the first refresh on reaching a known network and tests
 * the second. The state starts out dirty, which makes a reset distinguishable from state that was
 * empty anyway. A last case uses a constructed controller with a real scope provider and stored
 * history.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/fake-clock.js';
import { fakePlatform } from '../../../test/fakes/fake-platform.js';
import { MemoryPreferences } from '../../../test/fakes/memory-stores.js';
import { RecordingLog } from '../../../test/fakes/recording-log.js';
import { testController } from '../../../test/fakes/test-controller.js';
import { RecoveryBudget } from '../models/recovery-budget.js';
import { RouteSample } from '../models/route-metrics.js';
import { RouteEndpoint, VpnProtocol, VpnServer } from '../models/vpn-server.js';
import type { NetworkInterfaceInfo } from '../platform/network-interfaces.js';
import type { NetworkContextProvider } from '../services/network-context.js';
import { SystemNetworkContextProvider } from '../services/network-context.js';
import { RouteHistory } from '../services/route-history.js';
import { AppController } from './index.js';

/**
 * Carries measured values on purpose, so that keeping them and wiping them can be told apart.
 */
const measuredServer = new VpnServer({
  id: `xray:v2:${'a'.repeat(64)}`,
  name: 'A',
  address: 'a.example.com',
  port: 443,
  protocol: VpnProtocol.vless,
  rawConfig: 'vless://x',
  endpoints: [new RouteEndpoint({ address: 'a.example.com', port: 443, protocol: 'vless' })],
  balancers: [],
  observatorySelectors: [],
  balancerCount: 0,
  hasObservatory: false,
  handshakeMs: 40,
  qualityScore: 68,
  realDelayMs: 90,
  realDelayFresh: true,
});

/** Scripted scopes, one per refresh; an Error entry makes that refresh fail. */
function scripted(scopes: (string | Error)[]): NetworkContextProvider {
  return {
    currentScope: async () => {
      // Once the script runs out, further refreshes get an empty scope.
      const next = scopes.shift() ?? '';
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

/** A controller holding only the state the scope refresh touches. */
function controller(scopes: (string | Error)[], opts: { routeKey?: string; telemetryFails?: boolean } = {}) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const calls: string[] = [];
  const budget = new RecoveryBudget(5, 600_000);
  // Skips the constructor, so no feature hook runs and the fields assigned below are all the state
  // there is. A new field that the refresh reads must be added there.
  const c = Object.create(AppController.prototype) as AppController;
  Object.assign(c, {
    platform: { clock },
    diagnosticLog: log,
    routeHistory: new RouteHistory({ read: async () => undefined, write: async () => {} }, clock),
    networkContextProvider: scripted(scopes),
    networkScope: '',
    servers: [measuredServer],
    currentRouteKey: opts.routeKey,
    httpPingResults: new Map([[measuredServer.id, { at: clock.now(), delay: 90 }]]),
    routeCooldownUntil: new Map([['a', 1]]),
    routeQuarantineStrikes: new Map([['a', 2]]),
    standbyProbeResults: new Map([['a.example.com:443', { at: 1, delay: 5 }]]),
    consecutiveHealthySamples: 3,
    consecutiveHealthFailures: 2,
    consecutiveDegradedSamples: 1,
    healthyBaselineMs: 55,
    recoveryBudget: budget,
    telemetryClient: {
      // Async, so the scripted failure arrives as a rejected promise and not as a synchronous
      // throw.
      networkScopeChanged: async () => {
        calls.push('telemetry');
        if (opts.telemetryFails) throw new Error('offline');
        return true;
      },
    },
    // Notes the history scope at the moment of the call, which shows whether the peak was filed
    // before or after the scope changed.
    _recordSessionThroughput: () => calls.push(`peak@${c.routeHistory.scope || 'none'}`),
    _rebindSelection: () => calls.push('rebind'),
  });
  // Spends one attempt, so that a count of 0 later proves a reset.
  budget.consume(clock.now());
  return { c, log, calls };
}

/**
 * Gathers the per-network state into one value to compare with the cleared form; sizes stand in
 * for the contents of the maps.
 */
function resetState(c: AppController) {
  return {
    pings: c.httpPingResults.size,
    cooldowns: c.routeCooldownUntil.size,
    strikes: c.routeQuarantineStrikes.size,
    standby: c.standbyProbeResults.size,
    counters: [c.consecutiveHealthySamples, c.consecutiveHealthFailures, c.consecutiveDegradedSamples],
    baseline: c.healthyBaselineMs,
    budget: c.recoveryBudget.attemptCount,
  };
}

const CLEARED = {
  pings: 0,
  cooldowns: 0,
  strikes: 0,
  standby: 0,
  counters: [0, 0, 0],
  baseline: undefined,
  budget: 0,
};

describe('_refreshNetworkScope', () => {
  it('the first scope of a run sets the history scope, clears per-network state and logs a pseudonym only', async () => {
    const { c, log, calls } = controller(['net-v1-1111111111111111']);
    // Recorded while the scope is still empty; the refresh is expected to move it under the new
    // scope's key.
    c.routeHistory.record('entry:legacy', RouteSample.failure);
    expect(await c._refreshNetworkScope()).toBe(true);
    expect(c.networkScope).toBe('net-v1-1111111111111111');
    expect(c.routeHistory.scope).toBe('net-v1-1111111111111111');
    expect([...c.routeHistory.stats.keys()]).toEqual(['scope:net-v1-1111111111111111|entry:legacy']);
    expect(resetState(c)).toEqual(CLEARED);
    expect(c.servers[0]).toBe(measuredServer); // measurements kept on the first scope
    expect(calls).toEqual([]); // no telemetry notice, no rebind
    const events = log.named('context_changed');
    expect(events).toEqual([
      {
        component: 'network',
        event: 'context_changed',
        data: { scope_id: log.pseudonym('network', c.networkScope) },
        level: 'info',
      },
    ]);
    // Searches the whole log, not just the one event, for the raw scope digits.
    expect(JSON.stringify(log.events)).not.toContain('1111111111111111');
  });

  // The first scope keeps server measurements, whereas a move from one known scope to another
  // discards them.
  it('a later change wipes server measurements, records the running session first and tells telemetry', async () => {
    const { c, calls } = controller(['net-v1-1111111111111111', 'net-v1-2222222222222222'], {
      routeKey: 'entry:x',
    });
    await c._refreshNetworkScope();
    // Drops whatever the first refresh noted, so the order below belongs to the second one alone.
    calls.length = 0;
    // Dirties the state again, because the first refresh has already cleared it.
    Object.assign(c, { consecutiveHealthFailures: 4, healthyBaselineMs: 80 });
    c.recoveryBudget.consume(c.platform.clock.now());
    c.httpPingResults.set('x', { at: 1, delay: 1 });
    expect(await c._refreshNetworkScope()).toBe(true);
    // The order is the point: the peak is recorded while history still carries the old scope,
    // otherwise the old network's speed would be stored for the new one.
    expect(calls).toEqual(['peak@net-v1-1111111111111111', 'rebind', 'telemetry']);
    const [stripped] = c.servers;
    expect(stripped.id).toBe(measuredServer.id);
    // The stripped server keeps its id, so references by id still match, while the measured values
    // become null and the freshness flag false.
    expect([
      stripped.handshakeMs,
      stripped.qualityScore,
      stripped.realDelayMs,
      stripped.realDelayFresh,
    ]).toEqual([null, null, null, false]);
    expect(resetState(c)).toEqual(CLEARED);
  });

  // Each row supplies the second refresh, after a first one has set the scope. Two blanks count as
  // an empty scope.
  it.each<[string, (string | Error)[]]>([
    ['the provider fails', [new Error('no interfaces')]],
    ['the scope is empty', ['  ']],
    ['the scope is unchanged', ['net-v1-1111111111111111']],
  ])('nothing changes when %s', async (_name, next) => {
    const { c, log, calls } = controller(['net-v1-1111111111111111', ...next], { routeKey: 'entry:x' });
    await c._refreshNetworkScope();
    calls.length = 0;
    log.events.length = 0;
    // Leaves marks that a wrongly triggered reset would remove.
    c.httpPingResults.set('x', { at: 1, delay: 1 });
    c.consecutiveHealthFailures = 2;
    expect(await c._refreshNetworkScope()).toBe(false);
    expect(c.networkScope).toBe('net-v1-1111111111111111');
    // Expects one ping entry, two failures, no calls and no log events, so a provider failure
    // stays silent as well.
    expect([c.httpPingResults.size, c.consecutiveHealthFailures, calls, log.events]).toEqual([1, 2, [], []]);
  });

  it('a telemetry failure does not spoil the refresh', async () => {
    const { c, calls } = controller(['net-v1-1111111111111111', 'net-v1-2222222222222222'], {
      telemetryFails: true,
    });
    // The first scope sends no telemetry notice, so the failing client is reached in the second
    // refresh.
    await c._refreshNetworkScope();
    await expect(c._refreshNetworkScope()).resolves.toBe(true);
    expect(calls).toContain('telemetry');
  });
});

describe('network scope on a constructed controller', () => {
  it('starts empty, then the first refresh scopes the history that loading brings in', async () => {
    const t = Date.UTC(2026, 0, 15, 11);
    // One entry without a scope and one from another network, with different delays to show which
    // of them is used.
    const preferences = new MemoryPreferences({
      route_stats_v1: JSON.stringify({ 'entry:a': { d: 40, t }, 'scope:net-v1-other|entry:a': { d: 99, t } }),
    });
    const platform = fakePlatform({ preferences });
    // A physical interface and a tunnel interface; the expected scope further down is built from
    // the first alone, so the tunnel must not influence it.
    const nics: NetworkInterfaceInfo[] = [
      {
        name: 'eth0',
        addresses: [{ address: '10.4.5.6', family: 'IPv4', prefixLength: 24, internal: false }],
      },
      {
        name: 'tun0',
        addresses: [{ address: '172.19.0.1', family: 'IPv4', prefixLength: 30, internal: false }],
      },
    ];
    const log = new RecordingLog();
    const c = testController({
      platform: { ...platform, networkInterfaces: { list: async () => nics } },
      diagnosticLog: log,
    });
    expect(c.networkScope).toBe('');
    expect(c.routeHistory.loaded).toBe(false);
    expect(c.networkContextProvider).toBeInstanceOf(SystemNetworkContextProvider);

    // Refreshes before loading, so the scope is already set when the stored entries arrive.
    expect(await c._refreshNetworkScope()).toBe(true);
    await c.routeHistory.load();
    const expected = await new SystemNetworkContextProvider({
      interfaceReader: async () => [{ name: 'eth0', addresses: ['10.4.5.6'] }],
      operatingSystem: 'linux',
      clock: platform.clock,
    }).currentScope();
    expect(c.networkScope).toBe(expected);
    // 40 is the delay of the unscoped entry; 99 would mean that another network's entry had leaked
    // in.
    expect(c.routeHistory.statsFor('entry:a')?.delayMs).toBe(40);
    // The interfaces are the same as before, so a second refresh finds no change.
    expect(await c._refreshNetworkScope()).toBe(false);
  });
});
