/*
 * Compares the encoders with Node's Buffer on random bytes, decodes the results back, and checks
 * that malformed text is refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromPaddedBase64, toBase64, toBase64Url } from './base64.js';

describe('base64', () => {
  it('encodes as the standard alphabets do and decodes back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const standard = Buffer.from(bytes).toString('base64');
        expect(toBase64(bytes)).toBe(standard);
        expect(toBase64Url(bytes)).toBe(standard.replace(/\+/g, '-').replace(/\//g, '_'));
        expect(fromPaddedBase64(toBase64Url(bytes))).toEqual(bytes);
        expect(fromPaddedBase64(standard)).toEqual(bytes);
      }),
    );
  });

  // Covers missing or short padding, too much padding, text after the padding, a blank, and a mix
  // of both alphabets.
  it.each(['YQ', 'YQ=', 'Y===', 'YQ==YQ==', 'Y Q==', 'YQ-/'])('refuses %j', (text) => {
    expect(fromPaddedBase64(text)).toBeUndefined();
  });
});
