/*
 * Checks SortedChunks against a plain sorted array put through the same random inserts and
 * removals. Now and then both are read upwards and downwards from a random point, and at the end
 * size and full contents must match. A second, small case covers building from unsorted items and
 * walking an empty list.
 */
import { describe, expect, it } from 'vitest';
import { SortedChunks } from './sorted.ts';

/** A deterministic pseudo-random sequence, so a failure repeats. */
function rng(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

describe('sorted chunks', () => {
  it('agrees with a sorted array through many inserts, removals and range walks', () => {
    const rand = rng(7);
    const cmp = (a: number, b: number) => a - b;
    const s = new SortedChunks(cmp);
    const model: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      const v = Math.floor(rand() * 5000);
      if (rand() < 0.35 && model.length) {
        const x = model[Math.floor(rand() * model.length)];
        expect(s.remove(x)).toBe(true);
        // The model holds no duplicates, so indexOf finds the very value just removed from s.
        model.splice(model.indexOf(x), 1);
      } else if (!model.includes(v)) {
        s.insert(v);
        model.push(v);
        model.sort(cmp);
      }
      if (i % 997 === 0) {
        const lo = Math.floor(rand() * 5000);
        const up = [...s.from((x) => x - lo)].slice(0, 50);
        expect(up).toEqual(model.filter((x) => x >= lo).slice(0, 50));
        const down = [...s.downFrom((x) => x - lo)].slice(0, 50);
        expect(down).toEqual(model.filter((x) => x <= lo).reverse().slice(0, 50));
      }
    }
    expect(s.size).toBe(model.length);
    expect([...s.from(() => 0)]).toEqual(model);
    // Lower than every stored value, so the search stops at the first item and must see that it is
    // not equal.
    expect(s.remove(-1)).toBe(false);
  });

  it('builds from unsorted items and walks an empty list', () => {
    const s = SortedChunks.from([5, 1, 4, 2, 3], (a, b) => a - b);
    expect([...s.from((x) => x - 2)]).toEqual([2, 3, 4, 5]);
    const e = new SortedChunks<number>((a, b) => a - b);
    expect([...e.from(() => 0)]).toEqual([]);
    expect([...e.downFrom(() => 0)]).toEqual([]);
  });
});
