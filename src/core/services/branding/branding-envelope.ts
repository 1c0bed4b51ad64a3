// The signed envelope around a branding payload: exactly key id, payload and signature, both
// in canonical unpadded base64url, the signature made over the payload's bytes.

import { toUnpaddedBase64Url } from '../../codecs/base64.js';
import type { ProviderBranding } from '../../models/provider-branding.js';
import type { Crypto } from '../../platform/crypto.js';
import { decodeBase64 } from '../subscription/base64-body.js';
import { MAX_PAYLOAD_BYTES, type PayloadContext, parseBrandingPayload } from './branding-payload.js';

export const MAX_ENVELOPE_PAYLOAD_CHARS = 65_536;
const SIGNATURE_CHARS = 86;
const KEY_ID = /^[A-Za-z0-9_-]{1,64}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export interface EnvelopeKey {
  readonly keyId: string;
  /** Raw 32-byte Ed25519 public key. */
  readonly publicKey: Uint8Array;
}

/** Bytes of canonical unpadded base64url text, or undefined for any other spelling. */
function canonicalBase64Url(text: string, maxBytes: number): Uint8Array | undefined {
  if (!BASE64URL.test(text)) return undefined;
  const bytes = decodeBase64(text, { maxBytes });
  if (bytes === null || toUnpaddedBase64Url(bytes) !== text) return undefined;
  return bytes;
}

/** The branding an envelope carries when its signature and payload hold; undefined otherwise. */
export function verifyBrandingEnvelope(
  text: string,
  key: EnvelopeKey,
  crypto: Pick<Crypto, 'ed25519Verify'>,
  context: PayloadContext,
): ProviderBranding | undefined {
  try {
    const envelope: unknown = JSON.parse(text);
    if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return undefined;
    const members = Object.keys(envelope);
    if (members.length !== 3) return undefined;
    const { key_id: keyId, payload, signature } = envelope as Record<string, unknown>;
    if (typeof keyId !== 'string' || !KEY_ID.test(keyId) || keyId !== key.keyId) return undefined;
    if (typeof payload !== 'string' || payload.length > MAX_ENVELOPE_PAYLOAD_CHARS) return undefined;
    if (typeof signature !== 'string' || signature.length !== SIGNATURE_CHARS) return undefined;
    const payloadBytes = canonicalBase64Url(payload, MAX_PAYLOAD_BYTES);
    const signatureBytes = canonicalBase64Url(signature, 64);
    if (payloadBytes === undefined || signatureBytes?.byteLength !== 64) return undefined;
    if (!crypto.ed25519Verify(key.publicKey, payloadBytes, signatureBytes)) return undefined;
    return parseBrandingPayload(payloadBytes, context);
  } catch {
    return undefined;
  }
}
