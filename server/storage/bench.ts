// Throughput and start-up figures of the durable store, for `npm run bench`.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DurableStore } from './index.ts';

/** What benchStore measured. */
export interface StoreBench {
  /** Acknowledged (synced) appends per second from 100 writers that each wait for their ack. */
  appendsPerSecond: number;
  /** Open time of a store holding 1,000,000 small records as writing left it (a snapshot and a log of the later writes). */
  openMsFor1M: number;
  /** Open time of the same store once compacted into a snapshot alone. */
  openMsFor1MFromSnapshot: number;
  /** Syncs per second during the append run (each shared by many appends). */
  syncsPerSecond: number;
}

const WRITERS = 100;
const APPEND_SECONDS = 3;
const RECORDS = 1_000_000;

function smallRecord(i: number): [string, unknown] {
  return [`voices/v${String(i).padStart(8, '0')}`, { userid: `u${i % 5000}`, text: `voice number ${i}`, created: 1_700_000_000_000 + i }];
}

/** Measures append rate with syncs on, then start-up with 1M records from the log and from a snapshot; dir is emptied. */
export async function benchStore(dir: string): Promise<StoreBench> {
  const appendDir = join(dir, 'appends');
  const store = await DurableStore.open(appendDir);
  let appended = 0;
  const started = performance.now();
  const deadline = started + APPEND_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      for (let i = 0; performance.now() < deadline; i++) {
        await store.append([[`presence/w${w}`, { online: true, updated: i }], smallRecord(w * 1_000_000 + i)]);
        appended++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const syncs = store.stats().syncs;
  await store.close();
  rmSync(appendDir, { recursive: true, force: true });

  const bigDir = join(dir, 'million');
  const filling = await DurableStore.open(bigDir, { fsync: false });
  for (let i = 0; i < RECORDS; i += 1000) {
    await Promise.all(Array.from({ length: 1000 }, (_, j) => filling.append([smallRecord(i + j)])));
  }
  await filling.close();

  const openMsFor1M = await timeOpen(bigDir, { compactAfterBytes: 1 << 40 });
  // A low threshold makes this open start a compaction, which close waits for.
  const compacting = await DurableStore.open(bigDir, { compactAfterBytes: 1 << 20 });
  await compacting.close();
  const openMsFor1MFromSnapshot = await timeOpen(bigDir, { compactAfterBytes: 1 << 40 });
  rmSync(bigDir, { recursive: true, force: true });

  return { appendsPerSecond: Math.round(appended / seconds), openMsFor1M, openMsFor1MFromSnapshot, syncsPerSecond: Math.round(syncs / seconds) };
}

async function timeOpen(dir: string, opts: { compactAfterBytes: number }): Promise<number> {
  const started = performance.now();
  const store = await DurableStore.open(dir, opts);
  const ms = Math.round(performance.now() - started);
  await store.close();
  return ms;
}
