// The listen trie: a write finds exactly the listens at, above and below its path, and of the
// range listens above it only those whose range holds the written child.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../tree/keys.ts';
import { inRange, parseWireQuery } from '../tree/query.ts';
import type { SortValue } from '../tree/order.ts';
import { ListenTrie, type Listen, type ListenerSession } from './listens.ts';

/**
 * The trie never pushes anything, it only files and finds listens, so a session that does nothing
 * is enough.
 */
const session: ListenerSession = { id: 1, push: () => undefined, pushText: () => undefined };

/** A listen on the path; with a wire query it is tagged, as the SDK's queries are. */
function listen(path: string, wire?: Record<string, unknown>): Listen {
  // Dropping empty parts makes the path '' an empty array, which is a listen on the root.
  const parts = path.split('/').filter(Boolean);
  // The tag matters to the trie: a listen goes into a node's range sets only when it has a tag and
  // its query has a start or an end. Without a wire query the tag is null and the listen is filed
  // with the plain ones.
  return { session, path: parts, pathText: parts.join('/'), query: parseWireQuery(wire, DEFAULT_LIMITS), tag: wire ? 1 : null, wire, window: null };
}

/**
 * Sorted because the walk below a path uses a stack and promises no order. The wire text tells
 * apart different queries on one path.
 */
const names = (ls: Listen[]) => ls.map((l) => l.pathText + (l.wire ? JSON.stringify(l.wire) : '')).sort();

describe('the listen trie', () => {
  it('finds the listens at and above a path, and those below it, and none beside it', () => {
    const trie = new ListenTrie();
    // 'a/bb' shares its first letters with 'a/b' but not its keys, so it must count as beside it
    // and not below it.
    for (const p of ['', 'a', 'a/b', 'a/b/c', 'a/b/c/d', 'a/bb', 'x']) trie.add(listen(p));
    const { above, below } = trie.around(['a', 'b']);
    expect(names(above)).toEqual(['', 'a', 'a/b']);
    expect(names(below)).toEqual(['a/b/c', 'a/b/c/d']);
    // The root listen is at the path asked for, so it comes under above, which leaves 6 of the 7
    // below.
    expect(names(trie.around([]).below)).toHaveLength(6);
    expect(trie.size).toBe(7);
  });

  it('removes only what it holds, prunes idle branches, and keeps a second listen on the same path', () => {
    const trie = new ListenTrie();
    const one = listen('a/b/c');
    const two = listen('a/b/c');
    trie.add(one);
    trie.add(two);
    // Listens are matched by identity: this one has the same path as the two held, but it is
    // another object, so nothing is removed. The next call fails earlier, on the walk, as 'a' has
    // no child 'z'.
    expect(trie.remove(listen('a/b/c'))).toBe(false);
    expect(trie.remove(listen('a/z'))).toBe(false);
    expect(trie.remove(one)).toBe(true);
    expect(trie.remove(one)).toBe(false);
    // Removing the first listen must not prune the node, because the second still lives there.
    // Only when that one goes are c, b and a dropped in turn.
    expect(trie.around(['a', 'b', 'c']).above).toEqual([two]);
    expect(trie.remove(two)).toBe(true);
    expect(trie.size).toBe(0);
    expect(trie.around([]).below).toEqual([]);
  });

  it('keeps keys that name object internals apart from everything else', () => {
    const trie = new ListenTrie();
    // Children are kept in a Map, where '__proto__' is a key like any other. On a plain object it
    // would reach the prototype instead.
    trie.add(listen('__proto__/constructor'));
    expect(trie.around(['constructor']).below).toEqual([]);
    expect(names(trie.around(['__proto__']).below)).toEqual(['__proto__/constructor']);
  });

  it('names the orders of the range listens above a path, with their depth', () => {
    const trie = new ListenTrie();
    // Both ranges use the order 'g', so they share one range set and yield one entry. The query
    // with only a limit has no range, sits with the plain listens and adds no entry.
    trie.add(listen('geo', { i: 'g', sp: 'a', ep: 'b' }));
    trie.add(listen('geo', { i: 'g', sp: 'c', ep: 'd' }));
    trie.add(listen('geo', { i: 'g', l: 5 }));
    trie.add(listen('geo/k', { i: '.key', sp: 'a' }));
    // Depth counts the keys walked: 1 is the node geo, 2 is geo/k. The last key belongs to the
    // written path itself, and only nodes strictly above it are asked.
    expect(trie.rangesAlong(['geo', 'k', 'g'])).toEqual([
      { depth: 1, spec: { kind: 'child', path: ['g'] } },
      { depth: 2, spec: { kind: 'key' } },
    ]);
    expect(trie.rangesAlong(['geo'])).toEqual([]);
  });

  it('wakes a limited window over a range only for a child inside the range, and a limited query without one for every child', () => {
    const trie = new ListenTrie();
    const window = listen('geo', { i: 'g', sp: 'x', ep: 'y', l: 2 });
    const first = listen('geo', { i: 'g', l: 2 });
    trie.add(window);
    trie.add(first);
    // The function stands in for the child's sort values before and after a write. 'a' lies
    // outside x to y, so the window stays asleep; in the next call 'xa' lies inside, and one value
    // in range is enough.
    expect(trie.around(['geo', 'k'], () => ['a']).above).toEqual([first]);
    expect(new Set(trie.around(['geo', 'k'], () => ['a', 'xa']).above)).toEqual(new Set([first, window]));
  });

  // Geohash-like ranges on one node, limited or not: the sorted set with its furthest ends must
  // find the same listens as asking each range in turn, however the ranges nest and overlap.
  const text = fc.stringMatching(/^[0-3]{0,3}$/);
  // Texts of up to three digits from 0 to 3 allow only 85 values, so ranges often share ends, nest
  // or overlap, and a start may even lie after its end. Ranges with neither end are filtered out,
  // since those listens would not enter a range set.
  const range = fc.record({ sp: fc.option(text, { nil: undefined }), ep: fc.option(text, { nil: undefined }), sin: fc.boolean(), ein: fc.boolean(), l: fc.option(fc.integer({ min: 1, max: 3 }), { nil: undefined }) }).filter((r) => r.sp !== undefined || r.ep !== undefined);
  it('finds the range listens whose range held or holds the written child, as asking each would', () => {
    fc.assert(
      fc.property(fc.array(range, { minLength: 1, maxLength: 12 }), fc.array(text, { minLength: 1, maxLength: 2 }), fc.stringMatching(/^[a-c]{1,2}$/), (ranges, values, key) => {
        const trie = new ListenTrie();
        const listens = ranges.map((r) => {
          const wire: Record<string, unknown> = { i: 'g' };
          // Each inclusive flag is sent only along with its bound, so an open end leaves no trace
          // in the wire query.
          if (r.sp !== undefined) Object.assign(wire, { sp: r.sp, sin: r.sin });
          if (r.ep !== undefined) Object.assign(wire, { ep: r.ep, ein: r.ein });
          if (r.l !== undefined) Object.assign(wire, { l: r.l });
          return listen('geo', wire);
        });
        for (const l of listens) trie.add(l);
        const found = trie.around(['geo', key], () => values as SortValue[]).above;
        // The expected answer tests every listen on its own, without the sorting, the binary
        // search or the furthest ends that the trie relies on.
        const expected = listens.filter((l) => values.some((value) => inRange(l.query, { key, value })));
        expect(new Set(found)).toEqual(new Set(expected));
        // Comparing sets would hide repeats. A range that holds both values is found twice by the
        // search and must still be reported once.
        expect(found).toHaveLength(expected.length);
      }),
      { numRuns: 300 },
    );
  });
});
