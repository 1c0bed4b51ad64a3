import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { DesktopHost } from './desktop-host.js';
import { until } from './line-process.js';
import {
  CLIENT_ADDRESS,
  INTERNET,
  type NamespaceLab,
  namespaceLabUnavailable,
  SERVERS,
  startNamespaceLab,
  WORLD_DNS,
} from './namespace-lab.js';

const skip = namespaceLabUnavailable();

describe.skipIf(skip !== undefined)(`system-wide mode${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lab: NamespaceLab;
  const curl = () => lab.curl();
  /** curl runs synchronously, so the world's report of it is read only after a turn of the loop. */
  const reportsSettled = () => new Promise((r) => setTimeout(r, 300));
  const directArrivals = () => lab.internet.records.filter((r) => r.from === CLIENT_ADDRESS);
  const tables = () => lab.client.run('nft', 'list', 'tables');
  let desktopAttempts = 0;

  beforeAll(async () => {
    lab = await startNamespaceLab();
  }, 60_000);

  afterAll(async () => {
    await lab?.close();
  });

  it('carries every app through the tunnel, switches without a gap, fails closed and cleans up', async () => {
    const { host, connected } = await lab.startHost();
    expect(connected.attestation).toMatchObject({ owned: true, default_route_owned: true });
    expect(curl()).toBe(SERVERS[0].egress);

    // A lookup by any app is answered by the core's DNS, asked through the tunnel.
    const lookup = lab.client.run(
      'node',
      '-e',
      `const r=new (require('dns').promises.Resolver)();r.setServers(['${WORLD_DNS}']);r.resolve4('probe.world.test').then(a=>console.log(a.join()))`,
    );
    expect(lookup.trim()).toBe(INTERNET);
    await lab.internet.waitFor((r) => r.kind === 'dns' && r.name === 'probe.world.test', 5_000);
    const questions = lab.internet.records.filter((r) => r.kind === 'dns');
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
    // The next route was measured while captured, which also found its server's name.
    const measured = await host.waitFor((r) => r.step === 'measured', 1_000, mark);
    expect(Number(measured.delay)).toBeGreaterThan(0);

    // The host and its core die: nothing leaves the machine.
    await reportsSettled();
    const arrived = lab.internet.records.length;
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
    expect(lab.internet.records.slice(arrived)).toEqual([]);
    expect(tables()).toContain('table inet zorvi');

    // Started again, ZORVI reconnects; a disconnect removes the table and traffic goes direct.
    const again = await lab.startHost();
    expect(curl()).toBe(SERVERS[0].egress);
    again.host.send('disconnect');
    const disconnected = await again.host.waitFor((r) => r.step === 'disconnected', 15_000);
    expect(disconnected.attestation).toMatchObject({ default_route_owned: false });
    expect(tables()).not.toContain('zorvi');
    expect(curl()).toBe(CLIENT_ADDRESS);
    await reportsSettled();
    expect(directArrivals()).toHaveLength(1);
  }, 120_000);

  it('the desktop host: names and DNS through the tunnel, a crash blocks, a restart cleans up', async () => {
    const tunnelled = new Map(SERVERS.map((s) => [s.remark, s.egress]));
    /** Connects over the command line; the egress address of the server it names. */
    const connectOn = async (host: DesktopHost) => {
      const result = await host.cli('connect');
      // On a refusal, what holds the namespace's ports says whose side the fault is on.
      const sockets = result.code === 0 ? '' : lab.client.run('ss', '-tulpn');
      expect(result.code, `${result.err}\n${sockets}`).toBe(0);
      const remark = /^connected — (.+)$/m.exec(result.out)?.[1] ?? '';
      expect(tunnelled.has(remark), result.out).toBe(true);
      return tunnelled.get(remark);
    };
    // A retry starts a fresh installation, with nothing of the failed attempt still running.
    const installation = `desktop-${++desktopAttempts}`;
    const started: DesktopHost[] = [];
    onTestFinished(async () => {
      for (const host of started) await host.stop();
    });
    const startDesktop = async () => {
      const host = await lab.startDesktop(installation);
      started.push(host);
      return host;
    };
    const desktop = await startDesktop();
    const imported = await desktop.cli('import', '--link-in-arguments', desktop.subscriptionUrl);
    expect(imported.code, imported.err).toBe(0);
    const mode = await desktop.cli('mode', 'system-wide');
    expect(mode.code, mode.err).toBe(0);
    const egress = await connectOn(desktop);
    lab.internet.records.length = 0;
    expect(curl()).toBe(egress);

    // An app's lookup is answered by the DNS provider's resolver through the tunnel; the
    // world's plain DNS, which the machine's resolver names, hears nothing of it.
    const name = 'internet.lab.zorvi.test';
    const lookup = lab.client.run(
      'node',
      '-e',
      `require('dns').promises.lookup('${name}',{family:4}).then(a=>console.log(a.address))`,
    );
    expect(lookup.trim()).toBe('127.0.0.1');
    const asked = await lab.internet.waitFor((r) => r.kind === 'https' && r.name === name, 5_000);
    expect(asked.from).toBe(egress);
    await reportsSettled();
    expect(lab.internet.records.filter((r) => r.kind === 'dns')).toEqual([]);

    // The host and its core die: nothing leaves the machine, the rules stay.
    await desktop.crash();
    await reportsSettled();
    const arrived = lab.internet.records.length;
    expect(curl()).toBeUndefined();
    await reportsSettled();
    expect(lab.internet.records.slice(arrived)).toEqual([]);
    expect(tables()).toContain('table inet zorvi');

    // Started again, ZORVI removes the crash's table; it connects again and a disconnect leaves
    // no table and traffic direct.
    const again = await startDesktop();
    await until(() => !tables().includes('zorvi'), 15_000, 'the stale table to go');
    const egressAgain = await connectOn(again);
    expect(curl()).toBe(egressAgain);
    const disconnected = await again.cli('disconnect');
    expect(disconnected.out.trim()).toBe('disconnected');
    expect(tables()).not.toContain('zorvi');
    expect(curl()).toBe(CLIENT_ADDRESS);
  }, 150_000);
});
