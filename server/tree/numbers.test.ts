// Numbers at their edges: what JSON and the SDK can carry is stored as written, what is not a
// finite number is refused, keeping what was there.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, increment, ref, set, update, runTransaction } from 'firebase/database';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../test/support.ts';
import { rawConnect } from '../test/raw.ts';

describe('number edge cases', () => {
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

  // MAX_VALUE + MAX_VALUE overflows to Infinity, so serverValue throws before anything is stored.
  // The same increment is tried through set and update, and the read afterwards must still find
  // the old number.
  it('refuses an increment whose result is not a finite number, keeping the counter', async () => {
    await set(ref(c.db, 'n/big'), Number.MAX_VALUE);
    await expect(set(ref(c.db, 'n/big'), increment(Number.MAX_VALUE))).rejects.toThrow();
    await expect(update(ref(c.db, 'n'), { big: increment(Number.MAX_VALUE) })).rejects.toThrow();
    expect((await get(ref(c.db, 'n/big'))).val()).toBe(Number.MAX_VALUE);
    const raw = await rawConnect(server.port);
    // The largest negative double is finite and is accepted as it stands; adding it to itself
    // gives -Infinity, which is refused.
    expect((await raw.request('p', { p: 'n/neg', d: -Number.MAX_VALUE })).s).toBe('ok');
    expect((await raw.request('p', { p: 'n/neg', d: { '.sv': { increment: -Number.MAX_VALUE } } })).s).toBe('invalid_data');
    raw.close();
    expect((await fetch(server.url + '/n.json')).status).toBe(200);
    expect(await (await fetch(server.url + '/n.json')).json()).toEqual({ big: Number.MAX_VALUE, neg: -Number.MAX_VALUE });
  });

  // Each row is JSON source text and the number it must read back as. 9007199254740993 is 2^53 +
  // 1, which no double holds, so parsing already rounds it to 9007199254740992.
  const stored: Array<[string, string, unknown]> = [
    ['the largest double', '1.7976931348623157e308', Number.MAX_VALUE],
    ['the smallest double', '5e-324', 5e-324],
    ['minus zero, stored as zero', '-0', 0],
    ['an unsafe integer', '9007199254740993', 9007199254740992],
    ['a negative large double', '-1e308', -1e308],
  ];
  it.each(stored)('stores %s', async (_n, text, expected) => {
    const raw = await rawConnect(server.port);
    // The number is spliced in as text because JSON.stringify would write -0 as 0 and lose the
    // case.
    raw.send(`{"t":"d","d":{"r":1,"a":"p","b":{"p":"num/v","d":${text}}}}`);
    expect((await raw.request('g', { p: 'num/v' })).d).toBe(expected);
    raw.close();
  });

  // JSON.parse turns 1e400 into Infinity, while JSON.stringify would send Infinity as null, which
  // is a delete. The rows reach separate checks: buildNode's, the increment's delta in
  // serverValue, and checkPriority.
  const refused: Array<[string, string]> = [
    ['a number beyond doubles (parsed as Infinity)', '1e400'],
    ['an increment beyond doubles', '{".sv":{"increment":1e400}}'],
    ['a priority beyond doubles', '{".value":1,".priority":-1e400}'],
  ];
  it.each(refused)('refuses %s, keeping what was there', async (_n, text) => {
    // Rows share one path, so each starts by putting 7 back.
    await set(ref(c.db, 'num/r'), 7);
    const raw = await rawConnect(server.port);
    raw.send(`{"t":"d","d":{"r":5,"a":"p","b":{"p":"num/r","d":${text}}}}`);
    await expect.poll(() => raw.messages.find((m) => (m as { d: { r?: number } }).d.r === 5)).toBeTruthy();
    expect((raw.messages.find((m) => (m as { d: { r?: number } }).d.r === 5) as { d: { b: { s: string } } }).d.b.s).toBe('invalid_data');
    expect((await get(ref(c.db, 'num/r'))).val()).toBe(7);
    raw.close();
  });

  it('runs transactions on a zero that was written as minus zero', async () => {
    const raw = await rawConnect(server.port);
    raw.send('{"t":"d","d":{"r":1,"a":"p","b":{"p":"num/z","d":-0}}}');
    expect((await raw.request('g', { p: 'num/z' })).d).toBe(0);
    raw.close();
    // A transaction's put carries the hash of the value the client read. The sign bit makes -0
    // hash differently from 0, so the commit depends on buildNode having stored plain 0.
    const r = await runTransaction(ref(c.db, 'num/z'), (n: number | null) => (n ?? 0) + 1);
    expect(r.committed).toBe(true);
    await set(ref(c.db, 'num/sum'), 0.1);
    await update(ref(c.db, 'num'), { sum: increment(0.2) });
    // Both sides are the same double addition, 0.30000000000000004, so exact equality holds.
    expect((await get(ref(c.db, 'num/sum'))).val()).toBe(0.1 + 0.2);
  });
});
