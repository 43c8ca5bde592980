// The sign-in endpoints driven by the real firebase/auth SDK.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FacebookAuthProvider, getAdditionalUserInfo, getIdTokenResult, signInWithCredential, signInWithEmailAndPassword, createUserWithEmailAndPassword } from 'firebase/auth';
import { codeOf, openedForEachTest, startAuthServer, startGraphStandIn, type AuthTestServer, type GraphStandIn } from '../test/auth.ts';

/**
 * A server that a test starts for itself goes into `opened`, which is tidied after that test.
 * Servers shared by a whole block are closed by the block's own afterAll instead.
 */
const { opened, device, closeOpened } = openedForEachTest();
afterEach(closeOpened);

describe('e-mail sign-in', () => {
  // The service reads this variable through the `now` closure, so assigning to it moves the
  // server's time without waiting. The tests of this block share it, and the two minutes added
  // below stay added for the tests that follow.
  let clock = Date.parse('2026-03-01T10:00:00Z');
  let server: AuthTestServer;
  beforeAll(async () => {
    server = await startAuthServer({ now: () => clock });
    await server.auth.accounts.create({ email: 'Ann@Example.com', password: 'Secret pass 1', displayName: 'Ann Lee' });
  });
  afterAll(() => server.close());

  it('signs in unchanged SDK calls, with hosted-style claims, and refreshes the token', async () => {
    const auth = device(server);
    // The address is spelled a third way here, unlike both its creation and the lookup below, so
    // the sign-in succeeds only if letter case is ignored.
    const cred = await signInWithEmailAndPassword(auth, 'ANN@example.com', 'Secret pass 1');
    const uid = server.auth.accounts.findByEmail('ann@example.com')!.uid;
    expect(cred.user).toMatchObject({ uid, email: 'ann@example.com', isAnonymous: false, displayName: 'Ann Lee' });
    expect(cred.user.providerData.map((p) => p.providerId)).toEqual(['password']);

    const first = await getIdTokenResult(cred.user);
    expect(first.claims).toMatchObject({
      iss: 'https://securetoken.google.com/korvu',
      aud: 'korvu',
      user_id: uid,
      sub: uid,
      email: 'ann@example.com',
      email_verified: false,
      firebase: { identities: { email: ['ann@example.com'] }, sign_in_provider: 'password' },
    });
    // 3600 seconds is the lifetime createAuthService falls back to when no idTokenLifetimeSeconds
    // is given.
    expect((first.claims.exp as unknown as number) - (first.claims.iat as unknown as number)).toBe(3600);
    expect(server.auth.verifyIdToken(first.token)).toMatchObject({ uid, provider: 'password' });

    // Two minutes leave the first token well inside its hour, so the renewal comes from the forced
    // refresh and not from expiry. The step is needed because signing is deterministic: equal
    // claims under one secret give an equal token, and the inequality check would fail.
    clock += 120_000;
    const again = await cred.user.getIdToken(true);
    expect(again).not.toBe(first.token);
    const claims = server.auth.verifyIdToken(again)!.token;
    expect(claims.iat).toBe((first.claims.iat as unknown as number) + 120);
    // Refreshing issues the token with the authTime stored beside the refresh token, so `iat`
    // moves by 120 while `auth_time` stays. A renewed session therefore never looks younger when
    // checkIdToken compares it with the account's validSince.
    expect(claims.auth_time).toBe(first.claims.auth_time);
  });

  it('answers a wrong password and a missing account alike', async () => {
    const auth = device(server);
    // Plain fetch keeps the status and the whole body, which the SDK would reduce to an error
    // code; the comparison below needs both.
    const raw = async (email: string, password: string) => {
      const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      });
      return { status: res.status, body: await res.json() };
    };
    // The wrong password differs only in the case of its first letter, and the missing account is
    // tried with a password that is right for Ann. The two answers must be equal in full, or a
    // caller could learn which addresses have accounts.
    const wrong = await raw('ann@example.com', 'secret pass 1');
    const missing = await raw('nobody@example.com', 'Secret pass 1');
    expect(wrong).toEqual(missing);
    expect(wrong.body.error.message).toBe('INVALID_LOGIN_CREDENTIALS');
    // The trailing space matters: checkPassword normalizes to NFC but does not trim, so this is a
    // different password.
    expect(await codeOf(signInWithEmailAndPassword(auth, 'ann@example.com', 'Secret pass 1 '))).toBe('auth/invalid-credential');
    expect(auth.currentUser).toBeNull();
  });

  it('refuses sign-up and operations it does not offer, in the SDK error shape', async () => {
    const auth = device(server);
    expect(await codeOf(createUserWithEmailAndPassword(auth, 'new@example.com', 'Secret pass 2'))).toBe('auth/admin-restricted-operation');
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`, { method: 'POST', body: '{}' });
    // Only the start of the message is matched, so an explanation may follow the code.
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/^OPERATION_NOT_ALLOWED/);
    // The body stops in the middle of an object, and unparsable JSON has to be answered as the
    // client's error.
    const broken = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"email":' });
    expect(broken.status).toBe(400);
  });

  it('answers CORS preflights for its paths and leaves other paths alone', async () => {
    const pre = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-client-version' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // The allowed headers must repeat what the preflight asked for, or a browser would block the
    // SDK's real request with its extra header.
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
    expect((await fetch(`${server.url}/profiles.json`)).status).toBe(404);
  });
});

describe('password change and removal', () => {
  let clock = Date.parse('2026-03-02T10:00:00Z');
  let server: AuthTestServer;
  beforeAll(async () => {
    server = await startAuthServer({ now: () => clock });
  });
  afterAll(() => server.close());

  it('ends existing sessions when the password changes', async () => {
    await server.auth.accounts.create({ email: 'bo@example.com', password: 'first password' });
    const auth = device(server);
    const { user } = await signInWithEmailAndPassword(auth, 'bo@example.com', 'first password');
    const token = await user.getIdToken();
    // Sign-in times are whole seconds: a change in the same second would still let it through.
    clock += 1000;
    await server.auth.accounts.setPassword('BO@example.com', 'second password');

    // Only one second of the token's lifetime has passed, so expiry is not the cause. checkIdToken
    // loads the account at every check and refuses an auth_time at or before its validSince, which
    // the password change moved forward.
    expect(server.auth.verifyIdToken(token)).toBeNull();
    // Sessions.refresh finds no account holding this refresh token and answers TOKEN_EXPIRED. The
    // SDK reacts by signing the user out, which is why currentUser is null next.
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(auth.currentUser).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(auth, 'bo@example.com', 'first password'))).toBe('auth/invalid-credential');
    await signInWithEmailAndPassword(auth, 'bo@example.com', 'second password');
  });

  it('stops tokens and refreshes of a removed account', async () => {
    await server.auth.accounts.create({ email: 'cy@example.com', password: 'cy password' });
    const auth = device(server);
    const { user } = await signInWithEmailAndPassword(auth, 'cy@example.com', 'cy password');
    const token = await user.getIdToken();
    expect(await server.auth.accounts.remove('cy@example.com')).toEqual({ uid: user.uid });
    // The signature and times are still good; the check fails because the store no longer has an
    // account for the token's `sub`.
    expect(server.auth.verifyIdToken(token)).toBeNull();
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(await server.auth.accounts.remove('cy@example.com')).toBeNull();
  });

  it('refuses bad new accounts with clear errors', async () => {
    await server.auth.accounts.create({ email: 'dee@example.com', password: 'dee password' });
    // The leading space and the capitals must not make this a new address: it counts as the one
    // created just above.
    await expect(server.auth.accounts.create({ email: ' DEE@example.com', password: 'another one' })).rejects.toThrow(/already exists/);
    await expect(server.auth.accounts.create({ email: 'not an address', password: 'long enough' })).rejects.toThrow(/not an e-mail address/);
    // Five characters, one short of the minimum.
    await expect(server.auth.accounts.create({ email: 'eve@example.com', password: '12345' })).rejects.toThrow(/at least 6/);
    await expect(server.auth.accounts.setPassword('nobody@example.com', 'long enough')).rejects.toThrow(/no account/);
  });
});

describe('slowing down repeated failures', () => {
  it('pauses an address after five failures, doubling, and a success clears it', async () => {
    // The clock stands still between the explicit steps, so no failure drains away while the
    // passwords are being hashed.
    let clock = 1_000_000_000_000;
    const server = await startAuthServer({ now: () => clock });
    // Registered before the first expectation, so the server is closed even when the test fails
    // halfway.
    opened.push(server);
    await server.auth.accounts.create({ email: 'fay@example.com', password: 'right password' });
    const auth = device(server);
    const attempt = (password: string) => codeOf(signInWithEmailAndPassword(auth, 'fay@example.com', password));

    for (let i = 0; i < 5; i++) expect(await attempt('wrong')).toBe('auth/invalid-credential');
    // Paused: even the right password is not checked.
    expect(await attempt('right password')).toBe('auth/too-many-requests');
    clock += 1001;
    // The first pause is over after 1001 ms. This sixth failure starts one twice as long: 1001 ms
    // later the right password is still refused, and at 2001 ms it is accepted. The refused try in
    // between must not restart the pause, or the last step would come too early.
    expect(await attempt('wrong')).toBe('auth/invalid-credential');
    clock += 1001;
    expect(await attempt('right password')).toBe('auth/too-many-requests');
    clock += 1000;
    expect(await attempt('right password')).toBe('resolved');
    // The success has to wipe the earlier failures. If they were still held, this try would be
    // answered as too many requests and not as a wrong password.
    expect(await attempt('wrong')).toBe('auth/invalid-credential');
  });

  it('counts a burst of parallel guesses before answering any', async () => {
    const server = await startAuthServer();
    opened.push(server);
    await server.auth.accounts.create({ email: 'gus@example.com', password: 'right password' });
    const auth = device(server);
    // All twelve start together. Each attempt weighs as a failure from the moment it begins, so
    // five fill the threshold and the other seven are refused unchecked. Counting only finished
    // attempts would let more through. The default password pool has room for 34 at once, so a
    // full queue does not explain the refusals.
    const codes = await Promise.all(Array.from({ length: 12 }, () => codeOf(signInWithEmailAndPassword(auth, 'gus@example.com', 'wrong'))));
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(5);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(7);
  });

  it('pauses a client address that tries many addresses', async () => {
    const server = await startAuthServer();
    opened.push(server);
    await server.auth.accounts.create({ email: 'hal@example.com', password: 'right password' });
    const auth = device(server);
    // Every guess names a different address, so no single account comes near five failures; only
    // the count for the client address grows.
    for (let i = 0; i < 20; i++) expect(await codeOf(signInWithEmailAndPassword(auth, `guess${i}@example.com`, 'x'))).toBe('auth/invalid-credential');
    // This account has no failures and the password is right, so the refusal can only come from
    // the client address's own pause.
    expect(await codeOf(signInWithEmailAndPassword(auth, 'hal@example.com', 'right password'))).toBe('auth/too-many-requests');
  });
});

describe('Facebook sign-in', () => {
  const app = { appId: 'korvu-fb-app', appSecret: 'app-secret-for-tests' };
  let graph: GraphStandIn;
  let server: AuthTestServer;
  beforeAll(async () => {
    graph = await startGraphStandIn();
    graph.tokens.set('token-of-ida', { appId: app.appId, user: { id: '10001', name: 'Ida Moon', email: 'Ida@Example.com', first_name: 'Ida', last_name: 'Moon' } });
    // Graph knows this token too, but for another app id, so it separates "valid at Facebook" from
    // "issued for our app".
    graph.tokens.set('token-from-other-app', { appId: 'someone-else', user: { id: '10002', name: 'Jo Park' } });
    server = await startAuthServer({ facebookGraphUrl: graph.url, facebookApp: app });
  });
  afterAll(async () => {
    await server.close();
    await graph.close();
  });

  it('accepts a token Graph confirms for our app, with a stable uid from the Facebook id', async () => {
    const auth = device(server);
    const cred = await signInWithCredential(auth, FacebookAuthProvider.credential('token-of-ida'));
    expect(cred.user.uid).toBe('facebook:10001');
    expect(cred.user.providerData[0]).toMatchObject({ providerId: 'facebook.com', uid: '10001', displayName: 'Ida Moon' });
    // `isNewUser` is true only at the first sign-in on this shared server, so no earlier test in
    // the block may sign this person in.
    expect(getAdditionalUserInfo(cred)).toMatchObject({ isNewUser: true, providerId: 'facebook.com', profile: { id: '10001', first_name: 'Ida' } });
    const { claims, token } = await getIdTokenResult(cred.user);
    expect(claims.firebase).toEqual({ identities: { 'facebook.com': ['10001'], email: ['ida@example.com'] }, sign_in_provider: 'facebook.com' });
    expect(server.auth.verifyIdToken(token)).toMatchObject({ uid: 'facebook:10001', provider: 'facebook.com' });
    // The token inspection call must carry the app's own credential, its id and secret joined by a
    // bar, and not the user's token.
    expect(graph.requests.some((u) => u.pathname === '/debug_token' && u.searchParams.get('access_token') === `${app.appId}|${app.appSecret}`)).toBe(true);

    // A fresh device holds no client state, so the same uid and the false `isNewUser` come from
    // the account the server stored.
    const again = await signInWithCredential(device(server), FacebookAuthProvider.credential('token-of-ida'));
    expect(again.user.uid).toBe('facebook:10001');
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
    // Facebook accounts have no password and are not e-mail accounts.
    expect(server.auth.accounts.findByEmail('ida@example.com')).toBeNull();
  });

  it.each([
    ['a token Graph does not know', 'made-up-token'],
    ['a token issued for another app', 'token-from-other-app'],
  ])('refuses %s', async (_, token) => {
    const auth = device(server);
    expect(await codeOf(signInWithCredential(auth, FacebookAuthProvider.credential(token)))).toBe('auth/invalid-credential');
    expect(auth.currentUser).toBeNull();
  });

  it('refuses every token when Graph cannot be reached or no app is configured', async () => {
    // Nothing is expected to listen on port 1, so the call to Graph fails at the connection. That
    // failure must end as a refused credential, not as an accepted one.
    const down = await startAuthServer({ facebookGraphUrl: 'http://127.0.0.1:1', facebookApp: app });
    // Without a facebookApp option the service falls back to the KORVU_FACEBOOK_APP_ID and
    // KORVU_FACEBOOK_APP_SECRET variables, so this case holds only while they are not both set.
    const bare = await startAuthServer({ facebookGraphUrl: graph.url });
    opened.push(down, bare);
    for (const s of [down, bare]) {
      // The same token is accepted by the block's main server, so the refusal comes from each
      // server's setup and not from the token.
      expect(await codeOf(signInWithCredential(device(s), FacebookAuthProvider.credential('token-of-ida')))).toBe('auth/invalid-credential');
    }
  });
});
