// The REST interface on /<path>.json: reads with the query parameters, and set, update, push and
// remove writes, for tools, import and inspection.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { DataError } from '../tree/keys.ts';
import { Branch, nodeHash, toExport, toPlain, type TreeNode } from '../tree/node.ts';
import { pushKey } from '../tree/pushid.ts';
import { keyedObject } from '../tree/record.ts';
import { DEFAULT_QUERY, parseRestQuery } from '../tree/query.ts';
import type { AuthContext, Database, Outcome } from '../realtime/database.ts';
import type { TokenVerifier } from '../realtime/session.ts';

/** The tree path of a REST address, or null when the address is not a REST one. */
export function restPath(pathname: string): string | null {
  if (!pathname.endsWith('.json')) return null;
  const raw = pathname.slice(0, -'.json'.length);
  try {
    return raw
      .split('/')
      .filter(Boolean)
      .map((k) => decodeURIComponent(k))
      .join('/');
  } catch {
    throw new DataError('the address is not valid percent-encoding');
  }
}

function send(res: ServerResponse, status: number, body: unknown, pretty = false, etag?: string): void {
  const text = pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Access-Control-Allow-Origin': '*',
    ...(etag === undefined ? {} : { ETag: etag, 'Access-Control-Expose-Headers': 'ETag' }),
  });
  res.end(text);
}

/** What the hosted service calls the ETag of no data. */
const NULL_ETAG = 'null_etag';

/** The ETag of a value: the hash the SDK's transactions compare. */
export function etagOf(node: TreeNode | undefined): string {
  return nodeHash(node) || NULL_ETAG;
}

/** The hash a conditional write expects, from its if-match header (quotes allowed); null when it sets none. */
function expectedHash(req: IncomingMessage): string | null {
  const h = req.headers['if-match'];
  if (h === undefined) return null;
  const text = (Array.isArray(h) ? h.join(',') : h).trim().replace(/^"(.*)"$/, '$1');
  if (text === '' || text.length > 100 || text.includes(',')) throw new DataError('if-match takes one ETag, as an ETag header gave it');
  return text === NULL_ETAG ? '' : text;
}

function sendError(res: ServerResponse, status: number, message: string): void {
  send(res, status, { error: message });
}

function statusOf(o: Outcome & { ok: false }): number {
  if (o.status === 'permission_denied') return 401;
  if (o.status === 'too_big') return 413;
  if (o.status === 'unavailable') return 503;
  if (o.status === 'datastale') return 412;
  return 400;
}

async function readBody(req: IncomingMessage, max: number): Promise<unknown> {
  // Refused before a byte is read when the client says how long it is, and while reading otherwise.
  const declared = Number(req.headers['content-length']);
  if (declared > max) throw new DataError(`request body larger than ${max} bytes`, 'too_big');
  const text = await new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= max) return void chunks.push(chunk);
      // Nothing more is kept; the rest is let through to the bin until the answer is out (see drainAfterRefusal).
      req.off('data', onData);
      req.off('end', onEnd);
      reject(new DataError(`request body larger than ${max} bytes`, 'too_big'));
    };
    const onEnd = () => resolve(Buffer.concat(chunks).toString('utf8'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
  });
  if (text.trim() === '') throw new DataError('the request needs a JSON body');
  try {
    return JSON.parse(text);
  } catch {
    throw new DataError('the request body is not valid JSON');
  }
}

/** How long a refused body is still read (and thrown away) so that its sender gets the answer. */
const REFUSED_BODY_GRACE_MS = 2_000;

/**
 * After a body too large: the answer goes out with the connection closing, and what the client
 * still sends is read and dropped for a short while. Ending the connection at once would reset
 * it with unread data, and a sender still writing might then never see the answer.
 */
function drainAfterRefusal(req: IncomingMessage, res: ServerResponse): void {
  req.on('data', () => undefined);
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), REFUSED_BODY_GRACE_MS);
  timer.unref();
  req.socket.once('close', () => clearTimeout(timer));
  res.once('finish', () => req.socket.end());
}

function shallow(node: TreeNode | undefined): unknown {
  if (!(node instanceof Branch)) return toPlain(node);
  const out = keyedObject();
  for (const [k, c] of node.children) out[k] = c instanceof Branch ? true : toPlain(c);
  return out;
}

/** Serves one REST request for the tree path given. */
export async function handleRest(db: Database, verify: TokenVerifier, req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
  const params = url.searchParams;
  const pretty = params.get('print') === 'pretty';
  const silent = params.get('print') === 'silent';
  let auth: AuthContext | null = null;
  const header = req.headers.authorization;
  const token = params.get('auth') ?? (header?.startsWith('Bearer ') ? header.slice(7) : null);
  if (token !== null) {
    auth = verify(token);
    if (!auth) return sendError(res, 401, 'Could not parse auth token.');
  }
  // Clients that can only POST name the method they mean; other methods stand as they are.
  const override = req.method === 'POST' ? (req.headers['x-http-method-override'] as string | undefined)?.toUpperCase() : undefined;
  const method = override ?? req.method;
  try {
    const wantsEtag = String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true';
    if (method === 'GET') {
      const restQuery = parseRestQuery(params, db.limits);
      if (wantsEtag && (restQuery || params.has('shallow'))) throw new DataError('an ETag is given for a whole value only, not for a query or a shallow read');
      const q = restQuery ?? DEFAULT_QUERY;
      const { outcome, node } = await db.readQuery(path, q, auth);
      if (!outcome.ok) return sendError(res, statusOf(outcome), outcome.reason);
      const body = params.get('shallow') === 'true' ? shallow(node) : params.get('format') === 'export' ? toExport(node) : toPlain(node);
      return send(res, 200, body, pretty, wantsEtag ? etagOf(node) : undefined);
    }
    if (method === 'PUT' || method === 'PATCH' || method === 'POST' || method === 'DELETE') {
      const expected = expectedHash(req);
      if (expected !== null && method !== 'PUT' && method !== 'DELETE') throw new DataError('if-match is taken by PUT and DELETE only');
      if (expected !== null) {
        // A writer learns from a refusal what the value is now: that is only for one who may read it.
        const now = db.read(path, DEFAULT_QUERY, auth);
        if (!now.outcome.ok) return sendError(res, statusOf(now.outcome), now.outcome.reason);
      }
      let target = path;
      let value: unknown = null;
      if (method !== 'DELETE') value = await readBody(req, db.limits.maxRestBodyBytes);
      let name: string | undefined;
      if (method === 'POST') {
        name = pushKey(db.serverTime());
        target = path ? `${path}/${name}` : name;
      }
      const hash = expected === null ? {} : { hash: expected };
      const outcome = await db.write(method === 'PATCH' ? { kind: 'merge', path: target, value } : { kind: 'set', path: target, value: method === 'DELETE' ? null : value, ...hash }, auth);
      if (!outcome.ok && outcome.status === 'datastale' && expected !== null) {
        // The value changed since the writer read it: it gets the value as it is now, and its ETag.
        const current = db.read(path, DEFAULT_QUERY, auth);
        if (current.outcome.ok) return send(res, 412, toPlain(current.node), pretty, etagOf(current.node));
      }
      if (!outcome.ok) return sendError(res, statusOf(outcome), outcome.reason);
      const newEtag = expected === null && !wantsEtag ? undefined : etagOf(db.tree.get(target === '' ? [] : target.split('/')));
      if (silent) {
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
        return void res.end();
      }
      if (method === 'POST') return send(res, 200, { name }, pretty);
      if (method === 'DELETE') return send(res, 200, null, pretty, newEtag);
      // The data as stored (server values resolved) for a writer who may read it; others get
      // back what they sent, since a write grant is no read grant.
      const stored = (at: string, sent: unknown) => {
        const r = db.read(at, DEFAULT_QUERY, auth);
        return r.outcome.ok ? toPlain(r.node) : sent;
      };
      if (method === 'PATCH') {
        const out = keyedObject();
        for (const [k, v] of Object.entries(value as object)) out[k] = stored(target ? `${target}/${k}` : k, v);
        return send(res, 200, out, pretty);
      }
      return send(res, 200, stored(target, value), pretty, newEtag);
    }
    res.setHeader('Allow', 'GET, PUT, PATCH, POST, DELETE');
    return sendError(res, 405, `method ${method} is not supported`);
  } catch (e) {
    if (e instanceof DataError) {
      // The rest of a body too large is never kept: the connection ends with the answer.
      // Over HTTP/2 the stream ends with the answer and the connection, shared with others, stays.
      if (e.code === 'too_big' && req.httpVersionMajor < 2) {
        res.setHeader('Connection', 'close');
        drainAfterRefusal(req, res);
      }
      return sendError(res, e.code === 'too_big' ? 413 : 400, e.message);
    }
    throw e;
  }
}
