// The SDK's deleteUser (`accounts:delete` with the person's ID token), as the hosted sign-in
// service answers it, with one thing more that only our own server can do: the person's data in
// the tree goes first, through the deletion the accounts command runs too.

import { ApiError } from './http.ts';

/** What the endpoint needs of the sign-in service and the tree. */
export interface DeleteAccountDeps {
  /** The uid of a valid ID token, or the error code the SDK expects. */
  checkIdToken(token: string): { ok: true; uid: string } | { ok: false; code: string };
  /** Deletes the person signed in as `uid`: their data, then the sign-in account. */
  deleteSignedIn(uid: string): Promise<void>;
}

/** Answers `accounts:delete`. */
export async function deleteAccount(deps: DeleteAccountDeps, body: Record<string, unknown>): Promise<object> {
  const c = deps.checkIdToken(typeof body.idToken === 'string' ? body.idToken : '');
  if (!c.ok) throw new ApiError(400, c.code);
  await deps.deleteSignedIn(c.uid);
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
}
