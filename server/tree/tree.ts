// The whole tree in memory, with the sorted indexes that make ordered queries cost log n + k.

import { isPrefix, joinPath } from './keys.ts';
import { Branch, child, nodeAt, PLeaf, withPriority, type Priority, type TreeNode } from './node.ts';
import { entryComparator, indexId, sortValueOf, type IndexEntry, type IndexSpec, type SortValue } from './order.ts';
import { inRange, type QuerySpec } from './query.ts';
import { SortedChunks } from './sorted.ts';

/** The children of one node sorted by one index, kept current with every write. */
class NodeIndex {
  readonly values = new Map<string, SortValue>();
  sorted: SortedChunks<IndexEntry>;
  constructor(readonly path: string[], readonly spec: IndexSpec, node: TreeNode | undefined) {
    this.sorted = new SortedChunks(entryComparator(spec));
    this.rebuild(node);
  }

  rebuild(node: TreeNode | undefined): void {
    this.values.clear();
    const entries: IndexEntry[] = [];
    if (node instanceof Branch) {
      for (const [k, c] of node.children) {
        const value = sortValueOf(this.spec, k, c);
        this.values.set(k, value);
        entries.push({ key: k, value });
      }
    }
    this.sorted = SortedChunks.from(entries, entryComparator(this.spec));
  }

  /** Re-sorts one child after it changed. */
  update(key: string, c: TreeNode | undefined): void {
    const had = this.values.has(key);
    const old = this.values.get(key) ?? null;
    if (c === undefined) {
      if (had) {
        this.sorted.remove({ key, value: old });
        this.values.delete(key);
      }
      return;
    }
    const value = sortValueOf(this.spec, key, c);
    if (had && value === old) return;
    if (had) this.sorted.remove({ key, value: old });
    this.values.set(key, value);
    this.sorted.insert({ key, value });
  }
}

/** Whether the access rules declare an index (`.indexOn`): declared indexes are kept once built. */
export type IndexDeclared = (path: readonly string[], spec: IndexSpec) => boolean;

export class Tree {
  root: TreeNode | undefined;
  private readonly indexes = new Map<string, NodeIndex>();
  /** Listens (or other holders) using each index; an undeclared index nobody holds is dropped. */
  private readonly holds = new Map<string, number>();
  /** Entries an undeclared index may hold in all: beyond, listens are answered by scanning. */
  maxHeldEntries = 500_000;

  constructor(
    root?: TreeNode,
    private readonly declared: IndexDeclared = () => false,
  ) {
    this.root = root;
  }

  get(keys: readonly string[]): TreeNode | undefined {
    return nodeAt(this.root, keys);
  }

  /** Replaces the node at a path (undefined removes it, pruning emptied parents). */
  set(keys: readonly string[], node: TreeNode | undefined): void {
    this.root = setIn(this.root, keys, 0, node);
    this.reindex(keys);
  }

  /** Sets the priority of the node at a path; an absent node stays absent. */
  setPriority(keys: readonly string[], p: Priority): void {
    const n = nodeAt(this.root, keys);
    if (n === undefined) return;
    if (n instanceof Branch) n.priority = p;
    else this.root = setIn(this.root, keys, 0, withPriority(n, p));
    this.reindex(keys);
  }

  private reindex(keys: readonly string[]): void {
    if (this.indexes.size === 0) return;
    for (const ix of this.indexes.values()) {
      if (isPrefix(keys, ix.path)) ix.rebuild(nodeAt(this.root, ix.path));
      else if (isPrefix(ix.path, keys)) {
        const k = keys[ix.path.length];
        ix.update(k, nodeAt(this.root, ix.path.concat(k)));
      }
    }
  }

  /**
   * Keeps the index of a node's children by spec current from now on (a live query listens there),
   * until released as often. Past the bound on undeclared indexes nothing is built, and the
   * holder's windows are found by scanning.
   */
  retainIndex(path: readonly string[], spec: IndexSpec): void {
    const id = indexKey(path, spec);
    this.holds.set(id, (this.holds.get(id) ?? 0) + 1);
    if (this.indexes.has(id)) return;
    const node = nodeAt(this.root, path);
    const size = node instanceof Branch ? node.children.size : 0;
    if (!this.declared(path, spec) && this.heldEntries() + size > this.maxHeldEntries) return;
    this.indexes.set(id, new NodeIndex([...path], spec, node));
  }

  /** Gives back one hold taken by retainIndex. */
  releaseIndex(path: readonly string[], spec: IndexSpec): void {
    const id = indexKey(path, spec);
    const n = (this.holds.get(id) ?? 0) - 1;
    if (n > 0) {
      this.holds.set(id, n);
      return;
    }
    this.holds.delete(id);
    if (!this.declared(path, spec)) this.indexes.delete(id);
  }

  private heldEntries(): number {
    let n = 0;
    for (const ix of this.indexes.values()) if (!this.declared(ix.path, ix.spec)) n += ix.values.size;
    return n;
  }

  /** The index in use for a node and order: one that is kept, or a declared one built now; else none. */
  private indexFor(path: readonly string[], spec: IndexSpec): NodeIndex | undefined {
    const id = indexKey(path, spec);
    let ix = this.indexes.get(id);
    if (!ix && this.declared(path, spec)) {
      ix = new NodeIndex([...path], spec, nodeAt(this.root, path));
      this.indexes.set(id, ix);
    }
    return ix;
  }

  /** The keys of the query's window over the node at path, in query order. */
  window(path: readonly string[], q: QuerySpec): string[] {
    const node = nodeAt(this.root, path);
    if (!(node instanceof Branch)) return [];
    const ix = this.indexFor(path, q.index);
    // An order nobody keeps is sorted for this one answer, then forgotten.
    if (!ix) return scanWindow(node, q);
    const out: string[] = [];
    const max = q.limit ?? Infinity;
    const cmp = entryComparator(q.index);
    if (!q.fromRight) {
      const start = q.start;
      const it = start ? ix.sorted.from((e) => boundTest(q, e, start)) : ix.sorted.from(() => 0);
      for (const e of it) {
        if (!inRange(q, e)) {
          if (start && isBeforeStart(q, e)) continue;
          break;
        }
        out.push(e.key);
        if (out.length >= max) break;
      }
    } else {
      const end = q.end;
      const it = end ? ix.sorted.downFrom((e) => boundTest(q, e, end)) : ix.sorted.downFrom(() => 0);
      for (const e of it) {
        if (!inRange(q, e)) {
          if (end && !isBeforeStart(q, e)) continue;
          break;
        }
        out.push(e.key);
        if (out.length >= max) break;
      }
      out.reverse();
    }
    void cmp;
    return out;
  }

  /** The query's result as a branch holding only the window's children (undefined when empty). */
  queryNode(path: readonly string[], q: QuerySpec): TreeNode | undefined {
    const node = nodeAt(this.root, path);
    if (!(node instanceof Branch)) return q.start === null && q.end === null ? node : undefined;
    const keys = this.window(path, q);
    if (!keys.length) return undefined;
    const b = new Branch();
    for (const k of keys) b.children.set(k, node.children.get(k)!);
    return b;
  }

  /** Number of indexes kept, for stats. */
  get indexCount(): number {
    return this.indexes.size;
  }
}

function indexKey(path: readonly string[], spec: IndexSpec): string {
  return joinPath(path) + '\u0000' + indexId(spec);
}

/** The window found by sorting the node's children: what an index answers, without keeping one. */
function scanWindow(node: Branch, q: QuerySpec): string[] {
  const entries: IndexEntry[] = [];
  for (const [k, c] of node.children) {
    const e: IndexEntry = { key: k, value: sortValueOf(q.index, k, c) };
    if (inRange(q, e)) entries.push(e);
  }
  entries.sort(entryComparator(q.index));
  const keys = entries.map((e) => e.key);
  if (q.limit === null || keys.length <= q.limit) return keys;
  return q.fromRight ? keys.slice(keys.length - q.limit) : keys.slice(0, q.limit);
}

function boundTest(q: QuerySpec, e: IndexEntry, b: { value: SortValue; name: string }): number {
  if (q.index.kind === 'key') {
    return entryComparator(q.index)(e, { key: String(b.value), value: null });
  }
  return entryComparator(q.index)(e, { key: b.name, value: b.value });
}

function isBeforeStart(q: QuerySpec, e: IndexEntry): boolean {
  if (!q.start) return false;
  const c = boundTest(q, e, q.start);
  return c < 0 || (c === 0 && !q.start.inclusive);
}

/** The tree under n with the node at keys (from i) replaced; branches on the way are changed in place. */
export function setIn(n: TreeNode | undefined, keys: readonly string[], i: number, value: TreeNode | undefined): TreeNode | undefined {
  if (i === keys.length) return value;
  let b: Branch;
  if (n instanceof Branch) b = n;
  else {
    if (value === undefined) return n; // removing below a leaf or nothing changes nothing
    b = new Branch();
    // A leaf's priority stays on the node that replaces it when children are written under it.
    if (n instanceof PLeaf) b.priority = n.priority;
  }
  const k = keys[i];
  // The last key's old child is replaced unseen: not looking it up saves a probe of what may be a
  // very wide node (replaying a million records is mostly this).
  const next = i + 1 === keys.length ? value : setIn(b.children.get(k), keys, i + 1, value);
  if (next === undefined) b.children.delete(k);
  else b.children.set(k, next);
  return b.children.size ? b : undefined;
}
