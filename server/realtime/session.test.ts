// One realtime session driven directly: for each message a client sends, the exact text the
// session answers with, or the connection it ends and why. Clients parse these texts, so they
// stay as they are.
import { describe, expect, it } from 'vitest';
import { Database, MemoryStore } from './database.ts';
import { Session } from './session.ts';

/** The texts a fresh session sends for the frames (after its handshake), and the reason it closed, if it did. */
async function exchange(frames: unknown[]): Promise<{ handshake: unknown; sent: string[]; closed: string | null }> {
  // A new store for each exchange, so no case sees what another wrote.
  const db = new Database({ store: new MemoryStore(), rules: null });
  const sent: string[] = [];
  let closed: string | null = null;
  // The verifier answers null to every token, so each sign-in is refused. A close without a reason
  // is recorded as an empty string, which keeps null for a session that never closed its
  // transport. The last argument silences the closing notices.
  const session = new Session(db, { send: (t) => void sent.push(t), close: (_code, reason) => void (closed = reason ?? '') }, () => null, 'localhost', 60_000, () => undefined);
  for (const f of frames) {
    // Strings go in untouched, so a case can send text that isn't valid JSON.
    session.receive(typeof f === 'string' ? f : JSON.stringify(f));
    // Writes and queries answer a few turns later, in their place.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  }
  // Ending the session doesn't call the transport's close, so closed stays null unless one of the
  // frames caused a close.
  session.end();
  // The constructor sends the handshake before any frame is received, so it is the first text.
  return { handshake: JSON.parse(sent[0]), sent: sent.slice(1), closed };
}

/**
 * Without an id the r key is left out entirely, and the session then has nothing to address a
 * refusal to.
 */
const req = (r: number | undefined, a: unknown, b: unknown) => ({ t: 'd', d: { ...(r === undefined ? {} : { r }), a, b } });

describe('a session answers', () => {
  it('with a handshake naming its protocol version, host, time and session', async () => {
    const { handshake } = await exchange([]);
    // Twelve random bytes make exactly 16 base64url characters, with no padding.
    expect(handshake).toEqual({ t: 'c', d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: 'localhost', s: expect.stringMatching(/^[\w-]{16}$/) } } });
  });

  // The expected texts are compared as strings, so key order and the kind of empty value count: a
  // put is acknowledged with "" but a listen with {}. In the case with three requests, the
  // listen's data comes before its ok.
  it.each<[string, unknown[], string[]]>([
    ['a ping with a pong', [{ t: 'c', d: { t: 'p', d: {} } }], ['{"t":"c","d":{"t":"o","d":{}}}']],
    ['an echo with its data', [req(1, 'echo', { d: 'hi' })], ['{"t":"d","d":{"r":1,"b":{"s":"ok","d":"hi"}}}']],
    ['stats with ok', [req(2, 's', { c: { x: 1 } })], ['{"t":"d","d":{"r":2,"b":{"s":"ok","d":""}}}']],
    ['an unknown action', [req(3, 'zz', {})], ['{"t":"d","d":{"r":3,"b":{"s":"invalid_action","d":"unknown action \\"zz\\""}}}']],
    ['a request without a body', [req(4, 'q', null)], ['{"t":"d","d":{"r":4,"b":{"s":"invalid_request","d":"a request needs an action and a body"}}}']],
    ['a path that is not text', [req(5, 'p', { p: 5, d: 1 })], ['{"t":"d","d":{"r":5,"b":{"s":"invalid_data","d":"path must be a string"}}}']],
    ['a listen with a fractional tag', [req(6, 'q', { p: 'a', t: 1.5, q: {}, h: '' })], ['{"t":"d","d":{"r":6,"b":{"s":"invalid_data","d":"tag must be an integer"}}}']],
    ['a token that does not check out', [req(7, 'auth', { cred: 'nope' })], ['{"t":"d","d":{"r":7,"b":{"s":"invalid_token","d":"Could not parse auth token."}}}']],
    ['a signed-out unauth', [req(8, 'unauth', {})], ['{"t":"d","d":{"r":8,"b":{"s":"ok","d":""}}}']],
    [
      'a put, then a read of it and a listen with its data first',
      [req(9, 'p', { p: 'a/b', d: { c: 1 } }), req(10, 'g', { p: 'a' }), req(11, 'q', { p: 'a', h: '' })],
      ['{"t":"d","d":{"r":9,"b":{"s":"ok","d":""}}}', '{"t":"d","d":{"r":10,"b":{"s":"ok","d":{"b":{"c":1}}}}}', '{"t":"d","d":{"a":"d","b":{"p":"a","d":{"b":{"c":1}}}}}', '{"t":"d","d":{"r":11,"b":{"s":"ok","d":{}}}}'],
    ],
    ['a merge and an on-disconnect cancel', [req(12, 'm', { p: 'x', d: { y: 2 } }), req(13, 'oc', { p: 'x' })], ['{"t":"d","d":{"r":12,"b":{"s":"ok","d":""}}}', '{"t":"d","d":{"r":13,"b":{"s":"ok","d":""}}}']],
    ['nothing to a refused request without an id', [req(undefined, 'zz', {})], []],
  ])('%s', async (_name, frames, texts) => {
    const { sent, closed } = await exchange(frames);
    expect(sent).toEqual(texts);
    // A refused request costs the client its answer, not its connection.
    expect(closed).toBeNull();
  });

  // Each row is spread into the arguments, so [1, 2] arrives whole as the frame.
  it.each([
    ['a message that is no envelope', [1, 2], 'malformed message'],
    ['a negative request id', req(-1, 's', {}), 'a request id must be a whole number'],
    ['text that is not JSON', '{nope', 'bad frame'],
  ])('by closing the connection on %s', async (_name, frame, reason) => {
    // The frame is wrapped in a list because exchange would otherwise send [1, 2] as two frames.
    const { sent, closed } = await exchange([frame]);
    expect(sent).toEqual([]);
    // For text that isn't JSON, any reason of at least one character will do; the other reasons
    // must match from start to end. A session that stayed open leaves null here, which fails the
    // match.
    expect(closed).toMatch(reason === 'bad frame' ? /./ : new RegExp(`^${reason}$`));
  });
});
