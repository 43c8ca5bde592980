// Reading and writing the store's data files: snapshots (the tree cut into records) and logs
// (one record per group commit, holding the entries of that commit in call order).
import { closeSync, fstatSync, fsyncSync, ftruncateSync, openSync, readSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { applyEntry, isContainer, type LogEntry } from './tree.ts';
import { encodeRecord, HEADER_BYTES, LOG_MAGIC, readMagic, scanRecords, SNAPSHOT_MAGIC } from './records.ts';
import { fsyncDir, logName, snapshotName, unlinkIfPresent } from './layout.ts';

/** Damage that cannot be a torn tail: starting anyway would silently lose acknowledged writes. */
export class StoreCorruptError extends Error {
  constructor(readonly file: string, detail: string) {
    super(`${file}: ${detail}; the store refuses to start rather than drop acknowledged writes (restore this file from a backup, or move it away to accept the loss)`);
    this.name = 'StoreCorruptError';
  }
}

/** Records of a snapshot aim at this size, so no single string or buffer grows with the tree. */
const SNAPSHOT_RECORD_CHARS = 1 << 20;
/** Containers with more children than this are written child by child even when deep. */
const WIDE_CONTAINER = 256;
const SPLIT_DEPTH = 2;

interface SnapshotTrailer {
  end: number;
}

/** Reads snapshot n of dir and returns its tree and size in bytes. */
/** Applies a recovered entry to the tree being rebuilt (export JSON by default; the server builds its own nodes). */
export type Applier = (root: unknown, entry: LogEntry) => unknown;

export function readSnapshot(dir: string, n: number, apply: Applier = applyEntry): { root: unknown; bytes: number } {
  const path = join(dir, snapshotName(n));
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (readMagic(fd, size, SNAPSHOT_MAGIC) !== 'ok') throw new StoreCorruptError(path, 'not a snapshot of this store format');
    let root: unknown = null;
    let trailer: SnapshotTrailer | null = null;
    let chunks = 0;
    const scan = scanRecords(fd, HEADER_BYTES, size, (payload) => {
      if (trailer) throw new StoreCorruptError(path, 'data after the end marker');
      const value = parsePayload(path, payload);
      if (Array.isArray(value)) {
        root = apply(root, checkEntry(path, value));
        chunks++;
      } else {
        trailer = value as SnapshotTrailer;
      }
    });
    // Snapshots are complete and synced before they get their name, so any damage is real.
    if (scan.damage) throw new StoreCorruptError(path, `${scan.damage.reason} at byte ${scan.damage.offset}`);
    const end = (trailer as SnapshotTrailer | null)?.end;
    if (end !== chunks) throw new StoreCorruptError(path, 'snapshot is incomplete (its end marker is missing or does not match)');
    return { root, bytes: size };
  } finally {
    closeSync(fd);
  }
}

/** What replaying a log found: the tree after it, where its good records end, and a dropped torn tail. */
export interface LogReplay {
  root: unknown;
  end: number;
  /** The file ended before its magic was complete (created, then the process died). */
  headerMissing: boolean;
  tornTail: null | { offset: number; reason: string };
}

/**
 * Replays log n of dir onto root. Only the newest log may end in a torn record (the write that was
 * under way when the process died, never acknowledged); anywhere else damage is corruption.
 */
export function replayLog(dir: string, n: number, root: unknown, newest: boolean, apply: Applier = applyEntry): LogReplay {
  const path = join(dir, logName(n));
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const magic = readMagic(fd, size, LOG_MAGIC);
    if (magic === 'short' && newest && !hasData(fd, size)) return { root, end: 0, headerMissing: true, tornTail: null };
    if (magic !== 'ok') throw new StoreCorruptError(path, 'not a log of this store format');
    const scan = scanRecords(fd, HEADER_BYTES, size, (payload) => {
      const value = parsePayload(path, payload);
      if (!Array.isArray(value)) throw new StoreCorruptError(path, 'a log record is not a list of entries');
      for (const entry of value) root = apply(root, checkEntry(path, entry));
    });
    if (scan.damage && (scan.damage.followedByGoodRecord || !newest)) {
      const where = scan.damage.followedByGoodRecord ? 'with intact records after it' : 'in a log that was closed complete';
      throw new StoreCorruptError(path, `${scan.damage.reason} at byte ${scan.damage.offset}, ${where}`);
    }
    const tornTail = scan.damage && { offset: scan.damage.offset, reason: scan.damage.reason };
    return { root, end: scan.end, headerMissing: false, tornTail };
  } finally {
    closeSync(fd);
  }
}

/** A magic cut short is only a torn creation when nothing but magic bytes or zeros were written. */
function hasData(fd: number, size: number): boolean {
  if (size === 0) return false;
  const head = Buffer.alloc(size);
  const got = readSync(fd, head, 0, size, 0);
  for (let i = 0; i < got; i++) if (head[i] !== 0 && head[i] !== LOG_MAGIC[i]) return true;
  return false;
}

function parsePayload(path: string, payload: Buffer): unknown {
  try {
    return JSON.parse(payload.toString('utf8'));
  } catch {
    throw new StoreCorruptError(path, 'a record with a good checksum holds invalid JSON');
  }
}

function checkEntry(path: string, entry: unknown): LogEntry {
  if (!Array.isArray(entry) || !entry.every((a) => Array.isArray(a) && a.length === 2 && typeof a[0] === 'string')) {
    throw new StoreCorruptError(path, 'a record holds something that is not an entry');
  }
  return entry as LogEntry;
}

/** Cuts a log back to `end`, dropping a torn tail, and writes its magic again when it had none. */
export function repairLog(dir: string, n: number, end: number): void {
  const fd = openSync(join(dir, logName(n)), 'r+');
  try {
    if (end < HEADER_BYTES) {
      ftruncateSync(fd, 0);
      writeSync(fd, LOG_MAGIC, 0, HEADER_BYTES, 0);
    } else {
      ftruncateSync(fd, end);
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Creates log n holding only its magic, durably (file and directory entry). */
export function createLogSync(dir: string, n: number): void {
  const fd = openSync(join(dir, logName(n)), 'wx');
  try {
    writeSync(fd, LOG_MAGIC, 0, HEADER_BYTES, 0);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  fsyncDir(dir);
}

/**
 * Writes the tree as snapshot n: to a temporary file, synced, then renamed and the folder synced,
 * so the name only ever points at a complete snapshot. Returns its size in bytes.
 */
export function writeSnapshot(dir: string, n: number, root: unknown): number {
  const path = join(dir, snapshotName(n));
  const temp = `${path}.tmp`;
  const fd = openSync(temp, 'w');
  let bytes = 0;
  try {
    const write = (buffer: Buffer): void => {
      let done = 0;
      while (done < buffer.length) done += writeSync(fd, buffer, done, buffer.length - done, bytes + done);
      bytes += buffer.length;
    };
    write(SNAPSHOT_MAGIC);
    let records = 0;
    let parts: string[] = [];
    let chars = 0;
    const flush = (): void => {
      if (parts.length === 0) return;
      write(encodeRecord(`[${parts.join(',')}]`));
      records++;
      parts = [];
      chars = 0;
    };
    const visit = (at: string, node: unknown, depth: number): void => {
      if (isContainer(node) && !Object.hasOwn(node, '.priority') && (depth < SPLIT_DEPTH || Object.keys(node).length > WIDE_CONTAINER)) {
        for (const key of Object.keys(node)) visit(at === '' ? key : `${at}/${key}`, node[key], depth + 1);
        return;
      }
      const part = JSON.stringify([at, node]);
      parts.push(part);
      chars += part.length;
      if (chars >= SNAPSHOT_RECORD_CHARS) flush();
    };
    if (root !== null) visit('', root, 0);
    flush();
    write(encodeRecord(JSON.stringify({ end: records } satisfies SnapshotTrailer)));
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    unlinkIfPresent(temp);
    throw err;
  }
  closeSync(fd);
  renameSync(temp, path);
  fsyncDir(dir);
  return bytes;
}

/** A compaction: fold snapshot `snapshot` (0: none) and the closed logs into snapshot `target`. */
export interface CompactJob {
  dir: string;
  snapshot: number;
  logs: number[];
  target: number;
}

/** Runs a compaction job and returns the new snapshot's size in bytes. */
export function compact(job: CompactJob): number {
  let root = job.snapshot > 0 ? readSnapshot(job.dir, job.snapshot).root : null;
  for (const n of job.logs) root = replayLog(job.dir, n, root, false).root;
  return writeSnapshot(job.dir, job.target, root);
}
