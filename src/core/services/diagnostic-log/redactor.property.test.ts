/*
 * Puts random secrets between random filler words and checks that the redactor's output no longer
 * holds them. `secrets` supplies whole strings that must not survive intact, while `embedded`
 * pairs a text with the parts of it that must each vanish. The text goes in under `note`, which is
 * not a sensitive key, so the text patterns have to do the work and not the key test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DiagnosticRedactor } from './redactor.js';

const octet = fc.integer({ min: 0, max: 255 });
const hex = (n: number) => fc.stringMatching(new RegExp(`^[0-9a-f]{${n}}$`));
const word = fc.stringMatching(/^[a-z]{1,8}$/);

/**
 * Each shape is built to fit its pattern: the id has version digit 4 and variant digit a, and 24
 * bytes or more give at least 32 base64 characters, above the long-token minimum of 28.
 */
const secrets = fc.oneof(
  fc.tuple(octet, octet, octet, octet).map((parts) => parts.join('.')),
  fc.tuple(hex(4), hex(4), hex(4), hex(4)).map(([a, b, c, d]) => `2001:${a}:${b}::${c}:${d}`),
  fc.tuple(word, word, word).map(([user, host, tld]) => `${user}.x@${host}.${tld}mail.org`),
  fc.tuple(hex(8), hex(4), hex(3), hex(3), hex(12)).map(([a, b, c, d, e]) => `${a}-${b}-4${c}-a${d}-${e}`),
  fc.tuple(word, hex(16)).map(([host, token]) => `https://${host}.example.com/sub/${token}?t=${token}`),
  fc.uint8Array({ minLength: 24, maxLength: 48 }).map((bytes) => Buffer.from(bytes).toString('base64')),
);

// Texts that hold a secret fragment somewhere inside a larger form: the fragment must go.
const cyrillic = fc.stringMatching(/^[а-я]{3,8}$/);
/**
 * Twelve characters, against at most eight in a filler word, so a fragment found in the output
 * cannot be filler that happens to match.
 */
const pw = hex(10).map((h) => `pw${h}`);
/**
 * Seventeen characters are too few for the long-token pattern, so in the bare subscription paths
 * the token has to go together with the rest of the address.
 */
const token16 = fc.stringMatching(/^[A-Za-z0-9]{16}$/).map((t) => `T${t}`);
const hostName = hex(8).map((h) => `h${h}`);
const embedded: fc.Arbitrary<{ text: string; fragments: string[] }> = fc.oneof(
  fc
    .tuple(fc.constantFrom('hy2', 'socks', 'socks5', 'hysteria2'), pw, hostName)
    .map(([scheme, secret, host]) => ({
      text: `${scheme}://${secret}@${host}.example.net:443`,
      fragments: [secret, host],
    })),
  fc.tuple(fc.constantFrom('ftp', 'custom+x', 'anything'), pw, hostName).map(([scheme, secret, host]) => ({
    text: `${scheme}://user:${secret}@${host}.example.net/x`,
    fragments: [secret, host],
  })),
  pw.map((secret) => ({ text: `{"password":"${secret}"}`, fragments: [secret] })),
  fc
    .tuple(fc.constantFrom('pass=', 'password is ', 'Password was ', 'pwd: ', "'passwd':"), pw)
    .map(([lead, secret]) => ({ text: `${lead}${secret}`, fragments: [secret] })),
  fc
    .tuple(hostName, token16)
    .map(([host, token]) => ({ text: `${host}.example.com/api/sub/${token}`, fragments: [host, token] })),
  fc
    .tuple(octet, octet, token16)
    .map(([a, b, token]) => ({ text: `10.${a}.${b}.7:8443/sub/${token}`, fragments: [token] })),
  fc
    .tuple(cyrillic, cyrillic)
    .map(([host, zone]) => ({ text: `${host}.${zone}.рф`, fragments: [host, zone] })),
  fc
    .tuple(cyrillic, cyrillic)
    .map(([user, host]) => ({ text: `${user}@${host}.рф`, fragments: [user, host] })),
);

describe('DiagnosticRedactor on generated text', () => {
  it('leaves no secret fragment of a link, credential, bare subscription path or international name', () => {
    fc.assert(
      fc.property(
        fc.array(word, { maxLength: 4 }),
        embedded,
        fc.array(word, { maxLength: 4 }),
        (before, { text, fragments }, after) => {
          const out = DiagnosticRedactor.sanitizeMap({ note: [...before, text, ...after].join(' ') });
          for (const fragment of fragments) expect(out.note).not.toContain(fragment);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('never lets an address, e-mail, id, link or long base64 secret through, wherever it sits', () => {
    fc.assert(
      fc.property(
        fc.array(word, { maxLength: 5 }),
        secrets,
        fc.array(word, { maxLength: 5 }),
        (before, secret, after) => {
          const text = [...before, secret, ...after].join(' ');
          const out = DiagnosticRedactor.sanitizeMap({ note: text, nested: { list: [text] } });
          // Searching the JSON text covers the plain value and the nested list at once. The
          // secrets hold no character that JSON escapes, so a leaked one would show up unchanged.
          const written = JSON.stringify(out);
          expect(written).not.toContain(secret);
          // 240 characters plus the ellipsis that marks a cut.
          expect((out.note as string).length).toBeLessThanOrEqual(241);
        },
      ),
      { numRuns: 400 },
    );
  });
});
