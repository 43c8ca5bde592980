// Only valid ID tokens sign a connection in, and no password or hash is readable anywhere.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treeWriter } from '../../server/admin.ts';
import { signJwt } from '../../server/auth/jwt.ts';
import { SECRET_FILE } from '../../server/auth/tokens.ts';
import { REPO_ROOT } from '../../server/index.ts';
import { rawConnect } from '../../server/test/raw.ts';
import { signIn, type Person } from '../people.ts';
import { startTestServer, type TestServer } from '../support.ts';

let server: TestServer;
let alice: Person;
let admin: Person;
let good: string;

/**
 * Decodes the middle part of the token without checking its signature.
 */
const claimsOf = (token: string): Record<string, unknown> => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

beforeAll(async () => {
  server = await startTestServer({ rules: undefined, rulesFile: join(REPO_ROOT, 'database.rules.json') });
  [alice, admin] = await Promise.all([signIn(server), signIn(server, { admin: true })]);
  await treeWriter(server.db).update({ [`authuids/${admin.uid}`]: admin.userid });
  good = await alice.auth.currentUser!.getIdToken();
});

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before a sign-in or the server was
  // ready.
  await Promise.all([alice?.close(), admin?.close()]);
  await server?.dispose();
});

/** Tokens that must not sign anyone in. */
function badTokens(): Array<[string, string]> {
  // Reads good and the server's data directory, so it may only be called once beforeAll has
  // finished.
  const [head, , sig] = good.split('.');
  const claims = claimsOf(good);
  const secret = Buffer.from(readFileSync(join(server.dataDir, SECRET_FILE), 'utf8').trim(), 'hex');
  const now = Math.floor(Date.now() / 1000);
  // Each of the first three breaks one thing. The forged one keeps the real header and signature
  // around a changed body; the expired one is properly signed but ended an hour ago (with now at
  // 10000, iat is 2800 and exp 6400); the third has alice's true claims under a random 32-byte
  // key. The last has three parts but no readable content.
  return [
    ['forged claims under a genuine signature', `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone', user_id: 'someone' })).toString('base64url')}.${sig}`],
    ['expired', signJwt({ ...claims, iat: now - 7200, exp: now - 3600 }, secret)],
    ['signed with another secret', signJwt(claims, randomBytes(32))],
    ['not a token at all', 'abc.def.ghi'],
  ];
}

describe('ID tokens', () => {
  it('a valid token reads the own settings over REST, with ?auth= and as a bearer', async () => {
    const url = `${server.url}/settings/${alice.userid}.json`;
    expect((await fetch(`${url}?auth=${good}`)).status).toBe(200);
    expect((await fetch(url, { headers: { Authorization: `Bearer ${good}` } })).status).toBe(200);
    // Without a token the same address must fail, otherwise the two successes above would prove
    // nothing about the token.
    expect((await fetch(url)).status).not.toBe(200);
  });

  it('bad tokens are refused over REST', async () => {
    for (const [what, token] of badTokens()) {
      const res = await fetch(`${server.url}/settings/${alice.userid}.json?auth=${encodeURIComponent(token)}`);
      // The label is passed along so that a failure names the token that caused it.
      expect(res.status, what).toBe(401);
    }
  });

  it('bad tokens are refused on the realtime connection, which then stays signed out', async () => {
    for (const [what, token] of badTokens()) {
      // A new connection for each token keeps the outcome of one from affecting the next.
      const c = await rawConnect(server.port);
      try {
        expect((await c.request('auth', { cred: token })).s, what).not.toBe('ok');
        expect((await c.request('q', { p: `/settings/${alice.userid}`, h: '' })).s, what).toBe('permission_denied');
      } finally {
        c.close();
      }
    }
    // Control run: the same two requests succeed with the good token, so the refusals above come
    // from the tokens and not from the path or the request.
    const c = await rawConnect(server.port);
    expect((await c.request('auth', { cred: good })).s).toBe('ok');
    expect((await c.request('q', { p: `/settings/${alice.userid}`, h: '' })).s).toBe('ok');
    c.close();
  });
});

describe('passwords', () => {
  it('no password or hash is in the tree, and what people can read carries none', async () => {
    // Turning the tree into one string lets a single search cover keys and values at every depth.
    const everything = JSON.stringify(await treeWriter(server.db).get(''));
    expect(everything).not.toContain(alice.password);
    // The line above finds only alice's literal password; this pattern also catches a telling key
    // name or a scrypt label, in upper or lower case.
    expect(everything).not.toMatch(/password|scrypt/i);

    const adminToken = await admin.auth.currentUser!.getIdToken();
    const profiles = await fetch(`${server.url}/profiles.json?auth=${adminToken}`);
    // Checked before the body, because an error reply would also lack these words and pass the
    // next check.
    expect(profiles.status).toBe(200);
    expect(await profiles.text()).not.toMatch(/password|scrypt/i);
    // Even the admin's token does not open the root over REST, so the whole tree cannot be fetched
    // in one read.
    expect((await fetch(`${server.url}/.json?auth=${adminToken}`)).status).not.toBe(200);
  });
});
