// Durable storage of the realtime tree: an append-only log with group commit, snapshots built by a
// worker thread, and recovery that restores every acknowledged write after a crash.
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { applyEntry, type LogEntry } from './jsontree.ts';
import { encodeRecord, HEADER_BYTES, LOG_MAGIC, MAX_PAYLOAD } from './records.ts';
import { acquireLock, fsyncDir, FORMAT_FILE, FORMAT_TEXT, listStore, logName, snapshotName, unlinkIfPresent, writeFileAtomic } from './layout.ts';
import { createLogSync, readSnapshot, repairLog, replayLog, StoreCorruptError, type Applier, type CompactJob, type FoldApplier } from './files.ts';
import { runCompaction } from './compactor.ts';

export { applyEntry, type LogEntry, StoreCorruptError };
export type { FoldedRun } from './files.ts';

export interface StoreOptions {
  /** Compact once the current log holds this many bytes (also once it is over 1 MiB and twice the snapshot). */
  compactAfterBytes?: number;
  /** Sync every commit to disk before acknowledging it; false only where losing writes is acceptable (benchmarks). */
  fsync?: boolean;
  /**
   * Rebuilds the recovered tree with this instead of as export JSON (the server builds its own
   * nodes directly); `initial` is then whatever it returns, and `initialIsTree` is true.
   */
  recoverWith?: Applier;
  /** With recoverWith: puts a snapshot's folded children in place (they may stay unparsed). */
  recoverFoldedWith?: FoldApplier;
}

const DEFAULT_COMPACT_AFTER = 64 << 20;
const SMALL_LOG = 1 << 20;
const LARGE_LOG = 16 << 20;
/** One commit writes at most about this much, so a burst is cut into several records. */
const MAX_BATCH_CHARS = 16 << 20;

interface Pending {
  json: string;
  resolve: () => void;
  reject: (err: Error) => void;
}

interface Recovered {
  root: unknown;
  snapshot: number;
  snapshotBytes: number;
  /** The snapshot is of an older layout, which loads slower and holds more in memory. */
  snapshotOlder?: boolean;
  log: number;
  logBytes: number;
}

/** The tree's durable store: append entries, get them back after any crash, in order. */
export class DurableStore {
  /** The recovered tree, in export JSON, or null when empty. Read once at start-up. */
  readonly initial: unknown;
  readonly initialIsTree: boolean;

  private pending: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private compaction: Promise<void> | null = null;
  private failure: Error | null = null;
  private closing: Promise<void> | null = null;
  private syncs = 0;
  private compactions = 0;
  /** After a failed rotation, the log size to reach before trying again. */
  private rotateRetryAt = 0;
  private snapshot: number;
  private snapshotBytes: number;
  private log: number;
  private logBytes: number;
  private readonly compactAfter: number;
  private readonly fsync: boolean;

  private constructor(
    private readonly dir: string,
    opts: CheckedOptions,
    state: Recovered,
    private handle: FileHandle,
    private readonly releaseLock: () => void,
  ) {
    this.initial = state.root;
    this.initialIsTree = opts.recoverWith !== undefined;
    this.snapshot = state.snapshot;
    this.snapshotBytes = state.snapshotBytes;
    this.log = state.log;
    this.logBytes = state.logBytes;
    this.compactAfter = opts.compactAfterBytes;
    this.fsync = opts.fsync;
  }

  /** Opens (creating if needed) the store in dir, recovering snapshot + logs. */
  static async open(dir: string, opts: StoreOptions = {}): Promise<DurableStore> {
    const options = checkOptions(opts);
    const created = await mkdir(dir, { recursive: true });
    // A new folder's own entry must reach the disk too, or a crash can lose the whole store.
    if (created !== undefined) {
      const top = resolve(created);
      for (let d = resolve(dir); ; d = dirname(d)) {
        fsyncDir(dirname(d));
        if (d === top || d === dirname(d)) break;
      }
    }
    const releaseLock = acquireLock(dir);
    try {
      const state = recover(dir, options.recoverWith, options.recoverFoldedWith);
      const handle = await open(join(dir, logName(state.log)), 'r+');
      const store = new DurableStore(dir, options, state, handle, releaseLock);
      // A large snapshot of an older layout is written again in the current one, which loads faster and holds less.
      // So is a long log this start had to replay (a migration's writes, say): the next start reads it folded.
      const longReplay = state.logBytes > Math.max(4 * SMALL_LOG, state.snapshotBytes / 16);
      if (store.compactionDue() || longReplay || (state.snapshotOlder && state.snapshotBytes > SMALL_LOG)) await store.rotate();
      return store;
    } catch (err) {
      releaseLock();
      throw err;
    }
  }

  /** Appends one entry; resolves once it is on disk. Appends made in the same turn(s) share one write+sync. */
  append(entry: LogEntry): Promise<void> {
    if (this.closing) return Promise.reject(new Error(`store ${this.dir} is closed`));
    if (this.failure) return Promise.reject(this.failure);
    let json: string;
    try {
      json = encodeEntry(entry);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ json, resolve, reject });
      if (!this.flushing) this.startFlush();
    });
  }

  /** Flushes pending entries, waits for a running compaction and closes files; later appends reject. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.flushing;
      await this.compaction;
      await this.handle.close();
      this.releaseLock();
    })();
    return this.closing;
  }

  /** Numbers for tests/benchmarks: bytes in the current log, commits written (each one sync), compactions done. */
  stats(): { logBytes: number; syncs: number; compactions: number } {
    return { logBytes: this.logBytes, syncs: this.syncs, compactions: this.compactions };
  }

  private startFlush(): void {
    this.flushing = this.flushLoop();
  }

  private async flushLoop(): Promise<void> {
    // Waiting for the next turn lets every append of the current one join the same commit.
    await new Promise<void>((resolve) => setImmediate(resolve));
    let batch: Pending[] = [];
    try {
      for (;;) {
        if (this.compactionDue()) await this.rotate();
        if (this.pending.length === 0) {
          // Cleared in the same turn as the check, so an append arriving later starts a new flush.
          this.flushing = null;
          return;
        }
        batch = this.takeBatch();
        const record = encodeRecord(`[${batch.map((p) => p.json).join(',')}]`);
        await writeAll(this.handle, record, this.logBytes);
        if (this.fsync) await this.handle.datasync();
        this.logBytes += record.length;
        this.syncs++;
        for (const p of batch) p.resolve();
        batch = [];
      }
    } catch (err) {
      // After a failed write or sync nobody knows what reached the disk: refuse everything from now on.
      this.failure = new Error(`store ${this.dir} failed to write its log: ${(err as Error).message}`, { cause: err });
      console.error(`DurableStore append: ${this.failure.message}`);
      for (const p of [...batch, ...this.pending]) p.reject(this.failure);
      this.pending = [];
      this.flushing = null;
    }
  }

  private takeBatch(): Pending[] {
    let chars = 0;
    let count = 0;
    while (count < this.pending.length && (count === 0 || chars + this.pending[count].json.length <= MAX_BATCH_CHARS)) {
      chars += this.pending[count].json.length;
      count++;
    }
    return this.pending.splice(0, count);
  }

  private compactionDue(): boolean {
    if (this.compaction || this.failure || this.closing || this.logBytes < this.rotateRetryAt) return false;
    const floor = Math.min(SMALL_LOG, this.compactAfter);
    // Past a quarter of a large snapshot, a log costs the next start more than its folded records do.
    const quarter = Math.max(LARGE_LOG, this.snapshotBytes / 4);
    return this.logBytes >= this.compactAfter || (this.logBytes >= floor && (this.logBytes > 2 * this.snapshotBytes || this.logBytes > quarter));
  }

  /** Starts a new log at once, then folds the closed ones into a snapshot in the background. */
  private async rotate(): Promise<void> {
    const next = this.log + 1;
    const path = join(this.dir, logName(next));
    let handle: FileHandle | null = null;
    try {
      handle = await open(path, 'wx');
      await writeAll(handle, LOG_MAGIC, 0);
      await handle.sync();
      fsyncDir(this.dir);
    } catch (err) {
      // Appends go on into the current log; compaction waits until the log has grown again.
      await handle?.close();
      unlinkIfPresent(path);
      this.rotateRetryAt = this.logBytes + Math.max(this.logBytes, SMALL_LOG);
      console.error(`DurableStore compact: could not start ${logName(next)}: ${(err as Error).message}`);
      return;
    }
    const closed = this.handle;
    this.handle = handle;
    this.log = next;
    this.logBytes = HEADER_BYTES;
    await closed.close();
    const first = Math.max(this.snapshot, 1);
    const logs = Array.from({ length: next - first }, (_, i) => first + i);
    this.compaction = this.compact({ dir: this.dir, snapshot: this.snapshot, logs, target: next }).finally(() => {
      this.compaction = null;
      // A log that grew past the threshold meanwhile (a start-up migration's writes, say) is folded
      // now, not at some later write: else the next start replays it.
      if (!this.flushing && this.compactionDue()) this.startFlush();
    });
  }

  private async compact(job: CompactJob): Promise<void> {
    try {
      const bytes = await runCompaction(job);
      if (job.snapshot > 0) unlinkIfPresent(join(this.dir, snapshotName(job.snapshot)));
      for (const n of job.logs) unlinkIfPresent(join(this.dir, logName(n)));
      fsyncDir(this.dir);
      this.snapshot = job.target;
      this.snapshotBytes = bytes;
      this.compactions++;
    } catch (err) {
      // Nothing is lost: the closed logs stay and the next compaction folds them too.
      unlinkIfPresent(join(this.dir, `${snapshotName(job.target)}.tmp`));
      console.error(`DurableStore compact: could not build ${snapshotName(job.target)}: ${(err as Error).message}`);
    }
  }
}

type CheckedOptions = Required<Omit<StoreOptions, 'recoverWith' | 'recoverFoldedWith'>> & Pick<StoreOptions, 'recoverWith' | 'recoverFoldedWith'>;

function checkOptions(opts: StoreOptions): CheckedOptions {
  const compactAfterBytes = opts.compactAfterBytes ?? DEFAULT_COMPACT_AFTER;
  if (!Number.isFinite(compactAfterBytes) || compactAfterBytes <= HEADER_BYTES) {
    throw new RangeError(`compactAfterBytes must be a number of bytes above ${HEADER_BYTES}, got ${compactAfterBytes}`);
  }
  const fsync = opts.fsync ?? true;
  if (typeof fsync !== 'boolean') throw new TypeError(`fsync must be true or false, got ${String(fsync)}`);
  return { compactAfterBytes, fsync, ...(opts.recoverWith ? { recoverWith: opts.recoverWith } : {}), ...(opts.recoverFoldedWith ? { recoverFoldedWith: opts.recoverFoldedWith } : {}) };
}

function encodeEntry(entry: LogEntry): string {
  if (!Array.isArray(entry)) throw new TypeError('an entry must be a list of [path, value] assignments');
  for (const assignment of entry) {
    if (!Array.isArray(assignment) || assignment.length !== 2 || typeof assignment[0] !== 'string') {
      throw new TypeError('an entry must be a list of [path, value] assignments');
    }
    // JSON would write undefined as null, which means removal: refuse rather than delete data.
    if (assignment[1] === undefined) throw new TypeError(`value for "${assignment[0]}" is undefined (use null to remove)`);
  }
  const json = JSON.stringify(entry);
  if (json.length > MAX_PAYLOAD / 3 && Buffer.byteLength(json) > MAX_PAYLOAD - 2) {
    throw new RangeError(`entry of ${Buffer.byteLength(json)} bytes is larger than a record may be`);
  }
  return json;
}

async function writeAll(handle: FileHandle, buffer: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesWritten } = await handle.write(buffer, done, buffer.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Restores the tree from the newest snapshot and the logs after it, drops a torn tail of the newest
 * log, and removes what an interrupted compaction left behind.
 */
function recover(dir: string, apply?: Applier, applyFolded?: FoldApplier): Recovered {
  const listing = listStore(dir);
  if (!listing.hasFormat) {
    if (listing.snapshots.length > 0 || listing.logs.length > 0) {
      throw new Error(`store folder ${dir} holds data files but no ${FORMAT_FILE} marker; refusing to guess their format`);
    }
    writeFileAtomic(dir, FORMAT_FILE, FORMAT_TEXT);
  } else {
    const format = readFileSync(join(dir, FORMAT_FILE), 'utf8');
    if (format !== FORMAT_TEXT) throw new Error(`store folder ${dir} has format "${format.trim()}", this server reads "${FORMAT_TEXT.trim()}"`);
  }

  const snapshot = listing.snapshots.at(-1) ?? 0;
  const logs = listing.logs.filter((n) => n >= snapshot);
  const first = Math.max(snapshot, 1);
  logs.forEach((n, i) => {
    if (n !== first + i) throw new StoreCorruptError(join(dir, logName(first + i)), 'this log is missing between the snapshot and later logs');
  });

  // A compaction that died after its rename leaves the files it folded in; one that died before leaves a temp file.
  const stale = [
    ...listing.snapshots.filter((n) => n < snapshot).map(snapshotName),
    ...listing.logs.filter((n) => n < snapshot).map(logName),
    ...listing.temps,
  ];
  for (const name of stale) unlinkIfPresent(join(dir, name));
  if (stale.length > 0) fsyncDir(dir);

  let root: unknown = null;
  let snapshotBytes = 0;
  let snapshotOlder = false;
  if (snapshot > 0) ({ root, bytes: snapshotBytes, olderLayout: snapshotOlder } = readSnapshot(dir, snapshot, apply, applyFolded));

  if (logs.length === 0) {
    createLogSync(dir, first);
    return { root, snapshot, snapshotBytes, snapshotOlder, log: first, logBytes: HEADER_BYTES };
  }
  let logBytes = HEADER_BYTES;
  for (const n of logs) {
    const newest = n === logs[logs.length - 1];
    const replay = replayLog(dir, n, root, newest, apply);
    root = replay.root;
    if (!newest) continue;
    if (replay.headerMissing || replay.tornTail) {
      repairLog(dir, n, replay.end);
      if (replay.tornTail) {
        console.warn(`DurableStore open: dropped an unfinished write at byte ${replay.tornTail.offset} of ${logName(n)} (${replay.tornTail.reason})`);
      }
    }
    logBytes = Math.max(replay.end, HEADER_BYTES);
  }
  return { root, snapshot, snapshotBytes, snapshotOlder, log: logs[logs.length - 1], logBytes };
}
