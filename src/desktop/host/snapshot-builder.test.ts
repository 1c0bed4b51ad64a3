/*
 * Checks the snapshot that SnapshotBuilder makes from a controller, mostly a fake one whose fields
 * are set directly. The tests cover what must stay out of the snapshot, which parts keep their
 * identity between builds, and how odd or absent values are mapped. The last test goes on through
 * SnapshotPublisher to see that a change in one slice is sent as that slice alone.
 */
import { describe, expect, it } from 'vitest';
import { ServerSortOrder } from '../../core/models/settings/server-sort-order.js';
import { parseSubscription } from '../../core/services/subscription/subscription-parser.js';
import { NodeCrypto } from '../adapters/crypto.js';
import { FileSecureStorage, KeyringSecureStorage } from '../adapters/secure-storage.js';
import { brandingView, linkStorageView, SnapshotBuilder } from './snapshot-builder.js';
import { SnapshotPublisher } from './snapshot-publisher.js';
import { FakeController, fakeServer } from './testing/fake-controller.js';

describe('snapshot builder', () => {
  it('projects real servers without their configuration and keeps unchanged slices identical', () => {
    // The part before the @ is the user id that grants access to the server; the checks below
    // search for its first block.
    const link = 'vless://0f1e2d3c-4b5a-4968-8776-000000000001@edge.example.com:443?type=ws#Edge%20One';
    const servers = parseSubscription(link, new NodeCrypto());
    const c = new FakeController();
    c.servers = servers as never;
    const builder = new SnapshotBuilder(c);
    const first = builder.build();
    expect(first.servers[0]).toMatchObject({
      name: 'Edge One',
      protocol: 'VLESS',
      topologyLabel: 'VLESS • WS',
    });
    // Searching the whole serialized snapshot catches a leak through any slice, not just through
    // the server list.
    const wire = JSON.stringify(first);
    expect(wire).not.toContain('0f1e2d3c');
    expect(wire).not.toContain('vless://');
    expect(Object.keys(first.servers[0])).not.toContain('rawConfig');
    c.tunnelDurationSeconds = 5;
    const second = builder.build();
    // toBe compares identity: neither the server list nor the order changed, so the very same
    // array must come back although a metric moved.
    expect(second.servers).toBe(first.servers);
    expect(second.metrics?.durationSeconds).toBe(5);
  });

  // Each row overrides some controller fields and names only the outcomes it is about. The two
  // plan rows have the same pinnedIngress, so it is pinnedTag that decides whether the host is
  // shown.
  it.each<[string, Partial<FakeController>, Record<string, unknown>]>([
    ['connected server is displayed while connected', { state: 'connected' }, { displayed: 'Server 2' }],
    ['selected server is displayed otherwise', { state: 'disconnected' }, { displayed: 'Server 1' }],
    ['a queued reconnect is visible', { recoveryTimer: { cancel() {} } } as never, { recoveryQueued: true }],
    [
      'a pinned plan names its ingress',
      { currentPlan: { pinnedTag: 'route-a', pinnedIngress: 'in.example' } } as never,
      { pinned: 'in.example' },
    ],
    [
      'a provider plan names no ingress',
      { currentPlan: { pinnedTag: null, pinnedIngress: 'in.example' } } as never,
      { pinned: null },
    ],
    ['an unknown state reads as disconnected', { state: 'exploded' } as never, { state: 'disconnected' }],
  ])('%s', (_name, overrides, expected) => {
    // Both servers are set, so that the displayed one depends on the state and not on which of
    // them exists.
    const c = Object.assign(new FakeController(), {
      selectedServer: fakeServer(1),
      connectedServer: fakeServer(2),
      ...overrides,
    });
    const s = new SnapshotBuilder(c).build();
    const actual: Record<string, unknown> = {
      displayed: s.selection.displayedServer?.name,
      recoveryQueued: s.connection.recoveryQueued,
      pinned: s.connection.pinnedIngressHost,
      state: s.connection.state,
    };
    // Passing the key as the message tells which outcome of a row failed.
    for (const [key, value] of Object.entries(expected)) expect(actual[key], key).toBe(value);
  });

  it('reads connected as verifying until the tunnel is proven, also during a route switch', () => {
    const c = Object.assign(new FakeController(), { state: 'connected' as const, connectInProgress: true });
    const builder = new SnapshotBuilder(c);
    expect(builder.build().connection.verifying).toBe(true);
    // With the connection attempt over and no route switch running, the connected state counts as
    // proven.
    c.connectInProgress = false;
    expect(builder.build().connection.verifying).toBe(false);
    // The state stays connected here; balancing alone must bring verifying back.
    c.balancing = true;
    expect(builder.build().connection.verifying).toBe(true);
  });

  it('lists servers in the chosen order and carries the last pings', () => {
    const c = new FakeController();
    // By ping, 20 comes before 80 and the server without a handshake time goes last, which gives
    // gamma, Alpha, beta.
    c.servers = [
      fakeServer(1, { name: 'beta', handshakeMs: null, qualityScore: 50 }),
      fakeServer(2, { name: 'Alpha', handshakeMs: 80, qualityScore: 90 }),
      fakeServer(3, { name: 'gamma', handshakeMs: 20, qualityScore: null }),
    ];
    // A ping without a delay must keep its time and show null, because JSON would drop an
    // undefined field.
    c.httpPingResults.set(c.servers[0].id, { at: 1_000, delay: undefined });
    const builder = new SnapshotBuilder(c);
    const names = () => builder.build().servers.map((s) => s.name);
    expect(names()).toEqual(['Alpha', 'beta', 'gamma']);
    for (const [order, expected] of [
      [ServerSortOrder.ping, ['gamma', 'Alpha', 'beta']],
      [ServerSortOrder.alphabetical, ['Alpha', 'beta', 'gamma']],
    ] as const) {
      // The same builder is used throughout, so this also shows that a new order alone refreshes
      // the cached list.
      c.serverSortOrder = order;
      expect(names()).toEqual(expected);
    }
    expect(builder.build().httpPings).toEqual({ [c.servers[0].id]: { atMs: 1_000, delayMs: null } });
  });

  // The last row uses the fake's store, which must be reported as neither of the two known kinds.
  it.each([
    ['the OS keyring', new KeyringSecureStorage('zorvi'), { kind: 'keyring' }],
    [
      'the owner-only file',
      new FileSecureStorage('/home/u/.local/share/zorvi/secure.json'),
      { kind: 'file', path: '/home/u/.local/share/zorvi/secure.json' },
    ],
    ['another store', new FakeController().platform.secureStorage, { kind: 'other' }],
  ])('names %s as where the link is kept', (_name, storage, expected) => {
    expect(linkStorageView(storage)).toEqual(expected);
  });

  // The png row has eight bytes because the check asks for that length, although it compares only
  // the first four.
  it.each([
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], /^data:image\/png;base64,/],
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0], /^data:image\/jpeg;base64,/],
    ['unknown bytes keep a data URL the view fails to decode', [1, 2, 3], /^data:application\/octet-stream;/],
  ])('logo bytes: %s', (_name, bytes, pattern) => {
    const view = brandingView({
      displayName: 'Acme',
      isDefault: false,
      primaryColor: -1,
      accentColor: 0xff00ff00,
      logoBytes: new Uint8Array(bytes),
    });
    expect(view.logoDataUrl).toMatch(pattern);
    // -1 and 0xffffffff are the same 32 bits, read as signed and as unsigned; the view must give
    // the unsigned number.
    expect(view.primaryColor).toBe(0xffffffff);
  });
});

describe('route health in the snapshot', () => {
  it('carries the health figures and switching state, and a patch names only that slice', () => {
    const c = new FakeController();
    Object.assign(c, {
      healthyBaselineMs: 45,
      consecutiveDegradedSamples: 1,
      balancing: true,
      routeSwitchCount: 2,
    });
    // toEqual compares the whole slice, so the fields not set above must come through with the
    // fake's own zeros and false.
    expect(new SnapshotBuilder(c).build().routing).toEqual({
      healthyBaselineMs: 45,
      consecutiveHealthySamples: 0,
      consecutiveHealthFailures: 0,
      consecutiveDegradedSamples: 1,
      balancing: true,
      routeSwitchCount: 2,
      nativeReconnecting: false,
    });
    const messages: string[] = [];
    // The stub ignores what it is given, so the test does not wait for a scheduled update and
    // calls flush itself.
    const publisher = new SnapshotPublisher(c, () => () => {});
    publisher.subscribe((m) => messages.push(m));
    c.consecutiveHealthFailures = 1;
    publisher.flush();
    // Only the last message is read, since subscribing may already have delivered one.
    const patch = JSON.parse(messages.at(-1)!) as { slices: Record<string, unknown> };
    expect(Object.keys(patch.slices)).toEqual(['routing']);
    publisher.close();
  });
});
