// The realtime protocol's messages, apart from any connection: what a parsed incoming message
// asks for, and the messages and reply texts the server sends. Pure: nothing here holds state or
// touches the tree, so every shape a client may send is checked here by a table of cases.

import { DataError } from '../tree/keys.ts';
import { keyedObject, ownValue } from '../tree/record.ts';
import type { AuthContext } from '../rules/index.ts';
import type { WriteRequest } from '../realtime/database.ts';

/** A request's body, its own fields only. */
export type Body = Record<string, unknown>;

/** What one parsed incoming message is. */
export type Incoming =
  /** Not a message of the protocol at all, or one whose request id cannot be echoed: the connection ends. */
  | { kind: 'malformed'; reason: string }
  /** A control message; type is null when it names none. */
  | { kind: 'control'; type: string | null }
  /** A data message that lacks an action or a body: refused, with a reply if it has an id. */
  | { kind: 'incomplete'; r: number | undefined }
  | { kind: 'request'; r: number | undefined; a: string; b: Body };

/** Reads what a parsed message asks for. Every field is the message's own, never an inherited one. */
export function decodeMessage(msg: unknown): Incoming {
  const t = isObject(msg) ? ownValue(msg, 't') : undefined;
  const d = isObject(msg) ? ownValue(msg, 'd') : undefined;
  if ((t !== 'd' && t !== 'c') || !isObject(d)) return { kind: 'malformed', reason: 'malformed message' };
  if (t === 'c') {
    const type = ownValue(d, 't');
    return { kind: 'control', type: typeof type === 'string' ? type : null };
  }
  const r = ownValue(d, 'r');
  const a = ownValue(d, 'a');
  const b = ownValue(d, 'b');
  // The request id is echoed in every reply, so it is checked before anything is answered.
  if (r !== undefined && !(typeof r === 'number' && Number.isSafeInteger(r) && r >= 0)) return { kind: 'malformed', reason: 'a request id must be a whole number' };
  const id = r as number | undefined;
  if (typeof a !== 'string' || !isObject(b)) return { kind: 'incomplete', r: id };
  return { kind: 'request', r: id, a, b: ownFields(b) };
}

/** The control type of a ping, which the server answers itself. */
export const PING = 'p';

/** Reply texts of a request refused for its shape, or failed by a fault of the server's. */
export const INCOMPLETE_REQUEST = 'a request needs an action and a body';
export const SERVER_FAULT = 'the server could not handle the request';
export const WRITE_FAULT = 'the server could not make the write';
export const BAD_TOKEN = 'Could not parse auth token.';

/** The reply text of an action the protocol does not have. */
export function unknownAction(a: string): string {
  return `unknown action "${a}"`;
}

/** The write that a put ('p'), merge ('m') or on-disconnect put ('o') or merge ('om') asks for. */
export function decodeWrite(a: 'p' | 'm' | 'o' | 'om', b: Body): WriteRequest {
  if (a === 'p') return { kind: 'set', path: str(b.p), value: b.d, ...(b.h !== undefined ? { hash: str(b.h) } : {}) };
  if (a === 'o') return { kind: 'set', path: str(b.p), value: b.d };
  return { kind: 'merge', path: str(b.p), value: b.d };
}

/** The tag a listen or unlisten names its query by: null for the default query. */
export function requestTag(b: Body): number | null {
  return b.t === undefined || b.t === null ? null : Number(b.t);
}

/** A new listen's tag, which must be a whole number when there is one. */
export function listenTag(b: Body): number | null {
  const tag = requestTag(b);
  if (tag !== null && !Number.isInteger(tag)) throw new DataError('tag must be an integer');
  return tag;
}

/** What the actions that only acknowledge ('s', 'appcheck', 'unappeck', 'echo') reply with. */
export function acknowledgement(a: string, b: Body): unknown {
  return a === 'echo' && isScalar(b.d) ? b.d : '';
}

/** The handshake, the first message of every connection. */
export function handshakeMessage(ts: number, host: string, sessionId: string): unknown {
  return { t: 'c', d: { t: 'h', d: { ts, v: '5', h: host, s: sessionId } } };
}

export function pongMessage(): unknown {
  return { t: 'c', d: { t: 'o', d: {} } };
}

export function replyMessage(r: unknown, status: string, data: unknown): unknown {
  return { t: 'd', d: { r, b: { s: status, d: data } } };
}

/** An "ok" reply around data already written as JSON text. */
export function okReplyText(r: unknown, dataText: string): string {
  return '{"t":"d","d":{' + (r === undefined ? '' : '"r":' + JSON.stringify(r) + ',') + '"b":{"s":"ok","d":' + dataText + '}}}';
}

/** A change pushed to a listener ('d' set, 'm' merge) or a listen revoked ('c'). */
export function pushMessage(action: 'd' | 'm' | 'c', body: { p: string; d?: unknown; t?: number; q?: unknown }): unknown {
  return { t: 'd', d: { a: action, b: body } };
}

/** The notice that a connection's sign-in ended with its token. */
export function authRevokedMessage(expired: boolean): unknown {
  return { t: 'd', d: { a: 'ac', b: { s: expired ? 'expired_token' : 'invalid_token', d: expired ? 'Auth token is expired.' : 'Auth token is no longer valid.' } } };
}

/** The body of a sign-in's "ok" reply. */
export function signInReply(auth: AuthContext | null, expires: number | null): unknown {
  return { auth: auth?.token ?? null, expires };
}

/** The identity an owner's auth variable override names: its uid, provider and token claims. */
export function overrideIdentity(v: Record<string, unknown>): AuthContext {
  const token = isObject(v.token) ? v.token : v;
  return { uid: typeof v.uid === 'string' ? v.uid : '', provider: typeof v.provider === 'string' ? v.provider : 'custom', token: { ...token } };
}

const WIRE_QUERY_FIELDS = ['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i'];

/** The query as the client named it, for naming the listen back: only the fields it is made of. */
export function wireQuery(q: unknown): Record<string, unknown> | undefined {
  if (!isObject(q)) return undefined;
  const out: Record<string, unknown> = {};
  for (const k of WIRE_QUERY_FIELDS) if (Object.hasOwn(q, k) && (q[k] === null || isScalar(q[k]))) out[k] = q[k];
  return out;
}

/** The body's own fields only: a field a client did not send is never found on a prototype. */
function ownFields(b: Record<string, unknown>): Body {
  const out = keyedObject();
  for (const k of Object.keys(b)) out[k] = b[k];
  return out;
}

function isScalar(x: unknown): x is string | number | boolean {
  return typeof x === 'string' || typeof x === 'boolean' || (typeof x === 'number' && Number.isFinite(x));
}

export function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** A path field; anything but a string is refused. */
export function str(x: unknown): string {
  if (typeof x !== 'string') throw new DataError('path must be a string');
  return x;
}
