/*
 * Runs a real BridgeServer on a loopback port, with a fake controller behind it and a temporary
 * folder as its UI, and checks what a client sees over HTTP and WebSocket. Hooks build a fresh
 * folder, controller and server around each test, and the tests share them through module
 * variables. Requests go through two helpers that report refusals as values, so a test can compare
 * status codes directly. State changes are made on the fake controller and then observed on the
 * wire, or the other way round. Timing matters: patches are sent after a short scheduled delay, so
 * tests poll for what must arrive and wait a fixed time for what must not.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerMessage } from '../../bridge/schema.js';
import { FakeController, fakeServer } from '../host/testing/fake-controller.js';
import { BridgeServer } from './bridge-server.js';

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * Sends one request and resolves with whatever status comes back; only a transport error rejects.
 * Caller headers are spread after the default Host, so a test can replace it with a wrong one.
 */
function httpGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The low-level client sends the path and Host header exactly as given. fetch would normalise
    // "/../" away before sending, and the traversal cases would test nothing.
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens a socket; resolves with the open socket or the refusal status. */
function openSocket(port: number, path: string, headers: Record<string, string> = {}) {
  // The first outcome settles the promise and later events change nothing, such as an error caused
  // by the terminate() call below.
  return new Promise<{ ws?: WebSocket; messages: string[]; status?: number }>((resolve) => {
    const messages: string[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    // Attached before the socket opens, so a snapshot sent right after the handshake is not
    // missed.
    ws.on('message', (data) => messages.push(data.toString()));
    ws.on('open', () => resolve({ ws, messages }));
    // With this listener ws leaves a non-upgrade response to us, which is how the refusal's HTTP
    // status can be read.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ messages, status: res.statusCode });
      ws.terminate();
    });
    // -1 marks a failure that came without an HTTP status, so it can never match an expected
    // refusal code.
    ws.on('error', () => resolve({ messages, status: -1 }));
  });
}

/**
 * Polls every 5 ms and throws once the deadline has passed. The condition is tested first, so one
 * that already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The last path segment is a distinctive marker that tests search for in replies and messages to
 * detect a leaked link.
 */
const SECRET_LINK = 'https://sub.provider.test/api/sub/SECRETSUBTOKEN123';
/**
 * Fixed rather than generated, because the it.each tables put it into paths while the tests are
 * being collected, before any beforeEach has started a server.
 */
const TOKEN = 'test-token-0123456789abcdefghijklmnopqrstuv';

let dir: string;
let controller: FakeController;
let server: BridgeServer;
let port: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zorvi-ui-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head><body></body></html>',
  );
  controller = new FakeController();
  server = new BridgeServer({
    controller,
    uiDirectory: dir,
    token: TOKEN,
    // A 5 ms delay in place of the server's own scheduling, returning the function that cancels
    // it. The 30 ms pauses in the tests below rely on this being much shorter.
    scheduler: (cb) => {
      const h = setTimeout(cb, 5);
      return () => clearTimeout(h);
    },
  });
  await server.listen();
  // Read after listen(); the tests need the port actually bound for their URLs, Host and Origin
  // values.
  port = server.port;
});

afterEach(async () => {
  // Closes whatever `server` holds at this point, so a test that closes the first server and
  // assigns another leaves the replacement to be cleaned up here.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('request guard over HTTP', () => {
  it.each([
    ['no token', '/', {}, 403],
    ['no token, asset', '/assets/app.js', {}, 403],
    ['wrong token', '/wrong-token/', {}, 403],
    ['token as a prefix only', `/${TOKEN}x/`, {}, 403],
    ['rebound host name', `/${TOKEN}/`, { host: 'evil.example:80' }, 421],
    ['localhost name instead of the address', `/${TOKEN}/`, { host: `localhost:PORT` }, 421],
    ['other port in Host', `/${TOKEN}/`, { host: '127.0.0.1:1' }, 421],
    ['foreign origin', `/${TOKEN}/api/snapshot`, { origin: 'https://evil.example' }, 403],
    ['other local origin', `/${TOKEN}/api/snapshot`, { origin: 'http://127.0.0.1:1' }, 403],
    ['cross-site fetch', `/${TOKEN}/api/snapshot`, { 'sec-fetch-site': 'cross-site' }, 403],
    [
      'cross-site navigation to an operation',
      `/${TOKEN}/api/snapshot`,
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
      403,
    ],
    [
      'cross-site page load that is not a navigation',
      `/${TOKEN}/`,
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'document' },
      403,
    ],
    [
      'cross-site navigation without the token',
      '/',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
      403,
    ],
  ])('refuses %s', async (_name, path, headers, status) => {
    // The table is built before a port is known, so the word PORT stands in for it. On port 5000
    // the header becomes "localhost:5000", which differs from the accepted Host in the name alone.
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]),
    ) as Record<string, string>;
    const reply = await httpGet(port, path, fixed);
    expect(reply.status).toBe(status);
    // The index page contains a script tag, so its absence shows that the refusal did not carry
    // the page along.
    expect(reply.body).not.toContain('<script');
  });

  // The same three headers on /api/snapshot are refused in the table above: the exception covers
  // loading the page, not calling an operation.
  it('lets a browser arrive at the page from another site (the launch page is a file)', async () => {
    const reply = await httpGet(port, `/${TOKEN}/`, {
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('./assets/app.js');
  });

  it('serves the page with the token, its own origin and a strict policy', async () => {
    const reply = await httpGet(port, `/${TOKEN}/`, { origin: `http://127.0.0.1:${port}` });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('./assets/app.js');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    expect(csp).toContain(`connect-src ws://127.0.0.1:${port}`);
    // Takes the text between 'nonce- and the closing quote. The index file on disk has no nonce,
    // so finding the same value in the body proves that the server wrote it into the page.
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(reply.body).toContain(`content="${nonce}"`);
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('redirects the bare token to its folder and keeps paths inside the UI folder', async () => {
    // The page refers to "./assets/app.js". Without the trailing slash a browser would resolve
    // that against the root and lose the token from the path, hence the redirect.
    expect((await httpGet(port, `/${TOKEN}`)).status).toBe(308);
    // The same escape in three spellings: plain dots, percent-encoded dots and percent-encoded
    // slashes. A dot-file name is refused as well.
    for (const path of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2fetc%2fpasswd', '/.hidden']) {
      expect((await httpGet(port, `/${TOKEN}${path}`)).status).toBe(404);
    }
    // Links are followed only while they stay inside the folder.
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app.js'), 'export {};');
    // Two ways out of the folder, a linked file and a linked directory, then a link whose target
    // stays inside. Only the last may be served, so comparing names alone would not pass this
    // test.
    symlinkSync('/etc/passwd', join(dir, 'passwd.txt'));
    symlinkSync('/etc', join(dir, 'assets', 'etc'));
    symlinkSync(join(dir, 'assets', 'app.js'), join(dir, 'alias.js'));
    expect((await httpGet(port, `/${TOKEN}/passwd.txt`)).status).toBe(404);
    expect((await httpGet(port, `/${TOKEN}/assets/etc/passwd`)).status).toBe(404);
    expect((await httpGet(port, `/${TOKEN}/alias.js`)).body).toBe('export {};');
  });

  it('answers operations with results and typed errors', async () => {
    const call = (body: string) =>
      httpGet(port, `/${TOKEN}/api/call`, { 'content-type': 'application/json' }, 'POST', body);
    const ok = await call(JSON.stringify({ op: 'importSubscription', args: [SECRET_LINK] }));
    expect(JSON.parse(ok.body)).toEqual({ ok: true, value: true });
    // A request that is malformed, names an unknown operation or has bad arguments gets 400. A
    // valid request for a server that does not exist gets 200, with the failure in the body's
    // error code.
    const cases: [string, number, string][] = [
      ['{not json', 400, 'bad_request'],
      [JSON.stringify({ op: 'rmRf', args: [] }), 400, 'bad_request'],
      [JSON.stringify({ op: 'importSubscription', args: [42] }), 400, 'bad_request'],
      [JSON.stringify({ op: 'importSubscription', args: [] }), 400, 'bad_request'],
      [JSON.stringify({ op: 'setServerSortOrder', args: ['fastest'] }), 400, 'bad_request'],
      [JSON.stringify({ op: 'selectServer', args: ['nope'] }), 200, 'not_found'],
      [JSON.stringify({ op: 'exportShareableConfig', args: ['nope'] }), 200, 'not_found'],
    ];
    for (const [body, status, code] of cases) {
      const reply = await call(body);
      // The body is passed as the assertion message, so a failure names the case in the loop that
      // caused it.
      expect(reply.status, body).toBe(status);
      expect(JSON.parse(reply.body).error.code, body).toBe(code);
    }
    // 70,000 characters of argument put the body over the size limit, which must answer 413 rather
    // than a bad_request.
    const big = await call(JSON.stringify({ op: 'importSubscription', args: ['x'.repeat(70_000)] }));
    expect(big.status).toBe(413);
  });
});

describe('WebSocket bridge', () => {
  // The last row carries the right token, Host and no foreign Origin, so it passes the guard and
  // fails on the path alone: 404 instead of 403 or 421.
  it.each([
    ['no token', '/ws', {}, 403],
    ['wrong token', '/bad/ws', {}, 403],
    ['wrong Host', `/${TOKEN}/ws`, { host: 'evil.example' }, 421],
    ['foreign Origin', `/${TOKEN}/ws`, { origin: 'https://evil.example' }, 403],
    ['wrong path', `/${TOKEN}/other`, {}, 404],
  ])('refuses an upgrade with %s', async (_name, path, headers, status) => {
    const result = await openSocket(port, path, headers);
    expect(result.ws).toBeUndefined();
    expect(result.status).toBe(status);
  });

  // The steps build on each other: later assertions index into `messages` by position, so an extra
  // or missing message early on shifts everything after it.
  it('sends a first snapshot, then one coalesced patch of changed slices, never a secret', async () => {
    controller.servers = [1, 2, 3].map((i) => fakeServer(i));
    controller.subscriptionUrl = SECRET_LINK;
    const { ws, messages } = await openSocket(port, `/${TOKEN}/ws`, { origin: `http://127.0.0.1:${port}` });
    expect(ws).toBeDefined();
    await until(() => messages.length === 1);
    const first = JSON.parse(messages[0]) as ServerMessage;
    expect(first.t).toBe('snapshot');
    // Narrows the union type for the compiler; the assertion above has already failed if this is
    // another kind of message.
    if (first.t !== 'snapshot') return;
    expect(first.snapshot.servers).toHaveLength(3);
    expect(first.snapshot.subscription.saved).toBe(true);

    // A burst of notifications, of which only the metrics slice really changes.
    for (let i = 1; i <= 10; i++) {
      // The loop never yields, so no timer can fire between the ten notifications. They end in one
      // patch that holds the last value, 10.
      controller.tunnelDurationSeconds = i;
      controller.notifyListeners();
    }
    await until(() => messages.length === 2);
    // A second patch would be due about 5 ms after the first, so 30 ms is long enough to notice
    // one that should not exist.
    await new Promise((r) => setTimeout(r, 30));
    expect(messages).toHaveLength(2);
    const patch = JSON.parse(messages[1]) as ServerMessage;
    // The sequence number rises by exactly one per message here, although ten notifications were
    // raised.
    expect(patch).toMatchObject({ t: 'patch', seq: first.seq + 1 });
    if (patch.t !== 'patch') return;
    expect(Object.keys(patch.slices)).toEqual(['metrics']);
    expect(patch.slices.metrics?.durationSeconds).toBe(10);

    // A notification that changes nothing sends nothing.
    controller.notifyListeners();
    await new Promise((r) => setTimeout(r, 30));
    expect(messages).toHaveLength(2);

    // An import through the socket: the new catalogue arrives before the result.
    ws?.send(JSON.stringify({ t: 'call', id: 7, op: 'importSubscription', args: [`  ${SECRET_LINK}  `] }));
    await until(() => messages.some((m) => m.includes('"t":"result"')));
    // Skips the snapshot and the metrics patch already checked, leaving the messages the import
    // caused. The order matters: a page that sees the result can rely on the new state being
    // there.
    const kinds = messages.slice(2).map((m) => (JSON.parse(m) as ServerMessage).t);
    expect(kinds).toEqual(['patch', 'result']);
    expect(JSON.parse(messages.at(-1) ?? '')).toEqual({ t: 'result', id: 7, ok: true, value: true });

    // The wire never carried the link, a raw configuration or its user id.
    const wire = messages.join('\n');
    // Checked before the two export calls below, whose answers carry these very values on purpose.
    expect(wire).not.toContain('SECRETSUBTOKEN123');
    expect(wire).not.toContain('secret-uuid');
    expect(wire).not.toContain('vless://');

    // The link and a shareable configuration come only through operations, on request.
    ws?.send(JSON.stringify({ t: 'call', id: 8, op: 'getSubscriptionLink', args: [] }));
    ws?.send(
      JSON.stringify({ t: 'call', id: 9, op: 'exportShareableConfig', args: [controller.servers[0].id] }),
    );
    // Three results in total: the import with id 7 and the two calls just sent.
    await until(() => messages.filter((m) => m.includes('"t":"result"')).length === 3);
    const results = messages.filter((m) => m.includes('"t":"result"')).map((m) => JSON.parse(m));
    // Indexed by arrival, so this also expects the answers in the order of the calls.
    expect(results[1]).toEqual({ t: 'result', id: 8, ok: true, value: SECRET_LINK });
    expect(results[2].value).toMatch(/^vless:\/\/secret-uuid-1@/);
    ws?.close();
  });

  it('answers the HTTP snapshot without secrets and detaches from the controller on close', async () => {
    controller.servers = [fakeServer(5)];
    controller.subscriptionUrl = SECRET_LINK;
    const reply = await httpGet(port, `/${TOKEN}/api/snapshot`);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).snapshot.servers[0].name).toBe('Server 5');
    expect(reply.body).not.toContain('SECRETSUBTOKEN123');
    expect(reply.body).not.toContain('secret-uuid');
    // Proves that the server was subscribed at all; otherwise the zero after close() would mean
    // nothing.
    expect(controller.listenerCount).toBeGreaterThan(0);
    await server.close();
    expect(controller.listenerCount).toBe(0);
    // Started without a token, so the server must make its own. Assigning it to the shared
    // variable lets afterEach close it.
    server = new BridgeServer({ controller, uiDirectory: dir });
    await server.listen();
    expect(server.token).not.toBe(TOKEN);
    expect(server.token.length).toBeGreaterThanOrEqual(40);
  });
});

describe('page visibility', () => {
  it('keeps the app in the foreground while any connected page is visible', async () => {
    const origin = { origin: `http://127.0.0.1:${port}` };
    // Reads the fake's call log afresh each time, keeping only the foreground changes in the order
    // they were made.
    const foreground = () => controller.calls.filter((c) => c.startsWith('foreground'));
    const first = (await openSocket(port, `/${TOKEN}/ws`, origin)).ws;
    const second = (await openSocket(port, `/${TOKEN}/ws`, origin)).ws;
    const say = (ws: WebSocket | undefined, visible: boolean) =>
      ws?.send(JSON.stringify({ t: 'visibility', visible }));
    say(first, true);
    await until(() => foreground().length === 1);
    // A second page going hidden leaves the first one in charge; a new visible page changes nothing.
    say(second, false);
    say(second, true);
    say(second, false);
    // Nothing should happen here, so there is no condition to poll for; the pause gives an
    // unwanted change time to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(foreground()).toEqual(['foreground true']);
    // The second page is already hidden, so this hides the last visible one and the app must leave
    // the foreground.
    say(first, false);
    await until(() => foreground().length === 2);
    say(second, true);
    await until(() => foreground().length === 3);
    // The last visible page closing sends the app to the background.
    second?.close();
    // The page closed without reporting itself hidden, so the server has to drop its visibility
    // when the socket goes.
    await until(() => foreground().length === 4);
    // Four changes from seven visibility messages and one close: only the step from no visible
    // page to one, or back, reaches the controller.
    expect(foreground()).toEqual([
      'foreground true',
      'foreground false',
      'foreground true',
      'foreground false',
    ]);
    first?.close();
  });
});

describe('unexpected failures', () => {
  it('answer a plain error and log one line without the link', async () => {
    const lines: string[] = [];
    const failing = new FakeController();
    // Puts the link into the exception text, as a careless parser might, and uses an error type
    // that is not one of the typed failures.
    failing.importSubscription = async (link: string) => {
      throw new TypeError(`cannot read ${link} at offset 3`);
    };
    // A separate server, because this test needs its own controller and a log it can read. It has
    // a generated token, and afterEach does not know it, so the test closes it.
    const local = new BridgeServer({ controller: failing, uiDirectory: dir, log: (l) => lines.push(l) });
    await local.listen();
    const reply = await httpGet(
      local.port,
      `/${local.token}/api/call`,
      { 'content-type': 'application/json' },
      'POST',
      JSON.stringify({ op: 'importSubscription', args: [SECRET_LINK] }),
    );
    // Closed before the assertions, so a failing one does not leave the server listening.
    await local.close();
    // The caller gets a fixed message with nothing from the exception in it.
    expect(JSON.parse(reply.body)).toEqual({
      ok: false,
      error: { code: 'failed', message: 'The operation failed.' },
    });
    // Comparing the whole array checks both that one line was logged and that the link in it was
    // replaced by a placeholder, with the rest of the message kept for diagnosis.
    expect(lines).toEqual([
      'Operation importSubscription failed unexpectedly: TypeError: cannot read <link> at offset 3',
    ]);
  });
});
