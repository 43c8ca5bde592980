// Writes as a hostile person makes them: more bytes than anyone needs, REST writes that ignore
// what changed meanwhile. Each case runs beside an honest writer whose writes must still work.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { signIn } from '../test/people.ts';
import { startTestServer, type TestServer } from '../test/support.ts';
import { WriteBudget } from './realtime/budget.ts';

const MB = 1024 * 1024;

describe('one person writing without end', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The budget is set to 40 MB so that a few large writes use it up.
    server = await startTestServer({ limits: { maxBytesPerPersonHour: 40 * MB } });
  });
  afterAll(() => server.dispose());

  it('is refused past the hourly budget with a clear error, and others still write', async () => {
    const [mallory, ann] = [await signIn(server), await signIn(server)];
    try {
      // At 9 MB apiece, four writes come to 36 MB and fit; a fifth would make 45 MB and pass the
      // 40 MB budget.
      const voice = 'v'.repeat(9 * MB);
      const outcomes: string[] = [];
      // A refusal is turned into its message, so the loop goes on through all eight writes and the
      // list shows exactly where they stop being accepted.
      for (let i = 0; i < 8; i++) outcomes.push(await set(ref(mallory.db, `voices/v${i}/text`), voice).then(() => 'ok', (e: Error) => e.message));
      expect(outcomes.slice(0, 4)).toEqual(Array(4).fill('ok'));
      expect(outcomes.slice(4)).toEqual(Array(4).fill('TOO_BIG: this account has written its 40 MB for the hour; try again later'));
      // The fifth write was refused, so nothing of it may be stored. The check is made through the
      // other account.
      expect((await get(ref(ann.db, 'voices/v4'))).exists()).toBe(false);
      // Small writes of the same person past the budget wait too; removing is free.
      await expect(set(ref(mallory.db, 'voices/v9/text'), 'x'.repeat(5 * MB))).rejects.toThrow(/TOO_BIG/);
      await set(ref(mallory.db, 'voices/v0'), null);
      await set(ref(ann.db, 'voices/a/text'), voice);
      // The other account writes the same 9 MB after the first one was refused, which shows that
      // budgets are kept per person.
      expect((await get(ref(ann.db, 'voices/a/text'))).val()).toHaveLength(9 * MB);
    } finally {
      await mallory.close();
      await ann.close();
    }
  }, 60_000);

  it('refills as the hour passes', () => {
    // The budget takes its time from this function, so the test moves the hour along without
    // waiting.
    let clock = 0;
    const budget = new WriteBudget(100, () => clock);
    expect(budget.charge('p', 80)).toBe(true);
    // 80 + 30 would be 110 of 100. The refused charge must not count, or the 30 asked for after
    // the refill would not fit.
    expect(budget.charge('p', 30)).toBe(false);
    clock += 360_000; // a tenth of an hour gives back 10 bytes
    // The refill leaves 70 in use, and 70 + 30 reaches exactly 100, which is still allowed. One
    // more byte is then too many, while q has a budget of its own.
    expect(budget.charge('p', 30)).toBe(true);
    expect(budget.charge('p', 1)).toBe(false);
    expect(budget.charge('q', 100)).toBe(true);
  });
});

describe('REST writes conditional on an ETag', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Writing is open everywhere, but just doc and fresh can be read, so a path such as hidden/x
    // can be written by people who may not see it.
    server = await startTestServer({ rules: { rules: { '.write': true, doc: { '.read': true }, fresh: { '.read': true } } } });
  });
  afterAll(() => server.dispose());

  const rest = (path: string, init: RequestInit = {}) => fetch(`${server.url}/${path}.json`, init);
  const put = (path: string, value: unknown, etag: string) => rest(path, { method: 'PUT', headers: { 'if-match': etag }, body: JSON.stringify(value) });

  it('write only over the value they were read from, and answer 412 with the value as it is', async () => {
    const ann = await signIn(server);
    try {
      await set(ref(ann.db, 'doc'), { title: 'first' });
      const read = await rest('doc', { headers: { 'X-Firebase-ETag': 'true' } });
      const etag = read.headers.get('etag')!;
      expect(etag).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
      expect(await read.json()).toEqual({ title: 'first' });
      // Without the request header the answer carries no ETag.
      expect((await rest('doc')).headers.get('etag')).toBeNull();

      const ok = await put('doc', { title: 'second' }, etag);
      expect(ok.status).toBe(200);
      // A conditional write answers with the new value's ETag without being asked, so a client can
      // go on to its next write without reading again.
      const next = ok.headers.get('etag');
      expect(next).not.toBe(etag);
      // The same stale ETag again: refused, with what is there now and its ETag.
      const stale = await put('doc', { title: 'lost update' }, etag);
      expect(stale.status).toBe(412);
      expect(stale.headers.get('etag')).toBe(next);
      expect(await stale.json()).toEqual({ title: 'second' });
      // Removal obeys the condition as well; otherwise a stale client could delete a value it had
      // not seen.
      expect((await rest('doc', { method: 'DELETE', headers: { 'if-match': etag } })).status).toBe(412);
      expect((await get(ref(ann.db, 'doc'))).val()).toEqual({ title: 'second' });
      // The SDK's own transactions compare the same hash.
      expect((await rest('doc', { method: 'DELETE', headers: { 'if-match': next! } })).status).toBe(200);
      // The delete with the current ETag went through, so the refused attempts before it cannot
      // have altered the value.
      expect((await get(ref(ann.db, 'doc'))).exists()).toBe(false);
    } finally {
      await ann.close();
    }
  });

  it('create only where nothing is with null_etag, and refuse unclear or unreadable conditions', async () => {
    // A path with nothing stored still has an ETag, the word null_etag, and sending that back
    // means "write if this is still empty".
    expect((await rest('fresh', { headers: { 'X-Firebase-ETag': 'true' } })).headers.get('etag')).toBe('null_etag');
    expect((await put('fresh', 1, 'null_etag')).status).toBe(200);
    const second = await put('fresh', 2, 'null_etag');
    expect(second.status).toBe(412);
    expect(await second.json()).toBe(1);
    expect((await rest('fresh', { method: 'PATCH', headers: { 'if-match': 'null_etag' }, body: '{"a":1}' })).status).toBe(400);
    // Whoever may not read a value learns nothing of it from a condition.
    expect((await rest('hidden/x', { method: 'PUT', body: '"secret"' })).status).toBe(200);
    // The answer is 401 and not 412, since a 412 would already tell that something is stored
    // there.
    const probe = await put('hidden/x', 'guess', 'null_etag');
    expect(probe.status).toBe(401);
    expect(await probe.text()).not.toContain('secret');
    // A condition that is no real ETag simply fails to match. It must not be ignored, or the 3
    // would replace the 1 read back below.
    expect((await rest('fresh', { headers: { 'X-Firebase-ETag': 'true', 'if-match': 'x' }, method: 'PUT', body: '3' })).status).toBe(412);
    expect(await (await rest('fresh')).json()).toBe(1);
  });
});
