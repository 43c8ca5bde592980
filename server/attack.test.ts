// The server as an attacker meets it: one hostile message, key or query must not take it down or
// poison it for anyone else. Each case runs beside a good SDK client that must see no error.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, increment, ref, set, update } from 'firebase/database';
import { connectClient, startTestServer, until, type TestClient, type TestServer } from '../test/support.ts';
import { rawConnect } from './test/raw.ts';
import { DurableStore } from './storage/index.ts';
import * as fc from 'fast-check';
import { DEFAULT_LIMITS } from './tree/keys.ts';
import { buildNode } from './tree/node.ts';
import { parseWireQuery } from './tree/query.ts';
import { Tree } from './tree/tree.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * deep(2) gives [[1]]. The text is put together by repetition, so the test itself does not have to
 * serialise a deeply nested value.
 */
const deep = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels);

describe('one hostile message', () => {
  let server: TestServer;
  let good: TestClient;
  beforeAll(async () => {
    server = await startTestServer();
    good = connectClient(server);
    // Written before the hostile frames and read back after each of them, to show that stored data
    // is unharmed.
    await set(ref(good.db, 'good/before'), 'kept');
  });
  afterAll(async () => {
    await good.close();
    await server.dispose();
  });

  // A reply carries the request's id back, so a deep id has to be survived when the answer is
  // written as well as when the frame is read. The other rows put the depth into echoed data and
  // into a query.
  const hostile: Array<[string, string]> = [
    ['a request id nested 10,000 levels deep', `{"t":"d","d":{"r":${deep(10_000)},"a":"s","b":{}}}`],
    ['a failing request with a deep id', `{"t":"d","d":{"r":${deep(10_000)},"a":"p","b":{"p":"a.b","d":1}}}`],
    ['an echo of data nested 10,000 levels deep', `{"t":"d","d":{"r":1,"a":"echo","b":{"d":${deep(10_000)}}}}`],
    ['a write with a deep id', `{"t":"d","d":{"r":${deep(10_000)},"a":"p","b":{"p":"x","d":1}}}`],
    ['a listen whose query carries deep data', `{"t":"d","d":{"r":1,"a":"q","b":{"p":"good","q":{"l":1,"vf":"l","x":${deep(10_000)}},"t":1,"h":""}}}`],
  ];
  it.each(hostile)('survives %s and keeps serving the good client', async (_name, frame) => {
    const raw = await rawConnect(server.port);
    raw.send(frame);
    // The hostile connection either gets a plain error or is closed; the process goes on.
    let closed = false;
    void raw.closed.then(() => (closed = true));
    // Both outcomes are accepted, an answer or a closed connection. What must not happen is
    // silence, which would end in the timeout of until.
    await until(() => closed || raw.messages.some((m) => (m as { t?: string }).t === 'd'), 'an error reply or the close');
    raw.close();
    await set(ref(good.db, 'good/after'), 'fine');
    expect((await get(ref(good.db, 'good/before'))).val()).toBe('kept');
    // The good client's connection was open beforehand, so a new one is needed to show that the
    // server still accepts visitors.
    const again = await rawConnect(server.port);
    expect((await again.request('s', {})).s).toBe('ok');
    again.close();
  });
});

describe('numbers', () => {
  let server: TestServer;
  let c: TestClient;
  beforeAll(async () => {
    server = await startTestServer();
    c = connectClient(server);
  });
  afterAll(async () => {
    await c.close();
    await server.dispose();
  });

  it('refuses an increment whose result is not a finite number, keeping the counter', async () => {
    await set(ref(c.db, 'n/big'), Number.MAX_VALUE);
    // The sum of two largest doubles is Infinity. The single write and the multi-path update below
    // are separate requests, so both have to refuse it.
    await expect(set(ref(c.db, 'n/big'), increment(Number.MAX_VALUE))).rejects.toThrow();
    await expect(update(ref(c.db, 'n'), { big: increment(Number.MAX_VALUE) })).rejects.toThrow();
    expect((await get(ref(c.db, 'n/big'))).val()).toBe(Number.MAX_VALUE);
    const raw = await rawConnect(server.port);
    expect((await raw.request('p', { p: 'n/neg', d: -Number.MAX_VALUE })).s).toBe('ok');
    // The same overflow downwards: the sum would be -Infinity. The raw connection shows the exact
    // status instead of an SDK error.
    expect((await raw.request('p', { p: 'n/neg', d: { '.sv': { increment: -Number.MAX_VALUE } } })).s).toBe('invalid_data');
    raw.close();
    expect((await fetch(server.url + '/n.json')).status).toBe(200);
    // JSON has no Infinity, and JSON.stringify would write null in its place, so reading both
    // exact numbers back shows that neither overflow was stored.
    expect(await (await fetch(server.url + '/n.json')).json()).toEqual({ big: Number.MAX_VALUE, neg: -Number.MAX_VALUE });
  });
});

/** A value's entries, keys sorted, as data: own keys only, whatever their names. */
function canon(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  // Listing pairs instead of building an object matters here: assigning to a key named __proto__
  // on a plain object would change its prototype and lose the entry from the comparison.
  return Object.keys(v)
    .sort()
    .map((k) => [k, canon((v as Record<string, unknown>)[k])]);
}

/**
 * Besides names found on objects the list holds h and equalTo, ordinary field names that would do
 * harm if they ended up on the shared prototype.
 */
const SPECIAL_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', '__defineGetter__', 'isPrototypeOf', 'h', 'equalTo'];

describe('keys that name object internals', () => {
  // The value as a client sends it: JSON text, so "__proto__" is an ordinary own key.
  const text = `{${SPECIAL_KEYS.map((k, i) => `"${k}":${k === '__proto__' ? '{"h":"stale","equalTo":"x"}' : k === 'constructor' ? '{"prototype":{"polluted":true}}' : i}`).join(',')}}`;
  // JSON.parse makes __proto__ an own property. The same text as an object literal would set the
  // prototype instead, and the key would not be sent.
  const value = JSON.parse(text);
  const rules = { rules: { '.write': true, data: { '.read': true }, people: { '.read': 'auth == null && query.equalTo != null' } } };

  // Run in the middle of the test as well as at its end, so that a name left on Object.prototype
  // is noticed close to the step that put it there.
  function clean(): void {
    for (const k of ['h', 'equalTo', 'polluted', 'x']) expect(Object.hasOwn(Object.prototype, k), k).toBe(false);
  }

  it('are data through write, read, listen, REST, a restart and the rules', async () => {
    const first = await startTestServer({ rules });
    const dataDir = first.dataDir;
    try {
      const raw = await rawConnect(first.port);
      expect((await raw.request('p', { p: 'data/v', d: value })).s).toBe('ok');
      expect((await raw.request('p', { p: 'data/__proto__', d: { h: '2' } })).s).toBe('ok');
      // Here the special names are segments of update paths. The first path must join the h
      // written just before, and the second must create a child named constructor.
      expect((await raw.request('m', { p: 'data', d: JSON.parse('{"__proto__/equalTo":"z","constructor/x":1}') })).s).toBe('ok');
      const expected = JSON.parse(`{"v":${text},"__proto__":{"h":"2","equalTo":"z"},"constructor":{"x":1}}`);

      const read = await raw.request('g', { p: 'data' });
      expect(canon(read.d)).toEqual(canon(expected));
      // Emptying the record first makes sure that the push found below belongs to the listen that
      // follows.
      raw.messages.length = 0;
      expect((await raw.request('q', { p: 'data', h: '' })).s).toBe('ok');
      const pushed = raw.messages.find((m) => (m as { d: { a?: string } }).d.a === 'd') as { d: { b: { d: unknown } } };
      expect(canon(pushed.d.b.d)).toEqual(canon(expected));
      expect((await raw.request('p', { p: 'data/v/__proto__/h', d: 'pushed' })).s).toBe('ok');
      await vi.waitFor(() => expect(raw.messages.some((m) => JSON.stringify(m).includes('"pushed"'))).toBe(true));
      // Puts the old value back, because the REST reads and the restart below still compare with
      // expected, where this h is "stale".
      expect((await raw.request('p', { p: 'data/v/__proto__/h', d: 'stale' })).s).toBe('ok');

      const rest = async (path: string) => canon(await (await fetch(first.url + path)).json());
      expect(await rest('/data.json')).toEqual(canon(expected));
      expect(await rest('/data/__proto__.json')).toEqual(canon({ h: '2', equalTo: 'z' }));
      // A shallow read replaces children that have children of their own with true, and the
      // special names must show up in that listing too.
      expect(await rest('/data.json?shallow=true')).toEqual(canon(JSON.parse('{"v":true,"__proto__":true,"constructor":true}')));
      const patched = await fetch(first.url + '/data/p.json', { method: 'PATCH', body: '{"__proto__":{"a":1},"toString":2}' });
      expect(canon(await patched.json())).toEqual(canon(JSON.parse('{"__proto__":{"a":1},"toString":2}')));
      // Removes the patched child again, so that the tree equals expected when the second server
      // loads it.
      expect((await fetch(first.url + '/data/p.json', { method: 'DELETE' })).status).toBe(200);
      raw.close();
      clean();
      await first.close();

      const second = await startTestServer({ rules, dataDir });
      try {
        // Loading the stored data builds the tree anew, which is another chance for a key to land
        // on the prototype, so the check comes before any request.
        clean();
        expect(canon(await (await fetch(second.url + '/data.json')).json())).toEqual(canon(expected));
        // A planted "h" would make every SDK write a stale transaction; a planted "equalTo" would open the listing.
        const c = connectClient(second);
        await set(ref(c.db, 'data/after'), 'written');
        expect((await get(ref(c.db, 'data/after'))).val()).toBe('written');
        await c.close();
        const raw2 = await rawConnect(second.port);
        // The order alone sets no equalTo, so the rule must refuse. In the next request the start
        // and end are the same value, which counts as equalTo, and the rule lets it through.
        expect((await raw2.request('g', { p: 'people', q: { i: 'name' } })).s).toBe('permission_denied');
        expect((await raw2.request('g', { p: 'people', q: { i: 'name', sp: 'a', ep: 'a' } })).s).toBe('ok');
        raw2.close();
      } finally {
        await second.close();
      }
    } finally {
      await first.dispose().catch(() => {});
      clean();
    }
  });
});

describe('keys that name object internals in the log', () => {
  it('replay and compaction keep them as data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvu-keys-'));
    try {
      // A tiny compaction threshold makes every few appends fold the logs into a snapshot.
      let store = await DurableStore.open(dir, { compactAfterBytes: 200, fsync: false });
      // An object without a prototype, so that assigning expected['__proto__'] below creates an
      // ordinary entry.
      const expected: Record<string, unknown> = Object.create(null);
      for (const [i, k] of SPECIAL_KEYS.entries()) {
        // The same name is used at three levels, for example t/h/h/h, so it is met as a path
        // segment and as a key inside the value.
        await store.append([[`t/${k}`, JSON.parse(`{"${k}":{"${k}":${i}}}`)]]);
        expected[k] = JSON.parse(`{"${k}":{"${k}":${i}}}`);
      }
      // Removing the one leaf under t/constructor empties its parents too, and empty nodes do not
      // exist in the tree. That is why the whole constructor entry is taken out of expected below.
      await store.append([['t/constructor/constructor/constructor', null], ['t/x', { '.value': 1, '.priority': 2 }]]);
      Reflect.deleteProperty(expected, 'constructor');
      expected.x = { '.value': 1, '.priority': 2 };
      await store.close();
      // Confirms that logs really were folded into a snapshot; without this the reopening below
      // might test log replay alone.
      expect(store.stats().compactions).toBeGreaterThan(0);
      store = await DurableStore.open(dir, { fsync: false });
      // The reopened store offers the tree it rebuilt from disk as initial, so this compares what
      // was recovered, not what the first store had in memory.
      expect(canon((store.initial as { t: unknown }).t)).toEqual(canon(expected));
      await store.close();
      expect(Object.hasOwn(Object.prototype, 'h')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('wide updates', () => {
  let server: TestServer;
  let good: TestClient;
  beforeAll(async () => {
    // No path count is set: the hosted service bounds an update by its size alone.
    server = await startTestServer({ rules: { rules: { '.read': true, open: { '.write': true }, closed: { '.write': 'auth != null' } } } });
    good = connectClient(server);
    await set(ref(good.db, 'open/good'), 'kept');
  });
  afterAll(async () => {
    await good.close();
    await server.dispose();
  });

  it('acknowledges a legal 100,000-path update with every path applied', async () => {
    const raw = await rawConnect(server.port);
    const d: Record<string, number> = {};
    for (let i = 0; i < 100_000; i++) d[`w/k${i}/n`] = i;
    // Paths in an update are relative to p, so the first of them lands at open/w/k0/n.
    expect((await raw.request('m', { p: 'open', d })).s).toBe('ok');
    const stored = (await raw.request('g', { p: 'open/w' })).d as Record<string, { n: number }>;
    expect(Object.keys(stored).length).toBe(100_000);
    expect(stored.k99999.n).toBe(99_999);
    raw.close();
  }, 60_000);

  it('checks a 100,000-path update while others are served, and applies it whole and in order', async () => {
    const [writer, probe, listener, other, deepListener] = await Promise.all([0, 1, 2, 3, 4].map(() => rawConnect(server.port)));
    expect((await listener.request('q', { p: 'open/w2', h: '' })).s).toBe('ok');
    expect((await deepListener.request('q', { p: 'open/w2/k7', h: '' })).s).toBe('ok');
    // Drops what came when the listen began, so that what is recorded from here on belongs to the
    // update.
    listener.messages.length = 0;
    const d: Record<string, number> = {};
    for (let i = 0; i < 100_000; i++) d[`w2/k${i}`] = i;
    let acked = false;
    // The update is sent but not awaited. The flag flips when its reply comes, which tells the
    // probe below whether it is still under way.
    const ack = writer.request('m', { p: 'open', d }).then((reply) => {
      acked = true;
      return reply;
    });
    // Another connection is answered again and again while the update is checked, and what it
    // reads meanwhile is the tree before the update.
    let answeredMeanwhile = 0;
    await until(async () => (await probe.request('s', {})).s === 'ok' && !acked && ++answeredMeanwhile >= 5, 'the probe to be answered during the update');
    // The update is still unfinished at this point, so its k5 must not be visible yet, even though
    // the check may have passed that path.
    expect((await probe.request('g', { p: 'open/w2/k5' })).d).toBeNull();
    // A write that comes meanwhile waits its turn, and its writer's next read sees it.
    const queued = other.request('p', { p: 'open/after', d: 'mine' });
    // The read is sent behind the unacknowledged write on the same connection, so it must wait for
    // that write and return 'mine' rather than the older state.
    expect((await other.request('g', { p: 'open/after' })).d).toBe('mine');
    expect((await queued).s).toBe('ok');
    expect((await ack).s).toBe('ok');
    // The listener got the update in one push, not in parts.
    const pushes = listener.messages.filter((m) => JSON.stringify(m).includes('"k0"')) as Array<{ d: { b: { d: Record<string, unknown> } } }>;
    // The first push that mentions k0 must hold the full 100,000 children, so a push split into
    // parts fails here.
    expect(Object.keys(pushes[0].d.b.d)).toHaveLength(100_000);
    // A listen far below the update's common path hears its one path too.
    await until(() => deepListener.messages.some((m) => JSON.stringify(m) === '{"t":"d","d":{"a":"d","b":{"p":"open/w2/k7","d":7}}}'), 'the deep listen to hear its path');
    for (const c of [writer, probe, listener, other, deepListener]) c.close();
  }, 60_000);

  it('refuses a 30,000-path update from a signed-out writer without stalling the others', async () => {
    const raw = await rawConnect(server.port);
    const d: Record<string, number> = {};
    // Writing below closed needs a signed-in user and this connection has none, so the whole
    // update has to be refused.
    for (let i = 0; i < 30_000; i++) d[`closed/k${i}`] = i;
    const refused = raw.request('m', { p: '', d });
    // Sent right behind the hostile update: answered as soon as it is refused, which is at once.
    const started = Date.now();
    const read = await get(ref(good.db, 'open/good'));
    expect(read.val()).toBe('kept');
    expect((await refused).s).toBe('permission_denied');
    // The time covers the good client's read and the refusal together, so neither may take long.
    expect(Date.now() - started).toBeLessThan(2000);
    raw.close();
  });

  it('refuses an update over the path limit with a clear error', async () => {
    const bounded = await startTestServer({ limits: { maxUpdatePaths: 100 } });
    try {
      const raw = await rawConnect(bounded.port);
      const d: Record<string, number> = {};
      // The loop runs to 100 inclusive, which makes 101 paths, one more than allowed. Deleting k0
      // afterwards leaves exactly 100, and that is accepted.
      for (let i = 0; i <= 100; i++) d[`k${i}`] = i;
      const reply = await raw.request('m', { p: 'open', d });
      expect(reply).toEqual({ s: 'too_big', d: 'an update may name at most 100 paths' });
      delete d.k0;
      expect((await raw.request('m', { p: 'open', d })).s).toBe('ok');
      raw.close();
    } finally {
      await bounded.dispose();
    }
  });

  it('finds overlapping paths however many there are', async () => {
    const raw = await rawConnect(server.port);
    const d: Record<string, number> = {};
    for (let i = 0; i < 20_000; i++) d[`o/k${i}`] = i;
    d['o/k123/deeper'] = 1;
    expect((await raw.request('m', { p: 'open', d })).s).toBe('invalid_data');
    // Empty segments are dropped, so both spellings name a/b, and a path given twice counts as an
    // overlap.
    expect((await raw.request('m', { p: 'open', d: { 'a/b': 1, '/a//b/': 2 } })).s).toBe('invalid_data');
    // The deeper path first, or the two far apart in a wide update: found all the same.
    expect((await raw.request('m', { p: 'open', d: { 'x/y/z': 1, 'x/y': 2 } })).s).toBe('invalid_data');
    const wide: Record<string, number> = { 'o/k7/deeper': 1 };
    for (let i = 0; i < 3_000; i++) wide[`o/k${i}`] = i;
    // The message names the shorter path first, although the deeper one came first in the update.
    expect(await raw.request('m', { p: 'open', d: wide })).toEqual({ s: 'invalid_data', d: 'update paths overlap: "o/k7" and "o/k7/deeper"' });
    // The refused updates named thousands of harmless paths below o as well. Nothing there means
    // that none of them was applied in part.
    expect((await raw.request('g', { p: 'open/o' })).d).toBeNull();
    raw.close();
  });
});

describe('a reader that stops reading', () => {
  it('is closed once it falls a buffer behind, and the others go on', async () => {
    const server = await startTestServer({ limits: { maxOutgoingBytes: 1 << 20 } });
    const good = connectClient(server);
    try {
      await set(ref(good.db, 'busy/x'), 'start');
      const stalled = await rawConnect(server.port);
      expect((await stalled.request('q', { p: 'busy', h: '' })).s).toBe('ok');
      // Both connections must be counted before the loop below, which stops as soon as the count
      // falls to 1.
      await vi.waitFor(() => expect(server.connections()).toBe(2));
      // Pausing the socket underneath the WebSocket stops the reading without closing anything, so
      // pushes pile up on the server's side.
      (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const big = 'x'.repeat(200_000);
      // Six unread pushes of 200,000 characters already exceed the 1,048,576 bytes allowed, but
      // the system's socket buffers take some first, hence the room for 100 writes. The added
      // number makes each value differ, so each write is a change to push.
      for (let i = 0; i < 100 && server.connections() > 1; i++) await set(ref(good.db, 'busy/x'), big + i);
      await vi.waitFor(() => expect(server.connections()).toBe(1));
      await set(ref(good.db, 'busy/x'), 'after');
      expect((await get(ref(good.db, 'busy/x'))).val()).toBe('after');
    } finally {
      await good.close();
      await server.dispose();
    }
  });
});

describe('query orders nobody keeps', () => {
  it('leave no index behind unless a live listen or .indexOn holds it', async () => {
    const server = await startTestServer({ rules: { rules: { '.read': true, '.write': true, decl: { '.indexOn': ['a'] } } } });
    try {
      const raw = await rawConnect(server.port);
      const children: Record<string, unknown> = {};
      for (let i = 0; i < 50; i++) children[`c${i}`] = { a: i % 7, [`f${i % 5}`]: i };
      expect((await raw.request('p', { p: 'free', d: children })).s).toBe('ok');
      expect((await raw.request('p', { p: 'decl', d: children })).s).toBe('ok');
      // Three hundred different orders, none of them in the data. An index kept for each would let
      // a client grow the server's memory just by inventing names.
      for (let i = 0; i < 300; i++) {
        const reply = await raw.request('g', { p: 'free', q: { i: `made/up${i}`, l: 3, vf: 'l' } });
        expect(reply.s).toBe('ok');
      }
      const ordered = await raw.request('g', { p: 'free', q: { i: 'a', sp: 2, ep: 3 } });
      // The bounds are inclusive, so these are the children whose number leaves 2 or 3 when
      // divided by 7: c2, c9, c16 and so on up to c45.
      expect(Object.keys(ordered.d as object).sort()).toEqual(['c10', 'c16', 'c17', 'c2', 'c23', 'c24', 'c3', 'c30', 'c31', 'c37', 'c38', 'c44', 'c45', 'c9'].sort());
      expect(server.db.tree.indexCount).toBe(0);

      expect((await raw.request('q', { p: 'free', q: { i: 'f1', l: 2, vf: 'r' }, t: 7, h: '' })).s).toBe('ok');
      // The listen holds an index for its order so that later writes can be matched against its
      // window. Ending it with the same query and tag gives the index back.
      expect(server.db.tree.indexCount).toBe(1);
      expect((await raw.request('n', { p: 'free', q: { i: 'f1', l: 2, vf: 'r' }, t: 7 })).s).toBe('ok');
      expect(server.db.tree.indexCount).toBe(0);

      expect((await raw.request('g', { p: 'decl', q: { i: 'a', l: 2, vf: 'l' } })).s).toBe('ok');
      // The declared index appears with the first query that uses it and stays after the read,
      // unlike the undeclared orders above.
      expect(server.db.tree.indexCount).toBe(1);
      // A listen that ends with its connection gives its index back too.
      expect((await raw.request('q', { p: 'free', q: { i: 'a', l: 2, vf: 'l' }, t: 8, h: '' })).s).toBe('ok');
      expect(server.db.tree.indexCount).toBe(2);
      raw.close();
      // The index declared in the rules remains, so the count goes to 1 and not to 0. It is polled
      // because the server learns of the close a little later.
      await vi.waitFor(() => expect(server.db.tree.indexCount).toBe(1));
    } finally {
      await server.dispose();
    }
  });

  it('past their bound serve listens by sorting, with the same windows', async () => {
    const server = await startTestServer({ limits: { maxIndexEntries: 30 } });
    try {
      const raw = await rawConnect(server.port);
      const children: Record<string, unknown> = {};
      for (let i = 0; i < 20; i++) children[`c${i}`] = { a: i };
      expect((await raw.request('p', { p: 'n', d: children })).s).toBe('ok');
      expect((await raw.request('q', { p: 'n', q: { i: 'a', l: 2, vf: 'r' }, t: 1, h: '' })).s).toBe('ok');
      expect((await raw.request('q', { p: 'n', q: { i: 'b', l: 2, vf: 'l' }, t: 2, h: '' })).s).toBe('ok');
      // The first listen's index takes 20 of the 30 entries, and a second of the same size would
      // make 40. The second listen is accepted all the same, without an index.
      expect(server.db.tree.indexCount).toBe(1);
      raw.messages.length = 0;
      expect((await raw.request('p', { p: 'n/c3/a', d: 100 })).s).toBe('ok');
      await vi.waitFor(() => expect(raw.messages.some((m) => JSON.stringify(m).includes('"t":1'))).toBe(true));
      // Before the write the last two by a were c18 and c19. With 100, c3 moves to the end and
      // pushes c18 out of the window.
      expect((await raw.request('g', { p: 'n', q: { i: 'a', l: 2, vf: 'r' } })).d).toEqual({ c19: { a: 19 }, c3: { a: 100 } });
      raw.close();
    } finally {
      await server.dispose();
    }
  });
});

describe('generated queries', () => {
  const leaf = fc.oneof(fc.constant(null), fc.boolean(), fc.integer({ min: -3, max: 3 }), fc.constantFrom('a', 'b', 'ab', ''));
  const child = fc.oneof(leaf, fc.record({ v: leaf }, { requiredKeys: [] }), fc.record({ '.value': fc.integer({ min: -2, max: 2 }), '.priority': fc.oneof(fc.integer({ min: -2, max: 2 }), fc.constantFrom('p', 'q')) }));
  const keys = fc.constantFrom('a', 'b', 'c', '1', '2', '10', '-1', '__proto__', 'constructor', 'zz');
  // Bounds are drawn to suit the order: keys for .key, priorities for .priority and plain leaf
  // values otherwise. The small ranges make ties frequent, where the key decides the order.
  const bound = (kind: string) => (kind === 'key' ? keys : kind === 'priority' ? fc.oneof(fc.constant(null), fc.integer({ min: -2, max: 2 }), fc.constantFrom('p', 'q')) : leaf);
  const query = fc.constantFrom('key', 'value', 'priority', 'child').chain((kind) =>
    fc.record(
      {
        i: fc.constant(kind === 'key' ? '.key' : kind === 'value' ? '.value' : kind === 'priority' ? '.priority' : 'v'),
        sp: bound(kind),
        sn: keys,
        ep: bound(kind),
        en: keys,
        l: fc.integer({ min: 1, max: 4 }),
        vf: fc.constantFrom('l', 'r'),
      },
      { requiredKeys: ['i'] },
    ),
  );

  it('answer the same from a kept index as from a scan, before and after writes', () => {
    fc.assert(
      fc.property(fc.dictionary(keys, child, { maxKeys: 8 }), query, fc.array(fc.tuple(keys, child), { maxLength: 4 }), (initial, wire, writes) => {
        const q = parseWireQuery(wire, DEFAULT_LIMITS);
        const ctx = { limits: DEFAULT_LIMITS, now: 0 };
        const kept = new Tree(buildNode({ n: initial }, ctx, undefined, 0));
        // Holding the index makes this tree update it on later writes, which is the path under
        // test.
        kept.retainIndex(['n'], q.index);
        const check = () => {
          // A new tree over the same root holds no index, so its window comes from sorting the
          // children. Both must agree on the result.
          const scanned = new Tree(kept.root);
          expect(kept.window(['n'], q)).toEqual(scanned.window(['n'], q));
        };
        check();
        for (const [k, v] of writes) {
          // The index is compared after each write, so a wrong step is caught where it happens and
          // not hidden by a later one.
          kept.set(['n', k], buildNode(v, ctx, undefined, 2));
          check();
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('REST bodies near and over the limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { maxRestBodyBytes: 1000 } });
  });
  afterAll(() => server.dispose());

  it.each([
    ['just under', 999, 200],
    ['at the limit', 1000, 200],
    ['one byte over', 1001, 413],
  ])('answers a body %s the limit', async (_n, size, status) => {
    // The quotes around a JSON string add two bytes, so 998 letters make a body of exactly 1000.
    // The next line makes sure of that before the size is relied on.
    const body = JSON.stringify('x'.repeat(size - 2));
    expect(Buffer.byteLength(body)).toBe(size);
    const r = await fetch(server.url + '/rest/limit.json', { method: 'PUT', body });
    expect(r.status).toBe(status);
    if (status === 413) expect((await r.json()).error).toMatch(/larger than 1000 bytes/);
  });

  it('refuses an endless body while it is still being sent', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // A chunked request declares no length, so the server cannot refuse it by its header and has
      // to count the bytes as they come.
      const req = request(server.url + '/rest/endless.json', { method: 'PUT', headers: { 'Transfer-Encoding': 'chunked' } });
      req.on('response', (res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        clearInterval(pump);
        req.destroy();
      });
      // Once data has flowed, a connection error is expected, since the server may hang up on a
      // body it refused. The promise is then left to the response or to the 50 MB stop below.
      req.on('error', (e) => (sent > 1000 ? undefined : reject(e)));
      let sent = 0;
      const chunk = 'x'.repeat(4096);
      const pump = setInterval(() => {
        sent += chunk.length;
        req.write(chunk);
        if (sent > 50 * 1024 * 1024) {
          clearInterval(pump);
          reject(new Error('the server read 50 MB without answering'));
        }
      }, 1);
    });
    expect(status).toBe(413);
    // This body declares its length up front. The server may answer and close while it is still
    // being sent, which fetch can report as an error, so either outcome passes.
    const declared = await fetch(server.url + '/rest/declared.json', { method: 'PUT', headers: { 'Content-Length': '5000000' }, body: 'x'.repeat(5_000_000) }).catch((e: Error) => e);
    if (!(declared instanceof Error)) expect(declared.status).toBe(413);
    expect((await fetch(server.url + '/rest.json')).status).toBe(200);
  });
});

describe('a flood of refused frames', () => {
  it('does not hold up the good client', async () => {
    const server = await startTestServer();
    const a = connectClient(server);
    const b = connectClient(server);
    const { spawn } = await import('node:child_process');
    // The flood runs in a process of its own, so producing the frames does not take time from the
    // clients measured here.
    const flood = spawn(process.execPath, ['--import', 'tsx', 'server/test/flood.ts', String(server.port), '4'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // Waits for the flood's first output, so that the timing below does not begin before it has
      // started.
      await new Promise((r) => flood.stdout!.once('data', r));
      await until(() => server.connections() >= 4, 'the flood\'s connections');
      let slowest = 0;
      for (let i = 0; i < 20; i++) {
        const t = Date.now();
        await set(ref(a.db, 'flooded/x'), i);
        // One client writes and the other reads, so the time covers two connections, both of which
        // must get their turn during the flood.
        expect((await get(ref(b.db, 'flooded/x'))).val()).toBe(i);
        slowest = Math.max(slowest, Date.now() - t);
      }
      // Seconds per write before connections took turns; a few milliseconds after.
      expect(slowest).toBeLessThan(1000);
    } finally {
      flood.kill('SIGKILL');
      await a.close();
      await b.close();
      await server.dispose();
    }
  });
});

describe('notices of connections ended for their client', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('a server told quiet=%s prints %i of them, and keeps serving', async (quiet, printed) => {
    const server = await startTestServer({ quiet });
    // Replaces console.error for the length of the test, which keeps the notice out of the output
    // and records the calls for counting.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const raw = await rawConnect(server.port);
      raw.send('{not json');
      await raw.closed;
      // Waiting for the close first means that a notice, if there is one, has had its chance to be
      // printed. Other lines on console.error are left out of the count.
      expect(errors.mock.calls.filter(([line]) => String(line).includes('closing:'))).toHaveLength(printed);
      const again = await rawConnect(server.port);
      expect((await again.request('s', {})).s).toBe('ok');
      again.close();
    } finally {
      errors.mockRestore();
      await server.dispose();
    }
  });
});
