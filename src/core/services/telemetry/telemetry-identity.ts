/*
 * Creates, checks and serialises the pair of identifiers that belongs to an installation. A new
 * pair is drawn from the secure id source, while a stored one passes through `decodeIdentity`,
 * which parses the JSON and hands both parts to `identityFromParts`. Either way the result is a
 * frozen object, and the text from `encodeIdentity` is the form that `decodeIdentity` reads back.
 */
import { TelemetryFormatError } from './telemetry-errors.js';
import {
  isValidOpaqueId,
  type SecureTelemetryIdSource,
  type TelemetryInstallationId,
  type TelemetryRevocationToken,
} from './telemetry-ids.js';

/** The installation's random telemetry identity; the token proves ownership and is never in an event. */
export interface TelemetryInstallationIdentity {
  readonly installationId: TelemetryInstallationId;
  readonly revocationToken: TelemetryRevocationToken;
}

export function newTelemetryIdentity(ids: SecureTelemetryIdSource): TelemetryInstallationIdentity {
  const installationId = ids.next('i_');
  const revocationToken = ids.next('x_');
  return Object.freeze({ installationId, revocationToken });
}

export function identityFromParts(
  installationId: unknown,
  revocationToken: unknown,
): TelemetryInstallationIdentity {
  // The prefixes differ, so two well-formed values passed in swapped order are refused as well.
  if (!isValidOpaqueId(installationId, 'i_') || !isValidOpaqueId(revocationToken, 'x_')) {
    throw new TelemetryFormatError('Invalid telemetry identity');
  }
  return Object.freeze({
    installationId: installationId as TelemetryInstallationId,
    revocationToken: revocationToken as TelemetryRevocationToken,
  });
}

export function encodeIdentity(identity: TelemetryInstallationIdentity): string {
  return JSON.stringify({
    installation_id: identity.installationId,
    revocation_token: identity.revocationToken,
  });
}

/** Undefined for anything but the stored form. */
export function decodeIdentity(text: string | undefined): TelemetryInstallationIdentity | undefined {
  if (text === undefined) return undefined;
  // Malformed JSON and refused parts both end in the catch. The text `null` parses without error;
  // optional chaining then yields undefined parts, which fail the check.
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    return identityFromParts(parsed?.installation_id, parsed?.revocation_token);
  } catch {
    return undefined;
  }
}
