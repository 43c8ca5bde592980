// Brings a tree written before voice geo entries carried their voice to the carried layout: each
// entry of `voices_geo` is rewritten from its record (and the record keeps its geohash), and an
// entry whose voice is gone is removed, as a reader would. Runs at start-up, before any client;
// entries already in the layout are left alone, so a second start does nothing.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { voiceEntry, voiceGeohash, type EntrySource } from '../../src/services/voice/entry.ts';
import type { Database } from '../realtime/database.ts';
import { Branch, child, toPlain } from '../tree/node.ts';

/** What a migration did. */
export interface VoiceMigration {
  /** Entries rewritten in the carried layout. */
  entries: number;
  /** Entries removed because their voice is gone or not around. */
  removed: number;
  ms: number;
}

/** In the data folder once the tree's voice entries are known to be in the carried layout. */
export const LAYOUT_FILE = 'layout.json';

// Paths per write: under the write's path limit, and small enough that clients never wait long.
const BATCH_PATHS = 900;
const WRITES_IN_FLIGHT = 16;

function isPlace(v: unknown): v is { latitude: number; longitude: number } {
  return typeof v === 'object' && v !== null && typeof (v as { latitude?: unknown }).latitude === 'number' && typeof (v as { longitude?: unknown }).longitude === 'number';
}

/**
 * Rewrites the voice geo entries of `db` that are not in the carried layout, in batches of the
 * server's own writes (no rule applies). Streams over the index: holds one batch at a time.
 */
export async function migrateVoiceEntries(db: Database): Promise<VoiceMigration> {
  const started = performance.now();
  const result = { entries: 0, removed: 0 };
  const index = db.tree.get(['voices_geo']);
  const voices = db.tree.get(['voices']);
  if (!(index instanceof Branch)) return { ...result, ms: performance.now() - started };
  let batch: Record<string, unknown> = {};
  let paths = 0;
  // A write is in the tree when write() returns to its first await; only its log append is waited
  // for, a few at a time, so that appends share their disk flushes.
  const inFlight = new Set<Promise<void>>();
  let refused: string | null = null;
  const flush = async () => {
    if (paths === 0) return;
    const written: Promise<void> = db.write({ kind: 'merge', path: '', value: batch }, null, true).then((o) => {
      if (!o.ok) refused ??= o.reason;
      inFlight.delete(written);
    });
    batch = {};
    paths = 0;
    inFlight.add(written);
    if (inFlight.size >= WRITES_IN_FLIGHT) await Promise.race(inFlight);
    if (refused) throw new Error(`migrate: the tree refused the voice entries: ${refused}`);
  };
  // The walk reads the index as it was: a write below replaces a child, which a Map's iteration
  // allows, or the whole branch, which leaves this one as it was.
  for (const [voiceid, entry] of index.children) {
    // Cheap enough for every start: a carried entry has its cell and its author.
    if (entry instanceof Branch && child(entry, 'c') !== undefined && child(entry, 'userid') !== undefined) continue;
    const record = toPlain(child(voices, voiceid)) as (EntrySource & Record<string, unknown>) | null;
    if (!record || record.voiceid !== voiceid || record.around !== true || !isPlace(record.coords) || !isPlace(record.origin)) {
      batch[`voices_geo/${voiceid}`] = null;
      paths++;
      result.removed++;
    } else {
      const g = typeof record.g === 'string' ? record.g : voiceGeohash(record.coords);
      if (record.g !== g) {
        batch[`voices/${voiceid}/g`] = g;
        paths++;
      }
      batch[`voices_geo/${voiceid}`] = voiceEntry({ ...record, g });
      paths++;
      result.entries++;
    }
    if (paths >= BATCH_PATHS) await flush();
  }
  await flush();
  await Promise.all(inFlight);
  if (refused) throw new Error(`migrate: the tree refused the voice entries: ${refused}`);
  return { ...result, ms: performance.now() - started };
}

/** The start-up migrations, logged when they changed anything. */
export async function migrateTree(db: Database, log: (line: string) => void = console.log, dataDir?: string): Promise<VoiceMigration> {
  // Once a whole walk has found every entry in the layout, later starts need not walk 100,000 of
  // them again: nothing writes the old layout any more (the rules refuse it).
  const marker = dataDir ? join(dataDir, LAYOUT_FILE) : null;
  if (marker && existsSync(marker)) return { entries: 0, removed: 0, ms: 0 };
  const voices = await migrateVoiceEntries(db);
  if (voices.entries || voices.removed) {
    log(`migrate: ${voices.entries} voice geo entries now carry their voice, ${voices.removed} stale ones removed, in ${(voices.ms / 1000).toFixed(2)} s`);
  }
  if (marker && db.tree.get(['voices_geo']) !== undefined) writeFileSync(marker, `${JSON.stringify({ voiceEntries: 'carried' })}\n`);
  return voices;
}
