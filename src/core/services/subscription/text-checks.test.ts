/*
 * Fixes the text-level rules that subscription reading builds on: which hosts, names and tokens
 * are accepted, what counts as decodable base64, and how JSON is put into one canonical order.
 * Most suites are tables of input and expected result, where null means the value is refused. Byte
 * lengths, encoding and canonical JSON are instead compared with an independent computation.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../codecs/base64.js';
import { decodeBase64, utf8ByteLength } from './base64-body.js';
import { isValidNetworkHost } from './network-host.js';
import { safeInternalToken, sanitizeRemark } from './remark.js';
import { canonicalJson } from './stable-id.js';

describe('isValidNetworkHost', () => {
  // IPv6 is accepted only bare, without brackets or a zone. A single-label name is refused, and so
  // is a .local name in either case.
  it.each<[string, boolean]>([
    ['edge.example.com', true],
    ['a-b.c1.example', true],
    ['192.0.2.1', true],
    ['2001:db8::1', true],
    ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['fe80::1%eth0', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    [`${'a'.repeat(63)}.example.com`, true],
    [`${'a'.repeat(64)}.example.com`, false],
    [`${'abcdefghi.'.repeat(25)}com`, true], // 253 characters
    [`${'abcdefghi.'.repeat(25)}comx`, false], // 254
    ['', false],
    [' edge.example.com', false],
    ['localhost', false],
    ['LocalHost', false],
    ['printer.LOCAL', false],
    ['intranet', false],
    ['example.com.', false],
    ['-bad.example.com', false],
    ['bad-.example.com', false],
    ['under_score.example.com', false],
    ['a..example.com', false],
    ['[2001:db8::1]', false],
  ])('%s → %s', (host, valid) => {
    expect(isValidNetworkHost(host)).toBe(valid);
  });
});

describe('sanitizeRemark and safeInternalToken', () => {
  // Whitespace runs collapse before the length is measured: the last row has 101 characters raw
  // but 48 + 1 + 47 = 96 afterwards, which just fits. Control and invisible formatting characters
  // refuse the whole remark instead of being stripped from it.
  it.each<[unknown, string | null]>([
    ['  Frankfurt \t  1 ', 'Frankfurt 1'],
    ['Line\nbreak', 'Line break'],
    ['🇩🇪 Berlin', '🇩🇪 Berlin'],
    [443, '443'],
    [['list'], null],
    [{ a: 1 }, null],
    [null, null],
    ['', null],
    ['a<b', null],
    ['bell\u0007', null],
    ['c1\u0085', null],
    ['\u202eevil', null],
    ['zero\u200bwidth', null],
    ['arabic\u061cmark', null],
    ['iso\u2066late', null],
    ['word\u2060joiner', null],
    ['obj\ufffcok', 'obj\ufffcok'],
    ['anchor\ufff9x', null],
    ['x'.repeat(96), 'x'.repeat(96)],
    ['x'.repeat(97), null],
    ['  a   b  c ', 'a b c'],
    ['   ', null],
    ['a>b', null],
    [` ${'x'.repeat(48)}    ${'y'.repeat(47)} `, `${'x'.repeat(48)} ${'y'.repeat(47)}`],
  ])('remark %j → %j', (value, expected) => {
    expect(sanitizeRemark(value)).toBe(expected);
  });

  // Unlike in a remark, inner whitespace refuses a token. collectEndpoints joins tokens with tabs
  // into its duplicate key, so a token holding a tab could make different endpoints look equal.
  it.each<[unknown, string | null]>([
    [' proxy-1 ', 'proxy-1'],
    ['a_b.c:d@e/f+g', 'a_b.c:d@e/f+g'],
    [7, '7'],
    ['has space', null],
    ['quote"', null],
    ['', null],
    [null, null],
    [['x'], null],
  ])('token %j → %j', (value, expected) => {
    expect(safeInternalToken(value)).toBe(expected);
  });
});

describe('base64 codec', () => {
  const text = (bytes: Uint8Array | null) => (bytes === null ? null : Buffer.from(bytes).toString('utf8'));

  // Both alphabets may be mixed and padding may be left out, but padding that is present must be
  // exact. Five characters leave a remainder of one modulo 4, which cannot encode a whole byte.
  it.each<[string, string | null, boolean?]>([
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['aGk/Pz8+', 'hi???>'],
    ['aGk_Pz8-', 'hi???>'],
    ['aGk_Pz8+', 'hi???>'],
    ['aGVs\r\nbG8=', 'hello', true],
    ['aGVs\r\nbG8=', null, false],
    ['aGVsbG8==', null],
    ['aGVsbG=8', null],
    ['aGVsb', null],
    ['a', null],
    ['', null],
    ['aGVs*G8=', null],
    ['aGVsbG8é', null],
  ])('%j → %j', (input, expected, ignoreWhitespace = false) => {
    expect(text(decodeBase64(input, { maxBytes: 100, ignoreWhitespace }))).toBe(expected);
  });

  it('refuses output above the bound before decoding, and round-trips', () => {
    // Eight characters with one pad decode to 5 bytes, so the bound is inclusive: 4 refuses, 5
    // passes.
    expect(decodeBase64('aGVsbG8=', { maxBytes: 4 })).toBeNull();
    expect(decodeBase64('aGVsbG8=', { maxBytes: 5 })).not.toBeNull();
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) % 256);
    // These lengths cover each remainder modulo 3, hence no, one and two pad characters.
    for (const n of [0, 1, 2, 3, 299, 300]) {
      const slice = bytes.subarray(0, n);
      expect(toBase64(slice)).toBe(Buffer.from(slice).toString('base64'));
    }
  });

  // A surrogate pair counts as 4 bytes; a lone surrogate is encoded as U+FFFD, so the last string
  // gives 1 + 3 + 1 = 5.
  it.each(['', 'abc', 'é', '€', '😀', 'a\ud800b'])('utf8ByteLength(%j) matches the encoder', (s) => {
    expect(utf8ByteLength(s)).toBe(new TextEncoder().encode(s).length);
  });
});

describe('canonicalJson', () => {
  // Plain reference: sort keys by code unit, recurse, encode compactly.
  const reference = (value: unknown, omit: readonly string[] = []): string => {
    if (value === null || typeof value !== 'object') return JSON.stringify(value);
    // The omit list is not passed down, so only the outermost object loses keys; a nested "ps"
    // stays.
    if (Array.isArray(value)) return `[${value.map((v) => reference(v)).join(',')}]`;
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((k) => !omit.includes(k))
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${reference(record[k])}`).join(',')}}`;
  };

  // Integer-like keys enumerate numerically in a JavaScript object, yet "10" must precede "2"
  // here. The emoji sorts before U+FFFF because its first code unit is 0xD83D.
  it.each<[string, string, string[]]>([
    ['{"b":1,"a":{"d":[{"z":1,"y":2}],"c":null}}', '{"a":{"c":null,"d":[{"y":2,"z":1}]},"b":1}', []],
    ['{"10":1,"2":2,"a":{"9":0,"10":1}}', '{"10":1,"2":2,"a":{"10":1,"9":0}}', []],
    ['{"__proto__":{"b":1,"a":2},"x":1}', '{"__proto__":{"a":2,"b":1},"x":1}', []],
    ['{"ps":"top","in":{"ps":"kept","a":1}}', '{"in":{"a":1,"ps":"kept"}}', ['ps']],
    ['{"é":1,"z":2,"Z":3,"😀":4,"\uffff":5}', '{"Z":3,"z":2,"é":1,"😀":4,"\uffff":5}', []],
  ])('%s', (input, expected, omit) => {
    expect(canonicalJson(JSON.parse(input), omit)).toBe(expected);
  });

  it('matches the plain reference on random documents', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.subarray(['a', 'ps', 'remarks', '0']), (value, omit) => {
        const parsed = JSON.parse(JSON.stringify(value));
        expect(canonicalJson(parsed, omit)).toBe(reference(parsed, omit));
      }),
      { numRuns: 300 },
    );
  });
});
