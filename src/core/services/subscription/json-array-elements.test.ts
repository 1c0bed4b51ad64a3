/*
 * Tests the element splitter against JSON.parse: each text is decoded once span by span and once
 * whole, and the two answers must be equal. Both helpers turn failure into null, so a text that
 * only one side accepts shows up as null against an array. Handwritten texts aim at brackets,
 * quotes and escapes, and generated ones widen the range.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonArrayElementSpans } from './json-array-elements.js';

/** Elements decoded one by one, or null when the text is not an array. */
function decodeByElements(text: string): unknown[] | null {
  const spans = jsonArrayElementSpans(text);
  if (spans === null) return null;
  try {
    // A bad element may surface only here: '[1 2]' gives the single span '1 2', and its parse
    // throws.
    return spans.map(([start, end]) => JSON.parse(text.slice(start, end)));
  } catch {
    return null;
  }
}

/** The same answer from one decode of the whole text. */
function decodeWhole(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

describe('JSON array elements', () => {
  it.each([
    '[]',
    ' [ ] ',
    '[1, "a,]\\"", {"b": [1, {"c": "]"}]}, null]',
    '[1,]',
    '[,1]',
    '[1 2]',
    '[{]}',
    '["open]',
    '[1] x',
    '[1]]',
    '[[1], [2]',
    '{"a": 1}',
    '[\u00a01]',
    '[1,2,3,4]',
    '["a\\\\", "]"]',
    '["a\\\\\\", 1]',
    '["\\\\\\"", "x"]',
  ])('%j decodes as one decode of the whole text would', (text) => {
    expect(decodeByElements(text)).toEqual(decodeWhole(text));
  });

  it('agrees with one decode of the whole text on any JSON and on mangled JSON', () => {
    // The modulus by length + 1 lets the insert land anywhere, from before the first unit to after
    // the last.
    const texts = fc.oneof(
      fc
        .tuple(fc.array(fc.jsonValue()), fc.boolean())
        .map(([value, pretty]) => JSON.stringify(value, null, pretty ? 2 : 0)),
      fc
        .tuple(
          fc.array(fc.jsonValue()).map((value) => JSON.stringify(value)),
          fc.nat(),
          fc.string(),
        )
        .map(
          ([text, at, insert]) =>
            text.slice(0, at % (text.length + 1)) + insert + text.slice(at % (text.length + 1)),
        ),
    );
    fc.assert(
      fc.property(texts, (text) => {
        expect(decodeByElements(text)).toEqual(decodeWhole(text));
      }),
      { numRuns: 500 },
    );
  });
});
