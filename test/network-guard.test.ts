/*
 * Importing the guard installs its patches, so these tests call the ordinary net, dns and fetch
 * entry points and expect them to refuse outside targets. Tests that provoke a refusal drain the
 * recorded violations themselves. Otherwise the guard's own afterEach would find them and fail a
 * test that behaved as intended.
 */
import dns from 'node:dns';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, takeNetworkGuardViolations } from './network-guard.js';

describe('network guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.2', true],
    ['10.0.0.1', false],
    ['192.168.1.1', false],
    ['8.8.8.8', false],
    ['fd00::1', false],
  ])('classifies %s as loopback=%s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it('refuses a TCP connect to a public address before any packet leaves', () => {
    expect(() => net.connect({ host: '192.0.2.1', port: 443 })).toThrow(/network guard/);
    expect(() => net.connect(443, '10.1.2.3')).toThrow(/network guard/);
    // One record for each refused connect. Reading them also empties the list before the afterEach
    // check.
    expect(takeNetworkGuardViolations()).toHaveLength(2);
  });

  it('refuses a name lookup of an outside host', async () => {
    await expect(dns.promises.lookup('example.com')).rejects.toThrow(/network guard/);
    expect(() => dns.lookup('example.com', () => {})).toThrow(/network guard/);
    expect(takeNetworkGuardViolations()).toHaveLength(2);
  });

  it('refuses outside requests made through fetch', async () => {
    await expect(fetch('https://192.0.2.7/')).rejects.toThrow();
    // fetch reports connection errors wrapped in its own error, so only the recorded violations
    // show that the guard caused the rejection.
    expect(takeNetworkGuardViolations().length).toBeGreaterThan(0);
  });

  it('lets loopback connections through', async () => {
    const server = net.createServer((socket) => socket.end());
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve();
      });
      socket.on('error', reject);
    });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
