/*
 * Installs and uninstalls the desktop files in a temporary home and asks after each step whether
 * login start is on. The steps build on one another, so their order matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { installDesktop, loginStartEnabled, uninstallDesktop } from './desktop-install.js';

let home: string | undefined;
afterEach(async () => {
  if (home) await rm(home, { recursive: true, force: true });
});

it('tells whether login starts ZORVI, following install and uninstall', async () => {
  home = await mkdtemp(join(tmpdir(), 'zorvi-login-'));
  // All three variables point into the temporary home, so the real user's launcher and unit stay
  // untouched.
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'data') };
  expect(await loginStartEnabled(env)).toBe(false);
  await installDesktop({ env, autostart: false });
  expect(await loginStartEnabled(env)).toBe(false);
  await installDesktop({ env, autostart: true });
  expect(await loginStartEnabled(env)).toBe(true);
  await uninstallDesktop({ env });
  expect(await loginStartEnabled(env)).toBe(false);
});
