// A sign-in on an open connection lasts only as long as its token: expiry and revocation (a
// password change) end it, and the connection goes on signed out.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signJwt } from '../../server/auth/jwt.ts';
import { SECRET_FILE } from '../../server/auth/tokens.ts';
import { REPO_ROOT } from '../../server/index.ts';
import { rawConnect, type RawClient } from '../../server/test/raw.ts';
import { signIn, type Person } from '../people.ts';
import { startTestServer, until, type TestServer } from '../support.ts';

let server: TestServer;
let alice: Person;
let aliceToken: string;

beforeAll(async () => {
  // Permission results below come from the repository's own database.rules.json, since no inline
  // rules are given.
  server = await startTestServer({ rules: undefined, rulesFile: join(REPO_ROOT, 'database.rules.json'), authRecheckMs: 100 });
  alice = await signIn(server);
  aliceToken = await alice.auth.currentUser!.getIdToken();
});

afterAll(async () => {
  await alice?.close();
  await server?.dispose();
});

/**
 * Searches every message received so far, so a revocation that arrived before this call is found
 * too. The first one wins, and its status string is the result.
 */
async function revokedWith(c: RawClient): Promise<string> {
  const revocation = () => c.messages.find((m) => (m as { d?: { a?: string } }).d?.a === 'ac') as { d: { b: { s: string } } } | undefined;
  await until(() => !!revocation(), 'the sign-in to be revoked', 10_000);
  return revocation()!.d.b.s;
}

// The rows hold functions because the table is built before beforeAll has set server and alice.
// The password row stands last: it changes alice's account and ends aliceToken, while the expiry
// row leaves both as they were.
it.each([
  ['its token expires', async (token: string) => {
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    // Signing with the server's own secret keeps the signature valid, so the new exp is the only
    // thing that differs from alice's real token.
    const secret = Buffer.from(readFileSync(join(server.dataDir, SECRET_FILE), 'utf8').trim(), 'hex');
    const now = Math.floor(Date.now() / 1000);
    // Rounding down shortens the lifetime: at 1000.9 s, now is 1000 and exp 1002, which leaves 1.1
    // s for the sign-in and the listen to succeed.
    return { token: signJwt({ ...claims, exp: now + 2 }, secret), act: async () => {}, status: 'expired_token' };
  }],
  ['the password changes', async (token: string) => ({ token, act: () => server.auth.accounts.setPassword(alice.email, 'a-new-password'), status: 'invalid_token' })],
])('ends a connection\'s sign-in when %s', async (_what, make) => {
  const { token, act, status } = await make(aliceToken);
  const c = await rawConnect(server.port);
  try {
    expect((await c.request('auth', { cred: token })).s).toBe('ok');
    // This listen has to be open before act runs, because its cancellation is checked below.
    expect((await c.request('q', { p: `/settings/${alice.userid}`, h: '' })).s).toBe('ok');
    await act();
    expect(await revokedWith(c)).toBe(status);
    // The listen is revoked with the sign-in, and the connection reads as signed out.
    expect(c.messages.some((m) => (m as { d?: { a?: string } }).d?.a === 'c')).toBe(true);
    // The path was readable on this same connection a moment ago, so the denial shows that the
    // sign-in is gone while the connection still answers.
    expect((await c.request('q', { p: `/settings/${alice.userid}`, t: 9, q: { l: 1, vf: 'l' }, h: '' })).s).toBe('permission_denied');
  } finally {
    c.close();
  }
}, 20_000);
