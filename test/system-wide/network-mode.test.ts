/*
 * Exercises NetworkModeKeeper with hand-set doubles for the tunnel controller and the engine, and
 * a fresh data folder for each test. A test picks a mode, changes the controller's state and calls
 * its listeners, then looks at what the keeper did: to the engine's capture, to the nft tables of
 * a network namespace, or to a desktop's proxy settings. The helper tests start a netd whose nft
 * commands run inside that namespace, while the KDE and GNOME tests work on a settings file and a
 * session bus of their own. A second keeper on the same data folder plays the program started
 * again, so whatever it knows of the first one comes from disk.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TunnelState } from '../../src/core/models/tunnel.js';
import { kdeSettings, readProxyGroup, writeProxyGroup } from '../../src/desktop/engine/kde-proxy.js';
import { type DesktopSettings, gnomeSettings } from '../../src/desktop/engine/system-proxy.js';
import type { TrafficCapture } from '../../src/desktop/engine/system-wide.js';
import { NetworkModeKeeper } from '../../src/desktop/engine/system-wide-mode.js';
import type { ResolveName } from '../../src/desktop/engine/system-wide-servers.js';
import { NetdClient } from '../../src/desktop/privileged/netd-client.js';
import { type Netd, startNetd } from '../../src/desktop/privileged/netd-server.js';
import { nftRunner } from '../../src/desktop/privileged/nft-runner.js';
import { until } from './line-process.js';
import { Netns, netnsUnavailable } from './netns.js';

/** The controller members the keeper reads, set by hand. */
function controllerDouble() {
  // Nothing removes a listener, so a keeper dropped without shutdown can still be called when a
  // later one shares this double.
  const listeners: (() => void)[] = [];
  const notices: string[] = [];
  return {
    state: TunnelState.disconnected as TunnelState,
    isBusy: false,
    recoveryTimer: undefined as unknown as ReturnType<typeof setTimeout> | undefined,
    balancing: false,
    servers: [] as { address: string; endpoints: { address: string }[] }[],
    notices,
    // `void` discards the new length that push returns, so the callback yields undefined.
    addListener: (l: () => void) => void listeners.push(l),
    notifyListeners: () => {
      for (const l of listeners) l();
    },
    showNotice: (message: string) => void notices.push(message),
  };
}

/** Moves the double to `state` (a reconnect queued or not) and tells the listeners. */
function moveTo(controller: ReturnType<typeof controllerDouble>, state: TunnelState, recoveryQueued = false) {
  // Listeners run synchronously inside notifyListeners, so the state and the timer must both be
  // set before it.
  controller.state = state;
  // The timer does nothing; only its presence counts. The field keeps the timer object even after
  // it fires, so a reconnect looks queued until the next moveTo.
  controller.recoveryTimer = recoveryQueued ? setTimeout(() => undefined, 0) : undefined;
  controller.notifyListeners();
}

/**
 * Records what the keeper asks of the engine. Setting a capture does not engage it: tests set
 * captureEngaged themselves, and releaseCapture clears it and counts the call. The methods write
 * to `engine` rather than `this`, so they also work when passed around on their own.
 */
function engineDouble() {
  const engine = {
    capture: undefined as TrafficCapture | undefined,
    captureEngaged: false,
    releases: 0,
    setCapture(capture: TrafficCapture | undefined) {
      engine.capture = capture;
    },
    async releaseCapture() {
      engine.releases += 1;
      engine.captureEngaged = false;
    },
  };
  return engine;
}

let dir: string;
// Keepers built within one test share this folder, which is how a choice or saved user values pass
// from one to the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvi-mode-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A desktop without proxy settings to change. */
const NO_DESKTOP: DesktopSettings = {
  savedName: 'none.json',
  keys: [],
  ours: () => ({}),
  read: async () => ({}),
  write: async () => undefined,
  // A message here marks the desktop as unusable; choosing systemProxy with this as the sole
  // desktop is refused with this text.
  problem: async () => 'No desktop session was found to take proxy settings.',
};

/**
 * Builds a keeper on the current test's folder. Defaults are evaluated per call, so two calls that
 * omit the controller or engine get separate doubles, and passing undefined for one selects its
 * default. Nothing is started here; the caller does that.
 */
const keeper = (
  socketPath: string,
  controller = controllerDouble(),
  engine = engineDouble(),
  platform?: NodeJS.Platform,
  desktopSettings: readonly DesktopSettings[] = [NO_DESKTOP],
  resolveName?: ResolveName,
) =>
  new NetworkModeKeeper({
    desktopSettings,
    resolveName,
    engine,
    // biome-ignore lint/suspicious/noExplicitAny: the double carries only the members the keeper reads
    controller: controller as any,
    dataDirectory: dir,
    socketPath,
    proxyPorts: { http: 18080, socks: 18081 },
    platform,
  });

describe('network mode', () => {
  it('says why system-wide mode cannot work and keeps the last good choice', async () => {
    // No socket exists at this path, so the helper is out of reach on any machine, with or without
    // root.
    const k = keeper(join(dir, 'absent.sock'));
    await k.start();
    const reason = k.view.choices.find((c) => c.name === 'systemWide')?.unavailable;
    expect(reason).toMatch(/network helper cannot be reached.*sudo zorvi-netd/);
    await expect(k.setMode('systemWide')).rejects.toThrow(/sudo zorvi-netd/);
    await expect(k.setMode('systemProxy')).rejects.toThrow(/No desktop session/);
    // Neither refused choice may stick: the mode is still the one from before both attempts.
    expect(k.view.mode).toBe('proxy');
    await k.shutdown();

    // The platform is passed in, so the refusal for other systems can be tested on Linux.
    // refresh() alone fills the choices, without a start.
    const elsewhere = keeper(join(dir, 'absent.sock'), undefined, undefined, 'darwin');
    await elsewhere.refresh();
    expect(elsewhere.view.choices.find((c) => c.name === 'systemWide')?.unavailable).toBe(
      'System-wide mode needs Linux.',
    );
  });
});

/**
 * Worked out while tests are collected, because skipIf and the title need it then. As root with
 * nft present, this briefly creates and deletes a probe namespace.
 */
const skip = netnsUnavailable();
describe.skipIf(skip !== undefined)(
  `network mode with the helper${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let ns: Netns;
    let netd: Netd;
    let socketPath: string;
    const tables = () => ns.run('nft', 'list', 'tables');

    beforeEach(async () => {
      ns = new Netns('mode');
      // mkdtempSync makes the folder 0700; 0755 lets other users pass through it while only the
      // owner can write.
      chmodSync(dir, 0o755);
      socketPath = join(dir, 'run', 'netd.sock');
      // The server runs in the test process and only its nft commands get the namespace prefix.
      // The socket is an ordinary file path, so clients connect from outside while the rules stay
      // inside. Uid and gid 0 match the test, which must be root to get here.
      netd = await startNetd({ socketPath, allowedUid: 0, allowedGid: 0, nft: nftRunner(ns.exec('nft')) });
    });
    afterEach(async () => {
      // The helper closes first, while the namespace its nft commands name still exists.
      await netd.close();
      ns.remove();
    });

    it('removes a crashed run’s table at start, keeps the choice, and releases only once settled', async () => {
      // A run that captured and then died: its connection ends, the table stays as a lockdown.
      const crashed = new NetdClient(socketPath);
      await crashed.capture({ transparentPort: 1000, dnsPort: 1001, mark: 1, direct: [] });
      crashed.close();
      // The server learns of the closed connection a little later; the pause lets it react, so the
      // check below shows that the table outlives its client.
      await new Promise((r) => setTimeout(r, 200));
      expect(tables()).toContain('zorvi');

      const controller = controllerDouble();
      const engine = engineDouble();
      const k = keeper(socketPath, controller, engine);
      await k.start();
      // Start alone clears the leftover table, before any mode is chosen in this run.
      expect(tables()).not.toContain('zorvi');

      await k.setMode('systemWide');
      expect(engine.capture).toBeDefined();
      // A keeper with its own doubles shares only the folder and the socket with the first, so the
      // mode it shows was read back from disk.
      const reread = keeper(socketPath);
      await reread.start();
      expect(reread.view.mode).toBe('systemWide');
      await reread.shutdown();

      // Connected, then the core dies and a reconnect is queued: the rules stay.
      engine.captureEngaged = true;
      // Walks through a reconnect: connected, disconnected with a timer, then connecting without
      // one. Neither the queued retry nor the attempt itself counts as settled, so no release is
      // due yet.
      moveTo(controller, TunnelState.connected);
      moveTo(controller, TunnelState.disconnected, true);
      moveTo(controller, TunnelState.connecting);
      expect(engine.releases).toBe(0);
      // The user disconnects.
      moveTo(controller, TunnelState.disconnected);
      // The release is asynchronous; one turn of the event loop lets it run before the count is
      // read.
      await new Promise((r) => setTimeout(r, 0));
      expect(engine.releases).toBe(1);

      await k.setMode('proxy');
      // Leaving system-wide mode must also withdraw the capture from the engine, so that later
      // connections are not captured.
      expect(engine.capture).toBeUndefined();
      await k.shutdown();
    });

    it('looks up the catalogue’s server names once a connection is under the rules', async () => {
      const looked: string[] = [];
      let blocked = false;
      // Logs each name before deciding, so refused lookups are counted too. gone.example fails at
      // all times, the others only while `blocked` is set.
      const resolveName: ResolveName = async (name) => {
        looked.push(name);
        if (blocked || name === 'gone.example') throw new Error('refused');
        return ['203.0.113.9'];
      };
      const controller = controllerDouble();
      controller.servers = [
        { address: 'a.example', endpoints: [{ address: 'b.example' }] },
        { address: '198.51.100.1', endpoints: [] },
        { address: 'gone.example', endpoints: [] },
      ];
      const engine = engineDouble();
      const k = keeper(socketPath, controller, engine, undefined, [NO_DESKTOP], resolveName);
      await k.start();
      await k.setMode('systemWide');
      // Set before the move to connected, so the listeners find the capture already engaged when
      // they are told.
      engine.captureEngaged = true;
      moveTo(controller, TunnelState.connected);
      // A repeated notification in the same state must not start the lookups over; a name asked
      // twice would show up in the exact list below.
      controller.notifyListeners();
      await until(() => looked.length >= 3, 5_000, 'the lookups');
      // Sorted because the order of the lookups is not part of the promise.
      expect([...looked].sort()).toEqual(['a.example', 'b.example', 'gone.example']);

      // The core died and nothing answers lookups: the next route still gets its address.
      blocked = true;
      const route = {
        outbounds: [{ protocol: 'vmess', settings: { vnext: [{ address: 'b.example', port: 1 }] } }],
      };
      const config = await engine.capture?.configure({ json: route, socksTag: 's', httpTag: 'h' });
      expect(JSON.stringify(config?.json.outbounds)).toContain('"address":"203.0.113.9"');

      // The next connection asks only for what is still unknown.
      looked.length = 0;
      blocked = false;
      moveTo(controller, TunnelState.disconnected, true);
      moveTo(controller, TunnelState.connected);
      await until(() => looked.length >= 1, 5_000, 'the lookup');
      // a.example and b.example are already known, so the new connection retries just the name
      // that failed.
      expect(looked).toEqual(['gone.example']);
      await k.shutdown();
    });
  },
);

/**
 * ZORVI's values while connected; the user's after a disconnect, after a crash (a new keeper on
 * the same data folder) and after an exit while connected.
 */
async function proxyRoundTrip(
  desktops: () => DesktopSettings[],
  values: () => string,
  user: string,
  ours: string,
) {
  // `desktops` is called once per keeper, so each gets new settings objects and nothing held in
  // them can carry the user's values over; those must come from the data folder. `values` reads
  // the live settings as one string, which the waits compare exactly.
  const controller = controllerDouble();
  const absent = join(dir, 'absent.sock');
  const k = keeper(absent, controller, undefined, undefined, desktops());
  await k.start();
  await k.setMode('systemProxy');
  // Choosing the mode while disconnected must leave the user's settings alone.
  expect(values()).toEqual(user);

  controller.state = TunnelState.connected;
  controller.notifyListeners();
  // Listeners do not wait for the settings to be written, so the test polls until they change.
  await until(() => values() === ours, 15_000, 'ZORVI in the proxy settings');

  controller.state = TunnelState.disconnected;
  controller.notifyListeners();
  await until(() => values() === user, 15_000, 'the user values after disconnect');

  // Connected again, then the host dies without a word; the next start puts the values back.
  controller.state = TunnelState.connected;
  controller.notifyListeners();
  await until(() => values() === ours, 15_000, 'ZORVI in the proxy settings');
  // The first keeper gets no shutdown, like a process that died. The new one has a controller of
  // its own, still disconnected, so it has no tunnel to set the proxy for.
  const restarted = keeper(absent, controllerDouble(), undefined, undefined, desktops());
  await restarted.start();
  // Read without waiting: the user's values must be back by the time start() resolves.
  expect(values()).toEqual(user);
  await restarted.shutdown();

  // Exit while connected.
  const exiting = keeper(absent, controller, undefined, undefined, desktops());
  await exiting.start();
  controller.notifyListeners();
  await until(() => values() === ours, 15_000, 'ZORVI in the proxy settings');
  await exiting.shutdown();
  // shutdown() must finish restoring before it resolves, since a real process may end right after
  // it.
  expect(values()).toEqual(user);
}

describe('system proxy mode on KDE', () => {
  // The user's kioslaverc: other groups, other keys of the proxy group, a value with options.
  const USER = [
    '[General]',
    'BrowserApplication=firefox',
    '',
    '[Proxy Settings]',
    'NoProxyFor=localhost,.corp.test',
    'ProxyType=2',
    'Proxy Config Script=http://wpad.corp.test/wpad.dat',
    'httpProxy[$e]=$HTTP_PROXY',
    '',
    '[Cache]',
    'MaxCacheSize=5120',
    '',
  ].join('\n');

  it('sets ZORVI in kioslaverc and puts the file back byte for byte after disconnect, a crash and exit', async () => {
    const config = join(dir, 'config');
    mkdirSync(config, { mode: 0o700 });
    const file = join(config, 'kioslaverc');
    writeFileSync(file, USER, { mode: 0o600 });
    // XDG_CONFIG_HOME points the KDE settings at the test's folder, away from the account's own
    // kioslaverc.
    const env = { PATH: process.env.PATH, HOME: dir, XDG_CONFIG_HOME: config };
    // The expected edit, line by line: ProxyType goes from 2 to 1, the `httpProxy[$e]` line gives
    // way to a plain httpProxy in the same place, and the missing keys join the end of the group,
    // before its blank line. Other keys and groups keep their text and order.
    const ours = [
      '[General]',
      'BrowserApplication=firefox',
      '',
      '[Proxy Settings]',
      'NoProxyFor=localhost,.corp.test',
      'ProxyType=1',
      'Proxy Config Script=http://wpad.corp.test/wpad.dat',
      'httpProxy=http://127.0.0.1 18080',
      'httpsProxy=http://127.0.0.1 18080',
      'socksProxy=socks://127.0.0.1 18081',
      'ReversedException=false',
      '',
      '[Cache]',
      'MaxCacheSize=5120',
      '',
    ].join('\n');
    // One desktop is absent, one refuses every write: KDE's file still follows the tunnel.
    const refusing: DesktopSettings = {
      ...NO_DESKTOP,
      savedName: 'refusing.json',
      // Reporting no problem makes this desktop count as usable, so its write is attempted and
      // fails.
      problem: async () => undefined,
      write: async () => {
        throw new Error('refused');
      },
    };
    await proxyRoundTrip(
      () => [NO_DESKTOP, refusing, kdeSettings(env)],
      () => readFileSync(file, 'utf8'),
      USER,
      ours,
    );
    // The mask drops the file type bits. The user's 0600 must survive all the rewrites.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  }, 60_000);

  it.each([
    { name: 'no file', before: '', ours: '[Proxy Settings]\nhttpProxy=x\n' },
    {
      name: 'no group, no final newline',
      before: '[A]\nk=v',
      ours: '[A]\nk=v\n\n[Proxy Settings]\nhttpProxy=x\n',
    },
  ])('adds the group and takes it away again: $name', ({ before, ours }) => {
    // The value carries its own equals sign: '=x' becomes the line `httpProxy=x`.
    const set = writeProxyGroup(before, [['httpProxy', '=x']]);
    expect(set).toBe(ours);
    expect(readProxyGroup(set).httpProxy).toBe('=x');
    // null removes the key, and the group left empty goes with it. The text does not always return
    // exactly: '[A]\nk=v' comes back with a final newline, while an empty file stays empty.
    expect(writeProxyGroup(set, [['httpProxy', null]])).toBe(before === '' ? '' : `${before}\n`);
  });
});

/**
 * A program that is not installed gives a null status, which also differs from 0. The first check
 * that fails supplies the reason.
 */
const noGnome =
  spawnSync('dbus-daemon', ['--version']).status !== 0
    ? 'no dbus-daemon'
    : spawnSync('gsettings', ['list-keys', 'org.gnome.system.proxy']).status !== 0
      ? "no gsettings with GNOME's proxy schema"
      : undefined;
describe.skipIf(noGnome !== undefined)(`system proxy mode${noGnome ? ` (skipped: ${noGnome})` : ''}`, () => {
  let bus: ReturnType<typeof spawn>;
  let env: NodeJS.ProcessEnv;
  const get = (schema: string, key: string) =>
    spawnSync('gsettings', ['get', schema, key], { env, encoding: 'utf8' }).stdout.trim();
  const set = (schema: string, key: string, value: string) =>
    spawnSync('gsettings', ['set', schema, key, value], { env });
  // gsettings prints strings with their single quotes and numbers bare, which is why the expected
  // values below hold quotes inside quotes.
  const userValues = () => [
    get('org.gnome.system.proxy', 'mode'),
    get('org.gnome.system.proxy.http', 'host'),
    get('org.gnome.system.proxy.http', 'port'),
  ];
  const USER = ["'auto'", "'proxy.corp.test'", '3128'];
  const OURS = ["'manual'", "'127.0.0.1'", '18080'];

  beforeEach(async () => {
    // A private session bus and settings store: the user's real desktop is never touched.
    const home = (name: string) => {
      const path = join(dir, name);
      mkdirSync(path, { mode: 0o700 });
      return path;
    };
    env = {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_CONFIG_HOME: home('config'),
      XDG_RUNTIME_DIR: home('run'),
      XDG_CACHE_HOME: home('cache'),
    };
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env });
    // The daemon prints its address once it is listening, so waiting for that output also waits
    // for the bus to be ready.
    const address = await new Promise<string>((resolve) => {
      bus.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    });
    // Must come before the first `set`, because the gsettings calls find the private bus through
    // this variable.
    env.DBUS_SESSION_BUS_ADDRESS = address;
    set('org.gnome.system.proxy', 'mode', USER[0]);
    set('org.gnome.system.proxy.http', 'host', USER[1]);
    set('org.gnome.system.proxy.http', 'port', USER[2]);
  });
  afterEach(async () => {
    bus.kill();
    // Node delivers the exit event on a later turn of the loop, so a listener added after kill()
    // does not miss it.
    await new Promise((r) => bus.once('exit', r));
  });

  it('points the desktop at ZORVI while connected and puts the user’s values back after disconnect, a crash and exit', async () => {
    const withSocks = () => [...userValues(), get('org.gnome.system.proxy.socks', 'port')].join();
    await proxyRoundTrip(
      () => [gnomeSettings(env)],
      withSocks,
      [...USER, '0'].join(),
      [...OURS, '18081'].join(),
    );
  }, 90_000);
});
