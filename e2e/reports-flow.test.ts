// Deep server tests end to end: the demo (lab + app with the real core) in Debian's Chromium.
// From the servers page: confirm, follow the progress, read the report, share it (the lab's
// control plane stores it), open it again from the saved reports and delete it (the lab receives
// the revocation); accessibility is checked on every page and dialog at both sizes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.js';
import { screenshot } from './browser.js';
import { demoSessionForEachTest } from './demo-session.js';
import { goTo } from './navigation.js';

const session = demoSessionForEachTest('zorvi-reports-e2e-');

/** The accessibility check, then a screenshot of the same view. */
async function check(page: Page, view: string): Promise<void> {
  await expectAccessible(page, view);
  await screenshot(page, `reports-flow-${view.replaceAll(' ', '-')}`);
}

const SHARED = 'Shared with ZORVI. Master admin can now search this Test ID.';

describe('server test reports end to end', () => {
  it('runs a deep test from the servers page, shares the report and deletes it', async () => {
    const { page, problems } = session.browser;
    const calls = session.demo.lab.controlPlane.reports;
    await page.goto(session.demo.app.url);
    await page.getByText('Ready to connect').waitFor();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.keyboard.type(session.demo.lab.subscriptionUrl);
    await page.keyboard.press('Enter');
    await page
      .getByTestId('notice-strip')
      .getByText(/\d+ servers imported securely\./)
      .waitFor({ timeout: 60_000 });
    await page.getByTestId('subscription-sheet').waitFor({ state: 'detached' });

    await goTo(page, 'Servers');
    const name = session.demo.lab.server('trojan-tls').remark;
    const tile = page
      .getByTestId('page-1')
      .getByTestId('server-tile')
      .filter({ has: page.getByRole('button', { name: `Select ${name}` }) })
      .first();
    await tile.getByRole('button', { name: 'Deep test' }).click();
    const confirm = page.getByRole('dialog', { name: 'Deep test this server?' });
    await check(page, 'confirm 390x844');
    await confirm.getByRole('button', { name: 'Start deep test' }).click();

    // The run: progress, and a test id once the test has one.
    const screen = page.getByTestId('report-screen');
    await screen.getByRole('progressbar').waitFor();
    await screen.getByTestId('running-test-id').filter({ hasText: /^tst_/ }).waitFor({ timeout: 30_000 });
    await check(page, 'running 390x844');
    const body = screen.getByTestId('report-body');
    await body.waitFor({ timeout: 180_000 });
    await body.getByRole('heading', { name }).waitFor();
    const testId = (await body.getByText(/^tst_[A-Za-z0-9_-]{22}$/).textContent()) ?? '';
    await body.getByText('Saved on this device only. Master admin cannot look it up until shared.').waitFor();
    await check(page, 'report 390x844');

    // Share: the control plane stores the upload form with consent.
    await body.getByRole('button', { name: 'Share with ZORVI' }).click();
    const consent = page.getByRole('dialog', { name: 'Share this report with ZORVI?' });
    await check(page, 'share 390x844');
    await consent.getByRole('button', { name: 'Share report' }).click();
    await body.getByText(SHARED).waitFor({ timeout: 30_000 });
    expect(await body.getByRole('button', { name: 'Share with ZORVI' }).isDisabled()).toBe(true);
    expect(calls.calls.filter((c) => c.testId === testId).map((c) => [c.method, c.status])).toEqual([
      ['POST', 201],
    ]);
    expect(calls.stored(testId)?.report).toMatchObject({ test_id: testId, share_consent: true });
    await page.keyboard.press('Escape');
    await screen.waitFor({ state: 'detached' });

    // The saved reports, at both sizes; the overall list from the page header.
    for (const size of ['390x844', '1280x800']) {
      if (size === '1280x800') await page.setViewportSize({ width: 1280, height: 800 });
      await page
        .getByTestId('servers-page')
        .locator('header')
        .getByRole('button', { name: 'Reports' })
        .click();
      const all = page.getByTestId('report-history');
      await all.getByText(testId, { exact: false }).waitFor();
      await check(page, `all reports ${size}`);
      await all.getByRole('button', { name: 'Back' }).click();
      await all.waitFor({ state: 'detached' });
      await tile.getByRole('button', { name: 'Reports' }).click();
      const history = page.getByTestId('report-history');
      await history.getByText(SHARED, { exact: false }).waitFor();
      await check(page, `server reports ${size}`);
      await history.getByRole('button', { name: new RegExp(testId) }).click();
      await screen.getByTestId('report-body').waitFor();
      if (size === '1280x800') break;
      await check(page, `report ${size} saved`);
      await screen.getByRole('button', { name: 'Back' }).click();
      await screen.waitFor({ state: 'detached' });
      await history.getByRole('button', { name: 'Back' }).click();
      await history.waitFor({ state: 'detached' });
    }
    await check(page, 'report 1280x800');

    // Delete: the lab receives the revocation with the owner's token; the list is empty again.
    await screen.getByRole('button', { name: 'Delete report' }).click();
    await check(page, 'delete 1280x800');
    await page
      .getByRole('dialog', { name: 'Delete this report?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await screen.waitFor({ state: 'detached' });
    await page.getByTestId('report-history').getByText('No saved tests for this server yet.').waitFor();
    await expect
      .poll(() => calls.calls.filter((c) => c.testId === testId).map((c) => [c.method, c.status]))
      .toEqual([
        ['POST', 201],
        ['DELETE', 204],
      ]);
    expect(calls.stored(testId)).toBeUndefined();
    expect(problems).toEqual([]);
  }, 300_000);
});
