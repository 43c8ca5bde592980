// The accounts command on the hosted service: the same records as on a data folder (the sign-in
// account, then the profile, settings, search entries and the auth-uid link), made through
// firebase-admin with the project's service-account key. The key file is the operator's: it is
// read, never printed, and firebase-admin is loaded only here, never by `korvu serve`.
// firebase-admin honours FIREBASE_DATABASE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST, which
// point it at `korvu serve --emulator` instead.

import { readFileSync } from 'node:fs';
import type { AccountOps, AccountsDeps, TreeWriter } from './accounts-cli.ts';
import { normalizeEmail } from './accounts.ts';

export interface HostedOptions {
  serviceAccountFile: string;
  /** The hosted database, https://<name>.firebaseio.com or https://<name>.<region>.firebasedatabase.app */
  databaseURL: string;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

/** Reads the key file; its content never appears in an error. */
export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`cannot read the service-account file ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`, { cause: e });
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = null;
  }
  const o = v as Partial<ServiceAccount> | null;
  if (!o || typeof o.project_id !== 'string' || typeof o.client_email !== 'string' || typeof o.private_key !== 'string') {
    throw new Error(`the file ${file} is not a service-account key (JSON with project_id, client_email and private_key)`);
  }
  return { project_id: o.project_id, client_email: o.client_email, private_key: o.private_key };
}

function checkDatabaseURL(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`--database-url "${url}" is not an address`);
  }
  if (u.protocol !== 'https:' || !(u.hostname.endsWith('.firebaseio.com') || u.hostname.endsWith('.firebasedatabase.app'))) {
    throw new Error(`--database-url "${url}" is not a hosted database (https://<name>.firebaseio.com or https://<name>.<region>.firebasedatabase.app)`);
  }
  return u.origin;
}

function code(e: unknown): string {
  return (e as { code?: string })?.code ?? '';
}

/** An admin app of the hosted project, with its sign-in service and database; close() ends it. */
export async function openHostedApp(o: HostedOptions) {
  const sa = readServiceAccount(o.serviceAccountFile);
  const databaseURL = checkDatabaseURL(o.databaseURL);
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getDatabase } = await import('firebase-admin/database');
  let credential;
  try {
    credential = cert({ projectId: sa.project_id, clientEmail: sa.client_email, privateKey: sa.private_key });
  } catch {
    throw new Error(`the service-account key in ${o.serviceAccountFile} is not usable (its private_key is not a key)`);
  }
  const app = initializeApp({ credential, projectId: sa.project_id, databaseURL }, `korvu-admin-${process.pid}-${Date.now()}`);
  const database = getDatabase(app);
  return {
    auth: getAuth(app),
    database,
    /**
     * Replaces the database's rules. firebase-admin asks Google's token service for an access
     * token first even when pointed at an emulator, so there the emulator is asked directly, as
     * its owner.
     */
    async setRules(text: string): Promise<void> {
      const emulator = process.env.FIREBASE_DATABASE_EMULATOR_HOST;
      if (!emulator) return database.setRules(text);
      const ns = new URL(databaseURL).hostname.split('.')[0];
      const res = await fetch(`http://${emulator}/.settings/rules.json?ns=${encodeURIComponent(ns)}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: text });
      if (!res.ok) throw new Error(`the emulator refused the rules: ${await res.text()}`);
    },
    close: () => deleteApp(app),
  };
}

/** The accounts command's dependencies on the hosted service; close() ends the admin app. */
export async function openHosted(o: HostedOptions): Promise<{ deps: AccountsDeps; close(): Promise<void> }> {
  const { auth, database: db, close } = await openHostedApp(o);

  const findByEmail = async (email: string) => {
    try {
      const u = await auth.getUserByEmail(normalizeEmail(email));
      return { uid: u.uid, email: u.email ?? normalizeEmail(email) };
    } catch (e) {
      if (code(e) === 'auth/user-not-found') return null;
      throw e;
    }
  };
  const accounts: AccountOps = {
    async create({ email, password, displayName }) {
      try {
        const u = await auth.createUser({ email: normalizeEmail(email), password, ...(displayName ? { displayName } : {}) });
        return { uid: u.uid };
      } catch (e) {
        if (code(e) === 'auth/email-already-exists') throw new Error(`an account with the e-mail address ${normalizeEmail(email)} already exists`, { cause: e });
        throw e;
      }
    },
    async setPassword(email, password) {
      const u = await findByEmail(email);
      if (!u) throw new Error(`no account has the e-mail address ${normalizeEmail(email)}`);
      await auth.updateUser(u.uid, { password });
      // Devices signed in before the change have to sign in again, as on our own server.
      await auth.revokeRefreshTokens(u.uid);
    },
    async remove(email) {
      const u = await findByEmail(email);
      if (!u) return null;
      await auth.deleteUser(u.uid);
      return { uid: u.uid };
    },
    async removeUid(uid) {
      await auth.deleteUser(uid).catch((e: { code?: string }) => {
        if (e?.code !== 'auth/user-not-found') throw e;
      });
    },
    findByEmail,
  };
  const tree: TreeWriter = {
    newKey: () => db.ref().push().key!,
    async update(values) {
      await db.ref().update(values);
    },
    async get(path) {
      // The SDK names the root by no path at all.
      return (await (path ? db.ref(path) : db.ref()).get()).val();
    },
    async query(path, child, equalTo) {
      return ((await db.ref(path).orderByChild(child).equalTo(equalTo).get()).val() as Record<string, unknown> | null) ?? {};
    },
  };
  return { deps: { auth: { accounts }, tree }, close };
}
