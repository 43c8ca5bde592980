// Sign-in as strangers attack it: guesses from a shared address, guesses at somebody's account,
// floods of checks and made-up Facebook tokens must not lock the real person out, and must stay
// bounded in what they cost the server. The real person signs in through the real SDK.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FacebookAuthProvider, signInWithCredential, signInWithEmailAndPassword } from 'firebase/auth';
import { codeOf, openedForEachTest, startAuthServer, startGraphStandIn, type AuthTestServer, type GraphStandIn } from '../test/auth.ts';
import { passwordSignInFrom, requestFrom } from '../test/fromaddress.ts';

const { opened, device, closeOpened } = openedForEachTest();
afterEach(closeOpened);

const STRANGER = '127.0.0.2';
const minute = 60_000;

describe('a stranger guessing from a shared address', () => {
  let clock = Date.parse('2026-05-01T09:00:00Z');
  let server: AuthTestServer;
  beforeAll(async () => {
    server = await startAuthServer({ now: () => clock });
    await server.auth.accounts.create({ email: 'ann@example.com', password: 'ann password' });
    await server.auth.accounts.create({ email: 'ben@example.com', password: 'ben password' });
  });
  afterAll(() => server.close());

  it('does not shut out a person who signed in there before, however often they sign in', async () => {
    // Ann signs in from this address (the SDK's 127.0.0.1); then a stranger on it guesses at many accounts.
    const ann = device(server);
    await signInWithEmailAndPassword(ann, 'ann@example.com', 'ann password');
    for (let i = 0; i < 25; i++) await passwordSignInFrom('127.0.0.1', server.url, `guess${i}@example.com`, 'x');
    expect(await codeOf(signInWithEmailAndPassword(device(server), 'ben@example.com', 'ben password'))).toBe('auth/too-many-requests');
    // Each success used to take back one failure and leave the pause, so the next sign-in was refused.
    for (let i = 0; i < 3; i++) expect(await codeOf(signInWithEmailAndPassword(device(server), 'ann@example.com', 'ann password'))).toBe('resolved');
    // Failures drain: the address opens for everyone again once the stranger stops.
    clock += 60 * minute;
    expect(await codeOf(signInWithEmailAndPassword(device(server), 'ben@example.com', 'ben password'))).toBe('resolved');
  });
});

// The clock stands still in these cases: pauses run from the latest attempt, and on a slow
// machine a second could pass between two attempts and open a pause early.
const stillClock = () => {
  const t = Date.now();
  return () => t;
};

describe('a stranger guessing at an account', () => {
  it('cannot keep its owner out from another address, and is itself held back', async () => {
    const server = await startAuthServer({ now: stillClock() });
    opened.push(server);
    await server.auth.accounts.create({ email: 'cy@example.com', password: 'cy password' });
    const codes: string[] = [];
    for (let i = 0; i < 8; i++) codes.push(await passwordSignInFrom(STRANGER, server.url, 'cy@example.com', `wrong ${i}`));
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('INVALID_LOGIN_CREDENTIALS'));
    expect(codes.slice(5)).toEqual(Array(3).fill('TOO_MANY_ATTEMPTS_TRY_LATER'));
    // The stranger's address stays paused even for the right password.
    expect(await passwordSignInFrom(STRANGER, server.url, 'cy@example.com', 'cy password')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await codeOf(signInWithEmailAndPassword(device(server), 'cy@example.com', 'cy password'))).toBe('resolved');
  });

  it('from many addresses is held back at every address that failed, not at a clean one', async () => {
    const server = await startAuthServer({ now: stillClock() });
    opened.push(server);
    await server.auth.accounts.create({ email: 'dee@example.com', password: 'dee password' });
    for (let a = 2; a < 6; a++) for (let i = 0; i < 3; i++) await passwordSignInFrom(`127.0.0.${a}`, server.url, 'dee@example.com', 'wrong');
    expect(await passwordSignInFrom('127.0.0.3', server.url, 'dee@example.com', 'dee password')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await codeOf(signInWithEmailAndPassword(device(server), 'dee@example.com', 'dee password'))).toBe('resolved');
  });
});

describe('a flood of password checks', () => {
  it('is answered busy past the queue, without counting as failures', async () => {
    const server = await startAuthServer({ passwordThreads: 1, maxQueuedPasswordChecks: 3 });
    opened.push(server);
    await server.auth.accounts.create({ email: 'eve@example.com', password: 'eve password' });
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => passwordSignInFrom(`127.0.0.${10 + i}`, server.url, `flood${i}@example.com`, 'x')));
    // One being checked and three waiting at a time; the rest are told to come back later (how
    // many get a place depends on how fast the burst arrives against how fast checks finish).
    expect(answers.filter((a) => a === 'TOO_MANY_ATTEMPTS_TRY_LATER').length).toBeGreaterThanOrEqual(10);
    expect(answers.filter((a) => a !== 'INVALID_LOGIN_CREDENTIALS' && a !== 'TOO_MANY_ATTEMPTS_TRY_LATER')).toEqual([]);
    // A refusal for load held nothing against the address.
    expect(await passwordSignInFrom('127.0.0.39', server.url, 'eve@example.com', 'eve password')).toBe('ok');
  });
});

describe('made-up Facebook tokens', () => {
  const app = { appId: 'korvu-fb-app', appSecret: 'app-secret-for-tests' };
  let graph: GraphStandIn;
  beforeAll(async () => {
    graph = await startGraphStandIn();
    graph.tokens.set('token-of-fay', { appId: app.appId, user: { id: '20001', name: 'Fay Lin' } });
  });
  afterAll(() => graph.close());

  const idp = (from: string, base: string, token: string) =>
    requestFrom(from, `${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ postBody: `access_token=${token}&providerId=facebook.com`, requestUri: 'http://localhost', returnSecureToken: true }),
    });

  it('stop reaching Graph from an address past its limit, and others still sign in', async () => {
    const server = await startAuthServer({ facebookGraphUrl: graph.url, facebookApp: app, now: stillClock() });
    opened.push(server);
    graph.requests.length = 0;
    const messages: string[] = [];
    for (let i = 0; i < 60; i++) messages.push(JSON.parse((await idp(STRANGER, server.url, `made-up-${i}`)).body).error.message.split(' ')[0]);
    expect(messages.filter((m) => m === 'INVALID_IDP_RESPONSE')).toHaveLength(20);
    expect(messages.slice(20)).toEqual(Array(40).fill('TOO_MANY_ATTEMPTS_TRY_LATER'));
    // One Graph call per refused token (debug_token): none past the limit.
    expect(graph.requests).toHaveLength(20);
    const fay = await signInWithCredential(device(server), FacebookAuthProvider.credential('token-of-fay'));
    expect(fay.user.uid).toBe('facebook:20001');
  });
});

describe('an ID token issued in the second of a password change', () => {
  it('ends with the change, and a sign-in after it in the same second holds', async () => {
    let clock = Date.parse('2026-05-02T10:00:00.100Z');
    const server = await startAuthServer({ now: () => clock });
    opened.push(server);
    await server.auth.accounts.create({ email: 'gil@example.com', password: 'first password' });
    const { user } = await signInWithEmailAndPassword(device(server), 'gil@example.com', 'first password');
    const before = await user.getIdToken();
    clock += 500;
    await server.auth.accounts.setPassword('gil@example.com', 'second password');
    expect(server.auth.verifyIdToken(before)).toBeNull();
    clock += 300;
    const after = await signInWithEmailAndPassword(device(server), 'gil@example.com', 'second password');
    expect(server.auth.verifyIdToken(await after.user.getIdToken())).toMatchObject({ uid: user.uid });
  });
});
