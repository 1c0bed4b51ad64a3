/*
 * Turns three presets for leaving a slowing route into frozen enumeration members, pairing a
 * minimum dwell in milliseconds with a count of degraded samples. Both numbers grow in declaration
 * order, and `index` is derived from that order, so reordering the entries would break the
 * strength ranking.
 */
import { defineEnumeration, type MemberOf } from './enumeration.js';

const definitions = {
  fast: {
    label: 'Fast (Aggressive)',
    description: '15s dwell limit. Switches away on first sign of slowdown.',
    minimumDwellMs: 15_000,
    degradedSamplesBeforeBalancing: 1,
  },
  balanced: {
    label: 'Balanced (Recommended)',
    description: '30s dwell limit. Tolerates brief jitter, switches on sustained degradation.',
    minimumDwellMs: 30_000,
    degradedSamplesBeforeBalancing: 2,
  },
  conservative: {
    label: 'Conservative',
    description: '60s dwell limit. Holds connection longer to avoid frequent IP changes.',
    minimumDwellMs: 60_000,
    degradedSamplesBeforeBalancing: 3,
  },
};

/** How quickly balancing leaves a degrading route; `index` is the strength rank (0 fastest). */
export const BalancingSensitivity = defineEnumeration('BalancingSensitivity', definitions, 'balanced');
export type BalancingSensitivity = MemberOf<typeof definitions>;
