// Large nodes: a query on a node of many children that no complete index orders is answered in
// slices between other work, and must still answer for the node as it is when the answer goes out.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, limitToFirst, limitToLast, onValue, orderByChild, query, ref, set, startAt, endAt, type DataSnapshot } from 'firebase/database';
import { Database, MemoryStore } from './database.ts';
import { compileRules } from '../rules/index.ts';
import { buildNode } from '../tree/node.ts';
import { DEFAULT_LIMITS } from '../tree/keys.ts';
import { parseWireQuery } from '../tree/query.ts';
import { SLICED_BUILD, Tree } from '../tree/tree.ts';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../test/support.ts';

/**
 * Comfortably past SLICED_BUILD, because the cases below need work that is still going on when
 * their writes arrive.
 */
const N = SLICED_BUILD + 5_000;

/**
 * 7919 is prime, so unless it divides n, each number from 0 to n - 1 is given out exactly once:
 * with n = 10, r000000 gets 0, r000001 gets 9 and r000002 gets 8. Later tests expect exact numbers
 * and rely on that. The padding makes key order equal to insertion order.
 */
function records(n: number): Record<string, { n: number; name: string }> {
  const out: Record<string, { n: number; name: string }> = {};
  // n runs against insertion order, so the window is never simply the first children written.
  for (let i = 0; i < n; i++) out[`r${String(i).padStart(6, '0')}`] = { n: (i * 7919) % n, name: `name ${i}` };
  return out;
}

function treeOf(value: unknown): Tree {
  const t = new Tree(buildNode({ records: value }, { limits: DEFAULT_LIMITS, now: 0 }, undefined, 0));
  // The shortest slices, so that the writes below surely land in the middle of the scan.
  t.sliceMs = 0;
  return t;
}

/**
 * The last argument of buildNode follows the length of the path the node goes to: 2 for a record,
 * 1 for records, 0 for the root.
 */
function put(t: Tree, key: string, value: unknown): void {
  t.set(['records', key], buildNode(value, { limits: DEFAULT_LIMITS, now: 0 }, undefined, 2));
}

/**
 * A resolved promise would continue within the same turn of the event loop; setImmediate lets go
 * of it, so that a slice can run.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

describe('a query scanned in slices', () => {
  const wire = (q: object) => parseWireQuery({ i: 'n', ...q }, DEFAULT_LIMITS);

  it.each([
    ['the first three', { l: 3, vf: 'l' }],
    ['the last two', { l: 2, vf: 'r' }],
    ['a range without a limit', { sp: 100, ep: 140 }],
    ['a range with a limit', { sp: 1000, l: 4, vf: 'l' }],
  ])('answers %s for the node as written during the scan', async (_name, q) => {
    const t = treeOf(records(N));
    const spec = wire(q);
    // Not awaited yet: the promise stays open while the writes below change the node under the
    // scan.
    const answer = t.windowSliced(['records'], spec);
    // Writes land between slices: a new best child, a child of the window removed, one moved out.
    const first = t.window(['records'], spec);
    await turn();
    // Each new child is aimed at some of the windows: -5 is below every record, N + 5 above them,
    // and 120 inside the range from 100 to 140.
    put(t, 'new-low', { n: -5 });
    put(t, 'new-high', { n: N + 5 });
    put(t, 'new-mid', { n: 120 });
    t.set(['records', first[0]], undefined);
    // 1001.5 falls between two records, inside the range from 1000 but outside 100 to 140. For the
    // first three, which held 0, 1 and 2, the removal and this move leave -5, 2 and 3, so the scan
    // must also find a child that was not in the window before.
    if (first[1]) put(t, first[1], { n: 1001.5 });
    const keys = await answer;
    // A new Tree over the same root has none of the state t built up, so it gives the reference
    // answer for the node as it stands after the writes.
    expect(keys).toEqual(new Tree(t.root).window(['records'], spec));
  });

  it('starts again when the whole node is replaced meanwhile', async () => {
    const t = treeOf(records(N));
    const spec = wire({ l: 2, vf: 'l' });
    const answer = t.windowSliced(['records'], spec);
    await turn();
    // Another count changes the modulus and so which key holds which n: with 10 records n = 1
    // belongs to r000009, with 20 to r000019. Results kept from the old node would name the wrong
    // keys.
    t.set(['records'], buildNode(records(N + 10), { limits: DEFAULT_LIMITS, now: 0 }, undefined, 1));
    expect(await answer).toEqual(new Tree(t.root).window(['records'], spec));
  });
});

describe('an index built in slices', () => {
  it('orders the node as written during the build', async () => {
    const t = treeOf(records(N));
    const spec = parseWireQuery({ i: 'n', l: 5, vf: 'l' }, DEFAULT_LIMITS);
    t.retainIndex(['records'], spec.index);
    const ready = t.indexReady(['records'], spec.index);
    // null would leave no build for the writes below to land in.
    expect(ready).not.toBeNull();
    // Read through a separate tree, so that this look at the window does not touch the index t is
    // building.
    const first = new Tree(t.root).window(['records'], spec);
    await turn();
    // A new best child, the best one removed, another moved to the end, one moved to the front.
    put(t, 'new-low', { n: -5 });
    t.set(['records', first[0]], undefined);
    put(t, first[1], { n: N + 5 });
    // -1 sorts between new-low at -5 and the untouched records, which start at 0, so both must
    // lead the window in that order.
    put(t, 'r024999', { n: -1 });
    await ready;
    expect(t.window(['records'], spec)).toEqual(new Tree(t.root).window(['records'], spec));
    // Without a limit the window is the whole node, and its last key must be the one moved to N +
    // 5, as the highest other n is N - 1.
    expect(t.window(['records'], { ...spec, limit: null, fromRight: true }).slice(-1)).toEqual([first[1]]);
  });
});

describe('declared indexes', () => {
  it('are built by the first query that needs one, wildcards included, and kept', () => {
    const rules = compileRules({
      rules: { '.read': true, '.write': true, alerts: { $userid: { '.indexOn': ['created'] } }, voices: { '.indexOn': ['created', 'userid'] } },
    });
    const store = new MemoryStore();
    store.initial = { alerts: { u1: { a: { created: 1 } }, u2: { b: { created: 2 } } }, voices: { v: { created: 1, userid: 'u1' }, w: { created: 0, userid: 'u2' } }, other: { x: 1 } };
    const db = new Database({ store, rules });
    const wire = (q: object) => parseWireQuery(q, DEFAULT_LIMITS);
    // Declaring indexes in the rules builds none of them yet.
    expect(db.tree.indexCount).toBe(0);
    expect(db.tree.window(['voices'], wire({ i: 'created' }))).toEqual(['w', 'v']);
    expect(db.tree.window(['alerts', 'u2'], wire({ i: 'created' }))).toEqual(['b']);
    expect(db.tree.window(['voices'], wire({ i: 'created' }))).toEqual(['w', 'v']);
    // One for voices by created and one for alerts/u2. The repeated query added none, and neither
    // userid nor u1 was ever asked for.
    expect(db.tree.indexCount).toBe(2);
  });
});

describe('large nodes over the realtime protocol', () => {
  let server: TestServer;
  let a: TestClient;
  let b: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    await server.db.write({ kind: 'set', path: 'records', value: records(N) }, null, true);
    a = connectClient(server);
    b = connectClient(server);
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await server.dispose();
  });

  it('starts a listen once its index is built: its first value is the window, later writes follow', async () => {
    const q = query(ref(a.db, 'records'), orderByChild('n'), limitToFirst(3));
    const seen: string[][] = [];
    const off = onValue(q, (s: DataSnapshot) => {
      const keys: string[] = [];
      // forEach walks the children in query order, which the plain object from val() would not
      // keep.
      s.forEach((c) => void keys.push(c.key!));
      seen.push(keys);
    });
    // Written while the index may still be under construction.
    await set(ref(b.db, 'records/r000001'), { n: -1, name: 'moved first' });
    // r000000 has n = 0 whatever N is, so it comes right after the moved record. The third key
    // holds n = 1 and depends on N, so it is left open.
    await expect.poll(() => seen.at(-1)).toEqual(['r000001', 'r000000', expect.any(String)]);
    // Whether the write came before or after the first value, that value must be a full window and
    // not a part of one.
    expect(seen[0].length).toBe(3);
    off();
  });

  it('answers one-off queries on the node, while other requests go on', async () => {
    const [last, range, small] = await Promise.all([
      get(query(ref(a.db, 'records'), orderByChild('n'), limitToLast(2))),
      get(query(ref(a.db, 'records'), orderByChild('n'), startAt(10), endAt(12))),
      get(ref(b.db, 'records/r000002/name')),
    ]);
    // val() gives an object in which the query's order is lost, so the numbers are sorted before
    // they are compared.
    expect(Object.values(last.val() as Record<string, { n: number }>).map((r) => r.n).sort((x, y) => x - y)).toEqual([N - 2, N - 1]);
    // Both bounds are inclusive, hence three records for 10 to 12.
    expect(Object.values(range.val() as Record<string, { n: number }>).map((r) => r.n).sort((x, y) => x - y)).toEqual([10, 11, 12]);
    expect(small.val()).toBe('name 2');
  });

  it('answers REST queries on the node', async () => {
    // The REST interface takes orderBy as JSON, so the quotes around n belong to the value.
    const res = await fetch(`${server.url}/records.json?orderBy="n"&limitToFirst=2`);
    expect(Object.keys((await res.json()) as object).length).toBe(2);
  });
});
