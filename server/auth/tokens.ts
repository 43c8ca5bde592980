// ID tokens: claims laid out as the hosted service lays them out, signed with this installation's
// own secret.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createFileExclusive, keepPrivate, readIfExists } from './files.ts';
import { signJwt, verifyJwt } from './jwt.ts';
import type { AccountRecord } from './store.ts';

export const SECRET_FILE = 'token-secret';

/** The installation's token secret, made on first start; a damaged file is an error. */
export function loadTokenSecret(dataDir: string): Buffer {
  const path = join(dataDir, SECRET_FILE);
  let text = readIfExists(path);
  if (text === null) {
    // Another process starting on the same folder at the same moment may win; then use its secret.
    createFileExclusive(path, `${randomBytes(32).toString('hex')}\n`);
    text = readIfExists(path) ?? '';
  }
  keepPrivate(path);
  const hex = text.trim();
  if (!/^(?:[0-9a-f]{2}){32,}$/.test(hex)) throw new Error(`the token secret ${path} is damaged; remove it to make a new one (everyone will have to sign in again)`);
  return Buffer.from(hex, 'hex');
}

export type TokenCheck = { ok: true; claims: Record<string, unknown> } | { ok: false; reason: 'invalid' | 'expired' };

/** Issues and checks ID tokens for one project. */
export class IdTokens {
  constructor(
    private readonly secret: Buffer,
    private readonly projectId: string,
    readonly lifetimeSeconds: number,
    private readonly now: () => number,
  ) {}

  private get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  /** A new ID token for the account, for a sign-in made at authTime (seconds). */
  issue(account: AccountRecord, authTime: number): string {
    const iat = Math.floor(this.now() / 1000);
    const identities: Record<string, string[]> = {};
    if (account.provider === 'facebook.com' && account.fbid) identities['facebook.com'] = [account.fbid];
    if (account.email) identities.email = [account.email];
    const claims: Record<string, unknown> = {
      iss: this.issuer,
      aud: this.projectId,
      auth_time: authTime,
      user_id: account.uid,
      sub: account.uid,
      iat,
      exp: iat + this.lifetimeSeconds,
      ...(account.displayName ? { name: account.displayName } : {}),
      ...(account.email ? { email: account.email, email_verified: false } : {}),
      firebase: { identities, sign_in_provider: account.provider },
    };
    return signJwt(claims, this.secret);
  }

  /** The claims of a well-formed, correctly signed, unexpired token of this project. */
  check(token: string): TokenCheck {
    const c = verifyJwt(token, this.secret);
    if (!c) return { ok: false, reason: 'invalid' };
    const fb = c.firebase as { sign_in_provider?: unknown } | undefined;
    const wellFormed =
      c.iss === this.issuer &&
      c.aud === this.projectId &&
      typeof c.sub === 'string' &&
      c.sub !== '' &&
      c.user_id === c.sub &&
      [c.iat, c.exp, c.auth_time].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
      typeof fb?.sign_in_provider === 'string';
    if (!wellFormed) return { ok: false, reason: 'invalid' };
    if (Math.floor(this.now() / 1000) >= (c.exp as number)) return { ok: false, reason: 'expired' };
    return { ok: true, claims: c };
  }
}
