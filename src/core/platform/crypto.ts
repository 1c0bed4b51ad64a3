export interface AesGcmSealed {
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

/** Synchronous primitives; secret buffers can be wiped after use. */
export interface Crypto {
  sha256(data: Uint8Array | string): Uint8Array;
  /** The same digest as lower-case hex. */
  sha256Hex(data: Uint8Array | string): string;
  hmacSha256(key: Uint8Array, data: Uint8Array | string): Uint8Array;
  aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): AesGcmSealed;
  /** Throws `AesGcmAuthenticationError` when the tag does not verify. */
  aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, sealed: AesGcmSealed, aad?: Uint8Array): Uint8Array;
  /** `publicKey` is the raw 32-byte key. Never throws: malformed input verifies as false. */
  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
  randomBytes(length: number): Uint8Array;
  wipe(bytes: Uint8Array): void;
}

/** The tag of a sealed value did not verify: wrong key, wrong associated data, or tampering. */
export class AesGcmAuthenticationError extends Error {
  override name = 'AesGcmAuthenticationError';
  constructor() {
    super('AES-GCM authentication failed');
  }
}
