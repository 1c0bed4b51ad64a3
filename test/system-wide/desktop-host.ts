// The whole desktop host (controller, bridge, engine, network-mode keeper) as a user starts it,
// inside the "client" namespace, driven by the `zorvi` command line over its bridge. Every
// outside endpoint points at the world namespace or at a dead loopback port.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deadEndBuildSettings } from '../dead-end-settings.js';
import { LineProcess } from './line-process.js';
import type { Netns } from './netns.js';

const ROOT = resolve(import.meta.dirname, '../..');

export interface DesktopHostOptions {
  readonly client: Netns;
  readonly dataDirectory: string;
  readonly netdSocket: string;
  readonly caCertPath: string;
  readonly caCertPem: string;
  /** The world's HTTPS internet: probe targets and the DNS provider's resolver. */
  readonly internetOrigin: string;
  readonly subscriptionUrl: string;
  /** Registers the process with the lab, which kills it at the end. */
  readonly own: (process: LineProcess) => LineProcess;
}

export interface DesktopHost {
  readonly process: LineProcess;
  readonly subscriptionUrl: string;
  /** One `zorvi` command against this host. */
  cli(...args: string[]): Promise<{ code: number; out: string; err: string }>;
  /** SIGKILLs the host and its core at once, as a crash would leave them. */
  crash(): Promise<void>;
  /** Stops the host as Ctrl-C does. */
  stop(): Promise<void>;
}

/** Every address a dead loopback port, but the resolvers, probes and speed test the world's. */
function buildSettings(options: DesktopHostOptions): Record<string, unknown> {
  const world = options.internetOrigin;
  return {
    ...deadEndBuildSettings(),
    dohAdGuardUrl: `${world}/dns-query`,
    dohCloudflareUrl: `${world}/dns-query`,
    dohGoogleUrl: `${world}/dns-query`,
    dohQuad9Url: `${world}/dns-query`,
    probeGoogleUrl: `${world}/generate_204`,
    probeCloudflareUrl: `${world}/generate_204`,
    probeMicrosoftUrl: `${world}/connecttest.txt`,
    probeAppleUrl: `${world}/hotspot-detect.html`,
    speedTestOrigin: world,
    cleanIpCandidates: [new URL(world).hostname],
    cleanIpPort: Number(new URL(world).port),
    extraCaCertificatesPem: options.caCertPem,
  };
}

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const { client, dataDirectory } = options;
  const settingsPath = join(dataDirectory, '..', 'build-settings.json');
  if (!existsSync(dataDirectory)) {
    mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
    writeFileSync(settingsPath, JSON.stringify(buildSettings(options)));
    // The user's DNS provider: its resolver is the world's DNS over HTTPS.
    writeFileSync(
      join(dataDirectory, 'preferences.json'),
      JSON.stringify({ v: 1, values: { dns_provider: 'cloudflare' } }),
      { mode: 0o600 },
    );
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZORVI_DATA_DIR: dataDirectory,
    ZORVI_BUILD_SETTINGS: settingsPath,
    ZORVI_NETD_SOCKET: options.netdSocket,
    // The core trusts the lab's CA for the DNS provider's resolver.
    SSL_CERT_FILE: options.caCertPath,
    HOME: join(dataDirectory, '..', 'home'),
    // No keyring answers: the file store is used.
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  };
  const host = options.own(
    new LineProcess(
      client.exec(
        process.execPath,
        '--import',
        'tsx',
        'src/desktop/main.ts',
        '--no-open',
        '--socks-port',
        '0',
        '--http-port',
        '0',
      ),
      ROOT,
      env,
    ),
  );
  await host.waitForLine(/^Press Ctrl-C to stop\.$/, 60_000);

  const cli = (...args: string[]) =>
    new Promise<{ code: number; out: string; err: string }>((done) => {
      execFile(
        'ip',
        ['netns', 'exec', client.name, process.execPath, join(ROOT, 'bin', 'zorvi.js'), ...args],
        { cwd: ROOT, env, timeout: 120_000 },
        (error, out, err) => done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
      );
    });

  return {
    process: host,
    subscriptionUrl: options.subscriptionUrl,
    cli,
    async crash() {
      const pid = host.child.pid as number;
      const children = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean)
        .map(Number);
      const cores = children.filter((child) => {
        try {
          return /v2ray|xray/.test(readFileSync(`/proc/${child}/comm`, 'utf8'));
        } catch {
          return false;
        }
      });
      if (cores.length === 0) throw new Error('the host has no core to kill');
      for (const target of [pid, ...cores]) process.kill(target, 'SIGKILL');
      await host.exited();
    },
    async stop() {
      host.kill('SIGTERM');
      await host.exited();
    },
  };
}
