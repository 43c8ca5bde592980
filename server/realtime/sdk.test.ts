// The server as the official SDK sees it: several SDK app instances in one process are several
// clients of one real server on an ephemeral port.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  get,
  increment,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByPriority,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  type DataSnapshot,
} from 'firebase/database';
import { connectClient, startTestServer, until, type TestClient, type TestServer } from '../../test/support.ts';

/**
 * Assigned in beforeAll, so client() works inside a running test but not in a describe body, which
 * runs earlier, while tests are being collected.
 */
let server: TestServer;
const clients: TestClient[] = [];
function client(): TestClient {
  // Each call opens a new connection and records it for afterAll. The database behind them is one
  // and the same for the whole run, so the tests stay apart by writing under top-level keys of
  // their own, such as w, prio and ev.
  const c = connectClient(server);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Clients close first, so none is still connected when its server is disposed.
  await Promise.all(clients.map((c) => c.close()));
  await server.dispose();
});

function keysOf(s: DataSnapshot): string[] {
  const out: string[] = [];
  // forEach walks the children in the order of the query, which the plain object from val() can't
  // be relied on to show. A callback that returns true ends the walk early, so this one returns
  // nothing.
  s.forEach((c) => {
    out.push(c.key!);
  });
  return out;
}

describe('writes and reads', () => {
  it('set, multi-path update with removals, push and remove reach another client', async () => {
    const a = client();
    const b = client();
    await set(ref(a.db, 'w/rec'), { name: 'Ann', age: 30, tags: { x: true } });
    // The keys are paths below w, so name survives while age changes; the null deletes tags.
    await update(ref(a.db, 'w'), { 'rec/age': 31, 'rec/tags': null, 'other/v': 'o' });
    // The key is made in the client and can be read before the write is answered. The write itself
    // isn't awaited: the session answers a connection's writes in order, so the reply to the
    // remove below implies this one has landed.
    const k = push(ref(a.db, 'w/list'), { n: 1 }).key!;
    await remove(ref(a.db, 'w/other'));
    expect((await get(ref(b.db, 'w'))).val()).toEqual({ rec: { name: 'Ann', age: 31 }, list: { [k]: { n: 1 } } });
  });

  it('keeps priorities and answers queries ordered by them', async () => {
    const a = client();
    const b = client();
    await setWithPriority(ref(a.db, 'prio/b'), { g: 'u4pr' }, 'u4pr');
    await setWithPriority(ref(a.db, 'prio/a'), 'leaf', 5);
    await set(ref(a.db, 'prio/c'), { '.value': 'x', '.priority': 'a' });
    await setPriority(ref(a.db, 'prio/d'), 1); // priority of a missing node: nothing
    const s = await get(query(ref(b.db, 'prio'), orderByPriority()));
    // Numbers sort before strings, and strings compare as text: 5, then 'a', then 'u4pr'. Ordering
    // by key would give a, b, c instead.
    expect(keysOf(s)).toEqual(['a', 'c', 'b']);
    expect(s.child('b').exportVal()).toEqual({ '.priority': 'u4pr', g: 'u4pr' });
    expect(s.child('a').exportVal()).toEqual({ '.value': 'leaf', '.priority': 5 });
    // Both ends are inclusive. The number 5 sorts below the string 'a', so child a drops out while
    // c and b sit exactly on the two bounds.
    const range = await get(query(ref(b.db, 'prio'), orderByPriority(), startAt('a'), endAt('u4pr')));
    expect(keysOf(range)).toEqual(['c', 'b']);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const a = client();
    const b = client();
    const before = Date.now();
    await set(ref(a.db, 'sv'), { at: serverTimestamp(), n: increment(2) });
    await update(ref(a.db, 'sv'), { n: increment(3) });
    const v = (await get(ref(b.db, 'sv'))).val();
    // An increment on a missing node counts from zero: 0 + 2, then 2 + 3. The update names only n,
    // so the timestamp from the set stays in place.
    expect(v.n).toBe(5);
    expect(v.at).toBeGreaterThanOrEqual(before - 1000);
    expect(v.at).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('resolves server values used as priorities, with one clock reading per write', async () => {
    const a = client();
    const b = client();
    // The SDK accepts a server value as a priority, though its types name only strings and numbers.
    const ts = serverTimestamp() as unknown as number;
    await set(ref(a.db, 'svp/set'), { at: ts, '.priority': ts });
    await setWithPriority(ref(a.db, 'svp/leaf'), 'x', ts);
    await set(ref(a.db, 'svp/later'), 1);
    await setPriority(ref(a.db, 'svp/later'), ts);
    // The increment applies to a priority that is already a timestamp. This write also creates
    // upd, which must exist before the next update can give it a priority.
    await update(ref(a.db, 'svp'), { 'upd/v': 1, 'later/.priority': increment(5) });
    await update(ref(a.db, 'svp'), { 'upd/.priority': ts });
    const pushed = push(ref(a.db, 'svp/list'));
    await setWithPriority(pushed, { n: 1 }, ts);
    await runTransaction(ref(a.db, 'svp/tx'), () => ({ n: 1, '.priority': ts }), { applyLocally: false });
    const s = await get(ref(b.db, 'svp'));
    const at = s.child('set/at').val() as number;
    // Equality holds only if the value and the priority were resolved from the same clock reading;
    // two readings could differ by a millisecond.
    expect(s.child('set').priority).toBe(at);
    for (const path of ['leaf', 'upd', `list/${pushed.key}`, 'tx']) expect(typeof s.child(path).priority, path).toBe('number');
    const laterSet = s.child('later').priority as number;
    // An increment that ignored the old priority would leave 5, which is far more than a minute
    // away from any current timestamp.
    expect(Math.abs(laterSet - at)).toBeLessThan(60_000);
    // REST takes the placeholder in its wire form, without the SDK building it.
    const res = await fetch(`${server.url}/svp/rest.json`, { method: 'PUT', body: JSON.stringify({ '.value': 'r', '.priority': { '.sv': 'timestamp' } }) });
    expect(res.status).toBe(200);
    // A plain read leaves priorities out; the export format includes them.
    const back = await (await fetch(`${server.url}/svp/rest.json?format=export`)).json();
    expect(back).toEqual({ '.value': 'r', '.priority': expect.any(Number) });
  });
});

describe('listeners', () => {
  it('gives the initial snapshot first, then child added, changed, removed and moved', async () => {
    const a = client();
    const b = client();
    await set(ref(a.db, 'ev'), { p: { score: 1 }, q: { score: 2 } });
    const log: string[] = [];
    const q = query(ref(b.db, 'ev'), orderByChild('score'));
    const values: unknown[] = [];
    onValue(ref(b.db, 'ev/p/score'), (s) => values.push(s.val()));
    onChildAdded(q, (s) => log.push(`added ${s.key}`));
    onChildChanged(q, (s) => log.push(`changed ${s.key}`));
    onChildRemoved(q, (s) => log.push(`removed ${s.key}`));
    onChildMoved(q, (s, prev) => log.push(`moved ${s.key} after ${prev}`));
    // Both children must have arrived before the writes start, or the changes could be folded into
    // the initial snapshot and their events would be missing from the log.
    await until(() => log.length === 2, 'initial children');
    await set(ref(a.db, 'ev/p/score'), 3);
    await set(ref(a.db, 'ev/r'), { score: 0 });
    await remove(ref(a.db, 'ev/q'));
    await until(() => log.length === 6, 'events');
    // Raising p from 1 to 3 takes it past q at 2, which gives two events, the move before the
    // change. The new r and the removed q give one each, making six with the two initial ones.
    expect(log).toEqual(['added p', 'added q', 'moved p after q', 'changed p', 'added r', 'removed q']);
    expect(values).toEqual([1, 3]);
  });

  it('updates reach a listener below the write and one above it', async () => {
    const a = client();
    const b = client();
    const deep: unknown[] = [];
    const top: unknown[] = [];
    onValue(ref(b.db, 'nest/a/b/c'), (s) => deep.push(s.val()));
    onValue(ref(b.db, 'nest'), (s) => top.push(s.val()));
    // A missing node still delivers a first snapshot, holding null. Waiting for it makes sure that
    // both listeners are in place, so the write reaches them as an update.
    await until(() => deep.length === 1 && top.length === 1, 'initial');
    // The write lands between the listeners: the deep one has to pick its value out of the written
    // object, the top one has to merge it in.
    await set(ref(a.db, 'nest/a'), { b: { c: 7 } });
    await until(() => deep.length === 2 && top.length === 2, 'update');
    expect(deep).toEqual([null, 7]);
    expect(top[1]).toEqual({ a: { b: { c: 7 } } });
  });
});
