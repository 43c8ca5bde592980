// The whole tree in memory, with the sorted indexes that make ordered queries cost log n + k.

import { isPrefix, joinPath } from './keys.ts';
import { Branch, nodeAt, ownNodeAt, PLeaf, withPriority, type Priority, type TreeNode } from './node.ts';
import { entryComparator, indexId, sortValueOf, type IndexEntry, type IndexSpec, type SortValue } from './order.ts';
import { inRange, type QuerySpec } from './query.ts';
import { SortedChunks } from './sorted.ts';

/** Nodes with more children than this have their indexes built in slices, between other work. */
export const SLICED_BUILD = 20_000;

/** The children of one node sorted by one index, kept current with every write. */
class NodeIndex {
  readonly values = new Map<string, SortValue>();
  sorted: SortedChunks<IndexEntry>;
  /** While built in slices: the children not taken in yet. Writes meanwhile apply as usual. */
  private pending: Iterator<[string, TreeNode]> | null = null;
  private waiters: Array<() => void> = [];
  constructor(readonly path: string[], readonly spec: IndexSpec, node: TreeNode | undefined, sliced = false) {
    this.sorted = new SortedChunks(entryComparator(spec));
    this.rebuild(node, sliced);
  }

  get ready(): boolean {
    return this.pending === null;
  }

  /** Resolves once the index is complete. */
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((r) => this.waiters.push(r));
  }

  rebuild(node: TreeNode | undefined, sliced = !this.ready): void {
    this.values.clear();
    if (sliced && node instanceof Branch && node.children.size > SLICED_BUILD) {
      this.sorted = new SortedChunks(entryComparator(this.spec));
      this.pending = node.children.entries();
      return;
    }
    const entries: IndexEntry[] = [];
    if (node instanceof Branch) {
      for (const [k, c] of node.children) {
        const value = sortValueOf(this.spec, k, c);
        this.values.set(k, value);
        entries.push({ key: k, value });
      }
    }
    this.sorted = SortedChunks.from(entries, entryComparator(this.spec));
    this.finish();
  }

  /**
   * Takes in children until the deadline; true once complete. A child that a write already put in
   * (or took out: a removed child is no longer among those left) is skipped, so the result is the
   * node as it is now, whatever was written during the build. Until then only the values are kept
   * (writes keep them too); they are sorted once at the end, which costs far less than inserting
   * each in order.
   */
  step(deadline: number): boolean {
    const it = this.pending;
    if (!it) return true;
    for (let n = 0; ; n++) {
      if ((n & 255) === 255 && performance.now() >= deadline) return false;
      const r = it.next();
      if (r.done) break;
      const [k, c] = r.value;
      if (this.values.has(k)) continue;
      this.values.set(k, sortValueOf(this.spec, k, c));
    }
    const entries: IndexEntry[] = [];
    for (const [key, value] of this.values) entries.push({ key, value });
    this.sorted = SortedChunks.from(entries, entryComparator(this.spec));
    this.finish();
    return true;
  }

  /** The index is dropped: whoever waits for it stops waiting (and finds it gone). */
  abandon(): void {
    this.finish();
  }

  private finish(): void {
    this.pending = null;
    const w = this.waiters;
    this.waiters = [];
    for (const r of w) r();
  }

  /** Re-sorts one child after it changed. */
  update(key: string, c: TreeNode | undefined): void {
    const had = this.values.has(key);
    const old = this.values.get(key) ?? null;
    if (!this.ready) {
      // Being built: the values are sorted once they are all in.
      if (c === undefined) this.values.delete(key);
      else this.values.set(key, sortValueOf(this.spec, key, c));
      return;
    }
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

/** A scan under way over one node's children: what writes changed there meanwhile. */
interface Scan {
  path: readonly string[];
  touched: Set<string>;
  replaced: boolean;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** Whether the access rules declare an index (`.indexOn`): declared indexes are kept once built. */
export type IndexDeclared = (path: readonly string[], spec: IndexSpec) => boolean;

export class Tree {
  root: TreeNode | undefined;
  private readonly indexes = new Map<string, NodeIndex>();
  /** Listens (or other holders) using each index; an undeclared index nobody holds is dropped. */
  private readonly holds = new Map<string, number>();
  /** Entries an undeclared index may hold in all: beyond, listens are answered by scanning. */
  maxHeldEntries = 500_000;
  /** How long one slice of an index build or of a scan may hold the server. */
  sliceMs = 8;
  private readonly scans = new Set<Scan>();
  /** The indexes by the path of their node, and how many indexes lie strictly below each path. */
  private readonly byPath = new Map<string, NodeIndex[]>();
  private readonly below = new Map<string, number>();
  /** The indexes only listens keep (there may be one declared index per person; these are few). */
  private readonly undeclared = new Set<NodeIndex>();
  /** Indexes being built in slices, one slice per turn among them. */
  private readonly building = new Set<NodeIndex>();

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
    const n = ownNodeAt(this.root, keys);
    if (n === undefined) return;
    if (n instanceof Branch) n.priority = p;
    else this.root = setIn(this.root, keys, 0, withPriority(n, p));
    this.reindex(keys);
  }

  private reindex(keys: readonly string[]): void {
    for (const sc of this.scans) {
      if (isPrefix(keys, sc.path)) sc.replaced = true;
      else if (isPrefix(sc.path, keys)) sc.touched.add(keys[sc.path.length]);
    }
    if (this.indexes.size === 0) return;
    // Only the indexes on the write's path, or under it: a write costs the same however many
    // nodes elsewhere are indexed (one per person, for some declared indexes).
    let at = '';
    for (let i = 0; i <= keys.length; i++) {
      if (i > 0) at = i === 1 ? keys[0] : at + '/' + keys[i - 1];
      const here = this.byPath.get(at);
      if (!here) continue;
      if (i === keys.length) {
        const node = nodeAt(this.root, keys);
        for (const ix of here) ix.rebuild(node);
      } else {
        const k = keys[i];
        const c = nodeAt(this.root, keys.slice(0, i + 1));
        for (const ix of here) ix.update(k, c);
      }
    }
    if (this.below.get(at)) {
      for (const ix of this.indexes.values()) if (ix.path.length > keys.length && isPrefix(keys, ix.path)) ix.rebuild(nodeAt(this.root, ix.path));
    }
  }

  private placeIndex(id: string, ix: NodeIndex): void {
    this.indexes.set(id, ix);
    if (!this.declared(ix.path, ix.spec)) this.undeclared.add(ix);
    const at = joinPath(ix.path);
    const here = this.byPath.get(at);
    if (here) here.push(ix);
    else this.byPath.set(at, [ix]);
    for (let i = 0; i < ix.path.length; i++) {
      const p = joinPath(ix.path.slice(0, i));
      this.below.set(p, (this.below.get(p) ?? 0) + 1);
    }
  }

  private dropIndex(id: string): void {
    const ix = this.indexes.get(id);
    if (!ix) return;
    ix.abandon();
    this.indexes.delete(id);
    this.undeclared.delete(ix);
    const at = joinPath(ix.path);
    const here = this.byPath.get(at)!.filter((x) => x !== ix);
    if (here.length) this.byPath.set(at, here);
    else this.byPath.delete(at);
    for (let i = 0; i < ix.path.length; i++) {
      const p = joinPath(ix.path.slice(0, i));
      const n = this.below.get(p)! - 1;
      if (n) this.below.set(p, n);
      else this.below.delete(p);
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
    if (bounded(spec) && !this.declared(path, spec) && this.heldEntries() + size > this.maxHeldEntries) return;
    this.addIndex(id, new NodeIndex([...path], spec, node, true));
  }

  /**
   * Resolves once the index a query needs is ready to answer; null when no wait is needed (it is
   * complete, or there is none and windows are found by scanning).
   */
  indexReady(path: readonly string[], spec: IndexSpec): Promise<void> | null {
    const ix = this.indexes.get(indexKey(path, spec));
    return ix && !ix.ready ? ix.whenReady() : null;
  }

  private addIndex(id: string, ix: NodeIndex): void {
    this.placeIndex(id, ix);
    if (ix.ready) return;
    this.building.add(ix);
    if (this.building.size === 1) void this.buildInSlices();
  }

  private async buildInSlices(): Promise<void> {
    while (this.building.size) {
      await turn();
      const deadline = performance.now() + this.sliceMs;
      for (const ix of this.building) {
        // Dropped meanwhile (its last holder left): nothing waits for it.
        if (this.indexes.get(indexKey(ix.path, ix.spec)) !== ix || ix.step(deadline)) this.building.delete(ix);
        if (performance.now() >= deadline) break;
      }
    }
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
    if (!this.declared(path, spec)) this.dropIndex(id);
  }

  private heldEntries(): number {
    let n = 0;
    for (const ix of this.undeclared) if (bounded(ix.spec)) n += ix.values.size;
    return n;
  }

  /**
   * The complete index for a node and order: one that is kept, or a declared one built now (in
   * slices when the node is large, answering by scanning until then); else none.
   */
  private indexFor(path: readonly string[], spec: IndexSpec): NodeIndex | undefined {
    const id = indexKey(path, spec);
    let ix = this.indexes.get(id);
    if (!ix && this.declared(path, spec)) {
      ix = new NodeIndex([...path], spec, nodeAt(this.root, path), true);
      this.addIndex(id, ix);
    }
    return ix?.ready ? ix : undefined;
  }

  /**
   * The query's window, like window(), but a large node without a complete index is scanned in
   * slices between other work rather than in one piece. Children written during the scan are
   * looked at again at its end, so the answer is the node as it is then.
   */
  async windowSliced(path: readonly string[], q: QuerySpec): Promise<string[]> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const node = nodeAt(this.root, path);
      if (!(node instanceof Branch) || node.children.size <= SLICED_BUILD || this.indexFor(path, q.index)) return this.window(path, q);
      const found = await this.scanInSlices(path, node, q);
      if (found) return found;
    }
    // Written over faster than it can be read: answer in one piece.
    return this.window(path, q);
  }

  private async scanInSlices(path: readonly string[], node: Branch, q: QuerySpec): Promise<string[] | null> {
    const scan: Scan = { path, touched: new Set(), replaced: false };
    this.scans.add(scan);
    try {
      const cmp = entryComparator(q.index);
      // Best first: with a limit only the best `limit` entries matter, and the rest are dropped as they come.
      const better = q.fromRight ? (a: IndexEntry, b: IndexEntry) => cmp(b, a) : cmp;
      const limit = q.limit;
      let kept = new Map<string, IndexEntry>();
      /** With a limit, after a trim: entries worse than this one cannot be in the window. */
      let cutoff: IndexEntry | null = null;
      const consider = (k: string, c: TreeNode | undefined) => {
        if (c === undefined) return;
        const e: IndexEntry = { key: k, value: sortValueOf(q.index, k, c) };
        if (!inRange(q, e) || (cutoff && better(cutoff, e) < 0)) return;
        kept.set(k, e);
        if (limit !== null && kept.size > 4 * limit + 1024) {
          const best = [...kept.values()].sort(better).slice(0, limit);
          cutoff = best[best.length - 1];
          kept = new Map(best.map((x) => [x.key, x]));
        }
      };
      const it = node.children.entries();
      for (;;) {
        const deadline = performance.now() + this.sliceMs;
        let done = false;
        for (let n = 0; ; n++) {
          if ((n & 255) === 255 && performance.now() >= deadline) break;
          const r = it.next();
          if (r.done) {
            done = true;
            break;
          }
          consider(r.value[0], r.value[1]);
        }
        if (done) break;
        await turn();
        if (scan.replaced || nodeAt(this.root, path) !== node) return null;
      }
      // Emptied and made again, the node is another one: what was read belongs to the old one.
      if (scan.replaced || nodeAt(this.root, path) !== node) return null;
      for (const k of scan.touched) {
        // A child in the window changed: what replaces it may be one already dropped.
        if (kept.delete(k) && cutoff) return null;
        consider(k, node.children.get(k));
      }
      const entries = [...kept.values()].sort(cmp);
      const keys = entries.map((e) => e.key);
      if (limit === null || keys.length <= limit) return keys;
      return q.fromRight ? keys.slice(keys.length - limit) : keys.slice(0, limit);
    } finally {
      this.scans.delete(scan);
    }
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

/**
 * Orders by a child or by value come in any number per node, so what listens keep of them is
 * bounded; a node has one priority order and one key order, which the hosted service always keeps.
 */
function bounded(spec: IndexSpec): boolean {
  return spec.kind === 'child' || spec.kind === 'value';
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
