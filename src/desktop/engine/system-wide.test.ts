// The capture's loopback ports: real sockets for what "free" means, a scripted source for when
// a start picks new ones.
import dgram from 'node:dgram';
import { describe, expect, it } from 'vitest';
import type { CaptureRules } from '../privileged/capture-request.js';
import type { NetdClient } from '../privileged/netd-client.js';
import type { EngineConfig } from './engine-config.js';
import { isPortFree, isUdpPortFree, pickFreePorts } from './local-ports.js';
import {
  type CapturePortSource,
  type CapturePorts,
  DNS_IN_TAG,
  loopbackCapturePorts,
  SystemWideCapture,
  TRANSPARENT_TAG,
} from './system-wide.js';

/** Another program's UDP socket on the port, as a DNS client or a QUIC connection holds one. */
async function holdUdp(port: number): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  // The promise settles from bind's callback, so the port is already held when the caller gets the
  // socket; closing it is left to the caller.
  await new Promise<void>((resolve) => socket.bind(port, '127.0.0.1', resolve));
  return socket;
}

describe('capture ports', () => {
  it('a DNS port another program holds for UDP is not free, though TCP is', async () => {
    const [transparent, dns] = await pickFreePorts(2);
    expect(await loopbackCapturePorts.free({ transparent, dns })).toBe(true);
    const held = await holdUdp(dns);
    try {
      // TCP and UDP ports are separate spaces, so holding the number for UDP leaves the TCP probe
      // true. The pair counts as free just when all three probes pass, so this one false is enough
      // to reject it.
      expect([await isPortFree(dns), await isUdpPortFree(dns)]).toEqual([true, false]);
      expect(await loopbackCapturePorts.free({ transparent, dns })).toBe(false);
    } finally {
      // Waits for the close callback, so the port is released before the last probe, and runs even
      // if an expectation above failed.
      await new Promise<void>((resolve) => held.close(resolve));
    }
    expect(await isUdpPortFree(dns)).toBe(true);
  });

  it('a start keeps free ports and replaces taken ones in both the inbounds and the rules', async () => {
    const first: CapturePorts = { transparent: 41001, dns: 41003 };
    const second: CapturePorts = { transparent: 42001, dns: 42003 };
    let taken = false;
    const source: CapturePortSource = {
      // Compares by object identity, which works because the capture keeps the very pair object it
      // was given.
      free: async (ports) => !(taken && ports === first),
      pick: async () => second,
    };
    const rules: CaptureRules[] = [];
    const client = { capture: async (r: CaptureRules) => void rules.push(r) } as unknown as NetdClient;
    const capture = new SystemWideCapture(client, first, async () => [], source);
    const config: EngineConfig = { json: { inbounds: [], outbounds: [] }, socksTag: 's', httpTag: 'h' };
    const startWith = async () => {
      // Configure must come first: it settles the port pair that engage then reads for the rules.
      // The returned array puts the inbounds' ports beside the rules' ports, so a mismatch between
      // the two shows.
      const configured = await capture.configure(config);
      await capture.engage(configured);
      const inbounds = configured.json.inbounds as { tag: string; port: number }[];
      const port = (tag: string) => inbounds.find((inbound) => inbound.tag === tag)?.port;
      const last = rules.at(-1);
      return [port(TRANSPARENT_TAG), port(DNS_IN_TAG), last?.transparentPort, last?.dnsPort];
    };
    expect(await startWith()).toEqual([41001, 41003, 41001, 41003]);
    // From here configure finds the first pair taken and stores the picked one before building the
    // inbounds, so 41001 and 41003 give way to 42001 and 42003 in both places.
    taken = true;
    expect(await startWith()).toEqual([42001, 42003, 42001, 42003]);
  });
});
