/*
 * Builds real store folders in the temporary directory, cuts, overwrites or half-compacts their
 * files, then reopens them to see what recovery restores or refuses. Most groups write one base
 * folder up front and damage a copy of it per test, so cases stay independent. The last group
 * kills a separate writing process instead and compares its printed acknowledgements with the
 * reopened tree.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DurableStore, StoreCorruptError, type LogEntry } from './index.ts';
import { compact, createLogSync } from './files.ts';
import { logName, snapshotName } from './layout.ts';

/**
 * Folders to delete after the current test. A base folder shared by a whole group has to be taken
 * out of this list.
 */
const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvu-recovery-'));
  dirs.push(dir);
  return dir;
}
function copyDir(from: string): string {
  const dir = freshDir();
  cpSync(from, dir, { recursive: true });
  return dir;
}
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Appends each entry on its own, so each becomes its own record; returns the log size before each. */
async function writeEntries(dir: string, entries: LogEntry[]): Promise<number[]> {
  // The threshold is 1 GiB, far above what these few writes add, so tests can count on the log
  // numbers they name.
  const store = await DurableStore.open(dir, { compactAfterBytes: 1 << 30 });
  const offsets: number[] = [];
  for (const entry of entries) {
    // Taken before the append, this is the file offset where the entry's record will start. With
    // the size added after the loop, three entries give four offsets, and offsets[3] is the end of
    // the log.
    offsets.push(store.stats().logBytes);
    await store.append(entry);
  }
  offsets.push(store.stats().logBytes);
  await store.close();
  return offsets;
}

async function openTree(dir: string): Promise<unknown> {
  const store = await DurableStore.open(dir, { compactAfterBytes: 1 << 30 });
  await store.close();
  // initial is the tree recovery produced at opening; nothing is appended here, so reading it
  // after close is enough.
  return store.initial;
}

/** Opens, appends one more entry and reopens: a repaired log must take later writes cleanly. */
async function appendAfterRecovery(dir: string, entry: LogEntry): Promise<unknown> {
  const store = await DurableStore.open(dir, { compactAfterBytes: 1 << 30 });
  await store.append(entry);
  await store.close();
  return openTree(dir);
}

/**
 * Overwrites bytes without changing the file's length: a write past the end of a Buffer is
 * silently ignored.
 */
function patch(path: string, offset: number, bytes: number[]): void {
  const data = readFileSync(path);
  bytes.forEach((b, i) => (data[offset + i] = b));
  writeFileSync(path, data);
}

describe('a torn log tail', () => {
  // The last entry both adds d and removes b/c, so a half-applied record would show up as an extra
  // d or a lost b.
  const entries: LogEntry[] = [[['a', 1]], [['b/c', 'two']], [['d', { e: 3, f: [true] }], ['b/c', null]]];
  let base: string;
  let lastStart: number;
  let lastEnd: number;

  beforeAll(async () => {
    base = freshDir();
    const offsets = await writeEntries(base, entries);
    [lastStart, lastEnd] = offsets.slice(-2);
    // Keeps afterEach from deleting the base after the first test; the function returned below
    // removes it once the group is done.
    dirs.splice(dirs.indexOf(base), 1);
    return () => rmSync(base, { recursive: true, force: true });
  });

  // A function, because the offsets are only set in beforeAll, after the describe body has run.
  // The first cut falls exactly between two records and the last leaves out a single byte.
  const cuts = () => Array.from({ length: lastEnd - lastStart }, (_, i) => lastStart + i);

  it('is dropped when the file ends at any byte of the last record, and later writes append cleanly', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const cut of cuts()) {
      const dir = copyDir(base);
      truncateSync(join(dir, logName(1)), cut);
      expect(await openTree(dir), `cut at ${cut}`).toEqual({ a: 1, b: { c: 'two' } });
      // Opening alone must trim the file back to the end of the second record, or the next append
      // would land behind torn bytes.
      expect(statSync(join(dir, logName(1))).size).toBe(lastStart);
      expect(await appendAfterRecovery(dir, [['z', 26]])).toEqual({ a: 1, b: { c: 'two' }, z: 26 });
    }
  });

  it('is dropped when the last record is zero-filled from any byte on (a crash before the data reached the disk)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const from of cuts()) {
      const dir = copyDir(base);
      // Zeros from the record's first byte give length 0 and checksum 0, which would match because
      // the CRC-32 of no bytes is 0. The minimum payload length is what rejects it.
      patch(join(dir, logName(1)), from, new Array(lastEnd - from).fill(0));
      expect(await openTree(dir), `zeros from ${from}`).toEqual({ a: 1, b: { c: 'two' } });
      expect(await appendAfterRecovery(dir, [['z', 26]])).toEqual({ a: 1, b: { c: 'two' }, z: 26 });
    }
  });

  // All three sizes are below the 8-byte magic. Log 1 stays whole here, so its last entry counts:
  // d is present and b is gone.
  it.each([0, 3, 7])('is repaired when the newest log was cut to %i bytes while being created', async (size) => {
    const dir = copyDir(base);
    createLogSync(dir, 2);
    truncateSync(join(dir, logName(2)), size);
    expect(await appendAfterRecovery(dir, [['z', 26]])).toEqual({ a: 1, d: { e: 3, f: [true] }, z: 26 });
  });
});

describe('damage that is not a torn tail', () => {
  let base: string;
  let offsets: number[];

  beforeAll(async () => {
    base = freshDir();
    offsets = await writeEntries(base, [[['a', 1]], [['b', 2]], [['c', 3]]]);
    dirs.splice(dirs.indexOf(base), 1);
    return () => rmSync(base, { recursive: true, force: true });
  });

  // A frame is 4 length bytes, 4 checksum bytes, then the payload, so first + 5 hits the checksum
  // and first + 10 the payload. The long length reads as 0x0fffffff, under the 1 << 30 limit, so
  // it fails by running past the end; the length of 2 passes the range check and fails the
  // checksum. Two good records follow in each case, which rules out a torn tail.
  it.each<[string, (first: number) => [number, number[]]]>([
    ['a flipped payload byte', (first) => [first + 10, [0x41]]],
    ['a flipped checksum byte', (first) => [first + 5, [0xff]]],
    ['a length running past the end', (first) => [first, [0xff, 0xff, 0xff, 0x0f]]],
    ['a length cut short', (first) => [first, [0x02, 0, 0, 0]]],
  ])('refuses to start on %s in the first of three records, leaving the file as it was', async (_name, damage) => {
    const dir = copyDir(base);
    const log = join(dir, logName(1));
    const [offset, bytes] = damage(offsets[0]);
    patch(log, offset, bytes);
    const before = readFileSync(log);
    // The one promise is checked twice, for error class and for file name, so the folder is opened
    // only once.
    const opening = DurableStore.open(dir);
    await expect(opening).rejects.toThrow(StoreCorruptError);
    await expect(opening).rejects.toThrow(logName(1));
    expect(readFileSync(log).equals(before)).toBe(true);
    // A refused opening has to give the lock back, or a later attempt in this process would fail
    // on it.
    expect(existsSync(join(dir, 'LOCK'))).toBe(false);
  });

  it('refuses a torn tail in a log that a later log follows', async () => {
    const dir = copyDir(base);
    createLogSync(dir, 2);
    // Losing two bytes at the end would be repaired in the newest log. With log 2 present, log 1
    // was already finished, so the same cut means lost data.
    truncateSync(join(dir, logName(1)), offsets[3] - 2);
    await expect(DurableStore.open(dir)).rejects.toThrow(/log-000000000001\.bin.*closed complete/);
  });

  it('refuses a damaged snapshot and a missing log', async () => {
    const damaged = copyDir(base);
    createLogSync(damaged, 2);
    compact({ dir: damaged, snapshot: 0, logs: [1], target: 2 });
    // Offset 20 lies past the 8-byte magic and the 8-byte frame, inside the first payload. Log 1
    // still exists, yet opening must report the snapshot rather than quietly go on.
    patch(join(damaged, snapshotName(2)), 20, [0x7e]);
    await expect(DurableStore.open(damaged)).rejects.toThrow(snapshotName(2));

    const gap = copyDir(base);
    // Logs 1 and 3 without 2 leave a hole in the sequence of writes.
    createLogSync(gap, 3);
    await expect(DurableStore.open(gap)).rejects.toThrow(/log-000000000002\.bin.*missing/);
  });
});

describe('a crash during compaction', () => {
  const all = { a: 1, b: 2, c: 3, d: 4 };
  let base: string;

  // log-1 holds a and b, log-2 (started by a rotation) holds c and d: the state just before a snapshot is built.
  beforeAll(async () => {
    base = freshDir();
    await writeEntries(base, [[['a', 1]], [['b', 2]]]);
    createLogSync(base, 2);
    await writeEntries(base, [[['c', 3]], [['d', 4]]]);
    dirs.splice(dirs.indexOf(base), 1);
    return () => rmSync(base, { recursive: true, force: true });
  });

  it.each<[string, (dir: string) => void]>([
    ['before the snapshot was begun', () => {}],
    [
      'while the snapshot was being written',
      (dir) => {
        // Makes a complete snapshot first, then leaves only a copy five bytes short under the
        // temporary name, as if the rename never happened.
        compact({ dir, snapshot: 0, logs: [1], target: 2 });
        const whole = readFileSync(join(dir, snapshotName(2)));
        rmSync(join(dir, snapshotName(2)));
        writeFileSync(join(dir, `${snapshotName(2)}.tmp`), whole.subarray(0, whole.length - 5));
      },
    ],
    ['after the rename, before the folded log was deleted', (dir) => compact({ dir, snapshot: 0, logs: [1], target: 2 })],
    [
      'in a later compaction, after its rename, before the older snapshot was deleted',
      (dir) => {
        compact({ dir, snapshot: 0, logs: [1], target: 2 });
        rmSync(join(dir, logName(1)));
        createLogSync(dir, 3);
        // Folds snapshot 2 and log 2 into snapshot 3 and leaves both inputs in place, so recovery
        // finds two snapshots and has to settle on one.
        compact({ dir, snapshot: 2, logs: [2], target: 3 });
      },
    ],
  ])('recovers everything when it died %s', async (_name, crash) => {
    const dir = copyDir(base);
    crash(dir);
    expect(await appendAfterRecovery(dir, [['e', 5]])).toEqual({ ...all, e: 5 });
    const files = readdirSync(dir);
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // Zero is allowed too, since the first two cases never finish a snapshot.
    expect(files.filter((f) => f.startsWith('snapshot-')).length).toBeLessThanOrEqual(1);
  });
});

describe('snapshots', () => {
  const wide = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`k${i}`, { n: i, deep: { wide: { x: i } } }]));
  it.each<[string, unknown]>([
    ['a leaf root', 'just text'],
    ['a leaf root with priority', { '.value': 42, '.priority': 'p' }],
    ['a root with priority', { '.priority': 1, a: { b: 1 } }],
    ['containers with priorities at every depth', { a: { '.priority': 2, b: { '.priority': 3, c: { '.value': 'x', '.priority': 4 } } } }],
    ['wide containers below the split depth', { a: { b: { c: wide } }, top: wide }],
    ['text that needs escaping', { 'k"\\\u2028': 'ไทย "quoted" \n emoji 🎉' }],
  ])('restore %s exactly', async (_name, tree) => {
    const dir = freshDir();
    await writeEntries(dir, [[['', tree]]]);
    createLogSync(dir, 2);
    compact({ dir, snapshot: 0, logs: [1], target: 2 });
    // With log 1 gone and log 2 empty, the tree can only come from the snapshot.
    rmSync(join(dir, logName(1)));
    expect(await openTree(dir)).toEqual(tree);
  });
});

describe('kill -9', () => {
  const child = join(import.meta.dirname, '..', 'test', 'appendLoop.ts');

  /** Runs the appending child until it has printed `atLeast` acknowledgements, kills it, returns them. */
  async function runAndKill(dir: string, start: number, atLeast: number): Promise<number[]> {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(start)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const acked: number[] = [];
    // Listening before the output is read means an exit during the loop is not missed. Waiting for
    // it matters because the lock names the child's pid, and opening fails while that process is
    // alive.
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    for await (const line of createInterface({ input: proc.stdout })) {
      acked.push(Number(line));
      // Equality sends the signal once. Lines already in the pipe are still read afterwards, so
      // more than atLeast numbers may come back, and they count as acknowledged as well.
      if (acked.length === atLeast) proc.kill('SIGKILL');
    }
    await exited;
    return acked;
  }

  it('loses no acknowledged write and no part of one, over several crashes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = freshDir();
    const everAcked: number[] = [];
    let start = 0;
    for (let round = 0; round < 3; round++) {
      const acked = await runAndKill(dir, start, 20_000);
      everAcked.push(...acked);
      // Leaves a gap above the highest acknowledged number, as later writes may have reached the
      // log without their acknowledgement being printed.
      start = Math.max(...acked) + 1000;

      const tree = (await openTree(dir)) as { acks: Record<string, number>; pairs: Record<string, { n: number }> };
      // Checks the numbers of earlier rounds again, so a write must also survive the crashes and
      // recoveries that come after it.
      const missing = everAcked.filter((n) => tree.acks[`n${n}`] !== n);
      expect(missing, `round ${round}`).toEqual([]);
      // Unacknowledged writes may be present but must be whole: each ack needs its pair with the
      // same number, and the equal key counts below rule out a pair without an ack.
      for (const key of Object.keys(tree.acks)) expect(tree.pairs[key]?.n).toBe(tree.acks[key]);
      expect(Object.keys(tree.pairs).length).toBe(Object.keys(tree.acks).length);
    }
  }, 60_000);
});
