/*
 * Runs DurableStore against real temporary folders and judges it mainly by what a later open reads
 * back. A typical test opens a store, appends entries, closes it, then passes the folder to a
 * helper that opens it again and returns its initial tree. The close has to come first, because a
 * folder admits one open store at a time. Other cases plant lock, format or log files by hand, or
 * watch the store's counters to see syncs and compactions happen.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DurableStore, type LogEntry } from './index.ts';
import { until } from '../../test/support.ts';

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvu-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none; force keeps a folder that is already gone from failing the cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Closes before returning, so the folder is free again even if the caller's comparison then fails.
 */
async function reopen(dir: string): Promise<unknown> {
  const store = await DurableStore.open(dir);
  await store.close();
  return store.initial;
}

describe('DurableStore round trip', () => {
  it('restores sets, nested sets, removals and priorities after reopening', async () => {
    const dir = freshDir();
    const store = await DurableStore.open(dir);
    expect(store.initial).toBeNull();
    // Each entry is a list of path and value pairs applied by one append; null removes what is at
    // the path.
    const entries: LogEntry[] = [
      [['profiles/u1', { name: 'Ann', status: { online: true } }]],
      [['profiles/u2/name', 'Bo'], ['profiles/u2/age', 30]],
      [['pins/p1', { '.value': 'Park', '.priority': 'u4pruy' }]],
      [['pins/p1/title', 'Park']],
      [['voices/v1/text', 'hi'], ['voices/v1/confirms', 2]],
      [['voices/v1/text', null], ['voices/v1/confirms', null]],
      [['profiles/u1/status/online', false]],
      [['whispers/t/w1', 'a'], ['whispers/t/w2', 'b']],
      [['whispers/t/w1', null]],
    ];
    for (const entry of entries) await store.append(entry);
    await store.close();

    // Writing pins/p1/title replaces the plain value 'Park' with a child but leaves the priority
    // in place. Both children of voices/v1 were set to null, so the emptied parents disappear up
    // to the root.
    expect(await reopen(dir)).toEqual({
      profiles: { u1: { name: 'Ann', status: { online: false } }, u2: { name: 'Bo', age: 30 } },
      pins: { p1: { '.priority': 'u4pruy', title: 'Park' } },
      whispers: { t: { w2: 'b' } },
    });
  });

  it('keeps call order on disk, so the last of many writes to a path wins', async () => {
    const dir = freshDir();
    const store = await DurableStore.open(dir);
    // All 500 appends are issued before any is awaited, so only call order can decide that 499 is
    // the final value.
    await Promise.all(Array.from({ length: 500 }, (_, i) => store.append([['counter', i]])));
    await store.close();
    expect(await reopen(dir)).toEqual({ counter: 499 });
  });

  it('shares one sync among appends made together', async () => {
    const dir = freshDir();
    const store = await DurableStore.open(dir);
    await Promise.all(Array.from({ length: 1000 }, (_, i) => store.append([[`k/${i}`, i]])));
    expect(store.stats().syncs).toBeLessThan(10);
    await store.close();
    // Every path starts with k/, so the tree has a single top-level key.
    expect(Object.keys((await reopen(dir)) as object)).toEqual(['k']);
  });

  it('lets appends made before close finish, and rejects those after', async () => {
    const dir = freshDir();
    const store = await DurableStore.open(dir);
    // Left unawaited on purpose: the append must still be pending when close is called.
    const early = store.append([['a', 1]]);
    const closed = store.close();
    // close has been called but not awaited here, so new appends are refused from the call itself,
    // not from when closing ends.
    await expect(store.append([['b', 2]])).rejects.toThrow(/closed/);
    await expect(early).resolves.toBeUndefined();
    await closed;
    expect(await reopen(dir)).toEqual({ a: 1 });
  });

  it.each<[string, unknown]>([
    ['an undefined value', [['a', undefined]]],
    ['a value that is not JSON', [['a', 10n]]],
    ['a path that is not text', [[1, 'x']]],
    ['something that is not a list', { a: 1 }],
  ])('rejects an entry with %s and keeps working', async (_name, entry) => {
    const dir = freshDir();
    const store = await DurableStore.open(dir);
    // The cast gets the malformed entry past the type checker. The final comparison also shows
    // that nothing of it reached the disk.
    await expect(store.append(entry as LogEntry)).rejects.toThrow();
    await store.append([['ok', true]]);
    await store.close();
    expect(await reopen(dir)).toEqual({ ok: true });
  });

  it('refuses options that make no sense', async () => {
    await expect(DurableStore.open(freshDir(), { compactAfterBytes: 0 })).rejects.toThrow(/compactAfterBytes/);
    await expect(DurableStore.open(freshDir(), { fsync: 'yes' as unknown as boolean })).rejects.toThrow(/fsync/);
  });
});

describe('DurableStore folder ownership', () => {
  it('refuses a second open of the same folder until the first closes', async () => {
    const dir = freshDir();
    const store = await DurableStore.open(dir);
    await expect(DurableStore.open(dir)).rejects.toThrow(/already open/);
    await store.close();
    await (await DurableStore.open(dir)).close();
  });

  it('refuses a folder locked by another live process and takes over a dead one', async () => {
    const dir = freshDir();
    // The child merely idles, which gives the lock file the pid of a process that is really
    // running.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      writeFileSync(join(dir, 'LOCK'), `${other.pid}\n`);
      await expect(DurableStore.open(dir)).rejects.toThrow(new RegExp(`in use by process ${other.pid}`));
    } finally {
      other.kill('SIGKILL');
      // kill only sends the signal; the pid counts as live until the exit is seen, and opening
      // sooner could still be refused.
      await new Promise((resolve) => other.once('exit', resolve));
    }
    const store = await DurableStore.open(dir);
    await store.append([['a', 1]]);
    await store.close();
    expect(readdirSync(dir)).not.toContain('LOCK');
  });

  it('refuses a folder of another format', async () => {
    const dir = freshDir();
    writeFileSync(join(dir, 'FORMAT'), 'korvu-tree-store 99\n');
    await expect(DurableStore.open(dir)).rejects.toThrow(/format/);
    const orphan = freshDir();
    // Even an empty log file is enough: without a marker the folder is not taken for a new one.
    writeFileSync(join(orphan, 'log-000000000001.bin'), '');
    await expect(DurableStore.open(orphan)).rejects.toThrow(/no FORMAT marker/);
  });
});

describe('DurableStore compaction', () => {
  it('keeps every write while compactions run under load, and cleans up the folded files', async () => {
    const dir = freshDir();
    const store = await DurableStore.open(dir, { compactAfterBytes: 16 << 10 });
    // Writers go on until two compactions have finished, so both ran while appends were arriving;
    // they reuse 100 slots each so the tree stays small while the logs grow.
    const busy = () => store.stats().compactions < 2;
    const expected: Record<string, Record<string, number>> = {};
    await Promise.all(
      Array.from({ length: 50 }, async (_, w) => {
        const slots = (expected[`w${w}`] = {} as Record<string, number>);
        // Runs at least 300 rounds, then continues until two compactions are done; the upper cap
        // ends the loop if they never come, and the count check below then fails.
        for (let i = 0; i < 300 || (busy() && i < 1_000_000); i++) {
          await store.append([[`items/w${w}/s${i % 100}`, i]]);
          slots[`s${i % 100}`] = i;
          // Removes the slot written ten rounds earlier: i = 19 deletes s9, round 109 writes it
          // again and round 119 deletes it again.
          if (i % 20 === 19) {
            await store.append([[`items/w${w}/s${(i - 10) % 100}`, null]]);
            delete slots[`s${(i - 10) % 100}`];
          }
        }
      }),
    );
    expect(store.stats().compactions).toBeGreaterThanOrEqual(2);
    await store.close();

    expect(await reopen(dir)).toEqual({ items: expected });
    const files = readdirSync(dir);
    expect(files.filter((f) => f.startsWith('snapshot-'))).toHaveLength(1);
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('folds a log that grew past its threshold during a compaction once that compaction ends, with no later write', async () => {
    const dir = freshDir();
    const store = await DurableStore.open(dir, { compactAfterBytes: 32 << 10 });
    // 40 << 10 is 40960 characters, above the 32768-byte threshold, so this one value already
    // makes the log due for folding.
    await store.append([['a', 'x'.repeat(40 << 10)]]);
    // This write starts the first compaction and lands, past the threshold, in the log after it.
    await store.append([['b', 'y'.repeat(40 << 10)]]);
    await until(() => store.stats().compactions === 2, 'a second compaction');
    await store.close();
    expect(store.stats().logBytes).toBeLessThan(1024);
    expect(await reopen(dir)).toEqual({ a: 'x'.repeat(40 << 10), b: 'y'.repeat(40 << 10) });
  });

  it('compacts a large log left from before at start-up', async () => {
    const dir = freshDir();
    // A threshold of 1 << 30 bytes is far beyond what these writes add up to, so the first store
    // leaves its whole log unfolded.
    const first = await DurableStore.open(dir, { compactAfterBytes: 1 << 30 });
    await Promise.all(Array.from({ length: 2000 }, (_, i) => first.append([[`k/${i % 100}`, 'v'.repeat(50)]])));
    await first.close();

    const second = await DurableStore.open(dir, { compactAfterBytes: 4096 });
    await second.close();
    // Nothing was appended to the second store, so the compaction came from opening it, and it is
    // counted by the time close resolves.
    expect(second.stats().compactions).toBe(1);
    expect(readdirSync(dir).filter((f) => f.startsWith('log-'))).toHaveLength(1);
    expect(Object.keys(((await reopen(dir)) as { k: object }).k)).toHaveLength(100);
  });
});
