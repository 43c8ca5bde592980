// The two ways in: an e-mail address and password, and a Facebook access token. Both are held
// back for the guesses they take: per account and address, per account, per address.

import { normalizeEmail } from './accounts.ts';
import { checkFacebookToken, FacebookCheckError, type FacebookApp, type FacebookUser } from './facebook.ts';
import { ApiError } from './http.ts';
import { FailureLimiter, RecentKeys } from './limiter.ts';
import { checkPassword } from './passwords.ts';
import { ScryptBusyError, type ScryptPool } from './scryptpool.ts';
import type { Sessions } from './sessions.ts';
import type { AccountStore } from './store.ts';

export interface SignInDeps {
  store: AccountStore;
  sessions: Sessions;
  scrypt: ScryptPool;
  now: () => number;
  /** Base address of the Graph API. */
  graphUrl: string;
  /** The Facebook app whose access tokens are accepted; null accepts none. */
  facebookApp: FacebookApp | null;
}

function tooMany(): ApiError {
  return new ApiError(400, 'TOO_MANY_ATTEMPTS_TRY_LATER', 'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.');
}

export class SignIn {
  private readonly byPair: FailureLimiter;
  private readonly byEmail: FailureLimiter;
  private readonly byClient: FailureLimiter;
  private readonly idpByClient: FailureLimiter;
  private readonly trusted: RecentKeys;
  private readonly derive: ScryptPool['derive'];

  constructor(private readonly deps: SignInDeps) {
    const now = deps.now;
    const minute = 60_000;
    const pause = { baseDelayMs: 1000, maxDelayMs: 15 * minute, maxKeys: 50_000 };
    // Guesses at one account from one address: the owner elsewhere is never refused for them.
    this.byPair = new FailureLimiter({ ...pause, threshold: 5, drainMs: 10 * minute }, now);
    // Guesses at one account from everywhere: held only against addresses that have failed.
    this.byEmail = new FailureLimiter({ ...pause, threshold: 10, drainMs: 6 * minute }, now);
    // Guesses from one address at any account, and failed Facebook tokens from one address.
    this.byClient = new FailureLimiter({ ...pause, threshold: 20, drainMs: 3 * minute }, now);
    this.idpByClient = new FailureLimiter({ ...pause, threshold: 20, drainMs: 3 * minute }, now);
    // An account that signed in from an address passes that address's pause (strangers' failures there).
    this.trusted = new RecentKeys(24 * 60 * minute, 50_000, now);
    this.derive = deps.scrypt.derive.bind(deps.scrypt);
  }

  /** A new password ends the pause that guesses at the old one earned the account. */
  passwordChanged(email: string): void {
    this.byEmail.clear(`email:${email}`);
  }

  /** `accounts:signInWithPassword` from the address `client`. */
  async withPassword(body: Record<string, unknown>, client: string): Promise<object> {
    const { store, sessions, scrypt } = this.deps;
    const { byEmail, byClient, byPair, trusted } = this;
    if (typeof body.email !== 'string' || !body.email.trim()) throw new ApiError(400, 'INVALID_EMAIL');
    if (typeof body.password !== 'string' || body.password === '') throw new ApiError(400, 'MISSING_PASSWORD');
    const email = normalizeEmail(body.email);
    const password = body.password;
    const keys = [`email:${email}`, `client:${client}`, `pair:${client}|${email}`] as const;
    const [emailKey, clientKey, pairKey] = keys;
    const paused =
      byPair.waitFor(pairKey) > 0 ||
      (byClient.waitFor(clientKey) > 0 && !trusted.has(pairKey)) ||
      (byEmail.waitFor(emailKey) > 0 && (byClient.hasFailed(clientKey) || byPair.hasFailed(pairKey)));
    if (paused || scrypt.full) throw tooMany();
    const limiters = [byEmail, byClient, byPair];
    limiters.forEach((l, i) => l.begin(keys[i]));
    const account = store.findEmail(email);
    let ok: boolean;
    try {
      ok = await checkPassword(password, account?.passwordHash ?? null, this.derive);
    } catch (e) {
      limiters.forEach((l, i) => l.succeeded(keys[i], false));
      if (e instanceof ScryptBusyError) throw tooMany();
      throw e;
    }
    // The account may have been removed or its password changed while the hash was computed.
    const current = account && store.get(account.uid);
    if (!ok || !current || current.passwordHash !== account.passwordHash) {
      limiters.forEach((l, i) => l.failed(keys[i]));
      throw new ApiError(400, 'INVALID_LOGIN_CREDENTIALS');
    }
    // The attempt is held against nobody, and from now on strangers' failures at this address no
    // longer hold this account back here; the account's own failures elsewhere still count.
    byEmail.succeeded(emailKey, false);
    byClient.succeeded(clientKey, false);
    byPair.succeeded(pairKey, true);
    trusted.add(pairKey);
    const s = await sessions.start(current.uid);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: s.account.uid,
      email: s.account.email,
      displayName: s.account.displayName ?? '',
      idToken: s.idToken,
      registered: true,
      refreshToken: s.refreshToken,
      expiresIn: sessions.expiresIn,
    };
  }

  /** `accounts:signInWithIdp` (Facebook only) from the address `client`. */
  async withFacebook(body: Record<string, unknown>, client: string): Promise<object> {
    const { store, sessions, now, graphUrl, facebookApp } = this.deps;
    const idpByClient = this.idpByClient;
    if (body.idToken !== undefined) throw new ApiError(400, 'OPERATION_NOT_ALLOWED', 'linking accounts is not supported');
    const post = new URLSearchParams(typeof body.postBody === 'string' ? body.postBody : '');
    if (post.get('providerId') !== 'facebook.com') throw new ApiError(400, 'OPERATION_NOT_ALLOWED', 'only Facebook sign-in is supported');
    // Every check costs a Graph call made with the app's credentials: made-up tokens are limited.
    const clientKey = `client:${client}`;
    if (idpByClient.waitFor(clientKey) > 0) throw tooMany();
    idpByClient.begin(clientKey);
    let profile: FacebookUser;
    try {
      profile = await checkFacebookToken(graphUrl, facebookApp, post.get('access_token') ?? '');
    } catch (e) {
      idpByClient.failed(clientKey);
      if (e instanceof FacebookCheckError) throw new ApiError(400, 'INVALID_IDP_RESPONSE', e.message);
      throw e;
    }
    idpByClient.succeeded(clientKey, false);
    let isNewUser = false;
    const existing = store.findFacebook(profile.id);
    const uid = existing?.uid ?? `facebook:${profile.id}`;
    if (!existing) {
      isNewUser = await store.change((all) => {
        if (all.has(uid)) return false;
        all.set(uid, {
          uid,
          provider: 'facebook.com',
          fbid: profile.id,
          ...(profile.name ? { displayName: profile.name } : {}),
          ...(profile.email ? { email: normalizeEmail(profile.email) } : {}),
          created: now(),
          validSince: 0,
          refresh: [],
        });
        return true;
      });
    }
    const s = await sessions.start(uid);
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: `https://www.facebook.com/${profile.id}`,
      providerId: 'facebook.com',
      localId: uid,
      ...(s.account.email ? { email: s.account.email, emailVerified: false } : {}),
      displayName: s.account.displayName ?? '',
      ...(profile.first_name ? { firstName: profile.first_name } : {}),
      ...(profile.last_name ? { lastName: profile.last_name } : {}),
      oauthAccessToken: post.get('access_token'),
      rawUserInfo: JSON.stringify(profile.raw),
      isNewUser,
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresIn: sessions.expiresIn,
    };
  }
}
