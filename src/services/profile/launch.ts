// The sign-in state a device keeps between launches: whether its last user signed out, and who
// that user was. Read before any sign-in code is fetched, so that the first screen can choose
// between the sign-in form, the last user's card and restoring the session at once.
import type { LastLogin, UserRecord } from './records.ts';

/** The device's key-value store as far as sign-in uses it. */
export interface KeyStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** A failed sign-in. It never says which part failed; `lastLogin` is set when the last user signed out. */
export class SignInError extends Error {
  constructor(readonly lastLogin?: LastLogin) {
    super('ProfileService: sign-in failed');
    this.name = 'SignInError';
  }
}

const KEY_LOGOUT = 'logout';
const KEY_LAST_LOGIN = 'lastLogin';

/** Whether the last user signed out. */
export function readLogout(store: KeyStore): boolean {
  return store.get(KEY_LOGOUT) === 'true';
}

export function writeLogout(store: KeyStore, flag: boolean): void {
  store.set(KEY_LOGOUT, flag ? 'true' : 'false');
}

/** The stored last user, or an empty object (a missing or damaged entry is no user). */
export function readLastLogin(store: KeyStore): LastLogin {
  const text = store.get(KEY_LAST_LOGIN);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as LastLogin) : {};
  } catch {
    return {};
  }
}

/** Stores the signed-in user as the last user. */
export function writeLastLogin(store: KeyStore, user: Pick<UserRecord, 'hostid' | 'profile'>): void {
  const p = user.profile;
  store.set(KEY_LAST_LOGIN, JSON.stringify({ userid: user.hostid ?? p.userid, thumb: p.thumb ?? null, first_name: p.first_name ?? null, last_name: p.last_name ?? null }));
}

/** Forgets the last user (an account deleted): nobody is offered for one-tap sign-in. */
export function forgetLastLogin(store: KeyStore): void {
  store.set(KEY_LAST_LOGIN, '');
}

/**
 * What a launch does: restore the last user's session (`restore` is that user's id), or not, and
 * then the error that the launch sign-in fails with. A device with no last user is marked signed
 * out, as a failed sign-in marks it.
 */
export function launchSignIn(store: KeyStore): { restore: string } | { restore: null; error: SignInError } {
  if (readLogout(store)) return { restore: null, error: new SignInError(readLastLogin(store)) };
  const last = readLastLogin(store);
  if (!last.userid) {
    writeLogout(store, true);
    return { restore: null, error: new SignInError() };
  }
  return { restore: last.userid };
}
