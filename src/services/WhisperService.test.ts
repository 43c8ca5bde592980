/*
 * Runs the whisper service against a started test server: one person owns the service under test,
 * a second is the other side of the conversation and a third stands outside it. One service
 * instance serves the whole run, so beforeEach leaves the conversation and clears the stored data
 * instead of building a new one. onWhisper opens a conversation and loads its whispers,
 * fetchWhisper marks one as opened, and offWhisper leaves and purges what was opened too long ago.
 * Because the device clock is skewed, the tests take their times from the server. Results are read
 * from the service's list, the device's call log and the database, often through the other
 * person's client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, push, ref, serverTimestamp, set, update, type Database } from 'firebase/database';
import { treeWriter } from '../../server/admin.ts';
import type { TreeWriter } from '../../server/auth/accounts-cli.ts';
import { nothingWithin, startTestServer, type TestServer, until } from '../../test/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { PHONE, scriptedDevice, type ScriptedDevice } from '../../test/device.fake.ts';
import { testServices } from '../../test/services.ts';
import { samplePhoto } from '../../test/canvas.node.ts';
import type { Services } from '../app/services.ts';
import type { Coords } from './LocationService.ts';
import { threadKey, UNREAD, type NewWhisper, type WhisperRecord } from './WhisperService.ts';
import { WHISPER_LIFE } from './whisper/thread.ts';
import { skewDeviceClock, type SkewedClock } from '../../test/skewedClock.ts';
import { settle } from './tasks.ts';

// The device clock runs 5 minutes ahead of the server's: judged by it, every opened whisper would
// look 5 minutes older, never load and be purged at once.
const SKEW = 5 * 60_000;

/**
 * Filled once in beforeAll and shared by all tests, the service included, so whatever a test
 * changes on them lasts until beforeEach undoes it. thread is the key of the conversation between
 * me and other.
 */
let server: TestServer;
let admin: TreeWriter;
let me: Person;
let other: Person;
let third: Person;
let device: ScriptedDevice;
let clock: SkewedClock;
let thread: string;
let ProfileService: Services['profiles'];
let WhisperService: Services['whispers'];

/**
 * Serves as place and origin alike; beforeAll also makes it my own position, which is why an echo
 * can be expected with origin HERE.
 */
const HERE: Coords = { latitude: 13.7563, longitude: 100.5018 };

/** Time in which a whisper or sound that should not come would have come. */
const QUIET_MS = 300;
/**
 * Counts whole entries of the device's call log since beforeEach last emptied it.
 */
const sounds = (clip: string) => device.calls.filter((c) => c === `playSound /audio/${clip}.mp3`).length;
/**
 * Sorted, so that a test does not depend on the order of arrival; expected lists are therefore
 * alphabetical, as in one, three, two.
 */
const texts = () => WhisperService.getWhispers().map((w) => w.text).sort();
const exists = async (db: Database, path: string) => (await get(ref(db, path))).exists();

/** `from` whispers to `to` through their own client, as the app writes a whisper. */
async function whisperFrom(from: Person, to: Person, text: string, type = 'text'): Promise<string> {
  // The thread key is the same whichever of the two sends, so both directions land under one node.
  const at = push(ref(from.db, `whispers/${threadKey(from.userid, to.userid)}`));
  await set(at, { userid: from.userid, to_userid: to.userid, whisperid: at.key, type, text, origin: HERE, coords: HERE, created: serverTimestamp(), fetched: UNREAD });
  return at.key as string;
}

/** A whisper of `other` to me that I opened `ago` ms before now by the server's clock. */
async function openedAgo(ago: number, fields: Partial<WhisperRecord> = {}): Promise<string> {
  // Written through the admin tree because the times are made up: for 29,000 the whisper was
  // created 89 s ago and opened 29 s ago. fields is spread last, so passing fetched: UNREAD turns
  // it into an unopened whisper.
  const whisperid = admin.newKey();
  const now = server.db.serverTime();
  await admin.update({
    [`whispers/${thread}/${whisperid}`]: { userid: other.userid, to_userid: me.userid, whisperid, type: 'text', text: `opened ${ago}`, origin: HERE, coords: HERE, created: now - ago - 60_000, fetched: now - ago, ...fields },
  });
  return whisperid;
}

/** A whisper photo of `other` in our conversation, stored just now: either of us may remove it at once. */
function photoOf(pictureid: string): Record<string, unknown> {
  // The same record serves as picture and thumbnail. The result is a map of paths, so several
  // photos can be merged into one update.
  const record = { picture: 'data:image/jpeg;base64,AA', pictureid, userid: other.userid, threadkey: thread, created: server.db.serverTime() };
  return { [`pictures/${pictureid}`]: record, [`thumbs/${pictureid}`]: record };
}

beforeAll(async () => {
  server = await startTestServer({ rules: undefined });
  admin = treeWriter(server.db);
  // Comes before the sign-ins so that the clients connect with the skewed clock and the 5 minutes
  // are part of the offset they learn.
  clock = skewDeviceClock(SKEW);
  [me, other, third] = await Promise.all([signIn(server, { first: 'Mali' }), signIn(server, { first: 'Niran' }), signIn(server, { first: 'Fah' })]);
  // E-mail accounts made by the accounts command do not link their sign-in to the profile yet.
  await admin.update(Object.fromEntries([me, other, third].map((p) => [`authuids/${p.uid}`, p.userid])));
  device = scriptedDevice({ facts: PHONE });
  const mine = testServices(me, { plugins: device });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ profiles: ProfileService, whispers: WhisperService } = mine);
  // Sending is refused for any user id but the signed-in one, so the service needs a loaded
  // profile first.
  await ProfileService.reLogin(me.userid);
  // Copies into the object the location service hands out, instead of replacing it.
  Object.assign(mine.location.getGeoLocation().coords, HERE);
  // Can be computed only now, since the user ids come from the sign-ins.
  thread = threadKey(me.userid, other.userid);
});

afterAll(async () => {
  WhisperService.setScroll(null);
  // Returns without a promise to wait for, hence the polling of the database below.
  WhisperService.offWhisper(me.userid, other.userid);
  // Leaving purges what was opened 30 s ago or more: done before the clients close.
  await until(async () => {
    // An emptied thread reads as null; the empty object then makes the check below true at once.
    const left = ((await admin.get(`whispers/${thread}`)) ?? {}) as Record<string, WhisperRecord>;
    // What may remain is unopened or was opened less than WHISPER_LIFE ago by the server's clock.
    return Object.values(left).every((w) => w.fetched === UNREAD || server.db.serverTime() - w.fetched < WHISPER_LIFE);
  }, 'the purge on leaving');
  clock?.restore();
  await Promise.all([me, other, third].map((p) => p?.close()));
  await server?.dispose();
});

beforeEach(async () => {
  // The conversation is left before the data goes, so the service is no longer following the
  // thread while it is wiped.
  WhisperService.offWhisper(me.userid, other.userid);
  WhisperService.setScroll(null);
  // A null deletes the path. Contacts and alerts go too, because the unread counts of one test
  // would otherwise carry into the next.
  await admin.update({ whispers: null, [`following/${other.userid}`]: null, [`following/${me.userid}`]: null, [`alerts/${other.userid}`]: null, thumbs: null, pictures: null });
  device.calls.splice(0);
  ProfileService.getUser().settings.vell_audio = true;
});

describe('threadKey', () => {
  // The greater id comes first and the two are joined without a separator; the hyphen in the
  // middle is the second id's own first character. An id that extends the other is the greater
  // one, so -Nab precedes -Na, and two equal ids are simply repeated.
  it.each([
    ['-Nb', '-Na', '-Nb-Na'],
    ['-Na', '-Nb', '-Nb-Na'],
    // Plain character order: upper case sorts before lower case, '-' before letters.
    ['-NZ', '-Na', '-Na-NZ'],
    ['-Nab', '-Na', '-Nab-Na'],
    ['-Na', '-Na', '-Na-Na'],
  ])('joins %s and %s as %s', (a, b, key) => {
    expect(threadKey(a, b)).toBe(key);
  });
});

describe('opening a conversation', () => {
  it('shows each unopened whisper of the other person once and sounds for each', async () => {
    // Stored one after another before the conversation is opened, so these three test the initial
    // load and not the live arrival.
    for (const text of ['one', 'two', 'three']) await whisperFrom(other, me, text);
    await WhisperService.onWhisper(me.userid, other.userid);
    await until(() => sounds('received') === 3, 'three received sounds');
    // A whisper delivered a second time would raise one of the two counts during this period.
    await nothingWithin(QUIET_MS, () => sounds('received') === 3 && texts().length === 3, 'no whisper twice');
    expect(texts()).toEqual(['one', 'three', 'two']);
    expect(sounds('received')).toBe(3);

    // Later whispers arrive live; one for somebody else's thread does not.
    await whisperFrom(third, me, 'elsewhere');
    // Written after the one for the other thread, so that one has had at least as long to show up
    // by mistake.
    await whisperFrom(other, me, 'four');
    await until(() => texts().includes('four') && sounds('received') === 4, 'the live whisper');
    await nothingWithin(QUIET_MS, () => sounds('received') === 4 && texts().length === 4, 'nothing of the other thread');
    expect(texts()).toEqual(['four', 'one', 'three', 'two']);
    expect(sounds('received')).toBe(4);
  });

  it('loads whispers opened within the last 30 s by the server clock and purges older ones with their photos', async () => {
    await admin.update(photoOf('p31'));
    // One second inside the limit, which is the time onWhisper has to load it. By the device clock
    // it would look 329 s old.
    const recent = await openedAgo(29_000);
    const old = await openedAgo(31_000);
    const oldPhoto = await openedAgo(31_000, { type: 'photo', text: 'p31' });
    await WhisperService.onWhisper(me.userid, other.userid);
    // Checked right after onWhisper, with no polling: the expired whispers must not be listed even
    // briefly.
    expect(WhisperService.getWhispers().map((w) => w.whisperid)).toEqual([recent]);
    await until(async () => !(await exists(other.db, `whispers/${thread}/${oldPhoto}`)), 'the purge');
    expect(await exists(other.db, `whispers/${thread}/${old}`)).toBe(false);
    expect(await exists(other.db, `whispers/${thread}/${recent}`)).toBe(true);
    // The photo gets a wait of its own, as it need not be gone at the moment the whisper is.
    await until(async () => !(await exists(other.db, 'thumbs/p31')), 'the photo to go');
    expect(await exists(other.db, 'pictures/p31')).toBe(false);
    // Opened ones never sound.
    expect(sounds('received')).toBe(0);
  });

  it('never shows a whisper of an unknown type or sticker, and shows a photo whose thumbnail is gone', async () => {
    // The rules refuse such a record from the app; an older or foreign client may still write one.
    await openedAgo(0, { type: 'video' as 'text', fetched: UNREAD });
    // A sticker id that is not known must keep the whisper off the list.
    await whisperFrom(other, me, '99999', 'sticker');
    // No picture or thumbnail is stored under this id, and still the whisper has to appear.
    await openedAgo(0, { type: 'photo', text: 'nothumb', fetched: UNREAD });
    await whisperFrom(other, me, '00101', 'sticker');
    await WhisperService.onWhisper(me.userid, other.userid);
    await until(() => texts().length === 2, 'the two whispers that show');
    // The two refused whispers were stored along with the shown ones, so they would turn up here
    // if they were let through.
    await nothingWithin(QUIET_MS, () => texts().length === 2, 'no other whisper shown');
    expect(texts()).toEqual(['00101', 'nothumb']);
  });
});

describe('an opened whisper', () => {
  it('is deleted with its photo when the conversation is left 30 s after its latest opening', async () => {
    await admin.update({ ...photoOf('gone'), ...photoOf('again') });
    // The margin of 2 s has to cover the writes and the wait below; once that is used up this
    // whisper would rightly be purged as well.
    const stays = await openedAgo(28_000);
    const gone = await openedAgo(30_500, { type: 'photo', text: 'gone' });
    // Already 10 s over the limit, so it survives only if the second opening is stored before the
    // conversation is left.
    const again = await openedAgo(40_000, { type: 'photo', text: 'again' });
    // Opened a second time just now, through the service: its 30 s start again.
    WhisperService.fetchWhisper({ userid: other.userid, to_userid: me.userid, whisperid: again });
    // The value written above lies 40 s back and cannot meet this condition, so passing it proves
    // a new time was stored.
    await until(async () => (await get(ref(other.db, `whispers/${thread}/${again}/fetched`))).val() > server.db.serverTime() - 5000, 'the second opening');

    // Leaving purges the thread even though this test never called onWhisper.
    WhisperService.offWhisper(me.userid, other.userid);
    await until(async () => !(await exists(other.db, `whispers/${thread}/${gone}`)), 'the purge');
    await until(async () => !(await exists(other.db, 'pictures/gone')), 'the picture to go');
    expect(await exists(other.db, 'thumbs/gone')).toBe(false);
    expect(await exists(other.db, `whispers/${thread}/${stays}`)).toBe(true);
    expect(await exists(other.db, `whispers/${thread}/${again}`)).toBe(true);
    // The photo follows its whisper: as the second opening kept the whisper, the picture has to
    // stay too.
    expect(await exists(other.db, 'pictures/again')).toBe(true);
  });

  it('comes back opened to the conversation and stays in the list', async () => {
    const whisperid = await whisperFrom(other, me, 'look');
    await WhisperService.onWhisper(me.userid, other.userid);
    // Passes the listed record itself; the tests around this one show that the three ids are
    // enough.
    WhisperService.fetchWhisper(WhisperService.getWhispers()[0]);
    const stored = async () => (await admin.get(`whispers/${thread}/${whisperid}/fetched`)) as number;
    await until(async () => (await stored()) !== UNREAD, 'the opening to be stored');
    // The opening must bear the server's time. Stamped by the device it would be off by 300,000
    // ms, far outside the 2 s allowed.
    expect(Math.abs((await stored()) - server.db.serverTime())).toBeLessThan(2000);
    // The list has to take over the stored time, so the opened whisper is updated in place and not
    // dropped.
    await until(async () => WhisperService.getWhispers()[0]?.fetched === (await stored()), 'the opening to come back');
    expect(WhisperService.getWhispers().map((w) => w.whisperid)).toEqual([whisperid]);
  });

  it('is opened only by its recipient', async () => {
    const fetched = async (id: string) => (await get(ref(other.db, `whispers/${thread}/${id}/fetched`))).val();
    const mine = await whisperFrom(me, other, 'for you');
    const theirs = await whisperFrom(other, me, 'for me');
    WhisperService.fetchWhisper({ userid: me.userid, to_userid: other.userid, whisperid: mine });
    // Called second on purpose: once this opening is stored, a wrongly accepted first one would
    // have been stored as well.
    WhisperService.fetchWhisper({ userid: other.userid, to_userid: me.userid, whisperid: theirs });
    await until(async () => (await fetched(theirs)) !== UNREAD, 'the opening');
    expect(await fetched(mine)).toBe(UNREAD);
  });
});

describe('sending', () => {
  it('shows my whisper at once, once, and as opened when the recipient opens it', async () => {
    await WhisperService.onWhisper(me.userid, other.userid);
    const handle = { resize: vi.fn(), scrollBottom: vi.fn() };
    WhisperService.setScroll(handle);
    // Not awaited, so the echo is examined before addWhisper completes.
    const sending = WhisperService.addWhisper({ userid: me.userid, to_userid: other.userid, type: 'text', text: 'hello', coords: HERE });
    await settle();
    const [echo] = WhisperService.getWhispers();
    expect(echo).toMatchObject({ userid: me.userid, to_userid: other.userid, type: 'text', text: 'hello', origin: HERE, coords: HERE, fetched: UNREAD });
    // The echo is stamped with device time, 5 minutes ahead of the server's.
    expect(Math.abs(echo.created - Date.now())).toBeLessThan(1000);
    expect(handle.scrollBottom).toHaveBeenCalledWith(true);
    await sending;

    const stored = (await get(ref(other.db, `whispers/${thread}/${echo.whisperid}`))).val() as WhisperRecord;
    expect(stored).toMatchObject({ userid: me.userid, to_userid: other.userid, whisperid: echo.whisperid, fetched: UNREAD });
    // The recipient's opening is written directly through their client, as they run no service
    // here.
    await update(ref(other.db, `whispers/${thread}/${echo.whisperid}`), { fetched: serverTimestamp() });
    await until(() => WhisperService.getWhispers()[0]?.fetched !== UNREAD, 'the opening');
    expect(WhisperService.getWhispers()).toHaveLength(1);
    // The single entry now carries the server's time where the echo had the device's, so the
    // stored copy has taken its place.
    expect(WhisperService.getWhispers()[0].created).toBe(stored.created);
    // My own whisper coming back from the database must not sound as received.
    expect([sounds('sent'), sounds('received')]).toEqual([1, 0]);
  });

  it('counts every whisper and raises one alert per run of unread ones, as a whisper-only contact', async () => {
    // The calls below await it one by one, so the unread number goes 1, 2, 3 and the alert belongs
    // to the first.
    const send = (text: string) => WhisperService.addWhisper({ userid: me.userid, to_userid: other.userid, type: 'text', text, coords: HERE });
    await send('one');
    await send('two');
    await send('three');
    const contact = (await get(ref(other.db, `following/${other.userid}/${me.userid}`))).val();
    // An exact match: the contact made by whispering has no created or updated field, which a
    // follow does have.
    expect(contact).toEqual({ userid: me.userid, whispers: { unread: 3, modified: expect.any(Number), whisperid: expect.any(String) } });
    // The node is null until a first alert exists, which has to count as none.
    const alerts = async () => Object.values(((await get(ref(other.db, `alerts/${other.userid}`))).val() ?? {}) as Record<string, { type: string; userid: string }>);
    await until(async () => (await alerts()).length === 1, 'the alert');
    expect((await alerts())[0]).toMatchObject({ type: 'whisper', userid: me.userid });

    // The recipient reads them; the next whisper starts a new run.
    await update(ref(other.db, `following/${other.userid}/${me.userid}/whispers`), { unread: 0 });
    // The unread number goes from 0 to 1 again, and that step is what raises an alert; 2 and 3
    // raised none.
    await send('four');
    await until(async () => (await alerts()).length === 2, 'the second alert');
    expect((await get(ref(other.db, `following/${other.userid}/${me.userid}/whispers/unread`))).val()).toBe(1);
  });

  it('keeps a follow as it was and counts each of three whispers sent at once', async () => {
    await admin.update({ [`following/${other.userid}/${me.userid}`]: { userid: me.userid, created: 1, updated: 1, whispers: { unread: 0, modified: 1, updated: 1 } } });
    // Sent together to expose lost updates: if each call read the 0 and wrote back 1, the count
    // would end at 1 and not 3.
    await Promise.all(['a', 'b', 'c'].map((text) => WhisperService.addWhisper({ userid: me.userid, to_userid: other.userid, type: 'text', text, coords: HERE })));
    const entry = (await get(ref(other.db, `following/${other.userid}/${me.userid}`))).val();
    // A partial match, because the whisper fields beside unread may change while the follow's own
    // must not.
    expect(entry).toMatchObject({ userid: me.userid, created: 1, updated: 1, whispers: { unread: 3 } });
  });

  it('sends a photo only the two of us can see, removed at once when the whisper expires', async () => {
    const pictureid = (await WhisperService.addWhisperPicture(samplePhoto(320, 320), other.userid)) as string;
    await WhisperService.addWhisper({ userid: me.userid, to_userid: other.userid, type: 'photo', text: pictureid, coords: HERE });
    // A refused read rejects and is turned into false, the same answer as for a missing picture.
    // The person allowed to read shows that the picture exists.
    const readable = (who: Person, node: string) => get(ref(who.db, `${node}/${pictureid}`)).then((s) => s.exists(), () => false);
    expect(await Promise.all([readable(other, 'thumbs'), readable(other, 'pictures'), readable(third, 'thumbs'), readable(third, 'pictures')])).toEqual([true, true, false, false]);

    // Opened 31 s ago: the sender's purge takes the photo with the whisper, though it is seconds old.
    const [whisperid] = Object.keys((await admin.get(`whispers/${thread}`)) as object);
    // Moves the opening into the past instead of waiting 31 s.
    await admin.update({ [`whispers/${thread}/${whisperid}/fetched`]: server.db.serverTime() - 31_000 });
    WhisperService.offWhisper(me.userid, other.userid);
    // Read as the recipient, who could see both a moment ago, so false now means they are gone.
    await until(async () => !(await readable(other, 'thumbs')) && !(await readable(other, 'pictures')), 'the photo to go');
    expect(await admin.get(`whispers/${thread}/${whisperid}`)).toBeNull();
  });

  // A function, because the table is built while the tests are being collected, before beforeAll
  // has signed anyone in; me and other exist only when a test runs.
  const base = () => ({ userid: me.userid, to_userid: other.userid, type: 'text' as const, text: 'x', coords: HERE });
  // Each row changes what it needs to break one rule of an otherwise valid whisper. The id with a
  // slash matters because user ids become parts of database paths, where a slash would start a new
  // level.
  it.each([
    [{ text: '' }, /needs a text/],
    [{ type: 'video' }, /not a whisper type/],
    [{ text: 'x'.repeat(141) }, /at most 140/],
    [{ type: 'url', text: 'example.com' }, /http:\/\/ or https:\/\//],
    [{ type: 'sticker', text: 'abc' }, /not a sticker id/],
    [{ coords: { latitude: 'north', longitude: 0 } }, /coords/],
    [{ to_userid: 'a/b' }, /not a user id/],
    [{ userid: 'someone-else' }, /signed-in user/],
  ])('refuses %j before showing or writing anything', async (change, message) => {
    await WhisperService.onWhisper(me.userid, other.userid);
    // The cast is needed since several rows do not fit the type; the service has to refuse them at
    // run time.
    await expect(WhisperService.addWhisper({ ...base(), ...change } as NewWhisper)).rejects.toThrow(message);
    expect(WhisperService.getWhispers()).toEqual([]);
    // Null means the whole node is absent, so nothing was written to any thread.
    expect(await admin.get('whispers')).toBeNull();
  });
});
