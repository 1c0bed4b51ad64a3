/*
 * Pins the redactor and the identifier rules to exact outputs for fixed inputs. One table runs
 * single texts and keys through the patterns, the next tests push each size limit just past its
 * edge and feed in values that are not plain data, and a last table covers `normalizeIdentifier`
 * on its own.
 */
import { describe, expect, it } from 'vitest';
import { normalizeIdentifier } from './identifiers.js';
import { DiagnosticRedactor } from './redactor.js';

/**
 * No `keepToken` is passed, so a long token is replaced in each of these cases.
 */
const sanitize = (data: unknown) => DiagnosticRedactor.sanitizeMap(data);

describe('DiagnosticRedactor', () => {
  // The order of the checks shows in the rows: numbers, booleans and null return before the key is
  // looked at, so `endpoint_count` keeps its 5, while the string under `server_name` is dropped
  // whole without reaching the patterns. The "__proto__" row needs `JSON.parse`, because an object
  // literal would set the prototype instead of adding an entry.
  it.each([
    [
      'a word and a web address keep the word',
      { note: 'fetch https://sub.example.com/api/x?token=abc' },
      { note: 'fetch [url]' },
    ],
    ['text under a sensitive key', { server_name: 'Frankfurt 1' }, { server_name: '[redacted]' }],
    [
      'numbers and booleans under any key',
      { port: 443, endpoint_count: 5, key_ok: true, none: null },
      { port: 443, endpoint_count: 5, key_ok: true, none: null },
    ],
    [
      'credential assignment up to a separator',
      { note: 'login password=hunter2;next token: abc,rest' },
      { note: 'login [credential];next [credential],rest' },
    ],
    [
      'share link before the web-address pattern',
      { note: 'try vless://uuid@host:443?type=ws#x then' },
      { note: 'try [vpn-uri] then' },
    ],
    ['uuid', { note: 'id 123e4567-e89b-42d3-a456-426614174000 ok' }, { note: 'id [uuid] ok' }],
    ['ipv4 and ipv6', { note: 'from 10.1.2.3 and 2001:db8::1 to' }, { note: 'from [ip] and [ip] to' }],
    ['e-mail', { note: 'mail ann.lee+vpn@mail.example.org now' }, { note: 'mail [email] now' }],
    ['windows path', { note: 'C:\\Users\\ann\\zorvi' }, { note: '[path]' }],
    ['user path', { note: 'at /home/ann/.config/zorvi x' }, { note: 'at [path] x' }],
    ['domain', { note: 'via edge.example.net only' }, { note: 'via [domain] only' }],
    ['long base64url token', { note: `t ${'A'.repeat(30)}==` }, { note: 't [token]' }],
    [
      'long standard base64 with + and /',
      { note: 'k q83vEjRWeJCrze8SNFZ4kK+N7xI0Vn/Qq83vEjRWeJA= end' },
      { note: 'k [token] end' },
    ],
    ['plain words untouched', { reason: 'timeout after retry' }, { reason: 'timeout after retry' }],
    [
      'a "__proto__" key stays an entry, at the top and nested',
      JSON.parse('{"__proto__": "via edge.example.net", "n": {"__proto__": 1}}'),
      JSON.parse('{"__proto__": "via [domain]", "n": {"__proto__": 1}}'),
    ],
  ])('%s', (_name, input, expected) => {
    expect(sanitize(input)).toEqual(expected);
  });

  it('bounds depth, list length, entry count and text length', () => {
    // The data map's entries sit at depth 0, so a map four levels below it is cut.
    const deep = { a: { b: { c: { d: { e: 'x', f: {} } } } }, n: { b: { c: { d: { e: 7 } } } } };
    // The map under `d` is at depth 3 and is still opened; its values are at depth 4, so the
    // string and the empty map are cut. The 7 survives at that depth because numbers return before
    // the depth test.
    expect(sanitize(deep)).toEqual({
      a: { b: { c: { d: { e: '[truncated]', f: '[truncated]' } } } },
      n: { b: { c: { d: { e: 7 } } } },
    });
    const list = Array.from({ length: 50 }, (_, i) => i);
    expect((sanitize({ items: list }).items as number[]).length).toBe(30);
    const wide = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(sanitize(wide))).toHaveLength(40);
    const nested = Object.fromEntries(Array.from({ length: 35 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(sanitize({ nested }).nested as object)).toHaveLength(30);
    // Exactly 240 characters stay whole; the next text has 241, so its last letter gives way to
    // the ellipsis.
    expect(sanitize({ note: 'ab '.repeat(80) }).note).toBe('ab '.repeat(80));
    expect(sanitize({ note: 'b '.repeat(120) + 'c' }).note).toBe(`${'b '.repeat(120)}…`);
  });

  it('normalises keys and turns odd values into type names without throwing', () => {
    // Only the constructor name of a class instance is read, so the address that `toString` would
    // give never enters the output.
    class RouteThing {
      toString() {
        return '10.0.0.1';
      }
    }
    // A getter that throws inside a nested map costs that whole map, which becomes its type name.
    // At the top level the entries read before the throw are kept.
    const hostile = {
      get boom() {
        throw new Error('getter');
      },
    };
    // A `Map` is used because its keys can be numbers as well as strings; 7 becomes "7" and the
    // empty key becomes "value".
    const out = sanitize(
      new Map<unknown, unknown>([
        ['  Server Name ', 1],
        ['', 'v'],
        [7, 'seven'],
        ['when', new Date(0)],
        ['thing', new RouteThing()],
        ['fn', () => 1],
        ['big', 12n],
        ['set', new Set(['a.example.com'])],
        ['hostile', hostile],
      ]),
    );
    expect(out).toEqual({
      server_name: 1,
      value: 'v',
      '7': 'seven',
      when: 'Date',
      thing: 'RouteThing',
      fn: 'Function',
      big: '12',
      set: ['[domain]'],
      hostile: 'Object',
    });
    expect(sanitize({ 'server name': 2 })).toEqual({ server_name: 2 });
    // Keys are read in the order they were defined, so `after` is lost although its own value is
    // harmless.
    const throwsAtTop = {
      kept: 'yes',
      get boom(): string {
        throw new Error('getter');
      },
      after: 1,
    };
    expect(sanitize(throwsAtTop)).toEqual({ kept: 'yes' });
    expect(sanitize('not a map')).toEqual({});
    expect(sanitize(null)).toEqual({});
  });

  // A run of disallowed characters becomes one underscore, and trimming removes white space only,
  // which is why the "!" leaves an underscore at the end.
  it.each([
    ['  Tunnel ', 'tunnel'],
    ['State Changed!', 'state_changed_'],
    ['', 'unknown'],
    ['   ', 'unknown'],
    ['x'.repeat(70), 'x'.repeat(64)],
    ['a.b-c_d', 'a.b-c_d'],
  ])('identifier %j becomes %j', (input, expected) => {
    expect(normalizeIdentifier(input)).toBe(expected);
  });
});
