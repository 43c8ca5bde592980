// The sign-in service: the endpoints that the firebase/auth SDK calls once pointed at this server
// with connectAuthEmulator, ID token checks for the realtime and REST endpoints, and the account
// store behind both. Each concern has its module; this one opens the store and joins them.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { createAccounts, type Accounts } from './accounts.ts';
import { handleAuthRequest } from './endpoints.ts';
import { DEFAULT_GRAPH_URL, type FacebookApp } from './facebook.ts';
import { SCRYPT_MAX_MEMORY } from './passwords.ts';
import { ScryptPool } from './scryptpool.ts';
import { Sessions } from './sessions.ts';
import { SignIn } from './signin.ts';
import { AccountStore } from './store.ts';
import { IdTokens, loadTokenSecret } from './tokens.ts';

export type { Accounts } from './accounts.ts';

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
  accounts: Accounts;
  close(): Promise<void>;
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
  const lifetime = opts.idTokenLifetimeSeconds ?? 3600;
  if (!Number.isInteger(lifetime) || lifetime <= 0) throw new Error('idTokenLifetimeSeconds must be a positive whole number');
  const store = AccountStore.open(opts.dataDir);
  const tokens = new IdTokens(loadTokenSecret(opts.dataDir), projectId, lifetime, now);
  const scrypt = new ScryptPool({ threads: opts.passwordThreads ?? 2, maxQueued: opts.maxQueuedPasswordChecks ?? 32, maxmem: SCRYPT_MAX_MEMORY });
  const sessions = new Sessions(store, tokens, projectId, now);
  const signIn = new SignIn({ store, sessions, scrypt, now, graphUrl: opts.facebookGraphUrl ?? DEFAULT_GRAPH_URL, facebookApp: opts.facebookApp ?? facebookAppFromEnv() });
  const accounts = createAccounts(store, now, (email) => signIn.passwordChanged(email));
  let closed = false;
  let deleteData: (uid: string) => Promise<void> = async () => undefined;
  const endpoints = { store, accounts, sessions, signIn, now, emulator: !!opts.emulator, deleteData: (uid: string) => deleteData(uid), closed: () => closed };

  return {
    handle: (req, res, url) => handleAuthRequest(endpoints, req, res, url),
    verifyIdToken(token) {
      const c = sessions.checkIdToken(token);
      if (!c.ok) return null;
      return { uid: c.account.uid, provider: c.account.provider, token: c.claims };
    },
    setDeletion: (fn) => void (deleteData = fn),
    accounts,
    async close() {
      closed = true;
      await scrypt.close();
    },
  };
}
