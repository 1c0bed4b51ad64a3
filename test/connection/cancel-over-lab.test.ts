// The power button pressed again shortly after connect, for real: whatever the moment, no core
// of the app's keeps running and no local proxy port answers once both requests have returned.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Lab, startLab } from '../../lab/index.js';
import { TunnelState } from '../../src/core/models/tunnel.js';
import type { EngineInitOptions, VpnEngine } from '../../src/core/platform/vpn-engine.js';
import { accepts, sleep, waitUntil } from '../../src/desktop/engine/local-ports.js';
import { type LabController, startLabController } from '../support/lab-controller.js';

/** Pids of this process's core children (the lab's servers among them). */
function coreChildren(): Set<number> {
  const pids = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [, comm, rest] = /^\d+ \((.*)\) (.*)$/s.exec(stat) ?? [];
      const ppid = Number(rest?.split(' ')[1]);
      if (ppid === process.pid && /^(v2ray|xray)$/.test(comm ?? '')) pids.add(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** An engine whose first start-up fails and whose later start-ups take a while. */
function slowStartUp(engine: VpnEngine): VpnEngine {
  let calls = 0;
  return new Proxy(engine, {
    get(target, name, receiver) {
      if (name !== 'initialize') return Reflect.get(target, name, receiver);
      return async (options: EngineInitOptions) => {
        calls += 1;
        if (calls === 1) throw new Error('not yet');
        await sleep(30);
        return target.initialize(options);
      };
    },
  });
}

let lab: Lab;
const apps: LabController[] = [];

beforeAll(async () => {
  lab = await startLab({ cores: ['vless-ws', 'trojan-tls'], faultProxies: false });
}, 60_000);

afterAll(async () => {
  for (const app of apps) await app.stop();
  await lab?.stop();
});

describe('cancelling a connect', () => {
  it.each([
    ['engine start-up pending', true],
    ['engine ready', false],
  ])(
    '%s: at 0, 1, 3, 10 and 50 ms nothing is left running',
    async (_name, pending) => {
      const baseline = coreChildren();
      for (const delayMs of [0, 1, 3, 10, 50]) {
        const app = await startLabController(lab, pending ? { engine: slowStartUp } : {});
        apps.push(app);
        const { controller } = app;
        const connecting = controller.toggleConnection();
        if (delayMs > 0) await sleep(delayMs);
        const cancelling = controller.toggleConnection();
        await Promise.all([connecting, cancelling]);
        // A start that would finish late must not bring a core back.
        await sleep(300);
        const where = `cancel at ${delayMs} ms`;
        expect([where, controller.state]).toEqual([where, TunnelState.disconnected]);
        expect([where, app.engine.corePid]).toEqual([where, undefined]);
        // Throw-away measurement cores of the app's background checks end on their own; a tunnel
        // core never does.
        const extra = () => [...coreChildren()].filter((pid) => !baseline.has(pid));
        await waitUntil(async () => extra().length === 0, 5_000);
        expect([where, extra()]).toEqual([where, []]);
        expect([where, await accepts(app.httpPort), await accepts(app.socksPort)]).toEqual([
          where,
          false,
          false,
        ]);
        // And the next connect still works.
        await controller.connect();
        expect([where, controller.state]).toEqual([where, TunnelState.connected]);
        await controller.toggleConnection();
        expect([where, controller.state, app.engine.corePid]).toEqual([
          where,
          TunnelState.disconnected,
          undefined,
        ]);
      }
    },
    120_000,
  );
});
