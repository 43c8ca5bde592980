// The built app's files: precompressed copies chosen by Accept-Encoding, caching by kind of file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../../scripts/build/compress.ts';
import { startTestServer, type TestServer } from '../../test/support.ts';
import { acceptedEncodings } from './static.ts';

let dir: string;
let server: TestServer;
/**
 * About 3,000 repetitive characters, so compression pays off, and the decoded body can be compared
 * with this exact string.
 */
const script = `console.log(${JSON.stringify('korvu '.repeat(500))});`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvu-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Korvu</title>${'<p>korvu</p>'.repeat(200)}`);
  writeFileSync(join(dir, 'assets/app-abc123.js'), script);
  writeFileSync(join(dir, 'tiny.txt'), 'small');
  // The page and the script get compressed copies; tiny.txt gets none, which the caching test
  // relies on.
  expect(compressFolder(dir)).toBe(2);
  server = await startTestServer({ staticDir: dir });
});

afterAll(async () => {
  // The server is undefined if setup failed before assigning it; the folder is removed even then.
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET (fetch would decode the body and hide the coding). */
function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Leaving out acceptEncoding sends no such header at all, since node:http adds none of its own.
  return new Promise((resolve, reject) => {
    const req = request({ host: server.host, port: server.port, path, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  // `br;q=0, gzip;q=0.5` ends in gzip because a weight of 0 drops br from the accepted set; `*`
  // ends in br because precompressed tries br first. An undefined coding stands for the plain file
  // without a Content-Encoding header.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, with the same content', async (accept, coding) => {
    const res = await get('/assets/app-abc123.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on plain replies too: serveStatic finds the .gz copy beside the script, and a
    // shared cache must keep the codings apart.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // Counts the bytes sent, so a compressed reply must carry its copy's size.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const text = (coding === 'br' ? brotliDecompressSync(res.body) : coding === 'gzip' ? gunzipSync(res.body) : res.body).toString();
    expect(text).toBe(script);
  });

  it('keeps hashed assets for a year and makes the page and small files revalidate', async () => {
    expect((await get('/assets/app-abc123.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // No such file exists and the path has no extension, so serveStatic falls back to index.html,
    // which lies outside assets.
    const page = await get('/main/around', 'br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-encoding']).toBe('br');
    const tiny = await get('/tiny.txt', 'br');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('small');
  });

  it('reads Accept-Encoding as a list with weights', () => {
    // The set keeps the header's order and ignores how weights compare; only a zero weight removes
    // a name.
    expect([...acceptedEncodings('gzip;q=1.0, br;q=0, deflate')]).toEqual(['gzip', 'deflate']);
    // An array is joined with commas before splitting, and names are lowercased.
    expect([...acceptedEncodings(['gzip', 'BR'])]).toEqual(['gzip', 'br']);
  });
});
