import { firstPresent, isRecord, type JsonRecord, member, own, portFrom } from '../../codecs/json-values.js';
import { networkHostFrom } from './network-host.js';

/** Outbounds that carry no route of their own: direct, block, DNS and loopback. */
export const UTILITY_PROTOCOLS: ReadonlySet<string> = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

export interface ServerAddress {
  readonly host: string;
  readonly port: number;
}

/**
 * The usable server addresses an outbound names, in order: each `vnext` / `servers` entry, then
 * the settings' own address. A host that fails the network-host check is skipped: hosts go into
 * configurations, labels and logs.
 */
export function* outboundServerAddresses(outbound: JsonRecord): Generator<ServerAddress> {
  const settings = own(outbound, 'settings');
  for (const listKey of ['vnext', 'servers']) {
    const list = member(settings, listKey);
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!isRecord(item)) continue;
      const address = usableAddress(
        firstPresent(own(item, 'address'), own(item, 'server')),
        own(item, 'port'),
      );
      if (address !== null) yield address;
    }
  }
  const address = usableAddress(
    firstPresent(member(settings, 'address'), member(settings, 'server')),
    firstPresent(member(settings, 'port'), own(outbound, 'port')),
  );
  if (address !== null) yield address;
}

function usableAddress(rawHost: unknown, rawPort: unknown): ServerAddress | null {
  const host = networkHostFrom(rawHost);
  const port = portFrom(rawPort);
  return host === null || port === null ? null : { host, port };
}
