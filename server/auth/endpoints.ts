// The sign-in service's HTTP side: which endpoint answers which path, and the answer or the
// hosted service's error shape for every request under the sign-in prefixes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from './accounts.ts';
import { ADMIN_PATH, administer } from './admin.ts';
import { deleteAccount } from './deleteAccount.ts';
import { ApiError, IDENTITY_PREFIX, TOKEN_PREFIX, corsHeaders, isAuthPath, readBody, sendError, sendJson } from './http.ts';
import type { Sessions } from './sessions.ts';
import type { SignIn } from './signin.ts';
import type { AccountStore } from './store.ts';

export interface Endpoints {
  store: AccountStore;
  accounts: Accounts;
  sessions: Sessions;
  signIn: SignIn;
  now: () => number;
  /** Whether the administration endpoints are served (emulator mode). */
  emulator: boolean;
  /** Deletes a signed-in person's data in the tree, before their sign-in account goes. */
  deleteData(uid: string): Promise<void>;
  /** Whether the service is shutting down: requests are then refused. */
  closed(): boolean;
}

async function route(e: Endpoints, req: IncomingMessage, url: URL): Promise<object> {
  if (req.method !== 'POST') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'use POST');
  const body = await readBody(req);
  const path = url.pathname;
  if (path === `${TOKEN_PREFIX}v1/token`) return e.sessions.refresh(body);
  const rest = path.slice(IDENTITY_PREFIX.length);
  const adminOp = e.emulator ? ADMIN_PATH.exec(rest) : null;
  if (adminOp) return administer(e.store, e.accounts, e.now, req, adminOp[1], body);
  switch (rest) {
    case 'v1/accounts:signInWithPassword':
      return e.signIn.withPassword(body, req.socket.remoteAddress ?? 'unknown');
    case 'v1/accounts:signInWithIdp':
      return e.signIn.withFacebook(body, req.socket.remoteAddress ?? 'unknown');
    case 'v1/accounts:lookup':
      return e.sessions.lookup(body);
    case 'v1/accounts:delete':
      return deleteAccount({ checkIdToken: (t) => ((c) => (c.ok ? { ok: true as const, uid: c.account.uid } : c))(e.sessions.checkIdToken(t)), deleteSignedIn: (uid) => e.deleteData(uid).then(() => e.accounts.removeUid(uid)) }, body);
    case 'v1/accounts:signUp':
      throw new ApiError(400, 'ADMIN_ONLY_OPERATION', 'accounts are created by the administrator');
    default:
      throw new ApiError(400, 'OPERATION_NOT_ALLOWED', 'this operation is not offered by this server');
  }
}

/** Serves one request; false (writing nothing) for a request that is not the sign-in service's. */
export async function handleAuthRequest(e: Endpoints, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  if (!isAuthPath(url.pathname)) return false;
  if (req.method === 'OPTIONS') {
    res.writeHead(204, corsHeaders(req));
    res.end();
    return true;
  }
  try {
    if (e.closed()) throw new ApiError(503, 'UNAVAILABLE', 'the server is shutting down');
    sendJson(req, res, 200, await route(e, req, url));
  } catch (err) {
    if (err instanceof ApiError) sendError(req, res, err);
    else {
      console.error('auth: request failed:', (err as Error).message);
      sendError(req, res, new ApiError(500, 'INTERNAL_ERROR'));
    }
  }
  return true;
}
