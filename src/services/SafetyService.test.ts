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
