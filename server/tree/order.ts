// Orders of children for queries: by priority, by key, by value, or by a child's value.

import { compareKeys, MAX_NAME, MIN_NAME } from './keys.ts';
import { Branch, leafValue, nodeAt, priorityOf, type TreeNode } from './node.ts';

/** How a query orders children. */
export type IndexSpec =
  | { kind: 'priority' }
  | { kind: 'key' }
  | { kind: 'value' }
  | { kind: 'child'; path: string[] };

/** Stands for "an object" in a sort value: objects sort after every leaf and among themselves by key. */
const OBJECT = Symbol('object');
export type SortValue = null | boolean | number | string | typeof OBJECT;

/** The identity of an index, as the SDK writes it (".priority", ".key", ".value" or the child path). */
export function indexId(spec: IndexSpec): string {
  return spec.kind === 'child' ? spec.path.join('/') : '.' + spec.kind;
}

/** The value a child is sorted by under an index. */
export function sortValueOf(spec: IndexSpec, key: string, node: TreeNode | undefined): SortValue {
  switch (spec.kind) {
    case 'priority':
      return priorityOf(node);
    case 'key':
      return key;
    case 'value':
      return node instanceof Branch ? OBJECT : leafValue(node) ?? null;
    case 'child': {
      // A folded record is read without being kept parsed (see child()).
      const n = nodeAt(node, spec.path);
      return n instanceof Branch ? OBJECT : leafValue(n) ?? null;
    }
  }
}

function rank(v: SortValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Compares sort values: null, false, true, numbers, strings, objects. */
function compareSortValues(a: SortValue, b: SortValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

export interface IndexEntry {
  key: string;
  value: SortValue;
}

/** Entry order under an index: by sort value, ties by key. */
export function entryComparator(spec: IndexSpec): (a: IndexEntry, b: IndexEntry) => number {
  if (spec.kind === 'key') return (a, b) => compareKeys(a.key, b.key);
  return (a, b) => compareSortValues(a.value, b.value) || compareKeys(a.key, b.key);
}

/** One end of a range: entries compare against (value, name). */
export interface Bound {
  value: SortValue;
  name: string;
  inclusive: boolean;
}

/** <0 when the entry is before the bound point, 0 at it, >0 after it. */
export function compareToBound(spec: IndexSpec, e: IndexEntry, b: Bound): number {
  if (spec.kind === 'key') return compareKeys(e.key, String(b.value));
  return compareSortValues(e.value, b.value) || compareKeys(e.key, b.name);
}

export const OPEN_START: Bound = { value: null, name: MIN_NAME, inclusive: true };
export const OPEN_END: Bound = { value: OBJECT, name: MAX_NAME, inclusive: true };
