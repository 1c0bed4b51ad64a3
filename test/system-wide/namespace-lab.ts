// Two namespaces joined by a veth pair: "world" holds the lab internet (plain HTTP, DNS over
// HTTPS and probe targets), a plain DNS listener, the provider's subscription and two core
// servers on their own addresses and names; "client" holds the firewall helper and, on demand, a
// ZORVI engine or the whole desktop host in system-wide mode. Its system resolver is the world's
// plain DNS listener. Used by the system-wide test and its throughput bench.
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { makeLabCertificates } from '../../lab/ca.js';
import { defaultSubscriptionMetadata } from '../../lab/index.js';
import { shareLink } from '../../lab/share-links.js';
import { subscriptionHeaders } from '../../lab/subscription-server.js';
import { type DesktopHost, startDesktopHost } from './desktop-host.js';
import { LineProcess, type LineRecord, until } from './line-process.js';
import { Netns, netnsUnavailable } from './netns.js';
import type { WorldSetup } from './world.fixture.js';

export const CLIENT_ADDRESS = '198.18.1.2';
export const INTERNET = '198.18.0.100';
export const WORLD_DNS = '198.18.0.53';
/** Each lab server enters on its own address and leaves from another; the world's DNS knows
 * its name, which its share link uses. */
export const SERVERS = [
  { entry: '198.18.0.1', port: 10086, egress: '198.18.0.10', name: 'entry1.world.test', remark: 'World 1' },
  { entry: '198.18.0.2', port: 10087, egress: '198.18.0.11', name: 'entry2.world.test', remark: 'World 2' },
];
const ROOT = resolve(import.meta.dirname, '../..');
const TSX = ['node', '--import', 'tsx'];

export function namespaceLabUnavailable(): string | undefined {
  return netnsUnavailable() ?? (spawnSync('v2ray', ['-version']).status === 0 ? undefined : 'no v2ray core');
}

export interface NamespaceLab {
  readonly world: Netns;
  readonly client: Netns;
  /** What the world's internet and DNS listener saw, one record each. */
  readonly internet: LineProcess;
  /** A plain curl in the client namespace (later options win): its body, or undefined when it failed. */
  curl(url?: string, ...options: string[]): string | undefined;
  /** Starts the engine fixture connected in system-wide mode. */
  startHost(): Promise<{ host: LineProcess; connected: LineRecord }>;
  /** Starts the whole desktop host in "client" (the same data folder each time), not yet connected. */
  /** The desktop host on the data directory `name`: the same name is the same installation. */
  startDesktop(name?: string): Promise<DesktopHost>;
  close(): Promise<void>;
}

export async function startNamespaceLab(): Promise<NamespaceLab> {
  const processes: LineProcess[] = [];
  const own = (p: LineProcess) => {
    processes.push(p);
    return p;
  };
  const world = new Netns('world');
  const client = new Netns('client');
  client.setResolver(WORLD_DNS);
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-sw-'));
  const close = async () => {
    for (const p of processes.reverse()) p.kill('SIGKILL');
    await Promise.all(processes.map((p) => p.exited()));
    client.remove();
    world.remove();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const socketPath = join(dir, 'run', 'netd.sock');
    const id = randomUUID();
    const suffix = randomBytes(3).toString('hex');
    const [vw, vc] = [`zvw${suffix}`, `zvc${suffix}`];
    spawnSync('ip', ['link', 'add', vw, 'type', 'veth', 'peer', 'name', vc]);
    spawnSync('ip', ['link', 'set', vw, 'netns', world.name]);
    spawnSync('ip', ['link', 'set', vc, 'netns', client.name]);
    world.run('ip', 'addr', 'add', '198.18.1.1/24', 'dev', vw);
    world.run('ip', 'link', 'set', vw, 'up');
    for (const address of [INTERNET, WORLD_DNS, ...SERVERS.flatMap((s) => [s.entry, s.egress])]) {
      world.run('ip', 'addr', 'add', `${address}/32`, 'dev', 'lo');
    }
    client.run('ip', 'addr', 'add', `${CLIENT_ADDRESS}/24`, 'dev', vc);
    client.run('ip', 'link', 'set', vc, 'up');
    client.run('ip', 'route', 'add', 'default', 'via', '198.18.1.1');

    const certs = await makeLabCertificates(dir, [INTERNET]);
    const setup: WorldSetup = {
      certs,
      names: Object.fromEntries(SERVERS.map((s) => [s.name, s.entry])),
      subscription: {
        token: randomBytes(12).toString('base64url'),
        content: {
          links: SERVERS.map((s) =>
            shareLink(
              { protocol: 'vmess', host: s.name, port: s.port, id, network: 'tcp', tls: false },
              s.remark,
            ),
          ),
          configs: [],
          headers: subscriptionHeaders(defaultSubscriptionMetadata()),
        },
      },
    };
    const setupPath = join(dir, 'world.json');
    writeFileSync(setupPath, JSON.stringify(setup));
    const internet = own(
      new LineProcess(
        [...world.exec(...TSX, 'test/system-wide/world.fixture.ts'), INTERNET, WORLD_DNS, setupPath],
        ROOT,
      ),
    );
    const ready = await internet.waitFor((r) => r.kind === 'ready');
    const clientConfigs = SERVERS.map((server, index) => {
      const serverConfig = join(dir, `server-${index}.json`);
      writeFileSync(
        serverConfig,
        JSON.stringify({
          log: { loglevel: 'warning' },
          inbounds: [
            {
              listen: server.entry,
              port: server.port,
              protocol: 'vmess',
              settings: { clients: [{ id, alterId: 0 }] },
            },
          ],
          outbounds: [{ protocol: 'freedom', sendThrough: server.egress }],
        }),
      );
      own(new LineProcess(world.exec('v2ray', '-config', serverConfig)));
      const clientConfig = join(dir, `client-${index}.json`);
      writeFileSync(
        clientConfig,
        JSON.stringify({
          outbounds: [
            {
              tag: 'proxy',
              protocol: 'vmess',
              settings: {
                // The first by its address, the next by its name.
                vnext: [
                  {
                    address: index === 0 ? server.entry : server.name,
                    port: server.port,
                    users: [{ id, alterId: 0 }],
                  },
                ],
              },
            },
          ],
          dns: { servers: [WORLD_DNS] },
        }),
      );
      return clientConfig;
    });
    own(
      new LineProcess(
        [...client.exec(...TSX, 'src/desktop/privileged/main.ts'), '--uid', '0', '--socket', socketPath],
        ROOT,
      ),
    );
    const curl = (url = `http://${INTERNET}/`, ...options: string[]): string | undefined => {
      const result = spawnSync(
        'ip',
        ['netns', 'exec', client.name, 'curl', '-s', '--max-time', '3', ...options, url],
        { encoding: 'utf8' },
      );
      return result.status === 0 ? result.stdout : undefined;
    };
    const listening = () => world.run('ss', '-Htln').split('\n');
    await until(
      () => SERVERS.every((s) => listening().some((l) => l.includes(`${s.entry}:${s.port}`))),
      10_000,
      'the servers',
    );
    await until(() => existsSync(socketPath), 10_000, 'the network helper');
    await until(() => curl() === CLIENT_ADDRESS, 10_000, 'the world to answer directly');
    // The direct check's own request is reported a moment after its answer.
    await internet.waitFor((r) => r.from === CLIENT_ADDRESS, 5_000);
    internet.records.length = 0;

    return {
      world,
      client,
      internet,
      curl,
      async startHost() {
        const host = own(
          new LineProcess(
            [
              ...client.exec(...TSX, 'test/system-wide/host.fixture.ts'),
              socketPath,
              `http://${INTERNET}/`,
              ...clientConfigs,
            ],
            ROOT,
          ),
        );
        const connected = await host.waitFor((r) => r.step === 'connected' || r.step === 'failed', 20_000);
        if (connected.step !== 'connected')
          throw new Error(`the host did not connect: ${String(connected.error)}`);
        return { host, connected };
      },
      startDesktop: (name = 'desktop') =>
        startDesktopHost({
          client,
          dataDirectory: join(dir, name),
          netdSocket: socketPath,
          caCertPath: certs.caCertPath,
          caCertPem: certs.caCertPem,
          internetOrigin: String(ready.internet),
          subscriptionUrl: String(ready.subscription),
          own,
        }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
