// Queries as a hostile client makes them: orders nobody keeps leave no index behind, and any
// generated query answers the same from a kept index as from a scan.

import * as fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../test/support.ts';
import { rawConnect } from '../test/raw.ts';
import { DEFAULT_LIMITS } from './keys.ts';
import { buildNode } from './node.ts';
import { parseWireQuery } from './query.ts';
import { Tree } from './tree.ts';

describe('query orders nobody keeps', () => {
  it('leave no index behind unless a live listen or .indexOn holds it', async () => {
    const server = await startTestServer({ rules: { rules: { '.read': true, '.write': true, decl: { '.indexOn': ['a'] } } } });
    try {
      const raw = await rawConnect(server.port);
      const children: Record<string, unknown> = {};
      for (let i = 0; i < 50; i++) children[`c${i}`] = { a: i % 7, [`f${i % 5}`]: i };
      expect((await raw.request('p', { p: 'free', d: children })).s).toBe('ok');
      expect((await raw.request('p', { p: 'decl', d: children })).s).toBe('ok');
      for (let i = 0; i < 300; i++) {
        // Each round names a new child path, so keeping an index per order asked for would leave
        // 300 of them. Tree.window sorts the children for this one answer instead.
        const reply = await raw.request('g', { p: 'free', q: { i: `made/up${i}`, l: 3, vf: 'l' } });
        expect(reply.s).toBe('ok');
      }
      const ordered = await raw.request('g', { p: 'free', q: { i: 'a', sp: 2, ep: 3 } });
      // The a values repeat every seven children, so the range 2 to 3 picks c2, c3, c9, c10 and so
      // on up to c45.
      expect(Object.keys(ordered.d as object).sort()).toEqual(['c10', 'c16', 'c17', 'c2', 'c23', 'c24', 'c3', 'c30', 'c31', 'c37', 'c38', 'c44', 'c45', 'c9'].sort());
      expect(server.db.tree.indexCount).toBe(0);

      expect((await raw.request('q', { p: 'free', q: { i: 'f1', l: 2, vf: 'r' }, t: 7, h: '' })).s).toBe('ok');
      expect(server.db.tree.indexCount).toBe(1);
      // Ends the only hold on the f1 order. Holds are counted per path and order, and releaseIndex
      // drops an undeclared index when its count reaches zero.
      expect((await raw.request('n', { p: 'free', q: { i: 'f1', l: 2, vf: 'r' }, t: 7 })).s).toBe('ok');
      expect(server.db.tree.indexCount).toBe(0);

      // One plain read is enough to build a declared index, and it stays without any hold. With 50
      // children, far below SLICED_BUILD, it is built in one go.
      expect((await raw.request('g', { p: 'decl', q: { i: 'a', l: 2, vf: 'l' } })).s).toBe('ok');
      expect(server.db.tree.indexCount).toBe(1);
      // A listen that ends with its connection gives its index back too.
      expect((await raw.request('q', { p: 'free', q: { i: 'a', l: 2, vf: 'l' }, t: 8, h: '' })).s).toBe('ok');
      expect(server.db.tree.indexCount).toBe(2);
      raw.close();
      // The server notices the closed connection a little later, hence the wait. The count falls
      // to 1, not 0, because the declared index on decl needs no holder.
      await vi.waitFor(() => expect(server.db.tree.indexCount).toBe(1));
    } finally {
      await server.dispose();
    }
  });

  it('past their bound serve listens by sorting, with the same windows', async () => {
    const server = await startTestServer({ limits: { maxIndexEntries: 30 } });
    try {
      const raw = await rawConnect(server.port);
      const children: Record<string, unknown> = {};
      for (let i = 0; i < 20; i++) children[`c${i}`] = { a: i };
      expect((await raw.request('p', { p: 'n', d: children })).s).toBe('ok');
      expect((await raw.request('q', { p: 'n', q: { i: 'a', l: 2, vf: 'r' }, t: 1, h: '' })).s).toBe('ok');
      // The index on a already has 20 entries. One on b would add 20 more, as children without a b
      // count too, and 40 is past the bound of 30, so retainIndex records the hold but builds
      // nothing.
      expect((await raw.request('q', { p: 'n', q: { i: 'b', l: 2, vf: 'l' }, t: 2, h: '' })).s).toBe('ok');
      expect(server.db.tree.indexCount).toBe(1);
      raw.messages.length = 0;
      // Moves c3 from 3 to 100, so it enters the last two and pushes c18 out: the window goes from
      // c18, c19 to c19, c3.
      expect((await raw.request('p', { p: 'n/c3/a', d: 100 })).s).toBe('ok');
      await vi.waitFor(() => expect(raw.messages.some((m) => JSON.stringify(m).includes('"t":1'))).toBe(true));
      expect((await raw.request('g', { p: 'n', q: { i: 'a', l: 2, vf: 'r' } })).d).toEqual({ c19: { a: 19 }, c3: { a: 100 } });
      raw.close();
    } finally {
      await server.dispose();
    }
  });
});

describe('generated queries', () => {
  const leaf = fc.oneof(fc.constant(null), fc.boolean(), fc.integer({ min: -3, max: 3 }), fc.constantFrom('a', 'b', 'ab', ''));
  const child = fc.oneof(leaf, fc.record({ v: leaf }, { requiredKeys: [] }), fc.record({ '.value': fc.integer({ min: -2, max: 2 }), '.priority': fc.oneof(fc.integer({ min: -2, max: 2 }), fc.constantFrom('p', 'q')) }));
  const keys = fc.constantFrom('a', 'b', 'c', '1', '2', '10', '-1', '__proto__', 'constructor', 'zz');
  // Bounds must fit the order or parseWireQuery throws: strings for keys, no booleans for
  // priorities.
  const bound = (kind: string) => (kind === 'key' ? keys : kind === 'priority' ? fc.oneof(fc.constant(null), fc.integer({ min: -2, max: 2 }), fc.constantFrom('p', 'q')) : leaf);
  // The kind is drawn first because the order's name and its bounds both depend on it. Only i is
  // required, so open ranges and missing limits turn up too.
  const query = fc.constantFrom('key', 'value', 'priority', 'child').chain((kind) =>
    fc.record(
      {
        i: fc.constant(kind === 'key' ? '.key' : kind === 'value' ? '.value' : kind === 'priority' ? '.priority' : 'v'),
        sp: bound(kind),
        sn: keys,
        ep: bound(kind),
        en: keys,
        l: fc.integer({ min: 1, max: 4 }),
        vf: fc.constantFrom('l', 'r'),
      },
      { requiredKeys: ['i'] },
    ),
  );

  it('answer the same from a kept index as from a scan, before and after writes', () => {
    fc.assert(
      fc.property(fc.dictionary(keys, child, { maxKeys: 8 }), query, fc.array(fc.tuple(keys, child), { maxLength: 4 }), (initial, wire, writes) => {
        const q = parseWireQuery(wire, DEFAULT_LIMITS);
        const ctx = { limits: DEFAULT_LIMITS, now: 0 };
        const kept = new Tree(buildNode({ n: initial }, ctx, undefined, 0));
        // Without this hold kept would scan as well, and the test would compare scanWindow with
        // itself.
        kept.retainIndex(['n'], q.index);
        const check = () => {
          // Shares the same nodes but has no holds and no declared orders, so its window is found
          // without an index. It is made anew for each check because a write can replace
          // kept.root.
          const scanned = new Tree(kept.root);
          expect(kept.window(['n'], q)).toEqual(scanned.window(['n'], q));
        };
        check();
        for (const [k, v] of writes) {
          kept.set(['n', k], buildNode(v, ctx, undefined, 2));
          check();
        }
      }),
      { numRuns: 300 },
    );
  });
});
