import { toUnpaddedBase64Url } from '../../codecs/base64.js';
import { TelemetryArgumentError } from './telemetry-errors.js';

const SUFFIX = /^[A-Za-z0-9_-]{22}$/;

export const TelemetryIdPrefix = Object.freeze({
  event: 'e_',
  session: 's_',
  attempt: 'a_',
  batch: 'q_',
  installation: 'i_',
  revocation: 'x_',
  catalogNode: 'n_',
} as const);
export type TelemetryIdPrefix = (typeof TelemetryIdPrefix)[keyof typeof TelemetryIdPrefix];

declare const brand: unique symbol;
/** An opaque random identifier: its prefix and 22 base64url characters (128 bits). */
export type TelemetryId<P extends TelemetryIdPrefix> = string & { readonly [brand]: P };
export type TelemetryEventId = TelemetryId<'e_'>;
export type TelemetrySessionId = TelemetryId<'s_'>;
export type TelemetryAttemptId = TelemetryId<'a_'>;
export type TelemetryBatchId = TelemetryId<'q_'>;
export type TelemetryInstallationId = TelemetryId<'i_'>;
export type TelemetryRevocationToken = TelemetryId<'x_'>;
export type TelemetryCatalogNodeId = TelemetryId<'n_'>;

/** The value unchanged when it is a valid identifier with the prefix; else an argument error. */
export function validateOpaqueId<P extends TelemetryIdPrefix>(value: string, prefix: P): TelemetryId<P> {
  if (!value.startsWith(prefix))
    throw new TelemetryArgumentError('value', `Must start with ${prefix}`, value);
  if (!SUFFIX.test(value.slice(prefix.length))) {
    throw new TelemetryArgumentError(
      'value',
      'Must contain exactly 128 bits of base64url-style opaque data',
      value,
    );
  }
  return value as TelemetryId<P>;
}

export function isValidOpaqueId(value: unknown, prefix: TelemetryIdPrefix): boolean {
  return typeof value === 'string' && value.startsWith(prefix) && SUFFIX.test(value.slice(prefix.length));
}

const POOL_BYTES = 1024;
/**
 * Identifier suffixes from a cryptographically secure source, drawn in blocks (each suffix uses
 * its own 16 bytes once; the block is wiped as it is used).
 */
export class SecureTelemetryIdSource {
  private pool: Uint8Array = new Uint8Array(0);
  private offset = 0;

  constructor(private readonly randomBytes: (length: number) => Uint8Array) {}

  nextSuffix(): string {
    if (this.offset + 16 > this.pool.length) {
      this.pool = this.randomBytes(POOL_BYTES);
      this.offset = 0;
    }
    const suffix = toUnpaddedBase64Url(this.pool.subarray(this.offset, this.offset + 16));
    this.pool.fill(0, this.offset, this.offset + 16);
    this.offset += 16;
    return suffix;
  }

  next<P extends TelemetryIdPrefix>(prefix: P): TelemetryId<P> {
    return (prefix + this.nextSuffix()) as TelemetryId<P>;
  }
}
