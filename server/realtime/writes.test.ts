// Writes as a hostile person makes them: more bytes than anyone needs, updates of a hundred
// thousand paths, stale hashes under rules. Each case runs beside an honest writer whose writes
// must still work.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { signIn } from '../../test/people.ts';
import { startTestServer, type TestServer, connectClient, until, type TestClient } from '../../test/support.ts';
import { rawConnect } from '../test/raw.ts';

const MB = 1024 * 1024;

describe('one person writing without end', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { maxBytesPerPersonHour: 40 * MB } });
  });
  afterAll(() => server.dispose());

  it('is refused past the hourly budget with a clear error, and others still write', async () => {
    const [mallory, ann] = [await signIn(server), await signIn(server)];
    try {
      const voice = 'v'.repeat(9 * MB);
      const outcomes: string[] = [];
      for (let i = 0; i < 8; i++) outcomes.push(await set(ref(mallory.db, `voices/v${i}/text`), voice).then(() => 'ok', (e: Error) => e.message));
      expect(outcomes.slice(0, 4)).toEqual(Array(4).fill('ok'));
      expect(outcomes.slice(4)).toEqual(Array(4).fill('TOO_BIG: this account has written its 40 MB for the hour; try again later'));
      expect((await get(ref(ann.db, 'voices/v4'))).exists()).toBe(false);
      // Small writes of the same person past the budget wait too; removing is free.
      await expect(set(ref(mallory.db, 'voices/v9/text'), 'x'.repeat(5 * MB))).rejects.toThrow(/TOO_BIG/);
      await set(ref(mallory.db, 'voices/v0'), null);
      await set(ref(ann.db, 'voices/a/text'), voice);
      expect((await get(ref(ann.db, 'voices/a/text'))).val()).toHaveLength(9 * MB);
    } finally {
      await mallory.close();
      await ann.close();
    }
  }, 60_000);
});

describe('transactions under rules', () => {
  it('answer a stale hash as stale even when the stale value breaks a rule', async () => {
    const server = await startTestServer({ rules: { rules: { '.read': true, n: { '.write': "newData.val() === (data.exists() ? data.val() : 0) + 1" } } } });
    try {
      const raw = await rawConnect(server.port);
      expect((await raw.request('p', { p: 'n', d: 1, h: '' })).s).toBe('ok');
      expect((await raw.request('p', { p: 'n', d: 2, h: 'not-the-hash' })).s).toBe('datastale');
      expect((await raw.request('p', { p: 'n', d: 1, h: 'not-the-hash' })).s).toBe('datastale');
      expect((await raw.request('p', { p: 'n', d: 5 })).s).toBe('permission_denied');
      raw.close();
    } finally {
      await server.dispose();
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
    listener.messages.length = 0;
    const d: Record<string, number> = {};
    for (let i = 0; i < 100_000; i++) d[`w2/k${i}`] = i;
    let acked = false;
    const ack = writer.request('m', { p: 'open', d }).then((reply) => {
      acked = true;
      return reply;
    });
    // Another connection is answered again and again while the update is checked, and what it
    // reads meanwhile is the tree before the update.
    let answeredMeanwhile = 0;
    await until(async () => (await probe.request('s', {})).s === 'ok' && !acked && ++answeredMeanwhile >= 5, 'the probe to be answered during the update');
    expect((await probe.request('g', { p: 'open/w2/k5' })).d).toBeNull();
    // A write that comes meanwhile waits its turn, and its writer's next read sees it.
    const queued = other.request('p', { p: 'open/after', d: 'mine' });
    expect((await other.request('g', { p: 'open/after' })).d).toBe('mine');
    expect((await queued).s).toBe('ok');
    expect((await ack).s).toBe('ok');
    // The listener got the update in one push, not in parts.
    const pushes = listener.messages.filter((m) => JSON.stringify(m).includes('"k0"')) as Array<{ d: { b: { d: Record<string, unknown> } } }>;
    expect(Object.keys(pushes[0].d.b.d)).toHaveLength(100_000);
    // A listen far below the update's common path hears its one path too.
    await until(() => deepListener.messages.some((m) => JSON.stringify(m) === '{"t":"d","d":{"a":"d","b":{"p":"open/w2/k7","d":7}}}'), 'the deep listen to hear its path');
    for (const c of [writer, probe, listener, other, deepListener]) c.close();
  }, 60_000);

  it('refuses a 30,000-path update from a signed-out writer without stalling the others', async () => {
    const raw = await rawConnect(server.port);
    const d: Record<string, number> = {};
    for (let i = 0; i < 30_000; i++) d[`closed/k${i}`] = i;
    const refused = raw.request('m', { p: '', d });
    // Sent right behind the hostile update: answered as soon as it is refused, which is at once.
    const started = Date.now();
    const read = await get(ref(good.db, 'open/good'));
    expect(read.val()).toBe('kept');
    expect((await refused).s).toBe('permission_denied');
    expect(Date.now() - started).toBeLessThan(2000);
    raw.close();
  });

  it('refuses an update over the path limit with a clear error', async () => {
    const bounded = await startTestServer({ limits: { maxUpdatePaths: 100 } });
    try {
      const raw = await rawConnect(bounded.port);
      const d: Record<string, number> = {};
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
    expect((await raw.request('m', { p: 'open', d: { 'a/b': 1, '/a//b/': 2 } })).s).toBe('invalid_data');
    // The deeper path first, or the two far apart in a wide update: found all the same.
    expect((await raw.request('m', { p: 'open', d: { 'x/y/z': 1, 'x/y': 2 } })).s).toBe('invalid_data');
    const wide: Record<string, number> = { 'o/k7/deeper': 1 };
    for (let i = 0; i < 3_000; i++) wide[`o/k${i}`] = i;
    expect(await raw.request('m', { p: 'open', d: wide })).toEqual({ s: 'invalid_data', d: 'update paths overlap: "o/k7" and "o/k7/deeper"' });
    expect((await raw.request('g', { p: 'open/o' })).d).toBeNull();
    raw.close();
  });
});
