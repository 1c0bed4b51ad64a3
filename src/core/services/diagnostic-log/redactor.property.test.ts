import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DiagnosticRedactor } from './redactor.js';

const octet = fc.integer({ min: 0, max: 255 });
const hex = (n: number) => fc.stringMatching(new RegExp(`^[0-9a-f]{${n}}$`));
const word = fc.stringMatching(/^[a-z]{1,8}$/);

const secrets = fc.oneof(
  fc.tuple(octet, octet, octet, octet).map((parts) => parts.join('.')),
  fc.tuple(hex(4), hex(4), hex(4), hex(4)).map(([a, b, c, d]) => `2001:${a}:${b}::${c}:${d}`),
  fc.tuple(word, word, word).map(([user, host, tld]) => `${user}.x@${host}.${tld}mail.org`),
  fc.tuple(hex(8), hex(4), hex(3), hex(3), hex(12)).map(([a, b, c, d, e]) => `${a}-${b}-4${c}-a${d}-${e}`),
  fc.tuple(word, hex(16)).map(([host, token]) => `https://${host}.example.com/sub/${token}?t=${token}`),
  fc.uint8Array({ minLength: 24, maxLength: 48 }).map((bytes) => Buffer.from(bytes).toString('base64')),
);

describe('DiagnosticRedactor on generated text', () => {
  it('never lets an address, e-mail, id, link or long base64 secret through, wherever it sits', () => {
    fc.assert(
      fc.property(
        fc.array(word, { maxLength: 5 }),
        secrets,
        fc.array(word, { maxLength: 5 }),
        (before, secret, after) => {
          const text = [...before, secret, ...after].join(' ');
          const out = DiagnosticRedactor.sanitizeMap({ note: text, nested: { list: [text] } });
          const written = JSON.stringify(out);
          expect(written).not.toContain(secret);
          expect((out.note as string).length).toBeLessThanOrEqual(241);
        },
      ),
      { numRuns: 400 },
    );
  });
});
