// The product end to end: the demo (lab + app with the real core) in Debian's Chromium. Import
// the lab subscription through the sheet, connect from the power button, prove through the
// app's proxy port that a lab server carried the request, disconnect; then the command line.
import { fetch, ProxyAgent } from 'undici';
import { describe, expect, it } from 'vitest';
import { runCli } from '../src/desktop/cli/cli.js';
import { screenshot } from './browser.js';
import { demoSessionForEachTest } from './demo-session.js';

/** The user id or password inside a share link (what a leaked configuration would contain). */
function credentialOf(link: string): string {
  // The text after the scheme is cut before any decoding. For vmess, the part before the # is
  // base64 JSON whose id field is the credential.
  const [scheme, rest] = link.split('://');
  if (scheme === 'vmess') return JSON.parse(Buffer.from(rest.split('#')[0], 'base64').toString()).id;
  // Splitting at the @ before percent-decoding keeps a password that contains an encoded @ (%40)
  // in one piece.
  const userinfo = decodeURIComponent(rest.split('@')[0]);
  // The decoded text is method:password, and the password may itself hold colons: "m:a:b" splits
  // into m, a and b, and dropping the first and rejoining gives "a:b".
  if (scheme === 'ss') return Buffer.from(userinfo, 'base64url').toString().split(':').slice(1).join(':');
  return userinfo;
}

/**
 * Runs the command line inside the test process and collects its lines instead of printing them.
 * It reads session at call time, so it must be called from within a test, once the hook has
 * started the demo; the data directory points it at that demo.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    env: { ZORVI_DATA_DIR: session.demo.dataDirectory },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

const session = demoSessionForEachTest('zorvi-demo-e2e-');

describe('demo end to end', () => {
  it('imports, connects through a lab server, disconnects, and answers the command line', async () => {
    const { page, problems } = session.browser;
    // The listener is attached before the page loads, so the frames of its first socket are
    // recorded too. Frames that begin with the result marker are left out, which means the secrecy
    // check at the end does not cover them. The filter compares the start of the text, so it
    // depends on "t" being the first key.
    const pushed: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        const text = String(frame.payload);
        if (!text.startsWith('{"t":"result"')) pushed.push(text);
      }),
    );
    await page.goto(session.demo.app.url);
    await page.getByText('Ready to connect').waitFor();

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByLabel('HTTPS subscription link').fill(session.demo.lab.subscriptionUrl);
    await page.getByRole('button', { name: 'Import securely' }).click();
    const notice = page.getByTestId('notice-strip');
    await notice.getByText(/\d+ servers imported securely\./).waitFor({ timeout: 60_000 });
    // Takes the number from the notice, for example 12 from "12 servers imported securely." A
    // missing match becomes NaN, which fails the next check. The count is later compared with what
    // the command line reports.
    const count = Number(/(\d+) servers/.exec((await notice.textContent()) ?? '')?.[1]);
    expect(count).toBeGreaterThan(0);
    await page.getByTestId('subscription-sheet').waitFor({ state: 'detached' });
    // Lists up to five elements reaching past the right edge, with one pixel of tolerance for
    // rounding: in the 390 pixel window a right edge at 391 passes and one at 392 is reported.
    const overflow = await page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 1)
        .slice(0, 5)
        .map((e) => `${e.tagName}.${e.className} ${Math.round(e.getBoundingClientRect().right)}`),
    );
    expect(overflow).toEqual([]);
    await screenshot(page, 'demo-390x844-imported');

    const status = await cli('status', '--json');
    expect(status.code).toBe(0);
    expect(JSON.parse(status.out[0])).toMatchObject({ connected: false, servers: count, subscription: true });

    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await page.getByTestId('status-text').getByText('Protected').waitFor({ timeout: 120_000 });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('navigation-rail').waitFor();
    await screenshot(page, 'demo-1280x800-connected');

    // A request through the app's proxy reaches the lab internet from a lab server's address.
    session.demo.lab.internet.clearRequests();
    // The CA goes in requestTls because it concerns the TLS session with the target inside the
    // tunnel, whereas the proxy itself is reached over plain HTTP.
    const reply = await fetch(session.demo.lab.internet.generate204Url, {
      dispatcher: new ProxyAgent({
        uri: `http://127.0.0.1:${session.demo.app.httpPort}`,
        requestTls: { ca: session.demo.lab.caCertPem },
      }),
    });
    expect(reply.status).toBe(204);
    // The request log was cleared just before the fetch, so traffic from connecting does not
    // count. Zero matches would mean that the request arrived from an address belonging to no lab
    // server.
    const carriers = session.demo.lab.servers.filter(
      (s) => session.demo.lab.internet.requestsFrom(s.sourceAddress).length > 0,
    );
    expect(carriers.length).toBe(1);

    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await page.getByText('Ready to connect').waitFor({ timeout: 60_000 });

    // The page is not reloaded from here on, so seeing it change shows that a connection made from
    // the command line reaches an already open window.
    expect((await cli('connect')).code).toBe(0);
    expect(JSON.parse((await cli('status', '--json')).out[0])).toMatchObject({
      state: 'connected',
      servers: count,
    });
    await page.getByTestId('status-text').getByText('Protected').waitFor({ timeout: 30_000 });
    expect((await cli('disconnect')).code).toBe(0);
    await page.getByText('Ready to connect').waitFor({ timeout: 60_000 });
    expect(problems).toEqual([]);

    // What the host pushed to the page never carried the link or a server's credentials.
    expect(pushed.length).toBeGreaterThan(3);
    const wire = pushed.join('\n');
    expect(wire).not.toContain(session.demo.lab.subscriptionToken);
    for (const server of session.demo.lab.servers) {
      const secret = credentialOf(server.shareLink);
      // A very short credential could turn up in the frames by chance, and an empty one is
      // contained in every string, so a length of at least nine keeps the next check meaningful.
      expect(secret.length, server.name).toBeGreaterThan(8);
      expect(wire).not.toContain(secret);
    }
  }, 300_000);
});
