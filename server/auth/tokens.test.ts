// ID token checks and the private files of the data folder.

import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthService, type AuthService } from './index.ts';
import { signJwt } from './jwt.ts';
import { SECRET_FILE } from './tokens.ts';
import { LEGACY_STORE_FILE, STORE_FILE } from './store.ts';
import { startAuthServer, tempDir, type AuthTestServer } from '../test/auth.ts';

/**
 * Signs in through the HTTP endpoint, as a client does, so the tokens under test are ones the
 * running server issued. A sign-in that fails stops the test here instead of handing on an
 * undefined token.
 */
async function signIn(url: string, email: string, password: string): Promise<{ idToken: string; refreshToken: string; localId: string }> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { idToken: string; refreshToken: string; localId: string };
}

/**
 * One JWT segment: JSON in base64url, which Node writes without padding. The cases below forge
 * headers and payloads with it.
 */
function b64(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

/**
 * Decodes the middle segment and checks no signature, so expectations built on it do not depend on
 * verifyIdToken.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
}

describe('verifyIdToken', () => {
  // Milliseconds, read by the server through the closure below; a test moves time by changing this
  // variable and has to put it back, since the later cases share it and the one token.
  let clock = Date.parse('2026-04-01T08:00:00Z');
  let server: AuthTestServer;
  let good: string;
  // An account that exists, so that a token rewritten to name it cannot be refused merely for an
  // unknown uid.
  let otherUid: string;
  beforeAll(async () => {
    server = await startAuthServer({ now: () => clock });
    await server.auth.accounts.create({ email: 'kim@example.com', password: 'kim password' });
    otherUid = (await server.auth.accounts.create({ email: 'lou@example.com', password: 'lou password' })).uid;
    good = (await signIn(server.url, 'kim@example.com', 'kim password')).idToken;
  });
  afterAll(() => server.close());

  it('accepts a token it issued, until it expires', () => {
    expect(server.auth.verifyIdToken(good)?.uid).toBe(claimsOf(good).sub);
    // At 3599 s after the issue the token still holds. One second more makes now equal to exp, and
    // the check refuses from exp on, not only after it.
    clock += 3599_000;
    expect(server.auth.verifyIdToken(good)).not.toBeNull();
    clock += 1000;
    expect(server.auth.verifyIdToken(good)).toBeNull();
    // Takes back 3599 s and 1 s together. Left expired, the token would be refused in the cases
    // below for its age, and they would prove nothing about signatures.
    clock -= 3600_000;
  });

  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has set the token.
  it.each([
    ['another secret', () => signJwt(claimsOf(good), randomBytes(32))],
    ['a changed payload under the old signature', () => {
      // Both sub and user_id are changed, as the check wants them equal; the old signature is then
      // the only thing wrong with the token.
      const [h, , s] = good.split('.');
      return `${h}.${b64({ ...claimsOf(good), sub: otherUid, user_id: otherUid })}.${s}`;
    }],
    ['alg none', () => `${b64({ alg: 'none', typ: 'JWT' })}.${good.split('.')[1]}.`],
    ['alg HS512 with the same signature', () => `${b64({ alg: 'HS512', typ: 'JWT' })}.${good.split('.').slice(1).join('.')}`],
    ['a truncated signature', () => good.slice(0, -4)],
    ['the empty text', () => ''],
    ['garbage', () => 'not a token at all'],
    ['three dots of base64 noise', () => 'eyJ.eyJ.abc'],
    ['a huge token', () => `${good}${'A'.repeat(20_000)}`],
  ])('refuses %s', (_, make) => {
    expect(server.auth.verifyIdToken(make())).toBeNull();
  });

  // Both services read the same secret from the folder, so the signature holds for either and only
  // iss and aud tell the projects apart. The second service, with the default project, is the
  // control. Both get the test clock, or the real date would decide the outcome.
  it('refuses a token of another project that shares the data folder', async () => {
    const other = await createAuthService({ dataDir: server.dataDir, projectId: 'elsewhere', now: () => clock });
    expect(other.verifyIdToken(good)).toBeNull();
    const same = await createAuthService({ dataDir: server.dataDir, now: () => clock });
    expect(same.verifyIdToken(good)).not.toBeNull();
  });

  it('keeps the signed-in identity the rules need', () => {
    const ctx = server.auth.verifyIdToken(good)!;
    expect(ctx).toEqual({ uid: ctx.token.sub, provider: 'password', token: claimsOf(good) });
    // The exact list makes an added or dropped claim show up. There is no name claim, since that
    // is issued only for an account with a display name.
    expect(Object.keys(ctx.token).sort()).toEqual(['aud', 'auth_time', 'email', 'email_verified', 'exp', 'firebase', 'iat', 'iss', 'sub', 'user_id']);
  });
});

// These cases share one folder and build on each other in order: the first makes the account that
// a later one looks up, and with it the store file whose mode is changed.
describe('the data folder', () => {
  let dir: string;
  let auth: AuthService;
  beforeAll(async () => {
    dir = tempDir();
    auth = await createAuthService({ dataDir: dir });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the secret and the accounts owner-only, with no password in the clear', async () => {
    await auth.accounts.create({ email: 'max@example.com', password: 'max clear password' });
    // The mask drops the file type bits, and octal text makes a failure readable as a mode.
    for (const f of [SECRET_FILE, STORE_FILE]) expect((statSync(join(dir, f)).mode & 0o777).toString(8)).toBe('600');
    const stored = readFileSync(join(dir, STORE_FILE), 'utf8');
    expect(stored).not.toContain('max clear password');
    expect(stored).toMatch(/"passwordHash":"scrypt\$16384\$8\$1\$/);
    // No temporary or lock files are left behind.
    expect(readdirSync(dir).sort()).toEqual([STORE_FILE, SECRET_FILE].sort());
  });

  it('tightens files that were made readable to others', async () => {
    // chmod sets these bits whatever the umask of the test run is.
    chmodSync(join(dir, SECRET_FILE), 0o644);
    chmodSync(join(dir, STORE_FILE), 0o666);
    await createAuthService({ dataDir: dir });
    for (const f of [SECRET_FILE, STORE_FILE]) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
  });

  it('shares accounts and the secret with another service on the same folder', async () => {
    // A second service on the folder with its own state in memory: what one writes, the other has
    // to notice without a restart.
    const server = await startAuthServer({ dataDir: dir });
    try {
      // The accounts command runs as its own process on the running server's folder.
      await auth.accounts.create({ email: 'ned@example.com', password: 'ned password' });
      const { idToken } = await signIn(server.url, 'ned@example.com', 'ned password');
      expect(auth.verifyIdToken(idToken)).not.toBeNull();
      await auth.accounts.remove('ned@example.com');
      // The signature and the expiry still hold here; the token is refused because its account was
      // removed through the other service.
      expect(server.auth.verifyIdToken(idToken)).toBeNull();
      expect(server.auth.accounts.findByEmail('max@example.com')).not.toBeNull();
    } finally {
      await server.close();
    }
  });

  // The two stores are JSON cut off in the middle, and the secret is not the 32 or more hex bytes
  // that loadTokenSecret asks for.
  it.each([
    [STORE_FILE, '{"version":1,"accounts":{"a":'],
    [LEGACY_STORE_FILE, '{"version":1,"accounts":{"a":'],
    [SECRET_FILE, 'short\n'],
  ])('refuses to start on a damaged %s and leaves it as it was', async (file, damaged) => {
    const d = tempDir();
    try {
      // A first start on the empty folder succeeds, so the damage written next is the only reason
      // for the second to fail.
      await createAuthService({ dataDir: d });
      writeFileSync(join(d, file), damaged);
      await expect(createAuthService({ dataDir: d })).rejects.toThrow(/damaged/);
      // A refused start must not replace the file, as its content may still be of use for a
      // repair.
      expect(readFileSync(join(d, file), 'utf8')).toBe(damaged);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});
