/*
 * Exercises the Node adapters mostly against the real host: actual files, loopback sockets, the
 * system's interfaces and Node's own crypto. Each test gets a fresh temporary folder in `dir`,
 * removed afterwards, so files left by one cannot influence the next. Saved preferences are
 * checked by reading the file or through a second provider, because the first one would answer
 * from memory. Some cases rely on POSIX behaviour, such as permission bits, /dev/zero and mkfifo,
 * and cannot pass on a host without it.
 */
import { execFileSync } from 'node:child_process';
import nodeCrypto from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../core/build-settings.js';
import { loadBuildSettings } from './build-settings-loader.js';
import { NodeCrypto } from './crypto.js';
import { NodeFileSystem } from './file-system.js';
import { NodeNetworkInterfaces } from './network-interfaces.js';
import { createNodePlatform, PREFERENCES_FILE } from './node-platform.js';
import { NodeBrowser, NodeOsInfo } from './os-info.js';
import { JsonFilePreferencesProvider } from './preferences-file.js';
import { NodeDns, NodeSockets } from './sockets.js';

/**
 * Assigned before each test, so it may be used inside a test body but not while the describe
 * blocks are being collected.
 */
let dir: string;
beforeEach(() => {
  // mkdtemp adds random characters to the prefix, so runs at the same time do not share a folder.
  dir = mkdtempSync(path.join(tmpdir(), 'zorvi-adapters-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('NodeCrypto', () => {
  const crypto = new NodeCrypto();

  it('seals and opens AES-256-GCM with associated data, and rejects any tampering', () => {
    const key = crypto.randomBytes(32);
    const iv = crypto.randomBytes(12);
    const aad = new TextEncoder().encode('header');
    const sealed = crypto.aesGcmEncrypt(key, iv, new TextEncoder().encode('secret text'), aad);
    expect(new TextDecoder().decode(crypto.aesGcmDecrypt(key, iv, sealed, aad))).toBe('secret text');
    // The copy leaves `sealed` intact, so the later failure with other associated data can only
    // come from that data.
    const flipped = Uint8Array.from(sealed.ciphertext);
    // One flipped bit is enough: the GCM tag covers the ciphertext, so decryption must throw
    // rather than return altered text.
    flipped[0] ^= 1;
    expect(() => crypto.aesGcmDecrypt(key, iv, { ...sealed, ciphertext: flipped }, aad)).toThrow();
    expect(() => crypto.aesGcmDecrypt(key, iv, sealed, new TextEncoder().encode('other'))).toThrow();
    // Sixteen bytes would be a valid AES-128 key, so the message is matched to show that the
    // length rule refused it.
    expect(() => crypto.aesGcmEncrypt(key.subarray(0, 16), iv, new Uint8Array(1))).toThrow(/32 bytes/);
  });

  it('verifies Ed25519 from a raw 32-byte key and answers false for anything malformed', () => {
    const { publicKey, privateKey } = nodeCrypto.generateKeyPairSync('ed25519');
    // The JWK member `x` of an Ed25519 key is the raw 32-byte public key in base64url, the form
    // the adapter takes.
    const raw = new Uint8Array(Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url'));
    const message = new TextEncoder().encode('signed envelope');
    // Ed25519 does its own hashing, so Node's sign takes null in place of a digest name.
    const signature = new Uint8Array(nodeCrypto.sign(null, message, privateKey));
    expect(crypto.ed25519Verify(raw, message, signature)).toBe(true);
    // The cases vary the message, the signature length (63 instead of 64), the key length (31
    // instead of 32) and the key bytes in turn. The answer must be false and not an exception.
    const cases: [Uint8Array, Uint8Array, Uint8Array][] = [
      [raw, new TextEncoder().encode('other envelope'), signature],
      [raw, message, signature.subarray(0, 63)],
      [raw.subarray(0, 31), message, signature],
      [new Uint8Array(32), message, signature],
    ];
    for (const [key, text, sig] of cases) expect(crypto.ed25519Verify(key, text, sig)).toBe(false);
  });

  it('hashes with the published test vectors and wipes buffers', () => {
    expect(Buffer.from(crypto.sha256('abc')).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // RFC 4231 test case 2
    expect(
      Buffer.from(
        crypto.hmacSha256(new TextEncoder().encode('Jefe'), 'what do ya want for nothing?'),
      ).toString('hex'),
    ).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
    const secret = Uint8Array.from([1, 2, 3]);
    crypto.wipe(secret);
    // The caller's own array must be zeroed; clearing a copy would leave the secret in memory.
    expect([...secret]).toEqual([0, 0, 0]);
  });
});

describe('NodeSockets and NodeDns', () => {
  it('connects to a listening loopback port, refuses a closed one and honours an abort', async () => {
    const server = net.createServer((socket) => socket.end());
    // Port 0 lets the system pick a free port, which can be read back once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const sockets = new NodeSockets();
    const connection = await sockets.connect({ host: '127.0.0.1', port, timeoutMs: 2_000 });
    expect(connection.remoteAddress).toBe('127.0.0.1');
    connection.close();
    // The close callback runs only after open connections have ended, so the port is really closed
    // before the next connect expects a refusal.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(sockets.connect({ host: '127.0.0.1', port, timeoutMs: 2_000 })).rejects.toThrow(
      /ECONNREFUSED/,
    );
    const abort = new AbortController();
    // Aborted before connect is called, so no abort event will follow. The port is closed too, and
    // matching the reason tells the abort apart from a refused connection.
    abort.abort(new Error('stopped early'));
    await expect(
      sockets.connect({ host: '127.0.0.1', port, timeoutMs: 2_000, signal: abort.signal }),
    ).rejects.toThrow('stopped early');
  });

  it('resolves localhost to loopback addresses', async () => {
    const addresses = await new NodeDns().lookup('localhost');
    expect(addresses.length).toBeGreaterThan(0);
    // Whether localhost gives IPv4, IPv6 or both depends on the host's configuration, so either
    // loopback address is accepted.
    for (const address of addresses) expect(['127.0.0.1', '::1']).toContain(address);
  });
});

describe('NodeFileSystem', () => {
  it('writes atomically with owner-only permissions and leaves no temporary file', async () => {
    const files = new NodeFileSystem(dir);
    // A relative path lands below the folder given to the constructor, and missing parents are
    // created along the way.
    await files.mkdir('diagnostics/nested');
    const target = files.join(dir, 'diagnostics', 'nested', 'state.json');
    await files.writeFileAtomic(target, '{"a":1}');
    // The second write has to replace an existing file, not just create one.
    await files.writeFileAtomic(target, '{"a":2}');
    expect(await files.readText(target)).toBe('{"a":2}');
    // The mask drops the file-type bits; 0o600 means read and write for the owner alone.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(target))).toEqual(['state.json']);
    await files.appendFile('diagnostics/log.jsonl', 'one\n');
    await files.appendFile('diagnostics/log.jsonl', 'two\n');
    expect(await files.readText('diagnostics/log.jsonl')).toBe('one\ntwo\n');
    // Each line is three letters and a newline, so 4 + 4 = 8 bytes.
    expect((await files.stat('diagnostics/log.jsonl'))?.size).toBe(8);
    expect(await files.stat('diagnostics/missing')).toBeUndefined();
    await files.rename('diagnostics/log.jsonl', 'diagnostics/old.jsonl');
    await files.remove('diagnostics/old.jsonl');
    // Nothing is left to delete the second time, and the call must still resolve.
    await files.remove('diagnostics/old.jsonl');
    expect([...(await files.list('diagnostics'))].sort()).toEqual(['nested']);
  });

  it('a failed atomic write keeps the previous content and leaves no temporary file', async () => {
    const files = new NodeFileSystem(dir);
    const target = path.join(dir, 'keep.json');
    await files.writeFileAtomic(target, 'good');
    mkdirSync(path.join(dir, 'blocker'));
    // Renaming a file over a directory fails after the temporary file was written.
    await expect(files.writeFileAtomic(path.join(dir, 'blocker'), 'bad')).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe('good');
    expect(readdirSync(dir).sort()).toEqual(['blocker', 'keep.json']);
  });
});

describe('JsonFilePreferencesProvider', () => {
  it('stores every value type in one 0600 JSON file that a new provider reads back', async () => {
    const file = path.join(dir, 'prefs', 'preferences.json');
    const store = await new JsonFilePreferencesProvider(file).obtain();
    expect(store.getBool('auto_select')).toBeUndefined();
    // The four changes start without waiting for one another. The store queues them and builds
    // each on the values saved by the one before, so the file ends up with all four.
    await Promise.all([
      store.setBool('auto_select', false),
      store.setInt('last', 1_700_000_000_000),
      store.setText('routing_mode', 'bypassLan'),
      store.setTextList('custom_direct_domains', ['a.example', 'b.example']),
    ]);
    await store.remove('last');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A new provider has nothing loaded, so these answers come from the file and not from memory.
    const again = await new JsonFilePreferencesProvider(file).obtain();
    expect(again.getBool('auto_select')).toBe(false);
    expect(again.getInt('last')).toBeUndefined();
    expect(again.getText('routing_mode')).toBe('bypassLan');
    expect(again.getTextList('custom_direct_domains')).toEqual(['a.example', 'b.example']);
    // A stored boolean asked for as text reads as absent, not as "false".
    expect(again.getText('auto_select')).toBeUndefined();
  });

  it("callers obtaining at the same time share one store, so neither loses the other's keys", async () => {
    const file = path.join(dir, 'preferences.json');
    const provider = new JsonFilePreferencesProvider(file);
    // The second call finds the first load's promise already kept by the provider, so both get one
    // store. With two stores, each would rewrite the file from its own map and the later write
    // would drop the other's key.
    const [a, b] = await Promise.all([provider.obtain(), provider.obtain()]);
    expect(a).toBe(b);
    await Promise.all([a.setText('routing_mode', 'bypassLan'), b.setText('route_stats_v1', '{}')]);
    const again = await new JsonFilePreferencesProvider(file).obtain();
    expect([again.getText('routing_mode'), again.getText('route_stats_v1')]).toEqual(['bypassLan', '{}']);
  });

  it.each([
    ['not JSON', '{"v":1,"values":{"auto_select":fal'],
    ['not an object', '[1,2,3]'],
    ['values missing', '{"v":1}'],
    ['too large', `{"v":1,"values":{"x":"${'y'.repeat(8_400_000)}"}}`],
  ])('a corrupted file (%s) reads as empty and is kept aside on the first write', async (_name, content) => {
    const file = path.join(dir, 'preferences.json');
    // The large case is valid JSON, but its 8,400,000 letters exceed the limit of 8,388,608 bytes,
    // so size alone makes it count as corrupt.
    writeFileSync(file, content);
    const store = await new JsonFilePreferencesProvider(file).obtain();
    expect(store.getBool('auto_select')).toBeUndefined();
    // Loading must leave the damaged file where it is; moving it aside waits for the first write.
    expect(readFileSync(file, 'utf8')).toBe(content);
    await store.setBool('auto_balance', false);
    expect(readFileSync(`${file}.corrupt`, 'utf8')).toBe(content);
    expect((await new JsonFilePreferencesProvider(file).obtain()).getBool('auto_balance')).toBe(false);
  });

  it('an unreadable file makes obtaining fail without touching it, and a later try succeeds', async () => {
    const file = path.join(dir, 'preferences.json');
    // A directory in the file's place fails to read with an error other than "missing". A missing
    // file would count as an empty store instead.
    mkdirSync(file);
    const provider = new JsonFilePreferencesProvider(file);
    await expect(provider.obtain()).rejects.toThrow(/cannot be read/);
    expect(statSync(file).isDirectory()).toBe(true);
    rmSync(file, { recursive: true });
    // The provider forgets a failed load, so the same instance reads again here and finds no file,
    // which gives an empty store.
    const store = await provider.obtain();
    expect(store.getBool('auto_select')).toBeUndefined();
  });

  it('a failed write leaves the loaded value as it was and later writes still work', async () => {
    const sub = path.join(dir, 'sub');
    const file = path.join(sub, 'preferences.json');
    const store = await new JsonFilePreferencesProvider(file).obtain();
    await store.setText('routing_mode', 'allTraffic');
    rmSync(sub, { recursive: true });
    // With a plain file where the parent folder was, creating the folder fails and the write stops
    // there.
    writeFileSync(sub, 'a file where the folder was');
    await expect(store.setText('routing_mode', 'bypassLan')).rejects.toThrow();
    // The in-memory values are replaced only after a successful write, so the last saved value is
    // still returned.
    expect(store.getText('routing_mode')).toBe('allTraffic');
    rmSync(sub);
    // This write recreates the folder and saves the whole map, which is why "allTraffic" is back
    // on disk although its file was deleted.
    await store.setText('dns_provider', 'quad9');
    const again = await new JsonFilePreferencesProvider(file).obtain();
    expect([again.getText('routing_mode'), again.getText('dns_provider')]).toEqual(['allTraffic', 'quad9']);
  });
});

describe('loadBuildSettings', () => {
  it('gives the defaults without the variable and overlays a valid file', () => {
    expect(loadBuildSettings({})).toEqual(DEFAULT_BUILD_SETTINGS);
    const file = path.join(dir, 'build.json');
    writeFileSync(
      file,
      JSON.stringify({ controlPlaneOrigin: 'https://127.0.0.1:9443', cleanIpCandidates: ['127.0.0.2'] }),
    );
    const settings = loadBuildSettings({ ZORVI_BUILD_SETTINGS: file });
    expect(settings.controlPlaneOrigin).toBe('https://127.0.0.1:9443');
    expect(settings.cleanIpCandidates).toEqual(['127.0.0.2']);
    // A key the file does not mention keeps its default.
    expect(settings.bundleId).toBe(DEFAULT_BUILD_SETTINGS.bundleId);
  });

  // Patterns joined with .* need several faults in one message, in that order. 1e999 parses to
  // Infinity, so a check for the number type alone would accept it. The padded file is valid JSON,
  // but 1,100,000 spaces put it over the limit of 1,048,576 bytes.
  it.each([
    [
      'unknown key and wrong type in one message',
      '{"controlPlane":"x","cleanIpPort":"443"}',
      /unknown key "controlPlane".*"cleanIpPort" must be a number/,
    ],
    ['invalid JSON', '{"controlPlaneOrigin":', /not valid JSON/],
    ['a list instead of an object', '[]', /must be a JSON object/],
    ['null', 'null', /must hold a JSON object/],
    [
      'addresses that are not https',
      '{"controlPlaneOrigin":"javascript:alert(1)","privacyPageUrl":"http://x.test/p","speedTestOrigin":"https://a.test/path"}',
      /"controlPlaneOrigin" must be an https address.*"privacyPageUrl" must be an https address.*"speedTestOrigin" must be an origin/,
    ],
    ['a negative port', '{"cleanIpPort":-1}', /"cleanIpPort" must be a whole number/],
    ['an infinite port', '{"cleanIpPort":1e999}', /"cleanIpPort" must be a whole number/],
    ['a host name as a scan candidate', '{"cleanIpCandidates":["evil.test"]}', /not an IP address/],
    ['a padded file', `{"bundleId":"app.zorvi.vpn"${' '.repeat(1_100_000)}}`, /larger than 1048576 bytes/],
  ])('refuses %s with one clear error naming the file', (_name, content, message) => {
    const file = path.join(dir, 'build.json');
    writeFileSync(file, content);
    expect(() => loadBuildSettings({ ZORVI_BUILD_SETTINGS: file })).toThrow(message);
    // Called again because toThrow checks one expectation at a time: first the fault, then the
    // file's path.
    expect(() => loadBuildSettings({ ZORVI_BUILD_SETTINGS: file })).toThrow(file);
  });

  it('names a missing file and refuses a device or a pipe at once', () => {
    expect(() => loadBuildSettings({ ZORVI_BUILD_SETTINGS: path.join(dir, 'nope.json') })).toThrow(
      /cannot be read/,
    );
    // /dev/zero has no end, so it must be refused by its type and not by reading it.
    expect(() => loadBuildSettings({ ZORVI_BUILD_SETTINGS: '/dev/zero' })).toThrow(/not a regular file/);
    const fifo = path.join(dir, 'settings.fifo');
    // Opening a pipe for reading normally blocks until a writer appears. The loader is
    // synchronous, so waiting there would hang the test run.
    execFileSync('mkfifo', [fifo]);
    expect(() => loadBuildSettings({ ZORVI_BUILD_SETTINGS: fifo })).toThrow(/not a regular file/);
  });
});

describe('host information', () => {
  it('lists the loopback interface with its prefix', async () => {
    const interfaces = await new NodeNetworkInterfaces().list();
    // Interface names differ between systems, so the address is searched for across the whole
    // list.
    const loopback = interfaces.flatMap((i) => i.addresses).find((a) => a.address === '127.0.0.1');
    expect(loopback).toMatchObject({ family: 'IPv4', prefixLength: 8, internal: true });
  });

  it('normalises the OS name and opens only web addresses', async () => {
    expect(new NodeOsInfo('win32', '10.0.19045').name).toBe('windows');
    expect(new NodeOsInfo('darwin', '23.1.0').name).toBe('macos');
    expect(new NodeOsInfo().versionText.length).toBeGreaterThan(0);
    const opened: string[] = [];
    const browser = new NodeBrowser(async (url) => opened.push(url));
    await browser.openUrl('https://127.0.0.1/privacy');
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      await expect(browser.openUrl(bad)).rejects.toThrow();
    }
    // Refused addresses must fail before the opener is called, so only the accepted one is
    // recorded.
    expect(opened).toEqual(['https://127.0.0.1/privacy']);
  });
});

describe('createNodePlatform', () => {
  it('wires every port below the data folder and reports the secure storage it chose', async () => {
    const events: { event: string; data: unknown }[] = [];
    const log = {
      event: (_c: string, event: string, data: unknown) => events.push({ event, data }),
      pseudonym: () => '',
      newCorrelationId: () => '',
    };
    // Without a `secureStorage` option the real choice between keyring and file runs, with the
    // fallback file below `dir`.
    const platform = await createNodePlatform({
      buildSettings: DEFAULT_BUILD_SETTINGS,
      appSupportDirectory: dir,
      engine: {} as never,
      log,
    });
    expect(platform.fileSystem.appSupportDirectory).toBe(dir);
    const store = await platform.preferences.obtain();
    await store.setText('routing_mode', 'bypassLan');
    expect(JSON.parse(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8')).values).toEqual({
      routing_mode: 'bypassLan',
    });
    // The backend depends on the host, so the event is compared with the chosen store's own name.
    // Comparing the whole array also proves that nothing else was logged.
    expect(events).toEqual([
      {
        event: 'secure_storage_selected',
        data: expect.objectContaining({ backend: platform.secureStorage.backendName }),
      },
    ]);
    expect(platform.clock.now()).toBeGreaterThan(1_700_000_000_000);
    expect(platform.random.nextInt(10)).toBeLessThan(10);
  });
});
