// The built web app: files under one folder, and index.html for the app's own routes.

import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves a GET or HEAD for a file of root, falling back to index.html for extension-less paths. Returns false when nothing fits. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  // The path is outside input: resolve it inside root and refuse anything that escapes.
  const file = normalize(join(root, rel));
  if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
  let target = file;
  let st = statOf(target);
  if (st?.isDirectory()) {
    target = join(target, 'index.html');
    st = statOf(target);
  }
  if (!st?.isFile()) {
    if (extname(rel) !== '') return false;
    target = join(root, 'index.html');
    st = statOf(target);
    if (!st?.isFile()) return false;
  }
  const type = TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream';
  const immutable = target.includes(`${sep}assets${sep}`);
  // The build writes brotli and gzip copies beside text files; the best one the client takes is sent.
  const encoding = precompressed(target, req.headers['accept-encoding']);
  const body = encoding ? `${target}.${encoding === 'br' ? 'br' : 'gz'}` : target;
  const size = encoding ? (statOf(body)?.size ?? st.size) : st.size;
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
    ...(encoding || statOf(`${target}.gz`) ? { Vary: 'Accept-Encoding' } : {}),
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(body).pipe(res);
  return true;
}

/** The codings a client accepts, from its Accept-Encoding header (a q of 0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    out.add(name);
  }
  return out;
}

function precompressed(target: string, header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = acceptedEncodings(header);
  if ((accepted.has('br') || accepted.has('*')) && statOf(`${target}.br`)?.isFile()) return 'br';
  if ((accepted.has('gzip') || accepted.has('*')) && statOf(`${target}.gz`)?.isFile()) return 'gzip';
  return null;
}

function statOf(p: string) {
  try {
    return statSync(p);
  } catch {
    return null;
  }
}
