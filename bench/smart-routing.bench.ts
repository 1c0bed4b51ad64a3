// Smart routing figures over the lab and the real core:
// (a) from a fault switched on at the server in use to the first request that succeeds through
//     another one, against the floor of two troubled check intervals plus one connect. The run
//     uses short check intervals to stay quick; the floor at the real 6 s interval is printed
//     beside it, with what the measured overhead would add to it.
// (b) the host process's CPU time while connected and idle for 60 s with 512 servers, as a share
//     of one core, against the same process idle with no tunnel for the same time.
import { type Lab, startLab } from '../lab/index.js';
import { TunnelState } from '../src/core/models/tunnel.js';
import {
  AdaptiveConnectionPolicy,
  HEALTH_INTERVALS,
} from '../src/core/services/adaptive-connection-policy.js';
import { type LabController, startLabController } from '../test/support/lab-controller.js';
import { median, report } from './harness.js';

const SHORT_INTERVALS = Object.freeze({ troubledMs: 1_000, baseMs: 1_500, capMs: 3_000 });
const IDLE_WINDOW_MS = 60_000;
const CATALOGUE_SIZE = 512;

async function waitFor(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function connectMs(app: LabController): Promise<number> {
  const started = performance.now();
  await app.controller.connect();
  if (app.controller.state !== TunnelState.connected) throw new Error('connect failed');
  return performance.now() - started;
}

/** Fault on at the server in use → first 204 through another server, in ms. */
async function failoverMs(lab: Lab, app: LabController, mode: 'blackhole' | 'refuse'): Promise<number> {
  const { controller } = app;
  await connectMs(app);
  const a = controller.connectedServer!;
  const labA = app.labServerOf(a.port);
  const started = performance.now();
  await labA.faults!.setMode({ kind: mode });
  try {
    for (;;) {
      const current = controller.connectedServer;
      if (
        controller.state === TunnelState.connected &&
        !controller.balancing &&
        current &&
        current.id !== a.id
      ) {
        const source = app.labServerOf(current.port).sourceAddress;
        const before = lab.internet.requestsFrom(source).length;
        const status = await app.fetchThroughApp().catch(() => 0);
        if (status === 204 && lab.internet.requestsFrom(source).length > before) {
          return performance.now() - started;
        }
      }
      if (performance.now() - started > 90_000) throw new Error('no failover within 90 s');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await labA.faults!.setMode({ kind: 'pass' });
    await controller.toggleConnection();
    controller.routeCooldownUntil.clear();
    controller.routeQuarantineStrikes.clear();
  }
}

async function failoverBench(): Promise<void> {
  const lab = await startLab({ cores: ['vless-ws', 'trojan-tls', 'shadowsocks'] });
  const app = await startLabController(lab);
  try {
    const { controller } = app;
    controller.adaptiveConnectionPolicy = new AdaptiveConnectionPolicy(SHORT_INTERVALS);
    await waitFor(() => !controller.testingServers, 20_000, 'the server test');
    const connects: number[] = [];
    for (let i = 0; i < 3; i++) {
      connects.push(await connectMs(app));
      await controller.toggleConnection();
    }
    const connect = median(connects);
    const shortFloor = 2 * SHORT_INTERVALS.troubledMs + connect;
    const realFloor = 2 * HEALTH_INTERVALS.troubledMs + connect;
    for (const mode of ['refuse', 'blackhole'] as const) {
      const measured = await failoverMs(lab, app, mode);
      const overhead = measured - shortFloor;
      report(
        `failover (${mode}) fault → first request through another server`,
        measured / shortFloor,
        'close to 1 at the same intervals',
        `${(measured / 1000).toFixed(1)} s measured with ${SHORT_INTERVALS.troubledMs / 1000} s troubled checks; ` +
          `floor ${(shortFloor / 1000).toFixed(1)} s (2 × ${SHORT_INTERVALS.troubledMs / 1000} s + connect ${(connect / 1000).toFixed(2)} s). ` +
          `At the real ${HEALTH_INTERVALS.troubledMs / 1000} s interval: floor ${(realFloor / 1000).toFixed(1)} s, ` +
          `expected ≈ ${((realFloor + overhead) / 1000).toFixed(1)} s plus the wait for the first check (up to ` +
          `${((HEALTH_INTERVALS.baseMs * 2 * 1.15) / 1000).toFixed(1)} s on a settled route)`,
      );
    }
  } finally {
    await app.stop();
    await lab.stop();
  }
}

function cpuMsOver(windowMs: number): Promise<number> {
  const before = process.cpuUsage();
  return new Promise((resolve) =>
    setTimeout(() => {
      const used = process.cpuUsage(before);
      resolve((used.user + used.system) / 1000);
    }, windowMs),
  );
}

async function idleCpuBench(): Promise<void> {
  const lab = await startLab({ cores: ['vless-ws'], controlPlane: false });
  try {
    const link = lab.server('vless-ws').shareLink.replace(/#.*$/, '');
    const join = link.includes('?') ? '&' : '?';
    const token = 'bench-512';
    lab.subscription.setSubscription(token, {
      ...lab.defaultSubscription,
      // An extra query parameter makes each link its own server.
      links: Array.from(
        { length: CATALOGUE_SIZE },
        (_, i) => `${link}${join}bench=${i + 1}#Bench%20${i + 1}`,
      ),
      configs: [],
    });
    const app = await startLabController(lab);
    try {
      const { controller } = app;
      await waitFor(() => controller.canChangeSubscription, 20_000, 'the first server test');
      if (!(await controller.importSubscription(lab.subscription.urlFor(token)))) {
        throw new Error(`import failed: ${controller.notice?.message}`);
      }
      await waitFor(() => !controller.testingServers, 60_000, 'the server test');
      if (controller.servers.length !== CATALOGUE_SIZE) {
        throw new Error(`expected ${CATALOGUE_SIZE} servers, got ${controller.servers.length}`);
      }
      // Baseline: the same process with the same catalogue, no tunnel, pings stopped.
      controller.setAppForeground(false);
      const idleBaseline = await cpuMsOver(IDLE_WINDOW_MS / 6);
      controller.setAppForeground(true);
      await connectMs(app);
      const connectedMs = await cpuMsOver(IDLE_WINDOW_MS);
      const share = connectedMs / IDLE_WINDOW_MS;
      const baselineShare = idleBaseline / (IDLE_WINDOW_MS / 6);
      report(
        `host CPU connected and idle, ${CATALOGUE_SIZE} servers, 60 s`,
        share / Math.max(baselineShare, 1e-6),
        '≤ 1 % of one core',
        `${(share * 100).toFixed(2)} % of one core (${connectedMs.toFixed(0)} ms CPU); ` +
          `baseline with no tunnel and no pings ${(baselineShare * 100).toFixed(2)} %; ` +
          `${share <= 0.01 ? 'within' : 'OVER'} the 1 % target`,
      );
      await controller.toggleConnection();
    } finally {
      await app.stop();
    }
  } finally {
    await lab.stop();
  }
}

export async function run(): Promise<void> {
  await failoverBench();
  await idleCpuBench();
}
