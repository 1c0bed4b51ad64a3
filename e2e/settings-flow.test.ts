// The settings page end to end: the demo (lab + app with the real core) in Debian's Chromium at
// phone and desktop sizes. Every dialog and sheet is opened and checked for accessibility; the
// settings changed here survive a host restart; performance sharing goes on and off with the lab
// control plane seeing it; the diagnostics report is downloaded without a secret and cleared; a
// newer release in the lab manifest reaches the banner and the update dialog.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startAppOnLab } from '../src/desktop/host/demo-runner.js';
import type { DesktopApp } from '../src/desktop/host/desktop-app.js';
import { expectAccessible } from './accessibility.js';
import { screenshot } from './browser.js';
import { demoSessionForFile } from './demo-session.js';
import { goTo } from './navigation.js';

/**
 * Set halfway through the first test, when a second host replaces the session's own, and read
 * again by the teardown callback below. It stays undefined if that test ends before the restart.
 */
let restarted: DesktopApp | undefined;

/**
 * The tests share one page and run in order: only the first loads a URL, and the others carry on
 * from the view the one before them left. The callback stops the second host, which this file
 * starts itself.
 */
const session = demoSessionForFile('zorvi-settings-e2e-', async () => {
  await restarted?.stop();
});

/**
 * Waits for the heading so that callers don't act on the page they came from. The exact match
 * rules out headings that merely contain the word.
 */
async function goToSettings(page: Page): Promise<void> {
  await goTo(page, 'Settings');
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
}

/**
 * Counts dialogs of every name, so it passes only when none is left open, nested ones included. It
 * polls because a dialog can stay in the DOM briefly after the click that closes it.
 */
const closed = (page: Page) => expect.poll(() => page.getByRole('dialog').count()).toBe(0);

/** Opens a dialog from its row, checks it, shoots it and closes it. */
async function visitDialog(
  page: Page,
  row: RegExp,
  name: string,
  size: string,
  close = 'Close',
): Promise<void> {
  await page.getByRole('button', { name: row }).click();
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  await expectAccessible(page, `${name} at ${size}`);
  // Every run of characters outside a-z and 0-9 becomes one hyphen: "Per-App Split Tunneling" at
  // 390x844 is saved as settings-390x844-per-app-split-tunneling.
  await screenshot(page, `settings-${size}-${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`);
  await dialog.getByRole('button', { name: close }).click();
  await closed(page);
}

/**
 * Expects the view the app opens on, with its Add button. The sheet's disappearance is the sign
 * that the import went through, hence the long timeout on that wait alone.
 */
async function importDemo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByLabel('HTTPS subscription link').fill(session.demo.lab.subscriptionUrl);
  await page.getByRole('button', { name: 'Import securely' }).click();
  await page.getByTestId('subscription-sheet').waitFor({ state: 'detached', timeout: 60_000 });
}

describe('settings end to end', () => {
  it('shows every setting and dialog accessibly at both sizes, and the changes survive a restart', {
    timeout: 180_000,
  }, async () => {
    const { page } = session.browser;
    await page.goto(session.demo.app.url);
    await importDemo(page);
    // Nothing sets the size again after this loop, so the rest of this test and the later ones run
    // at 1280x800.
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ]) {
      const size = `${width}x${height}`;
      await page.setViewportSize({ width, height });
      await goToSettings(page);
      await expectAccessible(page, `settings page at ${size}`);
      await screenshot(page, `settings-${size}-page`);
      await visitDialog(page, /DNS Address Preference/, 'IPv6 Routing Strategy', size);
      await visitDialog(page, /Display language/, 'Select Display Language', size);
      await visitDialog(page, /Auto-update subscription/, 'Auto-Update Frequency', size);
      await visitDialog(page, /Custom Domain Rules/, 'Custom Domain Rules', size, 'Done');
      await visitDialog(page, /Per-App Split Tunneling/, 'Per-App Split Tunneling', size, 'Done');
      await page.getByRole('button', { name: 'Details' }).click();
      await page.getByRole('dialog', { name: 'Background Persistence' }).waitFor();
      await expectAccessible(page, `background persistence at ${size}`);
      await page.getByRole('button', { name: 'Got it' }).click();
      await closed(page);
      await page.getByRole('button', { name: /Local diagnostics/ }).click();
      await page.getByTestId('diagnostics-sheet').waitFor();
      await expectAccessible(page, `diagnostics sheet at ${size}`);
      await screenshot(page, `settings-${size}-diagnostics`);
      await page.getByRole('button', { name: 'Console' }).click();
      await page.getByTestId('diagnostic-console').waitFor();
      await expectAccessible(page, `diagnostic console at ${size}`);
      // A single Escape, pressed with the console showing, has to leave no dialog open at all.
      await page.keyboard.press('Escape');
      await closed(page);
    }

    // The choices are made after the loop, so both accessibility passes see the settings before
    // any of them is changed. The same three patterns are looked up again after the restart.
    await page.getByRole('radio', { name: /AdGuard/ }).click();
    await page.getByRole('radio', { name: /Bypass LAN Only/ }).click();
    await page.getByRole('radio', { name: /Fast \(Aggressive\)/ }).click();
    await page.getByRole('button', { name: /Custom Domain Rules/ }).click();
    const rules = page.getByRole('dialog', { name: 'Custom Domain Rules' });
    await rules.getByLabel('Domain', { exact: true }).fill('  Bank.Example ');
    await rules.getByRole('button', { name: 'Add' }).click();
    // Text matching doesn't look at what is typed in a text field, so this waits for the rule to
    // appear as an entry of its own.
    await rules.getByText('bank.example').waitFor();
    await rules.getByRole('button', { name: 'Done' }).click();
    await closed(page);
    // The row outside the dialog has to show the count too. One rule was added, so the text is "1
    // custom rules active"; this relies on the data folder starting with none.
    await page
      .getByRole('button', { name: /Custom Domain Rules/ })
      .getByText('1 custom rules active')
      .waitFor();
    await page.getByRole('button', { name: /Auto-update subscription/ }).click();
    await page.getByRole('radio', { name: 'Disabled (Manual Only)' }).click();
    // No button is pressed here: picking a frequency must close the dialog by itself.
    await closed(page);
    // Keyboard: the switches and rows are reachable and operable without a pointer.
    await page.getByRole('switch', { name: /Automatic balancing/ }).focus();
    // One press must end at off, so the switch has to be on beforehand. The poll also makes sure
    // the page shows the change before the host is stopped.
    await page.keyboard.press('Space');
    await expect
      .poll(() => page.getByRole('switch', { name: /Automatic balancing/ }).isChecked())
      .toBe(false);

    // The same data folder in a new host: every choice is still there.
    const { dataDirectory, lab } = session.demo;
    // The first host is stopped before the second opens the same data folder, so the two never use
    // it at once. From here on `session.demo.app` is the stopped host and the page runs on
    // `restarted`, while the lab stays the same.
    await session.demo.app.stop();
    restarted = await startAppOnLab(lab, dataDirectory);
    await page.goto(restarted.url);
    await goToSettings(page);
    for (const name of [/AdGuard/, /Bypass LAN Only/, /Fast \(Aggressive\)/]) {
      expect(await page.getByRole('radio', { name }).getAttribute('aria-checked'), String(name)).toBe('true');
    }
    await page
      .getByRole('button', { name: /Auto-update subscription/ })
      .getByText('Disabled (Manual Only)')
      .waitFor();
    await page
      .getByRole('button', { name: /Custom Domain Rules/ })
      .getByText('1 custom rules active')
      .waitFor();
    expect(await page.getByRole('switch', { name: /Automatic balancing/ }).isChecked()).toBe(false);
  });

  it('turns performance sharing on and off, with the lab seeing the revocation', {
    timeout: 60_000,
  }, async () => {
    const { page } = session.browser;
    const telemetry = session.demo.lab.controlPlane.telemetry;
    const toggle = page.getByRole('switch', { name: /Help improve ZORVI/ });
    await toggle.click();
    const consent = page.getByRole('dialog', { name: 'Help improve ZORVI?' });
    await consent.waitFor();
    await expectAccessible(page, 'consent dialog');
    await screenshot(page, 'settings-consent');
    await consent.getByRole('button', { name: 'Allow performance data' }).click();
    await page.getByText('Optional aggregate performance sharing enabled.').waitFor();
    await page.getByText(/^On since \d{4}-\d{2}-\d{2} • aggregate service analytics$/).waitFor();
    // Taken just before switching off, so revocations recorded earlier can't satisfy the check:
    // with 0 here, it needs at least 1. The page text and the lab's record may change at different
    // moments, so each gets its own wait.
    const before = telemetry.revocations.length;
    await toggle.click();
    await page.getByText(/Performance sharing is off/).waitFor({ timeout: 30_000 });
    await expect.poll(() => telemetry.revocations.length, { timeout: 30_000 }).toBeGreaterThan(before);
  });

  it('downloads a redacted diagnostics report and clears it', { timeout: 60_000 }, async () => {
    const { page } = session.browser;
    await page.getByRole('button', { name: /Local diagnostics/ }).click();
    await page.getByTestId('diagnostics-sheet').waitFor();
    // The wait for the download has to be registered before the click, otherwise a fast download
    // could fire its event with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export' }).click(),
    ]);
    const file = join(session.directory, download.suggestedFilename());
    await download.saveAs(file);
    const report = readFileSync(file, 'utf8');
    // At least four non-blank lines are required. Without this an empty report would pass the
    // secret checks below, since it contains nothing.
    expect(report.split('\n').filter((l) => l.trim() !== '').length).toBeGreaterThan(3);
    const link = new URL(session.demo.lab.subscriptionUrl);
    // The last path segment is looked for separately, because a report could shorten the link and
    // still print it: for a path of /sub/abc that is "abc". The fallback is there for the type
    // checker, as split returns at least one element here.
    for (const secret of [session.demo.lab.subscriptionUrl, link.pathname.split('/').at(-1) ?? 'x']) {
      expect(report).not.toContain(secret);
    }
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByText('Diagnostics cleared.').waitFor();
    // Clearing need not bring the size to zero, but it must be small enough to be shown in plain
    // bytes: "12 B stored" matches, "1.2 KB stored" does not.
    await expect
      .poll(async () => page.getByTestId('diagnostics-size').textContent())
      .toMatch(/^\d+ B stored/);
    await page.keyboard.press('Escape');
    await closed(page);
  });

  it('shows a newer release from the lab manifest in the banner and the update dialog', {
    timeout: 60_000,
  }, async () => {
    const { page } = session.browser;
    // The answer has to be in place before the click below starts the check. Its tag must rank
    // above the running app's version, or no update would be offered.
    session.demo.lab.controlPlane.respond('GET', '/api/client/version.json', {
      status: 200,
      body: { tag_name: 'v9.1.0', body: 'Faster route switching.\nA clearer settings page.' },
    });
    await page.getByRole('button', { name: /Check for updates/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Application Update' });
    await dialog.waitFor();
    await dialog.getByText('Faster route switching.', { exact: false }).waitFor();
    await expectAccessible(page, 'update dialog');
    await screenshot(page, 'settings-update-dialog');
    // "Later" only closes the dialog. The settings row and the banner on the Connect page must
    // still offer the release afterwards, and it takes "Dismiss update" to remove the banner.
    await dialog.getByRole('button', { name: 'Later' }).click();
    await closed(page);
    await page
      .getByRole('button', { name: /Check for updates/ })
      .getByText('Update v9.1.0 ready!')
      .waitFor();
    await goTo(page, 'Connect');
    const banner = page.getByRole('region', { name: 'Update available' });
    await banner.getByText('Update Available: v9.1.0').waitFor();
    await expectAccessible(page, 'update banner');
    await banner.getByRole('button', { name: 'Dismiss update' }).click();
    await banner.waitFor({ state: 'detached' });
  });
});
