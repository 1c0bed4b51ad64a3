import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TunnelState } from '../../src/core/models/tunnel.js';
import type { TrafficCapture } from '../../src/desktop/engine/system-wide.js';
import { NetworkModeKeeper } from '../../src/desktop/engine/system-wide-mode.js';
import { NetdClient } from '../../src/desktop/privileged/netd-client.js';
import { type Netd, startNetd } from '../../src/desktop/privileged/netd-server.js';
import { nftRunner } from '../../src/desktop/privileged/nft-runner.js';
import { Netns, netnsUnavailable } from './netns.js';

/** The controller members the keeper reads, set by hand. */
function controllerDouble() {
  const listeners: (() => void)[] = [];
  const notices: string[] = [];
  return {
    state: TunnelState.disconnected as TunnelState,
    isBusy: false,
    recoveryTimer: undefined as unknown as ReturnType<typeof setTimeout> | undefined,
    balancing: false,
    notices,
    addListener: (l: () => void) => void listeners.push(l),
    notifyListeners: () => {
      for (const l of listeners) l();
    },
    showNotice: (message: string) => void notices.push(message),
  };
}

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
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvi-mode-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const keeper = (
  socketPath: string,
  controller = controllerDouble(),
  engine = engineDouble(),
  platform?: NodeJS.Platform,
) =>
  new NetworkModeKeeper({
    engine,
    // biome-ignore lint/suspicious/noExplicitAny: the double carries only the members the keeper reads
    controller: controller as any,
    dataDirectory: dir,
    socketPath,
    platform,
  });

describe('network mode', () => {
  it('says why system-wide mode cannot work and keeps the last good choice', async () => {
    const k = keeper(join(dir, 'absent.sock'));
    await k.start();
    const reason = k.view.choices.find((c) => c.name === 'systemWide')?.unavailable;
    expect(reason).toMatch(/network helper cannot be reached.*sudo zorvi-netd/);
    await expect(k.setMode('systemWide')).rejects.toThrow(/sudo zorvi-netd/);
    await expect(k.setMode('systemProxy')).rejects.toThrow(/not available/);
    expect(k.view.mode).toBe('proxy');
    k.close();

    const elsewhere = keeper(join(dir, 'absent.sock'), undefined, undefined, 'darwin');
    await elsewhere.refresh();
    expect(elsewhere.view.choices.find((c) => c.name === 'systemWide')?.unavailable).toBe(
      'System-wide mode needs Linux.',
    );
  });
});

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
      chmodSync(dir, 0o755);
      socketPath = join(dir, 'run', 'netd.sock');
      netd = await startNetd({ socketPath, allowedUid: 0, allowedGid: 0, nft: nftRunner(ns.exec('nft')) });
    });
    afterEach(async () => {
      await netd.close();
      ns.remove();
    });

    it('removes a crashed run’s table at start, keeps the choice, and releases only once settled', async () => {
      // A run that captured and then died: its connection ends, the table stays as a lockdown.
      const crashed = new NetdClient(socketPath);
      await crashed.capture({ transparentPort: 1000, dnsPort: 1001, mark: 1, direct: [] });
      crashed.close();
      await new Promise((r) => setTimeout(r, 200));
      expect(tables()).toContain('zorvi');

      const controller = controllerDouble();
      const engine = engineDouble();
      const k = keeper(socketPath, controller, engine);
      await k.start();
      expect(tables()).not.toContain('zorvi');

      await k.setMode('systemWide');
      expect(engine.capture).toBeDefined();
      const reread = keeper(socketPath);
      await reread.start();
      expect(reread.view.mode).toBe('systemWide');
      reread.close();

      // Connected, then the core dies and a reconnect is queued: the rules stay.
      engine.captureEngaged = true;
      controller.state = TunnelState.connected;
      controller.notifyListeners();
      controller.state = TunnelState.disconnected;
      controller.recoveryTimer = setTimeout(() => undefined, 0);
      controller.notifyListeners();
      controller.state = TunnelState.connecting;
      controller.recoveryTimer = undefined;
      controller.notifyListeners();
      expect(engine.releases).toBe(0);
      // The user disconnects.
      controller.state = TunnelState.disconnected;
      controller.notifyListeners();
      await new Promise((r) => setTimeout(r, 0));
      expect(engine.releases).toBe(1);

      await k.setMode('proxy');
      expect(engine.capture).toBeUndefined();
      k.close();
    });
  },
);
