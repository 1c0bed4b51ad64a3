// connect() as the UI calls it — a call over the bridge's WebSocket, answered once the tunnel is
// verified — against the floor of the same work done by hand: spawn the same core binary on a
// configuration written out below (one http inbound, the lab server's outbound), wait for its
// http inbound and send one HTTPS request through it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startLab } from '../lab/index.js';
import { TunnelState } from '../src/core/models/tunnel.js';
import { accepts, waitUntil } from '../src/desktop/engine/local-ports.js';
import { BridgeServer } from '../src/desktop/server/bridge-server.js';
import { startLabController } from '../test/support/lab-controller.js';
import { alternate, median, report } from './harness.js';

/**
 * With 15 rounds the median is the eighth sorted time, one real sample. alternate() runs the
 * hand-written side first in the 8 even rounds and the bridge side first in the 7 odd ones.
 */
const ROUNDS = 15;

/** A socket to the bridge that sends calls and resolves each with its result message. */
async function bridgeClient(server: BridgeServer) {
  // The message listener is attached before the wait for 'open', so nothing the bridge sends on
  // connecting arrives unheard.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/${server.token}/ws`);
  const waiting = new Map<number, (ok: boolean) => void>();
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(String(data)) as { t: string; id?: number; ok?: boolean };
    // Messages other than results are ignored. A result without ok set to true resolves its call
    // to false instead of rejecting, so callers must check the boolean.
    if (message.t === 'result' && message.id !== undefined) waiting.get(message.id)?.(message.ok === true);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 0;
  return {
    call(op: string): Promise<boolean> {
      // Ids count up from 1 and are not reused on this socket, so results can arrive in any order
      // and still reach their own call.
      const id = ++next;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ t: 'call', id, op, args: [] }));
      });
    },
    close: () => ws.close(),
  };
}

export async function run(): Promise<void> {
  const lab = await startLab();
  const app = await startLabController(lab);
  const uiDirectory = mkdtempSync(join(tmpdir(), 'zorvi-bench-ui-'));
  writeFileSync(join(uiDirectory, 'index.html'), '<!doctype html><head></head>');
  const bridge = new BridgeServer({ controller: app.controller, uiDirectory });
  await bridge.listen();
  const ui = await bridgeClient(bridge);
  try {
    const { controller, engine } = app;
    const labServer = lab.server('vless-ws');
    // Protocol and port together pick the catalogue entry for the same lab server that the
    // hand-written configuration dials, so both sides use one endpoint.
    const server = controller.servers.find((s) => s.protocol === 'vless' && s.port === labServer.port);
    if (!server) throw new Error('the lab catalogue has no vless-ws server');
    controller.selectServer(server);
    const { host, port, id, wsPath } = labServer.access;
    // The inbound takes app.httpPort, the port fetchThroughApp() goes through, so the same request
    // serves the hand-started core. The app must therefore be disconnected whenever this core
    // runs.
    const handConfig = JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port: app.httpPort, protocol: 'http' }],
      outbounds: [
        {
          protocol: 'vless',
          settings: { vnext: [{ address: host, port, users: [{ id, encryption: 'none' }] }] },
          streamSettings: { network: 'ws', wsSettings: { path: wsPath } },
        },
      ],
    });
    // Without a located binary, spawn looks up v2ray on the PATH.
    const corePath = engine.located?.path ?? 'v2ray';

    const bare = async (): Promise<number> => {
      const started = performance.now();
      const child = spawn(corePath, ['-config', 'stdin:'], {
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { ...process.env, SSL_CERT_FILE: lab.caCertPath },
      });
      // Registered right after the spawn: a core that dies early has already emitted 'exit' by the
      // time the finally block waits, and a later listener would hang.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // Ending stdin marks the end of the configuration the core reads from it.
      child.stdin.end(handConfig);
      try {
        if (!(await waitUntil(() => accepts(app.httpPort, 200), 10_000, 5)))
          throw new Error('core did not listen');
        const status = await app.fetchThroughApp();
        if (status !== 204) throw new Error(`unexpected status ${status}`);
        // The time is taken before the finally block runs, so stopping the core is not counted.
        return performance.now() - started;
      } finally {
        child.kill('SIGTERM');
        // Waiting for the exit frees the port for the next connect or hand-started core.
        await exited;
      }
    };

    const viaBridge = async (): Promise<number> => {
      const started = performance.now();
      if (!(await ui.call('connect'))) throw new Error('connect failed');
      // Read before the state check and the disconnect, so only the connect call is timed.
      const elapsed = performance.now() - started;
      if (controller.state !== TunnelState.connected) throw new Error(`connect ended ${controller.state}`);
      if (!(await ui.call('disconnect'))) throw new Error('disconnect failed');
      return elapsed;
    };

    // One discarded run of each side keeps first-run costs out of the samples.
    await bare();
    await viaBridge();
    const bareTimes: number[] = [];
    const appTimes: number[] = [];
    await alternate(
      ROUNDS,
      async () => bareTimes.push(await bare()),
      async () => appTimes.push(await viaBridge()),
    );
    // Medians of 300 ms for the app and 250 ms by hand would report 1.20×, within the target.
    const b = median(bareTimes);
    const a = median(appTimes);
    report(
      'connect over the bridge to verified connected vs a hand-written config + one HTTPS request',
      a / b,
      '≤ 1.5×',
      `${a.toFixed(0)} ms vs ${b.toFixed(0)} ms (median of ${ROUNDS})`,
    );
  } finally {
    // Teardown runs from the client inwards, with the lab last because the app and bridge were
    // started on top of it.
    ui.close();
    await bridge.close();
    rmSync(uiDirectory, { recursive: true, force: true });
    await app.stop();
    await lab.stop();
  }
}
