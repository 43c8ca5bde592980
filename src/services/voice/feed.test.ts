/*
 * Runs the voice feed and the single-voice fetch against a rules server started once, with two
 * people: `writer` publishes, and `reader` sets a circle and waits for what the database pushes
 * into it. `reader.voices` keeps one circle and one list from test to test, so moving it to a
 * fresh place also drops what an earlier test left listed. Tests that need an empty list, another
 * clock or another sign-in state build their own service from `reader.ctx`. Pushed results are
 * awaited with `until`, while drops made by a move are checked at once. Where times and counts
 * matter, `seed` writes finished records and geo entries straight to the tree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import type { TestServer } from '../../../test/support.ts';
import { startRulesServer } from '../../../test/devices.ts';
import { north, until, valueAt, voicePerson, type VoicePerson, nothingWithin } from '../../../test/voicePeople.ts';
import { isDeleted, type Voice } from './records.ts';
import { settle } from '../tasks.ts';
import { createVoiceService } from './index.ts';
import { geoIndex } from '../geo.ts';
import { getDistance } from '../LocationService.ts';
import { treeWriter } from '../../../server/admin.ts';
import { cardText } from '../../controllers/kit/voiceCard.ts';
import { newVoiceWrites } from './entry.ts';

let server: TestServer;
let reader: VoicePerson;
let writer: VoicePerson;
const home = { latitude: 13.7563, longitude: 100.5018 };
// Each test works at its own place, so that voices of one test stay out of another's circle.
let spot = 0;
/**
 * The counter is raised before use, so the first place is 0.2 degrees east of `home`. At this
 * latitude a step is about 21.6 km, far more than the 1,000 m circles and the moves of up to 5,000
 * m made around a place.
 */
const nextPlace = () => ({ latitude: home.latitude, longitude: home.longitude + ++spot * 0.2 });

beforeAll(async () => {
  server = await startRulesServer();
  // Both people must exist before the first test, and neither depends on the other, so they are
  // set up side by side.
  [reader, writer] = await Promise.all([voicePerson(server), voicePerson(server)]);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: a person or the server may then be
  // undefined. The people close before the server they are connected to goes away.
  await reader?.close();
  await writer?.close();
  await server?.dispose();
});

const listed = (p: VoicePerson, voiceid: string) => p.voices.getVoices().find((v) => v.voiceid === voiceid);

describe('the feed circle', () => {
  it('takes in another person\'s voice when the circle holds it and lets it go when the circle moves off', async () => {
    const place = nextPlace();
    // The circle is set before the voice is written, so the voice has to arrive as a push to a
    // running query, not as part of its first result.
    reader.voices.updateCriteria(place, 1000);
    const voiceid = await writer.voices.addVoice({ text: 'hello', around: true }, {}, north(place, 300));
    await until(() => !!listed(reader, voiceid), 'the voice in the feed');
    const voice = listed(reader, voiceid) as Voice;
    // The listed copy is built from the geo entry alone, and a newly entered voice starts with
    // `confirmed: false` until its card is decorated.
    expect(voice).toMatchObject({ text: 'hello', userid: writer.userid, confirmed: false, confirms: 0 });
    // Not followed (1), 300 m (0.263), young (0), no activity (1), fresh (0).
    expect(voice.rank).toBeCloseTo(1 + 250 / 950 + 1, 5);
    expect(reader.voices.getVoicesCount()).toMatchObject({ count: 1, topUserid: writer.userid, topCount: 1 });

    // The voice lies 300 m north and the centre is now 5,000 m north, so it is 4,700 m away.
    // `updateVoices` drops it within this call.
    reader.voices.updateCriteria(north(place, 5000), 1000);
    // Dropped at once by the move, before the geo query reports the exit.
    expect(listed(reader, voiceid)).toBeUndefined();
    // Taking away a voicer's last voice deletes the voicer, so the search for the top one finds
    // nobody and returns to null and 0.
    expect(reader.voices.getVoicesCount()).toMatchObject({ count: 0, topUserid: null, topCount: 0 });
    // The query's own exit report may come after the drop. It must find nothing listed and leave
    // the counters alone; a second decrement would take the count to -1.
    await nothingWithin(300, () => reader.voices.getVoicesCount().count === 0, 'the count to stay 0');
    expect(reader.voices.getVoicesCount().count).toBe(0);
  });

  it('keeps its voices when the circle is set again where it is, as the around screen does twice on opening', async () => {
    const place = nextPlace();
    // A service of its own starts with an empty list and no query, so the exact counts below do
    // not depend on where `reader.voices` was last.
    const feed = createVoiceService({ ...reader.ctx });
    feed.updateCriteria(place, 1000);
    const voiceid = await writer.voices.addVoice({ text: 'stay', around: true }, {}, place);
    await until(() => feed.getVoices().some((v) => v.voiceid === voiceid), 'the voice in the feed');
    // From the second call on, the existing query gets the new criteria and the listed voices are
    // ranked again. The 10 m shift that follows leaves the voice well inside the circle.
    feed.updateCriteria(place, 1000);
    feed.updateCriteria(north(place, 10), 1000);
    await nothingWithin(300, () => feed.getVoices().length === 1 && feed.getVoicesCount().count === 1, 'the voice to stay, once');
    // Comparing the whole list catches both a lost voice and one listed twice.
    expect(feed.getVoices().map((v) => v.voiceid)).toEqual([voiceid]);
    expect(feed.getVoicesCount().count).toBe(1);
  });

  it('loses a voice made profile-only and takes it back when it is made around again', async () => {
    const place = nextPlace();
    reader.voices.updateCriteria(place, 1000);
    const voiceid = await writer.voices.addVoice({ text: 'here', around: true }, {}, place);
    await until(() => !!listed(reader, voiceid), 'the voice in the feed');
    // Going profile-only takes the geo entry away, and that is what makes the voice exit the
    // reader's query; the record itself stays and can be edited again.
    await writer.voices.editVoice({ voiceid, text: 'here', around: false }, {}, place);
    await until(() => !listed(reader, voiceid), 'the voice to leave the feed');
    expect(await valueAt(writer.db, `voices_geo/${voiceid}`)).toBeNull();
    // The new text tells the returned copy from the one listed earlier, so the wait cannot be met
    // by an old listing.
    await writer.voices.editVoice({ voiceid, text: 'back', around: true }, {}, place);
    await until(() => listed(reader, voiceid)?.text === 'back', 'the voice back in the feed');
    expect(reader.voices.getVoices().filter((v) => v.voiceid === voiceid)).toHaveLength(1);
  });

  it('brings another person\'s confirm and comment to the listed copy through the voice\'s geo entry alone', async () => {
    const place = nextPlace();
    reader.voices.updateCriteria(place, 1000);
    const voiceid = await writer.voices.addVoice({ text: 'news', around: true }, {}, place);
    await until(() => !!listed(reader, voiceid), 'the voice in the feed');
    // A newer entry puts a new object in the list instead of writing into this one, so `shown`
    // keeps the old `updated` and rank to compare with.
    const shown = listed(reader, voiceid) as Voice;
    await writer.voices.confirmVoice(shown);
    await writer.voices.addComment({ data: 'first', coords: place }, shown);
    // The confirm and the comment are separate writes and may arrive as separate entries, so the
    // wait needs both counts in the listed copy.
    await until(() => listed(reader, voiceid)?.comments === 1 && listed(reader, voiceid)?.confirms === 1, 'the new counts in the feed');
    const fresh = listed(reader, voiceid) as Voice;
    // `updated` has to rise: `onVoiceChanged` passes over an entry whose `updated` is not greater
    // than the listed one.
    expect(fresh.updated).toBeGreaterThan(shown.updated);
    expect(fresh.participantid).toBe(writer.userid);
    // Confirmed and commented: the activity term fell from 1 to 1/3.
    expect(fresh.rank).toBeCloseTo((shown.rank as number) - 1 + 1 / 3, 5);
    // One update record of the voice stays, with its geo entry.
    const updates = Object.entries((await valueAt(writer.db, 'updates')) as Record<string, { voiceid: string }>).filter(([, u]) => u.voiceid === voiceid);
    // Each publication looks up the voice's update records and removes those created before its
    // own, so the comment's record replaces the confirm's.
    expect(updates).toHaveLength(1);
    expect(await valueAt(writer.db, `updates_geo/${updates[0][0]}`)).not.toBeNull();
    // Replacing a listed copy leaves the counters as they are, so they must still agree with the
    // length of the list.
    expect(reader.voices.getVoicesCount().count).toBe(reader.voices.getVoices().length);
  });

  it('ignores an update whose voice is not newer than the listed copy, and one of a voice it does not list', async () => {
    const place = nextPlace();
    reader.voices.updateCriteria(place, 1000);
    const voiceid = await writer.voices.addVoice({ text: 'same', around: true }, {}, place);
    await until(() => !!listed(reader, voiceid), 'the voice in the feed');
    // Kept for its identity: a replaced copy would be another object, even with equal contents.
    const before = listed(reader, voiceid);
    // An update record written by hand, without raising `updated`.
    await set(ref(writer.db, 'updates/u-same'), { voiceid, created: { '.sv': 'timestamp' } });
    await geoIndex(ref(writer.db, 'updates_geo')).set('u-same', [place.latitude, place.longitude]);
    const profileOnly = await writer.voices.addVoice({ text: 'mine only', around: false }, {}, place);
    // Publishing works for a profile-only voice too: it raises `updated` and leaves an update
    // record. The voice entry is not written, because the stored record has `around` false.
    await writer.voices.update({ voiceid: profileOnly, coords: place, around: false });
    await nothingWithin(400, () => listed(reader, voiceid) === before && !listed(reader, profileOnly), 'no fetch again, no voice not around');
    expect(listed(reader, voiceid)).toBe(before);
    expect(listed(reader, profileOnly)).toBeUndefined();
  });

  it('counts a voice once when its key enters again, and drops a voice no longer around at the next move', async () => {
    const place = nextPlace();
    reader.voices.updateCriteria(place, 1000);
    const voiceid = await writer.voices.addVoice({ text: 'twice', around: true }, {}, place);
    await until(() => !!listed(reader, voiceid), 'the voice in the feed');
    // The author sets the same entry again at another spot inside the circle: exit-free re-entry.
    reader.voices.updateCriteria(north(place, 3000), 1000);
    // The move away has already dropped the voice from the list, so it returns only when the query
    // reports its key as entered again. `admit` drops an existing listing of the same id before it
    // adds one, which keeps the voice single.
    reader.voices.updateCriteria(place, 1000);
    await until(() => !!listed(reader, voiceid), 'the voice back in the feed');
    await nothingWithin(200, () => reader.voices.getVoices().filter((v) => v.voiceid === voiceid).length === 1, 'the voice listed once');
    expect(reader.voices.getVoices().filter((v) => v.voiceid === voiceid)).toHaveLength(1);
    // The voicer's count goes down with the drop and up with the return. A missed decrement would
    // show here as 2, though the list holds one voice.
    expect(reader.voices.getVoicers().get(writer.userid)?.count).toBe(1);
    // This changes only the listed copy; the stored voice is still around. The circle stays put
    // and the voice is at its centre, so the next call can drop it only for its `around` flag.
    listed(reader, voiceid)!.around = false;
    reader.voices.updateCriteria(place, 1000);
    expect(listed(reader, voiceid)).toBeUndefined();
  });
});

describe('reading one voice', () => {
  it('decorates with the reader\'s confirmation and the collected voice, and gives the placeholder once that is gone', async () => {
    const place = nextPlace();
    const original = await writer.voices.addVoice({ text: 'original', around: true }, {}, place);
    // `collectid` points at the first voice. The fetch reads that voice as well and puts it into
    // `collects`.
    const collect = await reader.voices.addVoice({ text: 'look', collectid: original, around: true }, {}, place);
    await reader.voices.confirmVoice({ voiceid: collect, userid: reader.userid, coords: place, around: true });
    const voice = await reader.voices.getVoice(collect);
    expect(voice.confirmed).toBe(true);
    expect(voice.collects).toEqual([expect.objectContaining({ voiceid: original, text: 'original' })]);
    // The confirmation is stored per person under the voice, so the same voice reads as
    // unconfirmed for the writer.
    expect((await writer.voices.getVoice(collect)).confirmed).toBe(false);

    await writer.voices.removeVoice({ voiceid: original, userid: writer.userid, coords: place, around: true });
    const after = await reader.voices.getVoice(collect);
    // The collecting voice still names the removed one, so a placeholder fills its position and
    // `collects` does not become empty.
    expect(after.collects).toHaveLength(1);
    expect(isDeleted(after.collects![0])).toBe(true);
  });

  // The first id is a valid key with no record behind it, so it fails after a read. The second
  // holds `/` and `.`, which a database key cannot contain, and is refused before a path is built
  // from it.
  it.each([['a voice that does not exist', 'no-such-voice'], ['an id that cannot be a key', 'a/b.c'], ['an empty id', '']])('fails with the deleted placeholder for %s', async (_, voiceid) => {
    await expect(reader.voices.getVoice(voiceid)).rejects.toEqual({ voiceid: 'deleted' });
  });

  it('removes a geo entry whose voice is missing once its card is drawn', async () => {
    const place = nextPlace();
    const voiceid = await writer.voices.addVoice({ text: 'soon gone', around: true }, {}, place);
    // The record goes but the entry stays, as after a crash between the two removals.
    await set(ref(writer.db, `voices/${voiceid}`), null);
    // The entry carries enough to list the voice without reading its record, so the missing record
    // goes unnoticed until the card is drawn.
    reader.voices.updateCriteria(place, 1000);
    await until(() => !!listed(reader, voiceid), 'the entry in the feed');
    // Decorating reads the record, finds none, removes the geo entry and drops the voice from the
    // list.
    await reader.voices.decorateListed(voiceid);
    await until(async () => (await get(ref(reader.db, `voices_geo/${voiceid}`))).val() === null, 'the stale entry to be removed');
    await until(() => !listed(reader, voiceid), 'the voice to leave the feed');
  });
});

describe('before anybody signs in', () => {
  it('updateCriteria does nothing, and makes the queries once somebody is signed in', async () => {
    let hostid: string | null = null;
    // `hostid` is a function that the service asks at each call, so a later sign-in is seen
    // without building the service again.
    const service = createVoiceService({ ...reader.ctx, hostid: () => hostid });
    const place = nextPlace();
    const voiceid = await writer.voices.addVoice({ text: 'waiting', around: true }, {}, place);
    service.updateCriteria(place, 1000);
    await nothingWithin(300, () => service.getVoices().length === 0, 'no voice before a sign-in');
    expect(service.getVoices()).toHaveLength(0);
    hostid = reader.userid;
    // The earlier call returned before making a query and stored nothing of the circle, so it has
    // to be set again after the sign-in. The voice is already there and comes in with the query's
    // first results.
    service.updateCriteria(place, 1000);
    await until(() => service.getVoices().some((v) => v.voiceid === voiceid), 'the voice in the new feed');
  });
});

describe('the feed reads the entries of its circle', () => {
  const MIN = 60_000;
  /** Writes voices as their authors' clients do, but with the times and counts a test needs. */
  async function seed(voices: Array<{ userid: string; coords: { latitude: number; longitude: number }; age: number; activity?: number; confirms?: number; comments?: number; text?: string }>): Promise<string[]> {
    const tree = treeWriter(server.db);
    // One clock reading serves the whole batch, so the differences between the ages are exact.
    const now = Date.now();
    const values: Record<string, unknown> = {};
    const ids: string[] = [];
    for (const v of voices) {
      const voiceid = tree.newKey();
      ids.push(voiceid);
      const created = now - v.age;
      // Ages are in milliseconds before `now`. With `age` 10 hours and `activity` 30 minutes, a
      // voice is created 10 hours ago and updated half an hour ago; without `activity`, both times
      // are the same.
      const record = { voiceid, userid: v.userid, text: v.text ?? `voice ${ids.length}`, coords: v.coords, origin: v.coords, around: true, confirms: v.confirms ?? 0, comments: v.comments ?? 0, created, updated: v.activity === undefined ? created : now - v.activity };
      Object.assign(values, newVoiceWrites(record));
    }
    // The writes of the whole batch go out in one update, and the ids are returned in the order of
    // the input, which the tests use to index them.
    await tree.update(values);
    return ids;
  }

  it('ranks a mixed set (followed, near, young, active, updated) as the records rank, best first', async () => {
    const place = nextPlace();
    const stranger = 'someone-else';
    const ids = await seed([
      { userid: writer.userid, coords: north(place, 900), age: 10 * 60 * MIN },
      { userid: stranger, coords: north(place, 20), age: 10 * 60 * MIN },
      { userid: stranger, coords: north(place, 600), age: 2 * MIN },
      { userid: stranger, coords: north(place, 600), age: 10 * 60 * MIN, confirms: 3, comments: 1 },
      { userid: stranger, coords: north(place, 600), age: 10 * 60 * MIN, activity: 30 * MIN },
      { userid: stranger, coords: north(place, 950), age: 3 * 60 * MIN, activity: 2 * 60 * MIN, confirms: 1 },
      { userid: reader.userid, coords: north(place, 400), age: 20 * MIN },
    ]);
    // The rank depends on the time. With a fixed clock, the ranks made on entry and those computed
    // later from the records can agree to nine decimals.
    const now = Date.now();
    const feed = createVoiceService({ ...reader.ctx, now: () => now, isFollowing: (u) => u === writer.userid });
    feed.updateCriteria(place, 1000);
    await until(() => feed.getVoices().length === ids.length, 'every voice in the feed');
    // The expected ranks come from the full stored records and the feed's from the geo entries, so
    // a field the entry carries wrongly or not at all shows as a difference.
    const byRecord = await Promise.all(ids.map(async (id) => {
      const voice = await feed.getVoice(id);
      return { id, rank: feed.getVoiceRank(voice, getDistance(place, voice.coords)) };
    }));
    for (const { id, rank } of byRecord) expect(feed.getVoices().find((v) => v.voiceid === id)?.rank, id).toBeCloseTo(rank, 9);
    // Takes both lists, since one names its voices `id` and the other `voiceid`. It sorts a copy,
    // leaving the feed's own order alone.
    const order = (list: Array<{ rank?: number; id?: string; voiceid?: string }>) => [...list].sort((a, b) => (a.rank ?? 0) - (b.rank ?? 0)).map((v) => v.id ?? v.voiceid);
    expect(order(feed.getVoices())).toEqual(order(byRecord));
    // Equal ranks would leave the order to the input, and the comparison above would prove less;
    // seven different ranks rule that out.
    expect(new Set(byRecord.map((r) => r.rank)).size).toBe(ids.length);
  });

  it('reads for a drawn card its record, and its confirmation only when it has some: the card reads its author itself', async () => {
    const place = nextPlace();
    // An author nobody has read yet: a read of the profile would show.
    const [plain, liked] = await seed([
      { userid: 'drawn-card-author', coords: place, age: MIN },
      { userid: 'drawn-card-author', coords: place, age: 2 * MIN, confirms: 2 },
    ]);
    const feed = createVoiceService({ ...reader.ctx });
    feed.updateCriteria(place, 1000);
    await until(() => feed.getVoices().length === 2, 'both voices in the feed');
    const reads: string[] = [];
    const read = server.db.read.bind(server.db);
    // Notes the path and passes the call on unchanged. The server is shared, so reads by other
    // clients would be noted as well.
    server.db.read = (path, ...rest) => (reads.push(path), read(path, ...rest));
    try {
      await feed.decorateListed(plain);
      await feed.decorateListed(liked);
      await settle();
    } finally {
      // Restored even when a step fails, or the tests after this one would go on through the
      // recording function.
      server.db.read = read;
    }
    // One read for the unconfirmed voice, two for the confirmed one. Leading slashes are removed
    // and both sides sorted, so only the set of reads counts, not their order.
    expect(reads.map((path) => path.replace(/^\//, '')).sort()).toEqual([`confirms/${liked}/${reader.userid}`, `voices/${liked}`, `voices/${plain}`].sort());
  });

  it('shows a drawn card confirmed once the person confirms it on another device', async () => {
    const place = nextPlace();
    const here = createVoiceService({ ...reader.ctx });
    // Same person, second service: it has its own list and its own record of decorated cards, as
    // another device would.
    const elsewhere = createVoiceService({ ...reader.ctx });
    here.updateCriteria(place, 1000);
    const voiceid = await writer.voices.addVoice({ text: 'agree?', around: true }, {}, place);
    await until(() => here.getVoices().some((v) => v.voiceid === voiceid), 'the voice in the feed');
    // The card must be drawn first, because a changed entry leads to a new read of the person's
    // confirmation only for decorated voices. At this point the voice has no confirms, so
    // `confirmed` is false.
    await here.decorateListed(voiceid);
    await elsewhere.confirmVoice({ voiceid, userid: writer.userid, coords: place, around: true });
    const shown = () => here.getVoices().find((v) => v.voiceid === voiceid);
    // This takes two steps: the changed entry brings `confirms` from 0 to 1 with `confirmed` still
    // false, then the read it starts sets `confirmed` to true.
    await until(() => shown()?.confirms === 1 && shown()?.confirmed === true, 'the confirmation on the drawn card');
  });

  it('lists a long voice with its card\'s text, takes an edit in one push, and lets a removed voice go', async () => {
    const place = nextPlace();
    reader.voices.updateCriteria(place, 1000);
    // 160 characters but 220 UTF-16 units, since each emoji takes two; a cut by units could split
    // one.
    const long = 'ก'.repeat(100) + '🙂'.repeat(60);
    const voiceid = await writer.voices.addVoice({ text: long, around: true }, {}, place);
    await until(() => !!listed(reader, voiceid), 'the voice in the feed');
    // Compares what the card draws, not the full text, so the entry is free to carry less than the
    // record.
    expect(cardText(listed(reader, voiceid)!.text)).toEqual(cardText(long));
    await writer.voices.editVoice({ voiceid, text: 'short now', around: true }, {}, place);
    await until(() => listed(reader, voiceid)?.text === 'short now', 'the edit in the feed');
    await writer.voices.removeVoice({ voiceid, userid: writer.userid, coords: place, around: true });
    await until(() => !listed(reader, voiceid), 'the removed voice to leave');
    expect(reader.voices.getVoicesCount().count).toBe(reader.voices.getVoices().length);
  });

  it('holds the newest voices of a crowded circle and pages older ones in, newest first, until none are left', async () => {
    const place = nextPlace();
    // One spot: every voice lies in the same window cell.
    const ids = await seed(Array.from({ length: 45 }, (_, i) => ({ userid: 'crowd', coords: place, age: (55 - i) * MIN })));
    // The seeded ages run from 55 minutes for `ids[0]` down to 11 for `ids[44]`, so `ids` goes
    // from oldest to newest.
    const feed = createVoiceService({ ...reader.ctx });
    feed.updateCriteria(place, 1000);
    const listedIds = () => new Set(feed.getVoices().map((v) => v.voiceid));
    await until(() => feed.getVoices().length === 20, 'the newest window');
    // The window holds 20 voices per cell, here indexes 25 to 44, aged 30 down to 11 minutes.
    expect(listedIds()).toEqual(new Set(ids.slice(25)));
    expect(await feed.moreVoices()).toBe(true);
    await until(() => feed.getVoices().length === 40, 'the next page');
    // Another 20 came in, indexes 5 to 24, which leaves five for the last page.
    expect(listedIds()).toEqual(new Set(ids.slice(5)));
    expect(await feed.moreVoices()).toBe(true);
    await until(() => feed.getVoices().length === 45, 'the last page');
    expect(await feed.moreVoices()).toBe(false);
    // Older means worse here: each page ranks below the one before.
    const ranked = [...feed.getVoices()].sort((a, b) => (a.rank as number) - (b.rank as number)).map((v) => v.voiceid);
    expect(ranked).toEqual([...ids].reverse());
    // Locked on the spot, the circle is small enough to take every voice of it at once.
    const locked = createVoiceService({ ...reader.ctx });
    // 50 m is 0.05 km, below the `wholeRadius` of 0.3, so the limit of 20 does not apply and there
    // is nothing left to page in.
    locked.updateCriteria(place, 50);
    await until(() => locked.getVoices().length === 45, 'every voice of the spot');
    expect(await locked.moreVoices()).toBe(false);
    // A new voice in the cell comes in without pushing a listed one out of the list, and without
    // a read to tell the one its window let go from a removed one.
    const reads: string[] = [];
    const read = server.db.read.bind(server.db);
    server.db.read = (path, ...rest) => (reads.push(path), read(path, ...rest));
    try {
      const [fresh] = await seed([{ userid: 'crowd', coords: place, age: 0 }]);
      await until(() => listedIds().has(fresh), 'the new voice');
      await nothingWithin(200, () => !reads.some((path) => path.startsWith('voices_geo/')), 'no read of the geo index');
    } finally {
      server.db.read = read;
    }
    // 45 listed voices and the new one: what the window let go is still in the list.
    expect(feed.getVoices()).toHaveLength(46);
    expect(reads.filter((path) => path.startsWith('voices_geo/'))).toEqual([]);
    // A removed voice of the window still leaves.
    await treeWriter(server.db).update({ [`voices/${ids[44]}`]: null, [`voices_geo/${ids[44]}`]: null });
    // `ids[44]` is the newest of the seeded voices, so it is still within the newest 20 when it is
    // removed, and its exit has to be told from a voice pushed out by a newer one.
    await until(() => !listedIds().has(ids[44]), 'the removed voice to leave');
  });
});
