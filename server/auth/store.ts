// The account store: an append-only log in the data folder, one record per change holding only
// the accounts it changed, synced before the change is acknowledged. It is folded into a fresh log
// once it holds much more than the accounts themselves. Another process on the same folder (the
// accounts command) appends under the same lock, and a running server reads what it appended at
// its next look, so it sees new, changed and removed accounts at once.

import { closeSync, fstatSync, fsyncSync, ftruncateSync, linkSync, openSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { keepPrivate, PRIVATE_MODE, readIfExists, syncFolder, withFileLock } from './files.ts';
import { encodeRecord, HEADER_BYTES, readMagic, scanRecords } from '../storage/records.ts';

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

/** The account log in the data folder. */
export const STORE_FILE = 'accounts.log';
/** The whole-file store of earlier versions, converted into the log once and then removed. */
export const LEGACY_STORE_FILE = 'accounts.json';

const LOG_MAGIC = Buffer.from('KVACCT01', 'latin1');
/** Fold the log once it is this many times the size it had when last written whole (and past a floor). */
const FOLD_GROWTH = 4;
const FOLD_FLOOR = 1 << 20;
/** Records of a folded log aim at this size. */
const RECORD_CHARS = 1 << 20;

/** One change in a log record: the account as it now is, or its removal. */
type Change = { uid: string; account: AccountRecord } | { uid: string; removed: true };

interface Stamp {
  ino: number;
  size: number;
}

/**
 * The accounts as one change sees them: records are copied when first touched, so a change costs
 * what it touches; afterwards the store writes the touched records that differ.
 */
export class AccountDraft {
  private readonly drafts = new Map<string, AccountRecord>();
  private readonly removed = new Set<string>();

  constructor(private readonly live: ReadonlyMap<string, AccountRecord>) {}

  get(uid: string): AccountRecord | undefined {
    if (this.removed.has(uid)) return undefined;
    let a = this.drafts.get(uid);
    if (!a) {
      const original = this.live.get(uid);
      if (!original) return undefined;
      a = structuredClone(original);
      this.drafts.set(uid, a);
    }
    return a;
  }

  has(uid: string): boolean {
    return !this.removed.has(uid) && (this.drafts.has(uid) || this.live.has(uid));
  }

  set(uid: string, account: AccountRecord): this {
    this.removed.delete(uid);
    this.drafts.set(uid, account);
    return this;
  }

  delete(uid: string): boolean {
    const had = this.has(uid);
    this.drafts.delete(uid);
    if (this.live.has(uid)) this.removed.add(uid);
    return had;
  }

  /** Every account (each one copied as it is reached: a scan of all touches all). */
  *values(): IterableIterator<AccountRecord> {
    for (const uid of this.live.keys()) {
      const a = this.get(uid);
      if (a) yield a;
    }
    for (const [uid, a] of this.drafts) if (!this.live.has(uid)) yield a;
  }

  /** What differs from the live accounts, in a stable order. */
  changes(): Change[] {
    const out: Change[] = [];
    for (const uid of this.removed) out.push({ uid, removed: true });
    for (const [uid, a] of this.drafts) {
      const original = this.live.get(uid);
      if (!original || JSON.stringify(original) !== JSON.stringify(a)) out.push({ uid, account: a });
    }
    return out;
  }
}

/** Accounts by uid with look-ups by address, Facebook id and refresh token hash. */
export class AccountStore {
  private accounts = new Map<string, AccountRecord>();
  private byEmail = new Map<string, string>();
  private byFbid = new Map<string, string>();
  private byRefresh = new Map<string, string>();
  /** The log as last read: its file, and where its last whole record ends. */
  private stamp: Stamp | null = null;
  private end = 0;
  /** The log's size when it was last written whole (or first read). */
  private foldedSize = 0;
  private readonly path: string;
  private readonly lockPath: string;

  private constructor(
    private readonly dataDir: string,
    private readonly foldFloor: number,
  ) {
    this.path = join(dataDir, STORE_FILE);
    this.lockPath = `${this.path}.lock`;
  }

  /**
   * Opens (or starts empty) the store in the data folder, converting an accounts file of an
   * earlier version into the log once; a damaged file is an error, never overwritten.
   */
  static open(dataDir: string, opts: { foldFloorBytes?: number } = {}): AccountStore {
    const store = new AccountStore(dataDir, opts.foldFloorBytes ?? FOLD_FLOOR);
    store.convertLegacy();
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

  /** Number of accounts. */
  get size(): number {
    this.refresh();
    return this.accounts.size;
  }

  /** Every account, as the store holds them now (copies: a backup's, not the live records). */
  all(): AccountRecord[] {
    this.refresh();
    return [...this.accounts.values()].map((a) => structuredClone(a));
  }

  /**
   * Changes the accounts under the store's lock, on the latest log, then appends what changed and
   * syncs it before resolving. fn gets a draft; throwing from it leaves the store as it was.
   */
  async change<T>(fn: (accounts: AccountDraft) => T): Promise<T> {
    return withFileLock(this.lockPath, () => {
      this.refresh();
      const draft = new AccountDraft(this.accounts);
      const result = fn(draft);
      const changes = draft.changes();
      if (changes.length === 0) return result;
      this.append(changes);
      for (const c of changes) this.put(c);
      if (this.end > Math.max(this.foldFloor, FOLD_GROWTH * this.foldedSize)) this.fold();
      return result;
    });
  }

  private currentStamp(): Stamp | null {
    try {
      const s = statSync(this.path);
      return { ino: s.ino, size: s.size };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Reads what was appended since the last look, or the whole log when it is another file now. */
  private refresh(): void {
    const now = this.currentStamp();
    if (now === null) {
      if (this.stamp !== null) this.reset();
      this.stamp = null;
      return;
    }
    if (this.stamp && now.ino === this.stamp.ino && now.size === this.stamp.size) return;
    const fd = openSync(this.path, 'r');
    try {
      const ino = fstatSync(fd).ino;
      const size = fstatSync(fd).size;
      const whole = !this.stamp || ino !== this.stamp.ino || size < this.end;
      if (whole) {
        if (readMagic(fd, size, LOG_MAGIC) !== 'ok') throw new Error(`the account store ${this.path} is damaged (not an account log); restore it from a backup`);
        this.reset();
        this.end = HEADER_BYTES;
      }
      const scan = scanRecords(fd, this.end, size, (payload) => {
        for (const c of parseChanges(this.path, payload)) this.put(c);
      });
      // A record cut short is a write under way in another process, or one a crash left
      // unacknowledged; either way it is not read. Damage with good records after it is real.
      if (scan.damage?.followedByGoodRecord) throw new Error(`the account store ${this.path} is damaged at byte ${scan.damage.offset} (${scan.damage.reason}); restore it from a backup`);
      this.end = scan.end;
      if (whole) this.foldedSize = this.end;
      this.stamp = { ino, size };
    } finally {
      closeSync(fd);
    }
  }

  private reset(): void {
    this.accounts = new Map();
    this.byEmail = new Map();
    this.byFbid = new Map();
    this.byRefresh = new Map();
  }

  /** Applies one change to the accounts and their look-ups. */
  private put(c: Change): void {
    const old = this.accounts.get(c.uid);
    if (old) {
      if (old.email && this.byEmail.get(old.email) === c.uid) this.byEmail.delete(old.email);
      if (old.fbid && this.byFbid.get(old.fbid) === c.uid) this.byFbid.delete(old.fbid);
      for (const r of old.refresh) if (this.byRefresh.get(r.hash) === c.uid) this.byRefresh.delete(r.hash);
    }
    if ('removed' in c) {
      this.accounts.delete(c.uid);
      return;
    }
    const a = c.account;
    this.accounts.set(c.uid, a);
    if (a.provider === 'password' && a.email) this.byEmail.set(a.email, a.uid);
    if (a.provider === 'facebook.com' && a.fbid) this.byFbid.set(a.fbid, a.uid);
    for (const r of a.refresh) this.byRefresh.set(r.hash, a.uid);
  }

  /** Appends one record durably (under the lock, after a refresh). */
  private append(changes: Change[]): void {
    if (this.stamp === null) {
      writeLogFile(this.path, []);
      this.stamp = this.currentStamp();
      this.end = HEADER_BYTES;
      this.foldedSize = HEADER_BYTES;
    }
    const record = encodeRecord(JSON.stringify(changes));
    const fd = openSync(this.path, 'r+');
    try {
      // Bytes past the last whole record are what a crashed writer left: never acknowledged, dropped.
      if (fstatSync(fd).size > this.end) ftruncateSync(fd, this.end);
      let done = 0;
      while (done < record.length) done += writeSync(fd, record, done, record.length - done, this.end + done);
      fsyncSync(fd);
      this.end += record.length;
      this.stamp = { ino: fstatSync(fd).ino, size: this.end };
    } finally {
      closeSync(fd);
    }
  }

  /** Writes the log again holding each account once, and puts it in place of the old one. */
  private fold(): void {
    writeLogFile(this.path, [...this.accounts.values()].map((account) => ({ uid: account.uid, account })));
    this.stamp = this.currentStamp();
    this.end = this.stamp?.size ?? HEADER_BYTES;
    this.foldedSize = this.end;
  }

  /** Turns an accounts file of an earlier version into the log, once. */
  private convertLegacy(): void {
    const legacy = join(this.dataDir, LEGACY_STORE_FILE);
    const text = readIfExists(legacy);
    if (text === null) return;
    if (this.currentStamp() === null) {
      const accounts = parseLegacy(text, legacy);
      const started = performance.now();
      // Made aside and linked into place: if another process converted meanwhile, its log stands.
      const temp = writeLogFile(this.path, [...accounts.values()].map((account) => ({ uid: account.uid, account })), false);
      try {
        linkSync(temp, this.path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      } finally {
        unlinkSync(temp);
      }
      syncFolder(this.dataDir);
      console.log(`AccountStore open: converted ${accounts.size} accounts from ${LEGACY_STORE_FILE} into ${STORE_FILE} in ${Math.round(performance.now() - started)} ms`);
    }
    // The log holds every account now; the old file would only keep old password hashes about.
    try {
      unlinkSync(legacy);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    syncFolder(this.dataDir);
  }
}

/**
 * Writes a complete log of these changes to a private temporary file, synced; renamed over path
 * (and the folder synced) unless place is false, in which case the temporary file's path is
 * returned for the caller to put in place.
 */
function writeLogFile(path: string, changes: Change[], place = true): string {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', PRIVATE_MODE);
  try {
    const parts: Buffer[] = [LOG_MAGIC];
    let batch: string[] = [];
    let chars = 0;
    const flush = () => {
      if (batch.length) parts.push(encodeRecord(`[${batch.join(',')}]`));
      batch = [];
      chars = 0;
    };
    for (const c of changes) {
      const json = JSON.stringify(c);
      batch.push(json);
      chars += json.length;
      if (chars >= RECORD_CHARS) flush();
    }
    flush();
    const all = Buffer.concat(parts);
    let done = 0;
    while (done < all.length) done += writeSync(fd, all, done, all.length - done, done);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    unlinkSync(temp);
    throw e;
  }
  closeSync(fd);
  if (!place) return temp;
  renameOver(temp, path);
  return path;
}

function renameOver(temp: string, path: string): void {
  try {
    // A rename is atomic: readers see the old log or the new one, whole.
    renameSync(temp, path);
  } catch (e) {
    unlinkSync(temp);
    throw e;
  }
  syncFolder(dirname(path));
}

function checkAccount(path: string, uid: string, a: unknown): AccountRecord {
  const r = a as AccountRecord | null;
  if (!r || typeof r !== 'object' || r.uid !== uid || !Array.isArray(r.refresh)) throw new Error(`the account store ${path} has a damaged account "${uid}"`);
  return r;
}

function parseChanges(path: string, payload: Buffer): Change[] {
  let list: unknown;
  try {
    list = JSON.parse(payload.toString('utf8'));
  } catch {
    throw new Error(`the account store ${path} is damaged (a record is not JSON); restore it from a backup`);
  }
  if (!Array.isArray(list)) throw new Error(`the account store ${path} is damaged (a record is not a list of changes)`);
  return list.map((c: { uid?: unknown; account?: unknown; removed?: unknown }) => {
    if (!c || typeof c.uid !== 'string') throw new Error(`the account store ${path} is damaged (a change names no account)`);
    if (c.removed === true) return { uid: c.uid, removed: true } as const;
    return { uid: c.uid, account: checkAccount(path, c.uid, c.account) };
  });
}

function parseLegacy(text: string, path: string): Map<string, AccountRecord> {
  let doc: { version?: unknown; accounts?: unknown };
  try {
    doc = JSON.parse(text) as typeof doc;
  } catch {
    throw new Error(`the account store ${path} is damaged (not JSON); restore it from a backup`);
  }
  if (!doc || doc.version !== 1 || typeof doc.accounts !== 'object' || doc.accounts === null) {
    throw new Error(`the account store ${path} has an unknown layout`);
  }
  const out = new Map<string, AccountRecord>();
  for (const [uid, a] of Object.entries(doc.accounts as Record<string, unknown>)) out.set(uid, checkAccount(path, uid, a));
  return out;
}
