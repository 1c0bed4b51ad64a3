/*
 * Implements hashing, HMAC, AES-256-GCM, Ed25519 checks and random bytes on top of Node's crypto
 * module. Buffers are copied into plain Uint8Arrays before they are returned. Encryption and
 * decryption share one key check and one tag length, and the tag travels apart from the
 * ciphertext.
 */
import nodeCrypto from 'node:crypto';
import { AesGcmAuthenticationError, type AesGcmSealed, type Crypto } from '../../core/platform/crypto.js';

const TAG_LENGTH = 16;

/** The crypto port over node:crypto. */
export class NodeCrypto implements Crypto {
  sha256(data: Uint8Array | string): Uint8Array {
    // The one-shot form skips the Hash object; it is well over twice as quick for short texts.
    return new Uint8Array(nodeCrypto.hash('sha256', data, 'buffer'));
  }

  sha256Hex(data: Uint8Array | string): string {
    // Hex written natively: no byte copy and no per-byte loop in script.
    return nodeCrypto.hash('sha256', data, 'hex');
  }

  hmacSha256(key: Uint8Array, data: Uint8Array | string): Uint8Array {
    return new Uint8Array(nodeCrypto.createHmac('sha256', key).update(data).digest());
  }

  aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): AesGcmSealed {
    checkKey(key);
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
    if (aad) cipher.setAAD(aad);
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return Object.freeze({
      ciphertext: new Uint8Array(ciphertext),
      tag: new Uint8Array(cipher.getAuthTag()),
    });
  }

  aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, sealed: AesGcmSealed, aad?: Uint8Array): Uint8Array {
    checkKey(key);
    // A wrong length raises an ordinary Error, which keeps AesGcmAuthenticationError for a tag
    // that fails to verify.
    if (sealed.tag.length !== TAG_LENGTH) throw new Error('AES-GCM tag must be 16 bytes');
    const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
    if (aad) decipher.setAAD(aad);
    decipher.setAuthTag(sealed.tag);
    const head = decipher.update(sealed.ciphertext);
    let tail: Buffer;
    try {
      tail = decipher.final();
    } catch {
      // update() has already produced plaintext that the failed tag does not vouch for, so it is
      // zeroed before the error leaves.
      head.fill(0);
      throw new AesGcmAuthenticationError();
    }
    return new Uint8Array(Buffer.concat([head, tail]));
  }

  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    try {
      if (publicKey.length !== 32 || signature.length !== 64) return false;
      // The raw 32 bytes are wrapped as a JWK, a form that createPublicKey can import.
      const key = nodeCrypto.createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey).toString('base64url') },
        format: 'jwk',
      });
      // The digest is null because Ed25519 does its own hashing of the message.
      return nodeCrypto.verify(null, message, key, signature);
    } catch {
      // A key or signature that Node rejects by throwing counts as not verified.
      return false;
    }
  }

  randomBytes(length: number): Uint8Array {
    return new Uint8Array(nodeCrypto.randomBytes(length));
  }

  wipe(bytes: Uint8Array): void {
    bytes.fill(0);
  }
}

function checkKey(key: Uint8Array): void {
  if (key.length !== 32) throw new Error('AES-256-GCM key must be 32 bytes');
}
