/*
 * Runs the lister against a real shell and a real `ss`, with one loopback connection held open for
 * the whole suite. Each test makes its own lister and closes it, while the connection is shared
 * and only read.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSocketLines } from './inbound-traffic.js';
import { SocketLister } from './socket-lister.js';

describe('socket lister', () => {
  let server: net.Server;
  let client: net.Socket;
  let port: number;

  beforeAll(async () => {
    server = net.createServer((socket) => socket.on('data', (data) => socket.write(data)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
    client = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => client.once('connect', resolve));
    client.write('x'.repeat(1000));
    // The echo returns only after the server has read data, so its received counter has already
    // moved before any listing.
    await new Promise<void>((resolve) => client.once('data', () => resolve()));
  });

  afterAll(() => {
    client.destroy();
    server.close();
  });

  // The source filter picks the server's end alone, since the client has this port as its peer;
  // "connected" leaves out the listening socket. Hence exactly one line per listing.
  const lister = () => new SocketLister(['-tinHO', 'state', 'connected', 'src', `127.0.0.1:${port}`]);

  it('answers each request with its own listing from one shell', async () => {
    const subject = lister();
    try {
      const [first, second] = await Promise.all([subject.list(), subject.list()]);
      const third = await subject.list();
      for (const text of [first, second, third]) {
        const sockets = parseSocketLines(text ?? '');
        expect(sockets).toHaveLength(1);
        expect(sockets[0]).toMatchObject({ local: `127.0.0.1:${port}`, peerPort: client.localPort });
        expect(sockets[0].received).toBeGreaterThanOrEqual(1000);
      }
    } finally {
      subject.close();
    }
  });

  it('a listing that outlives its wait answers nothing; the next one is its own', async () => {
    const subject = lister();
    try {
      // The first wait ends after 1 ms, but the shell still finishes that run. Its end mark then
      // finds no waiter and its lines are dropped, so the second request gets only its own.
      const [late, next] = await Promise.all([subject.list(1), subject.list()]);
      expect(late).toBeUndefined();
      expect(parseSocketLines(next ?? '')).toHaveLength(1);
      expect(parseSocketLines((await subject.list()) ?? '')).toHaveLength(1);
    } finally {
      subject.close();
    }
  });

  it('answers nothing once closed, and refuses arguments a shell would read', async () => {
    const subject = lister();
    subject.close();
    expect(await subject.list()).toBeUndefined();
    // The semicolon fails the argument pattern, so the constructor throws before any shell is
    // started.
    expect(() => new SocketLister(['src', '127.0.0.1:1;reboot'])).toThrow(/unsafe/);
  });
});
