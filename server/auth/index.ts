// The sign-in service: the endpoints that the firebase/auth SDK calls once pointed at this server
// with connectAuthEmulator, ID token checks for the realtime and REST endpoints, and the account
// store behind both.

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { checkFacebookToken, DEFAULT_GRAPH_URL, FacebookCheckError, type FacebookApp, type FacebookUser } from './facebook.ts';
import { ApiError, IDENTITY_PREFIX, TOKEN_PREFIX, corsHeaders, isAuthPath, readBody, sendError, sendJson } from './http.ts';
import { importedAccounts } from './import.ts';
import { FailureLimiter, RecentKeys } from './limiter.ts';
import { checkPassword, hashPassword, SCRYPT_MAX_MEMORY } from './passwords.ts';
import { ScryptBusyError, ScryptPool } from './scryptpool.ts';
import { deleteAccount } from './deleteAccount.ts';
import { AccountStore, type AccountRecord } from './store.ts';
import { IdTokens, loadTokenSecret } from './tokens.ts';

export interface AuthOptions {
  dataDir: string;
  /** Base address of the Graph API; default https://graph.facebook.com. */
  facebookGraphUrl?: string;
  /** The Facebook app whose access tokens are accepted; default from KORVU_FACEBOOK_APP_ID and KORVU_FACEBOOK_APP_SECRET. */
  facebookApp?: FacebookApp;
  /** Default 3600. */
  idTokenLifetimeSeconds?: number;
  /** Clock in ms; default Date.now. */
  now?: () => number;
  /** The project the tokens are issued for (their audience); default "korvu". */
  projectId?: string;
  /** Emulator mode: the administration endpoints firebase-admin calls, for the `owner` credential. */
  emulator?: boolean;
  /** Threads that check passwords, each one at a time; default 2. */
  passwordThreads?: number;
  /** Password checks that may wait for a thread; more at once are answered TOO_MANY_ATTEMPTS_TRY_LATER. Default 32. */
  maxQueuedPasswordChecks?: number;
}

/** Verified sign-in of a connection, the shape the rules evaluator takes as `auth`. */
export interface AuthContext {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/** The sign-in service mounted by the HTTP server. */
export interface AuthService {
  /** Serves the sign-in endpoints; returns false (writing nothing) for requests that are not its own. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** The signed-in identity of a valid, unexpired ID token, or null (forged, expired, other secret, malformed). */
  verifyIdToken(token: string): AuthContext | null;
  /** What deleting a signed-in person removes besides the sign-in account (the server's tree); set once at start. */
  setDeletion(deleteData: (uid: string) => Promise<void>): void;
  /** Account store operations used by the accounts command and the demo seed. */
  accounts: {
    /** Removes the sign-in account of `uid`; nothing when there is none. */
    removeUid(uid: string): Promise<void>;
    create(a: { email: string; password: string; displayName?: string }): Promise<{ uid: string }>;
    setPassword(email: string, password: string): Promise<void>;
    remove(email: string): Promise<{ uid: string } | null>;
    findByEmail(email: string): { uid: string; email: string } | null;
  };
  close(): Promise<void>;
}

export const MIN_PASSWORD_LENGTH = 6;
/** Refresh tokens kept per account (one per signed-in device); the oldest go first. */
const MAX_REFRESH_TOKENS = 20;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** The stored form of an e-mail address: trimmed and lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function validEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

function checkNewPassword(password: string): void {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
}

function hashRefresh(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  // 28 characters like the hosted service's uids; 62 divides 256 unevenly, so rejection-sample.
  let out = '';
  while (out.length < 28) for (const b of randomBytes(32)) if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
  return out;
}

function tooMany(): ApiError {
  return new ApiError(400, 'TOO_MANY_ATTEMPTS_TRY_LATER', 'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.');
}

function facebookAppFromEnv(): FacebookApp | null {
  const appId = process.env.KORVU_FACEBOOK_APP_ID;
  const appSecret = process.env.KORVU_FACEBOOK_APP_SECRET;
  return appId && appSecret ? { appId, appSecret } : null;
}

/** Opens the account store and token secret in the data folder and returns the service. */
export async function createAuthService(opts: AuthOptions): Promise<AuthService> {
  mkdirSync(opts.dataDir, { recursive: true });
  const now = opts.now ?? Date.now;
  const projectId = opts.projectId ?? 'korvu';
  const graphUrl = opts.facebookGraphUrl ?? DEFAULT_GRAPH_URL;
  const facebookApp = opts.facebookApp ?? facebookAppFromEnv();
  const lifetime = opts.idTokenLifetimeSeconds ?? 3600;
  if (!Number.isInteger(lifetime) || lifetime <= 0) throw new Error('idTokenLifetimeSeconds must be a positive whole number');
  const store = AccountStore.open(opts.dataDir);
  const tokens = new IdTokens(loadTokenSecret(opts.dataDir), projectId, lifetime, now);
  const minute = 60_000;
  const pause = { baseDelayMs: 1000, maxDelayMs: 15 * minute, maxKeys: 50_000 };
  // Guesses at one account from one address: the owner elsewhere is never refused for them.
  const byPair = new FailureLimiter({ ...pause, threshold: 5, drainMs: 10 * minute }, now);
  // Guesses at one account from everywhere: held only against addresses that have failed.
  const byEmail = new FailureLimiter({ ...pause, threshold: 10, drainMs: 6 * minute }, now);
  // Guesses from one address at any account, and failed Facebook tokens from one address.
  const byClient = new FailureLimiter({ ...pause, threshold: 20, drainMs: 3 * minute }, now);
  const idpByClient = new FailureLimiter({ ...pause, threshold: 20, drainMs: 3 * minute }, now);
  // An account that signed in from an address passes that address's pause (strangers' failures there).
  const trusted = new RecentKeys(24 * 60 * minute, 50_000, now);
  const scrypt = new ScryptPool({ threads: opts.passwordThreads ?? 2, maxQueued: opts.maxQueuedPasswordChecks ?? 32, maxmem: SCRYPT_MAX_MEMORY });
  const derive = scrypt.derive.bind(scrypt);
  let closed = false;

  type Checked = { ok: true; account: AccountRecord; claims: Record<string, unknown> } | { ok: false; code: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' };

  function checkIdToken(token: string): Checked {
    const t = tokens.check(token);
    if (!t.ok) return { ok: false, code: t.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN' };
    const account = store.get(t.claims.sub as string);
    if (!account) return { ok: false, code: 'USER_NOT_FOUND' };
    // Changing the password (or revoking) ends the sessions made before it, those of the same
    // second included; sign-ins after it are dated a second later (see startSession).
    if ((t.claims.auth_time as number) <= account.validSince) return { ok: false, code: 'TOKEN_EXPIRED' };
    if ((t.claims.firebase as { sign_in_provider: string }).sign_in_provider !== account.provider) return { ok: false, code: 'INVALID_ID_TOKEN' };
    return { ok: true, account, claims: t.claims };
  }

  /** Records a sign-in and hands out a new ID token and refresh token. */
  async function startSession(uid: string): Promise<{ account: AccountRecord; idToken: string; refreshToken: string }> {
    const refreshToken = randomBytes(32).toString('base64url');
    const t = now();
    let authTime = Math.floor(t / 1000);
    const account = await store.change((all) => {
      const a = all.get(uid);
      if (!a) throw new ApiError(400, 'USER_NOT_FOUND');
      // Times are whole seconds: a sign-in in the second of a password change must outlive it.
      authTime = Math.max(authTime, a.validSince + 1);
      a.lastLogin = t;
      a.refresh.push({ hash: hashRefresh(refreshToken), created: t, authTime });
      a.refresh.splice(0, Math.max(0, a.refresh.length - MAX_REFRESH_TOKENS));
      return a;
    });
    return { account, idToken: tokens.issue(account, authTime), refreshToken };
  }

  async function signInWithPassword(body: Record<string, unknown>, client: string): Promise<object> {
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
      ok = await checkPassword(password, account?.passwordHash ?? null, derive);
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
    const s = await startSession(current.uid);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: s.account.uid,
      email: s.account.email,
      displayName: s.account.displayName ?? '',
      idToken: s.idToken,
      registered: true,
      refreshToken: s.refreshToken,
      expiresIn: String(tokens.lifetimeSeconds),
    };
  }

  async function signInWithIdp(body: Record<string, unknown>, client: string): Promise<object> {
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
    const s = await startSession(uid);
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
      expiresIn: String(tokens.lifetimeSeconds),
    };
  }

  function lookup(body: Record<string, unknown>): object {
    const c = checkIdToken(typeof body.idToken === 'string' ? body.idToken : '');
    if (!c.ok) throw new ApiError(400, c.code);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(c.account)] };
  }

  function userInfo(a: AccountRecord): object {
    const info =
      a.provider === 'facebook.com'
        ? { providerId: 'facebook.com', rawId: a.fbid, federatedId: `https://www.facebook.com/${a.fbid}`, ...(a.displayName ? { displayName: a.displayName } : {}), ...(a.email ? { email: a.email } : {}) }
        : { providerId: 'password', rawId: a.email, federatedId: a.email, email: a.email };
    return {
      localId: a.uid,
      ...(a.email ? { email: a.email } : {}),
      emailVerified: false,
      ...(a.displayName ? { displayName: a.displayName } : {}),
      providerUserInfo: [info],
      validSince: String(a.validSince),
      createdAt: String(a.created),
      ...(a.lastLogin ? { lastLoginAt: String(a.lastLogin), lastRefreshAt: new Date(a.lastLogin).toISOString() } : {}),
    };
  }

  /**
   * The administration endpoints of the emulator (firebase-admin's createUser, getUser,
   * getUserByEmail, updateUser, revokeRefreshTokens, deleteUser, importUsers), for the owner only.
   */
  async function admin(req: IncomingMessage, op: string, body: Record<string, unknown>): Promise<object> {
    if (req.headers.authorization !== 'Bearer owner') throw new ApiError(401, 'INSUFFICIENT_PERMISSION', 'only the owner may administer accounts');
    const list = (v: unknown): string[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]).filter((x): x is string => typeof x === 'string');
    const byUid = (uid: unknown) => {
      const a = typeof uid === 'string' ? store.get(uid) : undefined;
      if (!a) throw new ApiError(400, 'USER_NOT_FOUND');
      return a;
    };
    switch (op) {
      case '': {
        if (typeof body.email !== 'string' || typeof body.password !== 'string') throw new ApiError(400, 'INVALID_REQUEST', 'an account needs an e-mail address and a password');
        const { uid } = await accounts.create({ email: body.email, password: body.password, ...(typeof body.displayName === 'string' ? { displayName: body.displayName } : {}) }).catch((e: Error) => {
          throw new ApiError(400, /already exists/.test(e.message) ? 'EMAIL_EXISTS' : 'INVALID_REQUEST', e.message);
        });
        return { kind: 'identitytoolkit#SignupNewUserResponse', localId: uid, email: normalizeEmail(body.email) };
      }
      case ':lookup': {
        const found = [...list(body.localId).map((u) => store.get(u)), ...list(body.email).map((e) => store.findEmail(normalizeEmail(e)))].filter((a): a is AccountRecord => !!a);
        return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(found.length ? { users: found.map(userInfo) } : {}) };
      }
      case ':update': {
        const a = byUid(body.localId);
        if (typeof body.password === 'string') {
          if (a.provider !== 'password' || !a.email) throw new ApiError(400, 'INVALID_REQUEST', 'only an e-mail account has a password');
          await accounts.setPassword(a.email, body.password).catch((e: Error) => {
            throw new ApiError(400, 'WEAK_PASSWORD', e.message);
          });
        }
        if (body.validSince !== undefined) {
          // Revocation: sign-ins made before now end, and refresh tokens stop working.
          await store.change((all) => {
            const r = all.get(a.uid);
            if (r) Object.assign(r, { validSince: Math.floor(now() / 1000), refresh: [] });
          });
        }
        return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: a.uid };
      }
      case ':batchCreate': {
        const errors = await store.change((all) => {
          const taken = (a: AccountRecord) =>
            all.has(a.uid) ? `an account with the localId ${a.uid} exists` : a.provider === 'password' && a.email && store.findEmail(a.email) ? `an account with the e-mail address ${a.email} exists` : a.fbid && store.findFacebook(a.fbid) ? 'an account of this Facebook id exists' : null;
          let made: ReturnType<typeof importedAccounts>;
          try {
            made = importedAccounts(body, taken, now());
          } catch (e) {
            throw new ApiError(400, 'INVALID_REQUEST', (e as Error).message);
          }
          for (const r of made.records) all.set(r.uid, r);
          return made.errors;
        });
        return { kind: 'identitytoolkit#UploadAccountResponse', ...(errors.length ? { error: errors } : {}) };
      }
      case ':delete': {
        const a = byUid(body.localId);
        await store.change((all) => {
          all.delete(a.uid);
        });
        return { kind: 'identitytoolkit#DeleteAccountResponse' };
      }
      default:
        throw new ApiError(400, 'OPERATION_NOT_ALLOWED', 'this operation is not offered by this server');
    }
  }

  function refresh(body: Record<string, unknown>): object {
    if (body.grant_type !== 'refresh_token') throw new ApiError(400, 'INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw new ApiError(400, 'MISSING_REFRESH_TOKEN');
    const hash = hashRefresh(body.refresh_token);
    const account = store.findRefresh(hash);
    // Revoked and unknown tokens both say TOKEN_EXPIRED, which makes the SDK sign the user out.
    const record = account?.refresh.find((r) => r.hash === hash);
    if (!account || !record) throw new ApiError(400, 'TOKEN_EXPIRED');
    const idToken = tokens.issue(account, record.authTime);
    return {
      access_token: idToken,
      expires_in: String(tokens.lifetimeSeconds),
      token_type: 'Bearer',
      refresh_token: body.refresh_token,
      id_token: idToken,
      user_id: account.uid,
      project_id: projectId,
    };
  }

  async function route(req: IncomingMessage, url: URL): Promise<object> {
    if (req.method !== 'POST') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'use POST');
    const body = await readBody(req);
    const path = url.pathname;
    if (path === `${TOKEN_PREFIX}v1/token`) return refresh(body);
    const rest = path.slice(IDENTITY_PREFIX.length);
    const adminOp = opts.emulator ? /^v1\/projects\/[A-Za-z0-9_-]{1,100}\/accounts(|:lookup|:update|:delete|:batchCreate)$/.exec(rest) : null;
    if (adminOp) return admin(req, adminOp[1], body);
    switch (rest) {
      case 'v1/accounts:signInWithPassword':
        return signInWithPassword(body, req.socket.remoteAddress ?? 'unknown');
      case 'v1/accounts:signInWithIdp':
        return signInWithIdp(body, req.socket.remoteAddress ?? 'unknown');
      case 'v1/accounts:lookup':
        return lookup(body);
      case 'v1/accounts:delete':
        return deleteAccount({ checkIdToken: (t) => ((c) => (c.ok ? { ok: true as const, uid: c.account.uid } : c))(checkIdToken(t)), deleteSignedIn: (uid) => deleteData(uid).then(() => accounts.removeUid(uid)) }, body);
      case 'v1/accounts:signUp':
        throw new ApiError(400, 'ADMIN_ONLY_OPERATION', 'accounts are created by the administrator');
      default:
        throw new ApiError(400, 'OPERATION_NOT_ALLOWED', 'this operation is not offered by this server');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!isAuthPath(url.pathname)) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return true;
    }
    try {
      if (closed) throw new ApiError(503, 'UNAVAILABLE', 'the server is shutting down');
      sendJson(req, res, 200, await route(req, url));
    } catch (e) {
      if (e instanceof ApiError) sendError(req, res, e);
      else {
        console.error('auth: request failed:', (e as Error).message);
        sendError(req, res, new ApiError(500, 'INTERNAL_ERROR'));
      }
    }
    return true;
  }

  function verifyIdToken(token: string): AuthContext | null {
    const c = checkIdToken(token);
    if (!c.ok) return null;
    return { uid: c.account.uid, provider: c.account.provider, token: c.claims };
  }

  let deleteData: (uid: string) => Promise<void> = async () => undefined;

  const accounts: AuthService['accounts'] = {
    async removeUid(uid) {
      await store.change((all) => {
        all.delete(uid);
      });
    },

    async create({ email: given, password, displayName }) {
      const email = normalizeEmail(given);
      if (!validEmail(email)) throw new Error(`"${given}" is not an e-mail address`);
      checkNewPassword(password);
      const passwordHash = await hashPassword(password);
      return store.change((all) => {
        for (const a of all.values()) if (a.provider === 'password' && a.email === email) throw new Error(`an account with the e-mail address ${email} already exists`);
        let uid = newUid();
        while (all.has(uid)) uid = newUid();
        all.set(uid, { uid, provider: 'password', email, passwordHash, ...(displayName ? { displayName } : {}), created: now(), validSince: 0, refresh: [] });
        return { uid };
      });
    },

    async setPassword(given, password) {
      const email = normalizeEmail(given);
      checkNewPassword(password);
      if (!store.findEmail(email)) throw new Error(`no account has the e-mail address ${email}`);
      const passwordHash = await hashPassword(password);
      await store.change((all) => {
        const a = [...all.values()].find((x) => x.provider === 'password' && x.email === email);
        if (!a) throw new Error(`no account has the e-mail address ${email}`);
        a.passwordHash = passwordHash;
        a.refresh = [];
        a.validSince = Math.floor(now() / 1000);
      });
      byEmail.clear(`email:${email}`);
    },

    async remove(given) {
      const email = normalizeEmail(given);
      return store.change((all) => {
        const a = [...all.values()].find((x) => x.provider === 'password' && x.email === email);
        if (!a) return null;
        all.delete(a.uid);
        return { uid: a.uid };
      });
    },

    findByEmail(given) {
      const a = store.findEmail(normalizeEmail(given));
      return a && a.email ? { uid: a.uid, email: a.email } : null;
    },
  };

  return {
    handle,
    verifyIdToken,
    setDeletion: (fn) => void (deleteData = fn),
    accounts,
    async close() {
      closed = true;
      await scrypt.close();
    },
  };
}
