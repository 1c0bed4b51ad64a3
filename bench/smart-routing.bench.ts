// Smart routing figures over the lab and the real core:
// (a) from a fault switched on at the server in use to the first request that succeeds through
//     another one, against the floor of two troubled check intervals plus one connect. The run
//     uses short check intervals to stay quick; the floor at the real 6 s interval is printed
//     beside it, with what the measured overhead would add to it.
// (b) the host process's CPU time while connected and idle for 60 s with 512 servers, as a share
//     of one core (the lab runs in a process of its own), against the same process disconnected
//     in the background.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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

/** The outcome, or `fallback` when it takes longer than `ms` (a request stuck on a dead route). */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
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
        const status = await within(
          app.fetchThroughApp().catch(() => 0),
          3_000,
          0,
        );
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

interface LabProcess {
  readonly lab: Lab;
  stop(): Promise<void>;
}

/** The lab of `smart-routing-lab-process.ts` in a child process, seen through a Lab-shaped view. */
async function labInOwnProcess(size: number): Promise<LabProcess> {
  const script = fileURLToPath(new URL('./smart-routing-lab-process.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(size)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.once('exit', () => reject(new Error('the lab process ended before it was ready')));
  });
  const info = JSON.parse(line) as {
    buildSettings: Lab['buildSettings'];
    caCertPath: string;
    caCertPem: string;
    subscriptionUrl: string;
    internetOrigin: string;
  };
  const lab = {
    buildSettings: info.buildSettings,
    caCertPath: info.caCertPath,
    caCertPem: info.caCertPem,
    subscriptionUrl: info.subscriptionUrl,
    internet: { origin: info.internetOrigin },
    servers: [],
  } as unknown as Lab;
  return {
    lab,
    async stop() {
      child.stdin.end();
      await exited;
    },
  };
}

async function idleCpuBench(): Promise<void> {
  const labProcess = await labInOwnProcess(CATALOGUE_SIZE);
  try {
    const app = await startLabController(labProcess.lab);
    try {
      const { controller } = app;
      await waitFor(() => !controller.testingServers, 60_000, 'the server test');
      if (controller.servers.length !== CATALOGUE_SIZE) {
        throw new Error(`expected ${CATALOGUE_SIZE} servers, got ${controller.servers.length}`);
      }
      // The first ping builds what every later one reuses (its TLS context); an app that has
      // been open a while has long done so.
      await waitFor(() => controller.httpPingResults.size > 0, 30_000, 'the first HTTP ping');
      await connectMs(app);
      const connectedMs = await cpuMsOver(IDLE_WINDOW_MS);
      const share = connectedMs / IDLE_WINDOW_MS;
      // The parts: in the background the pings stop, so what is left is the tunnel's own upkeep
      // (the engine's counters once a second, the health checks); disconnected in the background
      // is the baseline of the same process with the same catalogue.
      const partWindow = IDLE_WINDOW_MS / 6;
      controller.setAppForeground(false);
      const withoutPings = (await cpuMsOver(partWindow)) / partWindow;
      await controller.toggleConnection();
      const baseline = (await cpuMsOver(partWindow)) / partWindow;
      const percent = (value: number) => `${(value * 100).toFixed(2)} %`;
      report(
        `host CPU connected and idle, ${CATALOGUE_SIZE} servers, 60 s`,
        share / Math.max(baseline, 1e-6),
        '≤ 1 % of one core',
        `${percent(share)} of one core (${connectedMs.toFixed(0)} ms CPU), ${share <= 0.01 ? 'within' : 'OVER'} ` +
          `the 1 % target; of which the HTTP pings ≈ ${percent(Math.max(0, share - withoutPings))}, the tunnel's ` +
          `upkeep (counters, health checks) ≈ ${percent(Math.max(0, withoutPings - baseline))}; ` +
          `baseline disconnected in the background ${percent(baseline)}`,
      );
    } finally {
      await app.stop();
    }
  } finally {
    await labProcess.stop();
  }
}

export async function run(): Promise<void> {
  await failoverBench();
  await idleCpuBench();
}
