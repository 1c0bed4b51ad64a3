/**
 * Member names of the enumerated settings that the settings page shows and sets, in declaration
 * order. Each list must name every member: a member added to an enumeration fails to compile here
 * until it is listed.
 */
import type { AppLanguage } from '../core/models/settings/app-language.js';
import type { BalancingSensitivity } from '../core/models/settings/balancing-sensitivity.js';
import type { DnsProvider } from '../core/models/settings/dns-provider.js';
import type { IpStrategy } from '../core/models/settings/ip-strategy.js';
import type { RoutingMode } from '../core/models/settings/routing-mode.js';
import type { SubscriptionRefreshInterval } from '../core/models/settings/subscription-refresh-interval.js';

export const BALANCING_SENSITIVITIES = [
  'fast',
  'balanced',
  'conservative',
] as const satisfies readonly BalancingSensitivity['name'][];
export const ROUTING_MODES = [
  'allTraffic',
  'bypassDomestic',
  'bypassLan',
] as const satisfies readonly RoutingMode['name'][];
export const DNS_PROVIDERS = [
  'providerDefault',
  'adGuard',
  'cloudflare',
  'google',
  'quad9',
] as const satisfies readonly DnsProvider['name'][];
export const IP_STRATEGIES = ['asIs', 'useIPv4', 'useIPv6'] as const satisfies readonly IpStrategy['name'][];
export const REFRESH_INTERVALS = [
  'onLaunch',
  'every6Hours',
  'every12Hours',
  'daily',
  'disabled',
] as const satisfies readonly SubscriptionRefreshInterval['name'][];
export const APP_LANGUAGES = [
  'english',
  'persian',
  'russian',
] as const satisfies readonly AppLanguage['name'][];

type Missing<All, Listed> = [Exclude<All, Listed>] extends [never] ? true : never;
const complete: readonly true[] = [
  true satisfies Missing<BalancingSensitivity['name'], (typeof BALANCING_SENSITIVITIES)[number]>,
  true satisfies Missing<RoutingMode['name'], (typeof ROUTING_MODES)[number]>,
  true satisfies Missing<DnsProvider['name'], (typeof DNS_PROVIDERS)[number]>,
  true satisfies Missing<IpStrategy['name'], (typeof IP_STRATEGIES)[number]>,
  true satisfies Missing<SubscriptionRefreshInterval['name'], (typeof REFRESH_INTERVALS)[number]>,
  true satisfies Missing<AppLanguage['name'], (typeof APP_LANGUAGES)[number]>,
];
void complete;

export type BalancingSensitivityName = (typeof BALANCING_SENSITIVITIES)[number];
export type RoutingModeName = (typeof ROUTING_MODES)[number];
export type DnsProviderName = (typeof DNS_PROVIDERS)[number];
export type IpStrategyName = (typeof IP_STRATEGIES)[number];
export type RefreshIntervalName = (typeof REFRESH_INTERVALS)[number];
export type AppLanguageName = (typeof APP_LANGUAGES)[number];
