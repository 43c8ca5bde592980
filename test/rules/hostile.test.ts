// The access rules as a hostile person meets them: real SDK clients, signed in for real (e-mail
// accounts, and Facebook through a scripted Graph endpoint on loopback), against the real server
// running database.rules.json. Every hostile write sits beside the honest one that must still work.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { geohashForLocation } from 'geofire-common';
import { endAt, equalTo, get, increment, limitToFirst, orderByChild, push, query, ref, remove, runTransaction, serverTimestamp, set, startAt, update } from 'firebase/database';
import { treeWriter } from '../../server/admin.ts';
import type { TreeWriter } from '../../server/auth/accounts-cli.ts';
import { startGraphStandIn, TEST_FACEBOOK_APP, type GraphStandIn } from '../facebook.fake.ts';
import { newDevice, startRulesServer, type Device } from '../devices.ts';
import { signIn, type Person } from '../people.ts';
import { until, type TestServer } from '../support.ts';
import { liveSearch, type PeopleHit } from '../../src/services/SearchService.ts';
import { profileSearchIndex } from '../../src/services/profile/search.ts';
import { testServices } from '../services.ts';
import { newVoiceWrites, voiceEntry, type EntrySource } from '../../src/services/voice/entry.ts';

const HERE = { latitude: 13.7563, longitude: 100.5018 };
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * Puts the greater id first, so both people reach the same key: thread('A', 'B') and thread('B',
 * 'A') both give 'BA'.
 */
const thread = (a: string, b: string) => (a > b ? a + b : b + a);

/**
 * One server and tree serve all the groups below, and nothing is cleared between them, so their
 * order counts: the first group expects a single whisper in Alice and Bob's thread, and the size
 * cases later add another.
 */
let server: TestServer;
let graph: GraphStandIn;
let tree: TreeWriter;
let alice: Person;
let bob: Person;
const closers: Array<() => Promise<void>> = [];

/** A Facebook person signed in on a device of their own, with their Facebook account record written. */
async function facebookPerson(fbid: string): Promise<Device & { uid: string }> {
  graph.addUser(fbid, { first_name: 'Mal', last_name: 'Lory' });
  const d = newDevice(server);
  // Registered before the sign-in, so the device is closed even if that fails.
  closers.push(d.close);
  const { user } = await signInWithCredential(d.auth, FacebookAuthProvider.credential(`token-${fbid}`));
  const uid = `facebook:${fbid}`;
  await set(ref(d.db, `facebook/${uid}`), { provider: 'facebook', uid, auth: { provider: 'facebook', uid }, facebook: { id: fbid }, created: serverTimestamp() });
  // The uid handed back is the auth uid of the signed-in user, not the 'facebook:…' key of the
  // account record above. facebookProfile and the authuids path need the former.
  return Object.assign(d, { uid: user.uid });
}

const facebookProfile = (userid: string, d: { uid: string }) => ({ userid, uid: d.uid, authuid: d.uid, first_name: 'Mal', last_name: 'Lory', following: 0, followers: 0, voices: 0, created: serverTimestamp() });

/**
 * True for a refusal by the rules, told by the word permission in the message; false for success
 * and for other errors. A test that expects true thus fails when the write breaks for some other
 * reason.
 */
async function refused(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch (e) {
    return /permission/i.test(String((e as Error).message));
  }
}

beforeAll(async () => {
  // The Graph endpoint starts first because the server is given its address.
  graph = await startGraphStandIn(Buffer.from(''));
  server = await startRulesServer({ facebookGraphUrl: graph.url, facebookApp: TEST_FACEBOOK_APP });
  tree = treeWriter(server.db);
  [alice, bob] = await Promise.all([signIn(server, { first: 'Alice', last: 'Lee' }), signIn(server, { first: 'Bob', last: 'Ng' })]);
  closers.push(alice.close, bob.close);
});

afterAll(async () => {
  // The reverse of the start: clients, then the server they talk to, then the Graph endpoint the
  // server was given.
  await Promise.all(closers.map((c) => c()));
  await server.dispose();
  await graph.close();
});

describe('whispers and their photos belong to the two people of the thread', () => {
  let key: string;
  let pictureid: string;
  beforeAll(async () => {
    // Built here and not beside the declarations, since the ids exist only after the outer
    // beforeAll has signed both people in.
    key = thread(alice.userid, bob.userid);
    pictureid = tree.newKey();
    const whisperid = tree.newKey();
    const now = Date.now();
    // Planted through the tree writer in one update, so the tests start from a finished thread.
    // The photo and its thumbnail share an id and carry the thread key, which is what ties them to
    // the two people.
    await tree.update({
      [`whispers/${key}/${whisperid}`]: { whisperid, userid: alice.userid, to_userid: bob.userid, type: 'text', text: 'meet at the pier', origin: HERE, coords: HERE, created: now, fetched: Number.MAX_VALUE },
      [`pictures/${pictureid}`]: { pictureid, userid: alice.userid, threadkey: key, picture: JPEG, created: now },
      [`thumbs/${pictureid}`]: { pictureid, userid: alice.userid, threadkey: key, picture: JPEG, created: now },
    });
  });

  it('refuses a Facebook sign-up whose profile id is not a push id, and keeps the honest one', async () => {
    const mallory = await facebookPerson('666');
    // A push id has 20 characters. The list tries one character, two, an id one short of full
    // length and one a character too long.
    for (const id of ['-', '-x', alice.userid.slice(0, 19), `${alice.userid}x`]) {
      expect(await refused(set(ref(mallory.db, `profiles/${id}`), facebookProfile(id, mallory))), id).toBe(true);
    }
    // push without a value writes nothing: it makes a key on the client.
    const honest = push(ref(mallory.db, 'profiles')).key!;
    await set(ref(mallory.db, `profiles/${honest}`), facebookProfile(honest, mallory));
    await set(ref(mallory.db, `authuids/${mallory.uid}`), honest);
    expect((await get(ref(mallory.db, `profiles/${honest}/userid`))).val()).toBe(honest);
  });

  it('gives nothing of the thread to a profile whose id is a part of the thread key', async () => {
    // A profile left from before ids were checked: its id is the first character of every push id.
    const mallory = await facebookPerson('667');
    // Planted through the tree writer because the rules refuse such an id to a client, as the test
    // before shows. The thread key begins with a push id, so it contains '-' at position 0: a
    // check that merely looked for the reader's id inside the key would let this profile in.
    await tree.update({ 'profiles/-': { userid: '-', uid: mallory.uid, authuid: mallory.uid, first_name: 'Mal', last_name: 'Lory', created: Date.now() }, [`authuids/${mallory.uid}`]: '-' });
    expect(await refused(get(ref(mallory.db, `whispers/${key}`)))).toBe(true);
    expect(await refused(get(ref(mallory.db, `pictures/${pictureid}`)))).toBe(true);
    expect(await refused(get(ref(mallory.db, `thumbs/${pictureid}`)))).toBe(true);
    expect(await refused(remove(ref(mallory.db, `pictures/${pictureid}`)))).toBe(true);
    expect(await refused(remove(ref(mallory.db, `thumbs/${pictureid}`)))).toBe(true);
    // The id is new and the userid is the writer's own, so the thread key is the part that does
    // not belong to her.
    const own = tree.newKey();
    expect(await refused(set(ref(mallory.db, `pictures/${own}`), { pictureid: own, userid: '-', threadkey: key, picture: JPEG, created: serverTimestamp() }))).toBe(true);
    // The two people of the thread still read it.
    for (const p of [alice, bob]) {
      expect((await get(ref(p.db, `whispers/${key}`))).size).toBe(1);
      expect((await get(ref(p.db, `pictures/${pictureid}/picture`))).val()).toBe(JPEG);
    }
  });
});

describe('a voice\'s geo entry is its record\'s, whoever writes it', () => {
  let voiceid: string;
  let stored: EntrySource;
  beforeAll(async () => {
    voiceid = push(ref(alice.db, 'voices')).key!;
    const record = { voiceid, userid: alice.userid, text: 'ferry at nine', origin: HERE, coords: HERE, around: true, confirms: 0, comments: 0, created: serverTimestamp(), updated: serverTimestamp() };
    // newVoiceWrites turns the record into the writes for the voice and its geo entry, sent from
    // the root as one update so that they land together or not at all.
    await update(ref(alice.db), newVoiceWrites(record));
    // Read back instead of reusing record: there created and updated are still server timestamps
    // to be filled in, while the forged entries need the numbers, as in updated + 1. It also
    // brings g, which record lacks.
    stored = (await get(ref(alice.db, `voices/${voiceid}`))).val() as EntrySource;
  });

  // One degree further north, latitude 14.7563. The cell of an entry is the first 6 characters of
  // its geohash, hence the slices below.
  const elsewhere = geohashForLocation([HERE.latitude + 1, HERE.longitude], 10);
  // Each forger copies the true entry and changes a single claim. The first two keep g, c and
  // .priority consistent with one another, so what they contradict is the voice's record; the next
  // two break that consistency itself.
  const forged: Array<[string, (e: Record<string, unknown>) => Record<string, unknown>]> = [
    ['a geohash of nowhere', (e) => ({ ...e, g: '0000000000', c: '000000', '.priority': '0000000000' })],
    ['the geohash of another place', (e) => ({ ...e, g: elsewhere, c: elsewhere.slice(0, 6), '.priority': elsewhere })],
    ['a cell that is not the geohash\'s', (e) => ({ ...e, c: elsewhere.slice(0, 6) })],
    ['a priority that is not the geohash', (e) => ({ ...e, '.priority': '0000000000' })],
    ['another place', (e) => ({ ...e, l: [HERE.latitude + 1, HERE.longitude] })],
    ['more confirmations', (e) => ({ ...e, confirms: 99 })],
    ['a newer activity', (e) => ({ ...e, updated: (e.updated as number) + 1 })],
    ['another author', (e) => ({ ...e, userid: bob.userid })],
    ['another text', (e) => ({ ...e, text: 'free phones at the pier' })],
    ['a text cut short', (e) => ({ ...e, text: 'ferry' })],
    ['a photo the voice does not have', (e) => ({ ...e, pictureid: 'p1' })],
  ];

  // it.each takes the forgers as functions because stored is empty until beforeAll has run. Alice
  // is tried as well: being the author gives no right to a false entry.
  it.each(forged)('refuses an entry with %s, from anybody, and keeps the true one', async (_, forge) => {
    const entry = voiceEntry(stored);
    for (const p of [bob, alice]) expect(await refused(set(ref(p.db, `voices_geo/${voiceid}`), forge(entry)))).toBe(true);
    expect((await get(ref(bob.db, `voices_geo/${voiceid}/g`))).val()).toBe(stored.g);
  });

  it('lets a neighbour put back the true entry, as a republish does, but not remove it', async () => {
    // Bob did not write the voice, yet may write this, because its content follows from the
    // voice's record. He has no such ground for a removal.
    await set(ref(bob.db, `voices_geo/${voiceid}`), voiceEntry(stored));
    expect(await refused(remove(ref(bob.db, `voices_geo/${voiceid}`)))).toBe(true);
    expect((await get(ref(bob.db, `voices_geo/${voiceid}`))).val()).toMatchObject({ g: stored.g, c: stored.g!.slice(0, 6), text: 'ferry at nine', userid: alice.userid });
  });
});

describe('nobody pushes a person out of the people search', () => {
  let mallory: Person;
  beforeAll(async () => {
    mallory = await signIn(server, { first: 'Mal', last: 'Lory' });
    closers.push(mallory.close);
  });

  /** The people found by the side menu's live search, once it has found `who`. */
  async function found(db: Person['db'], typed: string, who: string): Promise<string[]> {
    // liveSearch fills hits while it listens, so the result has to be polled for, and the search
    // switched off before the keys are read. hits is keyed by userid, which makes a person found
    // through two entries count once.
    const hits: Record<string, PeopleHit> = {};
    const off = liveSearch<PeopleHit>(db, 'profiles_search', 'userid', typed, hits, () => undefined);
    await until(() => who in hits, `the search for ${typed}`);
    off();
    return Object.keys(hits);
  }

  it('refuses entries at other keys or with other names, and keeps the honest index', async () => {
    const alicesName = { name: 'Alice Lee', split: 'alice', slice: 'alice lee' };
    // A person's index has two places: the bare userid and the userid with _last. The rows try
    // other keys, another person's key, and the right keys with names that are not the writer's.
    const hostile: Array<[string, string, object]> = [
      ['a push key naming someone else', tree.newKey(), { userid: alice.userid, ...alicesName }],
      ['a push key naming oneself', tree.newKey(), { userid: mallory.userid, ...alicesName }],
      ["one's own key with someone else's name", mallory.userid, { userid: mallory.userid, ...alicesName }],
      ["one's own last-name key with someone else's name", `${mallory.userid}_last`, { userid: mallory.userid, name: 'Mal Lory', split: 'lee', slice: 'lee' }],
      ["someone else's key", alice.userid, { userid: alice.userid, ...alicesName }],
      ['a third key of one’s own', `${mallory.userid}_2`, { userid: mallory.userid, name: 'Mal Lory', split: 'mal', slice: 'mal lory' }],
    ];
    for (const [what, key, entry] of hostile) expect(await refused(set(ref(mallory.db, `profiles_search/${key}`), entry)), what).toBe(true);
    expect(await refused(remove(ref(mallory.db, `profiles_search/${alice.userid}`)))).toBe(true);
    // The honest index: the two entries of one's own names at one's own keys.
    await update(ref(mallory.db, 'profiles_search'), profileSearchIndex({ userid: mallory.userid, first_name: 'Mal', last_name: 'Lory' }));
    // Exact lists: a forged row that had got in would add Mallory to the search for Alice and fail
    // it here.
    expect(await found(mallory.db, 'alice', alice.userid)).toEqual([alice.userid]);
    expect(await found(alice.db, 'lory', mallory.userid)).toEqual([mallory.userid]);
  });

  it('answers prefix searches only, never the whole index', async () => {
    // The first three set no limit. The next three do, but their range spans more than one prefix:
    // 'a' to 'z' takes in nearly all Latin names. The last is narrow but asks for another person's
    // rows.
    for (const q of [
      ref(mallory.db, 'profiles_search'),
      query(ref(mallory.db, 'profiles_search'), orderByChild('slice'), startAt('a')),
      query(ref(mallory.db, 'profiles_search'), orderByChild('slice'), startAt(''), endAt('\uf8ff')),
      query(ref(mallory.db, 'profiles_search'), orderByChild('slice'), startAt(''), endAt('\uf8ff'), limitToFirst(1000)),
      query(ref(mallory.db, 'profiles_search'), orderByChild('slice'), startAt(''), endAt('\uf8ff'), limitToFirst(10)),
      query(ref(mallory.db, 'profiles_search'), orderByChild('slice'), startAt('a'), endAt('z'), limitToFirst(10)),
      query(ref(mallory.db, 'profiles_search'), orderByChild('userid'), equalTo(alice.userid)),
    ]) {
      expect(await refused(get(q)), q.toString()).toBe(true);
    }
    expect((await get(query(ref(mallory.db, 'profiles_search'), orderByChild('userid'), equalTo(mallory.userid)))).size).toBe(2);
  });
});

describe('alerts come from their actor only, for a thing the actor did', () => {
  let mallory: Person;
  // Empty until beforeAll, which walks the keys and gives each a new id. The object itself is
  // never replaced, so the tests see the filled values.
  const ids = { voice: '', alicesComment: '', mallorysComment: '', collect: '', mallorysVoice: '' };
  beforeAll(async () => {
    mallory = await signIn(server, { first: 'Mal', last: 'Icious' });
    closers.push(mallory.close);
    for (const k of Object.keys(ids) as Array<keyof typeof ids>) ids[k] = tree.newKey();
    const t = Date.now();
    const comment = (commentid: string, userid: string) => ({ voiceid: ids.voice, commentid, userid, data: 'nice', coords: HERE, origin: HERE, created: t, updated: t, confirms: 0 });
    // Alice has done everything she will claim: a follow of Bob, a confirmation, a comment and a
    // collect of his voice, and a whisper counted in his following list. Mallory has only a
    // comment on Bob's voice and a voice of her own. The voice's participantid is Alice, the
    // commenter before Mallory.
    await tree.update({
      [`voices/${ids.voice}`]: { voiceid: ids.voice, userid: bob.userid, text: 'pier', coords: HERE, origin: HERE, around: false, confirms: 1, comments: 2, created: t, updated: t, participantid: alice.userid },
      [`voices/${ids.collect}`]: { voiceid: ids.collect, userid: alice.userid, collectid: ids.voice, coords: HERE, origin: HERE, around: false, confirms: 0, comments: 0, created: t, updated: t },
      [`voices/${ids.mallorysVoice}`]: { voiceid: ids.mallorysVoice, userid: mallory.userid, text: 'mine', coords: HERE, origin: HERE, around: false, confirms: 0, comments: 0, created: t, updated: t },
      [`comments/${ids.voice}/${ids.alicesComment}`]: comment(ids.alicesComment, alice.userid),
      [`comments/${ids.voice}/${ids.mallorysComment}`]: comment(ids.mallorysComment, mallory.userid),
      [`confirms/${ids.voice}/${alice.userid}`]: { userid: alice.userid, created: t },
      [`following/${alice.userid}/${bob.userid}`]: { userid: bob.userid, created: t, updated: t },
      [`following/${bob.userid}/${alice.userid}`]: { userid: alice.userid, whispers: { unread: 1, modified: t } },
    });
  });

  // extra comes last and adds the ids a kind of alert needs. The alertid here is overwritten by
  // write, which knows the key only once it has pushed.
  const alert = (actor: string, type: string, extra: object = {}) => ({ alertid: 'x', created: serverTimestamp(), updated: serverTimestamp(), userid: actor, type, read: false, ...extra });
  // True when the alert was taken. The key is made first because the record carries it as its own
  // alertid.
  async function write(who: Person, recipient: string, record: Record<string, unknown>): Promise<boolean> {
    const at = push(ref(who.db, `alerts/${recipient}`));
    return !(await refused(set(at, { ...record, alertid: at.key })));
  }

  it('takes each kind of alert from the person who did the thing', async () => {
    // Each kind points at its deed by the ids it names; a follow and a whisper name none, since
    // the actor and the recipient are enough to find the entry under following.
    const honest: Array<[string, Record<string, unknown>]> = [
      ['a follow', alert(alice.userid, 'follow')],
      ['a confirmation', alert(alice.userid, 'confirm', { voiceid: ids.voice })],
      ['a comment', alert(alice.userid, 'comment', { voiceid: ids.voice, commentid: ids.alicesComment })],
      ['a collect', alert(alice.userid, 'collect', { voiceid: ids.collect })],
      ['a whisper', alert(alice.userid, 'whisper')],
    ];
    for (const [what, record] of honest) expect(await write(alice, bob.userid, record), what).toBe(true);
    // The comment after Alice's tells her, the voice's previous commenter.
    expect(await write(mallory, alice.userid, alert(mallory.userid, 'participate', { voiceid: ids.voice, commentid: ids.mallorysComment }))).toBe(true);
  });

  it('refuses alerts naming someone else, or for a thing the writer did not do', async () => {
    // The first row names Alice while Mallory writes. In the others the actor is truly the writer,
    // but the deed is absent, belongs to Alice or does not concern Bob: participantid is Alice, so
    // a participate alert may go to her and not to him.
    const hostile: Array<[string, Record<string, unknown>]> = [
      ['a third person as the actor', alert(alice.userid, 'follow')],
      ['a follow that is not there', alert(mallory.userid, 'follow')],
      ['a confirmation that is not there', alert(mallory.userid, 'confirm', { voiceid: ids.voice })],
      ["a comment of someone else's", alert(mallory.userid, 'comment', { voiceid: ids.voice, commentid: ids.alicesComment })],
      ['a comment without the comment', alert(mallory.userid, 'comment', { voiceid: ids.voice })],
      ['a participation to someone who was not the last commenter', alert(mallory.userid, 'participate', { voiceid: ids.voice, commentid: ids.mallorysComment })],
      ["a collect that is someone else's voice", alert(mallory.userid, 'collect', { voiceid: ids.collect })],
      ['a collect of a voice that collects nothing', alert(mallory.userid, 'collect', { voiceid: ids.mallorysVoice })],
      ['a whisper that was not counted', alert(mallory.userid, 'whisper')],
      ["a followed person's voice, which only the follower writes", alert(mallory.userid, 'voice', { voiceid: ids.mallorysVoice })],
    ];
    for (const [what, record] of hostile) expect(await write(mallory, bob.userid, record), what).toBe(false);
  });
});

describe("only a person writes their own following list, and a whisper's sender only counts it", () => {
  let mallory: Person;
  beforeAll(async () => {
    mallory = await signIn(server, { first: 'Mal', last: 'Contact' });
    closers.push(mallory.close);
  });
  // A function, as are the writes below, because Mallory has no userid until beforeAll has run.
  const entry = () => `following/${alice.userid}/${mallory.userid}`;

  it('refuses entries in someone else’s list but the whisper count', async () => {
    const now = serverTimestamp();
    // Alice's list may hold Mallory only through a counted whisper. These rows leave out the
    // count, add the created and updated of a real follow, jump to 2 unread, or speak for Bob.
    const hostile: Array<[string, () => Promise<unknown>]> = [
      ['the entry alone', () => set(ref(mallory.db, entry()), { userid: mallory.userid })],
      ['its id alone', () => set(ref(mallory.db, `${entry()}/userid`), mallory.userid)],
      ['a follow in their name', () => set(ref(mallory.db, entry()), { userid: mallory.userid, created: now, updated: now, whispers: { unread: 1, modified: now } })],
      ['two unread at once', () => set(ref(mallory.db, entry()), { userid: mallory.userid, whispers: { unread: 2, modified: now } })],
      ['an entry for someone else', () => set(ref(mallory.db, `following/${alice.userid}/${bob.userid}`), { userid: bob.userid, whispers: { unread: 1, modified: now } })],
    ];
    for (const [what, write] of hostile) expect(await refused(write()), what).toBe(true);
    expect((await get(ref(alice.db, entry()))).exists()).toBe(false);
  });

  it("takes the sender's count of each whisper once, which makes a whisper-only contact", async () => {
    const key = thread(alice.userid, mallory.userid);
    const whisper = async (from: Person, to: Person) => {
      const at = push(ref(from.db, `whispers/${key}`));
      await set(at, { userid: from.userid, to_userid: to.userid, whisperid: at.key, type: 'text', text: 'hi', origin: HERE, coords: HERE, created: serverTimestamp(), fetched: Number.MAX_VALUE });
      return at.key!;
    };
    // Adds one to whatever is there and names the whisper counted. With no entry, current is null:
    // the spread adds nothing and unread becomes 0 + 1 = 1. applyLocally: false keeps the client
    // from showing the raised count before the server has answered.
    const count = (whisperid: string) =>
      runTransaction(ref(mallory.db, entry()), (current: { whispers?: { unread?: number } } | null) => ({ ...current, userid: mallory.userid, whispers: { unread: (current?.whispers?.unread ?? 0) + 1, modified: serverTimestamp(), whisperid } }), { applyLocally: false });
    // The awaits run in turn, so first is older than alices, and both are older than second below.
    // Push ids sort by time, which is how an older whisper can be told.
    const [first, alices] = [await whisper(mallory, alice), await whisper(alice, mallory)];
    expect(await refused(count(tree.newKey())), 'a whisper that is not there').toBe(true);
    expect(await refused(count(alices)), "the other person's whisper").toBe(true);
    expect((await count(first)).committed).toBe(true);
    expect(await refused(count(first)), 'the same whisper again').toBe(true);
    // By now unread is 1 and whisperid is first. Counting second makes it 2 and moves whisperid
    // on, so first is no longer the recorded whisper and still may not be counted.
    const second = await whisper(mallory, alice);
    expect((await count(second)).committed).toBe(true);
    expect(await refused(count(first)), 'an older whisper').toBe(true);
    // An exact match: created and updated must be absent, because this entry is a contact made by
    // whispers and not a follow.
    expect((await get(ref(alice.db, entry()))).val()).toEqual({ userid: mallory.userid, whispers: { unread: 2, modified: expect.any(Number), whisperid: second } });
    // The owner clears the count as the whisper screen does.
    await update(ref(alice.db, `${entry()}/whispers`), { unread: 0 });
    expect((await get(ref(alice.db, `${entry()}/whispers/unread`))).val()).toBe(0);
  });
});

describe('every node a person writes has the size the app needs', () => {
  // length is that of the whole string, prefix included: JPEG has 31 characters, so jpeg(65_536)
  // adds 65,505 times 'A'.
  const jpeg = (length: number) => JPEG + 'A'.repeat(length - JPEG.length);
  // Gives a new path on each call. The cases wrap it in a function called at once, so that the
  // path and the id inside the record come from the same call.
  const at = (node: string) => `${node}/${tree.newKey()}`;
  const voiceRecord = (voiceid: string, text: string) => ({ voiceid, userid: alice.userid, text, coords: HERE, origin: HERE, around: false, confirms: 0, comments: 0, created: serverTimestamp(), updated: serverTimestamp() });
  const picture = (path: string, length: number) => ({ pictureid: path.split('/')[1], userid: alice.userid, picture: jpeg(length), created: serverTimestamp() });
  const whisper = (path: string, text: string) => ({ whisperid: path.split('/').pop(), userid: alice.userid, to_userid: bob.userid, type: 'text', text, origin: HERE, coords: HERE, created: serverTimestamp(), fetched: Number.MAX_VALUE });
  const device = { platform: 'Android', runtime: '7.0.1', model: 'SM-A546E', uuid: 'c0ffee00-1234-4abc-8def-001122334455', version: '14', vells: '1.0.12', updated: serverTimestamp() };
  const me = () => `profiles/${alice.userid}`;

  // Each hostile write with the largest honest write beside it.
  const cases: Array<[string, (size: 'honest' | 'hostile') => [string, unknown]]> = [
    ['a voice text', (s) => ((p) => [p, voiceRecord(p.split('/')[1], 'x'.repeat(s === 'honest' ? 10_000 : 10_001))])(at('voices'))],
    ['a whisper text', (s) => ((p) => [p, whisper(p, 'x'.repeat(s === 'honest' ? 140 : 141))])(`whispers/${thread(alice.userid, bob.userid)}/${tree.newKey()}`)],
    ['a status line', (s) => [`${me()}/status/message`, 'x'.repeat(s === 'honest' ? 40 : 41)]],
    ['a photo', (s) => ((p) => [p, picture(p, s === 'honest' ? 1_048_576 : 1_048_577)])(at('pictures'))],
    ['a thumbnail', (s) => ((p) => [p, picture(p, s === 'honest' ? 65_536 : 65_537)])(at('thumbs'))],
    ['a profile thumbnail', (s) => [`${me()}/thumb`, jpeg(s === 'honest' ? 65_536 : 65_537)]],
    ['a device fact', (s) => [`${me()}/device`, { ...device, model: 'x'.repeat(s === 'honest' ? 100 : 101) }]],
    ['a device fact that is an object', (s) => [`${me()}/device`, s === 'honest' ? device : { ...device, uuid: { blob: 'x'.repeat(1000) } }]],
    ['a sticker set', (s) => [`settings/${alice.userid}/stickers/${s === 'honest' ? '004' : 'x'.repeat(200)}`, true]],
  ];

  // The sizes lie on either side of the limit, 140 and 141 characters for a whisper. write is
  // called inside the test since its paths need ids that do not exist while the table is built.
  it.each(cases)('refuses %s past its size and takes it up to that size', async (_what, write) => {
    const [hostilePath, hostileValue] = write('hostile');
    expect(await refused(set(ref(alice.db, hostilePath), hostileValue))).toBe(true);
    const [path, value] = write('honest');
    await set(ref(alice.db, path), value);
  });
});

describe("a person's following and voice counts move only with their entries", () => {
  let mallory: Person;
  let voiceid: string;
  beforeAll(async () => {
    mallory = await signIn(server, { first: 'Mal', last: 'Count' });
    closers.push(mallory.close);
    voiceid = tree.newKey();
    const t = Date.now();
    // The voice exists but is neither listed under profiles_voices nor counted, so the tests can
    // do both.
    await tree.update({ [`voices/${voiceid}`]: { voiceid, userid: mallory.userid, text: 'mine', coords: HERE, origin: HERE, around: false, confirms: 0, comments: 0, created: t, updated: t } });
  });
  const me = () => `profiles/${mallory.userid}`;
  const follow = () => ({ userid: alice.userid, created: serverTimestamp(), updated: serverTimestamp(), whispers: { modified: serverTimestamp(), updated: serverTimestamp(), unread: 0 } });
  const listing = () => ({ voiceid, userid: mallory.userid, created: serverTimestamp() });

  it('refuses counts set at will, and entries made or taken without their count', async () => {
    // Three rows for follows and the same three for voices: a count set outright, a count raised
    // by one for an entry that is not made, and an entry without its count. The middle kind gets
    // the arithmetic and lastfollow or lastvoice right, so the absent entry is what is wrong.
    const hostile: Array<[string, () => Promise<unknown>]> = [
      ['the following count', () => set(ref(mallory.db, `${me()}/following`), 500)],
      ['the following count naming a follow that is not made', () => update(ref(mallory.db), { [`${me()}/following`]: increment(1), [`${me()}/lastfollow`]: alice.userid })],
      ['a follow without its count', () => set(ref(mallory.db, `following/${mallory.userid}/${alice.userid}`), follow())],
      ['the voice count', () => set(ref(mallory.db, `${me()}/voices`), 500)],
      ['the voice count naming a voice that is not listed', () => update(ref(mallory.db), { [`${me()}/voices`]: increment(1), [`${me()}/lastvoice`]: voiceid })],
      ['a voice listed without its count', () => set(ref(mallory.db, `profiles_voices/${mallory.userid}/${voiceid}`), listing())],
    ];
    for (const [what, write] of hostile) expect(await refused(write()), what).toBe(true);
    expect((await get(ref(mallory.db, me()))).val()).toMatchObject({ following: 0, voices: 0 });
  });

  it('takes a follow and a listed voice with their counts, once each, and their undoing', async () => {
    // Entry, count and marker travel in one update, so the rules see them together; an entry or a
    // count sent alone is refused, as the test above shows.
    const followed = { [`following/${mallory.userid}/${alice.userid}`]: follow(), [`${me()}/following`]: increment(1), [`${me()}/lastfollow`]: alice.userid };
    const listed = { [`profiles_voices/${mallory.userid}/${voiceid}`]: listing(), [`${me()}/voices`]: increment(1), [`${me()}/lastvoice`]: voiceid };
    await update(ref(mallory.db), followed);
    await update(ref(mallory.db), listed);
    // The same again would count them twice.
    expect(await refused(update(ref(mallory.db), followed))).toBe(true);
    // Repeating would bring the count to 2 with still one entry; increment works on the stored
    // value, so the same object is no harmless repeat.
    expect(await refused(update(ref(mallory.db), listed))).toBe(true);
    expect((await get(ref(mallory.db, me()))).val()).toMatchObject({ following: 1, voices: 1 });
    // Removing needs its count as well: alone it would leave following at 1 with nobody followed.
    expect(await refused(remove(ref(mallory.db, `following/${mallory.userid}/${alice.userid}`)))).toBe(true);
    // null deletes the entry, increment(-1) takes 1 back to 0, and lastfollow still names the
    // person, now as the one whose entry went.
    await update(ref(mallory.db), { [`following/${mallory.userid}/${alice.userid}`]: null, [`${me()}/following`]: increment(-1), [`${me()}/lastfollow`]: alice.userid });
    await update(ref(mallory.db), { [`profiles_voices/${mallory.userid}/${voiceid}`]: null, [`${me()}/voices`]: increment(-1), [`${me()}/lastvoice`]: voiceid });
    expect((await get(ref(mallory.db, me()))).val()).toMatchObject({ following: 0, voices: 0 });
  });
});

describe("another's voice takes a participant only with that person's comment", () => {
  let mallory: Person;
  let voiceid: string;
  let commentid: string;
  beforeAll(async () => {
    mallory = await signIn(server, { first: 'Mal', last: 'Part' });
    closers.push(mallory.close);
    voiceid = tree.newKey();
    const t = Date.now();
    await tree.update({ [`voices/${voiceid}`]: { voiceid, userid: bob.userid, text: 'pier', coords: HERE, origin: HERE, around: false, confirms: 0, comments: 0, created: t, updated: t } });
  });

  it('refuses a participant without a comment, or with a comment of someone else', async () => {
    const participant = ref(mallory.db, `voices/${voiceid}/participantid`);
    expect(await refused(set(participant, mallory.userid))).toBe(true);
    expect(await refused(set(participant, alice.userid))).toBe(true);
    // Alice's comment is the latest: Mallory is not its writer.
    const alicesComment = tree.newKey();
    const t = Date.now();
    // Planted as a finished comment: the record, lastcomment and a count of 1. Mallory's id is
    // then tried against a voice that has a latest comment, though not hers.
    await tree.update({ [`comments/${voiceid}/${alicesComment}`]: { voiceid, commentid: alicesComment, userid: alice.userid, data: 'hi', coords: HERE, origin: HERE, created: t, updated: t, confirms: 0 }, [`voices/${voiceid}/lastcomment`]: alicesComment, [`voices/${voiceid}/comments`]: 1 });
    expect(await refused(set(participant, mallory.userid))).toBe(true);
  });

  it('takes the participant after the comment it wrote, as the comment screen writes them', async () => {
    commentid = push(ref(mallory.db, `comments/${voiceid}`)).key!;
    const comment = { voiceid, commentid, userid: mallory.userid, data: 'me too', coords: HERE, origin: HERE, created: serverTimestamp(), updated: serverTimestamp(), confirms: 0 };
    // The comment, the count (from 1, Alice's, to 2) and lastcomment go together. participantid
    // follows in a write of its own, after the comment it depends on is stored.
    await update(ref(mallory.db), { [`comments/${voiceid}/${commentid}`]: comment, [`voices/${voiceid}/comments`]: increment(1), [`voices/${voiceid}/lastcomment`]: commentid });
    await set(ref(mallory.db, `voices/${voiceid}/participantid`), mallory.userid);
    expect((await get(ref(bob.db, `voices/${voiceid}/participantid`))).val()).toBe(mallory.userid);
  });
});

describe("a voice's activity rises only with activity of the raiser's own", () => {
  let dana: Person;
  let carl: Person;
  let erin: Person;
  let mallory: Person;
  // Filled in the same order as the people in beforeAll, where reLogin pairs the values of s with
  // them by index; a change of order in one of the two would log in the wrong person.
  let s: Record<'dana' | 'carl' | 'erin' | 'mallory', ReturnType<typeof testServices>>;
  let voice: { voiceid: string; userid: string; coords: typeof HERE; around: boolean };
  const stored = async () => (await get(ref(dana.db, `voices/${voice.voiceid}`))).val() as { updated: number; confirms: number; comments: number };
  const commentOf = async (p: Person) => {
    const all = Object.values(((await get(ref(dana.db, `comments/${voice.voiceid}`))).val() ?? {}) as Array<{ voiceid: string; commentid: string; userid: string }>);
    return all.find((c) => c.userid === p.userid)!;
  };

  beforeAll(async () => {
    [dana, carl, erin, mallory] = await Promise.all(['Dana', 'Carl', 'Erin', 'Mal'].map((first) => signIn(server, { first, last: 'Active' })));
    closers.push(dana.close, carl.close, erin.close, mallory.close);
    s = { dana: testServices(dana), carl: testServices(carl), erin: testServices(erin), mallory: testServices(mallory) };
    await Promise.all([dana, carl, erin, mallory].map((p, i) => Object.values(s)[i].profiles.reLogin(p.userid)));
    const voiceid = await s.dana.voices.addVoice({ text: 'night market', around: true }, {}, HERE);
    voice = { voiceid, userid: dana.userid, coords: HERE, around: true };
  });

  it('refuses a raise from somebody with no confirmation, comment or count of it, however written', async () => {
    const before = (await stored()).updated;
    const at = `voices/${voice.voiceid}/updated`;
    // The first raise is by 1 ms, the second by the server's clock. The third adds confirms with
    // its present value, which looks like a count but changes nothing.
    expect(await refused(set(ref(mallory.db, at), before + 1))).toBe(true);
    expect(await refused(set(ref(mallory.db, at), serverTimestamp()))).toBe(true);
    expect(await refused(update(ref(mallory.db), { [at]: serverTimestamp(), [`voices/${voice.voiceid}/confirms`]: (await stored()).confirms }))).toBe(true);
    // The service's own way ends without an error, so the unchanged activity is what shows the
    // refusal.
    await s.mallory.voices.update(voice);
    expect((await stored()).updated).toBe(before);
    // A confirmation or a comment taken back leaves no standing behind it, though the voice still
    // names her as its latest commenter.
    await s.mallory.voices.confirmVoice(voice);
    await until(async () => (await stored()).updated > before, "Mallory's confirmation published");
    // confirmVoice toggles: the first call confirms, this one takes it back. The wait between them
    // makes sure the first has been published, and confirms === 0 afterwards shows the second has.
    await s.mallory.voices.confirmVoice(voice);
    await until(async () => (await stored()).confirms === 0, "Mallory's confirmation taken back");
    await s.mallory.voices.addComment({ data: 'fake crowd', coords: HERE }, voice);
    await s.mallory.voices.removeComment(await commentOf(mallory), voice);
    expect(await stored()).toMatchObject({ comments: 0, participantid: mallory.userid });
    // Read again because the confirmation and the comment were honest activity and raised it.
    const after = (await stored()).updated;
    expect(await refused(set(ref(mallory.db, at), serverTimestamp()))).toBe(true);
    expect((await stored()).updated).toBe(after);
  });

  // Each honest step must raise the record's activity and leave its feed entry carrying the new
  // counts, or the neighbours' feeds would keep the old copy.
  const steps: Array<[string, () => Promise<unknown>, { confirms: number; comments: number }]> = [
    ["Carl's confirmation", () => s.carl.voices.confirmVoice(voice), { confirms: 1, comments: 0 }],
    ["Carl's un-confirmation", () => s.carl.voices.confirmVoice(voice), { confirms: 0, comments: 0 }],
    ["Erin's comment", () => s.erin.voices.addComment({ data: 'open till two', coords: HERE }, voice), { confirms: 0, comments: 1 }],
    ["Carl's comment, after which Erin is no longer the latest commenter", () => s.carl.voices.addComment({ data: 'and cheap', coords: HERE }, voice), { confirms: 0, comments: 2 }],
    ["Erin's removal of her comment", async () => s.erin.voices.removeComment(await commentOf(erin), voice), { confirms: 0, comments: 1 }],
    ["Dana's removal of Carl's comment", async () => s.dana.voices.removeComment(await commentOf(carl), voice), { confirms: 0, comments: 0 }],
  ];
  // The cases build on one another and run in order, so the counts are running totals: comments go
  // 1, 2, 1, 0 across the last four. One case run by itself would meet other counts.
  it.each(steps)('raises it with %s, through the services, feed entry and all', async (_, step, counts) => {
    const before = (await stored()).updated;
    await step();
    // Polled because the feed entry may come after the step's promise resolves. Both copies have
    // to show the expected counts and the same updated at once; with no entry the comparison meets
    // undefined and the poll goes on.
    await until(async () => {
      const now = await stored();
      const entry = (await get(ref(dana.db, `voices_geo/${voice.voiceid}`))).val() as { updated: number; confirms: number; comments: number } | null;
      return now.updated > before && now.confirms === counts.confirms && now.comments === counts.comments && entry?.updated === now.updated && entry.confirms === counts.confirms && entry.comments === counts.comments;
    }, `the activity and counts after ${_}`);
  });
});

describe("a vell's place is fixed when it is sent", () => {
  it('refuses its author a geo entry away from the vell, or a second one, and takes the first', async () => {
    const vellid = push(ref(alice.db, 'vells')).key!;
    const vell = { userid: alice.userid, vellid, datatype: 'text', datatext: 'hello', origin: HERE, coords: HERE, created: serverTimestamp(), fetched: serverTimestamp() };
    await set(ref(alice.db, `vells/${vellid}`), vell);
    // Both places get the same g and .priority, so l alone distinguishes the false entry from the
    // true one.
    const entry = (c: typeof HERE) => ({ '.priority': 'w4rqnz', g: 'w4rqnz', l: [c.latitude, c.longitude] });
    const elsewhere = { latitude: 18.7883, longitude: 98.9853 };
    // Tried before an entry exists, over the existing one, and on a single coordinate inside it: a
    // write to a deeper path is held to the same place as a write of the whole.
    expect(await refused(set(ref(alice.db, `vells_geo/${vellid}`), entry(elsewhere)))).toBe(true);
    await set(ref(alice.db, `vells_geo/${vellid}`), entry(HERE));
    expect(await refused(set(ref(alice.db, `vells_geo/${vellid}`), entry(elsewhere)))).toBe(true);
    expect(await refused(set(ref(alice.db, `vells_geo/${vellid}/l/0`), elsewhere.latitude))).toBe(true);
    expect((await get(ref(bob.db, `vells_geo/${vellid}/l`))).val()).toEqual([HERE.latitude, HERE.longitude]);
  });
});

describe('the honest flows write what the rules check', () => {
  it('follows, whispers, posts, confirms, comments and collects through the services, each with its alert and count', async () => {
    const [carl, dana] = await Promise.all([signIn(server, { first: 'Carl', last: 'Honest' }), signIn(server, { first: 'Dana', last: 'Honest' })]);
    closers.push(carl.close, dana.close);
    const [c, d] = [testServices(carl), testServices(dana)];
    await Promise.all([c.profiles.reLogin(carl.userid), d.profiles.reLogin(dana.userid)]);
    // No alerts gives null, read as an empty list, so the wait below can begin before the first
    // one arrives.
    const alertsOf = async (p: Person) => Object.values(((await get(ref(p.db, `alerts/${p.userid}`))).val() ?? {}) as Array<{ type: string; userid: string; commentid?: string }>);
    const profile = async (p: Person) => (await get(ref(p.db, `profiles/${p.userid}`))).val();

    await c.profiles.followProfile({ userid: dana.userid });
    await c.whispers.addWhisper({ userid: carl.userid, to_userid: dana.userid, type: 'text', text: 'hello', coords: HERE });
    const voiceid = await d.voices.addVoice({ text: 'sunset at the pier', around: false }, {}, HERE);
    const voice = { voiceid, userid: dana.userid, coords: HERE, around: false };
    await c.voices.confirmVoice(voice);
    await c.voices.addComment({ data: 'lovely', coords: HERE }, voice);
    const collect = await c.voices.addVoice({ collectid: voiceid, around: false }, {}, HERE);
    // Unlike the follow, whisper, confirmation and comment, which raise their alerts by
    // themselves, the collect has its alert added here. It is not awaited, so the wait below
    // covers it.
    c.alerts.addAlert({ voiceid: collect, userid: dana.userid, coords: HERE, type: 'collect' });

    await until(async () => (await alertsOf(dana)).length === 5, "Dana's five alerts");
    const alerts = await alertsOf(dana);
    expect(alerts.map((a) => a.type).sort()).toEqual(['collect', 'comment', 'confirm', 'follow', 'whisper']);
    expect(alerts.every((a) => a.userid === carl.userid)).toBe(true);
    expect(alerts.find((a) => a.type === 'comment')?.commentid).toEqual(expect.any(String));
    // Carl's one voice is the collect, which is why lastvoice names it.
    expect(await profile(carl)).toMatchObject({ following: 1, voices: 1, lastfollow: dana.userid, lastvoice: collect });
    expect(await profile(dana)).toMatchObject({ followers: 1, voices: 1 });
    expect((await get(ref(dana.db, `voices/${voiceid}`))).val()).toMatchObject({ confirms: 1, comments: 1, participantid: carl.userid });
    // Dana follows nobody: this entry is in her list because Carl's whisper was counted there.
    expect((await get(ref(dana.db, `following/${dana.userid}/${carl.userid}`))).val()).toMatchObject({ userid: carl.userid, whispers: { unread: 1 } });
  });
});
