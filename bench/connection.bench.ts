// connect() from the call to a verified `connected` state, against the floor of the same work
// done by hand: spawn the same core with the same configuration, wait for its http inbound and
// send one HTTPS request through it.
import { spawn } from 'node:child_process';
import { startLab } from '../lab/index.js';
import { TunnelState } from '../src/core/models/tunnel.js';
import { accepts, pickFreePort, waitUntil } from '../src/desktop/engine/local-ports.js';
import { startLabController } from '../test/support/lab-controller.js';
import { median, report } from './harness.js';

const ROUNDS = 7;

export async function run(): Promise<void> {
  const lab = await startLab();
  const app = await startLabController(lab);
  try {
    const { controller, engine } = app;
    const server = controller.servers.find((s) => s.protocol === 'vless') ?? controller.servers[0];
    controller.selectServer(server);
    const plan = controller._plansFor(server)[0];
    // The engine assigns its stats port at start; the hand-run core gets a free one the same way.
    const parsed = JSON.parse(await engine.parse(plan.config)) as { inbounds: Array<{ port: number }> };
    for (const inbound of parsed.inbounds) if (inbound.port === 0) inbound.port = await pickFreePort();
    const fullConfig = JSON.stringify(parsed);
    const corePath = engine.located?.path ?? 'v2ray';

    const bare = async (): Promise<number> => {
      const started = performance.now();
      const child = spawn(corePath, ['-config', 'stdin:'], {
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { ...process.env, SSL_CERT_FILE: lab.caCertPath },
      });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin.end(fullConfig);
      try {
        if (!(await waitUntil(() => accepts(app.httpPort, 200), 10_000, 5)))
          throw new Error('core did not listen');
        const status = await app.fetchThroughApp();
        if (status !== 204) throw new Error(`unexpected status ${status}`);
        return performance.now() - started;
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
    };

    const viaApp = async (): Promise<number> => {
      const started = performance.now();
      await controller.connect();
      const elapsed = performance.now() - started;
      if (controller.state !== TunnelState.connected) throw new Error(`connect ended ${controller.state}`);
      await controller.toggleConnection();
      return elapsed;
    };

    await bare();
    await viaApp();
    const bareTimes: number[] = [];
    const appTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bareTimes.push(await bare());
      appTimes.push(await viaApp());
    }
    const b = median(bareTimes);
    const a = median(appTimes);
    report(
      'connect() to verified connected vs bare core + one HTTPS request',
      a / b,
      '≤ 2×',
      `${a.toFixed(0)} ms vs ${b.toFixed(0)} ms`,
    );
  } finally {
    await app.stop();
    await lab.stop();
  }
}
