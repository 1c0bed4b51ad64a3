/*
 * Runs host operations against a fake controller and checks both the outcome sent back and the
 * calls recorded in its calls list. The clean IP scan uses real loopback listeners, which are
 * closed after each test.
 */
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../core/build-settings.js';
import { runOperation } from './operations.js';
import { FakeController, fakeServer } from './testing/fake-controller.js';

const listeners: Server[] = [];
afterEach(() => {
  for (const l of listeners.splice(0)) l.close();
});

async function listener(): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  listeners.push(server);
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('host operations', () => {
  it('hand the controller its own values for names and ids from the wire', async () => {
    const c = new FakeController();
    c.servers = [fakeServer(1), fakeServer(2)];
    expect(await runOperation(c, 'selectServer', [c.servers[1].id])).toEqual({ ok: true, value: null });
    // Identity, not equality: the id from the wire must resolve to the controller's own server
    // object. Choosing a server also leaves autoSelect off.
    expect(c.selectedServer).toBe(c.servers[1]);
    expect(c.autoSelect).toBe(false);
    await runOperation(c, 'setServerSortOrder', ['alphabetical']);
    await runOperation(c, 'setLatencyEndpoint', ['apple']);
    expect([c.serverSortOrder.name, c.latencyEndpoint.name]).toEqual(['alphabetical', 'apple']);
    const shared = await runOperation(c, 'exportShareableConfig', [c.servers[0].id]);
    expect(shared).toEqual({ ok: true, value: `vless://secret-uuid-1@10.0.0.1:443?type=ws#Server%201` });
    expect(await runOperation(c, 'selectServer', ['link:v2:gone'])).toMatchObject({
      ok: false,
      error: { code: 'not_found' },
    });
    // A refused argument never reaches the controller.
    expect(await runOperation(c, 'setAutoSelect', ['yes'])).toMatchObject({ error: { code: 'bad_request' } });
    // Three entries for six operations: the export, the unknown id and the refused 'yes' leave no
    // trace here.
    expect(c.calls).toEqual(['select Server 2', 'sort alphabetical', 'latency endpoint apple']);
  });

  it('disconnect does nothing unless there is something to cancel', async () => {
    const c = new FakeController();
    await runOperation(c, 'disconnect', []);
    expect(c.calls).toEqual([]);
    // With a connection up, disconnect is carried out through the controller's toggle, which is
    // why the guard matters: toggling while idle would not be a disconnect.
    c.state = 'connected';
    await runOperation(c, 'disconnect', []);
    expect(c.calls).toEqual(['toggle']);
  });

  it('scans the clean IP candidates from the host and answers addresses and times only', async () => {
    const open = await listener();
    const closed = await listener();
    // Removes the listener added last, the one behind closed, so the order of the two calls above
    // matters. Its port number is kept as one where nothing should answer.
    listeners.pop()?.close();
    // One candidate that accepts, one that should refuse and one that is not an address; the last
    // two must drop out without failing the scan.
    const c = Object.assign(new FakeController(), {
      buildSettings: {
        ...DEFAULT_BUILD_SETTINGS,
        cleanIpCandidates: [`127.0.0.1:${open}`, `127.0.0.2:${closed}`, 'not an address'],
      },
    });
    const outcome = await runOperation(c, 'scanCleanIps', []);
    expect(outcome.ok).toBe(true);
    const results = outcome.ok ? (outcome.value as { ip: string; latencyMs: number }[]) : [];
    expect(results.map((r) => r.ip)).toEqual(['127.0.0.1']);
    // Keys are sorted so their order does not matter; any extra field, such as the port, would
    // fail here.
    expect(Object.keys(results[0]).sort()).toEqual(['ip', 'latencyMs']);
  });
});
