// The demo (lab + app with the real core) and a phone-sized Chromium, started before a file's
// tests (or each test) and stopped after them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type RunningDemo, startDemo } from '../src/desktop/host/demo-runner.js';
import { openBrowser, type TestBrowser } from './browser.js';

export interface DemoSession {
  readonly directory: string;
  readonly demo: RunningDemo;
  readonly browser: TestBrowser;
}

/** Registers the file's hooks; `beforeStop` runs after the browser closes, before the demo stops. */
export function demoSessionForFile(prefix: string, beforeStop?: () => Promise<void>): DemoSession {
  return demoSession(prefix, beforeAll, afterAll, beforeStop);
}

/** A demo of its own for each test, so a retried test starts from a fresh installation. */
export function demoSessionForEachTest(prefix: string): DemoSession {
  return demoSession(prefix, beforeEach, afterEach);
}

function demoSession(
  prefix: string,
  before: typeof beforeAll,
  after: typeof afterAll,
  beforeStop?: () => Promise<void>,
): DemoSession {
  const session = {} as { directory: string; demo: RunningDemo; browser: TestBrowser };
  before(async () => {
    session.directory = mkdtempSync(join(tmpdir(), prefix));
    session.demo = await startDemo({
      directory: session.directory,
      port: 0,
      socksPort: 0,
      httpPort: 0,
      openBrowser: false,
    });
    session.browser = await openBrowser({ width: 390, height: 844 });
  }, 120_000);
  after(async () => {
    await session.browser?.close();
    await beforeStop?.();
    await session.demo?.stop();
    if (session.directory) rmSync(session.directory, { recursive: true, force: true });
  }, 60_000);
  return session;
}
