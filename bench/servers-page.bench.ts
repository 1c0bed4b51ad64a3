// The servers page with a 512-server catalogue in Chromium, served by the real host: (1) opening
// the page (a tap on "Servers") to its first paint; (2) one keystroke in the search field to the
// next paint. Both are medians of 20 and are set against the same wait with no work in it (an
// idle frame measured the same way in the same page), so a slow machine shows as a slow baseline.

import { openBrowser } from '../e2e/browser.js';
import { builtUiDirectory } from '../src/desktop/host/package-paths.js';
import { FakeController, fakeServer } from '../src/desktop/host/testing/fake-controller.js';
import { BridgeServer } from '../src/desktop/server/bridge-server.js';
import { median, report } from './harness.js';

const SERVERS = 512;
const ROUNDS = 20;

/** In the page: runs `work`, then resolves with the ms until the frame that shows its result has painted. */
const TIMED_FRAME = `(work) => new Promise((resolve) => {
  const start = performance.now();
  work();
  requestAnimationFrame(() => {
    // A message posted from a frame callback is handled after that frame has painted.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - start);
    channel.port2.postMessage(null);
  });
})`;

export async function run(): Promise<void> {
  const uiDirectory = builtUiDirectory();
  const controller = new FakeController();
  controller.servers = Array.from({ length: SERVERS }, (_, i) =>
    fakeServer(i + 1, {
      name: `Region ${i + 1} Edge`,
      realDelayMs: 40 + (i % 200),
      downloadSpeed: 100_000 * (i % 40),
    }),
  );
  controller.selectedServer = controller.servers[0];
  controller.subscriptionUrl = 'https://sub.provider.test/s/bench';
  const server = new BridgeServer({ controller, uiDirectory });
  await server.listen();
  const browser = await openBrowser({ width: 1280, height: 800 });
  try {
    const { page } = browser;
    await page.goto(server.url);
    await page.getByText('Ready to connect').waitFor();
    await page.evaluate(`window.__timedFrame = ${TIMED_FRAME}`);
    const timed = (script: string) =>
      page.evaluate(`window.__timedFrame(() => { ${script} })`) as Promise<number>;
    const tab = (label: string) =>
      `[...document.querySelectorAll('[data-testid="navigation-rail"] [role="tab"]')].find((t) => t.textContent === '${label}').click();`;

    const idle: number[] = [];
    const open: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      idle.push(await timed(''));
      open.push(await timed(tab('Servers')));
      await timed(tab('Connect'));
    }
    await timed(tab('Servers'));
    const tiles = await page.getByTestId('server-tile').count();

    // Each keystroke adds one letter to the search; the query keeps matching some servers.
    const type = (text: string) => `
      const input = document.querySelector('input[aria-label="Search servers"]');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      set.call(input, ${JSON.stringify(text)});
      input.dispatchEvent(new Event('input', { bubbles: true }));`;
    const keystroke: number[] = [];
    const queries = [
      'r',
      're',
      'reg',
      'regi',
      'regio',
      'region',
      'region ',
      'region 1',
      'region 12',
      'region 1',
    ];
    for (let i = 0; i < ROUNDS; i++) {
      keystroke.push(await timed(type(queries[i % queries.length])));
      if (i % queries.length === queries.length - 1) await timed(type(''));
    }

    const baseline = median(idle);
    const openMs = median(open);
    const keyMs = median(keystroke);
    report(
      'Servers page, open to first paint (512 servers)',
      openMs / baseline,
      '≤ 150 ms',
      `${openMs.toFixed(1)} ms against an idle frame of ${baseline.toFixed(1)} ms; ${tiles} tiles rendered of ${SERVERS}`,
    );
    report(
      'Servers page, one search keystroke to next paint',
      keyMs / baseline,
      '≤ 16 ms',
      `${keyMs.toFixed(1)} ms against an idle frame of ${baseline.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
