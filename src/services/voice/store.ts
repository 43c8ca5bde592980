// Tree access shared by the parts of the voice service. A voice may be removed by its author at
// any moment, so every write that hangs below or beside a voice either runs as a transaction that
// finds the voice gone and writes nothing, or checks after writing and takes its write back.
// Removers take away the record first and its index entries after, so between the two kinds of
// check nothing is left behind.
import { get, ref, remove, type Database } from 'firebase/database';
import { countedWrite, stepCounter, type CounterOutcome } from '../counter.ts';
import { geoIndex, type GeoIndex } from '../geo.ts';
import type { Coords } from '../LocationService.ts';

/**
 * Steps a counter of an existing voice. Every voice is written with its counters, so an absent
 * counter means an absent voice: the transaction then writes nothing (null over null).
 */
export function stepVoiceCounter(db: Database, path: string, step: (value: unknown) => number): Promise<CounterOutcome> {
  return stepCounter(db, path, { step: (current) => (current === null ? null : step(current)), what: 'VoiceService' });
}

export { decrement, increment, type CounterOutcome } from '../counter.ts';

/**
 * Writes or removes an entry that a voice's counter counts (a confirmation, a comment) together
 * with the counter's step, in one update: the access rules accept the two only as a pair, so
 * nobody moves a counter without the entry. `extra` goes into the same update.
 * 'missing' when the voice is gone; then nothing of the write stays behind.
 */
export async function countedEntry(
  db: Database,
  voiceid: string,
  counter: 'confirms' | 'comments',
  entryPath: string,
  entry: object | null,
  extra: Record<string, unknown> = {},
): Promise<CounterOutcome> {
  const counterPath = `voices/${voiceid}/${counter}`;
  let current: unknown;
  try {
    current = (await get(ref(db, counterPath))).val();
  } catch (err) {
    console.log('VoiceService counter read failed', counterPath, err);
    return 'failed';
  }
  // Every voice is written with its counters: no counter, no voice.
  if (current === null) {
    if (entry === null) await quietRemove(db, entryPath);
    return 'missing';
  }
  try {
    await countedWrite(db, { entryPath, entry, counterPath, current, extra });
  } catch (err) {
    console.log('VoiceService counted write failed', entryPath, err);
    if ((await settleOutcome(db, voiceid, 'failed')) === 'missing') {
      if (entry === null) await quietRemove(db, entryPath);
      return 'missing';
    }
    return 'failed';
  }
  // Without rules to refuse it, a write just after the voice went leaves a lone counter: take it back.
  if (!(await voiceExists(db, voiceid).catch(() => true))) {
    await quietRemove(db, counterPath);
    if (extra) for (const path of Object.keys(extra)) await quietRemove(db, path);
    await quietRemove(db, entryPath);
    return 'missing';
  }
  return 'done';
}

/** Whether `voices/{voiceid}` exists on the server now. */
export async function voiceExists(db: Database, voiceid: string): Promise<boolean> {
  return (await get(ref(db, `voices/${voiceid}/voiceid`))).exists();
}

/** After a failed counter the voice may or may not be there: ask. A failed read counts as present. */
export async function settleOutcome(db: Database, voiceid: string, outcome: CounterOutcome): Promise<'done' | 'missing'> {
  if (outcome !== 'failed') return outcome;
  try {
    return (await voiceExists(db, voiceid)) ? 'done' : 'missing';
  } catch {
    return 'done';
  }
}

/** The two geo indexes of voices. */
export interface VoiceIndexes {
  voices: GeoIndex;
  updates: GeoIndex;
}

/** The geo indexes on a database. */
export function voiceIndexes(db: Database): VoiceIndexes {
  return { voices: geoIndex(ref(db, 'voices_geo')), updates: geoIndex(ref(db, 'updates_geo')) };
}

/** [lat, lng] of coordinates. */
export function toLocation(c: Coords): [number, number] {
  return [c.latitude, c.longitude];
}

/** Removes a path; failures are logged, never thrown. */
export async function quietRemove(db: Database, path: string): Promise<void> {
  try {
    await remove(ref(db, path));
  } catch (err) {
    console.log('VoiceService remove failed', path, err);
  }
}

/** Logs a failure of work nobody waits for. */
export function logFailure(what: string): (err: unknown) => void {
  return (err) => console.log(`VoiceService ${what} failed`, err);
}
