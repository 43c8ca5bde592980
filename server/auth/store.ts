// The account store: one private JSON file in the data folder, replaced whole on every change.
// It is re-read whenever another process (the accounts command) has replaced it, so a running
// server sees new, changed and removed accounts at once.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { keepPrivate, readIfExists, withFileLock, writeFileAtomic } from './files.ts';

export type Provider = 'password' | 'facebook.com';

export interface RefreshRecord {
  /** SHA-256 of the refresh token, base64url; the token itself is never stored. */
  hash: string;
  created: number;
  /** When the sign-in that got this token happened, seconds; ID tokens made from it keep it. */
  authTime: number;
}

export interface AccountRecord {
  uid: string;
  provider: Provider;
  /** Lower case. For Facebook accounts, the address Facebook gave, if any. */
  email?: string;
  passwordHash?: string;
  /** Facebook user id. */
  fbid?: string;
  displayName?: string;
  created: number;
  lastLogin?: number;
  /** Seconds since the epoch; ID tokens of sign-ins before this no longer count. */
  validSince: number;
  refresh: RefreshRecord[];
}

interface StoreFile {
  version: 1;
  accounts: Record<string, AccountRecord>;
}

export const STORE_FILE = 'accounts.json';

interface Stamp {
  ino: number;
  mtimeMs: number;
  size: number;
}

/** Accounts by uid with look-ups by address, Facebook id and refresh token hash. */
export class AccountStore {
  private accounts = new Map<string, AccountRecord>();
  private byEmail = new Map<string, string>();
  private byFbid = new Map<string, string>();
  private byRefresh = new Map<string, string>();
  private stamp: Stamp | null = null;
  private readonly path: string;
  private readonly lockPath: string;

  private constructor(dataDir: string) {
    this.path = join(dataDir, STORE_FILE);
    this.lockPath = `${this.path}.lock`;
  }

  /** Opens (or starts empty) the store in the data folder; a damaged file is an error, never overwritten. */
  static open(dataDir: string): AccountStore {
    const store = new AccountStore(dataDir);
    store.refresh();
    if (store.stamp) keepPrivate(store.path);
    return store;
  }

  /** The account with this uid. */
  get(uid: string): AccountRecord | undefined {
    this.refresh();
    return this.accounts.get(uid);
  }

  /** The e-mail account with this (already lower-case) address. */
  findEmail(email: string): AccountRecord | undefined {
    this.refresh();
    const uid = this.byEmail.get(email);
    return uid === undefined ? undefined : this.accounts.get(uid);
  }

  /** The Facebook account of this Facebook user id. */
  findFacebook(fbid: string): AccountRecord | undefined {
    this.refresh();
    const uid = this.byFbid.get(fbid);
    return uid === undefined ? undefined : this.accounts.get(uid);
  }

  /** The account that holds this refresh token hash. */
  findRefresh(hash: string): AccountRecord | undefined {
    this.refresh();
    const uid = this.byRefresh.get(hash);
    return uid === undefined ? undefined : this.accounts.get(uid);
  }

  /** Every account, as the store holds them now (copies: a backup's, not the live records). */
  all(): AccountRecord[] {
    this.refresh();
    return [...this.accounts.values()].map((a) => structuredClone(a));
  }

  /**
   * Changes the accounts under the store's lock, on the latest file, then writes the file. fn
   * gets the live map; throwing from it leaves the file as it was.
   */
  async change<T>(fn: (accounts: Map<string, AccountRecord>) => T): Promise<T> {
    return withFileLock(this.lockPath, () => {
      this.refresh();
      const draft = new Map([...this.accounts].map(([k, v]) => [k, structuredClone(v)]));
      const result = fn(draft);
      const file: StoreFile = { version: 1, accounts: Object.fromEntries(draft) };
      writeFileAtomic(this.path, JSON.stringify(file));
      this.load(draft);
      this.stamp = this.currentStamp();
      return result;
    });
  }

  private currentStamp(): Stamp | null {
    try {
      const s = statSync(this.path);
      return { ino: s.ino, mtimeMs: s.mtimeMs, size: s.size };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  private refresh(): void {
    const now = this.currentStamp();
    if (sameStamp(now, this.stamp)) return;
    const text = readIfExists(this.path);
    this.load(text === null ? new Map() : parseStore(text, this.path));
    this.stamp = now;
  }

  private load(accounts: Map<string, AccountRecord>): void {
    this.accounts = accounts;
    this.byEmail = new Map();
    this.byFbid = new Map();
    this.byRefresh = new Map();
    for (const a of accounts.values()) {
      if (a.provider === 'password' && a.email) this.byEmail.set(a.email, a.uid);
      if (a.provider === 'facebook.com' && a.fbid) this.byFbid.set(a.fbid, a.uid);
      for (const r of a.refresh) this.byRefresh.set(r.hash, a.uid);
    }
  }
}

function sameStamp(a: Stamp | null, b: Stamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.size === b.size;
}

function parseStore(text: string, path: string): Map<string, AccountRecord> {
  let doc: StoreFile;
  try {
    doc = JSON.parse(text) as StoreFile;
  } catch {
    throw new Error(`the account store ${path} is damaged (not JSON); restore it from a backup`);
  }
  if (!doc || doc.version !== 1 || typeof doc.accounts !== 'object' || doc.accounts === null) {
    throw new Error(`the account store ${path} has an unknown layout`);
  }
  const out = new Map<string, AccountRecord>();
  for (const [uid, a] of Object.entries(doc.accounts)) {
    if (!a || a.uid !== uid || !Array.isArray(a.refresh)) throw new Error(`the account store ${path} has a damaged account "${uid}"`);
    out.set(uid, a);
  }
  return out;
}
