// The server as an attacker meets it: one hostile message, key or query must not take it down or
// poison it for anyone else. Each case runs beside a good SDK client that must see no error.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, increment, ref, set, update } from 'firebase/database';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../test/support.ts';
import { rawConnect } from './test/raw.ts';

const deep = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels);

describe('one hostile message', () => {
  let server: TestServer;
  let good: TestClient;
  beforeAll(async () => {
    server = await startTestServer();
    good = connectClient(server);
    await set(ref(good.db, 'good/before'), 'kept');
  });
  afterAll(async () => {
    await good.close();
    await server.dispose();
  });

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
    await Promise.race([raw.closed, new Promise((r) => setTimeout(r, 200))]);
    raw.close();
    await set(ref(good.db, 'good/after'), 'fine');
    expect((await get(ref(good.db, 'good/before'))).val()).toBe('kept');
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
    await expect(set(ref(c.db, 'n/big'), increment(Number.MAX_VALUE))).rejects.toThrow();
    await expect(update(ref(c.db, 'n'), { big: increment(Number.MAX_VALUE) })).rejects.toThrow();
    expect((await get(ref(c.db, 'n/big'))).val()).toBe(Number.MAX_VALUE);
    const raw = await rawConnect(server.port);
    expect((await raw.request('p', { p: 'n/neg', d: -Number.MAX_VALUE })).s).toBe('ok');
    expect((await raw.request('p', { p: 'n/neg', d: { '.sv': { increment: -Number.MAX_VALUE } } })).s).toBe('invalid_data');
    raw.close();
    expect((await fetch(server.url + '/n.json')).status).toBe(200);
    expect(await (await fetch(server.url + '/n.json')).json()).toEqual({ big: Number.MAX_VALUE, neg: -Number.MAX_VALUE });
  });
});
