// The built UI served by the real host in a real Chromium, against a controller double: the
// security headers let the app run (no policy violation), the socket carries state both ways,
// and both layouts render.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtUiDirectory } from '../src/desktop/host/package-paths.js';
import { FakeController } from '../src/desktop/host/testing/fake-controller.js';
import { BridgeServer } from '../src/desktop/server/bridge-server.js';
import { openBrowser, screenshot, type TestBrowser } from './browser.js';

let controller: FakeController;
let server: BridgeServer;
let browser: TestBrowser;

beforeAll(async () => {
  const uiDirectory = builtUiDirectory();
  controller = new FakeController();
  server = new BridgeServer({ controller, uiDirectory });
  await server.listen();
  // The narrow 390 by 844 viewport is what the first half of the test relies on: it expects the
  // bottom navigation, and only a later resize brings up the rail.
  browser = await openBrowser({ width: 390, height: 844 });
}, 120_000);

afterAll(async () => {
  // When setup fails early these variables are still undefined, so optional chaining keeps
  // teardown from adding a second error.
  await browser?.close();
  await server?.close();
});

describe('UI in Chromium over the loopback host', () => {
  it('renders, imports through the sheet and toggles the tunnel without policy violations', async () => {
    const { page, problems } = browser;
    await page.goto(server.url);
    await page.getByText('Ready to connect').waitFor();
    // isVisible answers at once without waiting, so the text wait above has to come first.
    await expect(page.getByTestId('bottom-navigation').isVisible()).resolves.toBe(true);
    await screenshot(page, 'ui-host-390x844-empty');

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByLabel('HTTPS subscription link').fill('https://sub.provider.test/s/abc');
    await page.getByRole('button', { name: 'Import securely' }).click();
    await page.getByTestId('notice-strip').getByText('2 servers imported securely.').waitFor();
    await page.getByTestId('subscription-sheet').waitFor({ state: 'detached' });
    // The double logs its calls as text, so this shows the link typed into the sheet reached the
    // controller unchanged.
    expect(controller.calls).toContain('import https://sub.provider.test/s/abc');

    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await page.getByTestId('status-text').getByText('Protected').waitFor();
    // The resize happens on the live page while connected, so the layout switches without a
    // reload.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('navigation-rail').waitFor();
    await screenshot(page, 'ui-host-1280x800-connected');
    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await page.getByText('Ready to connect').waitFor();

    // A page from another origin cannot open the bridge socket.
    const refused = await page.evaluate(async (port) => {
      // This runs inside the page and cannot see the test's variables, hence the port argument.
      // Either event settles the promise, so a refusal comes back as a value rather than an
      // exception.
      return await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/wrong-token/ws`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
    }, server.port);
    expect(refused).toBe('refused');
    // The refused socket may itself be reported as a problem, so entries naming its path are
    // dropped; anything else fails the test.
    expect(problems.filter((p) => !p.includes('wrong-token'))).toEqual([]);
  }, 60_000);
});
