// The page the browser is opened on (so the token stays out of every process's arguments) must
// really bring Chromium to the tokened address, from a file to the loopback host.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { launchPageUrl } from '../src/desktop/host/launch-page.js';
import { runHost } from '../src/desktop/host/run-host.js';
import { FakeController } from '../src/desktop/host/testing/fake-controller.js';
import { openBrowser } from './browser.js';

const dir = mkdtempSync(join(tmpdir(), 'zorvi-launch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('the launch page forwards Chromium to the host with its token', async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body>ZORVI page</body></html>');
  const host = await runHost({ controller: new FakeController(), uiDirectory: dir, dataDirectory: dir });
  const browser = await openBrowser();
  try {
    await browser.page.goto(launchPageUrl(dir));
    await browser.page.waitForURL(host.url, { timeout: 10_000 });
    expect(await browser.page.textContent('body')).toContain('ZORVI page');
  } finally {
    await browser.close();
    await host.stop();
  }
});
