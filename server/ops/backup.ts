// Backups of a data folder while its server runs, and their restore into a new folder.
//
// A backup copies the tree store's files as they are at its start (the snapshot and closed logs are
// never changed once written, so they are linked; the open log is copied up to its end), recovers
// that copy apart from the live store, and writes the tree and the accounts into one file of
// checksummed records. Every write acknowledged before the backup began is on disk in those files,
// so it is in the backup; writes that arrive meanwhile are in it or not, whole.

import { closeSync, copyFileSync, existsSync, fstatSync, fsyncSync, linkSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { DurableStore } from '../storage/index.ts';
import { FORMAT_FILE, listStore, logName, snapshotName } from '../storage/layout.ts';
import { encodeRecord, readMagic, scanRecords } from '../storage/records.ts';
import { applyStoredEntry } from '../tree/fromstore.ts';
import { Branch, toExport, type TreeNode } from '../tree/node.ts';
import { AccountStore, type AccountRecord } from '../auth/store.ts';
import { PRIVATE_MODE } from '../auth/files.ts';

const BACKUP_MAGIC = Buffer.from('KVBKUP01', 'latin1');
const FORMAT = 'korvu-backup 1';
/** A slice of the tree written as one record: small enough to read back and append as one log entry. */
const SLICE_CHARS = 4 << 20;
/** And few enough paths that any server takes it as one update. */
const SLICE_PATHS = 1000;
const COPY_ATTEMPTS = 5;

export type Slice = Array<[path: string, value: unknown]>;

interface Header {
  format: string;
  created: number;
}

interface Trailer {
  slices: number;
  accounts: number;
}

/** What a backup or a restore did. */
export interface BackupSummary {
  /** Records of the tree written or read, each up to a few MB of it. */
  slices: number;
  accounts: number;
  bytes: number;
  ms: number;
}

/**
 * Backs up the data folder `dataDir` (a server may be running on it) into `outFile`, which is
 * written whole or not at all, readable by its owner only (it holds the password hashes).
 */
export async function backupDataFolder(dataDir: string, outFile: string): Promise<BackupSummary> {
  const started = Date.now();
  const { root, accounts } = await readDataFolder(dataDir);
  const temp = join(dirname(outFile), `.${basename(outFile)}.${process.pid}.tmp`);
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'wx', PRIVATE_MODE);
    let bytes = 0;
    const put = (payload: unknown) => {
      const record = encodeRecord(JSON.stringify(payload));
      writeSync(fd!, record);
      bytes += record.length;
    };
    writeSync(fd, BACKUP_MAGIC);
    bytes += BACKUP_MAGIC.length;
    put({ format: FORMAT, created: started } satisfies Header);
    let slices = 0;
    for (const slice of slicesOf(root)) {
      put(slice);
      slices++;
    }
    put({ accounts });
    put({ slices, accounts: accounts.length } satisfies Trailer);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, outFile);
    return { slices, accounts: accounts.length, bytes, ms: Date.now() - started };
  } finally {
    if (fd !== null) closeSync(fd);
    if (existsSync(temp)) unlinkSync(temp);
  }
}

/**
 * The tree and the accounts of a data folder as they are now, read beside a server that may be
 * running on it: the store's files are copied as of this moment and recovered apart from it.
 */
export async function readDataFolder(dataDir: string): Promise<{ root: TreeNode | undefined; accounts: AccountRecord[] }> {
  const treeDir = join(dataDir, 'tree');
  if (!existsSync(join(treeDir, FORMAT_FILE))) throw new Error(`${dataDir} holds no tree store (no ${join('tree', FORMAT_FILE)})`);
  const staging = mkdtempSync(join(dataDir, '.backup-'));
  try {
    copyStore(treeDir, staging);
    const store = await DurableStore.open(staging, { fsync: false, recoverWith: (root, entry) => applyStoredEntry(root as TreeNode | undefined, entry as Slice) });
    const root = store.initial as TreeNode | undefined;
    await store.close();
    return { root, accounts: AccountStore.open(dataDir).all() };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Restores a backup into `dataDir`, which must hold no tree and no accounts yet; a backup that is
 * damaged or cut short is refused before anything is written.
 */
export async function restoreDataFolder(inFile: string, dataDir: string): Promise<BackupSummary> {
  const started = Date.now();
  const { slices, accounts, bytes } = readBackup(inFile);
  if (existsSync(join(dataDir, 'tree')) && readdirSync(join(dataDir, 'tree')).length > 0) throw new Error(`${dataDir} already holds a tree; restore into a new data folder`);
  const accountStore = AccountStore.open(dataDir);
  if (accountStore.all().length > 0) throw new Error(`${dataDir} already holds accounts; restore into a new data folder`);
  const store = await DurableStore.open(join(dataDir, 'tree'));
  try {
    for (const slice of slices) await store.append(slice);
  } finally {
    await store.close();
  }
  await accountStore.change((map) => {
    for (const a of accounts) map.set(a.uid, a);
  });
  return { slices: slices.length, accounts: accounts.length, bytes, ms: Date.now() - started };
}

/** Links the snapshot and closed logs of the live store into `to` and copies its open log; retries when a compaction moves them meanwhile. */
function copyStore(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    const listing = listStore(from);
    const snapshot = listing.snapshots.at(-1) ?? 0;
    const logs = listing.logs.filter((n) => n >= snapshot);
    const names = [...(snapshot > 0 ? [snapshotName(snapshot)] : []), ...logs.slice(0, -1).map(logName)];
    try {
      copyFileSync(join(from, FORMAT_FILE), join(to, FORMAT_FILE));
      for (const name of names) linkSync(join(from, name), join(to, name));
      // The open log grows while we read it; what is cut off mid-record is dropped as a torn tail.
      if (logs.length > 0) copyFileSync(join(from, logName(logs.at(-1)!)), join(to, logName(logs.at(-1)!)));
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= COPY_ATTEMPTS) throw e;
      for (const name of readdirSync(to)) unlinkSync(join(to, name));
    }
  }
}

/** The tree as [path, export value] assignments of at most about `max` characters each, parents before children, in plain JSON. */
export function* slicesOf(root: TreeNode | undefined, max = SLICE_CHARS, maxPaths = SLICE_PATHS): Generator<Slice> {
  if (root === undefined) return;
  let slice: Slice = [];
  let chars = 0;
  const pending: Array<[string, TreeNode]> = [['', root]];
  while (pending.length) {
    const [path, node] = pending.pop()!;
    const text = JSON.stringify(toExport(node));
    if (text.length <= max || !(node instanceof Branch)) {
      if ((chars + text.length > max || slice.length >= maxPaths) && slice.length) {
        yield slice;
        slice = [];
        chars = 0;
      }
      // Plain objects, as any client's write takes them (the tree's own objects have no prototype).
      slice.push([path, JSON.parse(text)]);
      chars += text.length + path.length;
      continue;
    }
    // Too large for one record: its priority now, its children one by one.
    if (node.priority !== null) slice.push([path === '' ? '.priority' : `${path}/.priority`, node.priority]);
    for (const [k, c] of node.children) pending.push([path === '' ? k : `${path}/${k}`, c]);
  }
  if (slice.length) yield slice;
}

/** Reads and checks a whole backup file. */
function readBackup(file: string): { slices: Slice[]; accounts: AccountRecord[]; bytes: number } {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (readMagic(fd, size, BACKUP_MAGIC) !== 'ok') throw new Error(`${file} is not a Korvu backup`);
    const payloads: unknown[] = [];
    const scan = scanRecords(fd, BACKUP_MAGIC.length, size, (p) => payloads.push(JSON.parse(p.toString('utf8'))));
    if (scan.damage) throw new Error(`${file} is damaged at byte ${scan.damage.offset}: ${scan.damage.reason}`);
    const header = payloads[0] as Header | undefined;
    if (header?.format !== FORMAT) throw new Error(`${file} is a backup of another format (${header?.format ?? 'none'})`);
    const trailer = payloads.at(-1) as Trailer | undefined;
    const slices = payloads.slice(1, -2) as Slice[];
    const accounts = (payloads.at(-2) as { accounts?: AccountRecord[] } | undefined)?.accounts;
    if (!trailer || !Array.isArray(accounts) || trailer.slices !== slices.length || trailer.accounts !== accounts.length) throw new Error(`${file} is cut short: it does not end as a whole backup does`);
    return { slices, accounts, bytes: size };
  } finally {
    closeSync(fd);
  }
}
