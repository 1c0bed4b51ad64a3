/*
 * Checks which backend openSecureStorage picks and how the file store treats damaged content. Each
 * test gets its own temporary directory, which is removed afterwards. The fallback test passes in
 * a keyring stub that rejects, while the keyring test runs a generated script in a child process
 * and compares the JSON it prints.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../test/fakes/recording-log.js';
import { runWithSessionKeyring } from '../../../test/support/session-keyring.js';
import type { SecureStorage } from '../../core/platform/secure-storage.js';
import { FileSecureStorage, logSecureStorageSelection, openSecureStorage } from './secure-storage.js';

/**
 * Three levels above this directory; the generated script lives in a temporary directory, so it
 * must import the source by absolute path.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zorvi-secure-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Its write rejects, so the probe fails at its first step. It throws a plain Error, which is why
 * the log shows the type "Error" and none of the message.
 */
const deadKeyring: SecureStorage = {
  backendName: 'os_keyring',
  read: async () => {
    throw new Error('org.freedesktop.DBus.Error.ServiceUnknown');
  },
  write: async () => {
    throw new Error('org.freedesktop.DBus.Error.ServiceUnknown');
  },
  delete: async () => undefined,
};

describe('secure storage choice', () => {
  it('falls back to a 0600 file when no keyring answers, and logs which one without values', async () => {
    const log = new RecordingLog();
    // The "nested" directory does not exist yet, so the first write has to create it.
    const file = path.join(dir, 'nested', 'secure-storage.json');
    const storage = await openSecureStorage({
      service: 'zorvi-test',
      fallbackFile: file,
      log,
      keyring: deadKeyring,
    });
    expect(storage.backendName).toBe('file');
    await storage.write('subscription_url', 'https://sub.example/secret-token');
    await storage.write('device_id', 'dev-1');
    await storage.delete('device_id');
    expect(await storage.read('subscription_url')).toBe('https://sub.example/secret-token');
    expect(await storage.read('device_id')).toBeUndefined();
    // A second instance on the same path shows that the value is on disk and not just in the first
    // object.
    expect(await new FileSecureStorage(file).read('subscription_url')).toBe(
      'https://sub.example/secret-token',
    );
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(log.events).toEqual([
      {
        component: 'app',
        event: 'secure_storage_selected',
        data: { backend: 'file', keyring_error_type: 'Error' },
        level: 'warning',
      },
    ]);
    expect(JSON.stringify(log.events)).not.toContain('secret-token');
    // Reported again later, e.g. once the diagnostic log exists.
    const later = new RecordingLog();
    logSecureStorageSelection(later, storage);
    // Selections are remembered per storage object, not per path, so this new instance logs
    // nothing and one event remains.
    logSecureStorageSelection(later, new FileSecureStorage(file));
    expect(later.events).toEqual(log.events);
  });

  // The second case is valid JSON whose records are an array. The third exceeds the limit of
  // 16,777,216 bytes, so it is refused for its size.
  it.each([
    ['cut short', '{"v":1,"records":{"a":'],
    ['not our shape', '{"v":1,"records":[]}'],
    ['too large', `{"v":1,"records":{"a":"${'x'.repeat(17_000_000)}"}}`],
  ])('the file store keeps a file %s aside when first read and says so once', async (_name, content) => {
    const file = path.join(dir, 'secure-storage.json');
    writeFileSync(file, content);
    const storage = new FileSecureStorage(file);
    const told: string[] = [];
    storage.onDamaged((copy) => told.push(copy));
    // Both reads find the damaged file, but just one can move it. The other meets a missing file,
    // which is tolerated, and the listener list is already emptied, so one path is reported.
    expect(await Promise.all([storage.read('a'), storage.read('a')])).toEqual([undefined, undefined]);
    expect(readFileSync(`${file}.corrupt`, 'utf8')).toBe(content);
    expect(told).toEqual([`${file}.corrupt`]);
    // After the move the store starts from no records and creates a new file under the original
    // name.
    await storage.write('b', 'two');
    expect(await new FileSecureStorage(file).read('b')).toBe('two');
    // A listener that comes late still hears of it.
    storage.onDamaged((copy) => told.push(copy));
    // One call came from the first listener and one from the late listener, which is called at
    // once.
    expect(told).toHaveLength(2);
  });

  it('uses the OS keyring when a Secret Service answers', () => {
    // A private session bus with an unlocked gnome-keyring; the child picks the backend itself.
    const home = path.join(dir, 'home');
    const script = path.join(dir, 'probe.mts');
    const fallback = path.join(dir, 'fallback.json');
    writeFileSync(
      script,
      `import { openSecureStorage, KeyringSecureStorage } from ${JSON.stringify(path.join(repoRoot, 'src/desktop/adapters/secure-storage.ts'))};
const events = [];
const log = { event: (c, e, d, l) => events.push({ c, e, d, l }), pseudonym: () => '', newCorrelationId: () => '' };
const storage = await openSecureStorage({ service: 'zorvi-test', fallbackFile: ${JSON.stringify(fallback)}, log });
await storage.write('subscription_url', 'https://sub.example/token-xyz');
const again = await new KeyringSecureStorage('zorvi-test').read('subscription_url');
await storage.delete('subscription_url');
const gone = await storage.read('subscription_url');
console.log(JSON.stringify({ backend: storage.backendName, again, gone: gone === undefined ? 'absent' : gone, events }));
`,
    );
    const output = runWithSessionKeyring(script, home);
    // Empty output becomes {}, so a silent child fails in the comparison below and not as a JSON
    // syntax error.
    const result = JSON.parse(output || '{}');
    expect(result).toEqual({
      backend: 'os_keyring',
      again: 'https://sub.example/token-xyz',
      gone: 'absent',
      events: [{ c: 'app', e: 'secure_storage_selected', d: { backend: 'os_keyring' }, l: 'info' }],
    });
    // The file store is not even constructed when the keyring passes its probe.
    expect(existsSync(fallback)).toBe(false);
  });
});
