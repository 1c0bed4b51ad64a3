/*
 * Runs the socket store against a real WebSocket server on the loopback interface, so message
 * order, loss and reconnects go over an actual link. The hooks open a fresh server for each test
 * and collect its accepted sockets in `connections`. The store test plays the host by sending
 * messages through them, then polls the store's getters until the effect shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { SocketBridgeStore, socketUrlForPage } from './bridge-store.js';
import { snapshotFixture } from './testing/fixture-store.js';

// The browser's WebSocket, played by the ws client (same event-handler interface).
(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

let wss: WebSocketServer;
let port: number;
const connections: NodeWebSocket[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is known only once `listening` has fired.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  port = (wss.address() as { port: number }).port;
  wss.on('connection', (ws) => connections.push(ws));
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its sockets, so index 0 is the first
  // connection of the next test again. They are ended first so that the server's close does not
  // wait for them.
  for (const ws of connections.splice(0)) ws.terminate();
  await new Promise((r) => wss.close(r));
});

async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 3000;
  // The time limit turns a condition that never holds into an error instead of an endless loop.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('socket bridge store', () => {
  it('applies patches in order, starts over after a gap, and settles calls when the link drops', async () => {
    const store = new SocketBridgeStore(`ws://127.0.0.1:${port}/t/ws`);
    await until(() => connections.length === 1);
    const base = snapshotFixture();
    // A snapshot may carry any number; after 4 the store accepts only a patch numbered 5.
    connections[0].send(JSON.stringify({ t: 'snapshot', seq: 4, snapshot: base }));
    await until(() => store.getSnapshot() !== null);
    connections[0].send(
      JSON.stringify({
        t: 'patch',
        seq: 5,
        slices: { notice: { message: 'Server list updated.', level: 'success' } },
      }),
    );
    await until(() => store.getSnapshot()?.notice !== null);
    // The patch carried only `notice`, so the other slices must survive from the snapshot.
    expect(store.getSnapshot()?.connection).toEqual(base.connection);

    const calls: unknown[] = [];
    connections[0].on('message', (data) => calls.push(JSON.parse(String(data))));
    const pending = store.call('importSubscription', 'https://sub.test/x');
    await until(() => calls.length === 1);
    expect(calls[0]).toMatchObject({ t: 'call', op: 'importSubscription', args: ['https://sub.test/x'] });

    // seq 7 after 5: a message was lost, so the store drops the link and asks again.
    connections[0].send(JSON.stringify({ t: 'patch', seq: 7, slices: { notice: null } }));
    // The host never answered this call; closing the link is what settles it, as a resolved
    // failure and not a rejection.
    expect(await pending).toEqual({
      ok: false,
      error: { code: 'unavailable', message: 'The connection to ZORVI was lost.' },
    });
    // The patch after the gap is discarded, so its `notice: null` has no effect and the last good
    // snapshot stays readable while the link is down.
    expect(store.getSnapshot()?.notice?.message).toBe('Server list updated.');
    expect(store.isDisconnected()).toBe(true);
    // The store reopens one second after the close, within the 3 s that `until` allows.
    await until(() => connections.length === 2);
    // A snapshot sets the sequence afresh, so 9 after 5 is no gap.
    connections[1].send(JSON.stringify({ t: 'snapshot', seq: 9, snapshot: base }));
    await until(() => !store.isDisconnected());
    expect(store.getSnapshot()?.notice).toBeNull();
    // Without this, ending the sockets after the test would make the store schedule another
    // reconnect.
    store.close();
  });
});

describe('socket address of the page', () => {
  // The host serves the app both at its folder and as index.html inside it.
  it.each([
    ['/tok/', 'ws://127.0.0.1:4100/tok/ws'],
    ['/tok/index.html', 'ws://127.0.0.1:4100/tok/ws'],
  ])('a page at %s talks to %s', (pathname, url) => {
    expect(socketUrlForPage({ host: '127.0.0.1:4100', pathname })).toBe(url);
  });
});
