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
import { postingStamp } from './postingLimits.ts';

/**
 * These people and their server are shared by every suite here, so what one test leaves in the
 * tree (voices, follows, counters) is still there for the next. Tests that change a person's
 * standing put it back.
 */
let server: TestServer;
let alice: VoicePerson;
let bob: VoicePerson;
let carol: VoicePerson;
let admin: VoicePerson;

const HERE = { latitude: 13.7563, longitude: 100.5018 };
/**
 * Only a rejection that mentions permission counts, so a write that fails for some other reason,
 * such as a malformed path, does not pass for a refusal by the rules.
 */
const refused = (write: Promise<unknown>) => expect(write).rejects.toThrow(/permission/i);
/**
 * An allowed read of an empty path gives true, and any failed read gives false. It tells whether
 * the read was let through, not whether there is data.
 */
const readable = (db: Database, path: string) => get(ref(db, path)).then(() => true, () => false);

beforeAll(async () => {
  server = await startTestServer({ rules: undefined, rulesFile: join(REPO_ROOT, 'database.rules.json') });
  [alice, bob, carol, admin] = await Promise.all([
    voicePerson(server, { first: 'Alice', last: 'Lee' }),
    voicePerson(server, { first: 'Bob', last: 'Ng' }),
    voicePerson(server, { first: 'Carol', last: 'Ma' }),
    voicePerson(server, { first: 'Ada', last: 'Min' }),
  ]);
  // The flag goes in through the server's tree writer after admin's client already exists, so the
  // profile is fetched again before admin acts as an administrator.
  await treeWriter(server.db).update({ [`profiles/${admin.userid}/admin`]: true });
  await admin.profiles.getFreshProfile(admin.userid);
  // Starts each person's live listeners on their block list and suspension. Later checks of
  // `isBlocked` and `getSafety` read the state these listeners fill.
  for (const p of [alice, bob, carol, admin]) p.services.safety.onSafety();
}, 30_000);

// The optional calls let the cleanup run even when the setup failed halfway and left some of these
// unset. Clients close before the server they are connected to.
afterAll(async () => {
  await Promise.all([alice, bob, carol, admin].map((p) => p?.close()));
  await server?.dispose();
});

describe('reports', () => {
  it('reach the administrators with their count, one open report per reporter, and nobody else reads them', async () => {
    const voiceid = await bob.voices.addVoice({ text: 'buy my stuff', around: true }, {}, HERE);
    const target = { kind: 'voice' as const, targetid: voiceid, ownerid: bob.userid };
    // The queue is opened before any report exists, so the reports below have to arrive through
    // the live listener rather than the first read.
    admin.services.safety.onReports();
    expect(await alice.services.safety.report(target, 'spam')).toBe('reported');
    // The second report stops at `hasReported` and writes nothing, so its reason is lost: the
    // reasons checked below hold spam and harassment, but no hate.
    expect(await alice.services.safety.report(target, 'hate')).toBe('already');
    expect(await carol.services.safety.report(target, 'harassment')).toBe('reported');
    // This is the service's own reactive object, updated in place, so one reference is enough for
    // all the waits that follow.
    const queue = admin.services.safety.getReports();
    // An item enters the queue with count 0 and gets its real count from a separate read. Carol's
    // report moves `updated`, which sets off another count, so the 2 has to be waited for.
    await until(() => queue.items[0]?.targetid === voiceid && queue.items[0].count === 2, 'the report in the queue');
    expect(queue.items[0]).toMatchObject({ kind: 'voice', ownerid: bob.userid, reasons: { spam: 1, harassment: 1 } });

    // The readers tried include alice, who has a report on the voice, and bob, who owns it:
    // neither role opens the queue or the item's list of reports.
    for (const p of [alice, bob, carol]) {
      expect(await readable(p.db, 'reported')).toBe(false);
      expect(await readable(p.db, `reports/${voiceid}`)).toBe(false);
    }
    // Carol has reported the same voice herself, and still cannot read who else did.
    expect(await readable(carol.db, `reports/${voiceid}/${alice.userid}`)).toBe(false);
    // A report is the reporter's own: it cannot be written in someone else's name nor changed.
    await refused(set(ref(carol.db, `reports/${voiceid}/${alice.userid}`), { userid: alice.userid, reason: 'spam', created: serverTimestamp() }));
    await refused(update(ref(alice.db), { [`reports/${voiceid}/${alice.userid}/reason`]: 'other' }));

    // Closing nulls both the queue entry and the reports under it in one update. The live query
    // then delivers a list without the item.
    await admin.services.safety.closeReports(voiceid);
    await until(() => !queue.items.some((i) => i.targetid === voiceid), 'the closed report to leave the queue');
    admin.services.safety.offReports();
  });

  it.each([
    ['their own voice', 'voice', 'own'],
    ['a voice under a wrong owner', 'voice', 'wrong owner'],
    ['a voice that does not exist', 'voice', 'missing'],
  ])('refuses a report of %s', async (_what, kind, how) => {
    // The voice is always alice's. For "own" alice reports it herself; for "wrong owner" bob
    // reports it but names carol as owner; for "missing" bob names alice as owner of an id that
    // has no voice.
    const voiceid = await alice.voices.addVoice({ text: 'mine', around: false }, {}, HERE);
    const ownerid = how === 'wrong owner' ? carol.userid : alice.userid;
    // `push` without a value only makes a new key on the client. Nothing is written, so the key is
    // well formed but points at no voice.
    const targetid = how === 'missing' ? push(ref(alice.db, 'voices')).key! : voiceid;
    const reporter = how === 'own' ? alice : bob;
    // Writes the same pair of paths as `report()`, but directly: that method throws on a person's
    // own items before reaching the database, and here the rules have to do the refusing.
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
    // A whisper's id alone does not locate it, so the target carries the thread key as `place`,
    // and the text that is to be kept with the report.
    const target = { kind: 'whisper' as const, targetid: at.key!, ownerid: bob.userid, place: thread, text: 'go away' };
    // Carol's target passes all the local checks in `report()`, so the refusal comes from the
    // database: she is not one of the two people in the thread.
    await expect(carol.services.safety.report(target, 'harassment')).rejects.toThrow(/permission/i);
    // The text sent along has to match the whisper. A refused report is not remembered as open,
    // because that is noted only after the write succeeds, so the correct one below gives
    // 'reported' and not 'already'.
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
    // Both counters must have reached 1 before the block; otherwise the zeros checked afterwards
    // could be values that had never risen.
    await until(async () => (await count(alice.userid, 'followers')) === 1 && (await count(bob.userid, 'followers')) === 1, 'the two follows');

    // `block` writes the block entry first, then undoes alice's own follow through the follow
    // toggle, and last ends bob's follow of her with `endFollower`.
    await alice.services.safety.block(bob.userid);
    expect(alice.services.safety.isBlocked(bob.userid)).toBe(true);
    // Each follow is stored twice, under the follower's `following` and under the followed
    // person's `followers`, so two follows leave four paths to check.
    for (const path of [`following/${alice.userid}/${bob.userid}`, `following/${bob.userid}/${alice.userid}`, `followers/${alice.userid}/${bob.userid}`, `followers/${bob.userid}/${alice.userid}`]) {
      expect((await get(ref(admin.db, path))).exists(), path).toBe(false);
    }
    expect([await count(alice.userid, 'following'), await count(alice.userid, 'followers'), await count(bob.userid, 'following'), await count(bob.userid, 'followers')]).toEqual([0, 0, 0, 0]);
    // The person blocked cannot find out from the tree that they are, nor add entries to someone
    // else's list.
    expect(await readable(bob.db, `blocks/${alice.userid}`)).toBe(false);
    await refused(set(ref(bob.db, `blocks/${alice.userid}/${carol.userid}`), { userid: carol.userid, created: serverTimestamp() }));

    // What the blocked person may no longer do, refused by the rules themselves.
    const voiceid = await alice.voices.addVoice({ text: 'leave me be', around: true }, {}, HERE);
    // Any rejection is accepted here, whatever its message, unlike with `refused`.
    await expect(bob.voices.addComment({ data: 'hey', coords: HERE }, await bob.voices.getVoice(voiceid))).rejects.toThrow();
    // The follow toggle logs a refusal rather than failing: what it left in the tree tells.
    const follows = async () => {
      // The call is a toggle, so this helper tells something only when bob is not following alice
      // beforehand. That holds both times it is used: the block ended his follow, and the first
      // attempt leaves none.
      await bob.profiles.followProfile({ userid: alice.userid });
      return (await get(ref(admin.db, `following/${bob.userid}/${alice.userid}/created`))).exists();
    };
    expect(await follows()).toBe(false);
    // Tries the follower entry together with its counter directly, so the refusal does not depend
    // on what `followProfile` checks or swallows.
    await refused(update(ref(bob.db), { [`followers/${alice.userid}/${bob.userid}`]: { userid: bob.userid, created: serverTimestamp() }, [`profiles/${alice.userid}/followers`]: 1 }));
    const key = threadKey(alice.userid, bob.userid);
    // A function rather than a single write, because the same whisper is tried twice: refused
    // under the block, accepted after it is lifted. Each call takes a new key.
    const whisper = () => {
      const at = push(ref(bob.db, `whispers/${key}`));
      return update(ref(bob.db), { [`whispers/${key}/${at.key}`]: { userid: bob.userid, to_userid: alice.userid, whisperid: at.key, type: 'text', text: 'hi', origin: HERE, coords: HERE, created: serverTimestamp(), fetched: UNREAD }, ...postingStamp(bob.userid, 'whisper') });
    };
    await refused(whisper());
    const alert = (from: VoicePerson) => {
      // The path `a` serves only to generate a key; nothing is stored there.
      const alertid = push(ref(from.db, 'a')).key as string;
      return set(ref(from.db, `alerts/${alice.userid}/${alertid}`), { alertid, userid: from.userid, type: 'confirm', voiceid, read: false, created: serverTimestamp(), updated: serverTimestamp() });
    };
    // An alert must name what its writer did: both confirm the voice, only the blocked one's alert is refused.
    await bob.voices.confirmVoice(await bob.voices.getVoice(voiceid));
    await carol.voices.confirmVoice(await carol.voices.getVoice(voiceid));
    await refused(alert(bob));
    // The control for the line above: the same alert from carol goes through, so its shape is
    // valid and the block is what stops bob's.
    await alert(carol);
    // Carol, not blocked, still may.
    await carol.voices.addComment({ data: 'nice', coords: HERE }, await carol.voices.getVoice(voiceid));

    // Lifting the block does not bring the old follows back. It only lets bob comment, whisper and
    // follow again, which the next lines try in turn.
    await alice.services.safety.unblock(bob.userid);
    expect(alice.services.safety.isBlocked(bob.userid)).toBe(false);
    await bob.voices.addComment({ data: 'sorry', coords: HERE }, await bob.voices.getVoice(voiceid));
    await whisper();
    expect(await follows()).toBe(true);
  });
});

describe('moderation', () => {
  it("removes a reported voice everywhere, through the voice writer, counted off its author, and closes its reports", async () => {
    const voiceid = await bob.voices.addVoice({ text: 'rude words', around: true }, {}, HERE);
    const shown = await alice.voices.getVoice(voiceid);
    // A comment and a confirmation give the voice something hanging on it, so the checks for empty
    // `comments` and `confirms` nodes mean something.
    await alice.voices.addComment({ data: 'not nice', coords: HERE }, shown);
    await alice.voices.confirmVoice(shown);
    const target = { kind: 'voice' as const, targetid: voiceid, ownerid: bob.userid };
    await alice.services.safety.report(target, 'harassment');
    await carol.services.safety.report(target, 'hate');
    const tree = treeWriter(server.db);
    // Bob still has the voice from the first test, so the count is compared with its value just
    // before the removal rather than with a fixed number.
    const count = await tree.get(`profiles/${bob.userid}/voices`);

    await admin.services.safety.removeReported(target);

    for (const path of [`voices/${voiceid}`, `voices_geo/${voiceid}`, `profiles_voices/${bob.userid}/${voiceid}`, `confirms/${voiceid}`, `reported/${voiceid}`, `reports/${voiceid}`]) {
      expect(await tree.get(path), path).toBeNull();
    }
    // The comments and the author's count are polled, not read once, so the test does not require
    // them to be settled when `removeReported` completes.
    await until(async () => (await tree.get(`comments/${voiceid}`)) === null, 'the comments to go');
    await until(async () => (await tree.get(`profiles/${bob.userid}/voices`)) === (count as number) - 1, "the author's count");
    // Only an administrator removes another person's voice.
    const other = await bob.voices.addVoice({ text: 'another', around: false }, {}, HERE);
    await refused(set(ref(carol.db, `voices/${other}`), null));
  });
});

describe('moderation of comments and authors', () => {
  it('removes a reported comment with its count, and suspends the author of another item, closing its reports', async () => {
    const voiceid = await alice.voices.addVoice({ text: 'ask me anything', around: true }, {}, HERE);
    await bob.voices.addComment({ data: 'a rude comment', coords: HERE }, await bob.voices.getVoice(voiceid));
    const tree = treeWriter(server.db);
    // The voice is new and bob's comment is its only one, so the first key is the comment's id.
    const [commentid] = Object.keys((await tree.get(`comments/${voiceid}`)) as Record<string, unknown>);
    // For a comment `place` is the id of its voice. `checkTarget` rejects a comment or whisper
    // target without it.
    const comment = { kind: 'comment' as const, targetid: commentid, ownerid: bob.userid, place: voiceid };
    await carol.services.safety.report(comment, 'harassment');
    expect((await admin.services.safety.getReportedItem(comment)).comment?.data).toBe('a rude comment');
    await admin.services.safety.removeReported(comment);
    await until(async () => (await tree.get(`comments/${voiceid}/${commentid}`)) === null, 'the comment to go');
    expect(await tree.get(`voices/${voiceid}/comments`)).toBe(0);
    expect(await tree.get(`reported/${commentid}`)).toBeNull();

    const profile = { kind: 'profile' as const, targetid: bob.userid, ownerid: bob.userid };
    await carol.services.safety.report(profile, 'spam');
    // The throw comes before `closeReports`, so carol's report is still open when `suspendAuthor`
    // is called next.
    await expect(admin.services.safety.removeReported(profile)).rejects.toThrow(/suspend/);
    // Suspensions are kept by sign-in id, not profile id: `suspendAuthor` reads `authuid` from the
    // owner's profile, which is why the check below uses `bob.person.uid`.
    await admin.services.safety.suspendAuthor(profile);
    expect(await admin.services.safety.isSuspended(bob.person.uid)).toBe(true);
    expect(await tree.get(`reports/${bob.userid}`)).toBeNull();
    // Bob posts and reports again in later suites, which a suspension left in place would refuse.
    await admin.services.safety.unsuspend(bob.person.uid);
  });
});

describe('suspension', () => {
  // Each write runs as sam, then as carol, so it must be valid for an ordinary person. Order
  // matters for carol: her follow of alice comes before the alert of type follow, and the block,
  // which ends that follow, comes last.
  const writes: Array<[string, (p: VoicePerson) => Promise<unknown>]> = [
    ['a voice', (p) => p.voices.addVoice({ text: 'still here', around: true }, {}, HERE)],
    ['a comment', async (p) => p.voices.addComment({ data: 'hi', coords: HERE }, await p.voices.getVoice(ids.voice))],
    ['a vell', (p) => {
      const vellid = push(ref(p.db, 'vells')).key as string;
      return update(ref(p.db), { [`vells/${vellid}`]: { userid: p.userid, vellid, datatype: 'text', datatext: 'hi', origin: HERE, coords: HERE, created: serverTimestamp(), fetched: serverTimestamp() }, ...postingStamp(p.userid, 'vell') });
    }],
    ['a whisper', (p) => whisper(p, alice)],
    ['a follow', async (p) => {
      // The follow toggle logs a refusal rather than failing: what it left in the tree tells.
      await p.profiles.followProfile({ userid: alice.userid });
      // Turns the toggle's silent refusal into an error whose message fits the pattern the shared
      // test expects.
      if (!(await get(ref(p.db, `following/${p.userid}/${alice.userid}/created`))).exists()) throw new Error('permission denied: no follow');
    }],
    ['a status', (p) => update(ref(p.db, `profiles/${p.userid}/status`), { message: 'hello', created: serverTimestamp() })],
    ['a setting', (p) => update(ref(p.db, `settings/${p.userid}`), { vell_audio: false })],
    ['an alert', (p) => {
      const alertid = push(ref(p.db, 'a')).key as string;
      return set(ref(p.db, `alerts/${alice.userid}/${alertid}`), { alertid, userid: p.userid, type: 'follow', read: false, created: serverTimestamp(), updated: serverTimestamp() });
    }],
    ['a report', (p) => p.services.safety.report({ kind: 'profile', targetid: alice.userid, ownerid: alice.userid }, 'spam')],
    ['a block', (p) => p.services.safety.block(alice.userid)],
  ];
  // Filled in by `beforeAll`. The table above is built before any voice exists, so its functions
  // look the id up when they run.
  const ids: Record<string, string> = {};
  const whisper = (from: VoicePerson, to: VoicePerson) => {
    const key = threadKey(from.userid, to.userid);
    const at = push(ref(from.db, `whispers/${key}`));
    return update(ref(from.db), { [`whispers/${key}/${at.key}`]: { userid: from.userid, to_userid: to.userid, whisperid: at.key, type: 'text', text: 'hi', origin: HERE, coords: HERE, created: serverTimestamp(), fetched: UNREAD }, ...postingStamp(from.userid, 'whisper') });
  };
  let sam: VoicePerson;

  beforeAll(async () => {
    sam = await voicePerson(server, { first: 'Sam', last: 'Su' });
    sam.services.safety.onSafety();
    ids.voice = await alice.voices.addVoice({ text: 'open to comments', around: true }, {}, HERE);
    await admin.services.safety.suspend(sam.userid, sam.person.uid);
    // Sam's own listener has to deliver the suspension, which shows that it reaches a client
    // already signed in, without a new sign-in.
    await until(() => sam.services.safety.getSafety().suspended, 'the suspension to reach the person');
  });
  afterAll(async () => {
    // The table left carol blocking alice. The deletion suite later expects carol's `following`
    // count to be 0, so her ties to alice are cleared here.
    await carol.services.safety.unblock(alice.userid);
    // `followProfile` is a toggle: without the check it would start a follow where none was left.
    if (carol.profiles.isFollowing(alice.userid)) await carol.profiles.followProfile({ userid: alice.userid });
    await sam?.close();
  });

  it.each(writes)('refuses %s of a suspended person, and takes it from anyone else', async (_what, write) => {
    await expect(write(sam)).rejects.toThrow(/permission|could not be written/i);
    // The same write has to succeed for carol; otherwise a malformed write could pass as one
    // refused because of the suspension.
    await write(carol);
  });

  // Has to come after the table of refused writes, since it ends by lifting sam's suspension.
  it('is set and lifted by administrators only, and reading goes on meanwhile', async () => {
    expect(await readable(sam.db, `voices/${ids.voice}`)).toBe(true);
    await refused(set(ref(sam.db, `suspensions/${sam.person.uid}`), null));
    await refused(set(ref(carol.db, `suspensions/${alice.person.uid}`), { userid: alice.userid, created: serverTimestamp() }));
    expect(await admin.services.safety.isSuspended(sam.person.uid)).toBe(true);
    await admin.services.safety.unsuspend(sam.person.uid);
    await until(() => !sam.services.safety.getSafety().suspended, 'the lifted suspension');
    await expect(sam.voices.addVoice({ text: 'back again', around: true }, {}, HERE)).resolves.toEqual(expect.any(String));
  });
});

describe('account deletion', () => {
  it('leaves nothing of the person in any node, and their sign-in is refused', async () => {
    const dan = await voicePerson(server, { first: 'Dan', last: 'Oh' });
    dan.services.safety.onSafety();
    // From here to the reports, dan leaves traces in both directions: things he wrote himself, and
    // things others attached to him, such as carol's comment, follow and block and bob's report.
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
    // The deletion should meet alerts that are already there. Without this wait it could run
    // before they arrive, and the test would not cover their removal.
    await until(async () => JSON.stringify(await tree.get('alerts')).includes(dan.userid), 'the alerts dan wrote');

    await dan.services.safety.deleteAccount();

    // The whole tree is turned into one string, so an id left as a key is found as well as one
    // left as a value, including in the `deletions` mark that `deleteAccount` writes first.
    const all = JSON.stringify(await tree.get(''));
    expect(all).not.toContain(dan.userid);
    expect(all).not.toContain(dan.person.uid);
    // Dan's comment and confirmation were the only ones on bob's voice, so both counters drop from
    // 1 to 0, while the voice itself stays.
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
    // Writes only the mark that `deleteAccount` sets as its first step, which leaves the tree as
    // if the deletion had stopped right after it.
    await tree.update({ [`deletions/${eve.userid}`]: { authuid: eve.person.uid, started: Date.now() } });
    // Half deleted, the person is already gone to everyone else.
    expect(await bob.profiles.getFreshProfile(eve.userid)).toBeUndefined();
    await expect(eve.profiles.reLogin(eve.userid)).rejects.toThrow(/sign-in failed/);
    // The sign-in is refused at once, but the removal may still be running, so the tree is polled
    // until eve's id is gone from it.
    await until(async () => !JSON.stringify(await tree.get('')).includes(eve.userid), 'the deletion to finish');
    expect(server.auth.accounts.findByEmail(eve.person.email)).toBeNull();
    await eve.close();
  }, 30_000);
});
