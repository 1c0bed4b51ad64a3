/*
 * Runs the host with a fake controller in a temporary directory and follows the host file: written
 * at start, removed at stop, kept when another process owns it, and refused when its content is
 * unacceptable. The directories are noted in a shared list and removed after each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_FILE, readHostFile, writeHostFile } from './host-file.js';
import { runHost } from './run-host.js';
import { FakeController, fakeServer } from './testing/fake-controller.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-host-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no directory is removed again
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('host runner', () => {
  it('announces itself, and on stop disconnects the tunnel and withdraws the announcement', async () => {
    const dir = tempDir();
    const controller = new FakeController();
    controller.servers = [fakeServer(1)];
    controller.selectedServer = controller.servers[0];
    const host = await runHost({ controller, uiDirectory: dir, dataDirectory: dir });
    expect((await readHostFile(dir)).url).toBe(host.url);
    await controller.toggleConnection();
    expect(controller.state).toBe('connected');
    // Both calls must share one shutdown, since another toggle would connect again. The two
    // toggles counted below are the one that connects and the one that disconnects.
    await Promise.all([host.stop(), host.stop()]);
    expect(controller.state).toBe('disconnected');
    expect(controller.calls.filter((c) => c === 'toggle')).toHaveLength(2);
    expect(existsSync(join(dir, HOST_FILE))).toBe(false);
  });

  it('leaves the file of a newer host alone', async () => {
    const dir = tempDir();
    const host = await runHost({ controller: new FakeController(), uiDirectory: dir, dataDirectory: dir });
    // The changed pid makes the file look like another host's. stop passes its own pid, so this
    // file must survive.
    await writeHostFile(dir, { v: 1, url: 'http://127.0.0.1:1/other/', pid: process.pid + 1 });
    await host.stop();
    expect((await readHostFile(dir)).pid).toBe(process.pid + 1);
  });

  it.each([
    ['not JSON', '{'],
    ['wrong version', '{"v":2,"url":"http://127.0.0.1:1/t/","pid":1}'],
    ['a remote host', '{"v":1,"url":"http://192.0.2.1:80/t/","pid":1}'],
    ['far too large', `{"v":1,"url":"http://127.0.0.1:1/${'t'.repeat(10_000)}/","pid":1}`],
  ])('refuses a host file that is %s', async (_name, text) => {
    const dir = tempDir();
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir, HOST_FILE), text, { mode: 0o600 });
    // One pattern covers the different refusals, so a row does not pin down which message it gets.
    await expect(readHostFile(dir)).rejects.toThrow(/damaged|local ZORVI host|larger than 4096 bytes/);
  });
});
