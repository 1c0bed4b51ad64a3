// Rewrites a multi-route configuration so that all traffic takes one chosen outbound and the
// chain it is dialled through: no balancers, no observatory. Never throws; any unexpected
// shape gives null and the caller keeps the provider's own configuration.

import { decodeJsonRecord, isRecord, type JsonRecord, member, own } from '../codecs/json-values.js';
import { DIRECT_TAG } from './config/config-augmentation.js';
import { outboundServerAddresses, UTILITY_PROTOCOLS } from './subscription/outbound-servers.js';
import { CONFIG_NAME_KEYS, textForm } from './subscription/remark.js';

export interface PinnedRoute {
  /** The pinned outbound tag. */
  readonly tag: string;
  readonly ingressHost: string;
  /** The rewritten configuration, compact JSON. */
  readonly config: string;
}

export const PinnedRouteBuilder = Object.freeze({
  /** The text as a JSON object, or null. */
  decode(text: string): JsonRecord | null {
    return decodeJsonRecord(text);
  },

  pin(config: JsonRecord, tag: string, fallbackLabel: string): PinnedRoute | null {
    try {
      return pinRoute(config, tag, fallbackLabel);
    } catch {
      return null;
    }
  },

  /** Rules that still lead somewhere, then everything else to the pinned outbound. */
  _routing(config: JsonRecord, presentTags: ReadonlySet<string>, pinnedTag: string): JsonRecord {
    const routing = own(config, 'routing');
    const rules: unknown[] = [];
    const given = isRecord(routing) ? own(routing, 'rules') : undefined;
    if (Array.isArray(given)) {
      for (const rule of given) {
        if (!isRecord(rule) || present(own(rule, 'balancerTag'))) continue;
        const target = textForm(own(rule, 'outboundTag'));
        if (target !== null && presentTags.has(target)) rules.push(rule);
      }
    }
    rules.push({ type: 'field', port: '0-65535', network: 'tcp,udp', outboundTag: pinnedTag });
    const strategy = isRecord(routing) ? own(routing, 'domainStrategy') : undefined;
    return { domainStrategy: present(strategy) ? strategy : 'AsIs', rules, balancers: [] };
  },
});

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function tagOf(outbound: JsonRecord): string | null {
  const tag = textForm(own(outbound, 'tag'));
  return tag ? tag : null;
}

function pinRoute(config: JsonRecord, tag: string, fallbackLabel: string): PinnedRoute | null {
  const outbounds = own(config, 'outbounds');
  if (!Array.isArray(outbounds)) return null;
  const byTag = new Map<string, JsonRecord>();
  const utilities: JsonRecord[] = [];
  for (const outbound of outbounds) {
    if (!isRecord(outbound)) continue;
    const outboundTag = tagOf(outbound);
    if (outboundTag !== null) byTag.set(outboundTag, outbound);
    const protocol = (textForm(own(outbound, 'protocol')) ?? '').toLowerCase();
    if (UTILITY_PROTOCOLS.has(protocol)) utilities.push(outbound);
  }

  const first = byTag.get(tag);
  if (first === undefined) return null;
  const chain = [first];
  const visited = new Set([tag]);
  for (;;) {
    const last = chain[chain.length - 1];
    const proxy = textForm(member(own(last, 'proxySettings'), 'tag')) ?? '';
    const dialer = textForm(member(member(own(last, 'streamSettings'), 'sockopt'), 'dialerProxy')) ?? '';
    // Two ways out of one outbound: the engine's choice between them is not ours to guess.
    if (proxy !== '' && dialer !== '') return null;
    const next = proxy !== '' ? proxy : dialer;
    if (next === '') break;
    const hop = byTag.get(next);
    if (visited.has(next) || hop === undefined) return null;
    visited.add(next);
    chain.push(hop);
  }

  const ingressHost = ingressOf(chain[chain.length - 1]);
  if (ingressHost === null) return null;

  const newOutbounds: JsonRecord[] = [...chain].reverse();
  const tags = new Set(visited);
  for (const utility of utilities) {
    const utilityTag = tagOf(utility);
    if (utilityTag === null || tags.has(utilityTag)) continue;
    tags.add(utilityTag);
    newOutbounds.push(utility);
  }
  if (!tags.has(DIRECT_TAG)) {
    tags.add(DIRECT_TAG);
    newOutbounds.push({ tag: DIRECT_TAG, protocol: 'freedom' });
  }

  const label = providerLabel(config) ?? fallbackLabel;
  const pinned: JsonRecord = { ...config };
  pinned.outbounds = newOutbounds;
  pinned.routing = PinnedRouteBuilder._routing(config, tags, tag);
  delete pinned.observatory;
  delete pinned.burstObservatory;
  pinned.remarks = `${label} via ${ingressHost}`;
  return Object.freeze({ tag, ingressHost, config: JSON.stringify(pinned) });
}

function providerLabel(config: JsonRecord): string | null {
  for (const key of CONFIG_NAME_KEYS) {
    const value = textForm(own(config, key))?.trim();
    if (value) return value;
  }
  return null;
}

/**
 * Host of the hop the device dials: its first usable server address. The host goes into labels
 * and logs, so it must pass the same check as every catalogue endpoint.
 */
function ingressOf(outbound: JsonRecord): string | null {
  for (const address of outboundServerAddresses(outbound)) return address.host;
  return null;
}
