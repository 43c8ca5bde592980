// Generated attacks: hostile frames from connections that never sign in, hostile keys through every
// layer and a restart, number edge cases, and kill -9 under mixed writes. After each, the server
// is up, answers the good client at once, and holds exactly what it acknowledged.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, increment, ref, remove, runTransaction, set, update } from 'firebase/database';
import { connectClient, startTestServer, until, type TestClient, type TestServer } from '../test/support.ts';
import { rawConnect, type RawClient } from './test/raw.ts';

/** Keys a hostile client likes: names of object internals, integers, odd Unicode, near the byte limit. */
const hostileKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'h', 'equalTo', '0', '-1', '2147483648', '007', ' ', '\u00e9', '\ud83d\ude00', 'k'.repeat(768), '\u0e01'.repeat(256)),
  fc.string({ minLength: 1, maxLength: 12 }).filter((k) => !/[.#$[\]/\u0000-\u001f\u007f]/.test(k)),
);
/**
 * Segments may be empty or hold forbidden characters, since the second choice is an unfiltered
 * string. The join therefore yields well-formed paths as well as doubled slashes and characters
 * the server must refuse.
 */
const anyPath = fc.array(fc.oneof(hostileKey, fc.string({ maxLength: 6 })), { maxLength: 5 }).map((ks) => ks.join('/'));
const anyQuery = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue({ maxDepth: 2 }),
  fc.record({ i: fc.oneof(fc.constantFrom('.key', '.value', '.priority'), fc.string({ maxLength: 8 }), fc.integer()), sp: fc.jsonValue({ maxDepth: 1 }), ep: fc.jsonValue({ maxDepth: 1 }), l: fc.oneof(fc.integer(), fc.double()), vf: fc.string({ maxLength: 2 }) }, { requiredKeys: [] }),
);
/**
 * With no required key, a body can lack its path, data or query altogether, so handlers also meet
 * missing fields and not just fields of the wrong type.
 */
const body = fc.record(
  { p: fc.oneof(anyPath, fc.jsonValue({ maxDepth: 1 })), d: fc.jsonValue({ maxDepth: 4 }), q: anyQuery, t: fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 3 })), h: fc.oneof(fc.string({ maxLength: 30 }), fc.integer()), cred: fc.string({ maxLength: 40 }) },
  { requiredKeys: [] },
);
const action = fc.constantFrom('p', 'm', 'q', 'n', 'g', 'o', 'om', 'oc', 'auth', 'gauth', 'unauth', 's', 'echo', 'zz', '__proto__');
/** One frame: mostly envelopes with hostile parts, some plain garbage. */
const frame = fc.oneof(
  { weight: 6, arbitrary: fc.record({ r: fc.oneof(fc.nat(), fc.integer(), fc.double(), fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 3 })), a: action, b: fc.oneof(body, fc.jsonValue({ maxDepth: 2 })) }, { requiredKeys: ['a'] }).map((d) => JSON.stringify({ t: 'd', d })) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
  { weight: 1, arbitrary: fc.constantFrom('0', '1', '2', '999999', '{"t":"c","d":{"t":"p","d":{}}}', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"x","d":{".sv":{"increment":1e308}}}}}', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"x","d":1e400}}}') },
);

describe('hostile frames beside a good client', () => {
  let server: TestServer;
  let good: TestClient;
  beforeAll(async () => {
    // Signed-out clients may read the whole tree but write just below open. The generated frames
    // can change anything there, while good is closed to them and can serve as the value to
    // compare.
    server = await startTestServer({ rules: { rules: { '.read': 'auth == null', open: { '.write': true }, good: { '.write': false } } }, limits: { maxMessageBytes: 64 * 1024 } });
    good = connectClient(server);
    // The rules refuse client writes to good, so the seed goes in through the server's own
    // database object.
    await server.db.write({ kind: 'set', path: 'good', value: { kept: 'yes', n: 1 } }, null, true);
  });
  afterAll(async () => {
    await good.close();
    await server.dispose();
  });

  it('never end the process, reach the good data or slow the good client', async () => {
    const raws: RawClient[] = [];
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
        const raw = await rawConnect(server.port);
        raws.push(raw);
        // No reply is awaited between frames: garbage may get none, and the server may close the
        // connection partway through the list.
        for (const f of frames) raw.send(f);
        // Whatever those did, the good client's next read and write are answered.
        const started = Date.now();
        await set(ref(good.db, 'open/probe'), started);
        expect((await get(ref(good.db, 'good'))).val()).toEqual({ kept: 'yes', n: 1 });
        // One deadline covers the probe write and the read together, measured from before the
        // write. A server that survives but is kept busy by the frames fails here.
        expect(Date.now() - started).toBeLessThan(2000);
        raw.close();
      }),
      { numRuns: 120 },
    );
    for (const r of raws) r.close();
    // After the 120 runs a new connection must still be accepted and answered, which the
    // long-standing SDK connection alone would not show.
    const fresh = await rawConnect(server.port);
    expect((await fresh.request('s', {})).s).toBe('ok');
    fresh.close();
  });
});

describe('generated hostile keys', () => {
  it('come back as written through read, listen, REST and a restart', async () => {
    const first = await startTestServer();
    // The directory outlives the first server: the second one opens it again, and the outer
    // finally removes it.
    const dataDir = first.dataDir;
    const written = new Map<string, unknown>();
    try {
      const raw = await rawConnect(first.port);
      await fc.assert(
        fc.asyncProperty(fc.array(hostileKey, { minLength: 1, maxLength: 4 }), fc.dictionary(hostileKey, fc.oneof(fc.integer(), fc.string({ maxLength: 5 }), fc.boolean()), { minKeys: 1, maxKeys: 4 }), async (keys, value) => {
          const path = ['k', ...keys].join('/');
          expect((await raw.request('p', { p: path, d: value })).s).toBe('ok');
          written.delete(path); // the map keeps writes in the order they were last made
          written.set(path, value);
          // Both sides go through canon, because key order may differ between what was sent and
          // what comes back, and a key named __proto__ has to be compared as data.
          expect(canon((await raw.request('g', { p: path })).d)).toEqual(canon(value));
          // Segments are encoded one by one, so the slashes between them stay separators while
          // spaces, emoji and percent signs inside a key survive the URL.
          const rest = await fetch(`${first.url}/${['k', ...keys].map(encodeURIComponent).join('/')}.json`);
          expect(canon(await rest.json())).toEqual(canon(value));
        }),
        { numRuns: 60 },
      );
      raw.close();
      // The first server has to let go of the directory before the second opens it, so that the
      // second builds its tree from what was stored.
      await first.close();
      const second = await startTestServer({ dataDir });
      try {
        const raw2 = await rawConnect(second.port);
        // Later paths may have written over or below earlier ones: the last word on each path stands.
        const last = [...written.keys()].filter((p, i, all) => !all.slice(i + 1).some((q) => q === p || q.startsWith(p + '/') || p.startsWith(q + '/')));
        // Say k/a was written and then k/a/b: the later path lies below the earlier one, so k/a is
        // dropped from the list and k/a/b is checked. Two writes to unrelated paths are both
        // checked.
        for (const p of last) expect(canon((await raw2.request('g', { p })).d), p).toEqual(canon(written.get(p)));
        // Assigning through a key such as __proto__ on a plain object can put h on the shared
        // prototype, where unrelated objects would then appear to have it.
        expect(Object.hasOwn(Object.prototype, 'h')).toBe(false);
        raw2.close();
      } finally {
        await second.close();
      }
    } finally {
      // By now the first server may already be closed, so a rejection from dispose is swallowed;
      // otherwise it would hide the real failure and skip the removal below.
      await first.dispose().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Turns a tree value into nested lists of key and value pairs, sorted by key: {b: 1, a: {c: 2}}
 * becomes [['a', [['c', 2]]], ['b', 1]]. Pairs keep __proto__ an ordinary string, and an array
 * equals an object with the same index keys, as ['x'] and {0: 'x'} both give [['0', 'x']].
 */
function canon(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  return Object.keys(v)
    .sort()
    .map((k) => [k, canon((v as Record<string, unknown>)[k])]);
}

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

  // The middle column is JSON text because a JavaScript number would lose the case before it was
  // sent: JSON.stringify(-0) gives 0, and the literal 9007199254740993 is already rounded to
  // 9007199254740992.
  const stored: Array<[string, string, unknown]> = [
    ['the largest double', '1.7976931348623157e308', Number.MAX_VALUE],
    ['the smallest double', '5e-324', 5e-324],
    ['minus zero, stored as zero', '-0', 0],
    ['an unsafe integer', '9007199254740993', 9007199254740992],
    ['a negative large double', '-1e308', -1e308],
  ];
  it.each(stored)('stores %s', async (_n, text, expected) => {
    const raw = await rawConnect(server.port);
    // The write's reply is not awaited. The read follows on the same connection and must see its
    // result.
    raw.send(`{"t":"d","d":{"r":1,"a":"p","b":{"p":"num/v","d":${text}}}}`);
    expect((await raw.request('g', { p: 'num/v' })).d).toBe(expected);
    raw.close();
  });

  // These are text too, since JSON.stringify turns Infinity into null, and a null write is a
  // removal rather than a bad number.
  const refused: Array<[string, string]> = [
    ['a number beyond doubles (parsed as Infinity)', '1e400'],
    ['an increment beyond doubles', '{".sv":{"increment":1e400}}'],
    ['a priority beyond doubles', '{".value":1,".priority":-1e400}'],
  ];
  it.each(refused)('refuses %s, keeping what was there', async (_n, text) => {
    // The known 7 makes a refusal visible: neither a removal nor a partly applied write would
    // leave it in place.
    await set(ref(c.db, 'num/r'), 7);
    const raw = await rawConnect(server.port);
    raw.send(`{"t":"d","d":{"r":5,"a":"p","b":{"p":"num/r","d":${text}}}}`);
    // The frame was sent by hand with request id 5, so its reply is found by that id among the
    // messages recorded so far.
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
    // A transaction sends a hash of the value it started from, so server and client must hash this
    // zero alike or it cannot commit. The handler can first run with null when the client has
    // nothing cached, hence the fallback.
    const r = await runTransaction(ref(c.db, 'num/z'), (n: number | null) => (n ?? 0) + 1);
    expect(r.committed).toBe(true);
    await set(ref(c.db, 'num/sum'), 0.1);
    await update(ref(c.db, 'num'), { sum: increment(0.2) });
    // The expected value is the double sum 0.30000000000000004, so the increment has to be plain
    // double addition without rounding.
    expect((await get(ref(c.db, 'num/sum'))).val()).toBe(0.1 + 0.2);
  });
});

describe('kill -9 under mixed writes', () => {
  it('keeps exactly the acknowledged state through repeated crashes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvu-crash-'));
    const rules = join(dataDir, 'open.rules.json');
    writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    // Port 0 lets the system pick a free port at each start, while the data directory stays the
    // same, so a restart finds what the killed process left.
    const start = () => startProcess(['serve', '--port', '0', '--data', join(dataDir, 'd'), '--rules', rules]);
    // The state each writer's keys must be in: after its last acknowledged write, or after the one
    // write it had under way when the process died.
    const model = new Map<string, unknown>();
    let proc = await start();
    try {
      for (let round = 0; round < 3; round++) {
        const c = connectClient({ host: '127.0.0.1', port: proc.port });
        // Maps a writer's number to the paths its current write touches and the values they would
        // have afterwards, with null for a removed path.
        const inFlight = new Map<number, Map<string, unknown>>();
        let acked = 0;
        let stop = false;
        // A writer stays below its own w key and has one write under way at a time. Writers
        // therefore cannot overwrite one another, and the model needs no order between them.
        const writer = async (w: number) => {
          for (let i = 0; !stop; i++) {
            // Six keys and four kinds of write repeat together after twelve steps, so a key meets
            // different kinds in turn. For i = 1 the update sets k1 and removes k4.
            const key = `w${w}/k${i % 6}`;
            const other = `w${w}/k${(i + 3) % 6}`;
            const next = new Map<string, unknown>();
            let op: Promise<unknown>;
            const kind = i % 4;
            if (kind === 0) {
              next.set(key, { round, i, list: { a: 1 } });
              op = set(ref(c.db, key), { round, i, list: { a: 1 } });
            } else if (kind === 1) {
              next.set(key, { round, i });
              next.set(other, null);
              op = update(ref(c.db), { [key]: { round, i }, [other]: null });
            } else if (kind === 2) {
              // The writer's previous write has been acknowledged, so the model holds the key's
              // current value. A number counts on from there; an object or nothing starts again at
              // 1.
              const before = model.get(key);
              const n = typeof before === 'number' ? before : 0;
              next.set(key, n + 1);
              op = set(ref(c.db, key), n + 1);
            } else {
              next.set(key, null);
              op = remove(ref(c.db, key));
            }
            // Recorded before the await, so that a crash at any later moment finds the write
            // listed. A failed write returns without clearing its entry, because it may have
            // reached the disk without an acknowledgement.
            inFlight.set(w, next);
            try {
              await op;
            } catch {
              return;
            }
            // The model moves on at the acknowledgement and not before. No await separates this
            // from clearing the entry, so other code cannot see a write counted in both places.
            for (const [k, v] of next) model.set(k, v);
            inFlight.delete(w);
            acked++;
          }
        };
        const writers = [0, 1, 2].map(writer);
        // The count starts afresh in each round, so the kill comes after 150, 200 and then 250
        // acknowledged writes, with the writers still running.
        await until(() => acked >= 150 + round * 50, 'writes acknowledged before the crash', 20_000);
        // SIGKILL cannot be caught, so the server gets no chance to flush or close its files.
        proc.child.kill('SIGKILL');
        // Waiting for the exit keeps two processes from having the same data directory open.
        await new Promise((r) => proc.child.once('exit', r));
        stop = true;
        const pending = new Map(inFlight);
        void c.close();
        void writers;
        // The restart itself checks every record of the log; a damaged one stops it.
        proc = await start();
        const tree = (await (await fetch(`http://127.0.0.1:${proc.port}/.json`)).json()) as Record<string, Record<string, unknown>> | null;
        for (const [k, v] of model) {
          const [w, key] = k.split('/');
          const got = tree?.[w]?.[key] ?? null;
          const alt = pending.get(Number(w.slice(1)))?.get(k);
          // A null here is a real outcome, the removal, so the test is against undefined. If the
          // tree shows the unacknowledged value, the model adopts it for the next round; otherwise
          // the acknowledged one must be there.
          if (alt !== undefined && same(got, alt)) {
            model.set(k, alt);
            continue;
          }
          expect(got, `${k} after crash ${round + 1}`).toEqual(v);
        }
        // A write under way that did reach the disk stands for all its paths, never for some.
        for (const [, next] of pending) {
          const states = [...next].map(([k, v]) => same(tree?.[k.split('/')[0]]?.[k.split('/')[1]] ?? null, v));
          if (states.some(Boolean)) for (const [k, v] of next) model.set(k, v);
        }
      }
    } finally {
      proc.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

/** Equal as tree values: key order is not part of the data. */
function same(a: unknown, b: unknown): boolean {
  // Sorting first makes {a: 1, b: 2} and {b: 2, a: 1} give the same text.
  return JSON.stringify(canon(a)) === JSON.stringify(canon(b));
}

async function startProcess(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  // The script path is relative, so the tests must run from the project root. Standard output is
  // piped to read the port, and errors go straight to the test's own output.
  const child = spawn(process.execPath, ['bin/korvu.js', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  // An exit before the first line fails the start instead of leaving it waiting. Once a line has
  // come, the later exit from SIGKILL changes nothing, as the promise is already settled.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const m = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(first);
  if (!m) throw new Error(`unexpected first line: ${first}`);
  return { child, port: Number(m[1]) };
}
