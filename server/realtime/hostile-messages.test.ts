// One hostile message, frame or flood on the realtime protocol: the process goes on, the good
// client beside it sees no error and no delay, and only the connection at fault is refused or
// closed.

import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { connectClient, startTestServer, until, type TestClient, type TestServer } from '../../test/support.ts';
import { rawConnect, type RawClient } from '../test/raw.ts';
import { deep, hostileKey } from '../test/hostile.ts';

/**
 * Pieces are joined with slashes after they are drawn, so a piece that is empty or holds a slash
 * changes the shape of the path: 'a', '' and 'b' give 'a//b', and an empty list gives ''.
 */
const anyPath = fc.array(fc.oneof(hostileKey, fc.string({ maxLength: 6 })), { maxLength: 5 }).map((ks) => ks.join('/'));
/**
 * With no required keys, each field of the record may be absent on its own, so a limit can come
 * without a side and a bound without an index.
 */
const anyQuery = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue({ maxDepth: 2 }),
  fc.record({ i: fc.oneof(fc.constantFrom('.key', '.value', '.priority'), fc.string({ maxLength: 8 }), fc.integer()), sp: fc.jsonValue({ maxDepth: 1 }), ep: fc.jsonValue({ maxDepth: 1 }), l: fc.oneof(fc.integer(), fc.double()), vf: fc.string({ maxLength: 2 }) }, { requiredKeys: [] }),
);
/**
 * One body serves all the actions, so a field often does not belong to the action it travels with.
 * It passes through JSON.stringify later: an undefined q disappears, and a NaN or infinite t
 * arrives as null.
 */
const body = fc.record(
  { p: fc.oneof(anyPath, fc.jsonValue({ maxDepth: 1 })), d: fc.jsonValue({ maxDepth: 4 }), q: anyQuery, t: fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 3 })), h: fc.oneof(fc.string({ maxLength: 30 }), fc.integer()), cred: fc.string({ maxLength: 40 }) },
  { requiredKeys: [] },
);
/**
 * Real actions stand beside an unknown one and '__proto__', a name that a lookup in a plain object
 * would find although nobody put it there.
 */
const action = fc.constantFrom('p', 'm', 'q', 'n', 'g', 'o', 'om', 'oc', 'auth', 'gauth', 'unauth', 's', 'echo', 'zz', '__proto__');
/** One frame: mostly envelopes with hostile parts, some plain garbage. */
const frame = fc.oneof(
  { weight: 6, arbitrary: fc.record({ r: fc.oneof(fc.nat(), fc.integer(), fc.double(), fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 3 })), a: action, b: fc.oneof(body, fc.jsonValue({ maxDepth: 2 })) }, { requiredKeys: ['a'] }).map((d) => JSON.stringify({ t: 'd', d })) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
  { weight: 1, arbitrary: fc.constantFrom('0', '1', '2', '999999', '{"t":"c","d":{"t":"p","d":{}}}', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"x","d":{".sv":{"increment":1e308}}}}}', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"x","d":1e400}}}') },
);

describe('bad input on the realtime protocol', () => {
  let server: TestServer;
  beforeAll(async () => {
    // 64 KiB is 65,536 bytes, and the sizes in the fatal cases below are picked around it. Raising
    // this limit means raising them too.
    server = await startTestServer({ limits: { maxMessageBytes: 64 * 1024 } });
  });
  afterAll(() => server.dispose());

  // Each row is a name, an action, a body and the expected status. Where a limit is tested, the
  // input is one past it: 769 bytes for 768, 33 levels for 32.
  const refused: Array<[string, string, unknown, string]> = [
    ['a key with a dot', 'p', { p: 'a/b.c', d: 1 }, 'invalid_data'],
    ['a value key with a slash', 'p', { p: 'a', d: { 'x/y': 1 } }, 'invalid_data'],
    ['a key over 768 bytes', 'p', { p: 'k'.repeat(769), d: 1 }, 'invalid_data'],
    ['a path deeper than 32', 'p', { p: Array(33).fill('x').join('/'), d: 1 }, 'invalid_data'],
    ['a value nested deeper than 32', 'p', { p: 'a', d: JSON.parse('{"x":'.repeat(33) + '1' + '}'.repeat(33)) }, 'invalid_data'],
    ['an object priority', 'p', { p: 'a', d: { '.value': 1, '.priority': { x: 1 } } }, 'invalid_data'],
    ['.value beside children', 'p', { p: 'a', d: { '.value': 1, b: 2 } }, 'invalid_data'],
    ['an unknown server value', 'p', { p: 'a', d: { '.sv': 'nonsense' } }, 'invalid_data'],
    ['overlapping update paths', 'm', { p: 'a', d: { b: 1, 'b/c': 2 } }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: 'a', d: 5 }, 'invalid_data'],
    ['a path that is not text', 'p', { p: 5, d: 1 }, 'invalid_data'],
    ['a negative limit', 'q', { p: 'a', q: { l: -1, vf: 'l' }, t: 1, h: '' }, 'invalid_data'],
    ['a key bound that is a number', 'q', { p: 'a', q: { i: '.key', sp: 5 }, t: 2, h: '' }, 'invalid_data'],
    ['an unknown action', 'zz', {}, 'invalid_action'],
  ];
  it.each(refused)('refuses %s with the protocol error, keeping the connection', async (_n, action, body, status) => {
    const raw = await rawConnect(server.port);
    const reply = await raw.request(action, body);
    expect(reply.s).toBe(status);
    expect(typeof reply.d).toBe('string');
    // A valid write on the same raw connection shows that the refusal left it open and usable.
    expect((await raw.request('p', { p: 'still/ok', d: 1 })).s).toBe('ok');
    raw.close();
  });

  // Each case gets the send function rather than a text, because the last one needs several sends.
  // There '3' announces three frames and only two follow: each 40,000 is under 65,536, but
  // together they make 80,000, so the limit has to apply before the message is complete.
  const fatal: Array<[string, (send: (t: string) => void) => void]> = [
    ['a frame that is not JSON', (send) => send('{not json')],
    ['a message that is not an envelope', (send) => send('[1,2,3]')],
    ['a message over the size limit', (send) => send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: 'a', d: 'x'.repeat(70_000) } } }))],
    ['frames announced then over the limit', (send) => { send('3'); send('x'.repeat(40_000)); send('x'.repeat(40_000)); }],
  ];
  it.each(fatal)('closes only the connection that sends %s', async (_n, misbehave) => {
    const c = connectClient(server);
    // Written before the misbehaviour, so that the read at the end can show that the data outlived
    // it.
    await set(ref(c.db, 'safe'), 'kept');
    const raw = await rawConnect(server.port);
    misbehave(raw.send);
    expect([1008, 1009]).toContain(await raw.closed); // 1009: the socket's own size limit
    await set(ref(c.db, 'after'), 'fine');
    expect((await get(ref(c.db, 'safe'))).val()).toBe('kept');
    await c.close();
  });
});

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

  // The frames are spliced together as text, so the test never has to serialise a structure that
  // deep itself. A deep id lies outside the body, so it reaches the server even when the body is
  // an ordinary write.
  const hostile: Array<[string, string]> = [
    ['a request id nested 10,000 levels deep', `{"t":"d","d":{"r":${deep(10_000)},"a":"s","b":{}}}`],
    ['a failing request with a deep id', `{"t":"d","d":{"r":${deep(10_000)},"a":"p","b":{"p":"a.b","d":1}}}`],
    ['an echo of data nested 10,000 levels deep', `{"t":"d","d":{"r":1,"a":"echo","b":{"d":${deep(10_000)}}}}`],
    ['a write with a deep id', `{"t":"d","d":{"r":${deep(10_000)},"a":"p","b":{"p":"x","d":1}}}`],
    ['a listen whose query carries deep data', `{"t":"d","d":{"r":1,"a":"q","b":{"p":"good","q":{"l":1,"vf":"l","x":${deep(10_000)}},"t":1,"h":""}}}`],
  ];
  it.each(hostile)('survives %s and keeps serving the good client', async (_name, frame) => {
    const raw = await rawConnect(server.port);
    // The frame goes out as it is, because request() would wrap it in an envelope of its own.
    raw.send(frame);
    // The hostile connection either gets a plain error or is closed; the process goes on.
    let closed = false;
    // The close is noted in a flag instead of awaited, since an error reply is just as good an
    // outcome and the wait below must accept whichever comes first.
    void raw.closed.then(() => (closed = true));
    // Only a data message, with t 'd', counts as an answer. Control messages carry 'c' and would
    // otherwise end the wait too early.
    await until(() => closed || raw.messages.some((m) => (m as { t?: string }).t === 'd'), 'an error reply or the close');
    raw.close();
    await set(ref(good.db, 'good/after'), 'fine');
    expect((await get(ref(good.db, 'good/before'))).val()).toBe('kept');
    // A new connection shows that the server still accepts clients, which the already open good
    // client could not show.
    const again = await rawConnect(server.port);
    expect((await again.request('s', {})).s).toBe('ok');
    again.close();
  });
});

describe('hostile frames beside a good client', () => {
  let server: TestServer;
  let good: TestClient;
  beforeAll(async () => {
    // The read rule at the root covers everything below it for clients that are not signed in.
    // Writes are granted under open alone, so hostile writes can succeed there while good has to
    // stay as seeded.
    server = await startTestServer({ rules: { rules: { '.read': 'auth == null', open: { '.write': true }, good: { '.write': false } } }, limits: { maxMessageBytes: 64 * 1024 } });
    good = connectClient(server);
    // The rules refuse any client write to good, so the seed goes straight through the server's
    // database.
    await server.db.write({ kind: 'set', path: 'good', value: { kept: 'yes', n: 1 } }, null, true);
  });
  afterAll(async () => {
    await good.close();
    await server.dispose();
  });

  it('never end the process, reach the good data or slow the good client', async () => {
    const raws: RawClient[] = [];
    // Runs share one server but each opens its own connection, so whatever one run leaves behind
    // is still there for the next. When a run fails, fast-check shrinks its list of frames to a
    // smaller one that still fails.
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
        const raw = await rawConnect(server.port);
        raws.push(raw);
        // No reply is awaited between frames, so the server may still be busy with them when the
        // good client's write arrives.
        for (const f of frames) raw.send(f);
        // Whatever those did, the good client's next read and write are answered.
        const started = Date.now();
        // Hostile frames may write under open as well, so this value is not read back; what counts
        // is that the write is acknowledged.
        await set(ref(good.db, 'open/probe'), started);
        // The whole node is compared, so an extra child under good would fail as surely as a
        // changed one.
        expect((await get(ref(good.db, 'good'))).val()).toEqual({ kept: 'yes', n: 1 });
        expect(Date.now() - started).toBeLessThan(2000);
        raw.close();
      }),
      { numRuns: 120 },
    );
    for (const r of raws) r.close();
    const fresh = await rawConnect(server.port);
    expect((await fresh.request('s', {})).s).toBe('ok');
    fresh.close();
  });
});

describe('a flood of refused frames', () => {
  it('does not hold up the good client', async () => {
    const server = await startTestServer();
    const a = connectClient(server);
    const b = connectClient(server);
    const { spawn } = await import('node:child_process');
    // The flood runs in a process of its own, since in this one it would share the event loop with
    // the server and both clients and distort the times. The script path is relative, so the tests
    // must be started from the project root.
    const flood = spawn(process.execPath, ['--import', 'tsx', 'server/test/flood.ts', String(server.port), '4'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // The child's first output is the sign that it is running; without this wait the rounds
      // below could be over before the flood began.
      await new Promise((r) => flood.stdout!.once('data', r));
      await until(() => server.connections() >= 4, 'the flood\'s connections');
      // The worst round is kept rather than an average, so a single long stall is enough to fail.
      let slowest = 0;
      for (let i = 0; i < 20; i++) {
        const t = Date.now();
        // Each round writes through one client and reads through the other, so both connections
        // must get their turn before the clock stops.
        await set(ref(a.db, 'flooded/x'), i);
        expect((await get(ref(b.db, 'flooded/x'))).val()).toBe(i);
        slowest = Math.max(slowest, Date.now() - t);
      }
      // Seconds per write before connections took turns; a few milliseconds after.
      expect(slowest).toBeLessThan(1000);
    } finally {
      // In the finally block because the child would outlive a failed assertion, and first so that
      // the closes do not compete with the flood.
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
    // quiet is an option given at the start, so each row needs its own server.
    const server = await startTestServer({ quiet });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const raw = await rawConnect(server.port);
      raw.send('{not json');
      await raw.closed;
      // Only lines with 'closing:' are counted, so other output on console.error does not disturb
      // the numbers.
      expect(errors.mock.calls.filter(([line]) => String(line).includes('closing:'))).toHaveLength(printed);
      const again = await rawConnect(server.port);
      expect((await again.request('s', {})).s).toBe('ok');
      again.close();
    } finally {
      // Restored even after a failure, or later tests would lose their error output.
      errors.mockRestore();
      await server.dispose();
    }
  });
});
