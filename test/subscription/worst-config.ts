// The costliest configuration the parser still accepts: the most endpoints, the most balancers,
// each with the most selectors kept, and an observatory; no selector matches any tag, so every
// endpoint is checked against all of them.
import { SubscriptionLimits as L } from '../../src/core/services/subscription/subscription-limits.js';

export function worstConfig(position = 0): Record<string, unknown> {
  const perOutbound = 2;
  const outbounds: unknown[] = [];
  for (let o = 0; o < L.endpointsPerConfig / perOutbound; o++) {
    outbounds.push({
      tag: `out-${o}`,
      protocol: 'trojan',
      settings: {
        servers: Array.from({ length: perOutbound }, (_, k) => ({
          address: '127.0.0.1',
          port: 20_000 + o * perOutbound + k,
          password: `pw${position}`,
        })),
      },
    });
  }
  const selectors = (b: number) => Array.from({ length: L.selectorsKept }, (_, s) => `x${b}-${s}`);
  return {
    remarks: `Worst ${position}`,
    outbounds,
    routing: {
      balancers: Array.from({ length: L.balancersPerConfig }, (_, b) => ({
        tag: `b${b}`,
        selector: selectors(b),
      })),
    },
    observatory: { subjectSelector: selectors(L.balancersPerConfig) },
  };
}
