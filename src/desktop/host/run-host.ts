import { BridgeServer } from '../server/bridge-server.js';
import type { HostController } from './controller-source.js';
import { removeHostFile, writeHostFile } from './host-file.js';
import { removeLaunchPage, writeLaunchPage } from './launch-page.js';

export interface RunHostOptions {
  readonly controller: HostController;
  readonly uiDirectory: string;
  /** App-data dir where the command line finds this host. */
  readonly dataDirectory: string;
  readonly port?: number;
  readonly log?: (line: string) => void;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  /** Disconnects a running tunnel, then closes the bridge. Safe to call twice. */
  stop(): Promise<void>;
}

/** Serves the UI and the bridge for a started controller and announces it to the command line. */
export async function runHost(options: RunHostOptions): Promise<RunningHost> {
  const server = new BridgeServer({
    controller: options.controller,
    uiDirectory: options.uiDirectory,
    port: options.port ?? 0,
    log: options.log,
  });
  await server.listen();
  await writeHostFile(options.dataDirectory, { v: 1, url: server.url, pid: process.pid });
  await writeLaunchPage(options.dataDirectory, server.url);
  let stopping: Promise<void> | undefined;
  return {
    url: server.url,
    port: server.port,
    stop() {
      stopping ??= (async () => {
        await removeHostFile(options.dataDirectory, process.pid).catch(() => undefined);
        await removeLaunchPage(options.dataDirectory).catch(() => undefined);
        await server.close();
        const c = options.controller;
        if (c.canCancelConnection) await c.toggleConnection().catch(() => undefined);
      })();
      return stopping;
    },
  };
}
