// The two ways the client steps a counter of the tree, each written once. A counter of one's own is
// stepped by a transaction, with the counter listened to while it runs, so that the first try
// starts from the stored value rather than from an empty cache (which the server answers as stale,
// and which the counters' access rules refuse outright). A counter of entries (confirmations,
// comments, followers) moves only in one update with the entry it counts, as the rules require.
import { increment as serverIncrement, onValue, ref, remove, runTransaction, update, type Database, type DataSnapshot, type Unsubscribe } from 'firebase/database';

/** What a counter transaction did: stepped, found nothing to step (and wrote nothing), or failed. */
export type CounterOutcome = 'done' | 'missing' | 'failed';

/** + 1, with anything but a positive number counting as 0. */
export const increment = (value: unknown): number => (typeof value === 'number' && value > 0 ? value : 0) + 1;
/** − 1, never below 0; anything but a number counts as 0. */
export const decrement = (value: unknown): number => Math.max(0, (typeof value === 'number' ? value : 0) - 1);

/** How one counter is stepped. */
export interface CounterStep {
  /** The next value from the stored one (null when absent); null or undefined writes nothing. */
  step(current: unknown): unknown;
  /** Runs once with the stored value before the transaction starts (the whisper alert reads it). */
  before?(stored: DataSnapshot): unknown;
  /** Names the counter in the log line of a failure. */
  what: string;
}

/** Steps the counter at `path`; never fails, a failure is logged and answered as 'failed'. */
export async function stepCounter(db: Database, path: string, counter: CounterStep): Promise<CounterOutcome> {
  const target = ref(db, path);
  let off: Unsubscribe = () => undefined;
  try {
    const stored = await new Promise<DataSnapshot>((resolve, reject) => {
      off = onValue(target, resolve, reject);
    });
    await counter.before?.(stored);
    const result = await runTransaction(target, (current: unknown) => counter.step(current ?? null) ?? null, { applyLocally: false });
    if (!result.committed) return 'failed';
    return result.snapshot.exists() ? 'done' : 'missing';
  } catch (err) {
    console.log(`${counter.what} counter failed`, path, err);
    return 'failed';
  } finally {
    off();
  }
}

/** An entry written or removed together with the step of the counter that counts it. */
export interface CountedWrite {
  entryPath: string;
  /** The entry, or null to remove it. */
  entry: object | null;
  counterPath: string;
  /** The counter as last read. */
  current: unknown;
  /** Further fields of the same update. */
  extra?: Record<string, unknown>;
}

/** Writes the entry and steps its counter by one in a single update; fails as the update does. */
export async function countedWrite(db: Database, w: CountedWrite): Promise<void> {
  // A counter already at 0 stays there; the entry goes alone.
  if (w.entry === null && !(typeof w.current === 'number' && w.current > 0)) return remove(ref(db, w.entryPath));
  await update(ref(db), { ...w.extra, [w.entryPath]: w.entry, [w.counterPath]: serverIncrement(w.entry === null ? -1 : 1) });
}
