/**
 * The loopback provider lab: a whole VPN provider and a small "internet" on 127.0.0.0/8, for tests,
 * benches and the demo.
 *
 *   const lab = await startLab();              // everything; startLab({ cores: false }) for speed
 *   lab.subscriptionUrl                        // https://127.0.0.1:<port>/sub/<token>, all servers loaded
 *   lab.buildSettings                          // Partial<BuildSettings> pointing every endpoint here
 *   lab.server('trojan-tls').shareLink         // trojan://…@127.0.0.1:<port>?…
 *   lab.internet.requestsFrom(lab.server('trojan-tls').sourceAddress)
 *   lab.server('vmess-tcp').faults?.setMode({ kind: 'blackhole' })
 *   await lab.stop();                          // no process, port or temp file left
 *
 * Parts (each also usable alone, see the modules):
 * - `caCertPem` / `caCertPath`: a throw-away CA made at start; every lab server certificate is
 *   issued by it for 127.0.0.1, ::1 and LAB_CERT_NAMES. Trust it via
 *   `buildSettings.extraCaCertificatesPem` (Node side) or SSL_CERT_FILE=caCertPath (core side).
 * - `servers`: real core processes (VLESS over WebSocket, the same with TLS, VMess over TCP, Trojan
 *   over TLS, Shadowsocks, and the two servers "smart-a"/"smart-b" behind `smartConfig`). Each
 *   sends its outbound traffic from its own `sourceAddress` (127.0.10.x), sits behind its own
 *   fault proxy (`faults`, unless `faultProxies: false`) and has `shareLink`, `outbound` and a
 *   panel-style `clientConfig`. `stop()` / `start()` on a server simulate an outage.
 * - `smartConfig`: one multi-route client configuration: routes "smart-a", "smart-b" and
 *   "smart-chain" (smart-a reached through smart-b by proxySettings) behind the balancer "smart"
 *   with an observatory. The installed v2ray 4.34 has no observatory and no leastPing strategy:
 *   it accepts both keys and ignores them, so it balances at random over the three routes.
 * - `subscription`: HTTPS /sub/<token> (base64 share links) and /sub/<token>/json (JSON array of
 *   client configurations) with panel metadata headers; faults per path (status, redirect,
 *   delays, stalls, declared length, exact sizes, invalid UTF-8, device-rejection headers); every
 *   request recorded, including whether its connection was closed.
 * - `internet`: HTTPS /generate_204, /connecttest.txt, /hotspot-detect.html, /__down?bytes=N,
 *   /__up, /dns-query; records each request's peer address and byte counts.
 * - `controlPlane`: HTTPS mock of the operator service; records requests, programmable answers.
 *   The app rejects IP-literal control origins, so `buildSettings` names it
 *   https://control.lab.zorvi.test (logos: assets.lab.zorvi.test, GitHub API: api.lab.zorvi.test)
 *   and `hostOverrides` ("name:443=127.0.0.1:<port>", also in `buildSettings`) say where those
 *   names really listen. Tests that call it directly can use `controlPlane.origin` (IP form).
 * - `branding`: the operator's Ed25519 key for this run (public half in `buildSettings`);
 *   `branding.signEnvelope(payload)` + `controlPlane.publishBranding(providerId, envelope)`.
 * - `startFaultProxy(port)`: a fault proxy in front of any loopback port, stopped with the lab.
 *   Modes: pass, delay (per chunk, pipelined), throttle (bytes/s per direction), drop (FIN),
 *   reset (RST), blackhole (accept, then silence), refuse (stop listening). Delay shapes data,
 *   not the TCP handshake: a connect to the proxy itself is always immediate.
 *
 * Core processes run under a parent-death signal, so they die with the test process even when
 * it is killed. Every port is chosen free at start; parallel labs do not collide.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { BuildSettings } from '../src/core/build-settings.js';
import { type LabBrandingKey, makeBrandingKey } from './branding.js';
import { type LabCertificates, makeLabCertificates } from './ca.js';
import { type LabControlPlane, startControlPlane } from './control-plane.js';
import { DEFAULT_CORE_PATH } from './core-process.js';
import {
  LAB_SERVER_NAMES,
  type LabCoreServer,
  type LabServerName,
  startCoreServers,
} from './core-servers.js';
import { type FaultMode, type FaultProxy, startFaultProxy } from './fault-proxy.js';
import { type LabInternet, startInternet } from './internet.js';
import { makeRunDir } from './run-dir.js';
import { smartConfig } from './share-links.js';
import {
  type LabSubscriptionServer,
  type SubscriptionContent,
  type SubscriptionMetadataOptions,
  startSubscriptionServer,
  subscriptionHeaders,
} from './subscription-server.js';

export { brandingPayload, type LabBrandingKey } from './branding.js';
export { LAB_CERT_NAMES, type LabCertificates } from './ca.js';
export type {
  ControlPlaneAnswer,
  ControlPlaneRequest,
  ControlPlaneResponder,
  LabControlPlane,
} from './control-plane.js';
export { DEFAULT_CORE_PATH } from './core-process.js';
export {
  LAB_SERVER_NAMES,
  LAB_TLS_SERVER_NAME,
  type LabCoreServer,
  type LabServerName,
} from './core-servers.js';
export {
  type FaultMode,
  type FaultProxy,
  type FaultProxyConnection,
  startFaultProxy,
} from './fault-proxy.js';
export type { InternetFault, InternetRequest, LabInternet } from './internet.js';
export { clientOutbound, type LabProtocol, type ServerAccess, shareLink } from './share-links.js';
export {
  type DeviceRejectionHeader,
  type LabSubscriptionServer,
  padBody,
  type SubscriptionContent,
  type SubscriptionFault,
  type SubscriptionMetadataOptions,
  type SubscriptionRequest,
  subscriptionHeaders,
} from './subscription-server.js';

export interface LabOptions {
  /** Core servers to start: true (default) = all, false = none, or a list of names. */
  readonly cores?: boolean | readonly LabServerName[];
  /** Put a fault proxy in front of every core server (default true). */
  readonly faultProxies?: boolean;
  /** Start the subscription server (default true). */
  readonly subscription?: boolean;
  /** Start the control-plane mock (default true). */
  readonly controlPlane?: boolean;
  /** Core binary (default: ZORVI_LAB_CORE, else /usr/bin/v2ray). */
  readonly corePath?: string;
  /** Metadata headers of the default subscription (defaults: a healthy 100 GiB plan). */
  readonly subscriptionMetadata?: SubscriptionMetadataOptions;
}

export interface Lab {
  /** Temporary directory of this run (certificates, core configurations); removed by stop(). */
  readonly dir: string;
  readonly caCertPem: string;
  readonly caCertPath: string;
  readonly certificates: LabCertificates;
  readonly internet: LabInternet;
  /** Throws when started with `subscription: false`. */
  readonly subscription: LabSubscriptionServer;
  /** Throws when started with `controlPlane: false`. */
  readonly controlPlane: LabControlPlane;
  readonly servers: readonly LabCoreServer[];
  /** The named server; throws when it was not started. */
  server(name: LabServerName): LabCoreServer;
  /** Multi-route client configuration (needs smart-a and smart-b), else undefined. */
  readonly smartConfig: Record<string, unknown> | undefined;
  /** Token of the default subscription: every single server's link, and every configuration. */
  readonly subscriptionToken: string;
  /** https://127.0.0.1:<port>/sub/<token> of the default subscription (throws without the server). */
  readonly subscriptionUrl: string;
  /** The default subscription's content, to reuse under other tokens. */
  readonly defaultSubscription: SubscriptionContent;
  /** Ed25519 key the lab operator signs branding envelopes with. */
  readonly branding: LabBrandingKey;
  /** "name:port=127.0.0.1:port" entries for the hostname origins in `buildSettings`. */
  readonly hostOverrides: readonly string[];
  /** Build-settings override pointing every outside endpoint at the lab. */
  readonly buildSettings: Readonly<Partial<BuildSettings>>;
  /** Starts a fault proxy in front of a loopback port; the lab closes it on stop(). */
  startFaultProxy(targetPort: number, mode?: FaultMode): Promise<FaultProxy>;
  /** Wall time startLab took, ms. */
  readonly startupMs: number;
  /** Stops everything; safe to call twice. */
  stop(): Promise<void>;
}

/** Hostnames the control-plane mock answers for (all on its one port). */
const CONTROL_PLANE_NAMES = ['control.lab.zorvi.test', 'assets.lab.zorvi.test', 'api.lab.zorvi.test'];

/** Servers whose links and configurations make up the default subscription. */
const SINGLE_SERVERS: readonly LabServerName[] = [
  'vless-ws',
  'vless-ws-tls',
  'vmess-tcp',
  'trojan-tls',
  'shadowsocks',
];

export function defaultSubscriptionMetadata(nowMs = Date.now()): SubscriptionMetadataOptions {
  return {
    upload: 1_073_741_824,
    download: 2_147_483_648,
    total: 107_374_182_400,
    expire: Math.floor(nowMs / 1000) + 30 * 86_400,
    title: 'ZORVI Lab',
    updateIntervalHours: 12,
    announce: 'Welcome to the ZORVI loopback lab.',
    supportUrl: 'https://support.lab.zorvi.test/help',
    webPageUrl: 'https://lab.zorvi.test/account',
    hwidActive: true,
  };
}

function missing(what: string, option: string): never {
  throw new Error(`the lab was started without its ${what} (option ${option}: false)`);
}

export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const started = performance.now();
  const dir = await makeRunDir();
  const closers: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    const list = closers.splice(0).reverse();
    await Promise.allSettled(list.map((close) => close()));
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const certs = await makeLabCertificates(dir);
    const [internet, subscription, controlPlane] = await Promise.all([
      startInternet(certs),
      options.subscription === false ? undefined : startSubscriptionServer(certs),
      options.controlPlane === false ? undefined : startControlPlane(certs),
    ]);
    closers.push(() => internet.close());
    if (subscription) closers.push(() => subscription.close());
    if (controlPlane) closers.push(() => controlPlane.close());

    const names =
      options.cores === false
        ? []
        : options.cores === true || options.cores === undefined
          ? LAB_SERVER_NAMES
          : options.cores;
    const servers = await startCoreServers({
      corePath: options.corePath ?? process.env.ZORVI_LAB_CORE ?? DEFAULT_CORE_PATH,
      dir,
      certs,
      dohUrl: internet.dohUrl,
      names: [...new Set(names)],
      faultProxies: options.faultProxies !== false,
    });
    for (const s of servers) {
      closers.push(async () => {
        await s.stop();
        await s.faults?.close();
      });
    }
    const byName = new Map(servers.map((s) => [s.name, s]));
    const smartA = byName.get('smart-a');
    const smartB = byName.get('smart-b');
    const smart =
      smartA && smartB
        ? smartConfig({
            remark: 'Lab Smart',
            dohUrl: internet.dohUrl,
            probeUrl: internet.generate204Url,
            routes: [
              { tag: 'smart-a', access: smartA.access },
              { tag: 'smart-b', access: smartB.access },
              { tag: 'smart-chain', access: smartA.access, via: 'smart-b' },
            ],
          })
        : undefined;

    const singles = SINGLE_SERVERS.flatMap((n) => byName.get(n) ?? []);
    const defaultSubscription: SubscriptionContent = Object.freeze({
      links: Object.freeze(singles.map((s) => s.shareLink)),
      configs: Object.freeze([...singles.map((s) => s.clientConfig), ...(smart ? [smart] : [])]),
      headers: Object.freeze(
        subscriptionHeaders(options.subscriptionMetadata ?? defaultSubscriptionMetadata()),
      ),
    });
    const subscriptionToken = randomBytes(16).toString('base64url');
    subscription?.setSubscription(subscriptionToken, defaultSubscription);

    const branding = makeBrandingKey();
    const hostOverrides = Object.freeze(
      controlPlane ? CONTROL_PLANE_NAMES.map((name) => `${name}:443=127.0.0.1:${controlPlane.port}`) : [],
    );
    const buildSettings: Partial<BuildSettings> = Object.freeze({
      ...(controlPlane
        ? {
            controlPlaneOrigin: 'https://control.lab.zorvi.test',
            releaseManifestUrl: 'https://control.lab.zorvi.test/api/client/version.json',
            githubApiOrigin: 'https://api.lab.zorvi.test',
            brandingAssetHosts: 'assets.lab.zorvi.test',
            testOnlyHostOverrides: hostOverrides,
          }
        : {}),
      brandingKeyId: branding.keyId,
      brandingPublicKey: branding.publicKey,
      downloadsPageUrl: 'https://lab.zorvi.test/download',
      privacyPageUrl: 'https://lab.zorvi.test/privacy',
      websiteDomain: 'lab.zorvi.test',
      dohAdGuardUrl: internet.dohUrl,
      dohCloudflareUrl: internet.dohUrl,
      dohGoogleUrl: internet.dohUrl,
      dohQuad9Url: internet.dohUrl,
      probeGoogleUrl: internet.generate204Url,
      probeCloudflareUrl: internet.generate204Url,
      probeMicrosoftUrl: internet.connectTestUrl,
      probeAppleUrl: internet.hotspotUrl,
      speedTestOrigin: internet.origin,
      // 127.0.0.1 answers on the internet's port; nothing listens on 127.0.0.2 there (refused).
      cleanIpCandidates: Object.freeze(['127.0.0.1', '127.0.0.2']),
      cleanIpPort: internet.port,
      testOnlyAllowLoopbackProbes: true,
      extraCaCertificatesPem: certs.caCertPem,
    });

    let stopped: Promise<void> | undefined;
    const lab: Lab = {
      dir,
      caCertPem: certs.caCertPem,
      caCertPath: certs.caCertPath,
      certificates: certs,
      internet,
      get subscription() {
        return subscription ?? missing('subscription server', 'subscription');
      },
      get controlPlane() {
        return controlPlane ?? missing('control plane', 'controlPlane');
      },
      servers: Object.freeze(servers),
      server(name) {
        const s = byName.get(name);
        if (!s) throw new Error(`lab server "${name}" was not started`);
        return s;
      },
      smartConfig: smart,
      subscriptionToken,
      get subscriptionUrl() {
        return (subscription ?? missing('subscription server', 'subscription')).urlFor(subscriptionToken);
      },
      defaultSubscription,
      branding,
      hostOverrides,
      buildSettings,
      async startFaultProxy(targetPort, mode) {
        const proxy = await startFaultProxy({ targetPort, mode });
        closers.push(() => proxy.close());
        return proxy;
      },
      startupMs: performance.now() - started,
      stop() {
        stopped ??= stopAll();
        return stopped;
      },
    };
    return lab;
  } catch (error) {
    await stopAll();
    throw error;
  }
}
