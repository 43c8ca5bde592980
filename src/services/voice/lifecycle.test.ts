/*
 * Runs the voice lifecycle (adding, editing, confirming, removing) through the services of several
 * signed-in people against a test database server, and judges it by reading the stored tree back.
 * One server, one author and six others serve the tests up to the last group, which starts its
 * own. Nothing is reset between tests, so each makes its own voice and compares the author's voice
 * count with a reading taken before. Because the services leave some writes running after a call
 * completes, checks of those poll instead of reading once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { equalTo, get, orderByChild, query, ref } from 'firebase/database';
import { startTestServer, type TestServer, nothingWithin } from '../../../test/support.ts';
import { startRulesServer } from '../../../test/devices.ts';
import { until, valueAt, voicePerson, type VoicePerson } from '../../../test/voicePeople.ts';
import type { ShownVoice, VoiceRecord } from './index.ts';

let server: TestServer;
let author: VoicePerson;
let others: VoicePerson[];
const place = { latitude: 13.75, longitude: 100.5 };

beforeAll(async () => {
  server = await startRulesServer();
  [author, ...others] = await Promise.all(Array.from({ length: 7 }, () => voicePerson(server)));
});

afterAll(async () => {
  await Promise.all([author, ...others].filter(Boolean).map((p) => p.close()));
  await server?.dispose();
});

/**
 * Completes once addVoice has written the record and counted the voice, so a caller may confirm,
 * comment or remove it right away. The result carries only what those calls need of a shown voice;
 * it has no pin or picture.
 */
async function newVoice(around = true, by = author): Promise<ShownVoice> {
  const voiceid = await by.voices.addVoice({ text: 'a voice', around }, {}, place);
  return { voiceid, userid: by.userid, coords: place, around };
}

/**
 * A person without a stored count reads as null, taken here as 0 so that before and after can be
 * compared as numbers.
 */
const voiceCount = async (p: VoicePerson) => ((await valueAt(p.db, `profiles/${p.userid}/voices`)) as number | null) ?? 0;

/**
 * Alerts are stored as a map under the person they are for; the keys are dropped, and no alerts at
 * all gives an empty list.
 */
async function alertsOf(p: VoicePerson): Promise<Array<{ type: string; userid: string; voiceid: string }>> {
  return Object.values(((await valueAt(p.db, `alerts/${p.userid}`)) ?? {}) as Record<string, { type: string; userid: string; voiceid: string }>);
}

/** Everything of a voice anywhere in the tree, read as its author. */
async function traces(voiceid: string, owner = author, people = others): Promise<string[]> {
  const db = owner.db;
  const found: string[] = [];
  for (const path of [`voices/${voiceid}`, `voices_geo/${voiceid}`, `comments/${voiceid}`, `profiles_voices/${owner.userid}/${voiceid}`]) {
    if ((await get(ref(db, path))).exists()) found.push(path);
  }
  // Update records have keys of their own, so those of the voice are found by their voiceid field.
  const updates = await get(query(ref(db, 'updates'), orderByChild('voiceid'), equalTo(voiceid)));
  updates.forEach((u) => void found.push(`updates/${u.key}`));
  // A geo entry shares its key with its update record but is not matched to a voice here: one
  // whose record is gone counts as a leftover, whichever voice it came from. A removal deletes the
  // record first and the geo entry after it, so an orphan may show for a moment; callers that can
  // meet this poll.
  const geo = ((await valueAt(db, 'updates_geo')) ?? {}) as Record<string, unknown>;
  const allUpdates = ((await valueAt(db, 'updates')) ?? {}) as Record<string, unknown>;
  for (const key of Object.keys(geo)) if (!(key in allUpdates)) found.push(`updates_geo/${key} (orphan)`);
  // Each confirmation is read at its own path by the person who made it. Only the people passed in
  // are looked at, so a voice on another server needs that server's people.
  for (const p of [owner, ...people]) if ((await get(ref(p.db, `confirms/${voiceid}/${p.userid}`))).exists()) found.push(`confirms/${voiceid}/${p.userid}`);
  return found;
}

/** Removes voices while everybody else confirms and comments them, and looks for leftovers. */
// The others' writes that lose the race to the removal are refused, and the services log each
// refusal; here they are the point, so only those lines are held back.
const LOST_RACE = /^VoiceService (participant write|counter) failed/;

/**
 * Runs the rounds with console.log filtered. Lines whose first argument matches LOST_RACE are
 * dropped and the others pass through.
 */
async function removeWhileBusy(owner: VoicePerson, people: VoicePerson[]): Promise<void> {
  // Taken before the spy is installed; calling console.log from inside the mock would call the
  // mock again.
  const log = console.log.bind(console);
  const quiet = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    if (!(typeof args[0] === 'string' && LOST_RACE.test(args[0]))) log(...args);
  });
  try {
    await removeRounds(owner, people);
  } finally {
    // Restored even when a round fails, so later tests log normally.
    quiet.mockRestore();
  }
}

/**
 * Each round moves the removal to a later moment of the race: in round 0 it starts without waiting
 * for any write, in round 3 after three have settled.
 */
async function removeRounds(owner: VoicePerson, people: VoicePerson[]): Promise<void> {
  for (let round = 0; round < 4; round++) {
    const voice = await newVoice(true, owner);
    // Two writes per person, all started at once. A comment may be refused when the voice is
    // already gone, so its error is swallowed; a confirmVoice that rejects fails the round.
    const busy = people.flatMap((p, i) => [p.voices.confirmVoice(voice), p.voices.addComment({ data: `c${i}`, coords: place }, voice).catch(() => undefined)]);
    // The removal starts while the others' writes are on their way: each round once one more of them is done.
    let done = 0;
    // Refused writes count as done too, otherwise the wait below could stall on them.
    for (const b of busy) b.then(() => done++, () => done++);
    await until(() => done >= round, `${round} of the others' writes`);
    await owner.voices.removeVoice(voice);
    // The late writes have to settle before the search, or one landing afterwards would go
    // unnoticed.
    await Promise.all(busy);
    // Polled because removeVoice does not wait for the comments to go, and confirmations publish
    // their updates in the background. On a timeout the error is rebuilt to name the paths still
    // there.
    await until(async () => (await traces(voice.voiceid, owner, people)).length === 0, 'nothing left of the voice', 5000).catch(async (err) => {
      throw new Error(`round ${round}, ${(err as Error).message}: ${(await traces(voice.voiceid, owner, people)).join(', ')}`);
    });
  }
}

describe('adding', () => {
  it.each([
    ['around', true, true],
    ['profile-only', false, false],
  ])('writes an %s voice with its profile entry, counts it, and places it in the geo index only when around', async (_, around, geo) => {
    const before = await voiceCount(author);
    const { voiceid } = await newVoice(around);
    const record = (await valueAt(author.db, `voices/${voiceid}`)) as VoiceRecord;
    // The origin is the device's position and coords the place handed over, two separate values.
    expect(record).toMatchObject({ voiceid, userid: author.userid, text: 'a voice', around, confirms: 0, comments: 0, coords: place, origin: author.position });
    // Both are server timestamps of a single write, so they resolve to the same moment.
    expect(record.created).toBe(record.updated);
    expect(Object.keys(record)).not.toContain('pin');
    expect((await valueAt(author.db, `voices_geo/${voiceid}`)) !== null).toBe(geo);
    await until(async () => (await valueAt(author.db, `profiles_voices/${author.userid}/${voiceid}`)) !== null, 'the profile voice entry');
    expect(await voiceCount(author)).toBe(before + 1);
  });

  // The long link has 20 + 240 = 260 characters, over the limit of 256. The pin has an id but no
  // finite distance, which pinOf rejects; an empty pin would simply mean none. These checks come
  // before the picture and the record are written.
  it.each([
    ['a link that is not http(s)', { url: 'javascript:alert(1)' }, {}],
    ['a link over 256 characters', { url: `https://example.com/${'x'.repeat(240)}` }, {}],
    ['a pin without distance', {}, { pinid: 'p1' }],
  ])('refuses %s and writes nothing', async (_, fields, pin) => {
    const before = await voiceCount(author);
    await expect(author.voices.addVoice({ text: 't', around: true, ...fields }, pin as never, place)).rejects.toThrow(/VoiceService/);
    expect(await voiceCount(author)).toBe(before);
  });
});

describe('editing', () => {
  it('replaces text, link and pin, removing the empty ones, and keeps place and counters', async () => {
    const voiceid = await author.voices.addVoice({ text: 'old', url: 'https://a.example', around: true }, { pinid: 'pin1', distance: 20 }, place);
    // The empty text and the empty pin choice both mean removal: the edit deletes text, link and
    // pin from the record and puts back only those given.
    await author.voices.editVoice({ voiceid, text: '', url: 'https://b.example', around: true }, {}, place);
    const record = (await valueAt(author.db, `voices/${voiceid}`)) as VoiceRecord;
    expect(record).toMatchObject({ url: 'https://b.example', around: true, coords: place, confirms: 0, comments: 0 });
    expect(record.text).toBeUndefined();
    expect(record.pin).toBeUndefined();
    // Not strictly greater, since consecutive server times can fall in the same millisecond.
    expect(record.modified).toBeGreaterThanOrEqual(record.created);
    expect(record.updated).toBeGreaterThanOrEqual(record.modified as number);
  });

  it('of a removed voice brings back nothing', async () => {
    const voice = await newVoice();
    await author.voices.removeVoice(voice);
    // The edit finds no record, clears the geo entry and returns before publishing, so it
    // completes without an error.
    await author.voices.editVoice({ voiceid: voice.voiceid, text: 'too late', around: true }, {}, place);
    expect(await traces(voice.voiceid)).toEqual([]);
  });
});

describe('confirming', () => {
  it('toggles: twice leaves no record and the counter where it was; only someone else\'s confirm alerts the author', async () => {
    const voice = await newVoice();
    const [fan] = others;
    await fan.voices.confirmVoice(voice);
    expect(await valueAt(fan.db, `confirms/${voice.voiceid}/${fan.userid}`)).toMatchObject({ userid: fan.userid });
    expect(await valueAt(author.db, `voices/${voice.voiceid}/confirms`)).toBe(1);
    await fan.voices.confirmVoice(voice);
    expect(await valueAt(fan.db, `confirms/${voice.voiceid}/${fan.userid}`)).toBeNull();
    expect(await valueAt(author.db, `voices/${voice.voiceid}/confirms`)).toBe(0);
    await author.voices.confirmVoice(voice);
    expect(await valueAt(author.db, `voices/${voice.voiceid}/confirms`)).toBe(1);
    // confirmVoice does not wait for the alert it sends, hence the polling. Of the three toggles
    // only the first should send one: taking back sends none, nor does the author confirming their
    // own voice.
    await until(async () => (await alertsOf(author)).some((a) => a.voiceid === voice.voiceid), 'the alert');
    await nothingWithin(200, async () => (await alertsOf(author)).filter((a) => a.voiceid === voice.voiceid).length === 1, 'one alert of the voice');
    expect((await alertsOf(author)).filter((a) => a.voiceid === voice.voiceid)).toEqual([expect.objectContaining({ type: 'confirm', userid: fan.userid })]);
  });

  it('unconfirming at a counter of 0 leaves it at 0', async () => {
    const voice = await newVoice();
    const [fan] = others;
    // A confirmation the count missed (made before counts and entries moved together).
    await server.db.write({ kind: 'set', path: `confirms/${voice.voiceid}/${fan.userid}`, value: { userid: fan.userid, created: Date.now() } }, null, true);
    // The planted entry makes this call an un-confirm although the counter stands at 0; the entry
    // must go without the count becoming -1.
    await fan.voices.confirmVoice(voice);
    expect(await valueAt(fan.db, `confirms/${voice.voiceid}/${fan.userid}`)).toBeNull();
    expect(await valueAt(author.db, `voices/${voice.voiceid}/confirms`)).toBe(0);
  });

  it('keeps exact counters with many people confirming and commenting at once', async () => {
    const voice = await newVoice();
    await Promise.all(others.flatMap((p) => [p.voices.confirmVoice(voice), p.voices.addComment({ data: `from ${p.userid}`, coords: place }, voice)]));
    expect(await valueAt(author.db, `voices/${voice.voiceid}/confirms`)).toBe(others.length);
    expect(await valueAt(author.db, `voices/${voice.voiceid}/comments`)).toBe(others.length);
    // Half of them take their confirmation back and remove their comment, again all at once.
    const half = others.slice(0, 3);
    const comments = (await valueAt(author.db, `comments/${voice.voiceid}`)) as Record<string, { userid: string; commentid: string; voiceid: string }>;
    // Calling confirmVoice again takes the confirmation back, and each person removes only their
    // own comments from the shared reading. With six others and three taking back, both counters
    // end at 3.
    await Promise.all(
      half.flatMap((p) => [
        p.voices.confirmVoice(voice),
        ...Object.values(comments)
          .filter((c) => c.userid === p.userid)
          .map((c) => p.voices.removeComment(c, voice)),
      ]),
    );
    expect(await valueAt(author.db, `voices/${voice.voiceid}/confirms`)).toBe(others.length - half.length);
    expect(await valueAt(author.db, `voices/${voice.voiceid}/comments`)).toBe(others.length - half.length);
  });
});

describe('removing', () => {
  it('takes away the record, its entries, comments, updates, confirmations and photo, and counts it off', async () => {
    const voice = await newVoice();
    const [fan, critic] = others;
    await fan.voices.confirmVoice(voice);
    await critic.voices.addComment({ data: 'hm', coords: place }, voice);
    // The confirmation's update is published after confirmVoice has completed; without this wait
    // the removal might have no update record to clear.
    await until(async () => (await traces(voice.voiceid)).some((t) => t.startsWith('updates/')), 'an update record');
    const before = await voiceCount(author);
    await author.voices.removeVoice(voice);
    await until(async () => (await traces(voice.voiceid)).length === 0, 'nothing left of the voice', 5000).catch(async (err) => {
      throw new Error(`${(err as Error).message}: ${(await traces(voice.voiceid)).join(', ')}`);
    });
    // The removal starts counting the voice off its author without waiting for it, so the lower
    // count may arrive later.
    await until(async () => (await voiceCount(author)) === before - 1, 'the voice count to fall');
  });

  it('leaves nothing behind while others are confirming and commenting', async () => {
    await removeWhileBusy(author, others);
  });

  it('publishing an update of a removed voice writes nothing', async () => {
    const voice = await newVoice();
    await author.voices.removeVoice(voice);
    // Whether this call rejects or completes does not matter, only what it leaves. The
    // confirmation below has no such catch and must complete quietly.
    await others[0].voices.update(voice).catch(() => undefined);
    await others[0].voices.confirmVoice(voice);
    expect(await traces(voice.voiceid)).toEqual([]);
  });
});

// Repeats the race on a server that does not refuse writes to a removed voice, so the clean-up
// rests on the services alone. It needs people signed in on that server.
describe('without access rules to refuse orphans', () => {
  let open: TestServer;
  // Starts empty so the teardown can still run when the setup failed before anyone signed in.
  let people: VoicePerson[] = [];

  beforeAll(async () => {
    open = await startTestServer();
    people = await Promise.all(Array.from({ length: 5 }, () => voicePerson(open)));
  });

  afterAll(async () => {
    await Promise.all(people.map((p) => p.close()));
    await open?.dispose();
  });

  it('a removal amid confirms and comments still leaves nothing behind', async () => {
    const [owner, ...rest] = people;
    await removeWhileBusy(owner, rest);
  });
});
