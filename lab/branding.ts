// The lab operator's branding signer: a fresh Ed25519 key per run (its public half goes into the
// build settings) and envelopes signed with it, served by the control-plane mock.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';

export interface LabBrandingKey {
  /** "ed25519-" and 12 URL-safe characters. */
  readonly keyId: string;
  /** Standard base64 of the raw 32-byte public key. */
  readonly publicKey: string;
  /** Signs `payload` (an object is JSON-encoded) into the envelope text the profile endpoint sends. */
  signEnvelope(payload: Record<string, unknown> | Uint8Array, keyId?: string): string;
}

export function makeBrandingKey(): LabBrandingKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  const keyId = `ed25519-${randomBytes(9).toString('base64url')}`;
  return Object.freeze({
    keyId,
    publicKey: Buffer.from(raw).toString('base64'),
    signEnvelope(payload: Record<string, unknown> | Uint8Array, overrideKeyId = keyId) {
      const bytes =
        payload instanceof Uint8Array ? Buffer.from(payload) : Buffer.from(JSON.stringify(payload), 'utf8');
      const signature = sign(null, bytes, privateKey);
      return JSON.stringify({
        key_id: overrideKeyId,
        payload: bytes.toString('base64url'),
        signature: signature.toString('base64url'),
      });
    },
  });
}

/** A payload that passes the app's rules: valid for one day from `nowMs`. */
export function brandingPayload(providerId: string, nowMs = Date.now(), extra: Record<string, unknown> = {}) {
  return {
    schema_version: 1,
    provider_id: providerId,
    issued_at: new Date(nowMs - 60_000).toISOString(),
    expires_at: new Date(nowMs + 86_400_000).toISOString(),
    display_name: 'Lab Provider',
    primary_color: '#1E88E5',
    accent_color: '#FFB300',
    theme: 'dark',
    layout: 'standard',
    support_url: 'https://support.lab.zorvi.test/help',
    ...extra,
  };
}
