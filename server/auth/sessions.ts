// Signed-in sessions: the ID and refresh tokens a sign-in hands out, their checks, the refresh
// endpoint and the lookup of the signed-in account.

import { createHash, randomBytes } from 'node:crypto';
import { userInfo } from './accounts.ts';
import { ApiError } from './http.ts';
import type { AccountRecord, AccountStore } from './store.ts';
import type { IdTokens } from './tokens.ts';

/** Refresh tokens kept per account (one per signed-in device); the oldest go first. */
const MAX_REFRESH_TOKENS = 20;

export type CheckedToken = { ok: true; account: AccountRecord; claims: Record<string, unknown> } | { ok: false; code: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' };

/** A new sign-in's account and tokens. */
export interface Started {
  account: AccountRecord;
  idToken: string;
  refreshToken: string;
}

function hashRefresh(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class Sessions {
  constructor(
    private readonly store: AccountStore,
    private readonly tokens: IdTokens,
    private readonly projectId: string,
    private readonly now: () => number,
  ) {}

  /** The account and claims of a valid ID token, or the error code the SDK expects. */
  checkIdToken(token: string): CheckedToken {
    const t = this.tokens.check(token);
    if (!t.ok) return { ok: false, code: t.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN' };
    const account = this.store.get(t.claims.sub as string);
    if (!account) return { ok: false, code: 'USER_NOT_FOUND' };
    // Changing the password (or revoking) ends the sessions made before it, those of the same
    // second included; sign-ins after it are dated a second later (see start).
    if ((t.claims.auth_time as number) <= account.validSince) return { ok: false, code: 'TOKEN_EXPIRED' };
    if ((t.claims.firebase as { sign_in_provider: string }).sign_in_provider !== account.provider) return { ok: false, code: 'INVALID_ID_TOKEN' };
    return { ok: true, account, claims: t.claims };
  }

  /** Records a sign-in and hands out a new ID token and refresh token. */
  async start(uid: string): Promise<Started> {
    const refreshToken = randomBytes(32).toString('base64url');
    const t = this.now();
    let authTime = Math.floor(t / 1000);
    const account = await this.store.change((all) => {
      const a = all.get(uid);
      if (!a) throw new ApiError(400, 'USER_NOT_FOUND');
      // Times are whole seconds: a sign-in in the second of a password change must outlive it.
      authTime = Math.max(authTime, a.validSince + 1);
      a.lastLogin = t;
      a.refresh.push({ hash: hashRefresh(refreshToken), created: t, authTime });
      a.refresh.splice(0, Math.max(0, a.refresh.length - MAX_REFRESH_TOKENS));
      return a;
    });
    return { account, idToken: this.tokens.issue(account, authTime), refreshToken };
  }

  /** Seconds an ID token lives, as the sign-in answers give it. */
  get expiresIn(): string {
    return String(this.tokens.lifetimeSeconds);
  }

  /** The secure-token endpoint: a new ID token for a refresh token. */
  refresh(body: Record<string, unknown>): object {
    if (body.grant_type !== 'refresh_token') throw new ApiError(400, 'INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw new ApiError(400, 'MISSING_REFRESH_TOKEN');
    const hash = hashRefresh(body.refresh_token);
    const account = this.store.findRefresh(hash);
    // Revoked and unknown tokens both say TOKEN_EXPIRED, which makes the SDK sign the user out.
    const record = account?.refresh.find((r) => r.hash === hash);
    if (!account || !record) throw new ApiError(400, 'TOKEN_EXPIRED');
    const idToken = this.tokens.issue(account, record.authTime);
    return {
      access_token: idToken,
      expires_in: this.expiresIn,
      token_type: 'Bearer',
      refresh_token: body.refresh_token,
      id_token: idToken,
      user_id: account.uid,
      project_id: this.projectId,
    };
  }

  /** The signed-in person's own lookup (`accounts:lookup` with an ID token). */
  lookup(body: Record<string, unknown>): object {
    const c = this.checkIdToken(typeof body.idToken === 'string' ? body.idToken : '');
    if (!c.ok) throw new ApiError(400, c.code);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(c.account)] };
  }
}
