import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import type { TestServer } from '../../../test/support.ts';
import { startRulesServer } from '../../../test/people.fake.ts';
import { north, until, valueAt, voicePerson, type VoicePerson } from '../../../test/voicePeople.ts';
import { isDeleted, type Voice } from './records.ts';
import { createVoiceService } from './index.ts';
import { geoIndex } from '../geo.ts';

let server: TestServer;
let reader: VoicePerson;
let writer: VoicePerson;
const home = { latitude: 13.7563, longitude: 100.5018 };
// Each test works at its own place, so that voices of one test stay out of another's circle.
let spot = 0;
const nextPlace = () => ({ latitude: home.latitude, longitude: home.longitude + ++spot * 0.2 });

beforeAll(async () => {
  server = await startRulesServer();
  [reader, writer] = await Promise.all([voicePerson(server), voicePerson(server)]);
});

afterAll(async () => {
  await reader?.close();
  await writer?.close();
  await server?.dispose();
});

const listed = (p: VoicePerson, voiceid: string) => p.voices.getVoices().find((v) => v.voiceid === voiceid);

describe('the feed circle', () => {
  it('takes in another person\'s voice when the circle holds it and lets it go when the circle moves off', async () => {
    const place = nextPlace();
    reader.voices.updateCriteria(place, 1000);
    const voiceid = await writer.voices.addVoice({ text: 'hello', around: true }, {}, north(place, 300));
    await until(() => !!listed(reader, voiceid), 'the voice in the feed');
    const voice = listed(reader, voiceid) as Voice;
    expect(voice).toMatchObject({ text: 'hello', userid: writer.userid, confirmed: false, confirms: 0 });
    // Not followed (1), 300 m (0.263), young (0), no activity (1), fresh (0).
    expect(voice.rank).toBeCloseTo(1 + 250 / 950 + 1, 5);
    expect(reader.voices.getVoicesCount()).toMatchObject({ count: 1, topUserid: writer.userid, topCount: 1 });

    reader.voices.updateCriteria(north(place, 5000), 1000);
    // Dropped at once by the move, before the geo query reports the exit.
    expect(listed(reader, voiceid)).toBeUndefined();
    expect(reader.voices.getVoicesCount()).toMatchObject({ count: 0, topUserid: null, topCount: 0 });
    await new Promise((r) => setTimeout(r, 300));
    expect(reader.voices.getVoicesCount().count).toBe(0);
  });

  it('loses a voice made profile-only and takes it back when it is made around again', async () => {
    const place = nextPlace();
    reader.voices.updateCriteria(place, 1000);
    const voiceid = await writer.voices.addVoice({ text: 'here', around: true }, {}, place);
    await until(() => !!listed(reader, voiceid), 'the voice in the feed');
    await writer.voices.editVoice({ voiceid, text: 'here', around: false }, {}, place);
    await until(() => !listed(reader, voiceid), 'the voice to leave the feed');
    expect(await valueAt(writer.db, `voices_geo/${voiceid}`)).toBeNull();
    await writer.voices.editVoice({ voiceid, text: 'back', around: true }, {}, place);
    await until(() => listed(reader, voiceid)?.text === 'back', 'the voice back in the feed');
    expect(reader.voices.getVoices().filter((v) => v.voiceid === voiceid)).toHaveLength(1);
  });

  it('brings another person\'s confirm and comment to the listed copy through the update index alone', async () => {
    const place = nextPlace();
    reader.voices.updateCriteria(place, 1000);
    const voiceid = await writer.voices.addVoice({ text: 'news', around: true }, {}, place);
    await until(() => !!listed(reader, voiceid), 'the voice in the feed');
    const shown = listed(reader, voiceid) as Voice;
    await writer.voices.confirmVoice(shown);
    await writer.voices.addComment({ data: 'first', coords: place }, shown);
    await until(() => listed(reader, voiceid)?.comments === 1 && listed(reader, voiceid)?.confirms === 1, 'the new counts in the feed');
    const fresh = listed(reader, voiceid) as Voice;
    expect(fresh.updated).toBeGreaterThan(shown.updated);
    expect(fresh.participantid).toBe(writer.userid);
    // Confirmed and commented: the activity term fell from 1 to 1/3.
    expect(fresh.rank).toBeCloseTo((shown.rank as number) - 1 + 1 / 3, 5);
    // One update record of the voice stays, with its geo entry.
    const updates = Object.entries((await valueAt(writer.db, 'updates')) as Record<string, { voiceid: string }>).filter(([, u]) => u.voiceid === voiceid);
    expect(updates).toHaveLength(1);
    expect(await valueAt(writer.db, `updates_geo/${updates[0][0]}`)).not.toBeNull();
    expect(reader.voices.getVoicesCount().count).toBe(reader.voices.getVoices().length);
  });

  it('ignores an update whose voice is not newer than the listed copy, and one of a voice it does not list', async () => {
    const place = nextPlace();
    reader.voices.updateCriteria(place, 1000);
    const voiceid = await writer.voices.addVoice({ text: 'same', around: true }, {}, place);
    await until(() => !!listed(reader, voiceid), 'the voice in the feed');
    const before = listed(reader, voiceid);
    // An update record written by hand, without raising `updated`.
    await set(ref(writer.db, 'updates/u-same'), { voiceid, created: { '.sv': 'timestamp' } });
    await geoIndex(ref(writer.db, 'updates_geo')).set('u-same', [place.latitude, place.longitude]);
    const profileOnly = await writer.voices.addVoice({ text: 'mine only', around: false }, {}, place);
    await writer.voices.update({ voiceid: profileOnly, coords: place, around: false });
    await new Promise((r) => setTimeout(r, 400));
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
    reader.voices.updateCriteria(place, 1000);
    await until(() => !!listed(reader, voiceid), 'the voice back in the feed');
    await new Promise((r) => setTimeout(r, 200));
    expect(reader.voices.getVoices().filter((v) => v.voiceid === voiceid)).toHaveLength(1);
    expect(reader.voices.getVoicers().get(writer.userid)?.count).toBe(1);
    listed(reader, voiceid)!.around = false;
    reader.voices.updateCriteria(place, 1000);
    expect(listed(reader, voiceid)).toBeUndefined();
  });
});

describe('reading one voice', () => {
  it('decorates with the reader\'s confirmation and the collected voice, and gives the placeholder once that is gone', async () => {
    const place = nextPlace();
    const original = await writer.voices.addVoice({ text: 'original', around: true }, {}, place);
    const collect = await reader.voices.addVoice({ text: 'look', collectid: original, around: true }, {}, place);
    await reader.voices.confirmVoice({ voiceid: collect, userid: reader.userid, coords: place, around: true });
    const voice = await reader.voices.getVoice(collect);
    expect(voice.confirmed).toBe(true);
    expect(voice.collects).toEqual([expect.objectContaining({ voiceid: original, text: 'original' })]);
    expect((await writer.voices.getVoice(collect)).confirmed).toBe(false);

    await writer.voices.removeVoice({ voiceid: original, userid: writer.userid, coords: place, around: true });
    const after = await reader.voices.getVoice(collect);
    expect(after.collects).toHaveLength(1);
    expect(isDeleted(after.collects![0])).toBe(true);
  });

  it.each([['a voice that does not exist', 'no-such-voice'], ['an id that cannot be a key', 'a/b.c'], ['an empty id', '']])('fails with the deleted placeholder for %s', async (_, voiceid) => {
    await expect(reader.voices.getVoice(voiceid)).rejects.toEqual({ voiceid: 'deleted' });
  });

  it('removes a geo entry whose voice is missing once its card is drawn', async () => {
    const place = nextPlace();
    const voiceid = await writer.voices.addVoice({ text: 'soon gone', around: true }, {}, place);
    // The record goes but the entry stays, as after a crash between the two removals.
    await set(ref(writer.db, `voices/${voiceid}`), null);
    reader.voices.updateCriteria(place, 1000);
    await until(() => !!listed(reader, voiceid), 'the entry in the feed');
    await reader.voices.decorateListed(voiceid);
    await until(async () => (await get(ref(reader.db, `voices_geo/${voiceid}`))).val() === null, 'the stale entry to be removed');
    await until(() => !listed(reader, voiceid), 'the voice to leave the feed');
  });
});

describe('before anybody signs in', () => {
  it('updateCriteria does nothing, and makes the queries once somebody is signed in', async () => {
    let hostid: string | null = null;
    const service = createVoiceService({ ...reader.ctx, hostid: () => hostid });
    const place = nextPlace();
    const voiceid = await writer.voices.addVoice({ text: 'waiting', around: true }, {}, place);
    service.updateCriteria(place, 1000);
    await new Promise((r) => setTimeout(r, 300));
    expect(service.getVoices()).toHaveLength(0);
    hostid = reader.userid;
    service.updateCriteria(place, 1000);
    await until(() => service.getVoices().some((v) => v.voiceid === voiceid), 'the voice in the new feed');
  });
});
