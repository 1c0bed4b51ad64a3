/*
 * Turns Node's interface map into a frozen list of names with their addresses, each address
 * carrying a numeric prefix length. That length comes from the CIDR text when it yields an
 * integer, and otherwise from counting the set bits of the netmask.
 */
import os from 'node:os';
import type {
  InterfaceAddress,
  NetworkInterfaceInfo,
  NetworkInterfaces,
} from '../../core/platform/network-interfaces.js';

/** The host's interfaces from os.networkInterfaces(). */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  async list(): Promise<readonly NetworkInterfaceInfo[]> {
    const result: NetworkInterfaceInfo[] = [];
    for (const [name, entries] of Object.entries(os.networkInterfaces())) {
      const addresses: InterfaceAddress[] = [];
      for (const entry of entries ?? []) {
        const family = entry.family === 'IPv6' ? 'IPv6' : 'IPv4';
        addresses.push(
          Object.freeze({
            address: entry.address,
            family,
            prefixLength: prefixOf(entry.cidr, entry.netmask, family),
            internal: entry.internal,
          }),
        );
      }
      result.push(Object.freeze({ name, addresses: Object.freeze(addresses) }));
    }
    return Object.freeze(result);
  }
}

function prefixOf(cidr: string | null, netmask: string, family: 'IPv4' | 'IPv6'): number {
  // A null CIDR becomes NaN, which fails the integer test below and leaves the netmask to decide.
  const fromCidr = cidr ? Number(cidr.split('/')[1]) : Number.NaN;
  if (Number.isInteger(fromCidr)) return fromCidr;
  if (family === 'IPv4') {
    return netmask.split('.').reduce((bits, part) => bits + countBits(Number(part) & 0xff), 0);
  }
  // The zeros behind "::" add no bits, so empty parts can go: "ffff:ffff::" gives 16 + 16 = 32.
  return netmask
    .split(':')
    .filter((part) => part !== '')
    .reduce((bits, part) => bits + countBits(Number.parseInt(part, 16) & 0xffff), 0);
}

function countBits(value: number): number {
  let bits = 0;
  for (let v = value; v > 0; v >>= 1) bits += v & 1;
  return bits;
}
