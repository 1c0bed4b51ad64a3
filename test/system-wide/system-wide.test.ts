import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineProcess, until } from './line-process.js';
import { Netns, netnsUnavailable } from './netns.js';

const skip =
  netnsUnavailable() ?? (spawnSync('v2ray', ['-version']).status === 0 ? undefined : 'no v2ray core');
const ROOT = resolve(import.meta.dirname, '../..');
const CLIENT_ADDRESS = '198.18.1.2';
const INTERNET = '198.18.0.100';
const WORLD_DNS = '198.18.0.53';
/** Each lab server enters on its own address and leaves from another. */
const SERVERS = [
  { entry: '198.18.0.1', port: 10086, egress: '198.18.0.10' },
  { entry: '198.18.0.2', port: 10087, egress: '198.18.0.11' },
];
const TSX = ['node', '--import', 'tsx'];

describe.skipIf(skip !== undefined)(`system-wide mode${skip ? ` (skipped: ${skip})` : ''}`, () => {
  const id = randomUUID();
  let world: Netns;
  let client: Netns;
  let dir: string;
  let socketPath: string;
  const processes: LineProcess[] = [];
  let internet: LineProcess;
  const clientConfigs: string[] = [];

  const own = (p: LineProcess) => {
    processes.push(p);
    return p;
  };
  /** A plain curl in the client namespace: its body, or undefined when it failed. */
  const curl = (): string | undefined => {
    const result = spawnSync(
      'ip',
      ['netns', 'exec', client.name, 'curl', '-s', '--max-time', '3', `http://${INTERNET}/`],
      {
        encoding: 'utf8',
      },
    );
    return result.status === 0 ? result.stdout : undefined;
  };
  /** curl runs synchronously, so the world's report of it is read only after a turn of the loop. */
  const reportsSettled = () => new Promise((r) => setTimeout(r, 300));
  const directArrivals = () =>
    internet.records.filter((r) => r.kind !== 'ready' && r.from === CLIENT_ADDRESS);
  const tables = () => client.run('nft', 'list', 'tables');
  const startHost = async () => {
    const host = own(
      new LineProcess(
        [...client.exec(...TSX, 'test/system-wide/host.fixture.ts'), socketPath, ...clientConfigs],
        ROOT,
      ),
    );
    const connected = await host.waitFor((r) => r.step === 'connected' || r.step === 'failed', 20_000);
    expect(connected).toMatchObject({ step: 'connected' });
    return { host, connected };
  };

  beforeAll(async () => {
    world = new Netns('world');
    client = new Netns('client');
    dir = mkdtempSync(join(tmpdir(), 'zorvi-sw-'));
    socketPath = join(dir, 'run', 'netd.sock');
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

    internet = own(
      new LineProcess(
        [...world.exec(...TSX, 'test/system-wide/world.fixture.ts'), INTERNET, WORLD_DNS],
        ROOT,
      ),
    );
    await internet.waitFor((r) => r.kind === 'ready');
    SERVERS.forEach((server, index) => {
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
                vnext: [{ address: server.entry, port: server.port, users: [{ id, alterId: 0 }] }],
              },
            },
          ],
          dns: { servers: [WORLD_DNS] },
        }),
      );
      clientConfigs.push(clientConfig);
    });
    own(
      new LineProcess(
        [...client.exec(...TSX, 'src/desktop/privileged/main.ts'), '--uid', '0', '--socket', socketPath],
        ROOT,
      ),
    );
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
  }, 60_000);

  afterAll(async () => {
    for (const p of processes.reverse()) p.kill('SIGKILL');
    await Promise.all(processes.map((p) => p.exited()));
    client?.remove();
    world?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('carries every app through the tunnel, switches without a gap, fails closed and cleans up', async () => {
    const { host, connected } = await startHost();
    expect(connected.attestation).toMatchObject({ owned: true, default_route_owned: true });
    expect(curl()).toBe(SERVERS[0].egress);

    // A lookup by any app is answered by the core's DNS, asked through the tunnel.
    const lookup = client.run(
      'node',
      '-e',
      `const r=new (require('dns').promises.Resolver)();r.setServers(['${WORLD_DNS}']);r.resolve4('probe.world.test').then(a=>console.log(a.join()))`,
    );
    expect(lookup.trim()).toBe(INTERNET);
    await internet.waitFor((r) => r.kind === 'dns' && r.name === 'probe.world.test', 5_000);
    const questions = internet.records.filter((r) => r.kind === 'dns');
    expect(questions.every((r) => r.from === SERVERS[0].egress)).toBe(true);

    // A route switch: requests during it either fail or go through a tunnel, never direct.
    const mark = host.records.length;
    host.send('switch');
    const during: (string | undefined)[] = [];
    let switched = false;
    void host
      .waitFor((r) => r.step === 'switched', 20_000, mark)
      .then(() => {
        switched = true;
      });
    while (!switched || during.length === 0) {
      during.push(curl());
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(
      during.every((body) => body === undefined || body === SERVERS[0].egress || body === SERVERS[1].egress),
    ).toBe(true);
    expect(curl()).toBe(SERVERS[1].egress);
    await reportsSettled();
    expect(directArrivals()).toEqual([]);

    // The host and its core die: nothing leaves the machine.
    await reportsSettled();
    const arrived = internet.records.length;
    const { corePid } = await host.waitFor((r) => r.step === 'switched', 1_000, mark);
    host.kill('SIGKILL');
    await host.exited();
    try {
      process.kill(Number(corePid), 'SIGKILL');
    } catch {
      // Gone with its host.
    }
    expect(curl()).toBeUndefined();
    await reportsSettled();
    expect(internet.records.slice(arrived)).toEqual([]);
    expect(tables()).toContain('table inet zorvi');

    // Started again, ZORVI reconnects; a disconnect removes the table and traffic goes direct.
    const again = await startHost();
    expect(curl()).toBe(SERVERS[0].egress);
    again.host.send('disconnect');
    const disconnected = await again.host.waitFor((r) => r.step === 'disconnected', 15_000);
    expect(disconnected.attestation).toMatchObject({ default_route_owned: false });
    expect(tables()).not.toContain('zorvi');
    expect(curl()).toBe(CLIENT_ADDRESS);
    await reportsSettled();
    expect(directArrivals()).toHaveLength(1);
  }, 120_000);
});
