/*
 * Checks the patch that serversPatch builds from two server lists by its exact form and by
 * applying it. The table pins the expected patch for small lists, and the property test feeds
 * random reorderings and score changes through the same round trip, where applying the patch to
 * the old list must give the new one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyPatch, type ServerView, type Snapshot, serversPatch } from './schema.js';

const view = (id: string, score = 0) =>
  ({ id, name: `Server ${id}`, qualityScore: score }) as unknown as ServerView;
const snapshotWith = (servers: readonly ServerView[]) => ({ servers }) as unknown as Snapshot;
/**
 * Gives undefined when serversPatch yields no patch, so callers compare the result only where a
 * patch is expected.
 */
const roundTrip = (previous: readonly ServerView[], next: readonly ServerView[]) => {
  const patch = serversPatch(previous, next);
  return patch && applyPatch(snapshotWith(previous), {}, patch).servers;
};

describe('server list patches', () => {
  const a = view('a');
  const b = view('b');
  const c = view('c');
  // The order value reads as start and length pairs: [2, 1, 0, 2] takes one server from index 2,
  // then two from index 0, giving c, a, b.
  it.each<[string, ServerView[], ServerView[], object | undefined]>([
    ['nothing changed', [a, b, c], [a, b, c], { changed: [] }],
    ['one server re-scored', [a, b, c], [a, view('b', 7), c], { changed: [view('b', 7)] }],
    ['one server moved up', [a, b, c], [c, a, b], { changed: [], order: [2, 1, 0, 2] }],
    ['a server added', [a, b], [a, b, c], undefined],
    ['a server replaced', [a, b], [a, c], undefined],
  ])('%s', (_, previous, next, expected) => {
    expect(serversPatch(previous, next)).toEqual(expected);
    if (expected) expect(roundTrip(previous, next)).toEqual(next);
  });

  it('rebuilds any reordering with any servers changed', () => {
    const lists = fc
      .uniqueArray(fc.integer({ min: 0, max: 999 }), { minLength: 1, maxLength: 40 })
      .chain((ids) =>
        fc.tuple(
          fc.constant(ids.map((id) => view(String(id)))),
          fc.shuffledSubarray(ids, { minLength: ids.length, maxLength: ids.length }),
          fc.array(fc.boolean(), { minLength: ids.length, maxLength: ids.length }),
        ),
      );
    fc.assert(
      fc.property(lists, ([previous, order, rescored]) => {
        const byId = new Map(previous.map((v) => [v.id, v]));
        // The new score is i + 1, so it never equals the 0 every previous server has.
        const next = order.map((id, i) => (rescored[i] ? view(String(id), i + 1) : byId.get(String(id))!));
        expect(roundTrip(previous, next)).toEqual(next);
      }),
    );
  });
});
