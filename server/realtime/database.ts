// The database: the tree, its durable log, the access rules and the listens. Every write, from a
// realtime connection, REST or an on-disconnect operation, goes through write() here.

import { DataError, DEFAULT_LIMITS, joinPath, parsePath, type Limits } from '../tree/keys.ts';
import { Branch, buildNode, exportText, resolvePriority, fromStored, nodeAt, nodeHash, PLeaf, toExport, withPriority, type TreeNode } from '../tree/node.ts';
import { DEFAULT_QUERY, loadsAll, type QuerySpec } from '../tree/query.ts';
import { indexId, type IndexSpec } from '../tree/order.ts';
import { Tree } from '../tree/tree.ts';
import { ListenTrie, type Listen, type ListenerSession, type SharedWindow } from './listens.ts';
import type { AuthContext, CompiledRules } from '../rules/index.ts';
import { TreeView, type Assignment } from './ruledata.ts';
import { keyedObject } from '../tree/record.ts';
import { valueBytes, WriteBudget } from './budget.ts';
import { dataMessage, Pushes, windowText } from './push.ts';

export type { AuthContext };
/** The access rules as the database uses them. */
export type Rules = CompiledRules;

/** The durable log. */
export interface Store {
  /** The recovered tree: export JSON, or the tree's own nodes when initialIsTree. */
  readonly initial: unknown;
  readonly initialIsTree?: boolean;
  append(entry: Array<[string, unknown]>): Promise<void>;
  close(): Promise<void>;
}

/** A store that keeps nothing: for benchmarks that compare against the durable one. */
export class MemoryStore implements Store {
  initial: unknown = null;
  async append(): Promise<void> {}
  async close(): Promise<void> {}
}

/** A write as the protocol states it. */
export type WriteRequest =
  | { kind: 'set'; path: string; value: unknown; hash?: string }
  | { kind: 'merge'; path: string; value: unknown };

/** The outcome of a write or read: ok, or the protocol's status code and a reason. */
export type Outcome = { ok: true } | { ok: false; status: string; reason: string };

export const OK: Outcome = { ok: true };

/**
 * The emulator's owner (the `owner` credential, `Bearer owner`): full rights, no rule consulted.
 * Only the emulator's token check ever hands it out, and it is recognised by identity alone.
 */
export const OWNER: AuthContext = Object.freeze({ uid: 'owner', provider: 'owner', token: Object.freeze({}) as Record<string, unknown> });
const DENIED: Outcome = { ok: false, status: 'permission_denied', reason: 'Permission denied' };

export interface DatabaseOptions {
  store: Store;
  rules: Rules | null;
  limits?: Partial<Limits>;
  now?: () => number;
}

export class Database {
  readonly tree: Tree;
  private readonly pushes: Pushes;
  readonly limits: Limits;
  private readonly listens = new ListenTrie();
  /** The windows of query listens, by node and query: one for all the listens of the same query. */
  private readonly windows = new Map<string, SharedWindow>();
  private readonly store: Store;
  private rules: Rules | null;
  private readonly now: () => number;
  private closed = false;
  /** Writes applied to the tree but not yet acknowledged as durable. */
  private pendingDurable = new Set<Promise<void>>();
  private readonly budget: WriteBudget;

  constructor(opts: DatabaseOptions) {
    this.store = opts.store;
    this.rules = opts.rules;
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.now = opts.now ?? Date.now;
    this.budget = new WriteBudget(this.limits.maxBytesPerPersonHour, this.now);
    const rules = opts.rules;
    const declared = (path: readonly string[], spec: IndexSpec): boolean => {
      if (!rules) return false;
      const names = rules.indexOn([...path]);
      return spec.kind === 'child' ? names.includes(spec.path.join('/')) : spec.kind === 'value' && names.includes('.value');
    };
    const root = opts.store.initialIsTree ? (opts.store.initial as TreeNode | undefined) ?? undefined : fromStored(opts.store.initial);
    this.tree = new Tree(root, declared);
    this.pushes = new Pushes(this.tree, this.listens);
    this.tree.maxHeldEntries = this.limits.maxIndexEntries;
  }

  /** Replaces the access rules (the emulator's rules upload); listens already granted stay. */
  setRules(rules: Rules | null): void {
    this.rules = rules;
  }

  get listenCount(): number {
    return this.listens.size;
  }

  serverTime(): number {
    return this.now();
  }

  // ---- reads

  /** Reads the value at a path, or a query's window there; checks read access. */
  read(pathText: string, query: QuerySpec, auth: AuthContext | null): { outcome: Outcome; node?: TreeNode } {
    const path = parsePath(pathText, this.limits);
    if (!this.mayRead(path, query, auth)) return { outcome: DENIED };
    return { outcome: OK, node: loadsAll(query) ? this.tree.get(path) : this.tree.queryNode(path, query) };
  }

  /**
   * Reads like read(), but a query on a large node that no complete index orders is answered by a
   * scan in slices, so that it holds up nobody else.
   */
  async readQuery(pathText: string, query: QuerySpec, auth: AuthContext | null): Promise<{ outcome: Outcome; node?: TreeNode }> {
    if (loadsAll(query)) return this.read(pathText, query, auth);
    const path = parsePath(pathText, this.limits);
    if (!this.mayRead(path, query, auth)) return { outcome: DENIED };
    const keys = await this.tree.windowSliced(path, query);
    const node = this.tree.get(path);
    if (!(node instanceof Branch)) return { outcome: OK, node: query.start === null && query.end === null ? node : undefined };
    // The window's children as they are now: a child removed since the scan is left out.
    const b = new Branch();
    for (const k of keys) {
      const c = node.children.get(k);
      if (c !== undefined) b.children.set(k, c);
    }
    return { outcome: OK, node: b.children.size ? b : undefined };
  }

  private mayRead(path: string[], query: QuerySpec, auth: AuthContext | null): boolean {
    if (!this.rules || auth === OWNER) return true;
    // A plain read carries no query: the rules' `query` then says nothing was ordered or limited.
    const q = query === DEFAULT_QUERY ? undefined : queryForRules(query);
    return this.rules.canRead(path, { auth, root: TreeView.of(this.tree), now: this.now(), ...(q ? { query: q } : {}) });
  }

  /**
   * Starts a listen: the current data goes to the session at once (before the caller sends its
   * "ok", since "ok" tells the client its copy is complete), then every change.
   */
  listen(session: ListenerSession, pathText: string, query: QuerySpec, tag: number | null, wire: unknown, auth: AuthContext | null): { outcome: Outcome; listen?: Listen; pending?: Promise<(() => void) | null> } {
    const path = parsePath(pathText, this.limits);
    if (!this.mayRead(path, query, auth)) return { outcome: DENIED };
    const l: Listen = { session, path, pathText: joinPath(path), query, tag, wire, window: null, holdsIndex: false };
    if (tag === null || loadsAll(query)) {
      session.pushText(dataMessage('d', l.pathText, exportText(this.tree.get(path)), tag ?? undefined));
      this.listens.add(l);
      return { outcome: OK, listen: l };
    }
    // The window is recomputed after every write to the node: its order is kept while the listen lasts.
    this.tree.retainIndex(path, query.index);
    l.holdsIndex = true;
    const start = () => {
      // Another listen of the same query holds the window as it is now: every write since its
      // start has been applied to it, so this listen starts from the same keys and text.
      const id = l.pathText + '\u0000' + queryKey(query);
      let w = this.windows.get(id);
      if (!w) this.windows.set(id, (w = { id, sent: new Set(this.tree.window(path, query)), text: null, users: 0 }));
      w.users++;
      l.window = w;
      w.text ??= windowText(this.tree.get(path), w.sent);
      session.pushText(dataMessage('d', l.pathText, w.text, tag));
      this.listens.add(l);
    };
    const building = this.tree.indexReady(path, query.index);
    if (!building) {
      start();
      return { outcome: OK, listen: l };
    }
    // A large node's index is built in slices: the listen starts (its data, then its "ok") once
    // the index is complete, unless it was given up meanwhile.
    l.waiting = true;
    // The caller starts it, so that it can place the listen's first data before its "ok".
    const pending = building.then(() =>
      l.waiting
        ? () => {
            if (!l.waiting) return;
            l.waiting = false;
            start();
          }
        : null,
    );
    return { outcome: OK, listen: l, pending };
  }

  unlisten(l: Listen): void {
    const waited = l.waiting === true;
    l.waiting = false;
    if (!waited && !this.listens.remove(l)) return;
    if (l.window && --l.window.users === 0) this.windows.delete(l.window.id);
    l.window = null;
    if (l.holdsIndex) {
      l.holdsIndex = false;
      this.tree.releaseIndex(l.path, l.query.index);
    }
  }

  /** Whether a listen's reader may still read it (after the session's sign-in changed). */
  stillReadable(l: Listen, auth: AuthContext | null): boolean {
    return this.mayRead(l.path, l.query, auth);
  }

  // ---- writes

  /**
   * Turns a write request into the node replacements it makes, checking paths and values, into
   * out. Pauses (yields) after every slice of paths, so that a caller may let others run.
   */
  private *assignmentSteps(req: WriteRequest, now: number, asServer: boolean, out: Assignment[]): Generator<void, void, void> {
    const ctx = { limits: this.limits, now };
    const base = parsePath(req.path, this.limits, true);
    const one = (path: string[], value: unknown): Assignment => {
      if (path[path.length - 1] === '.priority') {
        const at = path.slice(0, -1);
        const p = resolvePriority(value, ctx, this.tree.get(at));
        return { path: at, node: reprioritized(this.tree.get(at), p) };
      }
      return { path, node: buildNode(value, ctx, this.tree.get(path), path.length) };
    };
    if (req.kind === 'set') {
      out.push(one(base, req.value));
      return;
    }
    if (base[base.length - 1] === '.priority') throw new DataError('cannot merge into a priority');
    const v = req.value;
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new DataError('an update takes an object of paths and values');
    const entries = Object.entries(v as Record<string, unknown>);
    if (!asServer && entries.length > this.limits.maxUpdatePaths) throw new DataError(`an update may name at most ${this.limits.maxUpdatePaths} paths`, 'too_big');
    const seen = new OverlapTrie();
    for (const [i, [rel, value]] of entries.entries()) {
      if (i > 0 && i % SLICE_PATHS === 0) yield;
      const path = base.concat(parsePath(rel, this.limits, true));
      if (path.length > this.limits.maxDepth) throw new DataError(`path deeper than ${this.limits.maxDepth} levels`);
      seen.add(path[path.length - 1] === '.priority' ? path.slice(0, -1) : path, rel);
      out.push(one(path, value));
    }
  }

  /**
   * Applies a write when the rules allow it (and, with a hash, when the data is what the writer
   * last saw), pushes the change to every listen it touches, and completes once it is durable.
   * asServer: the server's own writes (the accounts command, the demo seed), which no rule governs.
   */
  write(req: WriteRequest, auth: AuthContext | null, asServer = false): Promise<Outcome> {
    return this.submit(req, auth, asServer).done;
  }

  /**
   * Starts a write (see write()). An update of many paths is checked in slices between which
   * other connections' messages are handled; it and the writes that come while it is checked
   * apply in order, each whole, so no reader ever sees part of one. applied (when not null)
   * resolves once the write is in the tree: its writer's later requests belong after that.
   */
  submit(req: WriteRequest, auth: AuthContext | null, asServer = false): { done: Promise<Outcome>; applied: Promise<void> | null } {
    const large = req.kind === 'merge' && isLargeUpdate(req.value);
    if (!this.turn && !large) {
      try {
        return { done: this.applyPrepared(req, auth, asServer, this.prepare(req, auth, asServer)), applied: null };
      } catch (e) {
        return { done: Promise.reject(e), applied: null };
      }
    }
    let markApplied!: () => void;
    const applied = new Promise<void>((r) => (markApplied = r));
    const job = async (): Promise<{ durable: Promise<Outcome> }> => {
      try {
        const prepared = large ? await this.prepareSliced(req, auth, asServer) : this.prepare(req, auth, asServer);
        return { durable: this.applyPrepared(req, auth, asServer, prepared) };
      } finally {
        markApplied();
      }
    };
    const run = (this.turn ?? Promise.resolve()).then(job);
    const turn = run.then(
      () => undefined,
      () => undefined,
    );
    this.turn = turn;
    void turn.then(() => {
      if (this.turn === turn) this.turn = null;
    });
    return { done: run.then((r) => r.durable), applied };
  }

  /** The write that is being checked in slices, and those queued behind it; null when none. */
  private turn: Promise<void> | null = null;

  private async prepareSliced(req: WriteRequest, auth: AuthContext | null, asServer: boolean): Promise<Outcome | { list: Assignment[] }> {
    const steps = this.prepareSteps(req, auth, asServer);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private async applyPrepared(req: WriteRequest, auth: AuthContext | null, asServer: boolean, prepared: Outcome | { list: Assignment[] }): Promise<Outcome> {
    if (this.closed) return { ok: false, status: 'unavailable', reason: 'the server is shutting down' };
    if (!('list' in prepared)) return prepared;
    const list = prepared.list;
    if (!list.length) return OK;
    if (auth && auth !== OWNER && !asServer && !this.budget.charge(auth.uid, valueBytes(req.value))) {
      const mb = Math.round(this.budget.bytesPerHour / (1024 * 1024));
      return { ok: false, status: 'too_big', reason: `this account has written its ${mb} MB for the hour; try again later` };
    }
    // Nobody listens at, above or below the part of the tree a wide write changes (an import, say):
    // none of its paths is worth a look for listens.
    const heard = list.length < SLICE_PATHS || this.anyListenAround(commonPrefix(list));
    const before = heard ? list.map((a) => this.pushes.rangeValuesNow(a.path)) : [];
    for (const a of list) this.tree.set(a.path, a.node);
    if (heard) this.pushes.notify(list, before);
    // What the tree now holds at each path is the assignment's node: overlapping paths are refused.
    const entry: Array<[string, unknown]> = list.map((a) => [joinPath(a.path), toExport(a.node)]);
    const durable = this.store.append(entry);
    this.pendingDurable.add(durable);
    try {
      await durable;
    } catch (e) {
      console.error('database write: the log could not be written:', e);
      return { ok: false, status: 'unavailable', reason: 'the write could not be stored' };
    } finally {
      this.pendingDurable.delete(durable);
    }
    return OK;
  }

  /** Checks a write (paths, values, rules) without making it: on-disconnect writes are checked when registered. */
  async checkWrite(req: WriteRequest, auth: AuthContext | null): Promise<Outcome> {
    const prepared = req.kind === 'merge' && isLargeUpdate(req.value) ? await this.prepareSliced(req, auth, false) : this.prepare(req, auth);
    return 'list' in prepared ? OK : prepared;
  }

  private prepare(req: WriteRequest, auth: AuthContext | null, asServer = false): Outcome | { list: Assignment[] } {
    const steps = this.prepareSteps(req, auth, asServer);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
    }
  }

  /** Checks a write in steps: paths and values, the transaction's hash, then the rules. */
  private *prepareSteps(req: WriteRequest, auth: AuthContext | null, asServer: boolean): Generator<void, Outcome | { list: Assignment[] }, void> {
    // One clock reading per write: server timestamps and the rules' `now` must agree.
    const now = this.now();
    const list: Assignment[] = [];
    try {
      yield* this.assignmentSteps(req, now, asServer, list);
    } catch (e) {
      if (e instanceof DataError) return { ok: false, status: e.code, reason: e.message };
      throw e;
    }
    // A transaction computed on data that has changed since is stale before it is anything else:
    // its writer retries on fresh data, and only that retry is judged by the rules.
    if (req.kind === 'set' && req.hash !== undefined && list.length && nodeHash(this.tree.get(list[0].path)) !== req.hash) {
      return { ok: false, status: 'datastale', reason: 'the data changed; the transaction should retry' };
    }
    if (this.rules && list.length && !asServer && auth !== OWNER) {
      const root = TreeView.of(this.tree);
      const newRoot = TreeView.of(this.tree, list);
      for (const [i, a] of list.entries()) {
        if (i > 0 && i % SLICE_PATHS === 0) yield;
        if (!this.rules.canWrite(a.path, { auth, root, newRoot, now })) return DENIED;
      }
    }
    return { list };
  }

  /** Whether a listen is at, above or below the path (range listens above it counted whatever their range). */
  private anyListenAround(path: readonly string[]): boolean {
    const { above, below } = this.listens.around(path);
    return above.length > 0 || below.length > 0;
  }

  /** Waits for every write applied so far to be durable, then closes the log. */
  async close(): Promise<void> {
    this.closed = true;
    await this.turn;
    await Promise.allSettled([...this.pendingDurable]);
    await this.store.close();
  }
}

/** The longest path that every assignment's path begins with. */
function commonPrefix(list: readonly Assignment[]): string[] {
  let common = list[0].path;
  for (const a of list) {
    let i = 0;
    while (i < common.length && i < a.path.length && common[i] === a.path[i]) i++;
    if (i < common.length) common = common.slice(0, i);
  }
  return common;
}

/** Paths of an update checked at a time before others get a turn. */
const SLICE_PATHS = 500;

function isLargeUpdate(v: unknown): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  let n = 0;
  for (const k in v) if (Object.hasOwn(v, k) && ++n > SLICE_PATHS) return true;
  return false;
}

interface TrieNode {
  /** The update's own text of the path that ends here. */
  rel?: string;
  children?: Map<string, TrieNode>;
}

/** The paths of an update so far: refuses one at or below another, whatever their order. */
class OverlapTrie {
  private readonly root: TrieNode = {};

  add(path: readonly string[], rel: string): void {
    let n = this.root;
    for (const k of path) {
      if (n.rel !== undefined) throw overlap(n.rel, rel);
      n.children ??= new Map();
      let c = n.children.get(k);
      if (!c) n.children.set(k, (c = {}));
      n = c;
    }
    if (n.rel !== undefined) throw overlap(n.rel, rel);
    if (n.children?.size) throw overlap(rel, firstBelow(n));
    n.rel = rel;
  }
}

function firstBelow(n: TrieNode): string {
  for (;;) {
    const [c] = n.children!.values();
    if (c.rel !== undefined) return c.rel;
    n = c;
  }
}

function overlap(a: string, b: string): DataError {
  return new DataError(`update paths overlap: "${a}" and "${b}"`);
}

/** A query's identity apart from its tag: listens with equal keys see the same window. */
function queryKey(q: QuerySpec): string {
  const bound = (b: QuerySpec['start']) => (b ? [b.value, b.name, b.inclusive] : null);
  return JSON.stringify([indexId(q.index), bound(q.start), bound(q.end), q.limit, q.fromRight]);
}

/** A copy of a node with another priority; the tree's own node is left alone until the write applies. */
function reprioritized(n: TreeNode | undefined, p: string | number | null): TreeNode | undefined {
  if (n === undefined) return undefined;
  if (n instanceof Branch) {
    const b = new Branch();
    for (const [k, c] of n.children) b.children.set(k, c);
    b.priority = p;
    return b;
  }
  return withPriority(n instanceof PLeaf ? n.value : n, p);
}

/** The query as the rules' `query` variable sees it. */
function queryForRules(q: QuerySpec): Record<string, unknown> {
  // Without a prototype: the rules read members of it by name.
  const out = keyedObject();
  const ix = q.index;
  if (ix.kind === 'key') out.orderByKey = true;
  else if (ix.kind === 'value') out.orderByValue = true;
  else if (ix.kind === 'child') out.orderByChild = ix.path.join('/');
  else out.orderByPriority = true;
  if (q.start) out.startAt = q.start.value;
  if (q.end) out.endAt = q.end.value;
  if (q.start && q.end && q.start.value === q.end.value) out.equalTo = q.start.value;
  if (q.limit !== null) out[q.fromRight ? 'limitToLast' : 'limitToFirst'] = q.limit;
  return out;
}

export { nodeAt };
