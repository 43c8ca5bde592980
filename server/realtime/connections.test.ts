// Connections as a hostile visitor opens them: many long-polling or WebSocket sessions from one
// address or from many, readers that stop reading, requests refused over and over. Each case runs
// beside a good SDK client that must go on working.

import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { connectClient, startTestServer, until, type TestClient, type TestServer } from '../../test/support.ts';
import { requestFrom } from '../test/fromaddress.ts';
import { Database } from './database.ts';
import { Session } from './session.ts';
import { rawConnect } from '../test/raw.ts';
import { rawPollConnect } from '../test/rawlp.ts';

describe('long-polling sessions opened without end', () => {
  let server: TestServer;
  let good: TestClient;
  beforeAll(async () => {
    // The hold and idle times are short so that sessions nobody polls end quickly. The twelve
    // opens below must still finish within them, or an early session would free its slot and shift
    // the expected statuses.
    server = await startTestServer({ longPoll: { holdMs: 150, idleMs: 400, maxPerAddress: 5, maxConnections: 8 } });
    good = connectClient(server);
  });
  afterAll(async () => {
    await good.close();
    await server.dispose();
  });

  // Yields only the HTTP status; the session it opens is never polled again, so it holds its slot
  // until it idles out.
  const open = (from: string) => requestFrom(from, `${server.url}/.lp?start=t&ser=1&cb=3&v=5&ns=korvu`).then((a) => a.status);

  it('are capped per address and in all, and the slots come back when they go', async () => {
    const first: number[] = [];
    // Opened one after another, since the order of the statuses is what is checked: five fill the
    // address, and the sixth and seventh are refused without being counted.
    for (let i = 0; i < 7; i++) first.push(await open('127.0.0.2'));
    expect(first).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const second: number[] = [];
    // This address holds only 3 of its 5 when it is refused: 5 + 3 reaches the total of 8.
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

describe('a reader whose reply waits for the disk', () => {
  it('is cut off at its bound by what waits behind that reply', async () => {
    // The log acknowledges nothing until told to, so every reply waits behind its write.
    const waiting: Array<() => void> = [];
    // Each append hands back a promise that settles only when its resolver, kept in waiting, is
    // called.
    const store = { initial: null, append: () => new Promise<void>((r) => waiting.push(r)), close: async () => {} };
    const db = new Database({ store, rules: null, limits: { maxOutgoingBytes: 1 << 20 } });
    const sent: string[] = [];
    let closed = false;
    // The transport reports nothing buffered, so the cut-off can only come from what is held back
    // ahead of it.
    const transport = { send: (t: string) => void sent.push(t), close: () => void (closed = true), buffered: () => 0 };
    const reader = new Session(db, transport, () => null, 'localhost');
    const writer = new Session(db, { send: () => {}, close: () => {} }, () => null, 'localhost');
    reader.receive(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: 'busy', h: '' } } }));
    // The reader's own write: its reply cannot go out while the append is pending, and the changes
    // to busy queue up behind it.
    reader.receive(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: 'mine', d: 1 } } }));
    const big = 'x'.repeat(100_000);
    // Nothing is awaited here: a small write is applied and pushed to listens before it waits for
    // the log, so closed can change inside the loop. At about 100,000 bytes a change, the eleventh
    // passes the bound of 1,048,576; thirty leaves room to spare.
    for (let i = 0; i < 30 && !closed; i++) writer.receive(JSON.stringify({ t: 'd', d: { r: 10 + i, a: 'p', b: { p: 'busy', d: big + i } } }));
    expect(closed).toBe(true);
    expect(reader.isClosed).toBe(true);
    // Lets the pending writes settle instead of leaving their promises open.
    for (const release of waiting) release();
  });
});

describe('a connection that keeps sending refused requests', () => {
  it('is answered at a trickle past its burst while others are served at once', async () => {
    const server = await startTestServer();
    const good = connectClient(server);
    const flooder = await rawConnect(server.port);
    try {
      const replies = () => flooder.messages.filter((m) => (m as { d?: { b?: { s?: string } } }).d?.b?.s === 'invalid_action').length;
      const started = Date.now();
      // Sent without waiting for answers, so the requests pile up far beyond the burst.
      for (let i = 0; i < 2000; i++) flooder.send(JSON.stringify({ t: 'd', d: { r: i, a: 'zz', b: {} } }));
      await until(() => replies() >= 200, 'the burst to be answered');
      // Runs while most of the flood is still unanswered, which shows that the delay falls on the
      // flooding connection alone.
      await set(ref(good.db, 'flood/good'), 'served');
      expect((await get(ref(good.db, 'flood/good'))).val()).toBe('served');
      // Fifty refusals a second after the burst of two hundred: nowhere near the two thousand sent.
      const elapsed = (Date.now() - started) / 1000;
      // The extra second is slack for timing: after 2 seconds the bound is 200 + 50 * 3 = 350.
      expect(replies()).toBeLessThan(200 + 50 * (elapsed + 1));
      // Still means something on a slow run, where the bound above reaches 2000 after 35 seconds.
      expect(replies()).toBeLessThan(2000);
      // An honest client's occasional refusal costs it nothing.
      const raw = await rawConnect(server.port);
      for (let i = 0; i < 5; i++) expect((await raw.request('zz', {})).s).toBe('invalid_action');
      expect((await raw.request('s', {})).s).toBe('ok');
      raw.close();
    } finally {
      flooder.close();
      await good.close();
      await server.dispose();
    }
  });
});

describe('a long-polling connection that keeps sending refused requests', () => {
  it('is held back past its burst too', async () => {
    const server = await startTestServer({ longPoll: { holdMs: 100, idleMs: 5_000 } });
    try {
      const c = await rawPollConnect(server.url);
      const started = Date.now();
      // Twenty batches of twenty make 400 requests, numbered 1000 to 1399 so that no number
      // repeats.
      for (let b = 0; b < 20; b++) await c.send(Array.from({ length: 20 }, (_, i) => ({ t: 'd', d: { r: 1000 + b * 20 + i, a: 'zz', b: {} } })));
      const refused = () => c.messages.filter((m) => (m as { d?: { b?: { s?: string } } }).d?.b?.s === 'invalid_action').length;
      // Replies arrive only through polls, so each try polls first and then counts.
      await until(async () => (await c.poll(), refused() >= 200), 'the burst to be answered');
      const elapsed = (Date.now() - started) / 1000;
      expect(refused()).toBeLessThan(200 + 50 * (elapsed + 1));
      // The bound above reaches 400 after 3 seconds; from there this one proves that some requests
      // are still held back.
      expect(refused()).toBeLessThan(400);
    } finally {
      await server.dispose();
    }
  });
});

describe('WebSocket connections opened without end', () => {
  it('are capped per address and in all, refused before the handshake, and the slots come back', async () => {
    const server = await startTestServer({ webSocket: { maxPerAddress: 3, maxConnections: 5 } });
    const open: WebSocket[] = [];
    const connect = (from: string) =>
      new Promise<number>((resolve) => {
        // The local address picks the loopback address the server sees, so one machine can play
        // several visitors.
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=korvu`, { localAddress: from });
        ws.once('open', () => {
          open.push(ws);
          resolve(101);
        });
        // A refusal before the handshake arrives as a plain HTTP response, whose status stands
        // beside 101 for an opened socket.
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    try {
      const first: number[] = [];
      for (let i = 0; i < 4; i++) first.push(await connect('127.0.0.2'));
      expect(first).toEqual([101, 101, 101, 429]);
      const second: number[] = [];
      // The third is refused by the total, 3 + 2 = 5, although its address holds only two of
      // three.
      for (let i = 0; i < 3; i++) second.push(await connect('127.0.0.3'));
      expect(second).toEqual([101, 101, 429]);
      open.shift()!.close();
      // Tried repeatedly because the server learns of the close a little later; the socket that
      // gets in joins open and is closed at the end.
      await until(async () => (await connect('127.0.0.2')) === 101, 'a slot to come back');
    } finally {
      for (const ws of open) ws.close();
      await server.dispose();
    }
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
      await vi.waitFor(() => expect(server.connections()).toBe(2));
      // Pausing the underlying socket stops the reading without closing anything, so unsent data
      // gathers on the server's side.
      (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const big = 'x'.repeat(200_000);
      // The operating system's socket buffers take some data before the server's own count grows,
      // hence up to 20 MB of writes. Awaiting each one also shows that the good client is still
      // served.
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
