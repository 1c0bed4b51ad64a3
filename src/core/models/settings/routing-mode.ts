/*
 * Defines the routing choices and marks with `offeredInSettings` which of them a settings list
 * should show. `bypassDomestic` has neither label nor description, so display code has to filter
 * on that flag or handle undefined.
 */
import { defineEnumeration, type MemberOf } from './enumeration.js';

/**
 * The casts give the entries one common shape, so label and description have the same type on
 * every member.
 */
const definitions = {
  allTraffic: {
    label: 'Global (All Traffic)' as string | undefined,
    description: 'Routes all device internet connections through the secure VPN tunnel.' as
      | string
      | undefined,
    offeredInSettings: true,
  },
  // Reachable only through a stored value.
  bypassDomestic: {
    label: undefined as string | undefined,
    description: undefined as string | undefined,
    offeredInSettings: false,
  },
  bypassLan: {
    label: 'Bypass LAN Only' as string | undefined,
    description: 'Directly accesses private local networks (192.168.x, 10.x, printers, NAS).' as
      | string
      | undefined,
    offeredInSettings: true,
  },
};

/** Which traffic goes through the tunnel. */
export const RoutingMode = defineEnumeration('RoutingMode', definitions, 'allTraffic');
export type RoutingMode = MemberOf<typeof definitions>;
