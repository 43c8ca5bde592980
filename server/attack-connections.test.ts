// Connections as a hostile visitor opens them: many long-polling sessions from one address, or
// from many. Each case runs beside a good SDK client that must go on working.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { connectClient, startTestServer, until, type TestClient, type TestServer } from '../test/support.ts';
import { requestFrom } from './test/fromaddress.ts';

describe('long-polling sessions opened without end', () => {
  let server: TestServer;
  let good: TestClient;
  beforeAll(async () => {
    server = await startTestServer({ longPoll: { holdMs: 150, idleMs: 400, maxPerAddress: 5, maxConnections: 8 } });
    good = connectClient(server);
  });
  afterAll(async () => {
    await good.close();
    await server.dispose();
  });

  const open = (from: string) => requestFrom(from, `${server.url}/.lp?start=t&ser=1&cb=3&v=5&ns=korvu`).then((a) => a.status);

  it('are capped per address and in all, and the slots come back when they go', async () => {
    const first: number[] = [];
    for (let i = 0; i < 7; i++) first.push(await open('127.0.0.2'));
    expect(first).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const second: number[] = [];
    for (let i = 0; i < 5; i++) second.push(await open('127.0.0.3'));
    expect(second).toEqual([200, 200, 200, 429, 429]);
    expect(server.longPollConnections()).toBe(8);
    await set(ref(good.db, 'lp/good'), 'still served');
    expect((await get(ref(good.db, 'lp/good'))).val()).toBe('still served');
    // Sessions nobody polls end, and their address may open again.
    await until(() => server.longPollConnections() === 0, 'the idle sessions to end');
    expect(await open('127.0.0.2')).toBe(200);
  });
});
