// A write's pushes: which listens a change touches, and the one message each of them gets. Plain
// listens get the changed paths' values; query listens share one window per query, brought up to
// date once per write, and get its difference.

import { isPrefix, joinPath } from '../tree/keys.ts';
import { Branch, child, exportText, type TreeNode } from '../tree/node.ts';
import { inRange } from '../tree/query.ts';
import { indexId, sortValueOf, type IndexSpec, type SortValue } from '../tree/order.ts';
import type { Tree } from '../tree/tree.ts';
import type { ListenTrie, Listen, ListenerSession, SharedWindow } from './listens.ts';
import type { Assignment } from './ruledata.ts';

export class Pushes {
  constructor(
    private readonly tree: Tree,
    private readonly listens: ListenTrie,
  ) {}

  /**
   * For each range listen order above a path, the sort value of the child on the path as it is
   * now: a write's pushes go to the range listens that held the child before or hold it after.
   */
  rangeValuesNow(path: readonly string[]): Map<string, SortValue> | null {
    const along = this.listens.rangesAlong(path);
    if (!along.length) return null;
    const out = new Map<string, SortValue>();
    for (const { depth, spec } of along) out.set(depth + '|' + indexId(spec), sortValueOf(spec, path[depth], this.tree.get(path.slice(0, depth + 1))));
    return out;
  }

  /** Pushes the changes of one write to every listen they touch, one message per listen at most. */
  notify(list: Assignment[], before: Array<Map<string, SortValue> | null>): void {
    const plain = new Map<ListenerSession, Map<string, unknown>>();
    const tagged = new Map<SharedWindow, TaggedPush>();
    const addTagged = (l: Listen, a: Assignment) => {
      const w = l.window!;
      let push = tagged.get(w);
      if (!push) tagged.set(w, (push = { first: l, listens: new Set(), as: [] }));
      push.listens.add(l);
      // The listens of one window meet the same assignments, one after another.
      if (push.as[push.as.length - 1] !== a) push.as.push(a);
    };
    const coveredSessions = new Set<ListenerSession>();
    for (const [i, a] of list.entries()) {
      const old = before[i];
      const values = (depth: number, spec: IndexSpec): SortValue[] => {
        const now = sortValueOf(spec, a.path[depth], this.tree.get(a.path.slice(0, depth + 1)));
        const was = old?.get(depth + '|' + indexId(spec));
        return was === undefined || was === now ? [now] : [was, now];
      };
      const { above, below } = this.listens.around(a.path, values);
      coveredSessions.clear();
      for (const l of above) {
        if (l.tag !== null) addTagged(l, a);
        else {
          coveredSessions.add(l.session);
          itemsFor(plain, l.session).set(joinPath(a.path), undefined);
        }
      }
      for (const l of below) {
        if (l.tag !== null) addTagged(l, a);
        else if (!coveredSessions.has(l.session)) itemsFor(plain, l.session).set(l.pathText, undefined);
      }
    }
    // Every listener of a change gets the same text: each value is serialised once per write.
    const texts = new PushTexts(this.tree);
    for (const [session, items] of plain) this.pushPlain(session, items, texts);
    for (const [w, push] of tagged) this.pushTagged(w, push, texts);
  }

  private pushPlain(session: ListenerSession, items: Map<string, unknown>, texts: PushTexts): void {
    if (items.size === 1) {
      const [only] = items.keys();
      session.pushText(texts.message('d', only, texts.value(only)));
      return;
    }
    const paths = [...items.keys()].map((p) => (p === '' ? [] : p.split('/'))).sort(comparePaths);
    // A session listening at two levels of the same write gets the deeper item inside the shallower
    // one; in key order the deeper items follow the shallower one they belong to.
    const kept: string[][] = [];
    for (const p of paths) if (!kept.length || !isPrefix(kept[kept.length - 1], p)) kept.push(p);
    if (kept.length === 1) {
      const p = joinPath(kept[0]);
      session.pushText(texts.message('d', p, texts.value(p)));
      return;
    }
    let common = kept[0];
    for (const p of kept) {
      let i = 0;
      while (i < common.length && i < p.length && common[i] === p[i]) i++;
      common = common.slice(0, i);
    }
    const d = new Map<string, string>();
    for (const p of kept) d.set(joinPath(p.slice(common.length)), texts.value(joinPath(p)));
    session.pushText(texts.message('m', joinPath(common), objectText(d)));
  }

  /** Brings a shared window up to date and sends the difference to each of its listens. */
  private pushTagged(w: SharedWindow, push: TaggedPush, texts: PushTexts): void {
    const l = push.first;
    const as = push.as;
    const depth = l.path.length;
    const node = this.tree.get(l.path);
    const childText = (k: string) => texts.value(l.pathText === '' ? k : l.pathText + '/' + k);
    const send = (action: 'd' | 'm', dataText: string) => {
      for (const each of push.listens) each.session.pushText(texts.message(action, l.pathText, dataText, each.tag!));
    };
    w.text = null;
    if (as.some((a) => a.path.length <= depth)) {
      const keys = this.tree.window(l.path, l.query);
      w.sent = new Set(keys);
      const whole = new Map<string, string>();
      for (const k of keys) whole.set(k, childText(k));
      send('d', node instanceof Branch && keys.length ? objectText(whole) : 'null');
      return;
    }
    const changed = new Map<string, Assignment[]>();
    for (const a of as) addTo(changed, a.path[depth], a);
    const d = new Map<string, string>();
    const deep = (k: string) => {
      for (const a of changed.get(k)!) d.set(joinPath(a.path.slice(depth)), texts.value(joinPath(a.path)));
    };
    if (l.query.limit === null) {
      for (const k of changed.keys()) {
        const c = child(node, k);
        const inside = c !== undefined && inRange(l.query, { key: k, value: sortValueOf(l.query.index, k, c) });
        if (inside && w.sent.has(k)) deep(k);
        else if (inside) {
          d.set(k, childText(k));
          w.sent.add(k);
        } else if (w.sent.has(k)) {
          d.set(k, 'null');
          w.sent.delete(k);
        }
      }
    } else {
      const keys = this.tree.window(l.path, l.query);
      const now = new Set(keys);
      for (const k of w.sent) if (!now.has(k)) d.set(k, 'null');
      for (const k of keys) {
        if (!w.sent.has(k)) d.set(k, childText(k));
        else if (changed.has(k)) deep(k);
      }
      w.sent = now;
    }
    if (d.size) send('m', objectText(d));
  }
}

/** The texts of one write's pushes: each node's JSON made once, whoever it goes to. */
class PushTexts {
  private readonly values = new Map<string, string>();
  constructor(private readonly tree: Tree) {}

  /** The node at a path (its text form) in export JSON. */
  value(pathText: string): string {
    let t = this.values.get(pathText);
    if (t === undefined) {
      t = exportText(this.tree.get(pathText === '' ? [] : pathText.split('/')));
      this.values.set(pathText, t);
    }
    return t;
  }

  message(action: 'd' | 'm', pathText: string, dataText: string, tag?: number): string {
    return dataMessage(action, pathText, dataText, tag);
  }
}

/** A data push, as Session.push would serialise it. */
export function dataMessage(action: 'd' | 'm', pathText: string, dataText: string, tag?: number): string {
  return '{"t":"d","d":{"a":"' + action + '","b":{"p":' + JSON.stringify(pathText) + ',"d":' + dataText + (tag === undefined ? '' : ',"t":' + JSON.stringify(tag)) + '}}}';
}

/** A JSON object from keys and the JSON text of their values. */
export function objectText(entries: Map<string, string>): string {
  let out = '';
  for (const [k, v] of entries) out += (out === '' ? '{' : ',') + JSON.stringify(k) + ':' + v;
  return out === '' ? '{}' : out + '}';
}

/** Key by key; a path sorts before the paths below it. */
function comparePaths(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

function itemsFor(m: Map<ListenerSession, Map<string, unknown>>, s: ListenerSession): Map<string, unknown> {
  let items = m.get(s);
  if (!items) m.set(s, (items = new Map()));
  return items;
}

function addTo<K, V>(m: Map<K, V[]>, k: K, v: V): void {
  const list = m.get(k);
  if (list) list.push(v);
  else m.set(k, [v]);
}

/** One write's pushes to the listens of one shared window. */
interface TaggedPush {
  first: Listen;
  listens: Set<Listen>;
  as: Assignment[];
}

/** The export JSON text of a window's children (what a query listen's first data carries). */
export function windowText(node: TreeNode | undefined, keys: Iterable<string>): string {
  if (!(node instanceof Branch)) return 'null';
  const d = new Map<string, string>();
  for (const k of keys) {
    const c = node.children.get(k);
    if (c !== undefined) d.set(k, exportText(c));
  }
  return d.size ? objectText(d) : 'null';
}
