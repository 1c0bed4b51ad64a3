import { defineEnumeration, type MemberOf } from './enumeration.js';

const definitions = {
  auto: { label: 'Platform default', bytes: 1500 },
  mobileOptimized: { label: 'Mobile 4G/5G (1280 bytes)', bytes: 1280 },
  conservative: { label: 'Conservative (1350 bytes)', bytes: 1350 },
  standard: { label: 'WireGuard Standard (1420 bytes)', bytes: 1420 },
};

/** Stored choice only: the tunnel always runs with the platform's default MTU. */
export const TunnelMtu = defineEnumeration('TunnelMtu', definitions, 'auto');
export type TunnelMtu = MemberOf<typeof definitions>;
