/*
 * Runs the message functions over tables of cases, from parsed JSON to decoded requests in one
 * direction and from server replies to exact wire text in the other. Incoming rows include
 * missing, inherited and wrongly typed fields, for which decoding returns a tagged result, falls
 * back to a default or throws DataError. Each case stands alone, so rows can be added or reordered
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { DataError } from '../tree/keys.ts';
import {
  acknowledgement,
  authRevokedMessage,
  decodeMessage,
  decodeWrite,
  handshakeMessage,
  listenTag,
  okReplyText,
  overrideIdentity,
  pongMessage,
  pushMessage,
  replyMessage,
  requestTag,
  signInReply,
  wireQuery,
  type Incoming,
} from './messages.ts';

/**
 * JSON.parse stores "__proto__" as an ordinary own key, whereas an object literal would set the
 * prototype. The a and b below it are therefore not fields of the message data itself.
 */
const proto = JSON.parse('{"__proto__":{"a":"q","b":{}}}') as unknown;

describe('decoding an incoming message', () => {
  // The order of checks decides the result: the envelope first, then the request id, then action
  // and body. A good id is kept in an incomplete result so that the refusal can echo it. 2 ** 53
  // is one past the largest safe integer.
  it.each<[string, unknown, Incoming]>([
    ['a request', { t: 'd', d: { r: 1, a: 'q', b: { p: '/x' } } }, { kind: 'request', r: 1, a: 'q', b: { p: '/x' } }],
    ['a request without an id', { t: 'd', d: { a: 'n', b: {} } }, { kind: 'request', r: undefined, a: 'n', b: {} }],
    ['request id 0', { t: 'd', d: { r: 0, a: 's', b: {} } }, { kind: 'request', r: 0, a: 's', b: {} }],
    ['a ping', { t: 'c', d: { t: 'p', d: {} } }, { kind: 'control', type: 'p' }],
    ['a transport switch', { t: 'c', d: { t: 'n' } }, { kind: 'control', type: 'n' }],
    ['a control that names no type', { t: 'c', d: { t: 5 } }, { kind: 'control', type: null }],
    ['a missing action', { t: 'd', d: { r: 2, b: {} } }, { kind: 'incomplete', r: 2 }],
    ['an action that is not text', { t: 'd', d: { r: 2, a: 7, b: {} } }, { kind: 'incomplete', r: 2 }],
    ['a body that is an array', { t: 'd', d: { a: 'q', b: [] } }, { kind: 'incomplete', r: undefined }],
    ['a body that is null', { t: 'd', d: { r: 3, a: 'q', b: null } }, { kind: 'incomplete', r: 3 }],
    ['an action and body inherited, not its own', { t: 'd', d: proto }, { kind: 'incomplete', r: undefined }],
    ['not an object', 'hello', { kind: 'malformed', reason: 'malformed message' }],
    ['an array', [{ t: 'd' }], { kind: 'malformed', reason: 'malformed message' }],
    ['an unknown envelope type', { t: 'x', d: {} }, { kind: 'malformed', reason: 'malformed message' }],
    ['data that is not an object', { t: 'd', d: 'q' }, { kind: 'malformed', reason: 'malformed message' }],
    ['a fractional request id', { t: 'd', d: { r: 1.5, a: 'q', b: {} } }, { kind: 'malformed', reason: 'a request id must be a whole number' }],
    ['a negative request id', { t: 'd', d: { r: -1, a: 'q', b: {} } }, { kind: 'malformed', reason: 'a request id must be a whole number' }],
    ['a request id past the safe integers', { t: 'd', d: { r: 2 ** 53, a: 'q', b: {} } }, { kind: 'malformed', reason: 'a request id must be a whole number' }],
    ['a request id given as text', { t: 'd', d: { r: '1', a: 'q', b: {} } }, { kind: 'malformed', reason: 'a request id must be a whole number' }],
  ])('%s', (_name, msg, expected) => {
    // toEqual ignores undefined properties and prototypes, so r: undefined would also match a
    // missing r, and the body's null prototype needs the separate test below.
    expect(decodeMessage(msg)).toEqual(expected);
  });

  it('keeps only the body\'s own fields, on an object with no prototype', () => {
    const m = decodeMessage(JSON.parse('{"t":"d","d":{"a":"p","b":{"p":"/a","__proto__":{"h":"x"}}}}'));
    expect(m.kind).toBe('request');
    const b = (m as Extract<Incoming, { kind: 'request' }>).b;
    expect(Object.getPrototypeOf(b)).toBe(null);
    expect(b.p).toBe('/a');
    expect(b.toString).toBeUndefined();
    // Assigning to __proto__ on an ordinary object would replace its prototype and leave no such
    // key. It is listed here because the copy is made on an object without a prototype.
    expect(Object.keys(b)).toEqual(['p', '__proto__']);
  });
});

describe('request fields', () => {
  // Only a plain put carries its hash on. The merge and the on-disconnect put send h as well, and
  // would fail if it turned up in the result.
  it.each([
    ['a put', 'p', { p: '/a', d: 1 }, { kind: 'set', path: '/a', value: 1 }],
    ['a put with a hash', 'p', { p: '/a', d: 1, h: 'abc' }, { kind: 'set', path: '/a', value: 1, hash: 'abc' }],
    ['a merge', 'm', { p: '/a', d: { x: 1 }, h: 'ignored' }, { kind: 'merge', path: '/a', value: { x: 1 } }],
    ['an on-disconnect put, whose hash means nothing', 'o', { p: '/a', d: null, h: 'abc' }, { kind: 'set', path: '/a', value: null }],
    ['an on-disconnect merge', 'om', { p: '/a', d: { y: 2 } }, { kind: 'merge', path: '/a', value: { y: 2 } }],
  ] as const)('decodes %s', (_name, a, b, expected) => {
    expect(decodeWrite(a, b)).toEqual(expected);
  });

  it.each([
    ['a path that is not text', 'p', { p: 5, d: 1 }],
    ['a missing path', 'm', { d: 1 }],
    ['a hash that is not text', 'p', { p: '/a', d: 1, h: 7 }],
  ] as const)('refuses %s', (_name, a, b) => {
    expect(() => decodeWrite(a, b)).toThrow(DataError);
  });

  it.each([
    [{}, null],
    [{ t: null }, null],
    [{ t: 3 }, 3],
    [{ t: '4' }, 4],
  ])('reads the tag of %j as %j', (b, tag) => {
    expect(listenTag(b)).toBe(tag);
    expect(requestTag(b)).toBe(tag);
  });

  it('refuses a listen whose tag is not a whole number, but lets an unlisten name it', () => {
    expect(() => listenTag({ t: 1.5 })).toThrow('tag must be an integer');
    expect(() => listenTag({ t: 'x' })).toThrow(DataError);
    // Number('x') is NaN, which listenTag rejects as not an integer and requestTag hands back
    // without throwing.
    expect(requestTag({ t: 'x' })).toBeNaN();
  });

  // Only echo returns its data, and only a finite scalar. JSON.parse can yield Infinity from
  // 1e999, but JSON.stringify would write it as null, so it is not echoed.
  it.each([
    ['echo', { d: 'hi' }, 'hi'],
    ['echo', { d: 3 }, 3],
    ['echo', { d: Infinity }, ''],
    ['echo', { d: { x: 1 } }, ''],
    ['s', { d: 'hi' }, ''],
    ['appcheck', { token: 'x' }, ''],
  ])('acknowledges %s of %j with %j', (a, b, expected) => {
    expect(acknowledgement(a, b)).toBe(expected);
  });

  it('keeps of a query only the fields it is made of, scalar or null', () => {
    expect(wireQuery({ sp: 1, sn: null, l: 5, vf: 'l', i: 'age', x: 1, ep: { a: 1 }, en: [1] })).toEqual({ sp: 1, sn: null, l: 5, vf: 'l', i: 'age' });
    // The own __proto__ key is not a listed field, and the sp nested in it must not be picked up.
    // The result is an object without fields, distinct from the undefined given for a non-object.
    expect(wireQuery(JSON.parse('{"__proto__":{"sp":1}}'))).toEqual({});
    expect(wireQuery('sp')).toBeUndefined();
  });

  // Without a token object the whole override serves as the claims, which is why uid and provider
  // reappear inside token in the second row.
  it.each([
    ['a uid and claims', { uid: 'u1', token: { admin: true } }, { uid: 'u1', provider: 'custom', token: { admin: true } }],
    ['a provider', { uid: 'u2', provider: 'password' }, { uid: 'u2', provider: 'password', token: { uid: 'u2', provider: 'password' } }],
    ['no uid', { uid: 5 }, { uid: '', provider: 'custom', token: { uid: 5 } }],
  ])('reads an owner\'s override with %s', (_name, v, expected) => {
    expect(overrideIdentity(v)).toEqual(expected);
  });
});

describe('messages the server sends', () => {
  it.each<[string, unknown, string]>([
    ['the handshake', handshakeMessage(1000, 'localhost:1', 'sid'), '{"t":"c","d":{"t":"h","d":{"ts":1000,"v":"5","h":"localhost:1","s":"sid"}}}'],
    ['the pong', pongMessage(), '{"t":"c","d":{"t":"o","d":{}}}'],
    ['an ok reply', replyMessage(4, 'ok', ''), '{"t":"d","d":{"r":4,"b":{"s":"ok","d":""}}}'],
    ['a refusal', replyMessage(5, 'permission_denied', 'Permission denied'), '{"t":"d","d":{"r":5,"b":{"s":"permission_denied","d":"Permission denied"}}}'],
    ['a reply to a request without an id', replyMessage(undefined, 'ok', ''), '{"t":"d","d":{"b":{"s":"ok","d":""}}}'],
    ['a pushed set', pushMessage('d', { p: 'a/b', d: 1 }), '{"t":"d","d":{"a":"d","b":{"p":"a/b","d":1}}}'],
    ['a tagged merge', pushMessage('m', { p: 'a', d: { x: 1 }, t: 2 }), '{"t":"d","d":{"a":"m","b":{"p":"a","d":{"x":1},"t":2}}}'],
    ['a revoked listen', pushMessage('c', { p: '/a' }), '{"t":"d","d":{"a":"c","b":{"p":"/a"}}}'],
    ['an expired sign-in', authRevokedMessage(true), '{"t":"d","d":{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}}'],
    ['a revoked sign-in', authRevokedMessage(false), '{"t":"d","d":{"a":"ac","b":{"s":"invalid_token","d":"Auth token is no longer valid."}}}'],
    ['a sign-in', signInReply({ uid: 'u', provider: 'password', token: { uid: 'u', exp: 9 } }, 9), '{"auth":{"uid":"u","exp":9},"expires":9}'],
    ['a sign-in as nobody', signInReply(null, null), '{"auth":null,"expires":null}'],
  ])('%s', (_name, msg, text) => {
    // Comparing text rather than objects pins the key order and shows that JSON.stringify drops an
    // undefined r. The sign-in row also shows that only the token claims are sent, without the
    // provider.
    expect(JSON.stringify(msg)).toBe(text);
  });

  it.each([
    [7, '{"a":1}'],
    [undefined, 'null'],
  ])('writes an ok reply to request %j around data already in text', (r, data) => {
    const text = okReplyText(r, data);
    // okReplyText concatenates by hand, so it must keep replyMessage's key order and leave out an
    // undefined r itself: JSON.stringify(undefined) is not text, and joining it would write the
    // word undefined into the reply.
    expect(text).toBe(JSON.stringify(replyMessage(r, 'ok', JSON.parse(data))));
  });
});
