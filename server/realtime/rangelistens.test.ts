// Range listens (a geo query's geohash ranges) are found by the written child's sort value before
// and after the write, not by walking every listen of the node: every listener must still see
// exactly its range after any mix of writes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endAt, equalTo, get, limitToFirst, limitToLast, onValue, orderByChild, orderByKey, query, ref, remove, set, startAfter, startAt, update, type QueryConstraint } from 'firebase/database';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../test/support.ts';

/**
 * The name ties a query to its last snapshot in `seen` and its predicate in `inside`, so a new
 * entry needs a predicate under the same name. The ranges overlap on purpose: a child moving from
 * 'd' to 'g' leaves 'c..f', enters 'e..h' and stays in 'a..z, wide'.
 */
const RANGES: Array<[string, QueryConstraint[]]> = [
  ['c..f', [orderByChild('g'), startAt('c'), endAt('f')]],
  ['e..h', [orderByChild('g'), startAt('e'), endAt('h')]],
  ['d..d', [orderByChild('g'), equalTo('d')]],
  ['after g', [orderByChild('g'), startAfter('g')]],
  ['up to b', [orderByChild('g'), endAt('b')]],
  ['a..z, wide', [orderByChild('g'), startAt('a'), endAt('z')]],
  ['numbers 2..5', [orderByChild('g'), startAt(2), endAt(5)]],
  ['keys k3..k6', [orderByKey(), startAt('k3'), endAt('k6')]],
];

/** Limited windows over a range (a feed's cells): checked against a fresh read of the same query. */
const WINDOWS: Array<[string, QueryConstraint[]]> = [
  ['the last 2 of c..f', [orderByChild('g'), startAt('c'), endAt('f'), limitToLast(2)]],
  ['the first 2 of d', [orderByChild('g'), equalTo('d'), limitToFirst(2)]],
  ['the last 1 of e', [orderByChild('g'), equalTo('e'), limitToLast(1)]],
  ['the first 3 from b', [orderByChild('g'), startAt('b'), limitToFirst(3)]],
  ['the last 2 up to 5', [orderByChild('g'), endAt(5), limitToLast(2)]],
];

describe('range listens on one node', () => {
  let server: TestServer;
  let reader: TestClient;
  let writer: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    // Reading and writing use separate clients, because the SDK raises events for a client's own
    // writes locally; here the reader's events have to come through the server.
    reader = connectClient(server);
    writer = connectClient(server);
  });
  afterAll(async () => {
    await reader.close();
    await writer.close();
    await server.dispose();
  });

  it('keep every listener to its range through sets, moves, deep writes, removals and updates', async () => {
    const truth = new Map<string, unknown>();
    const seen = new Map<string, Record<string, unknown> | null>();
    // The listeners attach before the first write, so they live through the whole sequence of
    // changes, and each event overwrites the previous snapshot under its name.
    const offs = [...RANGES, ...WINDOWS].map(([name, cs]) => onValue(query(ref(reader.db, 'geo'), ...cs), (s) => void seen.set(name, s.val())));
    let seed = 7;
    // The fixed seed makes each run repeat the same writes. The comma expression stores the new
    // seed, then returns a number from 0 to n - 1: seed 7 becomes 1282168116, and with n = 9 the
    // first key is k0.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    // Mixed types make children cross type boundaries as well as range ends: going from 'd' to 3
    // leaves 'c..f' and enters 'numbers 2..5'.
    const values = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 1, 3, 5, 7, true];
    for (let step = 0; step < 120; step++) {
      const k = `k${rand(9)}`;
      const choice = rand(10);
      if (choice < 5) {
        const g = values[rand(values.length)];
        // `step` makes the child differ even when `g` is drawn again, so a child that stays in its
        // range still has new data to deliver.
        await set(ref(writer.db, `geo/${k}`), { g, step });
        truth.set(k, { g, step });
      } else if (choice < 7) {
        // Below the child: its sort value changes without the child being replaced.
        const g = values[rand(values.length)];
        await set(ref(writer.db, `geo/${k}/g`), g);
        // The other fields survive: { g: 'a', step: 4 } becomes { g: 'd', step: 4 }, while an
        // absent child starts as { g: 'd' }.
        truth.set(k, { ...((truth.get(k) as object) ?? {}), g });
      } else if (choice < 9) {
        await remove(ref(writer.db, `geo/${k}`));
        truth.delete(k);
      } else {
        const other = `k${rand(9)}`;
        const g = values[rand(values.length)];
        // Both draws can give the same key. The later property then wins in the literal, so 'e' is
        // written, and `truth` must be updated in the same order to agree.
        await update(ref(writer.db, 'geo'), { [`${k}/g`]: g, [`${other}/g`]: 'e' });
        truth.set(k, { ...((truth.get(k) as object) ?? {}), g });
        truth.set(other, { ...((truth.get(other) as object) ?? {}), g: 'e' });
      }
    }
    // What each range should hold, found from the writes alone.
    const rank = (v: unknown) => (typeof v === 'boolean' ? 1 : typeof v === 'number' ? 2 : typeof v === 'string' ? 3 : 0);
    // Types are compared first, and values only when the ranks are equal: 7 against 'c' gives 2 -
    // 3 = -1, so numbers sort below every string.
    const cmp = (a: unknown, b: unknown) => rank(a) - rank(b) || (a! < b! ? -1 : a! > b! ? 1 : 0);
    const inside: Record<string, (k: string, g: unknown) => boolean> = {
      'c..f': (_k, g) => cmp(g, 'c') >= 0 && cmp(g, 'f') <= 0,
      'e..h': (_k, g) => cmp(g, 'e') >= 0 && cmp(g, 'h') <= 0,
      'd..d': (_k, g) => g === 'd',
      'after g': (_k, g) => cmp(g, 'g') > 0,
      'up to b': (_k, g) => g === undefined || cmp(g, 'b') <= 0,
      'a..z, wide': (_k, g) => cmp(g, 'a') >= 0 && cmp(g, 'z') <= 0,
      'numbers 2..5': (_k, g) => typeof g === 'number' && g >= 2 && g <= 5,
      'keys k3..k6': (k) => k >= 'k3' && k <= 'k6',
    };
    for (const [name] of RANGES) {
      const want: Record<string, unknown> = {};
      for (const [k, v] of truth) if (inside[name](k, (v as { g?: unknown }).g)) want[k] = v;
      // An empty range arrives as null, which is turned into {} to match an empty `want`. Polling
      // gives the reader's connection time to catch up with the last write.
      await expect.poll(() => seen.get(name) ?? {}, { message: name }).toEqual(want);
    }
    for (const [name, cs] of WINDOWS) {
      // The writer holds no listener in this test, so its read is a reference independent of the
      // pushed windows.
      const want = (await get(query(ref(writer.db, 'geo'), ...cs))).val();
      await expect.poll(() => seen.get(name) ?? null, { message: name }).toEqual(want);
    }
    offs.forEach((off) => off());
  });
});

describe('the same query listened to by many clients', () => {
  const QUERIES: Array<[string, QueryConstraint[]]> = [
    ['c..f', [orderByChild('g'), startAt('c'), endAt('f')]],
    ['last 3 by g', [orderByChild('g'), limitToLast(3)]],
    ['first 2 from d', [orderByChild('g'), startAt('d'), limitToFirst(2)]],
  ];
  let server: TestServer;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    for (let i = 0; i < 5; i++) clients.push(connectClient(server));
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
    await server.dispose();
  });

  it('gives every client its own correct events, whenever it joined or whoever left', async () => {
    const [writer, ...readers] = clients;
    const seen = readers.map(() => new Map<string, unknown>());
    const offs: Array<Array<() => void>> = readers.map(() => []);
    const join = (r: number) => {
      // This overwrites the reader's unsubscribe functions, so a reader must have left before it
      // joins again. Its `seen` map is kept, and holds old values until the new listens deliver.
      offs[r] = QUERIES.map(([name, cs]) => onValue(query(ref(readers[r].db, 'shared'), ...cs), (snap) => void seen[r].set(name, snap.val())));
    };
    join(0);
    join(1);
    let seed = 11;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const letters = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    for (let step = 0; step < 90; step++) {
      // Clients come and go while the windows change: one joins late, one leaves and comes back.
      if (step === 30) join(2);
      if (step === 45) offs[1].forEach((off) => off());
      if (step === 60) join(1);
      if (step === 70) join(3);
      const k = `k${rand(8)}`;
      const choice = rand(6);
      if (choice < 3) await set(ref(writer.db, `shared/${k}`), { g: letters[rand(letters.length)], step });
      else if (choice < 4) await set(ref(writer.db, `shared/${k}/g`), letters[rand(letters.length)]);
      else if (choice < 5) await remove(ref(writer.db, `shared/${k}`));
      else await update(ref(writer.db, 'shared'), { [`${k}/g`]: letters[rand(letters.length)], [`k${rand(8)}/step`]: step });
    }
    for (const [name, cs] of QUERIES) {
      const want = (await get(query(ref(writer.db, 'shared'), ...cs))).val();
      // There is no fallback here: an empty result is delivered as null, so undefined means that
      // no event has arrived yet and polling goes on.
      for (let r = 0; r < readers.length - 1; r++) await expect.poll(() => seen[r].get(name), { message: `${name}, reader ${r}` }).toEqual(want);
    }
    offs.flat().forEach((off) => off());
  });
});
