// The emulator's administration endpoints (firebase-admin's createUser, getUser, getUserByEmail,
// updateUser, revokeRefreshTokens, deleteUser, importUsers), for the owner only.

import type { IncomingMessage } from 'node:http';
import { normalizeEmail, userInfo, type Accounts } from './accounts.ts';
import { ApiError } from './http.ts';
import { importedAccounts } from './import.ts';
import type { AccountRecord, AccountStore } from './store.ts';

/** The path of an administration request below the identity prefix; its group is the operation. */
export const ADMIN_PATH = /^v1\/projects\/[A-Za-z0-9_-]{1,100}\/accounts(|:lookup|:update|:delete|:batchCreate)$/;

/** Answers one administration request; `op` is the operation ADMIN_PATH read ("" creates). */
export async function administer(store: AccountStore, accounts: Accounts, now: () => number, req: IncomingMessage, op: string, body: Record<string, unknown>): Promise<object> {
  // This runs before the switch, so no operation touches the store without the exact header value;
  // a missing header fails too.
  if (req.headers.authorization !== 'Bearer owner') throw new ApiError(401, 'INSUFFICIENT_PERMISSION', 'only the owner may administer accounts');
  // Turns a field into a list of strings: "a" gives ["a"], ["a", 5] gives ["a"], and an absent
  // field gives an empty list.
  const list = (v: unknown): string[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]).filter((x): x is string => typeof x === 'string');
  const byUid = (uid: unknown) => {
    const a = typeof uid === 'string' ? store.get(uid) : undefined;
    if (!a) throw new ApiError(400, 'USER_NOT_FOUND');
    return a;
  };
  switch (op) {
    case '': {
      if (typeof body.email !== 'string' || typeof body.password !== 'string') throw new ApiError(400, 'INVALID_REQUEST', 'an account needs an e-mail address and a password');
      // create throws plain Errors, which handleAuthRequest would answer with a 500, so they
      // become 400s here. The code is picked from the message text: rewording "already exists" in
      // accounts.ts would turn EMAIL_EXISTS into INVALID_REQUEST.
      const { uid } = await accounts.create({ email: body.email, password: body.password, ...(typeof body.displayName === 'string' ? { displayName: body.displayName } : {}) }).catch((e: Error) => {
        throw new ApiError(400, /already exists/.test(e.message) ? 'EMAIL_EXISTS' : 'INVALID_REQUEST', e.message);
      });
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: uid, email: normalizeEmail(body.email) };
    }
    case ':lookup': {
      // Matches by uid come first, then matches by address. Unknown ones drop out silently, and an
      // account asked for both ways is listed twice.
      const found = [...list(body.localId).map((u) => store.get(u)), ...list(body.email).map((e) => store.findEmail(normalizeEmail(e)))].filter((a): a is AccountRecord => !!a);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(found.length ? { users: found.map(userInfo) } : {}) };
    }
    case ':update': {
      const a = byUid(body.localId);
      if (typeof body.password === 'string') {
        // setPassword searches by address among password accounts, so a Facebook record with an
        // e-mail could otherwise re-key another account that shares it.
        if (a.provider !== 'password' || !a.email) throw new ApiError(400, 'INVALID_REQUEST', 'only an e-mail account has a password');
        await accounts.setPassword(a.email, body.password).catch((e: Error) => {
          throw new ApiError(400, 'WEAK_PASSWORD', e.message);
        });
      }
      // Only the presence of validSince counts; the value sent is ignored for the server's clock,
      // cut to whole seconds (5999 ms gives 5).
      if (body.validSince !== undefined) {
        // Revocation: sign-ins made before now end, and refresh tokens stop working.
        await store.change((all) => {
          // Looked up again inside the change, as the account may have gone since byUid found it.
          const r = all.get(a.uid);
          if (r) Object.assign(r, { validSince: Math.floor(now() / 1000), refresh: [] });
        });
      }
      return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: a.uid };
    }
    case ':batchCreate': {
      const errors = await store.change((all) => {
        // Gives the reason a record can't be added, or null when its uid, address and Facebook id
        // are free.
        const taken = (a: AccountRecord) =>
          all.has(a.uid) ? `an account with the localId ${a.uid} exists` : a.provider === 'password' && a.email && store.findEmail(a.email) ? `an account with the e-mail address ${a.email} exists` : a.fbid && store.findFacebook(a.fbid) ? 'an account of this Facebook id exists' : null;
        let made: ReturnType<typeof importedAccounts>;
        try {
          made = importedAccounts(body, taken, now());
        } catch (e) {
          // Thrown before the first all.set, so a rejected body adds no accounts.
          throw new ApiError(400, 'INVALID_REQUEST', (e as Error).message);
        }
        // Usable records are stored even when others have errors; those errors go back in a normal
        // answer.
        for (const r of made.records) all.set(r.uid, r);
        return made.errors;
      });
      return { kind: 'identitytoolkit#UploadAccountResponse', ...(errors.length ? { error: errors } : {}) };
    }
    case ':delete': {
      // Unlike removeUid, an unknown uid is an error here. Only the sign-in account goes; the
      // person's data in the tree stays.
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
