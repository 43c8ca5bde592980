// Reading and writing the store's data files: snapshots (the tree cut into records) and logs
// (one record per group commit, holding the entries of that commit in call order).
import { closeSync, fstatSync, fsyncSync, ftruncateSync, openSync, readSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { isAscii } from 'node:buffer';
import { applyEntry, isContainer, type LogEntry } from './jsontree.ts';
import { encodeRecord, HEADER_BYTES, LOG_MAGIC, readMagic, scanRecords, SNAPSHOT_MAGIC, SNAPSHOT_MAGIC_ENTRIES, SNAPSHOT_MAGIC_PLAIN, whichMagic } from './records.ts';
import { FOLDED_KEYS, KeyBook, KeyCounter } from '../tree/keybook.ts';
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

/** Applies a recovered entry to the tree being rebuilt (export JSON by default; the server builds its own nodes). */
export type Applier = (root: unknown, entry: LogEntry) => unknown;

/**
 * Children of one node kept in a snapshot as their export JSON texts (each without its own
 * top-level ".priority", which travels beside it), so that a reader may keep them unparsed. The
 * texts are packed with this process's FOLDED_KEYS.
 */
export interface FoldedRun {
  /** The node's path, "/"-joined; never the root. */
  parent: string;
  keys: string[];
  priorities: Array<string | number | null>;
  /** The texts back to back: text i is characters [ends[i - 1] or 0, ends[i]). */
  body: string;
  ends: number[];
}

/** Text i of a folded run. */
export function runText(run: FoldedRun, i: number): string {
  return run.body.slice(i === 0 ? 0 : run.ends[i - 1], run.ends[i]);
}

/** Children of one node on their way into a snapshot, each text packed with the snapshot's book. */
interface PendingRun {
  parent: string;
  keys: string[];
  priorities: Array<string | number | null>;
  texts: string[];
}

/** Applies a folded run to the tree being rebuilt. */
export type FoldApplier = (root: unknown, run: FoldedRun) => unknown;

/** A folded run as an ordinary entry: every text parsed, with its priority put back. */
export function foldedEntry(run: FoldedRun): LogEntry {
  return run.keys.map((key, i) => {
    const value = JSON.parse(FOLDED_KEYS.unpack(runText(run, i))) as Record<string, unknown>;
    if (run.priorities[i] !== null) value['.priority'] = run.priorities[i];
    return [`${run.parent}/${key}`, value];
  });
}

/**
 * A folded record's payload: a JSON head line naming the parent, keys, priorities and text lengths,
 * then the texts back to back, packed with the book named by the snapshot's first record.
 */
const FOLD_START = Buffer.from('{"fold":', 'latin1');
/** The record naming the keys and values of the snapshot's book: `{"book":{"keys":[...],"values":[...]}}`. */
const BOOK_START = Buffer.from('{"book":', 'latin1');

interface FoldHead {
  fold: string;
  keys: string[];
  pri: Array<string | number | null>;
  len: number[];
}

function encodeFold(run: PendingRun): Buffer {
  const head: FoldHead = { fold: run.parent, keys: run.keys, pri: run.priorities, len: run.texts.map((t) => t.length) };
  return encodeRecord(`${JSON.stringify(head)}\n${run.texts.join('')}`);
}

/** The book a snapshot's texts are packed with, taken into FOLDED_KEYS; null when its texts are packed as FOLDED_KEYS packs them. */
function readBook(path: string, payload: Buffer): KeyBook | null {
  let named: { book?: { keys?: unknown; values?: unknown } };
  try {
    named = JSON.parse(payload.toString('utf8')) as typeof named;
  } catch {
    throw new StoreCorruptError(path, 'a record with a good checksum holds invalid JSON');
  }
  const { keys, values } = named.book ?? {};
  const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((k) => typeof k === 'string');
  if (!strings(keys) || !strings(values)) throw new StoreCorruptError(path, 'the book of keys is not well formed');
  const book = new KeyBook(keys, values);
  return FOLDED_KEYS.adopt(book) ? null : book;
}

/** A folded record; `from` is the book its texts are packed with when FOLDED_KEYS packs them otherwise. */
function parseFold(path: string, payload: Buffer, from: KeyBook | null): FoldedRun {
  const bad = (): never => {
    throw new StoreCorruptError(path, 'a folded record with a good checksum is not well formed');
  };
  const nl = payload.indexOf(10);
  if (nl < 0) bad();
  let head: FoldHead;
  try {
    head = JSON.parse(payload.toString('utf8', 0, nl)) as FoldHead;
  } catch {
    return bad();
  }
  const { fold, keys, pri, len } = head;
  if (typeof fold !== 'string' || fold === '' || !Array.isArray(keys) || !Array.isArray(pri) || !Array.isArray(len) || keys.length !== pri.length || keys.length !== len.length) bad();
  // One string for the record, which the texts are ranges of. Plain ASCII (most records) decodes
  // as Latin-1, several times faster than UTF-8 and the same text.
  const rest = payload.subarray(nl + 1);
  let body = rest.toString(isAscii(rest) ? 'latin1' : 'utf8');
  // The lengths become the ends in place: a start reads hundreds of thousands of them.
  const ends = len;
  let at = 0;
  for (let i = 0; i < len.length; i++) {
    if (typeof keys[i] !== 'string' || !Number.isInteger(len[i]) || len[i] < 2) bad();
    at += len[i];
    ends[i] = at;
  }
  if (at !== body.length) bad();
  if (from) {
    const texts = ends.map((end, i) => FOLDED_KEYS.translate(body.slice(i === 0 ? 0 : ends[i - 1], end), from));
    body = texts.join('');
    let end = 0;
    texts.forEach((t, i) => (ends[i] = end += t.length));
  }
  return { parent: fold, keys, priorities: pri, body, ends };
}

/** Reads snapshot n of dir and returns its tree and size in bytes, and whether it is of an older layout (plain texts or entries only). */
export function readSnapshot(dir: string, n: number, apply: Applier = applyEntry, applyFolded?: FoldApplier): { root: unknown; bytes: number; olderLayout: boolean } {
  // A reader that cannot keep texts folded gets each folded run as the entry it stands for.
  const fold = applyFolded ?? ((root: unknown, run: FoldedRun) => apply(root, foldedEntry(run)));
  const path = join(dir, snapshotName(n));
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const magic = whichMagic(fd, size, [SNAPSHOT_MAGIC, SNAPSHOT_MAGIC_PLAIN, SNAPSHOT_MAGIC_ENTRIES]);
    if (magic < 0) throw new StoreCorruptError(path, 'not a snapshot of this store format');
    let root: unknown = null;
    let trailer: SnapshotTrailer | null = null;
    let chunks = 0;
    let book: KeyBook | null = null;
    const scan = scanRecords(fd, HEADER_BYTES, size, (payload) => {
      if (trailer) throw new StoreCorruptError(path, 'data after the end marker');
      if (magic === 0 && chunks === 0 && payload.subarray(0, BOOK_START.length).equals(BOOK_START)) {
        book = readBook(path, payload);
        chunks++;
        return;
      }
      if (magic < 2 && payload.subarray(0, FOLD_START.length).equals(FOLD_START)) {
        root = fold(root, parseFold(path, payload, book));
        chunks++;
        return;
      }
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
    return { root, bytes: size, olderLayout: magic !== 0 };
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
 * so the name only ever points at a complete snapshot. Returns its size in bytes. `plain` writes
 * the layout of the version before books of keys (texts as JSON), as a data folder it left is.
 */
export function writeSnapshot(dir: string, n: number, root: unknown, opts: { plain?: boolean } = {}): number {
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
    let records = 0;
    let book: KeyBook | null = null;
    if (opts.plain) {
      write(SNAPSHOT_MAGIC_PLAIN);
    } else {
      write(SNAPSHOT_MAGIC);
      book = folds(root);
      write(encodeRecord(JSON.stringify({ book: { keys: book.keys, values: book.values } })));
      records++;
    }
    let parts: string[] = [];
    let chars = 0;
    let run: PendingRun | null = null;
    const flush = (): void => {
      if (parts.length > 0) {
        write(encodeRecord(`[${parts.join(',')}]`));
        records++;
      }
      if (run) {
        write(encodeFold(run));
        records++;
      }
      parts = [];
      run = null;
      chars = 0;
    };
    walk(
      root,
      (parent, key, node) => {
        if (parts.length > 0 || (run && run.parent !== parent)) flush();
        run ??= { parent, keys: [], priorities: [], texts: [] };
        const priority = Object.hasOwn(node, '.priority') ? (node['.priority'] as string | number) : null;
        const text = book ? book.pack(foldText(node)) : foldText(node);
        run.keys.push(key);
        run.priorities.push(priority);
        run.texts.push(text);
        chars += text.length + key.length;
        if (chars >= SNAPSHOT_RECORD_CHARS) flush();
      },
      (path, value) => {
        if (run) flush();
        const part = JSON.stringify([path, value]);
        parts.push(part);
        chars += part.length;
        if (chars >= SNAPSHOT_RECORD_CHARS) flush();
      },
    );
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

/**
 * Calls `record` for each node a snapshot keeps folded (a record or a small list under a
 * top-level node, its children one text), and `entry` for each other value, in the tree's order.
 */
function walk(root: unknown, record: (parent: string, key: string, node: Record<string, unknown>) => void, entry: (path: string, value: unknown) => void): void {
  const visit = (parent: string, key: string, node: unknown, depth: number): void => {
    const at = parent === '' ? key : key === '' ? parent : `${parent}/${key}`;
    if (isContainer(node) && !Object.hasOwn(node, '.priority') && (depth < SPLIT_DEPTH || Object.keys(node).length > WIDE_CONTAINER)) {
      for (const k of Object.keys(node)) visit(at, k, node[k], depth + 1);
    } else if (depth >= SPLIT_DEPTH && isContainer(node)) {
      record(parent, key, node);
    } else {
      entry(at, node);
    }
  };
  if (root !== null) visit('', '', root, 0);
}

/** The book a snapshot of the tree packs its folded records with: the keys and values they repeat most. */
function folds(root: unknown): KeyBook {
  const counter = new KeyCounter();
  walk(
    root,
    (_parent, _key, node) => counter.count(node),
    () => undefined,
  );
  return counter.book();
}

/**
 * A container's text for a folded record: its children as export JSON, without its own priority,
 * and with lists written as objects keyed by index, as the tree holds them.
 */
function foldText(node: Record<string, unknown>): string {
  let value = node;
  if (Object.hasOwn(node, '.priority')) {
    value = Object.create(null) as Record<string, unknown>;
    for (const k of Object.keys(node)) if (k !== '.priority') value[k] = node[k];
  }
  // A replacer slows JSON.stringify several times over; only a text with a bracket can hold a list.
  const text = JSON.stringify(value);
  return text.includes('[') ? JSON.stringify(value, listsAsObjects) : text;
}

function listsAsObjects(_key: string, value: unknown): unknown {
  return Array.isArray(value) ? { ...value } : value;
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
