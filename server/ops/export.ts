// `korvu export --hosted`: a grown community moves from a data folder to the hosted service. The
// tree goes in slices under the hosted write limits, then the rules, then the sign-in accounts
// through the admin SDK's user import with their scrypt hashes, so that people keep their passwords.
// firebase-admin honours FIREBASE_DATABASE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST, which
// point it at `korvu serve --emulator` instead.

import { readFileSync } from 'node:fs';
import type { AccountRecord } from '../auth/store.ts';
import { openHostedApp } from '../auth/hosted.ts';
import { readDataFolder, slicesOf, type Slice } from './backup.ts';

/** A slice stays well under the 16 MB the realtime protocol takes in one message. */
const SLICE_CHARS = 4 << 20;
/** The most users one import request takes. */
const IMPORT_BATCH = 1000;

export interface ExportOptions {
  dataDir: string;
  serviceAccountFile: string;
  databaseURL: string;
  rulesFile: string;
  /** Print what would be written, write nothing. */
  dryRun?: boolean;
  /** Write even though the hosted database holds data already (an export being done again). */
  overwrite?: boolean;
  /** Progress lines. */
  log: (line: string) => void;
}

export interface ExportSummary {
  slices: number;
  treeBytes: number;
  rulesBytes: number;
  passwordAccounts: number;
  facebookAccounts: number;
  /** Accounts the hosted service refused, with its reason. */
  refused: Array<{ uid: string; reason: string }>;
}

interface ScryptHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** Our "scrypt$N$r$p$salt$key" hashes, or null for anything else. */
function scryptOf(hash: string | undefined): ScryptHash | null {
  const f = hash?.split('$') ?? [];
  if (f.length !== 6 || f[0] !== 'scrypt') return null;
  const [N, r, p] = f.slice(1, 4).map(Number);
  return { N, r, p, salt: Buffer.from(f[4], 'base64url'), key: Buffer.from(f[5], 'base64url') };
}

/** Accounts grouped by what the import must be told about their hashes (one group per scrypt cost, one for Facebook). */
function importGroups(accounts: AccountRecord[]): Map<string, { hash: ScryptHash | null; users: AccountRecord[] }> {
  const groups = new Map<string, { hash: ScryptHash | null; users: AccountRecord[] }>();
  for (const a of accounts) {
    const hash = a.provider === 'password' ? scryptOf(a.passwordHash) : null;
    if (a.provider === 'password' && !hash) throw new Error(`the account ${a.uid} has a password hash of an unknown kind`);
    const id = hash ? `scrypt ${hash.N} ${hash.r} ${hash.p} ${hash.key.length}` : 'facebook';
    const g = groups.get(id) ?? { hash, users: [] };
    g.users.push(a);
    groups.set(id, g);
  }
  return groups;
}

/** Moves the data folder's tree, the rules and the accounts to the hosted service (or, with dryRun, says what it would). */
export async function exportToHosted(o: ExportOptions): Promise<ExportSummary> {
  const rules = readFileSync(o.rulesFile, 'utf8');
  const { root, accounts } = await readDataFolder(o.dataDir);
  const slices = [...slicesOf(root, SLICE_CHARS)];
  const treeBytes = slices.reduce((n, s) => n + Buffer.byteLength(JSON.stringify(s)), 0);
  const groups = importGroups(accounts);
  const summary: ExportSummary = {
    slices: slices.length,
    treeBytes,
    rulesBytes: Buffer.byteLength(rules),
    passwordAccounts: accounts.filter((a) => a.provider === 'password').length,
    facebookAccounts: accounts.filter((a) => a.provider === 'facebook.com').length,
    refused: [],
  };
  o.log(`the tree: ${slices.length} slices, ${(treeBytes / 1e6).toFixed(1)} MB; the rules: ${summary.rulesBytes} bytes; accounts: ${summary.passwordAccounts} e-mail, ${summary.facebookAccounts} Facebook`);
  if (o.dryRun) {
    for (const [i, s] of slices.entries()) o.log(`would write slice ${i + 1}: ${s.length} paths from /${s[0][0]}`);
    for (const [id, g] of groups) o.log(`would import ${g.users.length} accounts (${id})`);
    o.log('dry run: nothing was written');
    return summary;
  }

  const hosted = await openHostedApp({ serviceAccountFile: o.serviceAccountFile, databaseURL: o.databaseURL });
  try {
    const db = hosted.database;
    if (!o.overwrite && (await db.ref().limitToFirst(1).get()).exists()) {
      throw new Error(`${o.databaseURL} already holds data; export into an empty database (or give --overwrite to write over it)`);
    }
    let written = 0;
    for (const [i, slice] of slices.entries()) {
      await writeSlice(db, slice);
      written += Buffer.byteLength(JSON.stringify(slice));
      o.log(`tree ${i + 1}/${slices.length} (${(written / 1e6).toFixed(1)} of ${(treeBytes / 1e6).toFixed(1)} MB)`);
    }
    await hosted.setRules(rules);
    o.log('rules set');
    let imported = 0;
    for (const { hash, users } of groups.values()) {
      for (let at = 0; at < users.length; at += IMPORT_BATCH) {
        const batch = users.slice(at, at + IMPORT_BATCH);
        const result = await hosted.auth.importUsers(batch.map(importRecord), hash ? { hash: { algorithm: 'STANDARD_SCRYPT', memoryCost: hash.N, blockSize: hash.r, parallelization: hash.p, derivedKeyLength: hash.key.length } } : undefined);
        for (const e of result.errors) summary.refused.push({ uid: batch[e.index].uid, reason: e.error.message });
        imported += result.successCount;
        o.log(`accounts ${imported + summary.refused.length}/${accounts.length}${summary.refused.length ? ` (${summary.refused.length} refused)` : ''}`);
      }
    }
    for (const r of summary.refused) o.log(`refused ${r.uid}: ${r.reason}`);
    return summary;
  } finally {
    await hosted.close();
  }
}

type HostedDatabase = Awaited<ReturnType<typeof openHostedApp>>['database'];

/** One slice as one write: an update of its paths, or a set where it is the whole tree. */
async function writeSlice(db: HostedDatabase, slice: Slice): Promise<void> {
  const updates: Record<string, unknown> = {};
  for (const [path, value] of slice) {
    if (path === '') return db.ref().set(value);
    if (path.endsWith('.priority')) await db.ref(path.slice(0, -'/.priority'.length)).setPriority(value as string | number | null, () => undefined);
    else updates[path] = value;
  }
  if (Object.keys(updates).length) await db.ref().update(updates);
}

/** An account as the import takes it: the same uid (the tree's auth-uid links name it), the hash and salt as they are. */
function importRecord(a: AccountRecord) {
  const metadata = { creationTime: new Date(a.created).toUTCString(), ...(a.lastLogin ? { lastSignInTime: new Date(a.lastLogin).toUTCString() } : {}) };
  if (a.provider === 'facebook.com') {
    return { uid: a.uid, ...(a.email ? { email: a.email } : {}), ...(a.displayName ? { displayName: a.displayName } : {}), metadata, providerData: [{ providerId: 'facebook.com', uid: a.fbid!, ...(a.displayName ? { displayName: a.displayName } : {}) }] };
  }
  const hash = scryptOf(a.passwordHash)!;
  return { uid: a.uid, email: a.email!, ...(a.displayName ? { displayName: a.displayName } : {}), metadata, passwordHash: hash.key, passwordSalt: hash.salt };
}
