/*
 * Checks the host lock against real sockets in temporary folders: within one process for both
 * kinds of address, and across processes for a holder that dies without releasing.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { acquireHostLock, HOST_LOCK, HostRunningError, hostLockHeld } from './host-lock.js';

const dirs: string[] = [];
const tempDir = (name = 'd') => {
  // Only the parent is created here; acquireHostLock makes the leaf itself. Cleanup therefore
  // removes the parent, one level above the recorded path.
  const dir = join(mkdtempSync(join(tmpdir(), 'zorvi-lock-')), name);
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(join(dir, '..'), { recursive: true, force: true });
});

// The 120-character leaf alone exceeds the 100-byte limit, so that case locks a hashed abstract
// name instead of a socket file.
it.each([
  ['a plain folder', 'data'],
  ['a folder too deep for a socket path', 'x'.repeat(120)],
])('one holder at a time in %s, free again once released', async (_name, leaf) => {
  const dir = tempDir(leaf);
  const first = await acquireHostLock(dir);
  expect(await hostLockHeld(dir)).toBe(true);
  await expect(acquireHostLock(dir)).rejects.toBeInstanceOf(HostRunningError);
  await first.release();
  expect(await hostLockHeld(dir)).toBe(false);
  const second = await acquireHostLock(dir);
  await second.release();
});

it('a host killed outright leaves a dead socket that the next start replaces', async () => {
  const dir = tempDir();
  // A separate process, because SIGKILL must end the holder with no chance to release. The
  // interval keeps it alive, as the lock's server is unreferenced.
  const holder = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `const { acquireHostLock } = await import(${JSON.stringify(new URL('./host-lock.ts', import.meta.url).href)});
       await acquireHostLock(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve) => holder.stdout?.once('data', () => resolve()));
  await expect(acquireHostLock(dir)).rejects.toThrow(/already running for the data folder/);
  holder.kill('SIGKILL');
  await new Promise((resolve) => holder.once('exit', resolve));
  // The leftover file makes the next listen fail with EADDRINUSE; the refused connection then
  // leads to its removal and a second attempt.
  expect(existsSync(join(dir, HOST_LOCK))).toBe(true);
  const lock = await acquireHostLock(dir);
  await lock.release();
});
