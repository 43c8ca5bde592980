// Signed-in people for tests: an e-mail account with its profile, settings and search entries,
// made the way the accounts command makes it, and an SDK app of its own signed in to it.

import { randomBytes } from 'node:crypto';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { createEmailAccount } from '../server/auth/accounts-cli.ts';
import { treeWriter } from '../server/admin.ts';
import type { KorvuServer } from '../server/index.ts';
import { connectClient, type TestClient } from './support.ts';

export interface Person extends TestClient {
  auth: Auth;
  /** The profile id. */
  userid: string;
  /** The auth uid. */
  uid: string;
  email: string;
  password: string;
}

let n = 0;

/** Creates an account on the server and signs it in on a new SDK app. */
export async function signIn(server: KorvuServer, who: { email?: string; first?: string; last?: string; admin?: boolean } = {}): Promise<Person> {
  n++;
  const email = who.email ?? `person${n}-${randomBytes(3).toString('hex')}@example.com`;
  const password = randomBytes(9).toString('base64url');
  const userid = await createEmailAccount({ auth: server.auth, tree: treeWriter(server.db) }, { email, first: who.first ?? `First${n}`, last: who.last ?? `Last${n}`, admin: who.admin, password });
  const client = connectClient(server);
  const auth = initializeAuth(client.app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const cred = await signInWithEmailAndPassword(auth, email.toLowerCase(), password);
  return { ...client, auth, userid, uid: cred.user.uid, email, password };
}

/** An SDK app that is not signed in. */
export function signedOut(server: KorvuServer): TestClient {
  return connectClient(server);
}
