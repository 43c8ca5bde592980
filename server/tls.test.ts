// The server over TLS on one port: HTTP/2 for clients that offer it, HTTP/1.1 for the others and
// for WebSocket upgrades, and a renewed certificate taken without a restart.

import { X509Certificate } from 'node:crypto';
import { connect, type ClientHttp2Session } from 'node:http2';
import { request } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCert, type TestCert } from '../test/tls/cert.ts';
import { startTestServer, type TestServer } from '../test/support.ts';
import { rawConnect } from './test/raw.ts';

/**
 * The cases share one server and one directory and run in order: the second reads what the first
 * stored, and the last swaps the certificate and deletes its key, so a case added after it could
 * not connect trusting cert.
 */
let dir: string;
let cert: TestCert;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvu-tls-'));
  cert = await makeCert(dir);
  // The body limit is 65,536 bytes, low enough for the 100 KiB write further down to pass it.
  server = await startTestServer({ tls: { certFile: cert.certFile, keyFile: cert.keyFile }, limits: { maxRestBodyBytes: 64 * 1024 } });
});
afterAll(async () => {
  // server is undefined when the setup failed before the start, and the directory still has to go.
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** One HTTP/2 request on a session; resolves with the status, the ALPN protocol and the body. */
function h2(session: ClientHttp2Session, method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = session.request({ ':method': method, ':path': path });
    let status = 0;
    let text = '';
    req.on('response', (h) => (status = Number(h[':status'])));
    // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve({ status, text }));
    req.on('error', reject);
    req.end(body);
  });
}

/** The certificate a new TLS connection is served, by fingerprint. */
function servedFingerprint(ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Runs once the handshake is done and the certificate is verified against ca. One that ca does
    // not vouch for ends in the error handler, so the caller passes the certificate it expects.
    const socket = tlsConnect({ host: '127.0.0.1', port: server.port, ca, ALPNProtocols: ['h2'] }, () => {
      // Read before the socket ends, since a destroyed socket has no peer certificate to give.
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

describe('a server with a certificate', () => {
  it('says https and serves many requests over one HTTP/2 connection', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const session = connect(server.url, { ca: cert.cert });
    try {
      expect((await h2(session, 'PUT', '/h2/a.json', '{"n":1}')).status).toBe(200);
      // Held requests do not queue behind each other as they would on six HTTP/1.1 connections.
      const many = await Promise.all(Array.from({ length: 12 }, () => h2(session, 'GET', '/h2/a.json')));
      expect(many.map((r) => [r.status, JSON.parse(r.text)])).toEqual(Array(12).fill([200, { n: 1 }]));
      expect(session.alpnProtocol).toBe('h2');
    } finally {
      session.close();
    }
  });

  it('answers HTTP/1.1 clients and refuses a body too large without losing the connection of others', async () => {
    const get = await new Promise<{ status: number; version: string; body: string }>((resolve, reject) => {
      // node:https speaks HTTP/1.1, so this tries the same port without HTTP/2.
      request(`${server.url}/h2/a.json`, { ca: cert.cert }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, version: res.httpVersion, body }));
      })
        .on('error', reject)
        .end();
    });
    expect(get).toEqual({ status: 200, version: '1.1', body: '{"n":1}' });
    const session = connect(server.url, { ca: cert.cert });
    try {
      // 102,400 letters and two quotes make 102,402 bytes, over the limit of 65,536. The read that
      // follows uses the same session, so it fails if the refusal took down the connection and not
      // just its stream.
      expect((await h2(session, 'PUT', '/h2/big.json', JSON.stringify('x'.repeat(100 * 1024)))).status).toBe(413);
      expect((await h2(session, 'GET', '/h2/a.json')).status).toBe(200);
    } finally {
      session.close();
    }
  });

  it('carries the realtime protocol over a secure WebSocket', async () => {
    const c = await rawConnect(server.port, cert.cert);
    try {
      expect((await c.request('p', { p: '/h2/ws', d: 'over wss' })).s).toBe('ok');
      expect((await c.request('g', { p: '/h2/ws' })).d).toBe('over wss');
    } finally {
      c.close();
    }
  });

  it('serves a renewed certificate to new connections after a reload, and keeps the old one on a failed reload', async () => {
    const before = await servedFingerprint(cert.cert);
    expect(before).toBe(new X509Certificate(cert.cert).fingerprint256);
    // reloadTls takes no paths, so the new pair has to land in the files the server was started
    // with. cert keeps the old text in memory, which is why the checks from here on trust
    // renewed.cert.
    const renewed = await makeCert(dir, 'korvu-test-renewed');
    server.reloadTls();
    expect(await servedFingerprint(renewed.cert)).toBe(new X509Certificate(renewed.cert).fingerprint256);
    // With the key gone the reload has to throw without replacing anything: the next handshake
    // must still show the renewed certificate.
    rmSync(renewed.keyFile);
    expect(() => server.reloadTls()).toThrow(/cannot read the TLS key/);
    expect(await servedFingerprint(renewed.cert)).toBe(new X509Certificate(renewed.cert).fingerprint256);
  });
});
