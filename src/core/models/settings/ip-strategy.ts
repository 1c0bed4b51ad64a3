/*
 * Offers three DNS query strategies as frozen members; `queryStrategy` is spelled differently from
 * the persisted name, so `useIPv4` carries 'UseIPv4'.
 */
import { defineEnumeration, type MemberOf } from './enumeration.js';

const definitions = {
  asIs: { label: 'Provider default', queryStrategy: 'AsIs' },
  useIPv4: { label: 'IPv4 DNS answers', queryStrategy: 'UseIPv4' },
  useIPv6: { label: 'IPv6 DNS answers', queryStrategy: 'UseIPv6' },
};

/** Which DNS answers the tunnel's resolver asks for. */
export const IpStrategy = defineEnumeration('IpStrategy', definitions, 'asIs');
export type IpStrategy = MemberOf<typeof definitions>;
