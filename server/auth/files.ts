// Private files of the sign-in service: owner-only modes, files created whole, and a lock file so
// that the accounts command and a running server can share one data folder.

import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_MODE = 0o600;

/** Makes creations, renames and removals in the folder durable. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Creates the file with private mode unless it exists; returns false when it already existed. */
export function createFileExclusive(path: string, data: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', PRIVATE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    writeSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  syncFolder(dirname(path));
  return true;
}

/** Takes group and other permissions away from a file that has them (a copied data folder, say). */
export function keepPrivate(path: string): void {
  const mode = statSync(path).mode & 0o777;
  if (mode & 0o077) chmodSync(path, mode & 0o700);
}

/** The file's contents, or null when it does not exist. */
export function readIfExists(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

const STALE_LOCK_MS = 10_000;
const LOCK_WAIT_MS = 5_000;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryLock(path: string): boolean {
  try {
    const fd = openSync(path, 'wx', PRIVATE_MODE);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // A lock left by a process that died (or one held far longer than any write takes) is broken.
  try {
    const owner = Number(readFileSync(path, 'utf8'));
    const age = Date.now() - statSync(path).mtimeMs;
    if ((Number.isInteger(owner) && owner > 0 && !pidAlive(owner)) || age > STALE_LOCK_MS) unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return false;
}

/** Runs fn while holding the lock file at path, waiting for other processes that hold it. */
export async function withFileLock<T>(path: string, fn: () => T): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  while (!tryLock(path)) {
    if (Date.now() > deadline) throw new Error(`the account store is locked by another process (${path})`);
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 20));
  }
  try {
    return fn();
  } finally {
    try {
      unlinkSync(path);
    } catch {
      // Broken by another process as stale: nothing left to remove.
    }
  }
}
