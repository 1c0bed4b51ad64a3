// The app's own core killed while the new tunnel is being proven: that is a failed proof the
// next plan can mend, never "ownership lost", and the request ends connected.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Lab, startLab } from '../../lab/index.js';
import { TunnelState } from '../../src/core/models/tunnel.js';
import type { VpnEngine } from '../../src/core/platform/vpn-engine.js';
import type { CoreEngine } from '../../src/desktop/engine/core-engine.js';
import { sleep, waitUntil } from '../../src/desktop/engine/local-ports.js';
import { type LabController, startLabController } from '../support/lab-controller.js';

let lab: Lab;
let app: LabController;
let kills = 0;
/** What the engine attested right after the kill, while it restarted the core. */
let afterKill: Readonly<Record<string, unknown>> | undefined;

/** Kills the running core once, at the first attestation (the start of verification). */
function killOnFirstAttestation(engine: CoreEngine): VpnEngine {
  return new Proxy(engine, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (name !== 'getTunnelAttestation') return typeof value === 'function' ? value.bind(target) : value;
      return async () => {
        const pid = target.corePid;
        if (kills === 0 && pid !== undefined) {
          kills += 1;
          process.kill(pid, 'SIGKILL');
          while (target.corePid === pid) await sleep(5);
          afterKill = await target.getTunnelAttestation();
          return afterKill;
        }
        return target.getTunnelAttestation();
      };
    },
  });
}

beforeAll(async () => {
  lab = await startLab({ cores: ['vless-ws', 'trojan-tls'], faultProxies: false });
  app = await startLabController(lab, { engine: killOnFirstAttestation });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await lab?.stop();
});

describe('a crash of our own core during verification', () => {
  it('is retried and the request ends connected, carrying traffic', async () => {
    const { controller } = app;
    await controller.connect();
    // Either the flow went on to the next plan or the engine's own restart recovered the tunnel
    // (the native-reconnect path then owns the request); either way it ends connected.
    await waitUntil(async () => controller.state === TunnelState.connected, 10_000);
    expect(kills).toBe(1);
    // Still ours while it restarts: nothing carries traffic yet, but nobody else took over.
    expect(afterKill).toMatchObject({ owned: true, running: false, competing_tunnel: false });
    expect([controller.state, controller.notice, controller.ownershipLost]).toEqual([
      TunnelState.connected,
      undefined,
      false,
    ]);
    expect(await app.fetchThroughApp()).toBe(204);
    await controller.toggleConnection();
    expect([controller.state, app.engine.corePid]).toEqual([TunnelState.disconnected, undefined]);
  }, 90_000);
});
