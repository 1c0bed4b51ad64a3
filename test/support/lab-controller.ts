// A real controller wired like the desktop app (Node adapters, the core engine, start-up) and
// pointed at a running lab, with its subscription imported. Shared by tests and benches.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProxyAgent, request } from 'undici';
import type { Lab, LabCoreServer } from '../../lab/index.js';
import { type BuildSettings, resolveBuildSettings } from '../../src/core/build-settings.js';
import type { AppController } from '../../src/core/controller/index.js';
import type { VpnEngine } from '../../src/core/platform/vpn-engine.js';
import { createNodePlatform } from '../../src/desktop/adapters/node-platform.js';
import { CoreEngine } from '../../src/desktop/engine/core-engine.js';
import { pickFreePorts } from '../../src/desktop/engine/local-ports.js';
import { startController } from '../../src/desktop/host/compose-controller.js';
import { MemorySecureStorage } from '../fakes/memory-stores.js';

export interface LabController {
  readonly controller: AppController;
  readonly engine: CoreEngine;
  readonly httpPort: number;
  readonly socksPort: number;
  /** The app's data directory and its secure storage, for tests that inspect what it keeps. */
  readonly dataDir: string;
  readonly secureStorage: MemorySecureStorage;
  /** The lab server a catalogue entry points at (by its public port). */
  labServerOf(serverPort: number): LabCoreServer;
  /** One HTTPS request to the lab internet through the app's http inbound; the status code. */
  fetchThroughApp(path?: string): Promise<number>;
  stop(): Promise<void>;
}

export interface LabControllerOptions {
  /** Wraps the engine the controller uses (a slower start-up, a fault). */
  readonly engine?: (engine: CoreEngine) => VpnEngine;
  /** Build settings on top of the lab's own (for example a throttled speed-test origin). */
  readonly buildSettings?: Partial<BuildSettings>;
}

export async function startLabController(
  lab: Lab,
  options: LabControllerOptions = {},
): Promise<LabController> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zorvi-lab-app-'));
  const settings = resolveBuildSettings({ ...lab.buildSettings, ...options.buildSettings });
  const [socksPort, httpPort] = await pickFreePorts(2);
  const engine = new CoreEngine({
    socksPort,
    httpPort,
    coreEnv: { SSL_CERT_FILE: lab.caCertPath },
    extraCaCertificatesPem: settings.extraCaCertificatesPem,
  });
  const secureStorage = new MemorySecureStorage();
  const platform = await createNodePlatform({
    buildSettings: settings,
    appSupportDirectory: dataDir,
    engine: options.engine ? options.engine(engine) : engine,
    secureStorage,
  });
  const controller = await startController(platform, settings);
  if (!(await controller.importSubscription(lab.subscriptionUrl))) {
    throw new Error(`lab subscription import failed: ${controller.notice?.message}`);
  }
  return {
    controller,
    engine,
    httpPort,
    socksPort,
    dataDir,
    secureStorage,
    labServerOf(serverPort) {
      const found = lab.servers.find((s) => s.port === serverPort);
      if (!found) throw new Error(`no lab server on port ${serverPort}`);
      return found;
    },
    async fetchThroughApp(path = '/generate_204') {
      const agent = new ProxyAgent({
        uri: `http://127.0.0.1:${httpPort}`,
        requestTls: { ca: lab.caCertPem },
      });
      try {
        const response = await request(`${lab.internet.origin}${path}`, { dispatcher: agent });
        await response.body.dump();
        return response.statusCode;
      } finally {
        await agent.close();
      }
    },
    async stop() {
      // A tunnel the controller still runs is ended through it (an engine stop alone reads as a
      // drop and is switched away from), and going to the background ends the ping chain.
      if (controller.canCancelConnection) await controller.toggleConnection().catch(() => undefined);
      controller.setAppForeground(false);
      await engine.stop().catch(() => undefined);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
