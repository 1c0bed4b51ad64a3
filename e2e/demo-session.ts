// The demo (lab + app with the real core) and a phone-sized Chromium, started before a file's
// tests and stopped after them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type RunningDemo, startDemo } from '../src/desktop/host/demo-runner.js';
import { openBrowser, type TestBrowser } from './browser.js';

export interface DemoSession {
  readonly directory: string;
  readonly demo: RunningDemo;
  readonly browser: TestBrowser;
}

/** Registers the file's hooks; `beforeStop` runs after the browser closes, before the demo stops. */
export function demoSessionForFile(prefix: string, beforeStop?: () => Promise<void>): DemoSession {
  const session = {} as { directory: string; demo: RunningDemo; browser: TestBrowser };
  beforeAll(async () => {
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
  afterAll(async () => {
    await session.browser?.close();
    await beforeStop?.();
    await session.demo?.stop();
    if (session.directory) rmSync(session.directory, { recursive: true, force: true });
  }, 60_000);
  return session;
}
