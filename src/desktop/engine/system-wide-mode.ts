/**
 * The desktop's network mode: proxy only (apps pointed at the loopback proxy), system proxy, or
 * system-wide (every app, through the root helper's firewall rules). The choice is kept in a
 * small file; the rules are released only when the tunnel has settled as disconnected on
 * purpose, so a dead core or a route switch leaves traffic blocked rather than direct.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NETWORK_MODES, type NetworkModeName, type NetworkModeView } from '../../bridge/operations.js';
import type { AppController } from '../../core/controller/index.js';
import { TunnelState } from '../../core/models/tunnel.js';
import { writeFileAtomic } from '../adapters/file-system.js';
import { DEFAULT_NETD_SOCKET, NetdClient } from '../privileged/netd-client.js';
import type { CoreEngine } from './core-engine.js';
import { kdeSettings } from './kde-proxy.js';
import { type DesktopSettings, gnomeSettings, SystemProxySettings } from './system-proxy.js';
import { loopbackCapturePorts, SystemWideCapture } from './system-wide.js';
import type { ResolveName } from './system-wide-servers.js';

type NetworkMode = NetworkModeName;

const LABELS: Readonly<Record<NetworkMode, string>> = {
  proxy: 'Proxy only',
  systemProxy: 'System proxy',
  systemWide: 'System-wide',
};

const DESCRIPTIONS: Readonly<Record<NetworkMode, string>> = {
  proxy: 'Only apps set to use the local proxy go through the tunnel.',
  systemProxy: "Sets the desktop's proxy settings to ZORVI while connected and puts yours back afterwards.",
  systemWide:
    'Every app on this machine goes through the tunnel; if the tunnel drops, traffic is blocked until ZORVI reconnects or you disconnect. UDP other than DNS is blocked while connected (QUIC falls back to TCP). Containers and virtual machines this machine forwards for are not covered and go direct.',
};

const FILE_NAME = 'network-mode.json';
const RELEASE_FAILED =
  'VPN cleanup could not be confirmed: the system-wide firewall rules are still in place. Start the ZORVI network helper (sudo zorvi-netd) and disconnect again, or run: sudo zorvi-netd --release';

/** A mode that cannot work here; the message says why (the host passes it on as it is). */
export class NetworkModeError extends Error {
  override name = 'NetworkModeException';
}

/** The controller members the mode keeper reads. */
export type ModeController = Pick<
  AppController,
  | 'state'
  | 'isBusy'
  | 'recoveryTimer'
  | 'balancing'
  | 'servers'
  | 'addListener'
  | 'showNotice'
  | 'notifyListeners'
>;

/** What the host reads and calls: the snapshot's view and the setting. */
export interface NetworkModeControl {
  readonly view: NetworkModeView;
  setMode(mode: NetworkModeName): Promise<NetworkModeView>;
}

export interface NetworkModeOptions {
  readonly engine: Pick<CoreEngine, 'setCapture' | 'captureEngaged' | 'releaseCapture'>;
  readonly controller: ModeController;
  readonly dataDirectory: string;
  readonly socketPath?: string;
  readonly platform?: NodeJS.Platform;
  /** The local proxy the system proxy settings point at. */
  readonly proxyPorts: { readonly http: number; readonly socks: number };
  /** GNOME's and KDE's settings unless told otherwise. */
  readonly desktopSettings?: readonly DesktopSettings[];
  /** How server names are looked up; the system resolver unless told otherwise. */
  readonly resolveName?: ResolveName;
}

function isMode(value: unknown): value is NetworkMode {
  return typeof value === 'string' && (NETWORK_MODES as readonly string[]).includes(value);
}

/** Proxy only, for hosts whose engine cannot carry more (the benches' stand-in engine). */
export function proxyOnlyNetworkMode(reason: string): NetworkModeControl {
  const view: NetworkModeView = {
    mode: 'proxy',
    choices: NETWORK_MODES.map((name) => ({
      name,
      label: LABELS[name],
      description: DESCRIPTIONS[name],
      unavailable: name === 'proxy' ? null : reason,
    })),
  };
  return {
    view,
    async setMode(mode) {
      if (mode !== 'proxy') throw new NetworkModeError(reason);
      return view;
    },
  };
}

/** What a host without the desktop engine offers (the benches and tests drive such hosts). */
export const PROXY_ONLY = proxyOnlyNetworkMode('This host runs without the desktop engine: only proxy mode.');

export class NetworkModeKeeper implements NetworkModeControl {
  private current: NetworkMode = 'proxy';
  private reasons: Partial<Record<NetworkMode, string>> = {};
  private readonly client: NetdClient;
  private capture: SystemWideCapture | undefined;
  private releasing: Promise<void> | undefined;
  /** The catalogue's server names were looked up during this connection. */
  private namesRemembered = false;
  /** Each desktop's proxy settings; ZORVI's values go to those that can take them. */
  private readonly systemProxies: readonly SystemProxySettings[];
  /** The desktops whose settings could be changed at the last check. */
  private usableProxies: readonly SystemProxySettings[] = [];
  /**
   * The last change asked of the desktops put ZORVI's values in. A desktop that refused is told
   * once, not retried at every change of the tunnel.
   */
  private proxyApplied = false;
  /** Desktop setting changes, one at a time in order. */
  private proxyWork: Promise<void> = Promise.resolve();

  constructor(private readonly options: NetworkModeOptions) {
    this.client = new NetdClient(options.socketPath ?? process.env.ZORVI_NETD_SOCKET ?? DEFAULT_NETD_SOCKET);
    this.systemProxies = (options.desktopSettings ?? [gnomeSettings(), kdeSettings()]).map(
      (desktop) => new SystemProxySettings(desktop, join(options.dataDirectory, desktop.savedName)),
    );
  }

  get view(): NetworkModeView {
    return {
      mode: this.current,
      choices: NETWORK_MODES.map((name) => ({
        name,
        label: LABELS[name],
        description: DESCRIPTIONS[name],
        unavailable: this.reasons[name] ?? null,
      })),
    };
  }

  /** Reads the saved mode, removes rules a crashed run left, and follows the tunnel from now on. */
  async start(): Promise<void> {
    this.current = await this.load();
    await this.refresh();
    // Kept even when the helper is missing now: a connection then says why, instead of quietly
    // carrying only the proxy's apps.
    if (this.current === 'systemWide') await this.enableSystemWide();
    if (this.settledDisconnected() && this.reasons.systemWide === undefined) {
      // Rules from a crashed run: ZORVI is running again and not connected.
      await this.client.release().catch(() => undefined);
    }
    // Values a crashed run left in the desktop's settings go back first (nothing to do without
    // a saved file).
    this.queueProxyWork(() => this.restoreProxies());
    this.options.controller.addListener(() => this.onChange());
    this.onChange();
    await this.proxyWork;
  }

  /** On exit: the desktop's own proxy settings come back. */
  async shutdown(): Promise<void> {
    // Also after a failed put-back: each desktop still holding ZORVI's values is tried again.
    this.proxyApplied = false;
    this.queueProxyWork(() => this.restoreProxies());
    await this.proxyWork;
    this.client.close();
  }

  /** Why each mode cannot work here, asked afresh. */
  async refresh(): Promise<NetworkModeView> {
    const [proxyProblems, systemWide] = await Promise.all([
      Promise.all(this.systemProxies.map((p) => p.problem())),
      this.systemWideProblem(),
    ]);
    this.usableProxies = this.systemProxies.filter((_, i) => proxyProblems[i] === undefined);
    // Unavailable only when no desktop can take the settings; the first one's reason is shown.
    const systemProxy = this.usableProxies.length === 0 ? proxyProblems[0] : undefined;
    this.reasons = {};
    if (systemProxy) this.reasons.systemProxy = systemProxy;
    if (systemWide) this.reasons.systemWide = systemWide;
    return this.view;
  }

  /** Takes effect at the next connection; a mode that cannot work is refused with the reason. */
  async setMode(mode: NetworkMode): Promise<NetworkModeView> {
    await this.refresh();
    const problem = this.reasons[mode];
    if (problem) throw new NetworkModeError(problem);
    if (mode === 'systemWide') await this.enableSystemWide();
    else this.options.engine.setCapture(undefined);
    this.current = mode;
    await this.save(mode);
    this.options.controller.notifyListeners();
    return this.view;
  }

  private async enableSystemWide(): Promise<void> {
    if (!this.capture) {
      const ports = await loopbackCapturePorts.pick();
      this.capture = new SystemWideCapture(this.client, ports, this.options.resolveName);
    }
    this.options.engine.setCapture(this.capture);
  }

  private async systemWideProblem(): Promise<string | undefined> {
    if ((this.options.platform ?? process.platform) !== 'linux') return 'System-wide mode needs Linux.';
    try {
      await this.client.present();
      return undefined;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return /ENOENT|not found/i.test(text) && text.startsWith('nft')
        ? 'nftables (nft) is not installed on this machine.'
        : text;
    }
  }

  private settledDisconnected(): boolean {
    const c = this.options.controller;
    return c.state === TunnelState.disconnected && !c.isBusy && c.recoveryTimer === undefined && !c.balancing;
  }

  private onChange(): void {
    this.followSystemProxy();
    this.rememberServerNames();
    if (this.releasing || !this.options.engine.captureEngaged || !this.settledDisconnected()) return;
    this.releasing = this.options.engine
      .releaseCapture()
      .catch(() => this.options.controller.showNotice(RELEASE_FAILED, 'error'))
      .finally(() => {
        this.releasing = undefined;
      });
  }

  /**
   * Once per connection under the rules, every catalogue server's name is looked up through the
   * running core: after a core death nothing answers lookups, and the next route needs its address.
   */
  private rememberServerNames(): void {
    const connected = this.options.controller.state === TunnelState.connected;
    if (!connected) {
      this.namesRemembered = false;
      return;
    }
    if (this.namesRemembered || !this.capture || !this.options.engine.captureEngaged) return;
    this.namesRemembered = true;
    const names = this.options.controller.servers.flatMap((server) => [
      server.address,
      ...server.endpoints.map((endpoint) => endpoint.address),
    ]);
    void this.capture.rememberServers(names);
  }

  /** ZORVI's proxy values while connected in system proxy mode; the user's own otherwise. */
  private followSystemProxy(): void {
    const connected = this.options.controller.state === TunnelState.connected;
    const wanted = this.current === 'systemProxy' && connected;
    const unwanted = this.current !== 'systemProxy' || this.settledDisconnected();
    if (wanted && !this.proxyApplied) {
      this.proxyApplied = true;
      this.queueProxyWork(() => this.everyProxy(this.usableProxies, (p) => p.apply(this.options.proxyPorts)));
    } else if (unwanted && this.proxyApplied) {
      this.proxyApplied = false;
      this.queueProxyWork(() => this.restoreProxies());
    }
  }

  /** Every desktop that holds ZORVI's values gets the user's back (a no-op for the others). */
  private restoreProxies(): Promise<void> {
    return this.everyProxy(this.systemProxies, (p) => p.restore());
  }

  /** Runs the change on each desktop in turn; one failing does not stop the others. */
  private async everyProxy(
    proxies: readonly SystemProxySettings[],
    change: (proxy: SystemProxySettings) => Promise<void>,
  ): Promise<void> {
    const failures: unknown[] = [];
    for (const proxy of proxies) await change(proxy).catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  }

  private queueProxyWork(work: () => Promise<void>): void {
    this.proxyWork = this.proxyWork.then(work).catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      this.options.controller.showNotice(
        `The desktop's proxy settings could not be changed: ${reason}`,
        'error',
      );
    });
  }

  private async load(): Promise<NetworkMode> {
    try {
      const saved = JSON.parse(await readFile(join(this.options.dataDirectory, FILE_NAME), 'utf8')) as {
        mode?: unknown;
      };
      return isMode(saved.mode) ? saved.mode : 'proxy';
    } catch {
      return 'proxy';
    }
  }

  private async save(mode: NetworkMode): Promise<void> {
    await writeFileAtomic(join(this.options.dataDirectory, FILE_NAME), JSON.stringify({ mode }));
  }
}
