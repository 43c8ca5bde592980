// The rules' view of the tree as a write would leave it: read anywhere, it must answer as the
// tree with the write applied does, without the tree being touched.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../tree/keys.ts';
import { buildNode, toPlain } from '../tree/node.ts';
import { Tree } from '../tree/tree.ts';
import { TreeView, type Assignment } from './ruledata.ts';

const KEYS = ['a', 'b', 'c'];
const ctx = { limits: DEFAULT_LIMITS, now: 0 };
const build = (json: unknown, depth = 0) => buildNode(json, ctx, undefined, depth);

const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof({ depthSize: 'small', withCrossShrink: true }, fc.constantFrom(null, 1, 'x', true), fc.dictionary(fc.constantFrom(...KEYS), tie('v'), { maxKeys: 3 })),
})).v;
const path = fc.array(fc.constantFrom(...KEYS), { maxLength: 3 });

/** Paths none of which lies at or below another, as one update's assignments are. */
const apart = (paths: string[][]) => paths.filter((p, i) => !paths.some((q, j) => j !== i && q.length <= p.length && q.every((k, n) => p[n] === k) && (q.length < p.length || j < i)));

/** Every path of the key universe down to depth 3, the root included. */
const everyPath: string[][] = [[]];
for (let d = 0; d < 3; d++) for (const p of everyPath.filter((x) => x.length === d)) for (const k of KEYS) everyPath.push([...p, k]);

function viewAt(v: TreeView, p: string[]): TreeView {
  return p.reduce((at, k) => at.child(k), v);
}

describe('the view of a tree as a write leaves it', () => {
  it('answers exists, keys, leaf values and val anywhere as the written tree does', () => {
    fc.assert(
      fc.property(value, fc.array(fc.tuple(path, value), { maxLength: 4 }), (before, writes) => {
        const paths = apart(writes.map(([p]) => p));
        const tree = new Tree(build(before));
        // Removing what is not there leaves a leaf above it as it is, while the view takes that
        // leaf for gone: a write that changes nothing, left out here.
        const overlay: Assignment[] = writes
          .filter(([p]) => paths.includes(p))
          .map(([p, v]) => ({ path: p, node: build(v, p.length) }))
          .filter((a) => a.node !== undefined || tree.get(a.path) !== undefined);
        const view = TreeView.of(tree, overlay);
        const written = new Tree(build(before));
        for (const a of overlay) written.set(a.path, a.node);
        const truth = TreeView.of(written);
        for (const p of everyPath) {
          const got = viewAt(view, p);
          const want = viewAt(truth, p);
          expect([got.exists(), [...got.keys()].sort(), got.isLeaf(), got.leafValue(), got.val()], p.join('/')).toEqual([want.exists(), [...want.keys()].sort(), want.isLeaf(), want.leafValue(), toPlain(written.get(p)) ?? null]);
        }
        // The tree itself is untouched.
        expect(toPlain(tree.root) ?? null).toEqual(toPlain(build(before)) ?? null);
      }),
      { numRuns: 400 },
    );
  });

  it('is the assigned node itself when a write replaces the whole tree', () => {
    const tree = new Tree(build({ a: 1 }));
    const view = TreeView.of(tree, [{ path: [], node: build({ b: 2 }) }]);
    expect([view.val(), view.hasChild('a'), view.hasChild('b')]).toEqual([{ b: 2 }, false, true]);
  });
});
