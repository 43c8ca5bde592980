// The server as the official SDK sees it: several SDK app instances in one process are several
// clients of one real server on an ephemeral port.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../test/support.ts';

/**
 * One server holds the data of all the tests here. They stay independent because each group of
 * data has its own top-level path, such as 'w', 'prio' or 'win'; a new test needs a path of its
 * own.
 */
let server: TestServer;
const clients: TestClient[] = [];
/**
 * Each call opens another client and records it for closing at the end. Tests write through one
 * and read through another, so a value can only arrive by way of the server, not from the writer's
 * local cache.
 */
function client(): TestClient {
  const c = connectClient(server);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  server = await startTestServer();
});
// Clients close before the server is disposed of, so none is left connected to a server that has
// gone.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.dispose();
});

/** Resolves once fn returns true, checking after each macrotask; fails after a generous bound. */
async function until(fn: () => boolean, what = 'condition'): Promise<void> {
  const end = Date.now() + 5000;
  // The condition is tried before the deadline, so one that already holds returns at once, even if
  // the last wait ran past the limit.
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // A timer hands control back to the event loop. Without it the loop would block the socket
    // messages that are to make the condition true.
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Reads the order from forEach, which follows the query's ordering. The object from val() cannot
 * show it, since toEqual does not compare key order.
 */
function keysOf(s: DataSnapshot): string[] {
  const out: string[] = [];
  // The block body returns nothing on purpose: a callback that returns true makes forEach stop
  // early.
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
    await update(ref(a.db, 'w'), { 'rec/age': 31, 'rec/tags': null, 'other/v': 'o' });
    // The key is generated in the client, so it is known at once. The write itself is not awaited;
    // it goes out on the same connection ahead of the remove that is.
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
    // Numbers sort before strings, so priority 5 comes first, then 'a', then 'u4pr'. Key order
    // would have given a, b, c, so this result can only come from the priorities. The node d is
    // absent because a priority alone does not create it.
    expect(keysOf(s)).toEqual(['a', 'c', 'b']);
    expect(s.child('b').exportVal()).toEqual({ '.priority': 'u4pr', g: 'u4pr' });
    expect(s.child('a').exportVal()).toEqual({ '.value': 'leaf', '.priority': 5 });
    // The string bounds leave out the numeric priority 5, which sorts below every string.
    const range = await get(query(ref(b.db, 'prio'), orderByPriority(), startAt('a'), endAt('u4pr')));
    expect(keysOf(range)).toEqual(['c', 'b']);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const a = client();
    const b = client();
    const before = Date.now();
    await set(ref(a.db, 'sv'), { at: serverTimestamp(), n: increment(2) });
    // The first write resolves increment(2) against nothing and stores 2; this one adds 3 to the
    // stored value, giving 5.
    await update(ref(a.db, 'sv'), { n: increment(3) });
    const v = (await get(ref(b.db, 'sv'))).val();
    expect(v.n).toBe(5);
    // A second of slack on both sides allows for small differences between the SDK's and the
    // server's readings of the time.
    expect(v.at).toBeGreaterThanOrEqual(before - 1000);
    expect(v.at).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('resolves server values used as priorities, with one clock reading per write', async () => {
    const a = client();
    const b = client();
    const ts = serverTimestamp();
    await set(ref(a.db, 'svp/set'), { at: ts, '.priority': ts });
    await setWithPriority(ref(a.db, 'svp/leaf'), 'x', ts);
    await set(ref(a.db, 'svp/later'), 1);
    await setPriority(ref(a.db, 'svp/later'), ts);
    // A priority can be addressed as a path of its own in an update. The increment works on the
    // timestamp stored just before, and the node's value stays as it was.
    await update(ref(a.db, 'svp'), { 'upd/v': 1, 'later/.priority': increment(5) });
    await update(ref(a.db, 'svp'), { 'upd/.priority': ts });
    // Without a value, push only makes a reference with a new key and writes nothing; the next
    // line does the write.
    const pushed = push(ref(a.db, 'svp/list'));
    await setWithPriority(pushed, { n: 1 }, ts);
    await runTransaction(ref(a.db, 'svp/tx'), () => ({ n: 1, '.priority': ts }), { applyLocally: false });
    const s = await get(ref(b.db, 'svp'));
    const at = s.child('set/at').val() as number;
    // Both placeholders were in one write, so the two resolved times must be identical, not merely
    // close.
    expect(s.child('set').priority).toBe(at);
    // The path is passed as the message, so a failure names the node whose priority was left
    // unresolved.
    for (const path of ['leaf', 'upd', `list/${pushed.key}`, 'tx']) expect(typeof s.child(path).priority, path).toBe('number');
    const laterSet = s.child('later').priority as number;
    // The priority should be a timestamp plus 5, within a minute of the first write. Had the
    // increment started from nothing it would be just 5, and the difference would be huge.
    expect(Math.abs(laterSet - at)).toBeLessThan(60_000);
    const res = await fetch(`${server.url}/svp/rest.json`, { method: 'PUT', body: JSON.stringify({ '.value': 'r', '.priority': { '.sv': 'timestamp' } }) });
    expect(res.status).toBe(200);
    // format=export makes the REST reply include priorities. A number here shows that the
    // placeholder was resolved before storing, on this route as well as over the socket.
    const back = await (await fetch(`${server.url}/svp/rest.json?format=export`)).json();
    expect(back).toEqual({ '.value': 'r', '.priority': expect.any(Number) });
  });

  it('carries messages larger than one frame both ways', async () => {
    const a = client();
    const b = client();
    // Each repeat is 4 UTF-16 units, so the text has 160,000 and needs ten pieces of at most
    // 16384. The write tests joining on the server, and the read by the other client tests
    // splitting.
    const big = 'é𝄞x'.repeat(40_000); // multi-byte and surrogate pairs across frame cuts
    await set(ref(a.db, 'big'), { text: big });
    expect((await get(ref(b.db, 'big/text'))).val()).toBe(big);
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
    // This listener sits on one score only, so the later writes to r and q must not add to its
    // values.
    onValue(ref(b.db, 'ev/p/score'), (s) => values.push(s.val()));
    onChildAdded(q, (s) => log.push(`added ${s.key}`));
    onChildChanged(q, (s) => log.push(`changed ${s.key}`));
    onChildRemoved(q, (s) => log.push(`removed ${s.key}`));
    onChildMoved(q, (s, prev) => log.push(`moved ${s.key} after ${prev}`));
    // The writes must wait for the initial children. Otherwise p could first arrive with score 3
    // and there would be no move or change to log.
    await until(() => log.length === 2, 'initial children');
    await set(ref(a.db, 'ev/p/score'), 3);
    await set(ref(a.db, 'ev/r'), { score: 0 });
    await remove(ref(a.db, 'ev/q'));
    // Two initial events, then two for p, whose score 3 carries it past q at 2, one for r and one
    // for q make six.
    await until(() => log.length === 6, 'events');
    expect(log).toEqual(['added p', 'added q', 'moved p after q', 'changed p', 'added r', 'removed q']);
    expect(values).toEqual([1, 3]);
  });

  it('keeps a limited window right as children enter, leave and reorder', async () => {
    const a = client();
    const b = client();
    const base = ref(a.db, 'win');
    await set(base, { k1: { t: 1 }, k2: { t: 2 }, k3: { t: 3 }, k4: { t: 4 } });
    let shown: string[] = [];
    // Each event replaces shown with the whole window, so a passing state between two changes does
    // no harm; only the window finally reached is compared.
    onValue(query(ref(b.db, 'win'), orderByChild('t'), limitToLast(2)), (s) => (shown = keysOf(s)));
    await until(() => shown.join() === 'k3,k4', 'first window');
    const steps: Array<[() => Promise<void>, string]> = [
      [() => set(ref(a.db, 'win/k5'), { t: 5 }), 'k4,k5'], // enters at the top, k3 falls out
      [() => remove(ref(a.db, 'win/k5')), 'k3,k4'], // leaves, k3 comes back
      [() => set(ref(a.db, 'win/k1/t'), 10), 'k4,k1'], // reorders into the window
      [() => update(ref(a.db, 'win'), { 'k4/t': 0, 'k2/t': 20 }), 'k1,k2'], // two moves in one write
      [() => set(ref(a.db, 'win'), { z: { t: 1 } }), 'z'], // the whole node replaced
    ];
    // The steps build on one another and must stay in order. After the fourth, t is 10 for k1, 20
    // for k2, 3 for k3 and 0 for k4, so the last two are k1 and k2.
    for (const [step, expected] of steps) {
      await step();
      // The step resolves when the writer has its reply; the listener's update travels over
      // another connection and may come later.
      await until(() => shown.join() === expected, `window ${expected}`);
    }
  });

  it('updates reach a listener below the write and one above it', async () => {
    const a = client();
    const b = client();
    const deep: unknown[] = [];
    const top: unknown[] = [];
    onValue(ref(b.db, 'nest/a/b/c'), (s) => deep.push(s.val()));
    onValue(ref(b.db, 'nest'), (s) => top.push(s.val()));
    // Both listeners must have their first value before the write. The path does not exist yet, so
    // deep starts with null, and a missed wait could hide the change to 7.
    await until(() => deep.length === 1 && top.length === 1, 'initial');
    // The write lands between the listeners: the one below must get just the 7 at its own path,
    // the one above the whole tree around it.
    await set(ref(a.db, 'nest/a'), { b: { c: 7 } });
    await until(() => deep.length === 2 && top.length === 2, 'update');
    expect(deep).toEqual([null, 7]);
    expect(top[1]).toEqual({ a: { b: { c: 7 } } });
  });
});

describe('queries', () => {
  // The ages cover the sort classes: fay has none, eve has a string, and ann and cid tie at 30 so
  // that the key has to decide between them.
  const people = {
    ann: { age: 30, email: 'ann@x', city: 'b' },
    bob: { age: 25, email: 'bob@x', city: 'a' },
    cid: { age: 30, email: 'cid@x' },
    dan: { age: 41, email: 'dan@x', city: 'a' },
    eve: { age: 'old', email: 'eve@x' },
    fay: { email: 'fay@x' },
  };
  beforeAll(async () => {
    await set(ref(client().db, 'people'), people);
  });
  // A key given with a bound applies only among equal values: startAt(30, 'b') skips ann but keeps
  // cid. Without a key, startAfter(30) passes over both. startAt(0) leaves out fay, whose missing
  // age sorts below numbers, and endAt('d') leaves out dan, since 'dan' sorts after 'd'.
  const cases: Array<[string, QueryConstraint[], string[]]> = [
    ['order by child, missing first, strings last', [orderByChild('age')], ['fay', 'bob', 'ann', 'cid', 'dan', 'eve']],
    ['equal to', [orderByChild('age'), equalTo(30)], ['ann', 'cid']],
    ['equal to with a key', [orderByChild('age'), equalTo(30, 'cid')], ['cid']],
    ['start at with a key', [orderByChild('age'), startAt(30, 'b'), endAt(41)], ['cid', 'dan']],
    ['start after a value', [orderByChild('age'), startAfter(30)], ['dan', 'eve']],
    ['end before a value', [orderByChild('age'), startAt(0), endBefore(30)], ['bob']],
    ['range with limit to first', [orderByChild('age'), startAt(25), limitToFirst(2)], ['bob', 'ann']],
    ['limit to last', [orderByChild('age'), limitToLast(2)], ['dan', 'eve']],
    ['order by key range', [orderByKey(), startAt('b'), endAt('d')], ['bob', 'cid']],
    ['order by key after', [orderByKey(), startAfter('dan')], ['eve', 'fay']],
    ['string equality on a child', [orderByChild('email'), equalTo('dan@x')], ['dan']],
    ['deep child path', [orderByChild('city'), equalTo('a')], ['bob', 'dan']],
  ];
  it.each(cases)('%s', async (_name, constraints, expected) => {
    const q: Query = query(ref(client().db, 'people'), ...constraints);
    expect(keysOf(await get(q))).toEqual(expected);
    // A live listen must see the same window as a one-off read.
    const live = await new Promise<string[]>((resolve) => {
      // The listener removes itself at the first snapshot. The callback uses off, so it relies on
      // that snapshot arriving after onValue has returned.
      const off = onValue(q, (s) => {
        off();
        resolve(keysOf(s));
      });
    });
    expect(live).toEqual(expected);
  });

  it('orders by value', async () => {
    const a = client();
    await set(ref(a.db, 'scores'), { a: 3, b: 1, c: 'x', d: 2 });
    // The values sort as 1, 2, 3 and then 'x', so the limit of three drops c.
    expect(keysOf(await get(query(ref(a.db, 'scores'), orderByValue(), limitToFirst(3))))).toEqual(['b', 'd', 'a']);
  });
});

describe('transactions', () => {
  it('never lose a count when many clients increment one counter at once', async () => {
    const many = Array.from({ length: 8 }, () => client());
    // Eight clients with 15 increments each make 120. A transaction whose data has changed
    // meanwhile must run again on the newer value, or an increment is lost. The function may first
    // be called with null, hence n ?? 0.
    await Promise.all(many.flatMap((c) => Array.from({ length: 15 }, () => runTransaction(ref(c.db, 'counter'), (n) => (n ?? 0) + 1, { applyLocally: false }))));
    expect((await get(ref(many[0].db, 'counter'))).val()).toBe(120);
  });

  it('stay exact when every client also listens above the counter', async () => {
    // Each client sees the others' increments while its own wait for the disk: its replies must
    // still come before those changes, or its queued transactions run on data it cannot place.
    const many = Array.from({ length: 6 }, () => client());
    // The callback is empty because only the subscription matters: it makes the server push the
    // other clients' changes to this one between its own replies.
    for (const c of many) onValue(ref(c.db, 'watched'), () => {});
    await Promise.all(many.flatMap((c) => Array.from({ length: 10 }, () => runTransaction(ref(c.db, 'watched/count'), (n) => (n ?? 0) + 1, { applyLocally: false }))));
    expect((await get(ref(many[0].db, 'watched/count'))).val()).toBe(60);
  });

  it('commit first time on data whose hash covers priorities, floats and nesting', async () => {
    const a = client();
    const b = client();
    // The data mixes number forms, text outside ASCII and priorities on the root, an inner node
    // and a leaf, since client and server must compute the same hash from all of them.
    await set(ref(a.db, 'tx'), { '.priority': 'p', f: 0.1, neg: -2.5e-300, big: 1e21, s: 'é', nested: { '.priority': 3, t: true }, leaf: { '.value': 1, '.priority': 2.5 } });
    let runs = 0;
    const r = await runTransaction(ref(b.db, 'tx'), (v) => {
      runs++;
      if (v === null) return v; // first call before the data arrives
      return { ...v, f: 0.2 };
    });
    expect(r.committed).toBe(true);
    // One run may see null and the next the real data. A third would point to a write refused
    // although nobody else had changed the node.
    expect(runs).toBeLessThanOrEqual(2);
    expect((await get(ref(a.db, 'tx/f'))).val()).toBe(0.2);
  });
});

describe('on-disconnect', () => {
  it('runs set, update and remove when the client goes away, and not what it cancelled', async () => {
    const a = client();
    const b = client();
    await set(ref(a.db, 'presence'), { me: { online: true }, gone: 'x', kept: 'k' });
    await onDisconnect(ref(a.db, 'presence/me/online')).set(false);
    // An update, not a set, so that at is added beside the online flag written by the line above
    // instead of replacing it.
    await onDisconnect(ref(a.db, 'presence/me')).update({ at: serverTimestamp() });
    await onDisconnect(ref(a.db, 'presence/gone')).remove();
    await onDisconnect(ref(a.db, 'presence/kept')).remove();
    // Cancelling follows the registration on the same path, and must leave the ones for me and
    // gone in force.
    await onDisconnect(ref(a.db, 'presence/kept')).cancel();
    // Only this client's connection drops, which sets off its registered writes. Each was awaited
    // first, so the server already holds them.
    goOffline(a.db);
    let seen: { me?: { online: boolean; at?: number }; gone?: string; kept?: string } = {};
    onValue(ref(b.db, 'presence'), (s) => (seen = s.val()));
    // The writes may show up in separate snapshots, so all three effects are awaited together. The
    // checks on me matter: seen starts out empty, when gone is already undefined.
    await until(() => seen.me?.online === false && typeof seen.me.at === 'number' && seen.gone === undefined, 'on-disconnect writes');
    // Checked only after the other effects have arrived, so 'k' is not just the state from before
    // the disconnect.
    expect(seen.kept).toBe('k');
  });
});
