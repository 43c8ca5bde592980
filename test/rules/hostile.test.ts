// The access rules as a hostile person meets them: real SDK clients, signed in for real (e-mail
// accounts, and Facebook through a scripted Graph endpoint on loopback), against the real server
// running database.rules.json. Every hostile write sits beside the honest one that must still work.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { endAt, equalTo, get, limitToFirst, orderByChild, push, query, ref, remove, serverTimestamp, set, startAt, update } from 'firebase/database';
import { treeWriter } from '../../server/admin.ts';
import type { TreeWriter } from '../../server/auth/accounts-cli.ts';
import { startGraphStandIn, TEST_FACEBOOK_APP, type GraphStandIn } from '../facebook.fake.ts';
import { newDevice, startRulesServer, type Device } from '../people.fake.ts';
import { signIn, type Person } from '../people.ts';
import { until, type TestServer } from '../support.ts';
import { liveSearch, type PeopleHit } from '../../src/services/SearchService.ts';
import { profileSearchIndex } from '../../src/services/profile/search.ts';

const HERE = { latitude: 13.7563, longitude: 100.5018 };
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
const thread = (a: string, b: string) => (a > b ? a + b : b + a);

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
  closers.push(d.close);
  const { user } = await signInWithCredential(d.auth, FacebookAuthProvider.credential(`token-${fbid}`));
  const uid = `facebook:${fbid}`;
  await set(ref(d.db, `facebook/${uid}`), { provider: 'facebook', uid, auth: { provider: 'facebook', uid }, facebook: { id: fbid }, created: serverTimestamp() });
  return Object.assign(d, { uid: user.uid });
}

const facebookProfile = (userid: string, d: { uid: string }) => ({ userid, uid: d.uid, authuid: d.uid, first_name: 'Mal', last_name: 'Lory', following: 0, followers: 0, voices: 0, created: serverTimestamp() });

async function refused(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch (e) {
    return /permission/i.test(String((e as Error).message));
  }
}

beforeAll(async () => {
  graph = await startGraphStandIn(Buffer.from(''));
  server = await startRulesServer({ facebookGraphUrl: graph.url, facebookApp: TEST_FACEBOOK_APP });
  tree = treeWriter(server.db);
  [alice, bob] = await Promise.all([signIn(server, { first: 'Alice', last: 'Lee' }), signIn(server, { first: 'Bob', last: 'Ng' })]);
  closers.push(alice.close, bob.close);
});

afterAll(async () => {
  await Promise.all(closers.map((c) => c()));
  await server.dispose();
  await graph.close();
});

describe('whispers and their photos belong to the two people of the thread', () => {
  let key: string;
  let pictureid: string;
  beforeAll(async () => {
    key = thread(alice.userid, bob.userid);
    pictureid = tree.newKey();
    const whisperid = tree.newKey();
    const now = Date.now();
    await tree.update({
      [`whispers/${key}/${whisperid}`]: { whisperid, userid: alice.userid, to_userid: bob.userid, type: 'text', text: 'meet at the pier', origin: HERE, coords: HERE, created: now, fetched: Number.MAX_VALUE },
      [`pictures/${pictureid}`]: { pictureid, userid: alice.userid, threadkey: key, picture: JPEG, created: now },
      [`thumbs/${pictureid}`]: { pictureid, userid: alice.userid, threadkey: key, picture: JPEG, created: now },
    });
  });

  it('refuses a Facebook sign-up whose profile id is not a push id, and keeps the honest one', async () => {
    const mallory = await facebookPerson('666');
    for (const id of ['-', '-x', alice.userid.slice(0, 19), `${alice.userid}x`]) {
      expect(await refused(set(ref(mallory.db, `profiles/${id}`), facebookProfile(id, mallory))), id).toBe(true);
    }
    const honest = push(ref(mallory.db, 'profiles')).key!;
    await set(ref(mallory.db, `profiles/${honest}`), facebookProfile(honest, mallory));
    await set(ref(mallory.db, `authuids/${mallory.uid}`), honest);
    expect((await get(ref(mallory.db, `profiles/${honest}/userid`))).val()).toBe(honest);
  });

  it('gives nothing of the thread to a profile whose id is a part of the thread key', async () => {
    // A profile left from before ids were checked: its id is the first character of every push id.
    const mallory = await facebookPerson('667');
    await tree.update({ 'profiles/-': { userid: '-', uid: mallory.uid, authuid: mallory.uid, first_name: 'Mal', last_name: 'Lory', created: Date.now() }, [`authuids/${mallory.uid}`]: '-' });
    expect(await refused(get(ref(mallory.db, `whispers/${key}`)))).toBe(true);
    expect(await refused(get(ref(mallory.db, `pictures/${pictureid}`)))).toBe(true);
    expect(await refused(get(ref(mallory.db, `thumbs/${pictureid}`)))).toBe(true);
    expect(await refused(remove(ref(mallory.db, `pictures/${pictureid}`)))).toBe(true);
    expect(await refused(remove(ref(mallory.db, `thumbs/${pictureid}`)))).toBe(true);
    const own = tree.newKey();
    expect(await refused(set(ref(mallory.db, `pictures/${own}`), { pictureid: own, userid: '-', threadkey: key, picture: JPEG, created: serverTimestamp() }))).toBe(true);
    // The two people of the thread still read it.
    for (const p of [alice, bob]) {
      expect((await get(ref(p.db, `whispers/${key}`))).size).toBe(1);
      expect((await get(ref(p.db, `pictures/${pictureid}/picture`))).val()).toBe(JPEG);
    }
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
    const hits: Record<string, PeopleHit> = {};
    const off = liveSearch<PeopleHit>(db, 'profiles_search', 'userid', typed, hits, () => undefined);
    await until(() => who in hits, `the search for ${typed}`);
    off();
    return Object.keys(hits);
  }

  it('refuses entries at other keys or with other names, and keeps the honest index', async () => {
    const alicesName = { name: 'Alice Lee', split: 'alice', slice: 'alice lee' };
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
    expect(await found(mallory.db, 'alice', alice.userid)).toEqual([alice.userid]);
    expect(await found(alice.db, 'lory', mallory.userid)).toEqual([mallory.userid]);
  });

  it('answers prefix searches only, never the whole index', async () => {
    for (const q of [
      ref(mallory.db, 'profiles_search'),
      query(ref(mallory.db, 'profiles_search'), orderByChild('slice'), startAt('a')),
      query(ref(mallory.db, 'profiles_search'), orderByChild('slice'), startAt(''), endAt('\uf8ff')),
      query(ref(mallory.db, 'profiles_search'), orderByChild('slice'), startAt(''), endAt('\uf8ff'), limitToFirst(1000)),
      query(ref(mallory.db, 'profiles_search'), orderByChild('userid'), equalTo(alice.userid)),
    ]) {
      expect(await refused(get(q)), q.toString()).toBe(true);
    }
    expect((await get(query(ref(mallory.db, 'profiles_search'), orderByChild('userid'), equalTo(mallory.userid)))).size).toBe(2);
  });
});
