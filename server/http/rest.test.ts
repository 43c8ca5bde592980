// REST as clients use and misuse it: every method, queries, what a writer may read, bad requests,
// bodies near and over the limit, and writes conditional on an ETag.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { startTestServer, type TestServer } from '../../test/support.ts';
import { signIn } from '../../test/people.ts';

describe('REST', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());
  // A 204 has no body and r.json() would throw on it, so it is reported as null. An undefined body
  // sends none, whereas null would be sent as the JSON text `null`.
  const rest = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(server.url + path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: r.status, body: r.status === 204 ? null : await r.json() };
  };

  // The steps build on one another: the tree read back under /r is the sum of the writes before
  // it, so their order matters.
  it('writes and reads with every method', async () => {
    expect(await rest('PUT', '/r/a.json', { x: 1, y: { z: 2 } })).toEqual({ status: 200, body: { x: 1, y: { z: 2 } } });
    // In a PATCH a null removes the child and a key with a slash reaches deeper: x goes, y keeps z
    // and gains w. The reply repeats the keys as they were sent, each with its stored value.
    expect(await rest('PATCH', '/r/a.json', { x: null, 'y/w': 3 })).toEqual({ status: 200, body: { x: null, 'y/w': 3 } });
    const pushed = await rest('POST', '/r/list.json', { n: 1 });
    expect(pushed.body.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(await rest('PUT', '/r/s.json?print=silent', 5)).toEqual({ status: 204, body: null });
    expect((await rest('GET', '/r.json')).body).toEqual({ a: { y: { z: 2, w: 3 } }, list: { [pushed.body.name]: { n: 1 } }, s: 5 });
    // A shallow read replaces children that have children of their own with true and keeps plain
    // values, hence 5 for s.
    expect((await rest('GET', '/r.json?shallow=true')).body).toEqual({ a: true, list: true, s: 5 });
    expect(await rest('DELETE', '/r/s.json')).toEqual({ status: 200, body: null });
    expect((await rest('GET', '/r/s.json')).body).toBeNull();
    expect((await rest('GET', '/r/a/y.json?format=export')).body).toEqual({ z: 2, w: 3 });
  });

  it('evaluates queries on the server', async () => {
    await rest('PUT', '/q.json', { a: { t: 3 }, b: { t: 1 }, c: { t: 2 }, d: { t: 5 }, e: { x: 1 } });
    // Ordered by t the children are e (no t, so it sorts first as null), b 1, c 2, a 3, d 5. That
    // is why limitToFirst=2 gives b and e, and why startAt=2 leaves e out. startAfter=3 is
    // exclusive and drops a, which startAt=3 would keep.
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
      // A null body counts as no matches.
      expect(Object.keys(r.body ?? {}).sort(), qs).toEqual(expected.sort());
    }
  });

  it('tells a writer only what it may read', async () => {
    const guarded = await startTestServer({ rules: { rules: { box: { '.write': true, '.read': false } } } });
    try {
      const put = await fetch(guarded.url + '/box/n.json', { method: 'PUT', body: JSON.stringify({ '.sv': { increment: 1 } }) });
      // The increment is stored as a number, but the reply echoes the request because this writer
      // has no read access; the resolved number would reveal what the value was before.
      expect(await put.json()).toEqual({ '.sv': { increment: 1 } });
      const get = await fetch(guarded.url + '/box/n.json');
      expect(get.status).toBe(401);
    } finally {
      await guarded.dispose();
    }
  });

  it('answers bad requests with a clear error', async () => {
    // In order: a key with a dot in it once `.json` is cut off, an orderBy that is not quoted
    // JSON, a range without orderBy, a limit of zero, and a token that cannot be verified, which
    // is refused before the body is read.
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
    // Sent with fetch directly, because the rest helper would stringify `{oops` into a valid JSON
    // string.
    const notJson = await fetch(server.url + '/q.json', { method: 'PUT', body: '{oops' });
    expect(notJson.status).toBe(400);
    // The data is what the query test stored under /q; finding it whole shows that the refused
    // PUTs to /q.json replaced nothing.
    expect((await rest('GET', '/q/b.json')).body).toEqual({ t: 1 });
  });
});

describe('REST bodies near and over the limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { maxRestBodyBytes: 1000 } });
  });
  afterAll(() => server.dispose());

  it.each([
    ['just under', 999, 200],
    ['at the limit', 1000, 200],
    ['one byte over', 1001, 413],
  ])('answers a body %s the limit', async (_n, size, status) => {
    // The two quotes around the JSON string count towards the body: for 1000 bytes, 998 letters
    // are sent. The limit itself is still accepted, since the server refuses only what is larger.
    const body = JSON.stringify('x'.repeat(size - 2));
    expect(Buffer.byteLength(body)).toBe(size);
    const r = await fetch(server.url + '/rest/limit.json', { method: 'PUT', body });
    expect(r.status).toBe(status);
    if (status === 413) expect((await r.json()).error).toMatch(/larger than 1000 bytes/);
  });

  it('refuses an endless body while it is still being sent', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // With chunked encoding no length is declared, so the server has to count the bytes as they
      // arrive. The first 4096-byte chunk already passes the limit of 1000.
      const req = request(server.url + '/rest/endless.json', { method: 'PUT', headers: { 'Transfer-Encoding': 'chunked' } });
      req.on('response', (res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        clearInterval(pump);
        req.destroy();
      });
      // Once a chunk has gone out, sent is at least 4096 and a connection error is expected,
      // because the server closes the connection along with its answer. An error before that fails
      // the test.
      req.on('error', (e) => (sent > 1000 ? undefined : reject(e)));
      let sent = 0;
      const chunk = 'x'.repeat(4096);
      const pump = setInterval(() => {
        sent += chunk.length;
        req.write(chunk);
        // Without this cap, a server that kept reading silently would be fed until the test timed
        // out.
        if (sent > 50 * 1024 * 1024) {
          clearInterval(pump);
          reject(new Error('the server read 50 MB without answering'));
        }
      }, 1);
    });
    expect(status).toBe(413);
    // Here the length is declared, so the refusal comes before any of the body is read. The
    // connection may be cut while fetch is still sending, so a network error is accepted too; if
    // an answer does arrive, it has to be 413.
    const declared = await fetch(server.url + '/rest/declared.json', { method: 'PUT', headers: { 'Content-Length': '5000000' }, body: 'x'.repeat(5_000_000) }).catch((e: Error) => e);
    if (!(declared instanceof Error)) expect(declared.status).toBe(413);
    // The server still answers an ordinary request after both refusals.
    expect((await fetch(server.url + '/rest.json')).status).toBe(200);
  });
});

describe('REST writes conditional on an ETag', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The write grant at the root holds for every path below it, while reading is granted on doc
    // and fresh alone. Any other path, such as hidden/x, can be written but not read.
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
      // Without the X-Firebase-ETag header a read carries no ETag.
      expect((await rest('doc')).headers.get('etag')).toBeNull();

      const ok = await put('doc', { title: 'second' }, etag);
      expect(ok.status).toBe(200);
      // A conditional write returns the new ETag without being asked for it, so a client can chain
      // its next write without another read.
      const next = ok.headers.get('etag');
      expect(next).not.toBe(etag);
      // The same stale ETag again: refused, with what is there now and its ETag.
      const stale = await put('doc', { title: 'lost update' }, etag);
      expect(stale.status).toBe(412);
      expect(stale.headers.get('etag')).toBe(next);
      expect(await stale.json()).toEqual({ title: 'second' });
      // DELETE honours the condition as PUT does: the outdated hash removes nothing, which the
      // read through the SDK confirms.
      expect((await rest('doc', { method: 'DELETE', headers: { 'if-match': etag } })).status).toBe(412);
      expect((await get(ref(ann.db, 'doc'))).val()).toEqual({ title: 'second' });
      // The SDK's own transactions compare the same hash.
      expect((await rest('doc', { method: 'DELETE', headers: { 'if-match': next! } })).status).toBe(200);
      expect((await get(ref(ann.db, 'doc'))).exists()).toBe(false);
    } finally {
      await ann.close();
    }
  });

  it('create only where nothing is with null_etag, and refuse unclear or unreadable conditions', async () => {
    expect((await rest('fresh', { headers: { 'X-Firebase-ETag': 'true' } })).headers.get('etag')).toBe('null_etag');
    // null_etag stands for the hash of an empty place, so this PUT succeeds only while nothing is
    // stored at fresh. The same request again meets the 1 and gets 412 with that value.
    expect((await put('fresh', 1, 'null_etag')).status).toBe(200);
    const second = await put('fresh', 2, 'null_etag');
    expect(second.status).toBe(412);
    expect(await second.json()).toBe(1);
    // A condition on PATCH is refused outright, before the body is read or anything is written.
    expect((await rest('fresh', { method: 'PATCH', headers: { 'if-match': 'null_etag' }, body: '{"a":1}' })).status).toBe(400);
    // Whoever may not read a value learns nothing of it from a condition.
    expect((await rest('hidden/x', { method: 'PUT', body: '"secret"' })).status).toBe(200);
    // The check for read access comes before the write is tried. A 412 here would tell the sender
    // that something is stored, so the answer is 401 whether the place is empty or not.
    const probe = await put('hidden/x', 'guess', 'null_etag');
    expect(probe.status).toBe(401);
    expect(await probe.text()).not.toContain('secret');
    // An if-match that is no real hash is simply one that does not match, hence 412 and not 400.
    expect((await rest('fresh', { headers: { 'X-Firebase-ETag': 'true', 'if-match': 'x' }, method: 'PUT', body: '3' })).status).toBe(412);
    // The value is still the 1 created first, so none of the three refused writes to fresh took
    // effect.
    expect(await (await rest('fresh')).json()).toBe(1);
  });
});
