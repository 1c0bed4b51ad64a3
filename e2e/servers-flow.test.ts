// The servers page and the quality views end to end: the demo (lab + app with the real core) in
// Debian's Chromium at phone and desktop sizes. Import, find servers, pick one by hand, connect
// through it, watch the traffic, open the measurement dialogs, connect to a frozen server, and
// stop the host; accessibility is checked on every view on the way.
import type { Page } from 'playwright-core';
import { fetch, ProxyAgent } from 'undici';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.js';
import { screenshot } from './browser.js';
import { demoSessionForFile } from './demo-session.js';
import { goTo } from './navigation.js';

const session = demoSessionForFile('zorvi-servers-e2e-');

function proxied(url: string) {
  return fetch(url, {
    dispatcher: new ProxyAgent({
      uri: `http://127.0.0.1:${session.demo.app.httpPort}`,
      requestTls: { ca: session.demo.lab.caCertPem },
    }),
  });
}

const servers = (page: Page) => page.getByTestId('page-1');
const tileOf = (page: Page, name: string) =>
  servers(page)
    .getByTestId('server-tile')
    .filter({ has: page.getByRole('button', { name: `Select ${name}` }) });

// The name, not the tile's middle: that is where the tile's own buttons are.
const selectButton = (page: Page, name: string) =>
  tileOf(page, name)
    .first()
    .getByRole('button', { name: `Select ${name}` });

/** Checks every view at the current size: dashboard, servers page, sheet and both dialogs. */
async function checkViews(page: Page, size: string): Promise<void> {
  await goTo(page, 'Connect');
  await expectAccessible(page, `dashboard ${size}`);
  await screenshot(page, `servers-flow-${size}-dashboard`);
  await page.getByRole('button', { name: /^(Add|Manage)$/ }).click();
  await page.getByTestId('subscription-sheet').waitFor();
  await expectAccessible(page, `sheet ${size}`);
  await page.keyboard.press('Escape');
  await page.getByTestId('subscription-sheet').waitFor({ state: 'detached' });

  await goTo(page, 'Servers');
  await servers(page).getByTestId('server-tile').first().waitFor();
  await expectAccessible(page, `servers page ${size}`);
  await screenshot(page, `servers-flow-${size}-servers`);
  await servers(page)
    .getByRole('button', { name: /^(Speed Test|Testing Speeds…)$/ })
    .click();
  const speed = page.getByRole('dialog', { name: /Lab|Route Diagnostics/ });
  await speed.getByTestId('speedometer').waitFor();
  await expectAccessible(page, `speed test dialog ${size}`);
  await screenshot(page, `servers-flow-${size}-speed-test`);
  await speed.getByRole('button', { name: 'Close' }).click();
  await speed.waitFor({ state: 'detached' });

  await goTo(page, 'Settings');
  await page.getByRole('button', { name: 'Scan IPs' }).click();
  const scanner = page.getByRole('dialog', { name: 'Clean IP Scanner' });
  await scanner.getByRole('button', { name: 'Re-scan' }).waitFor({ timeout: 30_000 });
  await expectAccessible(page, `clean IP dialog ${size}`);
  await screenshot(page, `servers-flow-${size}-clean-ip`);
  await scanner.getByRole('button', { name: 'Close' }).click();
  await scanner.waitFor({ state: 'detached' });
}

describe('servers page end to end', () => {
  it('finds, picks and connects through a server by hand, shows its traffic and measurements', async () => {
    const { page, problems } = session.browser;
    await page.goto(session.demo.app.url);
    await page.getByText('Ready to connect').waitFor();

    // Import: the sheet has focus on its field and imports on Enter.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.keyboard.type(session.demo.lab.subscriptionUrl);
    await page.keyboard.press('Enter');
    const notice = page.getByTestId('notice-strip');
    await notice.getByText(/\d+ servers imported securely\./).waitFor({ timeout: 60_000 });
    await page.getByTestId('subscription-sheet').waitFor({ state: 'detached' });

    // Every lab server is listed, and within seconds each has a measured delay and a score.
    await goTo(page, 'Servers');
    const tiles = servers(page).getByTestId('server-tile');
    await tiles.first().waitFor();
    const singles = session.demo.lab.servers.filter((s) => !s.name.startsWith('smart'));
    for (const server of singles) {
      const tile = tileOf(page, server.remark).first();
      await tile
        .getByTestId('delay-cell')
        .filter({ hasText: /^\d+ ms/ })
        .waitFor({ timeout: 30_000 });
      await tile
        .getByTestId('score-badge')
        .filter({ hasText: /^[1-9]\d*$/ })
        .waitFor({ timeout: 30_000 });
    }
    await screenshot(page, 'servers-flow-390x844-measured');

    // Search and filter.
    const search = servers(page).getByRole('textbox', { name: 'Search servers' });
    await search.fill('ss');
    await expect(tiles.count()).resolves.toBeGreaterThan(0);
    for (const name of await tiles.getByRole('button', { name: /^Select / }).allTextContents()) {
      expect(name.toLowerCase()).toMatch(/ss|shadowsocks/);
    }
    await servers(page).getByRole('button', { name: 'Clear search' }).click();
    await servers(page).getByRole('radio', { name: 'Trojan' }).click();
    const trojanName = session.demo.lab.server('trojan-tls').remark;
    await tileOf(page, trojanName).first().waitFor();
    expect(await tiles.count()).toBeGreaterThan(0);
    for (const label of await tiles.getByText('Trojan', { exact: false }).allTextContents()) {
      expect(label).toMatch(/Trojan/);
    }
    await screenshot(page, 'servers-flow-390x844-filtered');

    // Pick the Trojan server by hand: Smart Route turns off and the tile shows the selection.
    await selectButton(page, trojanName).click();
    await tileOf(page, trojanName).first().getByLabel('Selected').waitFor();
    await servers(page).getByRole('radio', { name: 'All' }).click();
    await goTo(page, 'Connect');
    await expect(page.getByRole('switch', { name: 'Smart Route' }).isChecked()).resolves.toBe(false);
    await expect(page.getByTestId('smart-pill').count()).resolves.toBe(0);
    await expect(page.getByTestId('selected-server-name').textContent()).resolves.toBe(trojanName);

    // Connect: the next request reaches the lab internet from that server's address.
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await page.getByTestId('status-text').getByText('Protected').waitFor({ timeout: 120_000 });
    session.demo.lab.internet.clearRequests();
    expect((await proxied(session.demo.lab.internet.generate204Url)).status).toBe(204);
    const carriers = session.demo.lab.servers.filter(
      (s) => session.demo.lab.internet.requestsFrom(s.sourceAddress).length > 0,
    );
    expect(carriers.map((s) => s.name)).toEqual(['trojan-tls']);

    // The live graph follows a download through the proxy: its download curve changes while it runs.
    const graph = page.getByTestId('live-traffic-graph');
    await graph.waitFor();
    const curve = graph.getByTestId('series-down').locator('path').nth(1);
    let downloading = true;
    const download = (async () => {
      while (downloading)
        await (await proxied(session.demo.lab.internet.downUrl(16 * 1024 * 1024))).arrayBuffer();
    })();
    try {
      await page.getByTestId('live-down').filter({ hasNotText: 'Not measured' }).waitFor({ timeout: 20_000 });
      await curve.waitFor({ timeout: 20_000 });
      const first = await curve.getAttribute('d');
      await page.waitForFunction(
        (before) => {
          const paths = document.querySelectorAll('[data-testid="series-down"] path');
          return paths.length > 1 && paths[1].getAttribute('d') !== before;
        },
        first,
        { timeout: 10_000 },
      );
      await screenshot(page, 'servers-flow-390x844-connected');
    } finally {
      downloading = false;
      await download;
    }

    // The quality panel shows the live response time of the running tunnel.
    const quality = page.getByRole('region', { name: 'Connection quality' });
    await quality.getByText('Live response time').waitFor();

    // The speed test dialog runs the benchmark and shows what it measured.
    await goTo(page, 'Servers');
    await servers(page).getByRole('button', { name: 'Speed Test' }).click();
    const dialog = page.getByRole('dialog', { name: trojanName });
    await dialog.getByRole('button', { name: 'Start Throughput Benchmark' }).click();
    // On loopback the run can be over before a poll sees its progress; either proves it started.
    const measured = dialog.getByTestId('figure-download').filter({ hasText: /^\d+\.\d M$/ });
    await dialog.getByTestId('speed-test-progress').or(measured).first().waitFor({ timeout: 10_000 });
    await screenshot(page, 'servers-flow-390x844-benchmark-running');
    await dialog.getByRole('button', { name: 'Start Throughput Benchmark' }).waitFor({ timeout: 180_000 });
    await measured.waitFor({ timeout: 10_000 });
    await expect(dialog.getByTestId('figure-ping').textContent()).resolves.toMatch(/^\d+ ms$/);
    await screenshot(page, 'servers-flow-390x844-benchmark-done');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    await checkViews(page, '390x844');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('navigation-rail').waitFor();
    await checkViews(page, '1280x800');

    // At 390 and 320 px the selected-server card shows the whole name and its latency.
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 740 });
      await goTo(page, 'Connect');
      const fits = await page.evaluate(() =>
        ['selected-server-name', 'selected-server-detail'].map((id) => {
          const element = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
          return (
            element.scrollWidth <= element.clientWidth &&
            element.getBoundingClientRect().right <= window.innerWidth
          );
        }),
      );
      expect(fits, `${width} px`).toEqual([true, true]);
      await expect(page.getByTestId('selected-server-detail').textContent()).resolves.toMatch(
        / • (TCP \d+ ms|Not tested|TCP probe failed)$/,
      );
      await screenshot(page, `servers-flow-${width}-selected-card`);
    }

    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await page.getByText('Ready to connect').waitFor({ timeout: 60_000 });
    expect(problems).toEqual([]);
  }, 300_000);

  it('shows no "Protected" while the tunnel to a frozen server is being verified', async () => {
    const { page } = session.browser;
    const frozen = session.demo.lab.server('vmess-tcp');
    await frozen.faults?.setMode({ kind: 'blackhole' });
    try {
      await goTo(page, 'Servers');
      await selectButton(page, frozen.remark).click();
      await tileOf(page, frozen.remark).first().getByLabel('Selected').waitFor();
      await goTo(page, 'Connect');
      // Every status text the page shows from now on, in order.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { statuses: string[] }).statuses = seen;
        const status = document.querySelector('[data-testid="status-text"]');
        if (!status) throw new Error('no status text');
        seen.push(status.textContent ?? '');
        new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      await page.getByRole('button', { name: 'Connect VPN' }).click();
      await page.getByTestId('status-text').getByText('Verifying connection…').waitFor({ timeout: 60_000 });
      await screenshot(page, 'servers-flow-frozen-verifying');
      // The frozen route fails its proof; whatever follows, the page said "Protected" only for a
      // tunnel that carries traffic.
      await page.waitForFunction(
        () => {
          const text = document.querySelector('[data-testid="status-text"]')?.textContent;
          return text === 'Ready to connect' || text === 'Protected';
        },
        undefined,
        { timeout: 150_000 },
      );
      const statuses = await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
      const firstProtected = statuses.indexOf('Protected');
      const lastVerifying = statuses.lastIndexOf('Verifying connection…');
      expect(lastVerifying).toBeGreaterThanOrEqual(0);
      if (firstProtected >= 0) {
        expect(firstProtected).toBeGreaterThan(lastVerifying);
        session.demo.lab.internet.clearRequests();
        expect((await proxied(session.demo.lab.internet.generate204Url)).status).toBe(204);
        expect(session.demo.lab.internet.requestsFrom(frozen.sourceAddress)).toEqual([]);
        await page.getByRole('button', { name: 'Disconnect VPN' }).click();
        await page.getByText('Ready to connect').waitFor({ timeout: 60_000 });
      }
    } finally {
      await frozen.faults?.setMode({ kind: 'pass' });
    }
  }, 240_000);

  it('says ZORVI is not running once the host stops', async () => {
    const { page } = session.browser;
    await session.demo.app.stop();
    await page.getByText('ZORVI is not running').waitFor({ timeout: 20_000 });
    await expect(page.getByTestId('status-text').count()).resolves.toBe(0);
    await expect(page.getByTestId('power-button').count()).resolves.toBe(0);
    await screenshot(page, 'servers-flow-not-running');
  }, 60_000);
});
