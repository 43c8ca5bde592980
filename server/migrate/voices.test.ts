/*
 * Checks that converting old geo entries leaves the voice feed as people saw it. A first server is
 * filled with voices whose index entries hold only a position, and the feed is worked out from the
 * records. After that server closes, a second one starts on the same data folder, and its real
 * feed must give the same ids, order and ranks. Both readings share one clock and one follow list,
 * so a difference in rank can only come from the data or the way it is read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { treeWriter } from '../admin.ts';
import { geoEntry, offset } from '../demo.ts';
import { startRulesServer } from '../../test/devices.ts';
import { until, voicePerson } from '../../test/voicePeople.ts';
import type { TestServer } from '../../test/support.ts';
import { createVoiceService } from '../../src/services/voice/index.ts';
import { isCarriedEntry } from '../../src/services/voice/entry.ts';
import { ref } from 'firebase/database';
import { geoIndex } from '../../src/services/geo.ts';
import { getDistance } from '../../src/services/LocationService.ts';
import { migrateVoiceEntries } from './voices.ts';

const HERE = { latitude: 13.7563, longitude: 100.5018 };
/**
 * Both servers open this folder in turn, so it outlives each of them and is removed only after the
 * tests.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'korvu-migrate-'));
/**
 * Read once: record ages and both feeds' ranks are measured from it, so time passing between the
 * two servers cannot shift a rank.
 */
const NOW = Date.now();
const MIN = 60_000;

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

type Ranked = Array<[string, number]>;
/**
 * Sorts a copy, lowest rank first.
 */
const byRank = (list: Ranked) => [...list].sort((a, b) => a[1] - b[1]);

/**
 * What the feed listed before entries carried their voice, the way it did it: every key of the
 * circle's geohash ranges, its record read and ranked; a missing or profile-only voice is left out.
 */
async function recordFeedOn(server: TestServer): Promise<Ranked> {
  const reader = await voicePerson(server);
  try {
    const feed = createVoiceService({ ...reader.ctx, now: () => NOW, isFollowing: (u) => u === 'author-a' });
    const q = geoIndex(ref(reader.db, 'voices_geo')).query({ center: [HERE.latitude, HERE.longitude], radius: 1 });
    const keys: string[] = [];
    // The listener is attached before waiting for `ready`, which comes once the keys already in
    // the circle have been reported; the query is then cancelled and the records are read.
    q.on('key_entered', (key) => void keys.push(key));
    await new Promise<void>((resolve) => q.on('ready', resolve));
    q.cancel();
    const ranked: Ranked = [];
    for (const key of keys) {
      // The `gone` key and the hidden voice both lie inside the circle and are dropped here, one
      // for its missing record and one for `around` being false.
      const voice = await feed.getVoice(key).catch(() => null);
      if (voice?.around) ranked.push([key, feed.getVoiceRank(voice, getDistance(HERE, voice.coords))]);
    }
    return byRank(ranked);
  } finally {
    await reader.close();
  }
}

/** The feed's order and ranks as one person sees it, with a fixed clock and follow list. */
async function feedOn(server: TestServer, expected: number): Promise<Ranked> {
  const reader = await voicePerson(server);
  try {
    const feed = createVoiceService({ ...reader.ctx, now: () => NOW, isFollowing: (u) => u === 'author-a' });
    feed.updateCriteria(HERE, 1000);
    // The feed fills in after the criteria are set, so this waits for the expected number of
    // voices before reading ranks.
    await until(() => feed.getVoices().length === expected, `${expected} voices in the feed`);
    return byRank(feed.getVoices().map((v) => [v.voiceid, v.rank as number]));
  } finally {
    await reader.close();
  }
}

describe('a data folder written before geo entries carried their voice', () => {
  it('migrates once at start, and its feed shows the same voices in the same order', async () => {
    // The old-style data is written after this server has started, so the conversion checked below
    // belongs to the second start.
    const first = await startRulesServer({ dataDir });
    const tree = treeWriter(first.db);
    const values: Record<string, unknown> = {};
    // `age` and `activity` are minutes before NOW. The voice marked `updated` was created 425
    // minutes ago but has an `updated` time of NOW - 20 * 60,000 ms; without `activity`, both
    // times are equal.
    const shapes = [
      { userid: 'author-a', north: 800, age: 9 * 60, text: 'followed, far and old' },
      { userid: 'author-b', north: 30, age: 8 * 60, text: 'near and old' },
      { userid: 'author-b', north: 500, age: 3, text: 'young' },
      { userid: 'author-b', north: 500, age: 7 * 60, confirms: 2, comments: 1, text: 'active' },
      { userid: 'author-b', north: 500, age: 7 * 60 + 5, activity: 20, text: 'updated' },
      { userid: 'author-b', north: 700, age: 120, pin: true, text: 'x'.repeat(200) },
    ];
    const ids: string[] = [];
    for (const v of shapes) {
      const voiceid = tree.newKey();
      ids.push(voiceid);
      const coords = offset(HERE, v.north, 0);
      const created = NOW - v.age * MIN;
      const record: Record<string, unknown> = { voiceid, userid: v.userid, text: v.text, coords, origin: HERE, around: true, confirms: v.confirms ?? 0, comments: v.comments ?? 0, created, updated: v.activity ? NOW - v.activity * MIN : created };
      if (v.pin) record.pin = { pinid: 'pin-1', distance: 12 };
      values[`voices/${voiceid}`] = record;
      // Built from the coordinates alone, so the entry carries nothing of the voice and a feed has
      // to read the record.
      values[`voices_geo/${voiceid}`] = geoEntry(coords);
      values[`profiles_voices/${v.userid}/${voiceid}`] = { voiceid, userid: v.userid, created };
    }
    // An entry whose voice went, and one of a voice since made profile-only.
    values['voices_geo/gone'] = geoEntry(HERE);
    const hidden = tree.newKey();
    values[`voices/${hidden}`] = { voiceid: hidden, userid: 'author-b', coords: HERE, origin: HERE, around: false, confirms: 0, comments: 0, created: NOW, updated: NOW };
    values[`voices_geo/${hidden}`] = geoEntry(HERE);
    await tree.update(values);
    const before = await recordFeedOn(first);
    // Eight index entries went in and six voices must remain; this also keeps the later comparison
    // from passing on two empty lists.
    expect(before).toHaveLength(ids.length);
    // The first server has to let go of the folder before the second opens it.
    await first.dispose();

    const second = await startRulesServer({ dataDir });
    try {
      const after = await feedOn(second, ids.length);
      expect(after.map(([id]) => id)).toEqual(before.map(([id]) => id));
      // Pairing by index is sound because the order was just compared. Ranks are floating point,
      // so they are compared to nine decimals.
      after.forEach(([, rank], i) => expect(rank).toBeCloseTo(before[i][1], 9));
      const index = (await treeWriter(second.db).get('voices_geo')) as Record<string, unknown>;
      // Reads the index itself, since the feed alone would not show whether the two leftover
      // entries were deleted or merely skipped.
      expect(Object.keys(index).sort()).toEqual([...ids].sort());
      for (const id of ids) expect(isCarriedEntry(index[id]), JSON.stringify(index[id])).toBe(true);
      // Running the migration again must find nothing to convert or remove.
      expect(await migrateVoiceEntries(second.db)).toMatchObject({ entries: 0, removed: 0 });
    } finally {
      await second.dispose();
    }
  });
});
