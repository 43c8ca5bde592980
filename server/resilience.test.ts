// Bad input, REST, restarts and kill -9: the server keeps serving everyone else and loses nothing
// it acknowledged.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { connectClient, startTestServer, until, type TestServer } from '../test/support.ts';
import { rawConnect } from './test/raw.ts';

describe('bad input on the realtime protocol', () => {
  let server: TestServer;
  beforeAll(async () => {
    // 64 KiB is 65,536 bytes, low enough for the oversized messages below to cross it with small
    // payloads.
    server = await startTestServer({ limits: { maxMessageBytes: 64 * 1024 } });
  });
  afterAll(() => server.dispose());

  // Each row is a label, the action, its body and the expected status. The size and depth rows sit
  // one past their limit: 769 bytes against 768, 33 levels against 32.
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
    // The follow-up write uses the same raw connection, so it fails if the refusal had closed the
    // connection or left it unable to answer.
    expect((await raw.request('p', { p: 'still/ok', d: 1 })).s).toBe('ok');
    raw.close();
  });

  // These go out through the bare send, without the request helper's wrapping. In the last row
  // each 40,000-character frame fits on its own, but two make 80,000, over the 65,536 limit, so
  // the message must be refused before its announced third frame arrives.
  const fatal: Array<[string, (send: (t: string) => void) => void]> = [
    ['a frame that is not JSON', (send) => send('{not json')],
    ['a message that is not an envelope', (send) => send('[1,2,3]')],
    ['a message over the size limit', (send) => send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: 'a', d: 'x'.repeat(70_000) } } }))],
    ['frames announced then over the limit', (send) => { send('3'); send('x'.repeat(40_000)); send('x'.repeat(40_000)); }],
  ];
  it.each(fatal)('closes only the connection that sends %s', async (_n, misbehave) => {
    // A separate, well-behaved client writes before and after the bad connection is closed, which
    // shows that neither its connection nor its data suffers.
    const c = connectClient(server);
    await set(ref(c.db, 'safe'), 'kept');
    const raw = await rawConnect(server.port);
    misbehave(raw.send);
    expect([1008, 1009]).toContain(await raw.closed); // 1009: the socket's own size limit
    await set(ref(c.db, 'after'), 'fine');
    expect((await get(ref(c.db, 'safe'))).val()).toBe('kept');
    await c.close();
  });
});

describe('transactions under rules', () => {
  it('answer a stale hash as stale even when the stale value breaks a rule', async () => {
    // The rule turns n into a counter: each write must be exactly one more than the stored value,
    // or 1 while nothing is stored.
    const server = await startTestServer({ rules: { rules: { '.read': true, n: { '.write': "newData.val() === (data.exists() ? data.val() : 0) + 1" } } } });
    try {
      const raw = await rawConnect(server.port);
      expect((await raw.request('p', { p: 'n', d: 1, h: '' })).s).toBe('ok');
      // With 1 stored, the rule would accept this 2, so only the hash can be the reason for the
      // refusal. The next request sends 1, which breaks the rule as well, and must still answer
      // datastale: a client told permission_denied would give up instead of retrying with the
      // fresh value.
      expect((await raw.request('p', { p: 'n', d: 2, h: 'not-the-hash' })).s).toBe('datastale');
      expect((await raw.request('p', { p: 'n', d: 1, h: 'not-the-hash' })).s).toBe('datastale');
      // Without a hash only the rule decides: 5 is not 1 + 1.
      expect((await raw.request('p', { p: 'n', d: 5 })).s).toBe('permission_denied');
      raw.close();
    } finally {
      await server.dispose();
    }
  });
});

describe('REST', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());
  const rest = async (method: string, path: string, body?: unknown) => {
    // Only undefined means no body; a null would be sent as the JSON text null. A 204 reply has
    // nothing to parse, so json() is skipped for it.
    const r = await fetch(server.url + path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: r.status, body: r.status === 204 ? null : await r.json() };
  };

  it('writes and reads with every method', async () => {
    expect(await rest('PUT', '/r/a.json', { x: 1, y: { z: 2 } })).toEqual({ status: 200, body: { x: 1, y: { z: 2 } } });
    // A null removes x and the key 'y/w' is a path, so y keeps its z beside the new w. The reply
    // echoes the body sent, not the merged result, which the read of /r.json checks further down.
    expect(await rest('PATCH', '/r/a.json', { x: null, 'y/w': 3 })).toEqual({ status: 200, body: { x: null, 'y/w': 3 } });
    const pushed = await rest('POST', '/r/list.json', { n: 1 });
    expect(pushed.body.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(await rest('PUT', '/r/s.json?print=silent', 5)).toEqual({ status: 204, body: null });
    expect((await rest('GET', '/r.json')).body).toEqual({ a: { y: { z: 2, w: 3 } }, list: { [pushed.body.name]: { n: 1 } }, s: 5 });
    // Shallow replaces each child that has children of its own with true, while the plain value 5
    // is returned as it is.
    expect((await rest('GET', '/r.json?shallow=true')).body).toEqual({ a: true, list: true, s: 5 });
    expect(await rest('DELETE', '/r/s.json')).toEqual({ status: 200, body: null });
    expect((await rest('GET', '/r/s.json')).body).toBeNull();
    expect((await rest('GET', '/r/a/y.json?format=export')).body).toEqual({ z: 2, w: 3 });
  });

  it('evaluates queries on the server', async () => {
    // The child e has no t, and a missing value sorts before all numbers. The order by t is
    // therefore e, b (1), c (2), a (3), d (5), which is why limitToFirst=2 gives b and e, while
    // startAt=2 leaves both out.
    await rest('PUT', '/q.json', { a: { t: 3 }, b: { t: 1 }, c: { t: 2 }, d: { t: 5 }, e: { x: 1 } });
    const cases: Array<[string, string[]]> = [
      ['orderBy="t"&startAt=2', ['a', 'c', 'd']],
      ['orderBy="t"&startAt=2&endAt=3', ['a', 'c']],
      ['orderBy="t"&equalTo=5', ['d']],
      ['orderBy="t"&limitToFirst=2', ['b', 'e']],
      ['orderBy="t"&limitToLast=2', ['a', 'd']],
      ['orderBy="$key"&startAt="b"&limitToFirst=2', ['b', 'c']],
      ['orderBy="t"&startAfter=3', ['d']],
    ];
    for (const [qs, expected] of cases) {
      const r = await rest('GET', `/q.json?${qs}`);
      // Both sides are sorted, so this checks which children match and not the order they come in.
      // The query string is the failure message, since all cases share one test.
      expect(Object.keys(r.body ?? {}).sort(), qs).toEqual(expected.sort());
    }
  });

  it('tells a writer only what it may read', async () => {
    const guarded = await startTestServer({ rules: { rules: { box: { '.write': true, '.read': false } } } });
    try {
      const put = await fetch(guarded.url + '/box/n.json', { method: 'PUT', body: JSON.stringify({ '.sv': { increment: 1 } }) });
      // The reply repeats the increment as it was sent. Returning the resulting number would
      // reveal the stored value to someone the rules forbid to read it, as the 401 below shows.
      expect(await put.json()).toEqual({ '.sv': { increment: 1 } });
      const get = await fetch(guarded.url + '/box/n.json');
      expect(get.status).toBe(401);
    } finally {
      await guarded.dispose();
    }
  });

  it('answers bad requests with a clear error', async () => {
    const cases: Array<[string, string, unknown, number]> = [
      ['PUT', '/bad/a.b.json', 1, 400],
      ['GET', '/q.json?orderBy=t', undefined, 400],
      ['GET', '/q.json?startAt=1', undefined, 400],
      ['GET', '/q.json?orderBy="t"&limitToFirst=0', undefined, 400],
      ['PUT', '/q.json?auth=garbage', 1, 401],
    ];
    for (const [method, path, body, status] of cases) {
      const r = await rest(method, path, body);
      expect(r.status, `${method} ${path}`).toBe(status);
      expect(typeof r.body.error).toBe('string');
    }
    // This calls fetch directly because the rest helper would stringify the text into valid JSON.
    const notJson = await fetch(server.url + '/q.json', { method: 'PUT', body: '{oops' });
    expect(notJson.status).toBe(400);
    // Relies on the data the query test stored under /q. Both refused PUTs aimed at the whole of
    // /q, so b being intact shows that neither replaced it.
    expect((await rest('GET', '/q/b.json')).body).toEqual({ t: 1 });
  });
});

describe('durability', () => {
  it('restores the whole tree after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvu-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      const c = connectClient(first);
      await set(ref(c.db, 'keep'), { a: { '.value': 1, '.priority': 2 }, b: 'two', list: { x: true } });
      // x is the only child of list, and a node without children does not exist, so list must be
      // missing after the restart too.
      await set(ref(c.db, 'keep/list/x'), null);
      await c.close();
      await first.close();
      const second = await startTestServer({ dataDir });
      // The export format is needed to see the priority of a; a plain read would return just its
      // value.
      const r = await fetch(second.url + '/keep.json?format=export');
      expect(await r.json()).toEqual({ a: { '.value': 1, '.priority': 2 }, b: 'two' });
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps every acknowledged write through kill -9', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvu-kill-'));
    const rules = join(dataDir, 'open.rules.json');
    writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    // Port 0 lets the system choose a free port, which startProcess reads back from the output.
    // The data goes in its own subdirectory, apart from the rules file.
    const start = () => startProcess(['serve', '--port', '0', '--data', join(dataDir, 'd'), '--rules', rules]);
    let proc = await start();
    try {
      const c = connectClient({ host: '127.0.0.1', port: proc.port });
      const acked: number[] = [];
      const writers = Array.from({ length: 4 }, async (_v, w) => {
        for (let i = 0; ; i++) {
          // Gives each writer its own range of numbers, so no two write the same path: writer 2 at
          // i = 5 uses 200005. The ranges would meet only after 100,000 writes by one writer.
          const n = w * 100_000 + i;
          try {
            await set(ref(c.db, `acked/${n}`), n);
          } catch {
            return;
          }
          // Reached only once set has resolved, so the list holds acknowledged writes and none
          // that were merely sent.
          acked.push(n);
        }
      });
      await until(() => acked.length >= 400, 'writes acknowledged before the crash', 20_000);
      proc.child.kill('SIGKILL');
      // Taken in the same tick as the kill, before other callbacks can run, so the check covers
      // the writes acknowledged up to that moment.
      const count = acked.length;
      await c.close();
      // The writers are deliberately not awaited: a set cut off by the crash may stay pending, and
      // waiting for it could hang the test.
      void writers;
      proc = await start();
      const stored = await (await fetch(`http://127.0.0.1:${proc.port}/acked.json`)).json();
      // If nothing was restored, stored is null and every number counts as missing, so the test
      // fails with the list instead of throwing.
      const missing = acked.slice(0, count).filter((n) => stored?.[n] !== n);
      expect(missing).toEqual([]);
    } finally {
      // proc names the restarted process by now, or still the first one if the test failed
      // earlier. It must be stopped before its data directory is removed.
      proc.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

async function startProcess(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  // The script path is relative, so the tests must run from the directory that holds bin. Only
  // stdout is piped; the server's errors show up in the test output.
  const child = spawn(process.execPath, ['bin/korvu.js', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  // Whichever comes first settles the promise: a line of output, or an exit that would otherwise
  // leave the caller waiting. Once a line has arrived, a later exit, such as the test's own
  // SIGKILL, has no effect here.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const m = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(first);
  if (!m) throw new Error(`unexpected first line: ${first}`);
  return { child, port: Number(m[1]) };
}
