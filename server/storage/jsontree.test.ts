/*
 * Checks that replaying logged writes gives the same tree along two routes: on export JSON through
 * applyEntry, and on tree nodes through applyStoredEntry. One table of before, entry and after
 * drives three runs, the third with each case moved below top/rec inside a larger tree. The
 * expected trees are written by hand, so the two routes cannot agree on a wrong answer unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { applyEntry, type LogEntry } from './jsontree.ts';
import { applyStoredEntry } from '../tree/fromstore.ts';
import { fromStored, toExport } from '../tree/node.ts';

/**
 * applyEntry edits the tree in place and the table's rows are shared by three runs, so without a
 * copy one run would change the starting tree of the next.
 */
const clone = <T>(value: T): T => structuredClone(value);

const CASES: Array<[string, unknown, LogEntry, unknown]> = [
    ['sets the root', null, [['', { a: 1 }]], { a: 1 }],
    ['removes the root', { a: 1 }, [['', null]], null],
    ['creates parents of a nested set', null, [['a/b/c', 1]], { a: { b: { c: 1 } } }],
    ['replaces a whole node, dropping siblings below it', { a: { b: 1, c: 2 } }, [['a', { d: 3 }]], { a: { d: 3 } }],
    ['leaves siblings alone', { a: { b: 1 } }, [['a/c', 2]], { a: { b: 1, c: 2 } }],
    ['walks through a leaf by replacing it', { a: 5 }, [['a/b', 1]], { a: { b: 1 } }],
    ['keeps the priority of a leaf it walks through', { a: { '.value': 5, '.priority': 7 } }, [['a/b', 1]], { a: { '.priority': 7, b: 1 } }],
    ['keeps a container priority when writing below it', { a: { '.priority': 'p', x: 1 } }, [['a/y', 2]], { a: { '.priority': 'p', x: 1, y: 2 } }],
    ['stores a leaf with priority as given', null, [['a', { '.value': 'v', '.priority': 1 }]], { a: { '.value': 'v', '.priority': 1 } }],
    ['prunes parents left empty by a removal', { a: { b: { c: 1 } }, z: 1 }, [['a/b/c', null]], { z: 1 }],
    ['prunes a parent left with only its priority', { a: { '.priority': 3, b: 1 }, z: 1 }, [['a/b', null]], { z: 1 }],
    ['stops pruning at a parent with other children', { a: { b: { c: 1 }, d: 2 } }, [['a/b/c', null]], { a: { d: 2 } }],
    ['empties the root to null', { a: { b: 1 } }, [['a/b', null]], null],
    ['ignores removing a missing node', { a: 1 }, [['x/y', null]], { a: 1 }],
    ['ignores removing below a leaf', { a: 1 }, [['a/b', null]], { a: 1 }],
    ['treats an empty object as a removal', { a: 1, b: 2 }, [['a', {}]], { b: 2 }],
    ['applies assignments in order', null, [['a', 1], ['a', null], ['b/c', 2], ['b/d', 3]], { b: { c: 2, d: 3 } }],
    ['sets the priority of a bare leaf', { a: 5 }, [['a/.priority', 2]], { a: { '.value': 5, '.priority': 2 } }],
    ['clears the priority of a leaf', { a: { '.value': 5, '.priority': 2 } }, [['a/.priority', null]], { a: 5 }],
    ['sets the priority of a container', { a: { b: 1 } }, [['a/.priority', 'p']], { a: { b: 1, '.priority': 'p' } }],
    ['ignores a priority for a missing node', { a: 1 }, [['b/.priority', 1]], { a: 1 }],
    ['keeps "__proto__" as a key like any other', null, [['__proto__/x', 1], ['a', JSON.parse('{"__proto__":{"b":2}}')]], JSON.parse('{"__proto__":{"x":1},"a":{"__proto__":{"b":2}}}')],
];

describe('applyEntry', () => {
  it.each(CASES)('%s', (_name, before, entry, after) => {
    // toEqual ignores prototypes, so containers made without one still match the plain literals in
    // the table.
    expect(applyEntry(clone(before), entry)).toEqual(after);
  });

  // A leaf has no place for children, so put starts a fresh root that keeps only the priority: 9
  // survives in the second check while '.value' is dropped.
  it('turns a leaf root into an object when a child is written', () => {
    expect(applyEntry('text', [['a', 1]])).toEqual({ a: 1 });
    expect(applyEntry({ '.value': 'text', '.priority': 9 }, [['a', 1]])).toEqual({ '.priority': 9, a: 1 });
  });
});

// Start-up replays straight into tree nodes: the result must be the tree the export-JSON replay gives.
describe('applyStoredEntry', () => {
  // The JSON round trip turns both sides into ordinary objects before comparing. An emptied tree
  // has to export as null, since JSON.parse throws on undefined.
  const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

  it.each(CASES)('%s', (_name, before, entry, after) => {
    expect(plain(toExport(applyStoredEntry(fromStored(clone(before)), entry)))).toEqual(plain(after));
  });

  // The same writes inside a record a start holds folded (as read from a snapshot or the log).
  it.each(CASES)('%s, inside a folded record', (_name, before, entry, after) => {
    // A null record is left out, as null means absent. The sibling other: 1 keeps top from being
    // pruned when the record disappears.
    const inside = (v: unknown) => ({ top: { other: 1, ...(v === null ? {} : { rec: v }) } });
    const folded = applyStoredEntry(undefined, [['top/other', 1], ['top/rec', clone(before)]]);
    // The root path needs its own case: 'top/rec/' would split into a trailing empty key, while
    // 'a/b' simply becomes 'top/rec/a/b'.
    const shifted: LogEntry = entry.map(([path, value]) => [path === '' ? 'top/rec' : `top/rec/${path}`, value]);
    const result = applyStoredEntry(folded, shifted);
    expect(plain(toExport(result))).toEqual(plain(applyEntry(clone(inside(before)), shifted)));
    expect(plain(toExport(result))).toEqual(plain(inside(after)));
  });
});
