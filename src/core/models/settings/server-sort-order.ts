/*
 * Gives four server orderings their labels as frozen members; a stored name that matches none of
 * them falls back to `smartScore`.
 */
import { defineEnumeration, type MemberOf } from './enumeration.js';

const definitions = {
  smartScore: { label: 'Quality Score' },
  ping: { label: 'Lowest Ping' },
  speed: { label: 'Fastest Speed' },
  alphabetical: { label: 'Name (A-Z)' },
};

/** Order of the servers page. */
export const ServerSortOrder = defineEnumeration('ServerSortOrder', definitions, 'smartScore');
export type ServerSortOrder = MemberOf<typeof definitions>;
