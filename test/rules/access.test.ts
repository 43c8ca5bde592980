// The project's access rules, checked through real SDK clients signed in as different people (and
// one signed out) against the real server running database.rules.json.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endAt, equalTo, get, increment, limitToFirst, orderByChild, push, query, ref, remove, runTransaction, serverTimestamp, set, startAt, update, type Database } from 'firebase/database';
import { treeWriter } from '../../server/admin.ts';
import type { TreeWriter } from '../../server/auth/accounts-cli.ts';
import { REPO_ROOT } from '../../server/index.ts';
import { signIn, signedOut, type Person } from '../people.ts';
import { newVoiceWrites, voiceEntry, voiceGeohash, type EntrySource } from '../../src/services/voice/entry.ts';
import { startTestServer, type TestClient, type TestServer } from '../support.ts';

/**
 * Stands in `fetched` for a whisper that nobody has opened. It is finite, so it can be stored as a
 * plain number, and it lies far above any millisecond timestamp, so an unopened whisper sorts
 * after the opened ones when a thread is ordered by `fetched`. The row in which Bob opens
 * `unopened` replaces it with the server time.
 */
const UNREAD = 1.7976931348623157e308;
/**
 * The one place used as `coords` and `origin` throughout the seeds and rows. Because a stored
 * voice sits here, a geo entry built from that voice carries the same point, and the row that
 * tries to move Bob's voice only has to swap `l` for `[1, 2]` to disagree with it.
 */
const HERE = { latitude: 13.7563, longitude: 100.5018 };
/**
 * One minute in the milliseconds that `Date.now()` counts, so `40 * MIN` is 2,400,000.
 */
const MIN = 60_000;

/**
 * This binding and the six below are filled in by `beforeAll`, while the `CASES` table is built
 * earlier, when the module loads. Anything in the table that touches them must therefore sit
 * inside a function; a path such as `profiles/${bob.userid}` written directly in a row would throw
 * before a single test ran.
 */
let server: TestServer;
/**
 * Writes through the server's own database rather than through a signed-in client. It also
 * supplies the keys that `id()` hands out, so `id()` cannot be called until `beforeAll` has
 * assigned it.
 */
let tree: TreeWriter;
/**
 * The ordinary user who makes most of the attempts. Several later rows need what her earlier ones
 * left behind, such as `aliceVoice`, her follower entry under Bob and the photo `tiedPicture`.
 */
let alice: Person;
/**
 * Mostly the other side of an attempt: both seeded voices and both seeded vells are his, and he is
 * the recipient in the whisper thread with Alice. He acts himself where ownership or being the
 * recipient is what should make the difference.
 */
let bob: Person;
/**
 * The outsider to the conversation between Alice and Bob, which makes her the one to try their
 * thread and its photos. She is not a stranger to everything, though: the three seeded comments on
 * Bob's voice are hers, and Bob has sent her one whisper.
 */
let carol: Person;
/**
 * The only account created with `admin: true`. Being an administrator does not open everything:
 * the rows also expect this person to be refused when writing a sticker or reading the tree root.
 */
let admin: Person;
/**
 * A client without an account, hence the plain `TestClient` type: it has a database handle and can
 * be closed, but has no `userid` or `uid` to build paths from. Its rows borrow Bob's id instead.
 */
let anon: TestClient;
/**
 * Remembers the key given to each readable name for the whole run. Seeds and rows share it, which
 * is how a row can address a record that the seeding or an earlier row stored.
 */
const ids: Record<string, string> = {};

/**
 * The names a row can act as. They must match the shorthand properties in `db` below, since the
 * name is used directly as the lookup key.
 */
type Who = 'alice' | 'bob' | 'carol' | 'admin' | 'anon';
/**
 * Builds the lookup object anew on each call, so it reads the variables as they are at that
 * moment. Made once at module load, it would hold five undefined values for good, because the
 * clients are only assigned in `beforeAll`.
 */
const db = (who: Who): Database => ({ alice, bob, carol, admin, anon })[who]!.db;
/**
 * The first call with a name makes a key and stores it; later calls return the same one. So
 * `id('aliceVoice')` in the row that creates the voice and in the row that edits it lead to the
 * same path. A misspelt name raises no error: it quietly gets a fresh key under which nothing is
 * stored, which can turn an expected refusal into one for the wrong reason.
 */
const id = (name: string): string => (ids[name] ??= tree.newKey());
/**
 * `.priority` is the Realtime Database's special key for a node's priority, stored beside the
 * ordinary children. The priority and `g` hold the same fixed string whatever point is passed, and
 * only `l` follows the argument. Rows that write a voice's geo entry under the rules do not use
 * this helper; they go through `voiceEntry` or `newVoiceWrites`, whose values are derived from the
 * voice itself.
 */
const geo = (c = HERE) => ({ '.priority': 'w4rqnz', g: 'w4rqnz', l: [c.latitude, c.longitude] });

/** A voice record as addVoice writes it, for seeding. */
function voice(voiceid: string, userid: string, extra: Record<string, unknown> = {}) {
  // One minute back gives a record that is recent but clearly not written now. The row for a voice
  // dated in the past sends this time unchanged and expects a refusal, while rows that create a
  // voice with this helper and expect success replace `created` and `updated` with
  // `serverTimestamp()`.
  const t = Date.now() - MIN;
  // `extra` is spread last, so it wins over the defaults: `{ created: 1, updated: 1 }` turns the
  // recent record into a very old one, and `comments: 3` replaces the 0. Both times come from the
  // single `t`, so an untouched record has `created` equal to `updated`.
  return { voiceid, userid, text: 'hello', coords: HERE, origin: HERE, g: voiceGeohash(HERE), confirms: 0, comments: 0, around: true, created: t, updated: t, ...extra };
}

/** The geo entry of a voice as stored now, as its one writer makes it. */
const storedEntry = async (name: string, change: Record<string, unknown> = {}) => ({ ...voiceEntry((await tree.get(`voices/${id(name)}`)) as EntrySource), ...change });

/** The thread key of two people, the higher id first. */
const thread = (a: string, b: string) => (a > b ? a + b : b + a);

// Runs once for the whole table, not before each row, so the rows share one server and one tree
// and see each other's accepted writes. The order inside matters: the server has to exist before
// the writer, the writer before any `id()` call, and the accounts before the seeds, whose paths
// contain their ids.
beforeAll(async () => {
  // The rules come from `database.rules.json` at the repository root, so an edit to that file
  // shows directly in the outcomes below. A changed rule usually needs its row changed or added
  // here too.
  server = await startTestServer({ rules: undefined, rulesFile: join(REPO_ROOT, 'database.rules.json') });
  // Seeding needs this way in because it stores things that the rows expect clients to be refused,
  // such as a voice with an old date, a sticker record and the links from auth uids to profiles.
  tree = treeWriter(server.db);
  // `Promise.all` keeps the order of its input, so each name receives the matching account even if
  // the sign-ins finish in another order. Running them together is possible because `signIn`
  // raises its counter and builds the address before its first `await`, which leaves the four
  // addresses distinct. Alice's last name matters later: her search entry and the people search
  // both use `lee`.
  [alice, bob, carol, admin] = await Promise.all([
    signIn(server, { first: 'Alice', last: 'Lee' }),
    signIn(server, { first: 'Bob', last: 'Ng' }),
    signIn(server, { first: 'Carol', last: 'Ma' }),
    signIn(server, { first: 'Ada', last: 'Min', admin: true }),
  ]);
  // Connects to the same server but never signs in, so its requests arrive without a user. The
  // three rows that use it each expect a refusal, even for data that any signed-in person may
  // read.
  anon = signedOut(server);
  // Forty minutes ago, the age given to records that should count as past their life, such as
  // `oldVell` and the `expired` whisper. `liveVell` is dated now instead, and the rows expect the
  // opposite answer for it. If a lifetime in the rules grew beyond 40 minutes, this offset would
  // have to grow with it.
  const old = Date.now() - 40 * MIN;
  // The thread key does not depend on the order of the arguments: for the ids `p1` and `p2`, both
  // `thread('p1', 'p2')` and `thread('p2', 'p1')` give `p2p1`. The seeded whispers and the
  // `threadkey` of the whisper photos both use this value, and rows that compute it again reach
  // the same thread.
  const ab = thread(alice.userid, bob.userid);
  // One multi-path update, so the seeds appear together. Several values must agree with each
  // other: `bobVoice` counts 3 comments because three are stored below it, and `lastcomment` names
  // one of Carol's, which is what lets her set `participantid`. Other gaps are deliberate:
  // `goneVoice` has a geo entry but no voice, so that readers can clear it away, and `staleUpdate`
  // is a minute older than `newestUpdate`, so that it is not the latest update of its voice.
  await tree.update({
    ...Object.fromEntries([alice, bob, carol, admin].map((p) => [`authuids/${p.uid}`, p.userid])),
    [`voices/${id('bobVoice')}`]: voice(id('bobVoice'), bob.userid, { comments: 3, lastcomment: id('carolComment3') }),
    [`voices_geo/${id('bobVoice')}`]: geo(),
    [`voices/${id('oldVoice')}`]: voice(id('oldVoice'), bob.userid, { created: 1, updated: 1 }),
    [`voices_geo/${id('oldVoice')}`]: geo(),
    [`voices_geo/${id('goneVoice')}`]: geo(),
    [`updates/${id('staleUpdate')}`]: { voiceid: id('bobVoice'), created: Date.now() - 2 * MIN },
    [`updates/${id('newestUpdate')}`]: { voiceid: id('bobVoice'), created: Date.now() - MIN },
    [`comments/${id('bobVoice')}/${id('carolComment')}`]: { voiceid: id('bobVoice'), commentid: id('carolComment'), userid: carol.userid, data: 'hi', coords: HERE, origin: HERE, created: old, updated: old, confirms: 0 },
    [`comments/${id('bobVoice')}/${id('carolComment2')}`]: { voiceid: id('bobVoice'), commentid: id('carolComment2'), userid: carol.userid, data: 'hi', coords: HERE, origin: HERE, created: old, updated: old, confirms: 0 },
    [`comments/${id('bobVoice')}/${id('carolComment3')}`]: { voiceid: id('bobVoice'), commentid: id('carolComment3'), userid: carol.userid, data: 'hi', coords: HERE, origin: HERE, created: old, updated: old, confirms: 0 },
    [`confirms/${id('bobVoice')}/${bob.userid}`]: { userid: bob.userid, created: old },
    [`alerts/${bob.userid}/${id('bobAlert')}`]: { alertid: id('bobAlert'), created: old, updated: old, userid: carol.userid, type: 'follow', read: false },
    [`whispers/${ab}/${id('unopened')}`]: { userid: alice.userid, to_userid: bob.userid, whisperid: id('unopened'), type: 'text', text: 'psst', origin: HERE, coords: HERE, created: old, fetched: UNREAD },
    [`whispers/${ab}/${id('expired')}`]: { userid: alice.userid, to_userid: bob.userid, whisperid: id('expired'), type: 'text', text: 'old', origin: HERE, coords: HERE, created: old, fetched: old },
    [`whispers/${thread(bob.userid, carol.userid)}/${id('bobToCarol')}`]: { userid: bob.userid, to_userid: carol.userid, whisperid: id('bobToCarol'), type: 'text', text: 'hey', origin: HERE, coords: HERE, created: old, fetched: UNREAD },
    [`vells/${id('liveVell')}`]: { userid: bob.userid, vellid: id('liveVell'), datatype: 'text', datatext: 'hey', origin: HERE, coords: HERE, created: Date.now(), fetched: Date.now() },
    [`vells_geo/${id('liveVell')}`]: geo(),
    [`vells/${id('oldVell')}`]: { userid: bob.userid, vellid: id('oldVell'), datatype: 'text', datatext: 'hey', origin: HERE, coords: HERE, created: old, fetched: old },
    [`pictures/${id('bobPicture')}`]: { picture: 'data:image/jpeg;base64,AAAA', pictureid: id('bobPicture'), userid: bob.userid, voiceid: id('bobVoice'), created: old },
    [`pictures/${id('oldVellPicture')}`]: { picture: 'data:image/jpeg;base64,AAAA', pictureid: id('oldVellPicture'), userid: bob.userid, created: old },
    // Whisper photos carry their conversation; an untied one is any other photo.
    ...Object.fromEntries(['pictures', 'thumbs'].flatMap((node) => [
      [`${node}/${id('whisperPicture')}`, { picture: 'data:image/jpeg;base64,AAAA', pictureid: id('whisperPicture'), userid: alice.userid, threadkey: ab, created: old }],
      [`${node}/${id('oldWhisperPicture')}`, { picture: 'data:image/jpeg;base64,AAAA', pictureid: id('oldWhisperPicture'), userid: alice.userid, threadkey: ab, created: old }],
      [`${node}/${id('untiedPicture')}`, { picture: 'data:image/jpeg;base64,AAAA', pictureid: id('untiedPicture'), userid: alice.userid, created: Date.now() }],
    ])),
    [`pins/${id('pin')}`]: { pinid: id('pin'), name: 'Pier', name_th: 'ท่าเรือ', coords: HERE, created: old },
    [`pins_geo/${id('pin')}`]: geo(),
    [`facebook/facebook:1`]: { provider: 'facebook', uid: 'facebook:1', created: old },
    [`stickers/00901`]: { thumb: 'stickers/009/01_80.png', picture: 'stickers/009/01_200.png' },
  });
});

// Also runs when `beforeAll` has failed, in which case some or all of the shared variables may
// still be undefined; the optional calls below allow for that.
afterAll(async () => {
  // The clients are closed, and waited for, before the server they are connected to goes away.
  // `p?.close()` gives undefined for a person who was never created, which `Promise.all` accepts
  // as an already finished item.
  await Promise.all([alice, bob, carol, admin, anon].map((p) => p?.close()));
  // If the server itself did not start there is nothing to dispose of, and the optional call keeps
  // a second error from hiding the one that stopped the setup.
  await server?.dispose();
});

/** One attempt: a read or write by someone; resolves when it is answered. */
type Attempt = () => Promise<unknown>;

/**
 * Turns an attempt into one of two words that a row can compare. It separates three endings, not
 * two: the attempt resolves and counts as allowed, it fails over permission and counts as refused,
 * or it fails for another reason and the error passes through to the test.
 */
async function outcome(attempt: Attempt): Promise<'allowed' | 'refused'> {
  try {
    // What the attempt resolves to is dropped, so a read of an empty path still counts as allowed.
    // A row that cares about the content has to check it itself and throw, as the rows on the auth
    // link and on the address in a profile do.
    await attempt();
    return 'allowed';
  } catch (e) {
    // Refusals are recognised by their message. Lower-casing it first lets `PERMISSION_DENIED` and
    // `Permission denied` both match. The test is only for the word, so any error that contains it
    // counts as a refusal, including one thrown by a row on purpose.
    if (String((e as Error).message).toLowerCase().includes('permission')) return 'refused';
    // Without this, a lost connection or a mistake in a row would pass for a refusal, and every
    // row that expects one would succeed without having tested a rule.
    throw e;
  }
}

/** A transaction that must commit, adding delta to a counter. */
function bump(who: Who, path: string, delta: number): Attempt {
  // Changes the counter alone, without the entry it counts, and each row that uses it expects a
  // refusal. The accepted changes to a follower, confirmation, comment or voice count go through
  // one `update` that carries both the entry and an `increment`.
  return async () => {
    // A missing counter is read as 0 and the result never drops below 0. For the comment count of
    // `goneVoice` with a delta of -1, null becomes 0, then -1, then 0, so the attempt really tries
    // to store a number under a voice that does not exist. `applyLocally: false` keeps the client
    // from showing intermediate values before the server has answered. The function may be called
    // more than once, first with a locally cached or null value, so it must depend on nothing but
    // its argument.
    const r = await runTransaction(ref(db(who), path), (n: number | null) => Math.max(0, (n ?? 0) + delta), { applyLocally: false });
    // A transaction can end without an error and without having written anything. Without this
    // check `outcome` would report that as allowed. The message leaves out the word permission, so
    // the case is not mistaken for a refusal either.
    if (!r.committed) throw new Error('not committed');
  };
}

/**
 * Declared with `const` and no wider type, so TypeScript keeps the literal and accepts it in the
 * third column of the table. The text has to stay identical to what `outcome` returns, since the
 * test compares the two strings.
 */
const ALLOWED = 'allowed';
const REFUSED = 'refused';

// Each row is one read or write that a screen or service makes (or must not be able to make);
// rows run in order and some build on earlier ones (a follow before its follower entry).
const CASES: Array<[string, () => Attempt, 'allowed' | 'refused']> = [
  // signed out
  ['signed out: read a profile', () => () => get(ref(db('anon'), `profiles/${bob.userid}`)), REFUSED],
  ['signed out: write own-looking data', () => () => set(ref(db('anon'), `vells/${id('anonVell')}`), { userid: bob.userid }), REFUSED],
  ['signed out: read the pins', () => () => get(ref(db('anon'), 'pins')), REFUSED],

  // profiles and their search entries
  ['a profile is readable by anyone signed in', () => () => get(ref(db('alice'), `profiles/${bob.userid}`)), ALLOWED],
  ['the list of all profiles is not', () => () => get(ref(db('alice'), 'profiles')), REFUSED],
  ['an administrator lists the profiles', () => () => get(ref(db('admin'), 'profiles')), ALLOWED],
  ['e-mail sign-in finds the own profile through the auth uid', () => async () => {
    // Being able to read the link is not enough here; it must also hold Alice's profile id. A
    // wrong or missing value throws a message without the word permission, so `outcome` rethrows
    // it and the row fails with that text.
    if ((await get(ref(db('alice'), `authuids/${alice.uid}`))).val() !== alice.userid) throw new Error('not linked');
  }, ALLOWED],
  ['the own address', () => () => get(ref(db('alice'), `emails/${alice.userid}`)), ALLOWED],
  ["someone else's address", () => () => get(ref(db('alice'), `emails/${bob.userid}`)), REFUSED],
  ['the list of addresses', () => () => get(ref(db('alice'), 'emails')), REFUSED],
  ['an administrator reads the addresses', () => () => get(ref(db('admin'), 'emails')), ALLOWED],
  ['a profile holds no address', () => async () => {
    // Reading the path is allowed, since any signed-in person may read a profile, and the row
    // passes because nothing is stored there. If an address did exist, the thrown message contains
    // the word permission on purpose: `outcome` would then answer `refused`, and the row would
    // fail against its expected `allowed`.
    if ((await get(ref(db('carol'), `profiles/${bob.userid}/email`))).exists()) throw new Error('permission: an address is readable');
  }, ALLOWED],
  ['profiles are not searched by address', () => () => get(query(ref(db('alice'), 'profiles'), orderByChild('email'), equalTo(alice.email.toLowerCase()))), REFUSED],
  ['a planted equality on another order', () => () => get(query(ref(db('alice'), 'profiles'), orderByChild('first_name'), equalTo('Bob'))), REFUSED],
  ['the owner changes the own address', () => () => set(ref(db('alice'), `emails/${alice.userid}`), bob.email.toLowerCase()), REFUSED],
  ['an address in the profile', () => () => set(ref(db('alice'), `profiles/${alice.userid}/email`), alice.email.toLowerCase()), REFUSED],
  ['Facebook friends are looked up by account key', () => () => get(query(ref(db('alice'), 'profiles'), orderByChild('uid'), equalTo('facebook:42'))), ALLOWED],
  ['presence of the owner', () => () => update(ref(db('alice'), `profiles/${alice.userid}/status`), { online: true, updated: serverTimestamp() }), ALLOWED],
  ['a status of 40 characters', () => () => update(ref(db('alice'), `profiles/${alice.userid}/status`), { message: 'x'.repeat(40), created: serverTimestamp() }), ALLOWED],
  ['a status of 41 characters', () => () => update(ref(db('alice'), `profiles/${alice.userid}/status`), { message: 'x'.repeat(41) }), REFUSED],
  ['the owner sets a new picture', () => () => update(ref(db('alice'), `profiles/${alice.userid}`), { thumb: 'data:image/jpeg;base64,AAAA', pictureid: id('alicePicture') }), ALLOWED],
  ['a thumbnail that is not a JPEG data URL', () => () => update(ref(db('alice'), `profiles/${alice.userid}`), { thumb: 'https://tracker.example/pixel.gif' }), REFUSED],
  ['the owner makes themself an administrator', () => () => set(ref(db('alice'), `profiles/${alice.userid}/admin`), true), REFUSED],
  ['the owner changes the auth link', () => () => set(ref(db('alice'), `profiles/${alice.userid}/authuid`), carol.uid), REFUSED],
  ['the owner stores a password', () => () => set(ref(db('alice'), `profiles/${alice.userid}/password`), 'secret'), REFUSED],
  ['the owner rewrites the whole profile without its link', () => () => set(ref(db('alice'), `profiles/${alice.userid}`), { userid: alice.userid }), REFUSED],
  ["someone else's presence", () => () => update(ref(db('alice'), `profiles/${bob.userid}/status`), { online: false }), REFUSED],
  ['a new profile for someone signed in by e-mail', () => () => set(ref(db('alice'), `profiles/${id('aliceSecond')}`), { userid: id('aliceSecond'), authuid: alice.uid }), REFUSED],
  ["one more on someone else's follower count without following", () => bump('alice', `profiles/${bob.userid}/followers`, 1), REFUSED],
  ["five more on someone else's follower count", () => () => set(ref(db('alice'), `profiles/${bob.userid}/followers`), 5), REFUSED],
  ['the owner sets the own follower count', () => () => set(ref(db('bob'), `profiles/${bob.userid}/followers`), 50), REFUSED],
  ["someone else's voice count", () => bump('alice', `profiles/${bob.userid}/voices`, 1), REFUSED],
  ['a counter on a profile that does not exist', () => bump('alice', `profiles/${id('noProfile')}/followers`, 1), REFUSED],
  ['own search entry', () => () => set(ref(db('alice'), `profiles_search/${alice.userid}_last`), { userid: alice.userid, name: 'Alice Lee', split: 'lee', slice: 'lee' }), ALLOWED],
  ['a search entry for someone else', () => () => set(ref(db('alice'), `profiles_search/${id('fakeSearch')}`), { userid: bob.userid, name: 'Bob Ng', split: 'x', slice: 'x' }), REFUSED],
  ["removing someone else's search entry", () => () => remove(ref(db('bob'), `profiles_search/${alice.userid}_last`)), REFUSED],
  ['people search by name', () => () => get(query(ref(db('alice'), 'profiles_search'), orderByChild('slice'), startAt('lee'), endAt('lee\uf8ff'), limitToFirst(10))), ALLOWED],

  // settings
  ['own settings', () => () => get(ref(db('alice'), `settings/${alice.userid}`)), ALLOWED],
  ["someone else's settings", () => () => get(ref(db('alice'), `settings/${bob.userid}`)), REFUSED],
  ['own language', () => () => update(ref(db('alice'), `settings/${alice.userid}`), { locale: 'th_TH', alerts_updated: serverTimestamp() }), ALLOWED],
  ['a language the app does not have', () => () => update(ref(db('alice'), `settings/${alice.userid}`), { locale: 'fr_FR' }), REFUSED],
  ["someone else's sound setting", () => () => update(ref(db('alice'), `settings/${bob.userid}`), { vell_audio: false }), REFUSED],

  // following, followers and the whisper counter
  ['a follow without its count', () => () => set(ref(db('alice'), `following/${alice.userid}/${bob.userid}`), { userid: bob.userid, created: serverTimestamp(), updated: serverTimestamp() }), REFUSED],
  ['a follow with one more on the own following count', () => () => update(ref(db('alice')), { [`following/${alice.userid}/${bob.userid}`]: { userid: bob.userid, created: serverTimestamp(), updated: serverTimestamp(), whispers: { modified: serverTimestamp(), updated: serverTimestamp(), unread: 0 } }, [`profiles/${alice.userid}/following`]: increment(1), [`profiles/${alice.userid}/lastfollow`]: bob.userid }), ALLOWED],
  ['the own following count set at will', () => () => update(ref(db('alice')), { [`profiles/${alice.userid}/following`]: 40, [`profiles/${alice.userid}/lastfollow`]: bob.userid }), REFUSED],
  ["the follower's entry without the count", () => () => set(ref(db('alice'), `followers/${bob.userid}/${alice.userid}`), { userid: alice.userid, created: serverTimestamp() }), REFUSED],
  ["the follower's entry with one more on the count", () => () => update(ref(db('alice')), { [`followers/${bob.userid}/${alice.userid}`]: { userid: alice.userid, created: serverTimestamp() }, [`profiles/${bob.userid}/followers`]: increment(1) }), ALLOWED],
  ['the same entry counted again', () => () => update(ref(db('alice')), { [`followers/${bob.userid}/${alice.userid}/created`]: serverTimestamp(), [`profiles/${bob.userid}/followers`]: increment(1) }), REFUSED],
  ['a follower entry in the name of someone else', () => () => update(ref(db('alice')), { [`followers/${bob.userid}/${carol.userid}`]: { userid: carol.userid, created: serverTimestamp() }, [`profiles/${bob.userid}/followers`]: increment(1) }), REFUSED],
  ['an unfollow that keeps the count', () => () => remove(ref(db('alice'), `followers/${bob.userid}/${alice.userid}`)), REFUSED],
  ['an unfollow with one less', () => () => update(ref(db('alice')), { [`followers/${bob.userid}/${alice.userid}`]: null, [`profiles/${bob.userid}/followers`]: increment(-1) }), ALLOWED],
  ['one less again without an entry', () => () => update(ref(db('alice')), { [`followers/${bob.userid}/${alice.userid}`]: null, [`profiles/${bob.userid}/followers`]: increment(-1) }), REFUSED],
  ['following again', () => () => update(ref(db('alice')), { [`followers/${bob.userid}/${alice.userid}`]: { userid: alice.userid, created: serverTimestamp() }, [`profiles/${bob.userid}/followers`]: increment(1) }), ALLOWED],
  ["one less on someone else's follower count without unfollowing", () => bump('carol', `profiles/${bob.userid}/followers`, -1), REFUSED],
  ["anyone's followers are listed", () => () => get(ref(db('carol'), `followers/${bob.userid}`)), ALLOWED],
  ["a follow in someone else's list", () => () => set(ref(db('carol'), `following/${bob.userid}/${carol.userid}`), { userid: carol.userid, created: serverTimestamp() }), REFUSED],
  ['a whisper sender alone cannot make a contact entry', () => () => update(ref(db('bob'), `following/${carol.userid}/${bob.userid}`), { userid: bob.userid }), REFUSED],
  ['but makes one by counting one unread whisper of theirs', () => async () => {
    // Bob adds himself to Carol's list by raising the unread count by exactly one and naming a
    // whisper he really sent her. The row before this one was refused, so no entry exists yet: `e`
    // is null, spreading it adds nothing, and `unread` goes from 0 to 1. For an existing entry the
    // other fields are kept, but `whispers` is replaced as a whole. The two rows that follow try
    // to go further on the same entry, with a count of 9 and with a `created` time.
    const r = await runTransaction(ref(db('bob'), `following/${carol.userid}/${bob.userid}`), (e: { whispers?: { unread?: number } } | null) => ({ ...e, userid: bob.userid, whispers: { unread: (e?.whispers?.unread ?? 0) + 1, modified: serverTimestamp(), whisperid: id('bobToCarol') } }), { applyLocally: false });
    if (!r.committed) throw new Error('not committed');
  }, ALLOWED],
  ['but cannot set the count at will', () => () => set(ref(db('bob'), `following/${carol.userid}/${bob.userid}/whispers`), { unread: 9, modified: serverTimestamp() }), REFUSED],
  ["nor follow in the recipient's name", () => () => update(ref(db('bob'), `following/${carol.userid}/${bob.userid}`), { created: serverTimestamp() }), REFUSED],
  ["a contact entry in a third person's name", () => () => update(ref(db('alice'), `following/${carol.userid}/${bob.userid}`), { userid: bob.userid }), REFUSED],

  // voices, their counters and the author's voice list
  ['a new voice of the own', () => () => set(ref(db('alice'), `voices/${id('aliceVoice')}`), { ...voice(id('aliceVoice'), alice.userid), url: 'https://example.com/', created: serverTimestamp(), updated: serverTimestamp() }), ALLOWED],
  ['a new voice in the name of someone else', () => () => set(ref(db('alice'), `voices/${id('fakeVoice')}`), { ...voice(id('fakeVoice'), bob.userid), created: serverTimestamp(), updated: serverTimestamp() }), REFUSED],
  ['a new voice dated in the past', () => () => set(ref(db('alice'), `voices/${id('pastVoice')}`), voice(id('pastVoice'), alice.userid)), REFUSED],
  ['a voice whose id is not its key', () => () => set(ref(db('alice'), `voices/${id('wrongVoice')}`), { ...voice(id('aliceVoice'), alice.userid), created: serverTimestamp(), updated: serverTimestamp() }), REFUSED],
  ['a link that is not a web address', () => () => update(ref(db('alice'), `voices/${id('aliceVoice')}`), { url: 'javascript:alert(1)' }), REFUSED],
  ['a link of 257 characters', () => () => update(ref(db('alice'), `voices/${id('aliceVoice')}`), { url: `https://${'x'.repeat(249)}` }), REFUSED],
  ['the author edits', () => () => update(ref(db('alice'), `voices/${id('aliceVoice')}`), { text: 'edited', around: false, modified: serverTimestamp() }), ALLOWED],
  ['the author changes its owner', () => () => update(ref(db('alice'), `voices/${id('aliceVoice')}`), { userid: bob.userid }), REFUSED],
  ["someone else's voice text", () => () => update(ref(db('alice'), `voices/${id('bobVoice')}`), { text: 'mine now' }), REFUSED],
  ["removing someone else's voice", () => () => remove(ref(db('alice'), `voices/${id('bobVoice')}`)), REFUSED],
  ['a confirmation without its count', () => () => set(ref(db('alice'), `confirms/${id('bobVoice')}/${alice.userid}`), { userid: alice.userid, created: serverTimestamp() }), REFUSED],
  ['a confirmation with one more on the count', () => () => update(ref(db('alice')), { [`confirms/${id('bobVoice')}/${alice.userid}`]: { userid: alice.userid, created: serverTimestamp() }, [`voices/${id('bobVoice')}/confirms`]: increment(1) }), ALLOWED],
  ['a confirmation in the name of someone else', () => () => update(ref(db('alice')), { [`confirms/${id('bobVoice')}/${carol.userid}`]: { userid: carol.userid, created: serverTimestamp() }, [`voices/${id('bobVoice')}/confirms`]: increment(1) }), REFUSED],
  ["reading someone else's confirmation", () => () => get(ref(db('alice'), `confirms/${id('bobVoice')}/${bob.userid}`)), REFUSED],
  ['a confirmation of a missing voice', () => () => set(ref(db('alice'), `confirms/${id('goneVoice')}/${alice.userid}`), { userid: alice.userid, created: serverTimestamp() }), REFUSED],
  ["one more on a voice's confirmations alone", () => bump('alice', `voices/${id('bobVoice')}/confirms`, 1), REFUSED],
  ["one more on a voice's comments alone", () => bump('carol', `voices/${id('bobVoice')}/comments`, 1), REFUSED],
  ['one more on the comments naming a comment that already was', () => () => update(ref(db('carol')), { [`voices/${id('bobVoice')}/comments`]: increment(1), [`voices/${id('bobVoice')}/lastcomment`]: id('carolComment') }), REFUSED],
  ['a jump of the comment count', () => () => set(ref(db('carol'), `voices/${id('bobVoice')}/comments`), 50), REFUSED],
  ['a counter of a removed voice is not brought back', () => bump('alice', `voices/${id('goneVoice')}/comments`, -1), REFUSED],
  ['the latest commenter is oneself, the writer of the latest comment', () => () => set(ref(db('carol'), `voices/${id('bobVoice')}/participantid`), carol.userid), ALLOWED],
  ['the latest commenter is someone else', () => () => set(ref(db('carol'), `voices/${id('bobVoice')}/participantid`), alice.userid), REFUSED],
  ['the latest commenter without the latest comment', () => () => set(ref(db('alice'), `voices/${id('bobVoice')}/participantid`), alice.userid), REFUSED],
  ['activity raises updated to the server time', () => async () => {
    // Proposes a time one second behind the local clock, so that a small difference between the
    // clocks does not put it ahead of the server. `Math.max` means the value can only rise: the
    // seeded `updated` was a minute old at setup, so a time one second ago wins and is stored. The
    // next row tries one hour ahead and expects a refusal.
    const r = await runTransaction(ref(db('carol'), `voices/${id('bobVoice')}/updated`), (u: number | null) => Math.max(u ?? 0, Date.now() - 1000), { applyLocally: false });
    if (!r.committed) throw new Error('not committed');
  }, ALLOWED],
  ['updated moved into the future', () => () => set(ref(db('carol'), `voices/${id('bobVoice')}/updated`), Date.now() + 3_600_000), REFUSED],
  ['own voice list entry without its count', () => () => set(ref(db('alice'), `profiles_voices/${alice.userid}/${id('aliceVoice')}`), { voiceid: id('aliceVoice'), userid: alice.userid, created: serverTimestamp() }), REFUSED],
  ['own voice list entry with one more on the count', () => () => update(ref(db('alice')), { [`profiles_voices/${alice.userid}/${id('aliceVoice')}`]: { voiceid: id('aliceVoice'), userid: alice.userid, created: serverTimestamp() }, [`profiles/${alice.userid}/voices`]: increment(1), [`profiles/${alice.userid}/lastvoice`]: id('aliceVoice') }), ALLOWED],
  ["someone else's voice in the own list", () => () => set(ref(db('alice'), `profiles_voices/${alice.userid}/${id('bobVoice')}`), { voiceid: id('bobVoice'), userid: alice.userid, created: serverTimestamp() }), REFUSED],
  ["a profile's voices are listed by time", () => () => get(query(ref(db('carol'), `profiles_voices/${alice.userid}`), orderByChild('created'))), ALLOWED],

  // voice geo index and updates
  ["the author's geo entry", () => async () => set(ref(db('bob'), `voices_geo/${id('bobVoice')}`), await storedEntry('bobVoice')), ALLOWED],
  ['republishing an around voice at its place', () => async () => set(ref(db('carol'), `voices_geo/${id('bobVoice')}`), await storedEntry('bobVoice')), ALLOWED],
  ["moving someone else's voice", () => async () => set(ref(db('carol'), `voices_geo/${id('bobVoice')}`), await storedEntry('bobVoice', { l: [1, 2] })), REFUSED],
  ['a geo entry of a profile-only voice', () => async () => set(ref(db('alice'), `voices_geo/${id('aliceVoice')}`), await storedEntry('aliceVoice')), REFUSED],
  ['a geo entry without its voice', () => () => set(ref(db('carol'), `voices_geo/${id('noVoice')}`), voiceEntry(voice(id('noVoice'), carol.userid))), REFUSED],
  ['a new voice with its list entry, its count and geo entry in one write', () => () => {
    // The same key appears in the voice, its geo entry, the list entry and `lastvoice`, so it is
    // taken once and reused.
    const v = id('oneWriteVoice');
    // The times are server timestamps, unlike those that the `voice` helper fills in, because this
    // record is written by a client and has to count as new. `around: true` matters as well: the
    // row with `aliceVoice`, which was edited to `around: false`, expects its geo entry to be
    // refused.
    const record = { voiceid: v, userid: carol.userid, coords: HERE, origin: HERE, around: true, confirms: 0, comments: 0, created: serverTimestamp(), updated: serverTimestamp() };
    // A multi-path update is applied as a whole or not at all, and the rules judge each path
    // against the tree as it would be after the entire write. That is what allows a geo entry for
    // a voice that is only being created here, and a list entry together with the count that it
    // raises. Sent as separate writes, the list entry would arrive without its count, which an
    // earlier row expects to be refused.
    return update(ref(db('carol')), { ...newVoiceWrites(record), [`profiles_voices/${carol.userid}/${v}`]: { voiceid: v, userid: carol.userid, created: serverTimestamp() }, [`profiles/${carol.userid}/voices`]: increment(1), [`profiles/${carol.userid}/lastvoice`]: v });
  }, ALLOWED],
  ["a geo entry beside someone else's new voice", () => () => {
    // A key of its own, so nothing is stored under it beforehand and the refusal cannot come from
    // an existing voice.
    const v = id('notMineVoice');
    // The same fields as in the accepted row above, except that the owner is Bob while Carol does
    // the writing. Keep the two records alike otherwise, so that the refusal shows what the
    // owner's id decides.
    const record = { voiceid: v, userid: bob.userid, coords: HERE, origin: HERE, around: true, confirms: 0, comments: 0, created: serverTimestamp(), updated: serverTimestamp() };
    // No list entry or count is included, so the attempt is only about the voice and its geo
    // entry. A refusal of either path rejects the whole update, and neither of them is stored.
    return update(ref(db('carol')), newVoiceWrites(record));
  }, REFUSED],
  ["removing a live voice's geo entry", () => () => remove(ref(db('carol'), `voices_geo/${id('bobVoice')}`)), REFUSED],
  ['readers remove an entry whose voice is missing', () => () => remove(ref(db('carol'), `voices_geo/${id('goneVoice')}`)), ALLOWED],
  ['readers remove an entry whose voice is past its life', () => () => remove(ref(db('carol'), `voices_geo/${id('oldVoice')}`)), ALLOWED],
  ['an update of a voice', () => () => set(ref(db('carol'), `updates/${id('carolUpdate')}`), { voiceid: id('bobVoice'), created: serverTimestamp() }), ALLOWED],
  ['its geo entry', () => () => set(ref(db('carol'), `updates_geo/${id('carolUpdate')}`), geo()), ALLOWED],
  ['an update of a missing voice', () => () => set(ref(db('carol'), `updates/${id('goneUpdate')}`), { voiceid: id('goneVoice'), created: serverTimestamp() }), REFUSED],
  ['an older update is removed by any publisher', () => () => remove(ref(db('alice'), `updates/${id('staleUpdate')}`)), ALLOWED],
  ['with its geo entry', () => () => remove(ref(db('alice'), `updates_geo/${id('staleUpdate')}`)), ALLOWED],
  ['the newest update stays', () => () => remove(ref(db('alice'), `updates/${id('carolUpdate')}`)), REFUSED],
  ["updates are found by voice", () => () => get(query(ref(db('alice'), 'updates'), orderByChild('voiceid'), equalTo(id('bobVoice')))), ALLOWED],

  // comments and pictures
  ['a comment without its count', () => () => set(ref(db('alice'), `comments/${id('bobVoice')}/${id('aliceComment')}`), { voiceid: id('bobVoice'), commentid: id('aliceComment'), userid: alice.userid, data: 'x'.repeat(1024), coords: HERE, origin: HERE, created: serverTimestamp(), updated: serverTimestamp(), confirms: 0 }), REFUSED],
  ['two comments counted once', () => () => update(ref(db('alice')), {
    [`comments/${id('bobVoice')}/${id('twinA')}`]: { voiceid: id('bobVoice'), commentid: id('twinA'), userid: alice.userid, data: 'x', coords: HERE, origin: HERE, created: serverTimestamp(), updated: serverTimestamp(), confirms: 0 },
    [`comments/${id('bobVoice')}/${id('twinB')}`]: { voiceid: id('bobVoice'), commentid: id('twinB'), userid: alice.userid, data: 'x', coords: HERE, origin: HERE, created: serverTimestamp(), updated: serverTimestamp(), confirms: 0 },
    [`voices/${id('bobVoice')}/comments`]: increment(1),
    [`voices/${id('bobVoice')}/lastcomment`]: id('twinA'),
  }), REFUSED],
  ['a comment with its count', () => () => update(ref(db('alice')), {
    [`comments/${id('bobVoice')}/${id('aliceComment')}`]: { voiceid: id('bobVoice'), commentid: id('aliceComment'), userid: alice.userid, data: 'x'.repeat(1024), coords: HERE, origin: HERE, created: serverTimestamp(), updated: serverTimestamp(), confirms: 0 },
    [`voices/${id('bobVoice')}/comments`]: increment(1),
    [`voices/${id('bobVoice')}/lastcomment`]: id('aliceComment'),
  }), ALLOWED],
  ['a comment of 1,025 characters', () => () => set(ref(db('alice'), `comments/${id('bobVoice')}/${id('longComment')}`), { voiceid: id('bobVoice'), commentid: id('longComment'), userid: alice.userid, data: 'x'.repeat(1025), coords: HERE, origin: HERE, created: serverTimestamp(), updated: serverTimestamp(), confirms: 0 }), REFUSED],
  ['a comment in the name of someone else', () => () => set(ref(db('alice'), `comments/${id('bobVoice')}/${id('fakeComment')}`), { voiceid: id('bobVoice'), commentid: id('fakeComment'), userid: carol.userid, data: 'x', coords: HERE, origin: HERE, created: serverTimestamp(), updated: serverTimestamp(), confirms: 0 }), REFUSED],
  ["changing someone else's comment", () => () => update(ref(db('alice'), `comments/${id('bobVoice')}/${id('carolComment')}`), { data: 'changed' }), REFUSED],
  ["removing someone else's comment on someone else's voice", () => () => remove(ref(db('alice'), `comments/${id('bobVoice')}/${id('carolComment')}`)), REFUSED],
  ['the commenter removes their comment, counted off', () => () => update(ref(db('carol')), { [`comments/${id('bobVoice')}/${id('carolComment2')}`]: null, [`voices/${id('bobVoice')}/comments`]: increment(-1), [`voices/${id('bobVoice')}/lastcomment`]: id('carolComment2') }), ALLOWED],
  ['the voice author removes any comment on it, counted off', () => () => update(ref(db('bob')), { [`comments/${id('bobVoice')}/${id('aliceComment')}`]: null, [`voices/${id('bobVoice')}/comments`]: increment(-1), [`voices/${id('bobVoice')}/lastcomment`]: id('aliceComment') }), ALLOWED],
  ['a removal that keeps the count above 0', () => () => remove(ref(db('bob'), `comments/${id('bobVoice')}/${id('carolComment3')}`)), REFUSED],
  ['an own photo', () => () => set(ref(db('alice'), `thumbs/${id('alicePicture')}`), { picture: 'data:image/jpeg;base64,AAAA', pictureid: id('alicePicture'), userid: alice.userid, created: serverTimestamp() }), ALLOWED],
  ['a photo in the name of someone else', () => () => set(ref(db('alice'), `thumbs/${id('fakePicture')}`), { picture: 'data:image/jpeg;base64,AAAA', pictureid: id('fakePicture'), userid: bob.userid, created: serverTimestamp() }), REFUSED],
  ["removing someone else's photo of a live voice", () => () => remove(ref(db('alice'), `pictures/${id('bobPicture')}`)), REFUSED],
  ['removing the photo of an expired vell', () => () => remove(ref(db('alice'), `pictures/${id('oldVellPicture')}`)), ALLOWED],
  ['the picture list is not readable', () => () => get(ref(db('alice'), 'pictures')), REFUSED],

  // alerts
  ['an alert whose id is not its key', () => () => set(push(ref(db('alice'), `alerts/${bob.userid}`)), { alertid: id('a1'), created: serverTimestamp(), updated: serverTimestamp(), userid: alice.userid, type: 'confirm', voiceid: id('bobVoice'), coords: HERE, read: false }), REFUSED],
  ['an alert for someone else, as oneself', () => async () => {
    // `push` without a value only makes a reference with a fresh key and sends nothing. The key is
    // needed first because the record must repeat it as `alertid`; the row above uses an unrelated
    // id there and expects a refusal.
    const r = push(ref(db('alice'), `alerts/${bob.userid}`));
    // Alice writes into Bob's node, but names herself as the sender and uses the server time. The
    // rows that follow each depart from this pattern in who is named, in the type and times, or in
    // who writes.
    await set(r, { alertid: r.key, created: serverTimestamp(), updated: serverTimestamp(), userid: alice.userid, type: 'confirm', voiceid: id('bobVoice'), coords: HERE, read: false });
  }, ALLOWED],
  ['an alert in the name of someone else', () => async () => {
    const r = push(ref(db('alice'), `alerts/${bob.userid}`));
    // Signed in as Alice but naming Carol as the sender. The `alertid` matches its key and the
    // times are the server's, so the false sender is what remains to be refused.
    await set(r, { alertid: r.key, created: serverTimestamp(), updated: serverTimestamp(), userid: carol.userid, type: 'follow', read: false });
  }, REFUSED],
  ["a 'voice' alert written into someone else's node", () => async () => {
    const r = push(ref(db('alice'), `alerts/${bob.userid}`));
    // Both times are a plain 5 instead of the server time, and the type is `voice`. The next row
    // sends the same values under a new key and expects success, so what decides between the two
    // is whose node the writer is filling.
    await set(r, { alertid: r.key, created: 5, updated: 5, userid: alice.userid, type: 'voice', voiceid: id('aliceVoice'), read: false });
  }, REFUSED],
  ["a 'voice' alert into the own node", () => async () => {
    const r = push(ref(db('bob'), `alerts/${bob.userid}`));
    // Bob writes into his own node, with Alice in `userid` as the author of the voice. It relies
    // on `aliceVoice`, which an earlier row created. Here a sender other than the writer and times
    // that are not the server's are both accepted, unlike in the alerts above that go to someone
    // else's node.
    await set(r, { alertid: r.key, created: 5, updated: 5, userid: alice.userid, type: 'voice', voiceid: id('aliceVoice'), read: false });
  }, ALLOWED],
  ["reading someone else's alerts", () => () => get(ref(db('alice'), `alerts/${bob.userid}`)), REFUSED],
  ['reading the own alerts by time', () => () => get(query(ref(db('bob'), `alerts/${bob.userid}`), orderByChild('created'))), ALLOWED],
  ['marking an alert read', () => () => update(ref(db('bob'), `alerts/${bob.userid}/${id('bobAlert')}`), { updated: serverTimestamp(), read: true }), ALLOWED],
  ["marking someone else's alert read", () => () => update(ref(db('alice'), `alerts/${bob.userid}/${id('bobAlert')}`), { read: true }), REFUSED],
  ["emptying someone else's alerts", () => () => remove(ref(db('alice'), `alerts/${bob.userid}`)), REFUSED],
  ['emptying the own alerts', () => () => remove(ref(db('bob'), `alerts/${bob.userid}`)), ALLOWED],

  // whispers
  ['the two people read their thread', () => () => get(query(ref(db('bob'), `whispers/${thread(alice.userid, bob.userid)}`), orderByChild('fetched'))), ALLOWED],
  ['a third person does not', () => () => get(ref(db('carol'), `whispers/${thread(alice.userid, bob.userid)}`)), REFUSED],
  ['a whisper', () => () => set(ref(db('alice'), `whispers/${thread(alice.userid, bob.userid)}/${id('w1')}`), { userid: alice.userid, to_userid: bob.userid, whisperid: id('w1'), type: 'text', text: 'hi', origin: HERE, coords: HERE, created: serverTimestamp(), fetched: UNREAD }), ALLOWED],
  ["a whisper into other people's thread", () => () => set(ref(db('carol'), `whispers/${thread(alice.userid, bob.userid)}/${id('w2')}`), { userid: carol.userid, to_userid: bob.userid, whisperid: id('w2'), type: 'text', text: 'hi', origin: HERE, coords: HERE, created: serverTimestamp(), fetched: UNREAD }), REFUSED],
  ['a whisper in the name of someone else', () => () => set(ref(db('carol'), `whispers/${thread(alice.userid, bob.userid)}/${id('w3')}`), { userid: alice.userid, to_userid: bob.userid, whisperid: id('w3'), type: 'text', text: 'hi', origin: HERE, coords: HERE, created: serverTimestamp(), fetched: UNREAD }), REFUSED],
  ['the recipient opens a whisper', () => () => set(ref(db('bob'), `whispers/${thread(alice.userid, bob.userid)}/${id('unopened')}/fetched`), serverTimestamp()), ALLOWED],
  ['the sender marks their own whisper opened', () => () => set(ref(db('alice'), `whispers/${thread(alice.userid, bob.userid)}/${id('w1')}/fetched`), serverTimestamp()), REFUSED],
  ['the sender rewrites a sent whisper', () => () => set(ref(db('alice'), `whispers/${thread(alice.userid, bob.userid)}/${id('w1')}/text`), 'changed'), REFUSED],
  ['removing a whisper still in its life', () => () => remove(ref(db('bob'), `whispers/${thread(alice.userid, bob.userid)}/${id('unopened')}`)), REFUSED],
  ['either person purges an expired whisper', () => () => remove(ref(db('bob'), `whispers/${thread(alice.userid, bob.userid)}/${id('expired')}`)), ALLOWED],
  // whisper photos: tied to their conversation, for its two people only
  ['the recipient reads a whisper photo', () => () => get(ref(db('bob'), `pictures/${id('whisperPicture')}`)), ALLOWED],
  ['and its thumbnail', () => () => get(ref(db('bob'), `thumbs/${id('whisperPicture')}`)), ALLOWED],
  ['a third person reads neither', () => () => Promise.any([get(ref(db('carol'), `pictures/${id('whisperPicture')}`)), get(ref(db('carol'), `thumbs/${id('whisperPicture')}`))]).catch((e: AggregateError) => Promise.reject(e.errors[0])), REFUSED],
  ['a photo tied to the own conversation', () => () => set(ref(db('alice'), `thumbs/${id('tiedPicture')}`), { picture: 'data:image/jpeg;base64,AAAA', pictureid: id('tiedPicture'), userid: alice.userid, threadkey: thread(alice.userid, bob.userid), created: serverTimestamp() }), ALLOWED],
  ["a photo tied to other people's conversation", () => () => set(ref(db('carol'), `thumbs/${id('strayPicture')}`), { picture: 'data:image/jpeg;base64,AAAA', pictureid: id('strayPicture'), userid: carol.userid, threadkey: thread(alice.userid, bob.userid), created: serverTimestamp() }), REFUSED],
  ['a photo whisper with its conversation\'s photo', () => () => set(ref(db('alice'), `whispers/${thread(alice.userid, bob.userid)}/${id('wPhoto')}`), { userid: alice.userid, to_userid: bob.userid, whisperid: id('wPhoto'), type: 'photo', text: id('tiedPicture'), origin: HERE, coords: HERE, created: serverTimestamp(), fetched: UNREAD }), ALLOWED],
  ['a photo whisper with a photo anyone may read', () => () => set(ref(db('alice'), `whispers/${thread(alice.userid, bob.userid)}/${id('wUntied')}`), { userid: alice.userid, to_userid: bob.userid, whisperid: id('wUntied'), type: 'photo', text: id('untiedPicture'), origin: HERE, coords: HERE, created: serverTimestamp(), fetched: UNREAD }), REFUSED],
  ['a third person removes a whisper photo, however old', () => () => remove(ref(db('carol'), `pictures/${id('oldWhisperPicture')}`)), REFUSED],
  ['the recipient removes a whisper photo at once', () => () => remove(ref(db('bob'), `pictures/${id('whisperPicture')}`)), ALLOWED],
  ['and its thumbnail', () => () => remove(ref(db('bob'), `thumbs/${id('whisperPicture')}`)), ALLOWED],

  // vells
  ['a vell', () => () => set(ref(db('alice'), `vells/${id('aliceVell')}`), { userid: alice.userid, vellid: id('aliceVell'), datatype: 'text', datatext: 'x'.repeat(140), origin: HERE, coords: HERE, created: serverTimestamp(), fetched: serverTimestamp() }), ALLOWED],
  ['its geo entry', () => () => set(ref(db('alice'), `vells_geo/${id('aliceVell')}`), geo()), ALLOWED],
  ['a vell of 141 characters', () => () => set(ref(db('alice'), `vells/${id('longVell')}`), { userid: alice.userid, vellid: id('longVell'), datatype: 'text', datatext: 'x'.repeat(141), origin: HERE, coords: HERE, created: serverTimestamp(), fetched: serverTimestamp() }), REFUSED],
  ['a sticker vell with a bad sticker id', () => () => set(ref(db('alice'), `vells/${id('badSticker')}`), { userid: alice.userid, vellid: id('badSticker'), datatype: 'sticker', datatext: '../x', origin: HERE, coords: HERE, created: serverTimestamp(), fetched: serverTimestamp() }), REFUSED],
  ["a geo entry for someone else's vell", () => () => set(ref(db('carol'), `vells_geo/${id('aliceVell')}`), geo({ latitude: 1, longitude: 1 })), REFUSED],
  ["deleting someone else's live vell", () => () => remove(ref(db('alice'), `vells/${id('liveVell')}`)), REFUSED],
  ['and its geo entry', () => () => remove(ref(db('alice'), `vells_geo/${id('liveVell')}`)), REFUSED],
  ['readers delete an expired vell', () => () => remove(ref(db('alice'), `vells/${id('oldVell')}`)), ALLOWED],
  ['and the geo entry left without it', () => () => remove(ref(db('alice'), `vells_geo/${id('oldVell')}`)), ALLOWED],

  // pins, administrators and the rest
  ['an administrator creates a pin', () => () => set(ref(db('admin'), `pins/${id('newPin')}`), { pinid: id('newPin'), name: 'Untitled', name_th: 'ยังไม่ได้ตั้งชื่อ', coords: HERE, created: serverTimestamp() }), ALLOWED],
  ['and its geo and search entries', () => () => update(ref(db('admin')), { [`pins_geo/${id('newPin')}`]: geo(), [`pins_search/${id('pinWord')}`]: { pinid: id('newPin'), name: 'Untitled', name_th: 'x', split: 'untitled', slice: 'untitled' } }), ALLOWED],
  ['someone else renames a pin', () => () => update(ref(db('alice'), `pins/${id('pin')}`), { name: 'Mine', updated: serverTimestamp() }), REFUSED],
  ["someone else removes a pin's geo entry", () => () => remove(ref(db('alice'), `pins_geo/${id('pin')}`)), REFUSED],
  ['someone else adds a pin search entry', () => () => set(ref(db('alice'), `pins_search/${id('fakeWord')}`), { pinid: id('pin'), name: 'x', name_th: 'x', split: 'x', slice: 'x' }), REFUSED],
  ['pins are listed by time', () => () => get(query(ref(db('alice'), 'pins'), orderByChild('created'))), ALLOWED],
  ['the Facebook accounts are not listed for everyone', () => () => get(ref(db('alice'), 'facebook')), REFUSED],
  ['an administrator lists them', () => () => get(query(ref(db('admin'), 'facebook'), orderByChild('created'))), ALLOWED],
  ['someone signed in by e-mail writes a Facebook record', () => () => set(ref(db('alice'), 'facebook/facebook:1/userid'), alice.userid), REFUSED],
  ['a sticker record', () => () => get(ref(db('alice'), 'stickers/00901')), ALLOWED],
  ['writing a sticker', () => () => set(ref(db('admin'), 'stickers/00902'), { picture: 'x' }), REFUSED],
  ['the link from auth uid to profile is written once', () => () => set(ref(db('alice'), `authuids/${alice.uid}`), carol.userid), REFUSED],
  ['nor for someone else', () => () => set(ref(db('alice'), `authuids/${carol.uid}`), alice.userid), REFUSED],
  ['the tree root', () => () => get(ref(db('admin'))), REFUSED],
];

// The accepted rows leave their changes in place, and the counters show how they chain. The
// comments on `bobVoice` start at 3, go to 4 with Alice's comment, to 3 when Carol removes one of
// hers and to 2 when Bob removes Alice's. A new row that touches a shared record has to fit its
// position in such a sequence, and a row run alone may give another answer than it does in the
// full table.
describe('what each person may read and write', () => {
  // `it.each` spreads each row into the three parameters and puts the first into the title through
  // `%s`. The name is not used in the body but has to be accepted, because the arguments go by
  // position.
  it.each(CASES)('%s', async (_name, make, expected) => {
    // `make()` runs only now, after the setup, which is when the ids and clients in the row's
    // outer function can be read. It returns the attempt without starting it, and `outcome` starts
    // it inside its `try`. An error while building the attempt therefore fails the test directly
    // and is never judged as a refusal.
    expect(await outcome(make())).toBe(expected);
  });
});
