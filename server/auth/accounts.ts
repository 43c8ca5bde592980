// The accounts themselves: creating, re-keying and removing e-mail accounts, and the shape the
// hosted service gives an account when it is looked up.

import { randomBytes } from 'node:crypto';
import { hashPassword } from './passwords.ts';
import type { AccountRecord, AccountStore } from './store.ts';

export const MIN_PASSWORD_LENGTH = 6;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** Account store operations used by the accounts command and the demo seed. */
export interface Accounts {
  /** Removes the sign-in account of `uid`; nothing when there is none. */
  removeUid(uid: string): Promise<void>;
  create(a: { email: string; password: string; displayName?: string }): Promise<{ uid: string }>;
  setPassword(email: string, password: string): Promise<void>;
  remove(email: string): Promise<{ uid: string } | null>;
  findByEmail(email: string): { uid: string; email: string } | null;
}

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

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  // 28 characters like the hosted service's uids; 62 divides 256 unevenly, so rejection-sample.
  let out = '';
  while (out.length < 28) for (const b of randomBytes(32)) if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
  return out;
}

/**
 * The account operations over the store. `passwordChanged` is told the address whose password
 * was set, so that failed guesses at the old one no longer hold the account back.
 */
export function createAccounts(store: AccountStore, now: () => number, passwordChanged: (email: string) => void): Accounts {
  return {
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
      passwordChanged(email);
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
}

/** An account as the hosted service's lookup describes it. */
export function userInfo(a: AccountRecord): object {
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
