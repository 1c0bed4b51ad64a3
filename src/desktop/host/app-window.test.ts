/*
 * Checks how the launch page gets opened, as an app window or in the default browser, and exactly
 * what is handed to the launcher. Each test works in a fresh temporary folder that serves as the
 * data directory and is removed afterwards. A recording launcher stands in for the real one, so no
 * browser starts, and the search path is passed in, so browsers installed on the machine do not
 * change the result.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type BrowserLauncher, openAppWindow } from './app-window.js';
import { LAUNCH_PAGE, writeLaunchPage } from './launch-page.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvi-window-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function recorder() {
  const launched: { command: string; args: readonly string[] }[] = [];
  const opened: string[] = [];
  const launcher: BrowserLauncher = {
    launch: (command, args) => void launched.push({ command, args }),
    openDefault: async (target) => void opened.push(target),
  };
  return { launcher, launched, opened };
}

const TOKENED = 'http://127.0.0.1:4321/SECRET-TOKEN-abc/';

it('opens an app window with its own profile when Chromium is on the PATH, never with the token', async () => {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // Just has to be found as an executable; the recorder notes its path and never runs it.
  writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
  chmodSync(join(bin, 'chromium'), 0o755);
  await writeLaunchPage(dir, TOKENED);
  const { launcher, launched, opened } = recorder();
  expect(await openAppWindow({ dataDirectory: dir, env: { PATH: `/nonexistent:${bin}` }, launcher })).toBe(
    'app-window',
  );
  expect(opened).toEqual([]);
  expect(launched).toEqual([
    {
      command: join(bin, 'chromium'),
      args: [
        `--app=file://${dir}/${LAUNCH_PAGE}`,
        `--user-data-dir=${join(dir, 'browser-profile')}`,
        '--no-first-run',
        '--no-default-browser-check',
      ],
    },
  ]);
  // Process arguments can be listed by other programs, so the token may appear only inside the
  // page.
  expect(JSON.stringify(launched)).not.toContain('SECRET-TOKEN');
  // The page that forwards to the address is the owner's alone.
  const page = join(dir, LAUNCH_PAGE);
  // The mask drops the file type bits and leaves the permissions.
  expect(statSync(page).mode & 0o777).toBe(0o600);
  expect(readFileSync(page, 'utf8')).toContain(`content="0;url=${TOKENED}"`);
});

it('falls back to the default browser on the same page', async () => {
  const { launcher, launched, opened } = recorder();
  expect(await openAppWindow({ dataDirectory: dir, env: { PATH: '/nonexistent' }, launcher })).toBe(
    'browser',
  );
  expect(launched).toEqual([]);
  // The page is never written in this test; only the address passed on matters.
  expect(opened).toEqual([`file://${dir}/${LAUNCH_PAGE}`]);
});
