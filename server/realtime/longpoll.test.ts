// The long-polling transport at the protocol level: what the SDK's browser client never does on
// purpose (segments out of order, malformed input, a client that stops polling).
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rawPollConnect } from '../test/rawlp.ts';
import { startTestServer, type TestServer } from '../../test/support.ts';

let server: TestServer;
beforeAll(async () => {
  // Short times keep the tests quick: an empty poll is answered after 150 ms, and a connection
  // without a poll is gone after 400.
  server = await startTestServer({ longPoll: { holdMs: 150, idleMs: 400 } });
});
afterAll(() => server.dispose());

/**
 * The three replaced characters have meanings of their own in a query string, where a plus sign,
 * for one, reads as a space. The server turns them back before it decodes.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');

describe('long-polling', () => {
  it('hands out the connection and the handshake, then answers requests whose segments arrive out of order', async () => {
    const c = await rawPollConnect(server.url);
    expect(c.messages[0]).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', s: expect.any(String) } } });
    const text = b64({ t: 'd', d: { r: 1, a: 'p', b: { p: '/lp/x', d: { v: 'ก'.repeat(50) } } } });
    // The cuts pay no heed to base64's groups of four, so the server has to join the segments
    // before it decodes them.
    const third = Math.ceil(text.length / 3);
    const [s0, s1, s2] = [text.slice(0, third), text.slice(third, 2 * third), text.slice(2 * third)];
    const n = c.reserve(3);
    // The later segments come first, in a request of their own.
    void c.poll(`&seg0=${n + 1}&ts0=3&d0=${s1}&seg1=${n + 2}&ts1=3&d1=${s2}`);
    // Until now the server stopped at the missing first segment and delivered nothing. This poll
    // fills the gap, so all three go to the session as one message; it also answers the poll held
    // before it.
    void c.poll(`&seg0=${n}&ts0=3&d0=${s0}`);
    expect(await c.reply(1)).toEqual({ s: 'ok', d: '' });
    expect(server.db.tree.get(['lp', 'x'])).toBeDefined();
    await c.send([{ t: 'd', d: { r: 2, a: 'g', b: { p: '/lp/x/v' } } }], 20);
    expect(await c.reply(2)).toEqual({ s: 'ok', d: 'ก'.repeat(50) });
  });

  it('answers a poll it holds empty before long, and pushes changes into the next one', async () => {
    const c = await rawPollConnect(server.url);
    const started = Date.now();
    expect(await c.poll()).toEqual({ status: 200, body: '' });
    // The hold is 150 ms; asking for only 100 leaves room for timers that are not exact, and still
    // rules out an answer given at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    await c.send([{ t: 'd', d: { r: 1, a: 'q', b: { p: '/lp/watch', h: '' } } }]);
    await c.reply(1);
    // The poll is opened before the write, so the change finds it waiting and goes out in its
    // answer.
    const waiting = c.poll();
    await server.db.write({ kind: 'set', path: 'lp/watch', value: 5 }, null, true);
    await waiting;
    expect(c.messages.at(-1)).toEqual({ t: 'd', d: { a: 'd', b: { p: 'lp/watch', d: 5 } } });
  });

  // The callback id becomes part of a function name in the script sent back, so anything but
  // digits is refused with 400. The last case gets past that point and fails on the lookup of its
  // id, hence 404.
  it.each([
    ['a connect without a callback id', (url: string) => `${url}/.lp?start=t&ser=1`, 400],
    ['a callback id that is not a number', (url: string) => `${url}/.lp?start=t&ser=1&cb=alert(1)`, 400],
    ['an unknown connection', (url: string) => `${url}/.lp?id=nobody&pw=x&ser=1`, 404],
  ])('refuses %s', async (_name, address, status) => {
    expect((await fetch(address(server.url))).status).toBe(status);
  });

  it('refuses a poll with the wrong password, and leaves the connection alone', async () => {
    const c = await rawPollConnect(server.url);
    // Dropping the first character and adding one at the end keeps the length, so the refusal
    // comes from comparing the bytes and not from the length check before it.
    expect((await fetch(`${server.url}/.lp?id=${c.id}&pw=${c.pw.slice(1)}x&ser=1`)).status).toBe(404);
    await c.send([{ t: 'd', d: { r: 1, a: 'g', b: { p: '/lp' } } }]);
    expect((await c.reply(1)).s).toBe('ok');
  });

  // A new connection expects segment 0, so each case fails for its own reason: characters outside
  // the alphabet, a total below 1, a number 100,000 or more ahead, and a well-formed segment whose
  // text only fails once the session reads it.
  it.each([
    ['a segment that is not base64', '&seg0=0&ts0=1&d0=%3Cscript%3E'],
    ['a segment of a message of no segments', `&seg0=0&ts0=0&d0=${b64({ t: 'd' })}`],
    ['a segment far ahead of the rest', `&seg0=9999999&ts0=1&d0=${b64({ t: 'd' })}`],
    ['a message that is not JSON', `&seg0=0&ts0=1&d0=${Buffer.from('{nope').toString('base64')}`],
  ])('ends a connection that sends %s, with the close command', async (_name, query) => {
    const c = await rawPollConnect(server.url);
    const before = server.connections();
    await c.poll(query);
    // The close command is written only once the queue is empty, so it may take one more poll to
    // arrive.
    if (!c.closed) await c.poll();
    expect(c.closed).toBe(true);
    // At most: a connection an earlier case left may end on its idle timeout meanwhile.
    expect(server.connections()).toBeLessThanOrEqual(before - 1);
    // Writing the close command also forgets the connection, so its id is now unknown.
    expect((await c.poll()).status).toBe(404);
  });

  it('runs on-disconnect operations when the client says it leaves, or stops polling', async () => {
    const leaving = await rawPollConnect(server.url);
    const silent = await rawPollConnect(server.url);
    // Both connections leave the same kind of order, a write for when they disconnect, under keys
    // of their own, so the test can tell which one has run.
    for (const [c, key] of [[leaving, 'leaving'], [silent, 'silent']] as const) {
      await c.send([{ t: 'd', d: { r: 1, a: 'o', b: { p: `/lp/gone/${key}`, d: true } } }]);
      expect((await c.reply(1)).s).toBe('ok');
    }
    // This is the request the disconnect frame's page sends when it goes away. The connection is
    // ended before the 204 is written, so the write can be checked without waiting.
    const beacon = await fetch(`${server.url}/.lp?disconn=t&id=${leaving.id}&pw=${leaving.pw}`, { method: 'POST' });
    expect(beacon.status).toBe(204);
    expect(server.db.tree.get(['lp', 'gone', 'leaving'])).toBe(true);
    expect(server.db.tree.get(['lp', 'gone', 'silent'])).toBeUndefined();
    // Nothing announces the silent client's departure: its 400 ms idle time has to run out first,
    // and that wait starts over if a poll was still held.
    await vi.waitFor(() => expect(server.db.tree.get(['lp', 'gone', 'silent'])).toBe(true), { timeout: 3000 });
  });

  it('ends a connection whose request id is not a whole number, as on a WebSocket', async () => {
    const c = await rawPollConnect(server.url);
    await c.send([{ t: 'd', d: { r: 'x', a: 'g', b: { p: '/lp' } } }]);
    // Polls are repeated because one answer may carry only messages queued earlier, with the close
    // command still to come.
    await vi.waitFor(async () => {
      if (!c.closed) await c.poll();
      expect(c.closed).toBe(true);
    });
  });

  it('drops a client that stops polling while changes pile up for it', async () => {
    // A server of its own, with an idle time of a minute, so that only the limit on waiting data
    // can drop the client during the test.
    const small = await startTestServer({ limits: { maxOutgoingBytes: 20_000 }, longPoll: { holdMs: 150, idleMs: 60_000 } });
    try {
      const c = await rawPollConnect(small.url);
      await c.send([{ t: 'd', d: { r: 1, a: 'q', b: { p: '/pile', h: '' } } }]);
      await c.reply(1);
      // The client polls no more; every change waits for it.
      for (let i = 0; i < 10; i++) await small.db.write({ kind: 'set', path: 'pile', value: 'x'.repeat(5000) + i }, null, true);
      // Ten values of over 5,000 characters make more than 50,000, far past the 20,000 allowed to
      // wait, so the session has dropped the client and its id is forgotten.
      expect(small.connections()).toBe(0);
      expect((await c.poll()).status).toBe(404);
    } finally {
      // Closed here, even when an expectation fails, because the clean-up after all tests covers
      // only the shared server.
      await small.dispose();
    }
  });

  it('resets a WebSocket that asks to take over a session it does not know', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=korvu&s=unknown`);
    // The reset is sent before the socket is closed, so the first message is the one to read.
    const first = await new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
    expect(JSON.parse(first)).toMatchObject({ t: 'c', d: { t: 'r' } });
    ws.close();
  });
});
