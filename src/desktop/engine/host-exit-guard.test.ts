/*
 * Runs the fixture host as a separate process, ends it in different ways and checks that its core
 * and traffic monitor die too. Each case reads both pids from the host's output and confirms they
 * are alive before the host's end is awaited.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { waitUntil } from './local-ports.js';
import { processAlive } from './test-helpers.js';

const fixture = fileURLToPath(new URL('./host-exit-guard.fixture.ts', import.meta.url));

describe('the host never leaves a core (or its traffic listener) behind', () => {
  // "guard-only" turns the kernel's parent-death signal off, so the host's own handlers must act.
  it.each([
    ['an uncaught error', 'throw', undefined, 'guard-only'],
    ['process.exit', 'exit', undefined, 'guard-only'],
    ['SIGTERM', 'wait', 'SIGTERM', 'guard-only'],
    ['SIGINT', 'wait', 'SIGINT', 'guard-only'],
    ['SIGKILL of the host (kernel parent-death signal)', 'wait', 'SIGKILL', 'default'],
  ] as const)('%s', async (_name, how, signal, mode) => {
    const host = spawn(process.execPath, ['--import', 'tsx', fixture, how, mode], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    host.stdout.on('data', (chunk) => {
      output += chunk;
    });
    // Subscribed before the first wait: the `throw` and `exit` hosts end about 10 ms after
    // printing their pids, and a listener added too late would never fire.
    const exited = new Promise<void>((resolve) => host.once('exit', () => resolve()));
    try {
      expect(await waitUntil(async () => /core \d+ monitor \d+/.test(output), 20_000)).toBe(true);
      const [, pid, monitor] = (/core (\d+) monitor (\d+)/.exec(output) ?? []).map(Number);
      expect([processAlive(pid), processAlive(monitor)]).toEqual([true, true]);
      if (signal) host.kill(signal);
      await exited;
      expect(await waitUntil(async () => !processAlive(pid) && !processAlive(monitor), 3_000)).toBe(true);
    } finally {
      // A failed expectation can leave a waiting host running, because its interval keeps it
      // alive.
      if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
    }
  });
});
