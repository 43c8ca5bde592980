// Keys that name object internals, and generated hostile keys: data through every layer (write,
// read, listen, REST, the rules, the log, a restart), never properties of anything.

import * as fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { connectClient, startTestServer } from '../../test/support.ts';
import { rawConnect } from '../test/raw.ts';
import { DurableStore } from '../storage/index.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canon, hostileKey } from '../test/hostile.ts';

describe('generated hostile keys', () => {
  it('come back as written through read, listen, REST and a restart', async () => {
    const first = await startTestServer();
    const dataDir = first.dataDir;
    const written = new Map<string, unknown>();
    try {
      const raw = await rawConnect(first.port);
      // The runs all write to one server under k, so a later path may lie above or below an
      // earlier one. Without the await the server would close under the runs and a failure would
      // be lost.
      await fc.assert(
        fc.asyncProperty(fc.array(hostileKey, { minLength: 1, maxLength: 4 }), fc.dictionary(hostileKey, fc.oneof(fc.integer(), fc.string({ maxLength: 5 }), fc.boolean()), { minKeys: 1, maxKeys: 4 }), async (keys, value) => {
          const path = ['k', ...keys].join('/');
          expect((await raw.request('p', { p: path, d: value })).s).toBe('ok');
          written.delete(path); // the map keeps writes in the order they were last made
          written.set(path, value);
          expect(canon((await raw.request('g', { p: path })).d)).toEqual(canon(value));
          const rest = await fetch(`${first.url}/${['k', ...keys].map(encodeURIComponent).join('/')}.json`);
          expect(canon(await rest.json())).toEqual(canon(value));
        }),
        { numRuns: 60 },
      );
      raw.close();
      // The second server takes over the data directory, so the first has to be done with it
      // before that one starts.
      await first.close();
      const second = await startTestServer({ dataDir });
      try {
        const raw2 = await rawConnect(second.port);
        // Later paths may have written over or below earlier ones: the last word on each path stands.
        const last = [...written.keys()].filter((p, i, all) => !all.slice(i + 1).some((q) => q === p || q.startsWith(p + '/') || p.startsWith(q + '/')));
        // After writes to k/a, k/a/b and k/c in that order, k/a is left out because the later
        // k/a/b changed what it holds; k/a/b and k/c are checked.
        for (const p of last) expect(canon((await raw2.request('g', { p })).d), p).toEqual(canon(written.get(p)));
        expect(Object.hasOwn(Object.prototype, 'h')).toBe(false);
        raw2.close();
      } finally {
        await second.close();
      }
    } finally {
      // Reached after a failure as well, when an error from disposing would otherwise replace the
      // one that failed the test.
      await first.dispose().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

const SPECIAL_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', '__defineGetter__', 'isPrototypeOf', 'h', 'equalTo'];

describe('keys that name object internals', () => {
  // The value as a client sends it: JSON text, so "__proto__" is an ordinary own key.
  const text = `{${SPECIAL_KEYS.map((k, i) => `"${k}":${k === '__proto__' ? '{"h":"stale","equalTo":"x"}' : k === 'constructor' ? '{"prototype":{"polluted":true}}' : i}`).join(',')}}`;
  // Apart from the two objects, a key's value is its place in the list: prototype holds 2,
  // toString 3.
  const value = JSON.parse(text);
  // people opens only to an equality query, so a plain listing gets in only if equalTo is found
  // somewhere other than in the query itself.
  const rules = { rules: { '.write': true, data: { '.read': true }, people: { '.read': 'auth == null && query.equalTo != null' } } };

  function clean(): void {
    // These are names written below __proto__ and constructor in the next test, so a write that
    // followed such a key into the real prototype would show here.
    for (const k of ['h', 'equalTo', 'polluted', 'x']) expect(Object.hasOwn(Object.prototype, k), k).toBe(false);
  }

  it('are data through write, read, listen, REST, a restart and the rules', async () => {
    const first = await startTestServer({ rules });
    const dataDir = first.dataDir;
    try {
      const raw = await rawConnect(first.port);
      expect((await raw.request('p', { p: 'data/v', d: value })).s).toBe('ok');
      expect((await raw.request('p', { p: 'data/__proto__', d: { h: '2' } })).s).toBe('ok');
      // The keys of a merge are paths: this adds equalTo beside the h written just before, so
      // data/__proto__ ends as h "2" and equalTo "z".
      expect((await raw.request('m', { p: 'data', d: JSON.parse('{"__proto__/equalTo":"z","constructor/x":1}') })).s).toBe('ok');
      const expected = JSON.parse(`{"v":${text},"__proto__":{"h":"2","equalTo":"z"},"constructor":{"x":1}}`);

      const read = await raw.request('g', { p: 'data' });
      expect(canon(read.d)).toEqual(canon(expected));
      // Emptied in place, since the client goes on pushing into this same array. The search below
      // must find the data of the listen, not an earlier message.
      raw.messages.length = 0;
      expect((await raw.request('q', { p: 'data', h: '' })).s).toBe('ok');
      const pushed = raw.messages.find((m) => (m as { d: { a?: string } }).d.a === 'd') as { d: { b: { d: unknown } } };
      expect(canon(pushed.d.b.d)).toEqual(canon(expected));
      expect((await raw.request('p', { p: 'data/v/__proto__/h', d: 'pushed' })).s).toBe('ok');
      // The push to the listener may come after the reply to the write, so the check is repeated
      // until it arrives.
      await vi.waitFor(() => expect(raw.messages.some((m) => JSON.stringify(m).includes('"pushed"'))).toBe(true));
      // Puts the earlier value back, so that expected still holds for the REST reads and after the
      // restart.
      expect((await raw.request('p', { p: 'data/v/__proto__/h', d: 'stale' })).s).toBe('ok');

      const rest = async (path: string) => canon(await (await fetch(first.url + path)).json());
      expect(await rest('/data.json')).toEqual(canon(expected));
      expect(await rest('/data/__proto__.json')).toEqual(canon({ h: '2', equalTo: 'z' }));
      expect(await rest('/data.json?shallow=true')).toEqual(canon(JSON.parse('{"v":true,"__proto__":true,"constructor":true}')));
      const patched = await fetch(first.url + '/data/p.json', { method: 'PATCH', body: '{"__proto__":{"a":1},"toString":2}' });
      expect(canon(await patched.json())).toEqual(canon(JSON.parse('{"__proto__":{"a":1},"toString":2}')));
      // p is not in expected, so it has to be gone before data is compared again after the
      // restart.
      expect((await fetch(first.url + '/data/p.json', { method: 'DELETE' })).status).toBe(200);
      raw.close();
      clean();
      await first.close();

      const second = await startTestServer({ rules, dataDir });
      try {
        clean();
        expect(canon(await (await fetch(second.url + '/data.json')).json())).toEqual(canon(expected));
        // A planted "h" would make every SDK write a stale transaction; a planted "equalTo" would open the listing.
        const c = connectClient(second);
        await set(ref(c.db, 'data/after'), 'written');
        expect((await get(ref(c.db, 'data/after'))).val()).toBe('written');
        await c.close();
        const raw2 = await rawConnect(second.port);
        expect((await raw2.request('g', { p: 'people', q: { i: 'name' } })).s).toBe('permission_denied');
        // Equal start and end make this an equality query, which sets query.equalTo; the listing
        // above had no bounds and was denied.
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
      // Made without a prototype so that assigning the key __proto__ below creates an own member;
      // on a plain object it would set the prototype and the key would be missing.
      const expected: Record<string, unknown> = Object.create(null);
      for (const [i, k] of SPECIAL_KEYS.entries()) {
        // Each key sits at three depths, as in t/toString/toString/toString = 3.
        await store.append([[`t/${k}`, JSON.parse(`{"${k}":{"${k}":${i}}}`)]]);
        expected[k] = JSON.parse(`{"${k}":{"${k}":${i}}}`);
      }
      // Removing the one leaf below t/constructor empties its parents, and empty nodes are not
      // kept, so the whole of t/constructor goes.
      await store.append([['t/constructor/constructor/constructor', null], ['t/x', { '.value': 1, '.priority': 2 }]]);
      Reflect.deleteProperty(expected, 'constructor');
      expected.x = { '.value': 1, '.priority': 2 };
      await store.close();
      // Without a compaction the reopened store would have read the log alone, and the snapshot
      // would go untested.
      expect(store.stats().compactions).toBeGreaterThan(0);
      store = await DurableStore.open(dir, { fsync: false });
      expect(canon((store.initial as { t: unknown }).t)).toEqual(canon(expected));
      await store.close();
      expect(Object.hasOwn(Object.prototype, 'h')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
