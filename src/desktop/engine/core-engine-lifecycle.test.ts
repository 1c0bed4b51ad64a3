// Engine start/stop edges with stand-in core binaries (shell scripts) that hang or ignore SIGTERM.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../test/fakes/recording-log.js';
import { RecordingSpeedTest } from '../../../test/fakes/tunnel-doubles.js';
import { DEFAULT_BUILD_SETTINGS } from '../../core/build-settings.js';
import { TunnelException } from '../../core/models/tunnel.js';
import { EnginePlatformError } from '../../core/platform/vpn-engine.js';
import { TunnelService } from '../../core/services/tunnel/tunnel-service.js';
import { SystemClock } from '../adapters/clock.js';
import { NodeDns, NodeSockets } from '../adapters/sockets.js';
import { CoreEngine } from './core-engine.js';
import { accepts, pickFreePorts, waitUntil } from './local-ports.js';
import { processAlive } from './test-helpers.js';

let dir: string;

/** A stand-in core: answers -version, then runs `body` (reads its config from stdin first). */
async function fakeCore(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  // The version answer comes first and exits, so identifying the binary never blocks on stdin. In
  // a real run `cat` returns only at end of file, so `body` does not begin until the writer has
  // closed the configuration stream.
  await writeFile(
    path,
    `#!/bin/sh\nif [ "$1" = "-version" ]; then echo "Xray 9.9.9 (stand-in)"; exit 0; fi\ncat > /dev/null\n${body}\n`,
  );
  // A newly written file has no execute permission, and the script could not be started as a
  // program without it.
  await chmod(path, 0o755);
  return path;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvi-engine-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The clock, sockets and DNS are the real adapters, so the timeouts passed here elapse in real
 * time; only the log and the speed test are recording fakes.
 */
function serviceFor(
  engine: CoreEngine,
  timeouts?: ConstructorParameters<typeof TunnelService>[2],
): TunnelService {
  return new TunnelService(
    new RecordingLog(),
    {
      engine,
      clock: new SystemClock(),
      sockets: new NodeSockets(),
      dns: new NodeDns(),
      buildSettings: DEFAULT_BUILD_SETTINGS,
      speedTest: new RecordingSpeedTest(),
    },
    timeouts,
  );
}

/**
 * Returns an engine that is already initialized, on ports picked anew for each call, with `states`
 * filling in the order the status events arrive.
 */
async function engineFor(
  coreBinary: string,
  extra: { stopTermWaitMs?: number; holdHttpPort?: boolean } = {},
) {
  const [socksPort, httpPort] = await pickFreePorts(2);
  const states: string[] = [];
  // The 30 s readiness limit is far above every wait in these cases, so a hanging start is ended
  // by a stop or by the service's own timeout. The two HOLD_ variables reach the script through
  // its environment; the pid file carries the http port in its name, so a case can rebuild the
  // path from `httpPort`.
  const engine = new CoreEngine({
    coreBinary,
    socksPort,
    httpPort,
    readyTimeoutMs: 30_000,
    stopTermWaitMs: extra.stopTermWaitMs,
    coreEnv: extra.holdHttpPort
      ? { HOLD_PORT: String(httpPort), HOLD_PID_FILE: join(dir, `holder-${httpPort}`) }
      : undefined,
  });
  await engine.initialize({
    appGroupId: 'a',
    bundleId: 'b',
    notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
    onStatus: (event) => states.push(event.state),
  });
  return { engine, states, httpPort };
}

const LINK = 'trojan://pw@127.0.0.1:9?security=none';
const startOptions = { config: LINK, remark: 'r', notificationDisconnectButtonName: 'DISCONNECT' };

describe('engine lifecycle with stand-in cores', () => {
  it('a stop during a start that never completes cancels it and leaves nothing running', async () => {
    // `exec` replaces the shell with `sleep`, so there is no separate child that could outlive the
    // killed process.
    const { engine, states } = await engineFor(await fakeCore('hang', 'exec sleep 60'));
    // The rejection is turned into a value at once because `start` is awaited only after the stop.
    // Otherwise it could surface as an unhandled rejection while the stop is still running.
    const start = engine.start(startOptions).catch((error: unknown) => error);
    // A defined pid shows that the process exists while the start is still pending, which is the
    // moment the stop has to hit.
    expect(await waitUntil(async () => engine.corePid !== undefined, 5_000)).toBe(true);
    const pid = engine.corePid;
    await engine.stop();
    const error = await start;
    expect(error).toBeInstanceOf(EnginePlatformError);
    expect((error as EnginePlatformError).code).toBe('START_CANCELLED');
    expect(processAlive(pid)).toBe(false);
    // The whole sequence is compared: CONNECTED must not appear, and the cancelled start must not
    // add a second DISCONNECTED after the stop's own.
    expect(states).toEqual(['CONNECTING', 'DISCONNECTING', 'DISCONNECTED']);
  });

  it('the tunnel service times the start out and confirms the cleanup through the real engine', async () => {
    const { engine } = await engineFor(await fakeCore('hang2', 'exec sleep 60'));
    // 400 ms is well below the engine's 30 s limit, so the service gives up first and then has up
    // to 5 s to confirm the cleanup.
    const service = serviceFor(engine, {
      startTimeoutMs: 400,
      cleanupTimeoutMs: 5_000,
      stopTimeoutMs: 5_000,
    });
    await service.initialize(undefined);
    const error = (await service.connectConfig(LINK, 'r').catch((e: unknown) => e)) as TunnelException;
    expect(error).toBeInstanceOf(TunnelException);
    expect([error.errorCode, error.retryable]).toEqual(['start_timeout', true]);
    // There is no polling here: by the time the timeout error reaches the caller, the engine must
    // already have let go of its process.
    expect(engine.corePid).toBeUndefined();
  });

  it('a core that ignores SIGTERM is killed after the bounded wait', async () => {
    // An empty trap makes the shell ignore SIGTERM, and the commands it runs inherit that, so the
    // loop ends only by SIGKILL.
    const { engine } = await engineFor(
      await fakeCore('stubborn', "trap '' TERM\nwhile true; do sleep 0.05; done"),
      {
        stopTermWaitMs: 300,
      },
    );
    const start = engine.start(startOptions).catch((error: unknown) => error);
    expect(await waitUntil(async () => engine.corePid !== undefined, 5_000)).toBe(true);
    const pid = engine.corePid;
    await new Promise((resolve) => setTimeout(resolve, 300)); // let the stand-in install its trap
    const began = Date.now();
    await engine.stop();
    // The lower bound shows that the full 300 ms grace was spent. A signal sent before the trap
    // was installed would end the shell early and fail this line.
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    expect(processAlive(pid)).toBe(false);
    expect(await start).toBeInstanceOf(EnginePlatformError);
  });

  it('a core that exits at once fails the start with its own last words', async () => {
    const { engine, states } = await engineFor(
      await fakeCore(
        'dies',
        'echo "Failed to start: app/router: invalid field rule at 10.2.3.4:443"; exit 23',
      ),
    );
    const error = (await engine.start(startOptions).catch((e: unknown) => e)) as EnginePlatformError;
    expect(error).toBeInstanceOf(EnginePlatformError);
    expect(error.details).toEqual({
      stage: 'core_config',
      reason: 'Failed to start: invalid field rule at [address]',
    });
    expect(states.at(-1)).toBe('DISCONNECTED');
  });

  it('a stop that cannot confirm the ports are free is an error, and the stop stays unconfirmed', async () => {
    // The stand-in leaves a process behind that keeps holding the http port after the core died.
    const holder = `node -e "require('net').createServer().listen(Number(process.env.HOLD_PORT), '127.0.0.1'); setTimeout(() => {}, 30000)" &
echo $! > "$HOLD_PID_FILE"
exec sleep 60`;
    const { engine, httpPort } = await engineFor(await fakeCore('leaves-a-holder', holder), {
      holdHttpPort: true,
    });
    const service = serviceFor(engine);
    await service.initialize(undefined);
    const start = engine.start(startOptions).catch((error: unknown) => error);
    const pidFile = join(dir, `holder-${httpPort}`);
    // The shell creates the file before it writes the pid, so the wait is for content and not for
    // existence; a missing file reads as empty.
    expect(
      await waitUntil(async () => (await readFile(pidFile, 'utf8').catch(() => '')).trim() !== '', 5_000),
    ).toBe(true);
    const holderPid = Number((await readFile(pidFile, 'utf8')).trim());
    try {
      // The pid is written as soon as node is launched, before it listens. A stop at that point
      // could find the port still free and succeed.
      expect(await waitUntil(async () => accepts(httpPort), 5_000)).toBe(true);
      // The start went straight to the engine, yet the service's disconnect must still run the
      // engine's stop and report its failure.
      const error = (await service.disconnect().catch((e: unknown) => e)) as TunnelException;
      expect(error).toBeInstanceOf(TunnelException);
      expect([error.errorCode, error.retryable]).toEqual(['stop_failed', false]);
      expect(service.stopUnconfirmed).toBe(true);
      expect(await start).toBeInstanceOf(EnginePlatformError);
    } finally {
      // The listening server keeps the node process alive indefinitely, so it is killed even when
      // an assertion above fails.
      process.kill(holderPid, 'SIGKILL');
    }
    // With the port released the next stop confirms.
    await waitUntil(async () => !(await accepts(httpPort)), 2_000);
    await service.disconnect();
    expect(service.stopUnconfirmed).toBe(false);
  });
});

describe('interfaces seen by the engine', () => {
  const iface = (address: string, internal = false) => ({
    address,
    internal,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    netmask: '',
    mac: '',
    cidr: null,
  });
  // The two booleans are independent: eth0 beside wg0 gives true for both. Loopback and link-local
  // addresses do not count as a direct connection. Names matter closely: `tun0` is a competing
  // tunnel while `tunl0` is not, so a plain match on the prefix "tun" would break the table.
  it.each([
    ['ethernet only', { lo: [iface('127.0.0.1', true)], eth0: [iface('192.0.2.10')] }, true, false],
    ['loopback only', { lo: [iface('127.0.0.1', true)] }, false, false],
    ['another VPN and ethernet', { eth0: [iface('192.0.2.10')], wg0: [iface('10.8.0.2')] }, true, true],
    ['only a tunnel and link-local', { tun0: [iface('10.8.0.2')], eth0: [iface('fe80::1')] }, false, true],
    // A PPPoE uplink or an IP-in-IP device is the network itself, as the network scope sees it.
    ['a PPPoE uplink', { lo: [iface('127.0.0.1', true)], ppp0: [iface('198.51.100.7')] }, true, false],
    ['an IP-in-IP device', { tunl0: [iface('192.0.2.20')] }, true, false],
    ['a VPN named by its client', { 'my wireguard': [iface('10.8.0.2')] }, false, true],
  ] as const)('%s: direct %s, competing tunnel %s', async (_name, table, direct, competing) => {
    // No core is started or even located here, so ports 1 and 2 are never bound.
    const engine = new CoreEngine({
      socksPort: 1,
      httpPort: 2,
      networkInterfaces: () => table as never,
    });
    expect(await engine.isDirectConnectionAvailable()).toBe(direct);
    // With no core running the attestation reports proxy port 0, not the configured port 2.
    expect(await engine.getTunnelAttestation()).toMatchObject({
      available: true,
      owned: false,
      competing_tunnel: competing,
      http_proxy_port: 0,
    });
  });
});
