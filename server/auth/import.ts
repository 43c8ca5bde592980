// Accounts imported as the hosted sign-in service imports them (firebase-admin's importUsers, the
// `accounts:batchCreate` request): what `korvu export` sends to an emulator standing in for it.
// Password hashes arrive as standard scrypt keys with their salts, which is how we keep them too.

import type { AccountRecord } from './store.ts';

/** The key length our password checks derive. */
const KEY_LENGTH = 32;
const MAX_USERS = 1000;

/** One account that could not be imported, by its index in the request. */
export interface ImportError {
  index: number;
  message: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** Our stored form of a standard scrypt hash, or why the request's hash options cannot be one. */
function hashFormat(body: Record<string, unknown>): { make(key: string, salt: string): string } | string {
  if (body.hashAlgorithm !== 'STANDARD_SCRYPT') return `hash algorithm ${String(body.hashAlgorithm)} is not offered here; use STANDARD_SCRYPT`;
  const [N, r, p, dkLen] = [body.cpuMemCost, body.blockSize, body.parallelization, body.dkLen].map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return 'STANDARD_SCRYPT needs whole positive memoryCost, blockSize and parallelization';
  if (dkLen !== KEY_LENGTH) return `STANDARD_SCRYPT keys of ${dkLen} bytes are not offered here; ${KEY_LENGTH} bytes are`;
  const b64url = (s: string) => Buffer.from(s, 'base64url').toString('base64url');
  return { make: (key, salt) => ['scrypt', N, r, p, b64url(salt), b64url(key)].join('$') };
}

/**
 * The account records a batchCreate request makes, and the users it refuses (by index), checked
 * against the accounts there are (`taken` answers for a uid, an address or a Facebook id).
 */
export function importedAccounts(body: Record<string, unknown>, taken: (a: AccountRecord) => string | null, now: number): { records: AccountRecord[]; errors: ImportError[] } {
  const users = Array.isArray(body.users) ? (body.users as unknown[]) : [];
  if (users.length > MAX_USERS) throw new Error(`at most ${MAX_USERS} users are imported at once`);
  const needsHash = users.some((u) => text((u as Record<string, unknown>)?.passwordHash));
  const format = needsHash ? hashFormat(body) : null;
  const records: AccountRecord[] = [];
  const errors: ImportError[] = [];
  const seen = new Set<string>();
  users.forEach((raw, index) => {
    const u = (raw ?? {}) as Record<string, unknown>;
    const uid = text(u.localId);
    const email = text(u.email)?.toLowerCase();
    const facebook = (Array.isArray(u.providerUserInfo) ? (u.providerUserInfo as Array<Record<string, unknown>>) : []).find((i) => i?.providerId === 'facebook.com');
    const fail = (message: string) => errors.push({ index, message });
    if (!uid || uid.length > 128) return fail('a user needs a localId of at most 128 characters');
    const base = { uid, created: Number(u.createdAt) || now, ...(Number(u.lastLoginAt) ? { lastLogin: Number(u.lastLoginAt) } : {}), validSince: 0, refresh: [], ...(text(u.displayName) ? { displayName: text(u.displayName) } : {}) };
    let record: AccountRecord;
    if (facebook) {
      const fbid = text(facebook.rawId);
      if (!fbid) return fail('a Facebook user needs its Facebook id (rawId)');
      record = { ...base, provider: 'facebook.com', fbid, ...(email ? { email } : {}) };
    } else {
      const key = text(u.passwordHash);
      const salt = text(u.salt);
      if (!email || !key || !salt) return fail('an e-mail user needs an address, a password hash and its salt');
      if (typeof format === 'string') return fail(format);
      record = { ...base, provider: 'password', email, passwordHash: format!.make(key, salt) };
    }
    const clash = taken(record) ?? (seen.has(uid) || (email && seen.has(`e:${email}`)) ? 'a user of this request has the same localId or e-mail address' : null);
    if (clash) return fail(clash);
    seen.add(uid);
    if (email && record.provider === 'password') seen.add(`e:${email}`);
    records.push(record);
  });
  return { records, errors };
}
