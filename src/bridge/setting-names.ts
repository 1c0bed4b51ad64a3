/**
 * Member names of the enumerated settings the views show and set, in declaration order (the order
 * their choice lists show them). Each list must name every member: a member added to an
 * enumeration fails to compile here until it is listed.
 */
import type { AppLanguage } from '../core/models/settings/app-language.js';
import type { BalancingSensitivity } from '../core/models/settings/balancing-sensitivity.js';
import type { DnsProvider } from '../core/models/settings/dns-provider.js';
import type { EnumerationMember } from '../core/models/settings/enumeration.js';
import type { IpStrategy } from '../core/models/settings/ip-strategy.js';
import type { LatencyEndpoint } from '../core/models/settings/latency-endpoint.js';
import type { RoutingMode } from '../core/models/settings/routing-mode.js';
import type { ServerSortOrder } from '../core/models/settings/server-sort-order.js';
import type { SubscriptionRefreshInterval } from '../core/models/settings/subscription-refresh-interval.js';

/** The list itself when it names every member of `M`; a compile error otherwise. */
function everyName<M extends EnumerationMember>() {
  return <const L extends readonly M['name'][]>(
    names: L & ([Exclude<M['name'], L[number]>] extends [never] ? unknown : never),
  ): L => names;
}

export const SERVER_SORT_ORDERS = everyName<ServerSortOrder>()([
  'smartScore',
  'ping',
  'speed',
  'alphabetical',
]);
export const LATENCY_ENDPOINTS = everyName<LatencyEndpoint>()(['google', 'cloudflare', 'microsoft', 'apple']);
export const BALANCING_SENSITIVITIES = everyName<BalancingSensitivity>()([
  'fast',
  'balanced',
  'conservative',
]);
export const ROUTING_MODES = everyName<RoutingMode>()(['allTraffic', 'bypassDomestic', 'bypassLan']);
export const DNS_PROVIDERS = everyName<DnsProvider>()([
  'providerDefault',
  'adGuard',
  'cloudflare',
  'google',
  'quad9',
]);
export const IP_STRATEGIES = everyName<IpStrategy>()(['asIs', 'useIPv4', 'useIPv6']);
export const REFRESH_INTERVALS = everyName<SubscriptionRefreshInterval>()([
  'onLaunch',
  'every6Hours',
  'every12Hours',
  'daily',
  'disabled',
]);
export const APP_LANGUAGES = everyName<AppLanguage>()(['english', 'persian', 'russian']);

export type ServerSortOrderName = (typeof SERVER_SORT_ORDERS)[number];
export type LatencyEndpointName = (typeof LATENCY_ENDPOINTS)[number];
export type BalancingSensitivityName = (typeof BALANCING_SENSITIVITIES)[number];
export type RoutingModeName = (typeof ROUTING_MODES)[number];
export type DnsProviderName = (typeof DNS_PROVIDERS)[number];
export type IpStrategyName = (typeof IP_STRATEGIES)[number];
export type RefreshIntervalName = (typeof REFRESH_INTERVALS)[number];
export type AppLanguageName = (typeof APP_LANGUAGES)[number];
