// The provider's core servers: one real core process per server on a free loopback port, each
// sending its outbound traffic from its own 127.0.10.x address.
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pickFreePort } from '../src/desktop/engine/local-ports.js';
import { LAB_CERT_NAMES, type LabCertificates } from './ca.js';
import { type CoreProcess, CoreStartError, startCore } from './core-process.js';
import { type FaultProxy, startFaultProxy } from './fault-proxy.js';
import {
  clientOutbound,
  type LabProtocol,
  panelConfig,
  type ServerAccess,
  shareLink,
} from './share-links.js';

/**
 * PLANS is keyed by this union, so a name added here does not compile until it has a plan.
 * LAB_SERVER_NAMES gets no such check and has to be extended by hand.
 */
export type LabServerName =
  'vless-ws' | 'vless-ws-tls' | 'vmess-tcp' | 'trojan-tls' | 'shadowsocks' | 'smart-a' | 'smart-b';

/**
 * The order matters: a server's position here decides its source address, so inserting a name in
 * the middle shifts the addresses of those after it.
 */
export const LAB_SERVER_NAMES: readonly LabServerName[] = Object.freeze([
  'vless-ws',
  'vless-ws-tls',
  'vmess-tcp',
  'trojan-tls',
  'shadowsocks',
  'smart-a',
  'smart-b',
]);

/** Name the TLS servers present; the certificate also carries 127.0.0.1. */
export const LAB_TLS_SERVER_NAME = 'lab.zorvi.test';

/**
 * The fixed part of a server. Ports, ids and passwords are not here because startOne picks them
 * anew for each run.
 */
interface ServerPlan {
  readonly name: LabServerName;
  readonly remark: string;
  readonly protocol: LabProtocol;
  readonly network: 'tcp' | 'ws';
  /**
   * Set for the 'ws' plans only. The type does not tie it to `network`, so a new WebSocket plan
   * must remember it.
   */
  readonly wsPath?: string;
  readonly tls: boolean;
}

const PLANS: Readonly<Record<LabServerName, ServerPlan>> = {
  'vless-ws': {
    name: 'vless-ws',
    remark: 'Lab VLESS WS',
    protocol: 'vless',
    network: 'ws',
    wsPath: '/vless',
    tls: false,
  },
  'vless-ws-tls': {
    name: 'vless-ws-tls',
    remark: 'Lab VLESS WS TLS',
    protocol: 'vless',
    network: 'ws',
    wsPath: '/vless-tls',
    tls: true,
  },
  'vmess-tcp': { name: 'vmess-tcp', remark: 'Lab VMess TCP', protocol: 'vmess', network: 'tcp', tls: false },
  'trojan-tls': {
    name: 'trojan-tls',
    remark: 'Lab Trojan TLS',
    protocol: 'trojan',
    network: 'tcp',
    tls: true,
  },
  shadowsocks: {
    name: 'shadowsocks',
    remark: 'Lab Shadowsocks',
    protocol: 'shadowsocks',
    network: 'tcp',
    tls: false,
  },
  'smart-a': { name: 'smart-a', remark: 'Lab Smart A', protocol: 'vless', network: 'tcp', tls: false },
  'smart-b': {
    name: 'smart-b',
    remark: 'Lab Smart B',
    protocol: 'vmess',
    network: 'ws',
    wsPath: '/smart-b',
    tls: false,
  },
};

export const SHADOWSOCKS_METHOD = 'chacha20-ietf-poly1305';

/**
 * Connection details are settled once at startup, so a link handed out earlier still fits after
 * stop() and start(). `pid` and `running` are read live and follow the current process.
 */
export interface LabCoreServer {
  readonly name: LabServerName;
  readonly remark: string;
  readonly protocol: LabProtocol;
  /** What clients dial: 127.0.0.1 and the fault proxy's port (or the core's when unproxied). */
  readonly host: string;
  readonly port: number;
  /** The core process's own port. */
  readonly corePort: number;
  /** Source address of this server's outbound connections. */
  readonly sourceAddress: string;
  /**
   * Carries the client-facing port, so anything built from it passes through the fault proxy when
   * there is one.
   */
  readonly access: ServerAccess;
  readonly shareLink: string;
  /** Client outbound (tag "proxy") that reaches this server. */
  readonly outbound: Record<string, unknown>;
  /** Full panel-style client configuration for this server alone. */
  readonly clientConfig: Record<string, unknown>;
  /** Fault proxy in front of the core, when the lab put one there. */
  readonly faults: FaultProxy | undefined;
  readonly pid: number;
  readonly running: boolean;
  /** Stops the server process (an outage); `start()` brings it back on the same port. */
  stop(): Promise<void>;
  /**
   * Does nothing while the process is still running.
   */
  start(): Promise<void>;
}

export interface CoreServersOptions {
  readonly corePath: string;
  readonly dir: string;
  readonly certs: LabCertificates;
  readonly dohUrl: string;
  /**
   * Names should be unique: a repeated name would share both the source address and the
   * configuration path. startLab removes duplicates before calling.
   */
  readonly names: readonly LabServerName[];
  readonly faultProxies: boolean;
}

/**
 * Builds the listening side of the core configuration from the same ServerAccess shape the client
 * side uses, so credentials and cipher cannot drift apart between the two.
 */
function serverInbound(
  plan: ServerPlan,
  access: ServerAccess,
  port: number,
  certs: LabCertificates,
): unknown {
  const streamSettings: Record<string, unknown> = {
    network: plan.network,
    security: plan.tls ? 'tls' : 'none',
  };
  if (plan.network === 'ws') streamSettings.wsSettings = { path: plan.wsPath };
  if (plan.tls) {
    streamSettings.tlsSettings = {
      serverName: LAB_TLS_SERVER_NAME,
      certificates: [{ certificateFile: certs.serverCertPath, keyFile: certs.serverKeyPath }],
    };
  }
  const base = { tag: 'in', listen: '127.0.0.1', port, streamSettings };
  switch (plan.protocol) {
    case 'vless':
      return { ...base, protocol: 'vless', settings: { clients: [{ id: access.id }], decryption: 'none' } };
    case 'vmess':
      return { ...base, protocol: 'vmess', settings: { clients: [{ id: access.id, alterId: 0 }] } };
    case 'trojan':
      return { ...base, protocol: 'trojan', settings: { clients: [{ password: access.password }] } };
    case 'shadowsocks':
      return {
        ...base,
        protocol: 'shadowsocks',
        settings: { method: access.method, password: access.password, network: 'tcp,udp' },
      };
  }
}

async function startOne(plan: ServerPlan, index: number, o: CoreServersOptions): Promise<LabCoreServer> {
  const sourceAddress = `127.0.10.${index + 1}`;
  // Secret and id are made once per server, outside the launch closure, so a restarted process
  // accepts the same clients. 18 random bytes become 24 base64url characters without padding.
  const secret = randomBytes(18).toString('base64url');
  const id = randomUUID();
  let corePort = await pickFreePort();
  const configFor = (port: number, access: ServerAccess) => ({
    log: { loglevel: 'warning' },
    inbounds: [serverInbound(plan, access, port, o.certs)],
    // The lab's names resolve on the server as a provider's resolver would answer them.
    dns: { hosts: Object.fromEntries(LAB_CERT_NAMES.map((name) => [name, '127.0.0.1'])) },
    outbounds: [
      { tag: 'out', protocol: 'freedom', sendThrough: sourceAddress, settings: { domainStrategy: 'UseIP' } },
    ],
  });
  // Called with two different ports: the core's own for its configuration, and the client-facing
  // one for links and client configurations. Fields the protocol does not use stay undefined.
  const coreAccess = (port: number): ServerAccess => ({
    protocol: plan.protocol,
    host: '127.0.0.1',
    port,
    id: plan.protocol === 'vless' || plan.protocol === 'vmess' ? id : undefined,
    password: plan.protocol === 'trojan' || plan.protocol === 'shadowsocks' ? secret : undefined,
    method: plan.protocol === 'shadowsocks' ? SHADOWSOCKS_METHOD : undefined,
    network: plan.network,
    wsPath: plan.wsPath,
    tls: plan.tls,
    serverName: plan.tls ? LAB_TLS_SERVER_NAME : undefined,
  });
  const configPath = join(o.dir, `core-${plan.name}.json`);
  const launch = (port: number) =>
    startCore({
      corePath: o.corePath,
      config: configFor(port, coreAccess(port)),
      configPath,
      readyPort: port,
    });
  // Reassigned by start(), which is why the returned object reads it through getters and closures
  // instead of copying values.
  let proc: CoreProcess;
  try {
    proc = await launch(corePort);
  } catch (error) {
    // Another process may have taken the port between probing and binding: one more try.
    if (!(error instanceof CoreStartError) || !/address already in use/i.test(error.output)) throw error;
    // The new port must replace the old one, since the proxy target and later restarts both use
    // `corePort`. A second failure is passed on to the caller.
    corePort = await pickFreePort();
    proc = await launch(corePort);
  }
  // Started only after the core is up, because the port may have changed in the retry above and
  // the proxy's target is fixed at creation.
  const faults = o.faultProxies ? await startFaultProxy({ targetPort: corePort }) : undefined;
  // With the core on 41000 and the proxy on 42000, clients get 42000 while the core's
  // configuration keeps 41000. Without a proxy both are 41000.
  const access = coreAccess(faults?.port ?? corePort);
  const server: LabCoreServer = {
    name: plan.name,
    remark: plan.remark,
    protocol: plan.protocol,
    host: access.host,
    port: access.port,
    corePort,
    sourceAddress,
    access,
    shareLink: shareLink(access, plan.remark),
    outbound: clientOutbound(access, 'proxy'),
    clientConfig: panelConfig(access, { remark: plan.remark, dohUrl: o.dohUrl }),
    faults,
    get pid() {
      return proc.pid;
    },
    get running() {
      return !proc.exited;
    },
    stop: () => proc.stop(),
    async start() {
      if (!proc.exited) return;
      // Reuses the port the proxy already targets, so there is no second try on another port here.
      // If the launch fails, `proc` stays the exited process and start() can be called again.
      proc = await launch(corePort);
    },
  };
  return server;
}

/**
 * Starts the servers in parallel and returns them in the order of `names`. It is all or nothing:
 * one failed start stops the others and rejects.
 */
export async function startCoreServers(o: CoreServersOptions): Promise<LabCoreServer[]> {
  // Waits for every start to settle, as Promise.all would reject while other cores were still
  // coming up and leave them out of the cleanup. The index comes from the full list, so a server
  // keeps its address even when started alone.
  const started = await Promise.allSettled(
    o.names.map((name) => startOne(PLANS[name], LAB_SERVER_NAMES.indexOf(name), o)),
  );
  const servers = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  // First in the order of `names`, not in time. Only this reason is thrown; further failures are
  // dropped.
  const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await Promise.all(
      servers.map(async (s) => {
        await s.stop();
        await s.faults?.close();
      }),
    );
    throw failed.reason;
  }
  return servers;
}
