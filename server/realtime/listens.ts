// Who listens where: a trie of listen paths, so a write finds the listens above and below it by
// walking its own path, whatever the number of listens elsewhere.

import { inRange, type QuerySpec } from '../tree/query.ts';
import { entryComparator, indexId, OPEN_END, OPEN_START, type Bound, type IndexEntry, type IndexSpec, type SortValue } from '../tree/order.ts';

/** Receives what the database pushes to one connection. */
export interface ListenerSession {
  readonly id: number;
  push(action: 'd' | 'm' | 'c', body: { p: string; d?: unknown; t?: number; q?: unknown }): void;
  /** Sends a message already serialised (one text shared by every listener of a change). */
  pushText(text: string): void;
}

export interface Listen {
  session: ListenerSession;
  path: string[];
  pathText: string;
  query: QuerySpec;
  /** The SDK's tag for a query with a range or limit; null for a listen on the whole node. */
  tag: number | null;
  /** The query object as the client sent it: it names the listen when revoking it. */
  wire: unknown;
  /** For tagged queries: the window the client holds now, shared by every listen of the same query. */
  window: SharedWindow | null;
  /** The listen keeps its node's index for its order (given back when it ends). */
  holdsIndex?: boolean;
  /** Placed, and waiting for its index to be built before it starts. */
  waiting?: boolean;
}

/**
 * What every listen of one query on one node has been sent: the keys of its window, and while no
 * write has changed it, the window's text. Every such listen gets every push, so one copy serves
 * them all, however many clients listen to a busy geohash range.
 */
export interface SharedWindow {
  readonly id: string;
  sent: Set<string>;
  /** The window as export JSON text, kept until a write changes it; null when not made or stale. */
  text: string | null;
  /** Listens using it; at 0 it is forgotten. */
  users: number;
}

/**
 * Range listens on one node and order (a geo query's geohash ranges, a feed's cell windows),
 * sorted by where their ranges start: a write to one child finds the few whose range holds the
 * child's sort value, not every range listen of the node. A limited window is among them: a child
 * outside its range before and after a write cannot change which children it holds.
 */
class RangeSet {
  readonly items = new Set<Listen>();
  private sorted: Listen[] | null = null;
  /** The furthest end among sorted[0..i]: walking back from a start, it says when to stop. */
  private maxEnd: IndexEntry[] = [];
  private readonly cmp: (a: IndexEntry, b: IndexEntry) => number;

  constructor(readonly spec: IndexSpec) {
    this.cmp = entryComparator(spec);
  }

  add(l: Listen): void {
    this.items.add(l);
    this.sorted = null;
  }

  delete(l: Listen): boolean {
    this.sorted = null;
    return this.items.delete(l);
  }

  private point(b: Bound): IndexEntry {
    return this.spec.kind === 'key' ? { key: String(b.value), value: null } : { key: b.name, value: b.value };
  }

  /** The listens whose range holds the entry. */
  stab(e: IndexEntry, out: Set<Listen>): void {
    if (!this.sorted) {
      const starts = new Map<Listen, IndexEntry>();
      for (const l of this.items) starts.set(l, this.point(l.query.start ?? OPEN_START));
      this.sorted = [...this.items].sort((a, b) => this.cmp(starts.get(a)!, starts.get(b)!));
      this.maxEnd = [];
      let far: IndexEntry | null = null;
      for (const l of this.sorted) {
        const end = this.point(l.query.end ?? OPEN_END);
        if (!far || this.cmp(end, far) > 0) far = end;
        this.maxEnd.push(far);
      }
    }
    const list = this.sorted;
    // The last listen starting at or before the entry; every later one starts after it.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(this.point(list[mid].query.start ?? OPEN_START), e) <= 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo - 1; i >= 0 && this.cmp(this.maxEnd[i], e) >= 0; i--) {
      if (inRange(list[i].query, e)) out.add(list[i]);
    }
  }
}

/** Whether a listen goes in a node's range sets: tagged, with a range (limited or not). */
function isRanged(l: Listen): boolean {
  return l.tag !== null && (l.query.start !== null || l.query.end !== null);
}

class TrieNode {
  readonly listens = new Set<Listen>();
  readonly children = new Map<string, TrieNode>();
  /** Range listens here, by the identity of their order. */
  readonly ranges = new Map<string, RangeSet>();

  get empty(): boolean {
    return !this.listens.size && !this.children.size && !this.ranges.size;
  }

  add(l: Listen): void {
    if (!isRanged(l)) {
      this.listens.add(l);
      return;
    }
    const id = indexId(l.query.index);
    let set = this.ranges.get(id);
    if (!set) this.ranges.set(id, (set = new RangeSet(l.query.index)));
    set.add(l);
  }

  delete(l: Listen): boolean {
    if (!isRanged(l)) return this.listens.delete(l);
    const id = indexId(l.query.index);
    const set = this.ranges.get(id);
    if (!set || !set.delete(l)) return false;
    if (!set.items.size) this.ranges.delete(id);
    return true;
  }

  /** Every listen here. */
  *all(): Generator<Listen> {
    yield* this.listens;
    for (const set of this.ranges.values()) yield* set.items;
  }
}

/** Sort values of one child, before and after a write, under the order of a range set above it. */
export type ChildValues = (depth: number, spec: IndexSpec) => SortValue[];

export class ListenTrie {
  private readonly root = new TrieNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(l: Listen): void {
    let n = this.root;
    for (const k of l.path) {
      let c = n.children.get(k);
      if (!c) n.children.set(k, (c = new TrieNode()));
      n = c;
    }
    n.add(l);
    this.count++;
  }

  /** Removes a listen; false when it was not there. */
  remove(l: Listen): boolean {
    const trail: Array<[TrieNode, string]> = [];
    let n: TrieNode | undefined = this.root;
    for (const k of l.path) {
      trail.push([n, k]);
      n = n.children.get(k);
      if (!n) return false;
    }
    if (!n.delete(l)) return false;
    this.count--;
    // Prune the branch so idle paths cost nothing.
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, k] = trail[i];
      const c = parent.children.get(k)!;
      if (!c.empty) break;
      parent.children.delete(k);
    }
    return true;
  }

  /** The orders of the range sets strictly above a path, with their depth: what a write must note before it applies. */
  rangesAlong(path: readonly string[]): Array<{ depth: number; spec: IndexSpec }> {
    const out: Array<{ depth: number; spec: IndexSpec }> = [];
    let n: TrieNode | undefined = this.root;
    for (let i = 0; n && i < path.length; i++) {
      for (const set of n.ranges.values()) out.push({ depth: i, spec: set.spec });
      n = n.children.get(path[i]);
    }
    return out;
  }

  /**
   * Listens at the path or above it, and listens strictly below it. Of the range listens above the
   * path, only those whose range held the written child before or holds it after (`values`).
   */
  around(path: readonly string[], values?: ChildValues): { above: Listen[]; below: Listen[] } {
    const above: Listen[] = [];
    const below: Listen[] = [];
    const ranged = new Set<Listen>();
    let n: TrieNode | undefined = this.root;
    for (let i = 0; n && i <= path.length; i++) {
      if (i === path.length) for (const l of n.all()) above.push(l);
      else {
        for (const l of n.listens) above.push(l);
        for (const set of n.ranges.values()) {
          if (!values) for (const l of set.items) ranged.add(l);
          else for (const v of values(i, set.spec)) set.stab({ key: path[i], value: v }, ranged);
        }
      }
      if (i < path.length) n = n.children.get(path[i]);
    }
    for (const l of ranged) above.push(l);
    if (n) {
      const stack = [...n.children.values()];
      while (stack.length) {
        const c = stack.pop()!;
        for (const l of c.all()) below.push(l);
        for (const cc of c.children.values()) stack.push(cc);
      }
    }
    return { above, below };
  }
}
