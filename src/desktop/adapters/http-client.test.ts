/*
 * Exercises the undici-backed client over real loopback sockets: trust, header handling,
 * connection reuse, timeouts, aborts, forced closing and proxy tunnels. A shared HTTPS server with
 * a self-signed certificate answers by path, and its counters and socket lists let tests see from
 * the server's side what the client did with its connections. Those records build up across tests,
 * so a test compares against an earlier reading or uses a path of its own. Tests that need a
 * silent, refusing or differently signed peer start one themselves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLabCertificates } from '../../../lab/ca.js';
import { makeSelfSignedCertificate } from '../../../test/measurements/local-https-server.js';
import { HttpConnectTimeoutError, type HttpResponse } from '../../core/platform/http-client.js';
import { UndiciHttpClientFactory } from './http-client.js';

/** An HTTP CONNECT proxy on 127.0.0.1 that pipes each tunnel to its target; `tunnels` lists the targets. */
async function startConnectProxy(): Promise<{ proxy: http.Server; proxyPort: number; tunnels: string[] }> {
  const tunnels: string[] = [];
  const proxy = http.createServer((_req, res) => res.writeHead(405).end());
  // For a CONNECT request req.url holds "host:port" rather than a path, which is why it can be
  // split on the colon and recorded as the target.
  proxy.on('connect', (req, clientSocket: Socket, head) => {
    tunnels.push(req.url ?? '');
    const [host, port] = (req.url ?? '').split(':');
    const upstream = net.connect(Number(port), host, () => {
      // Sent only once the upstream socket is connected, because the client starts its TLS
      // handshake as soon as it reads this answer.
      clientSocket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // head holds bytes that arrived together with the CONNECT request; the pipe would not replay
      // them, so they are forwarded first.
      upstream.write(head);
      upstream.pipe(clientSocket);
      clientSocket.pipe(upstream);
    });
    // pipe() does not pass errors on, so each side tears down the other; an unhandled socket error
    // would also end the test process.
    upstream.on('error', () => clientSocket.destroy());
    clientSocket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return { proxy, proxyPort: (proxy.address() as AddressInfo).port, tunnels };
}

async function readAll(response: HttpResponse): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of response.body) parts.push(chunk);
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Being self-signed, the certificate also serves as the extra CA for clients that should trust
 * this server.
 */
const certificate = makeSelfSignedCertificate();
let server: https.Server;
let origin: string;
/**
 * Counts completed TLS handshakes over the whole file; take the difference around the requests
 * under test.
 */
let acceptedConnections = 0;
/**
 * Holds the request paths of endless responses whose socket has closed.
 */
const closedSockets: string[] = [];
const openSockets = new Set<{ destroy(): void }>();

beforeAll(async () => {
  server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    if (req.url === '/hello') {
      res.setHeader('X-Mixed-Case', 'yes');
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.end(`hello ${req.headers['x-probe'] ?? ''}`);
    } else if (req.url === '/repeated') {
      res.setHeader('Profile-Update-Interval', ['12', '24']);
      res.setHeader('X-Single', 'one');
      res.end('ok');
    } else if (req.url === '/redirect') {
      res.writeHead(302, { Location: '/hello' }).end();
    } else if (req.url?.startsWith('/endless')) {
      // Kept in a constant because the close event fires later, and the distinct suffix tells
      // tests which stream ended.
      const tag = req.url;
      res.writeHead(200);
      res.write('x'.repeat(1024));
      // The response never ends by itself: another 1024 bytes follow every 20 ms until the socket
      // closes, so the client has to be the one to stop it.
      const timer = setInterval(() => res.write('x'.repeat(1024)), 20);
      req.socket.once('close', () => {
        clearInterval(timer);
        closedSockets.push(tag);
      });
    } else {
      res.writeHead(404).end();
    }
  });
  server.on('secureConnection', () => {
    acceptedConnections += 1;
  });
  server.on('connection', (socket) => {
    openSockets.add(socket);
    socket.once('close', () => openSockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close() waits for open connections, so a socket left over from a failed test would
  // otherwise stall the teardown.
  for (const socket of openSockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function waitFor(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so about two seconds at the least before the assertion
  // below fails. Needed because the server notices a closed socket slightly after the client drops
  // it.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('UndiciHttpClientFactory', () => {
  it('verifies TLS against the extra CA, and refuses a server it does not trust', async () => {
    const trusting = new UndiciHttpClientFactory({ extraCaCertificatesPem: certificate.cert }).create();
    const response = await trusting.request({
      method: 'GET',
      url: `${origin}/hello`,
      headers: { 'X-Probe': 'p1' },
    });
    expect(response.status).toBe(200);
    expect(await readAll(response)).toBe('hello p1');
    expect(response.headers['x-mixed-case']).toBe('yes');
    // The server sent two Set-Cookie lines; the flat header map joins them with a comma and a
    // space.
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
    await trusting.close();

    // Same server, but without the extra CA, so the handshake must fail on the certificate.
    const plain = new UndiciHttpClientFactory().create();
    await expect(plain.request({ method: 'GET', url: `${origin}/hello` })).rejects.toThrow(/certificate/i);
    await plain.close();
  });

  it('hands every value of a repeated header in order, and the joined form beside it', async () => {
    const client = new UndiciHttpClientFactory({ extraCaCertificatesPem: certificate.cert }).create();
    const response = await client.request({ method: 'GET', url: `${origin}/repeated` });
    await readAll(response);
    expect(response.headerValues['profile-update-interval']).toEqual(['12', '24']);
    expect(response.headerValues['x-single']).toEqual(['one']);
    expect(response.headers['profile-update-interval']).toBe('12, 24');
    await client.close();
  });

  it('sequential requests share one connection once each body has been read', async () => {
    const client = new UndiciHttpClientFactory({ extraCaCertificatesPem: certificate.cert }).create();
    const before = acceptedConnections;
    for (let i = 0; i < 3; i++) {
      const response = await client.request({ method: 'GET', url: `${origin}/hello` });
      // Reading to the end matters: the body iterator waits one event-loop turn after the last
      // chunk so that undici has the socket back in its pool before the next request.
      await readAll(response);
    }
    expect(acceptedConnections - before).toBe(1);
    await client.close();
  });

  it('tells onOpen once the connection is up, before the answer, and never for a refused one', async () => {
    const client = new UndiciHttpClientFactory({ extraCaCertificatesPem: certificate.cert }).create();
    const events: string[] = [];
    const response = await client.request({
      method: 'POST',
      url: `${origin}/hello`,
      body: new Uint8Array(16),
      onOpen: () => events.push('open'),
    });
    events.push(`status ${response.status}`);
    await readAll(response);
    expect(events).toEqual(['open', 'status 200']);

    const refused = net.createServer();
    // Binds a port and frees it again, which yields a port number where nothing is listening and
    // the connection is refused.
    await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
    const port = (refused.address() as AddressInfo).port;
    await new Promise<void>((resolve) => refused.close(() => resolve()));
    let opened = false;
    await expect(
      client.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, onOpen: () => (opened = true) }),
    ).rejects.toThrow();
    expect(opened).toBe(false);
    await client.close();
  });

  it('a TLS handshake that never comes fails with the connect-timeout error', async () => {
    // Accepts the TCP connection but never answers the TLS hello, so the timeout has to cover the
    // handshake as well as the connect.
    const silent = net.createServer(() => {});
    const sockets = new Set<Socket>();
    silent.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    // 200 ms replaces the default of 10,000 ms, to keep the test short.
    const client = new UndiciHttpClientFactory().create({ connectTimeoutMs: 200 });
    await expect(client.request({ method: 'GET', url: `https://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(
      HttpConnectTimeoutError,
    );
    await client.close({ force: true });
    // The server side still holds these sockets, and close() would not call back while one is
    // open.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('hands a redirect back as it is instead of following it', async () => {
    const client = new UndiciHttpClientFactory({ extraCaCertificatesPem: certificate.cert }).create();
    const response = await client.request({ method: 'GET', url: `${origin}/redirect` });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/hello');
    // The redirect's body is not read, so it is cancelled to let the graceful close finish.
    await response.cancel();
    await client.close();
  });

  it('an abort while the body streams ends the read and closes the connection', async () => {
    const client = new UndiciHttpClientFactory({ extraCaCertificatesPem: certificate.cert }).create();
    const abort = new AbortController();
    const response = await client.request({
      method: 'GET',
      url: `${origin}/endless-abort`,
      signal: abort.signal,
    });
    const reading = (async () => {
      let bytes = 0;
      for await (const chunk of response.body) {
        bytes += chunk.length;
        // The first write brings 1024 bytes and the next timer tick another 1024, so the abort
        // lands in the middle of a running stream rather than before it.
        if (bytes >= 2048) abort.abort(new Error('enough'));
      }
    })();
    await expect(reading).rejects.toThrow();
    await waitFor(() => closedSockets.includes('/endless-abort'));
    await client.close();
  });

  it('cancel() releases a streaming response and close({force}) tears down in-flight requests', async () => {
    const client = new UndiciHttpClientFactory({ extraCaCertificatesPem: certificate.cert }).create();
    const response = await client.request({ method: 'GET', url: `${origin}/endless-cancel` });
    await response.cancel();
    // Repeated on purpose: a second cancel must do nothing instead of throwing.
    await response.cancel();
    await waitFor(() => closedSockets.includes('/endless-cancel'));

    const inFlight = await client.request({ method: 'GET', url: `${origin}/endless-force` });
    // The read is started before the forced close, so there is a waiting reader that must see the
    // failure.
    const reading = readAll(inFlight);
    await client.close({ force: true });
    await expect(reading).rejects.toThrow();
    await waitFor(() => closedSockets.includes('/endless-force'));
    // A closed client refuses before it looks at its pool, so the error speaks of closing and not
    // of a connection.
    await expect(client.request({ method: 'GET', url: `${origin}/hello` })).rejects.toThrow(/closed/);
  });

  it('sends requests through the proxy of its rule', async () => {
    const { proxy, proxyPort, tunnels } = await startConnectProxy();
    try {
      const client = new UndiciHttpClientFactory({ extraCaCertificatesPem: certificate.cert }).create({
        proxy: { kind: 'proxy', host: '127.0.0.1', port: proxyPort },
      });
      const response = await client.request({ method: 'GET', url: `${origin}/hello` });
      // The trailing space is what the server writes when no X-Probe header is sent.
      expect(await readAll(response)).toBe('hello ');
      // Shows that the request really went through the proxy, in a single tunnel to the server's
      // host and port.
      expect(tunnels).toEqual([new URL(origin).host]);
      await client.close({ force: true });
    } finally {
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });

  it('one factory trusts the CA-signed server direct and through a proxy, and still refuses strangers', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zorvi-trust-'));
    const certs = await makeLabCertificates(dir);
    const labServer = () =>
      https.createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (_req, res) =>
        res.writeHead(204).end(),
      );
    const trusted = labServer();
    // The certificate names 127.0.0.1 and ::1, not this address.
    const misnamed = labServer();
    await new Promise<void>((resolve) => trusted.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => misnamed.listen(0, '127.0.0.2', resolve));
    const { proxy, proxyPort } = await startConnectProxy();
    const trustedPort = (trusted.address() as AddressInfo).port;
    const misnamedPort = (misnamed.address() as AddressInfo).port;
    // Both clients come from this one factory and so share the TLS context that the first request
    // builds.
    const factory = new UndiciHttpClientFactory({ extraCaCertificatesPem: certs.caCertPem });
    const clients = [
      factory.create(),
      factory.create({ proxy: { kind: 'proxy', host: '127.0.0.1', port: proxyPort } }),
    ];
    try {
      // The first pass connects directly and the second through the tunnel, where the target's
      // certificate must be checked just as strictly.
      for (const client of clients) {
        const answer = await client.request({ method: 'GET', url: `https://127.0.0.1:${trustedPort}/` });
        expect(answer.status).toBe(204);
        await answer.cancel();
        // A self-signed server the factory was never told about.
        await expect(client.request({ method: 'GET', url: `${origin}/hello` })).rejects.toThrow(
          /certificate/i,
        );
        // Signed by the trusted CA, but not for this name.
        await expect(
          client.request({ method: 'GET', url: `https://127.0.0.2:${misnamedPort}/` }),
        ).rejects.toThrow(/altnames|certificate/i);
      }
    } finally {
      // Clients go first, so that no pool still holds connections to the servers while these shut
      // down.
      for (const client of clients) await client.close({ force: true });
      for (const server of [trusted, misnamed, proxy]) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses schemes other than http and https', async () => {
    const client = new UndiciHttpClientFactory().create();
    // The scheme is checked before the pool is made, so this request opens no connection and the
    // close below has nothing to wait for.
    await expect(client.request({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toThrow(/scheme/);
    await client.close();
  });
});
