import { queryPairs } from './share-uri.js';

// Every parameter name a share link's meaning reads. Other names only count for its identity.
const NAMES = [
  'type',
  'net',
  'security',
  'host',
  'path',
  'sni',
  'peer',
  'servername',
  'alpn',
  'fp',
  'headerType',
  'seed',
  'quicSecurity',
  'key',
  'serviceName',
  'authority',
  'mode',
  'extra',
  'pbk',
  'sid',
  'spx',
  'pinSHA256',
  'pcs',
  'encryption',
  'flow',
  'allowInsecure',
  'insecure',
  'plugin',
  'obfs',
  'obfs-password',
  'mport',
] as const;

type ShareParamName = (typeof NAMES)[number];

/** Slot of each name the reader uses: reads go by slot, so only the query's own names are looked up. */
export const ShareParam = Object.freeze(
  Object.fromEntries(NAMES.map((name, slot) => [name, slot])),
) as Readonly<Record<ShareParamName, number>>;

const SLOTS = new Map<string, number>(NAMES.map((name, slot) => [name, slot]));

/**
 * A share link's query: every parameter in order of appearance (for the link's identity) and
 * the first value of each name the reader uses, found in one pass rather than by a lookup
 * per name. Throws URIError on a broken escape.
 */
export class ShareParams {
  /** Decoded names and values, alternating, in order of appearance. */
  readonly pairs: readonly string[];
  // Trimmed first value per known name; "" when that value is blank, undefined when absent.
  private readonly firsts: (string | undefined)[];

  constructor(query: string | null) {
    const pairs = queryPairs(query);
    const firsts: (string | undefined)[] = new Array(NAMES.length);
    for (let i = 0; i < pairs.length; i += 2) {
      const slot = SLOTS.get(pairs[i]);
      if (slot !== undefined && firsts[slot] === undefined) firsts[slot] = pairs[i + 1].trim();
    }
    this.pairs = pairs;
    this.firsts = firsts;
  }

  /** The first value given for the name in this slot, trimmed; undefined when missing or blank. */
  value(slot: number): string | undefined {
    const value = this.firsts[slot];
    return value ? value : undefined;
  }

  /** `value` of the first of these slots that has one. */
  either(slot: number, other: number, third?: number): string | undefined {
    return this.value(slot) ?? this.value(other) ?? (third === undefined ? undefined : this.value(third));
  }
}
