// The realtime behaviours clients rely on most, over each transport the SDK may choose: queries
// and live windows, transactions under contention, on-disconnect, a sign-in that ends, and
// messages larger than one frame or one poll.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEmailAccount } from '../../server/auth/accounts-cli.ts';
import { signJwt } from '../../server/auth/jwt.ts';
import { SECRET_FILE } from '../../server/auth/tokens.ts';
import { treeWriter } from '../../server/admin.ts';
import { REPO_ROOT } from '../../server/index.ts';
import { startTestServer, type TestServer } from '../support.ts';
import { buildHarness, driverFor, TRANSPORTS, type Driver } from './env.ts';

let harness: Awaited<ReturnType<typeof buildHarness>>;
beforeAll(async () => {
  harness = await buildHarness();
}, 60_000);
// The optional call covers a build that failed in beforeAll: harness is still undefined then, and
// a plain call would add a second error to the first.
afterAll(() => harness?.remove());

// The tests of one transport share one server and one driver, so their data sits under different
// top-level paths. The two sign-in tests both use private/note, and both write the same value
// there.
describe.each(TRANSPORTS)('over %s', (transport) => {
  let server: TestServer;
  let driver: Driver;
  beforeAll(async () => {
    // The rules must let clients without a sign-in use the paths of the earlier tests, and must
    // refuse private/note once a sign-in has ended. The short recheck interval lets the last two
    // tests see that ending within their waits.
    server = await startTestServer({ staticDir: harness.dir, rules: undefined, rulesFile: join(REPO_ROOT, 'test/transports/rules.json'), authRecheckMs: 200 });
    driver = await driverFor(transport, server);
  }, 60_000);
  afterEach(() => driver.reset());

  // One client is opened, so the connection counts describe it alone. An SDK that fell back to
  // another transport shows up here, where the other tests could pass without telling the
  // difference.
  it('is carried by the transport under test', async () => {
    await driver.run(async ({ sdk, client }) => {
      const a = await client();
      await sdk.set(sdk.ref(a.db, 'carried'), true);
    }, null);
    expect(server.connections()).toBe(1);
    expect(server.longPollConnections()).toBe(transport === 'long-polling' ? 1 : 0);
  });
  afterAll(async () => {
    await driver?.close();
    await server?.dispose();
  });

  it('keeps a limited window right as children enter, leave and reorder', async () => {
    const windows = await driver.run(async ({ sdk, client, until }) => {
      const { ref, set, remove, update, onValue, query, orderByChild, limitToLast } = sdk;
      // Client a writes and client b listens, so each window b shows was worked out from what the
      // server sent it, not from a local write.
      const a = await client();
      const b = await client();
      await set(ref(a.db, 'win'), { k1: { t: 1 }, k2: { t: 2 }, k3: { t: 3 }, k4: { t: 4 } });
      let shown = '';
      onValue(query(ref(b.db, 'win'), orderByChild('t'), limitToLast(2)), (s) => {
        const keys: string[] = [];
        // The braces matter: a truthy return stops the SDK's forEach, and push returns the new
        // length, so returning it would end the walk after the first child.
        s.forEach((c) => {
          keys.push(c.key!);
        });
        shown = keys.join();
      });
      const seen: string[] = [];
      // Each step builds on the tree the one before it left, so their order is fixed. After k5 has
      // come and gone, t is 1, 2, 3, 4 for k1 to k4. Setting k1 to 10 leaves 4 and 10 on top,
      // hence k4,k1. Moving k4 to 0 and k2 to 20 in one update leaves 10 and 20, hence k1,k2.
      const steps: Array<[() => Promise<void>, string]> = [
        [async () => {}, 'k3,k4'],
        [() => set(ref(a.db, 'win/k5'), { t: 5 }), 'k4,k5'], // enters at the top, k3 falls out
        [() => remove(ref(a.db, 'win/k5')), 'k3,k4'], // leaves, k3 comes back
        [() => set(ref(a.db, 'win/k1/t'), 10), 'k4,k1'], // reorders into the window
        [() => update(ref(a.db, 'win'), { 'k4/t': 0, 'k2/t': 20 }), 'k1,k2'], // two moves in one write
        [() => set(ref(a.db, 'win'), { z: { t: 1 } }), 'z'], // the whole node replaced
      ];
      for (const [step, expected] of steps) {
        await step();
        // A write settles at client a, which says nothing of what b has been shown, so the step
        // waits for b's listener. A window b passes through on the way does not fail the test.
        await until(() => shown === expected, `window ${expected}`);
        seen.push(shown);
      }
      return seen;
    }, null);
    expect(windows).toEqual(['k3,k4', 'k4,k5', 'k3,k4', 'k4,k1', 'k1,k2', 'z']);
  });

  // The ages cover the sort order: fay has none, eve has a string, and ann and cid tie at 30,
  // which leaves their keys to decide.
  const people = {
    ann: { age: 30, email: 'ann@x', city: 'b' },
    bob: { age: 25, email: 'bob@x', city: 'a' },
    cid: { age: 30, email: 'cid@x' },
    dan: { age: 41, email: 'dan@x', city: 'a' },
    eve: { age: 'old', email: 'eve@x' },
    fay: { email: 'fay@x' },
  };
  // The name of an SDK function followed by its arguments. As plain data, a query can be handed to
  // the driver and turned into calls there.
  type Constraint = [string, ...Array<string | number>];
  // Each row holds a label, the constraints and the expected keys in order. Starting at 30 with
  // key 'b' skips ann, whose age is 30 but whose key sorts before 'b', and keeps cid. Ending at 41
  // drops eve, since strings sort after all numbers. In the key range, 'dan' sorts after 'd' and
  // so falls outside it.
  const queries: Array<[string, Constraint[], string[]]> = [
    ['order by child, missing first, strings last', [['orderByChild', 'age']], ['fay', 'bob', 'ann', 'cid', 'dan', 'eve']],
    ['equal to', [['orderByChild', 'age'], ['equalTo', 30]], ['ann', 'cid']],
    ['equal to with a key', [['orderByChild', 'age'], ['equalTo', 30, 'cid']], ['cid']],
    ['start at with a key', [['orderByChild', 'age'], ['startAt', 30, 'b'], ['endAt', 41]], ['cid', 'dan']],
    ['start after a value', [['orderByChild', 'age'], ['startAfter', 30]], ['dan', 'eve']],
    ['end before a value', [['orderByChild', 'age'], ['startAt', 0], ['endBefore', 30]], ['bob']],
    ['range with limit to first', [['orderByChild', 'age'], ['startAt', 25], ['limitToFirst', 2]], ['bob', 'ann']],
    ['limit to last', [['orderByChild', 'age'], ['limitToLast', 2]], ['dan', 'eve']],
    ['order by key range', [['orderByKey'], ['startAt', 'b'], ['endAt', 'd']], ['bob', 'cid']],
    ['order by key after', [['orderByKey'], ['startAfter', 'dan']], ['eve', 'fay']],
    ['string equality on a child', [['orderByChild', 'email'], ['equalTo', 'dan@x']], ['dan']],
    ['deep child path', [['orderByChild', 'city'], ['equalTo', 'a']], ['bob', 'dan']],
    ['order by value', [['orderByValue'], ['limitToFirst', 3]], ['b', 'd', 'a']],
  ];

  it('answers every kind of query the same in a one-off read and a live listen', async () => {
    // The data goes in as the second argument, not through the closure. The callbacks given to run
    // in these tests read no variable of the test around them; keep to that when adding one.
    const answers = await driver.run(
      async ({ sdk, client }, { people, queries }) => {
        const a = await client();
        await sdk.set(sdk.ref(a.db, 'people'), people);
        await sdk.set(sdk.ref(a.db, 'scores'), { a: 3, b: 1, c: 'x', d: 2 });
        // The keys are collected with forEach because it visits children in the order of the
        // query, which the object from val() does not promise.
        const keysOf = (s: { forEach(f: (c: { key: string | null }) => void): unknown }) => {
          const out: string[] = [];
          s.forEach((c) => {
            out.push(c.key!);
          });
          return out;
        };
        const out: Array<{ read: string[]; live: string[] }> = [];
        for (const [, constraints] of queries) {
          const fns = sdk as unknown as Record<string, (...args: unknown[]) => never>;
          // Ordering by value needs children that are plain values, so that query runs on scores,
          // where 1, 2 and 3 give b, d, a and the string comes last.
          const node = constraints[0][0] === 'orderByValue' ? 'scores' : 'people';
          const q = sdk.query(sdk.ref(a.db, node), ...constraints.map(([name, ...args]) => fns[name](...args)));
          const read = keysOf(await sdk.get(q));
          // No other listener covers the node, so the first value comes from the server after
          // onValue has returned and off is set. Dropping the listen at once lets the next query
          // start without cached data.
          const live = await new Promise<string[]>((resolve) => {
            const off = sdk.onValue(q, (s) => {
              off();
              resolve(keysOf(s));
            });
          });
          out.push({ read, live });
        }
        return out;
      },
      { people, queries },
    );
    // Both answers are held against the same list, so a read and a listen that differ from each
    // other fail too. The label tells which query it was.
    queries.forEach(([name, , expected], i) => {
      expect(answers[i], name).toEqual({ read: expected, live: expected });
    });
  });

  it('loses no count when many clients increment one counter they also listen above', async () => {
    const count = await driver.run(async ({ sdk, client, until }) => {
      const { ref, onValue, runTransaction } = sdk;
      const many = await Promise.all(Array.from({ length: 6 }, () => client()));
      // Each client sees the others' increments while its own wait for the disk: its replies must
      // still come before those changes, or its queued transactions run on data it cannot place.
      let seen: unknown = null;
      // All the clients listen on the parent, so each is sent the others' increments, but the
      // value is kept for the first one alone.
      for (const [i, c] of many.entries()) onValue(ref(c.db, 'watched'), (s) => i === 0 && (seen = s.child('count').val()));
      // Six clients with ten transactions each make 60. The update function may first run on null,
      // which counts as 0. With applyLocally off, listeners are not shown the intermediate guesses
      // of transactions still under way.
      await Promise.all(many.flatMap((c) => Array.from({ length: 10 }, () => runTransaction(ref(c.db, 'watched/count'), (n) => (n ?? 0) + 1, { applyLocally: false }))));
      // A read would come from the listener's copy, which may not have the others' last increments
      // yet: what the first client is shown once they have all come is the count.
      await until(() => typeof seen === 'number' && seen >= 60, 'every increment at the first client');
      return seen;
    }, null);
    // The wait lets through 60 or more, so a count that jumped past it fails here as a wrong
    // number and not as a wait that ran out.
    expect(count).toBe(60);
  });

  it('commits a transaction first time on data whose hash covers priorities, floats and nesting', async () => {
    const r = await driver.run(async ({ sdk, client }) => {
      const { ref, get, set, runTransaction } = sdk;
      const a = await client();
      const b = await client();
      // A '.priority' key sets the priority of the node it stands in, and '.value' beside it gives
      // a leaf that has one. The mix puts string and number priorities, a tiny and a huge float
      // and non-ASCII text under one hash.
      await set(ref(a.db, 'tx'), { '.priority': 'p', f: 0.1, neg: -2.5e-300, big: 1e21, s: 'é', nested: { '.priority': 3, t: true }, leaf: { '.value': 1, '.priority': 2.5 } });
      let runs = 0;
      // Client b has not read the node, so the first run may get null. Returning null keeps the
      // transaction going, whereas undefined would abort it; the function then runs again on the
      // real data.
      const result = await runTransaction(ref(b.db, 'tx'), (v) => {
        runs++;
        if (v === null) return v; // first call before the data arrives
        return { ...v, f: 0.2 };
      });
      return { committed: result.committed, runs, f: (await get(ref(a.db, 'tx/f'))).val() };
    }, null);
    expect(r.committed).toBe(true);
    // One run on null and one on the server's data make two. A third would mean that the server
    // did not accept the hash the client worked out for the data it had just been sent.
    expect(r.runs).toBeLessThanOrEqual(2);
    expect(r.f).toBe(0.2);
  });

  it('runs on-disconnect set, update and remove when a client goes away, and not what it cancelled', async () => {
    const seen = await driver.run(async ({ sdk, client, until }) => {
      const { ref, set, onValue, onDisconnect, serverTimestamp, goOffline } = sdk;
      const a = await client();
      const b = await client();
      await set(ref(a.db, 'presence'), { me: { online: true }, gone: 'x', kept: 'k' });
      // Each registration is awaited, so the server holds them all before the client goes. The set
      // on the child and the update on its parent must both take effect: the update adds at and
      // leaves online as it is.
      await onDisconnect(ref(a.db, 'presence/me/online')).set(false);
      await onDisconnect(ref(a.db, 'presence/me')).update({ at: serverTimestamp() });
      await onDisconnect(ref(a.db, 'presence/gone')).remove();
      await onDisconnect(ref(a.db, 'presence/kept')).remove();
      await onDisconnect(ref(a.db, 'presence/kept')).cancel();
      goOffline(a.db);
      let v: { me?: { online: boolean; at?: number }; gone?: string; kept?: string } = {};
      onValue(ref(b.db, 'presence'), (s) => (v = s.val()));
      // The writes may reach b in separate events, so the wait asks for the effects of all three
      // at once.
      await until(() => v.me?.online === false && typeof v.me.at === 'number' && v.gone === undefined, 'on-disconnect writes');
      return v;
    }, null);
    expect(seen).toEqual({ me: { online: false, at: expect.any(Number) }, kept: 'k' });
  });

  it('carries messages larger than one frame or one poll both ways', async () => {
    // The SDK cuts its own outgoing WebSocket frames anywhere, splitting surrogate pairs (the
    // hosted service gets them broken too), so the client writes multi-byte text of the basic
    // plane; what the server sends has surrogate pairs across its cuts.
    const up = 'éกx'.repeat(50_000);
    // Each repeat is four UTF-16 units and seven bytes in UTF-8, so the text comes to 160,000
    // units or 280,000 bytes.
    const down = 'é𝄞x'.repeat(40_000);
    // Written on the server directly, so this text crosses the transport on its way down and not
    // in a client's outgoing frames.
    await server.db.write({ kind: 'set', path: 'big/down', value: down }, null, true);
    const back = await driver.run(async ({ sdk, client }, { up, down }) => {
      const a = await client();
      const b = await client();
      await sdk.set(sdk.ref(a.db, 'big/up'), { text: up, list: Array.from({ length: 300 }, (_, i) => `item ${i}`) });
      // Client b holds nothing of this node yet, so both texts have to come to it over the wire,
      // in one answer.
      const v = (await sdk.get(sdk.ref(b.db, 'big'))).val();
      // The long texts are compared inside the callback, and just two flags and a count are handed
      // back.
      return { up: v.up.text === up, down: v.down === down, items: v.up.list.length };
    }, { up, down });
    expect(back).toEqual({ up: true, down: true, items: 300 });
  });

  it('ends a sign-in when its token expires, cancelling what only it could read', async () => {
    const email = `expiring-${transport}@example.com`;
    await createEmailAccount({ auth: server.auth, tree: treeWriter(server.db) }, { email, first: 'Ex', last: 'Piring', password: 'a-password-1' });
    await server.db.write({ kind: 'set', path: 'private/note', value: 'for readers' }, null, true);
    const account = server.auth.accounts.findByEmail(email)!;
    const now = Math.floor(Date.now() / 1000);
    // The token must carry a signature the server accepts, so it is signed with the server's own
    // secret, which is stored as hex text in its data directory.
    const secret = Buffer.from(readFileSync(join(server.dataDir, SECRET_FILE), 'utf8').trim(), 'hex');
    // The times are whole seconds, rounded down, so the token lives between one and two seconds:
    // made at 10.9, it ends at 12. The client has to connect and get its first value within that
    // time.
    const claims = { iss: 'https://securetoken.google.com/korvu', aud: 'korvu', sub: account.uid, user_id: account.uid, auth_time: now, iat: now, exp: now + 2, email, firebase: { sign_in_provider: 'password', identities: { email: [email] } } };
    const log = await driver.run(async ({ sdk, client, until }, token) => {
      const c = await client({ token });
      const log: string[] = [];
      // The third argument is called when the server ends the listen. Its message is cut down to
      // the error code, so that the log can be compared exactly.
      sdk.onValue(
        sdk.ref(c.db, 'private/note'),
        (s) => log.push(`value ${s.val()}`),
        (e) => log.push(`cancelled ${e.message.includes('permission_denied') ? 'permission_denied' : e.message}`),
      );
      await until(() => log.length === 2, 'the listen cancelled');
      return log;
    }, signJwt(claims, secret));
    expect(log).toEqual(['value for readers', 'cancelled permission_denied']);
  });

  it('ends a sign-in whose account changed its password, cancelling what only it could read', async () => {
    const email = `reader-${transport}@example.com`;
    const password = 'first-password-1';
    await createEmailAccount({ auth: server.auth, tree: treeWriter(server.db) }, { email, first: 'Rea', last: 'Der', password });
    await server.db.write({ kind: 'set', path: 'private/note', value: 'for readers' }, null, true);
    const first = await driver.run(async ({ sdk, client, until, store }, account) => {
      const c = await client(account);
      const log: string[] = [];
      // The listener goes on pushing to this array after the run returns. Keeping it in store lets
      // the second run read the same log.
      store.log = log;
      sdk.onValue(
        sdk.ref(c.db, 'private/note'),
        (s) => log.push(`value ${s.val()}`),
        (e) => log.push(`cancelled ${e.message.includes('permission_denied') ? 'permission_denied' : e.message}`),
      );
      await until(() => log.length === 1, 'first value');
      // A copy is returned because the log itself is still growing.
      return log.slice();
    }, { email, password });
    expect(first).toEqual(['value for readers']);
    // Sign-in times count in whole seconds: a change in the second of the sign-in would not end it.
    const signedInSecond = Math.floor(Date.now() / 1000);
    // The second is taken after the sign-in, so it cannot be earlier than the sign-in's own. The
    // next one starts at most a second later, well within the timeout.
    await vi.waitFor(() => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(signedInSecond), { timeout: 2000, interval: 20 });
    await server.auth.accounts.setPassword(email, 'second-password-2');
    const after = await driver.run(async ({ until, store }) => {
      const log = store.log as string[];
      await until(() => log.length === 2, 'the listen cancelled');
      return log.slice();
    }, null);
    expect(after).toEqual(['value for readers', 'cancelled permission_denied']);
  });
});
