// The access rules as a hostile person meets them: real SDK clients, signed in for real (e-mail
// accounts, and Facebook through a scripted Graph endpoint on loopback), against the real server
// running database.rules.json. Every hostile write sits beside the honest one that must still work.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { geohashForLocation } from 'geofire-common';
import { get, push, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { treeWriter } from '../../server/admin.ts';
import type { TreeWriter } from '../../server/auth/accounts-cli.ts';
import { startGraphStandIn, TEST_FACEBOOK_APP, type GraphStandIn } from '../facebook.fake.ts';
import { newDevice, startRulesServer, type Device } from '../people.fake.ts';
import { signIn, type Person } from '../people.ts';
import type { TestServer } from '../support.ts';
import { newVoiceWrites, voiceEntry, type EntrySource } from '../../src/services/voice/entry.ts';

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

describe('a voice\'s geo entry is its record\'s, whoever writes it', () => {
  let voiceid: string;
  let stored: EntrySource;
  beforeAll(async () => {
    voiceid = push(ref(alice.db, 'voices')).key!;
    const record = { voiceid, userid: alice.userid, text: 'ferry at nine', origin: HERE, coords: HERE, around: true, confirms: 0, comments: 0, created: serverTimestamp(), updated: serverTimestamp() };
    await update(ref(alice.db), newVoiceWrites(record, { voiceid, userid: alice.userid, created: serverTimestamp() }));
    stored = (await get(ref(alice.db, `voices/${voiceid}`))).val() as EntrySource;
  });

  const elsewhere = geohashForLocation([HERE.latitude + 1, HERE.longitude], 10);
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

  it.each(forged)('refuses an entry with %s, from anybody, and keeps the true one', async (_, forge) => {
    const entry = voiceEntry(stored);
    for (const p of [bob, alice]) expect(await refused(set(ref(p.db, `voices_geo/${voiceid}`), forge(entry)))).toBe(true);
    expect((await get(ref(bob.db, `voices_geo/${voiceid}/g`))).val()).toBe(stored.g);
  });

  it('lets a neighbour put back the true entry, as a republish does, but not remove it', async () => {
    await set(ref(bob.db, `voices_geo/${voiceid}`), voiceEntry(stored));
    expect(await refused(remove(ref(bob.db, `voices_geo/${voiceid}`)))).toBe(true);
    expect((await get(ref(bob.db, `voices_geo/${voiceid}`))).val()).toMatchObject({ g: stored.g, c: stored.g!.slice(0, 6), text: 'ferry at nine', userid: alice.userid });
  });
});
