// Reports, blocks and suspension against the real server and access rules, with real signed-in
// clients: several service containers in one process are several people.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, push, ref, serverTimestamp, set, update, type Database } from 'firebase/database';
import { treeWriter } from '../../server/admin.ts';
import { REPO_ROOT } from '../../server/index.ts';
import { startTestServer, type TestServer, until } from '../../test/support.ts';
import { voicePerson, type VoicePerson } from '../../test/voicePeople.ts';
import { threadKey, UNREAD } from './WhisperService.ts';

let server: TestServer;
let alice: VoicePerson;
let bob: VoicePerson;
let carol: VoicePerson;
let admin: VoicePerson;

const HERE = { latitude: 13.7563, longitude: 100.5018 };
const refused = (write: Promise<unknown>) => expect(write).rejects.toThrow(/permission/i);
const readable = (db: Database, path: string) => get(ref(db, path)).then(() => true, () => false);

beforeAll(async () => {
  server = await startTestServer({ rules: undefined, rulesFile: join(REPO_ROOT, 'database.rules.json') });
  [alice, bob, carol, admin] = await Promise.all([
    voicePerson(server, { first: 'Alice', last: 'Lee' }),
    voicePerson(server, { first: 'Bob', last: 'Ng' }),
    voicePerson(server, { first: 'Carol', last: 'Ma' }),
    voicePerson(server, { first: 'Ada', last: 'Min' }),
  ]);
  await treeWriter(server.db).update({ [`profiles/${admin.userid}/admin`]: true });
  await admin.profiles.getFreshProfile(admin.userid);
  for (const p of [alice, bob, carol, admin]) p.services.safety.onSafety();
}, 30_000);

afterAll(async () => {
  await Promise.all([alice, bob, carol, admin].map((p) => p?.close()));
  await server?.dispose();
});

describe('reports', () => {
  it('reach the administrators with their count, one open report per reporter, and nobody else reads them', async () => {
    const voiceid = await bob.voices.addVoice({ text: 'buy my stuff', around: true }, {}, HERE);
    const target = { kind: 'voice' as const, targetid: voiceid, ownerid: bob.userid };
    admin.services.safety.onReports();
    expect(await alice.services.safety.report(target, 'spam')).toBe('reported');
    expect(await alice.services.safety.report(target, 'hate')).toBe('already');
    expect(await carol.services.safety.report(target, 'harassment')).toBe('reported');
    const queue = admin.services.safety.getReports();
    await until(() => queue.items[0]?.targetid === voiceid && queue.items[0].count === 2, 'the report in the queue');
    expect(queue.items[0]).toMatchObject({ kind: 'voice', ownerid: bob.userid, reasons: { spam: 1, harassment: 1 } });

    for (const p of [alice, bob, carol]) {
      expect(await readable(p.db, 'reported')).toBe(false);
      expect(await readable(p.db, `reports/${voiceid}`)).toBe(false);
    }
    expect(await readable(carol.db, `reports/${voiceid}/${alice.userid}`)).toBe(false);
    // A report is the reporter's own: it cannot be written in someone else's name nor changed.
    await refused(set(ref(carol.db, `reports/${voiceid}/${alice.userid}`), { userid: alice.userid, reason: 'spam', created: serverTimestamp() }));
    await refused(update(ref(alice.db), { [`reports/${voiceid}/${alice.userid}/reason`]: 'other' }));

    await admin.services.safety.closeReports(voiceid);
    await until(() => !queue.items.some((i) => i.targetid === voiceid), 'the closed report to leave the queue');
    admin.services.safety.offReports();
  });

  it.each([
    ['their own voice', 'voice', 'own'],
    ['a voice under a wrong owner', 'voice', 'wrong owner'],
    ['a voice that does not exist', 'voice', 'missing'],
  ])('refuses a report of %s', async (_what, kind, how) => {
    const voiceid = await alice.voices.addVoice({ text: 'mine', around: false }, {}, HERE);
    const ownerid = how === 'wrong owner' ? carol.userid : alice.userid;
    const targetid = how === 'missing' ? push(ref(alice.db, 'voices')).key! : voiceid;
    const reporter = how === 'own' ? alice : bob;
    const write = update(ref(reporter.db), {
      [`reports/${targetid}/${reporter.userid}`]: { userid: reporter.userid, reason: 'spam', created: serverTimestamp() },
      [`reported/${targetid}`]: { targetid, kind, ownerid, updated: serverTimestamp() },
    });
    await refused(write);
  });

  it('keeps the text of a reported whisper, which only the two people of its thread may report', async () => {
    const thread = threadKey(alice.userid, bob.userid);
    const at = push(ref(bob.db, `whispers/${thread}`));
    await set(at, { userid: bob.userid, to_userid: alice.userid, whisperid: at.key, type: 'text', text: 'go away', origin: HERE, coords: HERE, created: serverTimestamp(), fetched: UNREAD });
    const target = { kind: 'whisper' as const, targetid: at.key!, ownerid: bob.userid, place: thread, text: 'go away' };
    await expect(carol.services.safety.report(target, 'harassment')).rejects.toThrow(/permission/i);
    await expect(alice.services.safety.report({ ...target, text: 'something else' }, 'harassment')).rejects.toThrow(/permission/i);
    expect(await alice.services.safety.report(target, 'harassment')).toBe('reported');
    expect(await get(ref(admin.db, `reported/${at.key}/text`)).then((s) => s.val())).toBe('go away');
  });
});

describe('blocks', () => {
  it('end the follows both ways with their counters, and are read by their owner only', async () => {
    await alice.profiles.followProfile({ userid: bob.userid });
    await bob.profiles.followProfile({ userid: alice.userid });
    const count = async (id: string, field: string) => (await get(ref(admin.db, `profiles/${id}/${field}`))).val();
    await until(async () => (await count(alice.userid, 'followers')) === 1 && (await count(bob.userid, 'followers')) === 1, 'the two follows');

    await alice.services.safety.block(bob.userid);
    expect(alice.services.safety.isBlocked(bob.userid)).toBe(true);
    for (const path of [`following/${alice.userid}/${bob.userid}`, `following/${bob.userid}/${alice.userid}`, `followers/${alice.userid}/${bob.userid}`, `followers/${bob.userid}/${alice.userid}`]) {
      expect((await get(ref(admin.db, path))).exists(), path).toBe(false);
    }
    expect([await count(alice.userid, 'following'), await count(alice.userid, 'followers'), await count(bob.userid, 'following'), await count(bob.userid, 'followers')]).toEqual([0, 0, 0, 0]);
    expect(await readable(bob.db, `blocks/${alice.userid}`)).toBe(false);
    await refused(set(ref(bob.db, `blocks/${alice.userid}/${carol.userid}`), { userid: carol.userid, created: serverTimestamp() }));

    await alice.services.safety.unblock(bob.userid);
    expect(alice.services.safety.isBlocked(bob.userid)).toBe(false);
  });
});

describe('account deletion', () => {
  it('leaves nothing of the person in any node, and their sign-in is refused', async () => {
    const dan = await voicePerson(server, { first: 'Dan', last: 'Oh' });
    dan.services.safety.onSafety();
    const own = await dan.voices.addVoice({ text: 'my corner', around: true }, {}, HERE);
    const bobs = await bob.voices.addVoice({ text: 'a voice of bob', around: true }, {}, HERE);
    const shown = await dan.voices.getVoice(bobs);
    await dan.voices.addComment({ data: 'nice', coords: HERE }, shown);
    await dan.voices.confirmVoice(shown);
    await carol.voices.addComment({ data: 'hello dan', coords: HERE }, await carol.voices.getVoice(own));
    await dan.profiles.followProfile({ userid: bob.userid });
    await carol.profiles.followProfile({ userid: dan.userid });
    await dan.services.vells.addVell('text', 'anyone around?', HERE);
    const at = push(ref(dan.db, `whispers/${threadKey(dan.userid, carol.userid)}`));
    await set(at, { userid: dan.userid, to_userid: carol.userid, whisperid: at.key, type: 'text', text: 'hi carol', origin: HERE, coords: HERE, created: serverTimestamp(), fetched: UNREAD });
    await carol.services.safety.block(dan.userid);
    await bob.services.safety.report({ kind: 'voice', targetid: own, ownerid: dan.userid }, 'spam');
    await dan.services.safety.report({ kind: 'voice', targetid: bobs, ownerid: bob.userid }, 'other');
    const tree = treeWriter(server.db);
    await until(async () => JSON.stringify(await tree.get('alerts')).includes(dan.userid), 'the alerts dan wrote');

    await dan.services.safety.deleteAccount();

    const all = JSON.stringify(await tree.get(''));
    expect(all).not.toContain(dan.userid);
    expect(all).not.toContain(dan.person.uid);
    expect(await tree.get(`voices/${bobs}`)).toMatchObject({ comments: 0, confirms: 0 });
    expect(await tree.get(`profiles/${bob.userid}/followers`)).toBe(0);
    expect(await tree.get(`profiles/${carol.userid}/following`)).toBe(0);
    await expect(dan.profiles.emailLogin(dan.person.email, dan.person.password)).rejects.toThrow(/sign-in failed/);
    await dan.close();
  }, 30_000);

  it('finishes a deletion cut short at the next sign-in attempt, which it refuses', async () => {
    const eve = await voicePerson(server, { first: 'Eve', last: 'Po' });
    await eve.voices.addVoice({ text: 'half gone', around: false }, {}, HERE);
    const tree = treeWriter(server.db);
    await tree.update({ [`deletions/${eve.userid}`]: { authuid: eve.person.uid, started: Date.now() } });
    await expect(eve.profiles.reLogin(eve.userid)).rejects.toThrow(/sign-in failed/);
    await until(async () => !JSON.stringify(await tree.get('')).includes(eve.userid), 'the deletion to finish');
    expect(server.auth.accounts.findByEmail(eve.person.email)).toBeNull();
    await eve.close();
  }, 30_000);
});
