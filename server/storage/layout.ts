// The store's folder: a format marker, a lock, numbered snapshots and logs.
// snapshot-N holds the tree as it was before log-N; logs N, N+1, ... hold the writes after it.
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, readdirSync, unlinkSync, writeFileSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const FORMAT_FILE = 'FORMAT';
export const FORMAT_TEXT = 'korvu-tree-store 1\n';
export const LOCK_FILE = 'LOCK';

const NUMBER_WIDTH = 12;
const SNAPSHOT = /^snapshot-(\d+)\.bin$/;
const LOG = /^log-(\d+)\.bin$/;
const TEMP = /^(snapshot-\d+\.bin|FORMAT|LOCK\.\d+)\.tmp$/;

/** File name of snapshot n. */
export function snapshotName(n: number): string {
  return `snapshot-${String(n).padStart(NUMBER_WIDTH, '0')}.bin`;
}

/** File name of log n. */
export function logName(n: number): string {
  return `log-${String(n).padStart(NUMBER_WIDTH, '0')}.bin`;
}

/** What the folder holds, numbers ascending; files of other kinds are ignored. */
export interface Listing {
  snapshots: number[];
  logs: number[];
  temps: string[];
  hasFormat: boolean;
}

/** Lists the store's files in dir. */
export function listStore(dir: string): Listing {
  const listing: Listing = { snapshots: [], logs: [], temps: [], hasFormat: false };
  for (const name of readdirSync(dir)) {
    let m: RegExpExecArray | null;
    if ((m = SNAPSHOT.exec(name))) listing.snapshots.push(Number(m[1]));
    else if ((m = LOG.exec(name))) listing.logs.push(Number(m[1]));
    else if (TEMP.test(name)) listing.temps.push(name);
    else if (name === FORMAT_FILE) listing.hasFormat = true;
  }
  listing.snapshots.sort((a, b) => a - b);
  listing.logs.sort((a, b) => a - b);
  return listing;
}

/** Makes renames, creations and deletions in dir durable. */
export function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes a small file so that it either exists whole or not at all. */
export function writeFileAtomic(dir: string, name: string, text: string): void {
  const temp = join(dir, `${name}.tmp`);
  const fd = openSync(temp, 'w');
  try {
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, join(dir, name));
  fsyncDir(dir);
}

/** Folders locked by this process: a lock naming our own pid is stale unless it is listed here. */
const heldHere = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the folder's lock file (it names the holder's pid), taking over a lock left by a process
 * that no longer runs. Throws when a live process, or this one, holds it.
 */
export function acquireLock(dir: string): () => void {
  const key = resolve(dir);
  const lockPath = join(dir, LOCK_FILE);
  if (heldHere.has(key)) throw new Error(`store folder ${dir} is already open in this process`);
  // Linking a complete temporary file makes the lock appear with its pid already in it.
  const temp = join(dir, `${LOCK_FILE}.${process.pid}.tmp`);
  writeFileSync(temp, `${process.pid}\n`);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(temp, lockPath);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw lockError(dir, lockPath, err);
      }
      const holder = Number.parseInt(readLock(lockPath), 10);
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
        throw new Error(`store folder ${dir} is in use by process ${holder} (lock file ${lockPath})`);
      }
      unlinkIfPresent(lockPath);
    }
  } finally {
    unlinkIfPresent(temp);
  }
  heldHere.add(key);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    heldHere.delete(key);
    unlinkIfPresent(lockPath);
  };
}

/** Deletes a file, treating one that is already gone as done. */
export function unlinkIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

function readLock(lockPath: string): string {
  try {
    return readFileSync(lockPath, 'utf8');
  } catch {
    return '';
  }
}

function lockError(dir: string, lockPath: string, cause: unknown): Error {
  const holder = readLock(lockPath).trim();
  return new Error(`store folder ${dir} is locked${holder ? ` by process ${holder}` : ''} (lock file ${lockPath})`, { cause });
}
