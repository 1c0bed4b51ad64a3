import { VpnProtocol, VpnServer, type VpnServerInit } from '../../src/core/models/vpn-server.js';

/** A plain VLESS server named after its id, with no endpoints; `fields` set what a test is about. */
export function testServer(id: string, fields: Partial<VpnServerInit> = {}): VpnServer {
  return new VpnServer({
    id,
    name: `Server ${id}`,
    address: `${id}.example.net`,
    port: 443,
    protocol: VpnProtocol.vless,
    rawConfig: `vless://uuid@${id}.example.net:443#${id}`,
    endpoints: [],
    balancers: [],
    observatorySelectors: [],
    balancerCount: 0,
    hasObservatory: false,
    ...fields,
  });
}
