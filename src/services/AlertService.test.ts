/*
 * Drives the alert service end to end: a local test server holds the data, and Mae, Ann and Bob
 * each write through their own client, with a second device for Mae. Most tests write alerts to
 * Mae's node, start her live window and wait until the list and counters of `mine` show the
 * result. The server, the people and `mine` are shared by every test, and stored alerts stay in
 * the node until the last test empties it. A test that needs a fresh window therefore clears
 * first, which turns what earlier tests left into older alerts, and many assertions compare with
 * counts taken beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { get, push, ref, serverTimestamp, set, type Database } from 'firebase/database';
import { connectClient, nothingWithin, startTestServer, type TestServer, until } from '../../test/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { treeWriter } from '../../server/admin.ts';
import type { AlertRecord, AlertServiceApi, AlertType } from './AlertService.ts';
import { PHONE, scriptedDevice } from '../../test/device.fake.ts';
import { testServices } from '../../test/services.ts';
import type { ProfileServiceApi } from './ProfileService.ts';
import { settle } from './tasks.ts';

let server: TestServer;
let me: Person;
let myPhone: Person;
let ann: Person;
let bob: Person;
/**
 * Runs of the status callback that `beforeAll` installs on `mine`. It keeps rising across tests,
 * so a test sets it to 0 or compares with an earlier value.
 */
let notified = 0;

/** One person's app: their own ProfileService and AlertService on their own SDK client. */
interface App {
  profiles: ProfileServiceApi;
  alerts: AlertServiceApi;
}

let mine: App;
/**
 * Used to write alerts as Ann; its own live window is never started.
 */
let anns: App;

/**
 * Waits for `reLogin` before handing the services out, because `addAlert` and `onAlerts` take the
 * user id from the profile service and give up when there is none.
 */
async function appOf(person: Person): Promise<App> {
  const { profiles, alerts } = testServices(person, { plugins: scriptedDevice({ facts: PHONE }) });
  await profiles.reLogin(person.userid);
  return { profiles, alerts };
}

/**
 * Comes back once each device's server has handled what the device sent before (a listen): a
 * read of a node no device listens to goes to the server, which answers in order. Then the
 * tasks posted for what arrived meanwhile run.
 */
async function roundTrip(...dbs: Database[]): Promise<void> {
  await Promise.all(dbs.map((db) => get(ref(db, 'voices/v1'))));
  await settle();
}

/** Lets the server's clock move on, so that the next write is stamped later than the last. */
async function nextMillisecond(): Promise<void> {
  const t = server.db.serverTime();
  await until(() => server.db.serverTime() > t, 'the server clock to move on');
}

// The same person signed in on another device of theirs.
async function anotherDevice(person: Person): Promise<Person> {
  const client = connectClient(server);
  const auth = initializeAuth(client.app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, person.email.toLowerCase(), person.password);
  // Later entries win: the new client's fields and `auth` replace those of the first device, while
  // the remaining fields, such as `userid`, stay the person's.
  return { ...person, ...client, auth };
}

/** An alert for `recipient` written from `db` as the actor's client writes it. */
async function writeAlert(db: Database, recipient: string, actor: string, type: AlertType, extra: Partial<AlertRecord> = {}): Promise<string> {
  // `push` without a value only makes a key; nothing is written before `set`. The key also goes
  // into the record as `alertid`, which the service compares with the node key when an alert
  // changes or is removed.
  const at = push(ref(db, `alerts/${recipient}`));
  const alertid = at.key as string;
  // "voice" alerts carry the voice's own creation time; the others the server's.
  const created = extra.created ?? serverTimestamp();
  await set(at, { alertid, created, updated: created, userid: actor, type, read: false, ...extra });
  return alertid;
}

// Reads a node until `done` holds for its value (other people's writes arrive on their own time).
async function readUntil<T>(db: Database, path: string, done: (value: T | null) => boolean): Promise<T | null> {
  // A missing node reads as null, so `done` has to cope with null. The value returned is the one
  // that satisfied it, or the wait fails after three seconds.
  let value: T | null = null;
  await until(async () => done((value = (await get(ref(db, path))).val() as T | null)), `a value of ${path}`, 3_000);
  return value;
}

/** The things alerts report, written as the server's own: the rules take an alert only for a thing its actor did. */
const seed = (values: Record<string, unknown>) => treeWriter(server.db).update(values);
/**
 * For example, `followed(bob, me)` gives `following/bob/me`, the record behind a "follow" alert
 * that Bob writes to me.
 */
const followed = (follower: string, userid: string) => ({ [`following/${follower}/${userid}`]: { userid, created: 1, updated: 1 } });
/** A voice of `author` collected by `collector` in the voice `voiceid`. */
const collected = (voiceid: string, collector: string, author: string) => ({ [`voices/${voiceid}`]: { voiceid, userid: collector, collectid: `${voiceid}-c` }, [`voices/${voiceid}-c`]: { voiceid: `${voiceid}-c`, userid: author } });

/**
 * These helpers are functions so that each poll of `until` reads the current state again.
 */
const listed = () => mine.alerts.getAlerts();
const counts = () => mine.alerts.getAlertsCount();
const clearedAt = () => mine.profiles.getUser().settings?.alerts_updated;

/**
 * Clears and waits until the cached settings hold the stored time. `onAlerts` starts its window
 * from that same cached field, so starting it sooner could use the previous clear.
 */
async function clearAndWait(): Promise<void> {
  const before = clearedAt();
  mine.alerts.clearAlerts();
  // The SDK first shows its own estimate of the server's time; the live window must start from
  // the time the server stored.
  await until(async () => {
    const now = clearedAt();
    // Without the comparison with `before`, the time of an earlier clear would pass at once, since
    // cache and server already agree on it.
    return typeof now === 'number' && now !== before && now === (await treeWriter(server.db).get(`settings/${me.userid}/alerts_updated`));
  }, 'alerts_updated in the settings as stored');
}

beforeAll(async () => {
  server = await startTestServer({ rules: undefined });
  [me, ann, bob] = await Promise.all([signIn(server, { first: 'Mae', last: 'Me' }), signIn(server, { first: 'Ann', last: 'Actor' }), signIn(server, { first: 'Bob', last: 'Actor' })]);
  myPhone = await anotherDevice(me);
  // Records behind the alerts written later: my confirm of `v1`, Ann's comment `c1` on `vc`, and
  // the follows and whispers among the three.
  await seed({
    [`following/${ann.userid}/${me.userid}`]: { userid: me.userid, created: 1, updated: 1, whispers: { unread: 1, modified: 1 } },
    ...followed(bob.userid, me.userid),
    [`following/${me.userid}/${bob.userid}`]: { userid: bob.userid, whispers: { unread: 1, modified: 1 } },
    'voices/v1': { voiceid: 'v1', userid: ann.userid },
    [`confirms/v1/${me.userid}`]: { userid: me.userid, created: 1 },
    'voices/vc': { voiceid: 'vc', userid: me.userid },
    'comments/vc/c1': { commentid: 'c1', voiceid: 'vc', userid: ann.userid },
  });
  [mine, anns] = await Promise.all([appOf(me), appOf(ann)]);
  // Installed once for all tests, because `onAlerts` and `offAlerts` leave the callback in place.
  mine.alerts.setStatusNotificationFunction(() => notified++);
});

afterAll(async () => {
  // The optional calls let the cleanup run even if `beforeAll` failed before everything was
  // assigned. Clients close before the server goes.
  mine?.alerts.offAlerts();
  await Promise.all([me?.close(), myPhone?.close(), ann?.close(), bob?.close()]);
  await server?.dispose();
});

beforeEach(() => {
  // Empties the list and drops tasks still posted for the previous window. The counters `count`,
  // `unread` and `more` keep their values until the next `onAlerts`, and the stored alerts stay.
  mine.alerts.offAlerts();
});

describe('addAlert', () => {
  it('writes the signed-in user as the actor, with only the fields given', async () => {
    mine.alerts.addAlert({ userid: ann.userid, type: 'confirm', voiceid: 'v1', coords: { latitude: 13.7, longitude: 100.5 }, pin: { pinid: 'p1', distance: 40 } });
    mine.alerts.addAlert({ userid: ann.userid, type: 'whisper', voiceid: null, coords: null, pin: null });
    // Read by the recipient on her own device.
    const node = await readUntil<Record<string, AlertRecord>>(ann.db, `alerts/${ann.userid}`, (v) => Object.keys(v ?? {}).length === 2);
    // Push keys sort in the order they were made, so the confirm comes before the whisper.
    const [confirm, whisper] = Object.entries(node ?? {}).map(([key, a]) => {
      expect(a.alertid).toBe(key);
      // Both fields got the server timestamp in one write, so they resolve to the same number.
      expect(a.updated).toBe(a.created);
      expect(Math.abs(a.created - Date.now())).toBeLessThan(60_000);
      return a;
    });
    expect(confirm).toMatchObject({ userid: me.userid, type: 'confirm', voiceid: 'v1', coords: { latitude: 13.7, longitude: 100.5 }, pin: { pinid: 'p1', distance: 40 }, read: false });
    expect(Object.keys(whisper).sort()).toEqual(['alertid', 'created', 'read', 'type', 'updated', 'userid']);
  });

  it('writes nothing for a recipient id that is a path', async () => {
    // Taken as a path, this id would put the alert one level deeper, inside Ann's own list under
    // `x`.
    mine.alerts.addAlert({ userid: `${ann.userid}/x`, type: 'follow' });
    mine.alerts.addAlert({ userid: '', type: 'follow' });
    await nothingWithin(100);
    expect((await get(ref(ann.db, `alerts/${ann.userid}/x`))).exists()).toBe(false);
  });
});

describe('live window and paging', () => {
  it('lists the alerts since the last clear, pages the older ones in until a page comes back empty', async () => {
    const old1 = await writeAlert(ann.db, me.userid, ann.userid, 'follow');
    await nextMillisecond();
    const old2 = await writeAlert(bob.db, me.userid, bob.userid, 'follow');
    // The window's start is inclusive, so an alert stamped in the same millisecond as the clear
    // would be listed as live. The steps before and after the clear keep both sides apart.
    await nextMillisecond();
    await clearAndWait();
    await nextMillisecond();
    anns.alerts.addAlert({ userid: me.userid, type: 'comment', voiceid: 'vc', commentid: 'c1' });
    // The service's `addAlert` does not return the new id, so it is looked up in the stored node.
    const written = await readUntil<Record<string, AlertRecord>>(me.db, `alerts/${me.userid}`, (v) => Object.values(v ?? {}).some((a) => a.voiceid === 'vc'));
    const fresh = Object.values(written ?? {}).find((a) => a.voiceid === 'vc')?.alertid;
    notified = 0;

    mine.alerts.onAlerts();
    await until(() => listed().length === 1, 'the live window');
    expect(listed()[0].alertid).toBe(fresh);
    // `more` is true although nothing older has been looked for: it only turns false when paging
    // finds nothing.
    expect(counts()).toMatchObject({ count: 1, unread: 1, more: true });
    expect(notified).toBe(1);

    const live = await writeAlert(bob.db, me.userid, bob.userid, 'whisper');
    await until(() => listed().length === 2, 'a new alert');
    expect(listed()[1].alertid).toBe(live);

    // The first page ends before the clear time and takes the one alert nearest to it, `old2`.
    // Paged alerts are appended after the live ones, so the list as a whole is not in time order.
    await mine.alerts.moreAlerts(1);
    expect(listed().map((a) => a.alertid)).toEqual([fresh, live, old2]);
    await mine.alerts.moreAlerts(5);
    expect(listed().map((a) => a.alertid)).toEqual([fresh, live, old2, old1]);
    // Five were asked for and one came, yet `more` stays true, because a short page does not end
    // the paging. `prev` now points at `old1`, where the next page stops.
    expect(counts()).toMatchObject({ count: 4, unread: 4, more: true, prev: { alertid: old1 } });
    // Paged alerts go through the same path as live ones, so all four ran the callback.
    expect(notified).toBe(4);
    await mine.alerts.moreAlerts(5);
    expect(counts().more).toBe(false);
    expect(listed()).toHaveLength(4);

    // Leaving the screen clears the count; signing in again shows none of them until paged.
    await clearAndWait();
    expect(counts().unread).toBe(0);
    mine.alerts.offAlerts();
    expect(listed()).toEqual([]);
    mine.alerts.onAlerts();
    await nothingWithin(100, () => listed().length === 0, 'no alert listed before paging');
    expect(listed()).toEqual([]);
    // The second clear is later than all four alerts, so the new window starts empty, and
    // `onAlerts` has reset the counters.
    expect(counts()).toMatchObject({ count: 0, unread: 0, more: true });
    await mine.alerts.moreAlerts(5);
    expect(listed()).toHaveLength(4);
  });

  it('pages past alerts that share one millisecond without skipping any', async () => {
    await clearAndWait();
    const since = clearedAt() as number;
    // Explicit times are possible here because "voice" alerts carry the voice's own time. Two of
    // the three share `since - 1000`, the case that paging by time alone would get wrong.
    const a = await writeAlert(myPhone.db, me.userid, ann.userid, 'voice', { voiceid: 'va', created: since - 5000 });
    const b = await writeAlert(myPhone.db, me.userid, ann.userid, 'voice', { voiceid: 'vb', created: since - 1000 });
    const c = await writeAlert(myPhone.db, me.userid, bob.userid, 'voice', { voiceid: 'vc2', created: since - 1000 });
    mine.alerts.onAlerts();
    await settle();
    const seen: string[] = [];
    // Pages hold one alert. The four alerts of the previous test and these three take seven pages
    // and an eighth comes back empty, within the limit of ten that stops an endless loop.
    for (let i = 0; i < 10 && counts().more; i++) {
      await mine.alerts.moreAlerts(1);
      seen.push(...listed().map((x) => x.alertid).filter((id) => [a, b, c].includes(id) && !seen.includes(id)));
    }
    // Equal times are ordered by key, and `c` was pushed after `b`, so `c` comes first. The next
    // page ends before the pair of time and key, which still includes `b`; ending before the time
    // alone would skip it.
    expect(seen).toEqual([c, b, a]);
  });

  it('with no clear yet takes every alert at once, and paging then ends at once', async () => {
    const newcomer = await signIn(server, { first: 'New', last: 'Comer' });
    try {
      await seed(followed(ann.userid, newcomer.userid));
      await writeAlert(ann.db, newcomer.userid, ann.userid, 'follow');
      const theirs = await appOf(newcomer);
      theirs.alerts.onAlerts();
      await until(() => theirs.alerts.getAlerts().length === 1, 'the one alert');
      // Without a stored clear time the window has no lower bound. Nothing can be older than it,
      // so `moreAlerts` sets `more` to false without reading.
      expect(theirs.alerts.getAlertsCount().prev.created).toBeNull();
      await theirs.alerts.moreAlerts(5);
      expect(theirs.alerts.getAlertsCount().more).toBe(false);
      theirs.alerts.offAlerts();
      theirs.profiles.offUser();
    } finally {
      await newcomer.close();
    }
  });
});

describe('merging', () => {
  // A fresh id per case, since an entry with the same voice id from an earlier case could absorb
  // the new alert.
  const newVoiceid = () => `v-${Math.random().toString(36).slice(2)}`;

  // "voice" alerts come from the user's own devices (one per device); the collect from Ann.
  it.each([
    ['one new voice alerted from two devices', [['voice', 'phone'], ['voice', 'tablet']], 'voice'],
    ['a collect after the voice alert of the collecting voice', [['voice', 'phone'], ['collect', 'ann']], 'collect'],
    ['a voice alert after the collect of the same voice', [['collect', 'ann'], ['voice', 'phone']], 'collect'],
  ] as const)('%s gives one entry, counted once', async (_what, writes, kept) => {
    await clearAndWait();
    mine.alerts.onAlerts();
    // Lets alerts already in the window be listed before the counts are taken.
    await roundTrip(me.db);
    const voiceid = newVoiceid();
    await seed(collected(voiceid, ann.userid, me.userid));
    const before = { count: counts().count, notified };
    const since = clearedAt() as number;
    for (const [type, from] of writes) {
      if (from === 'ann') anns.alerts.addAlert({ userid: me.userid, type, voiceid, coords: { latitude: 1, longitude: 2 } });
      else await writeAlert(from === 'phone' ? myPhone.db : me.db, me.userid, ann.userid, type, { voiceid, created: since + 1 });
      await until(() => listed().some((x) => x.voiceid === voiceid), 'the first of the two');
      // From the second write on, the wait above is already satisfied by the first entry, so this
      // pause is what gives the second alert time to arrive.
      await nothingWithin(50, () => listed().filter((x) => x.voiceid === voiceid).length === 1, 'one entry of the voice');
    }
    const entries = listed().filter((x) => x.voiceid === voiceid);
    expect(entries.map((x) => x.type)).toEqual([kept]);
    // Two writes count once: a repeated voice alert is dropped, and a collect takes the place of
    // the voice entry without touching the counters or the callback.
    expect(counts().count - before.count).toBe(1);
    expect(notified - before.notified).toBe(1);
  });

  it('turns a followed person\'s new voice, seen by both devices of the follower, into one entry', async () => {
    const tablet = await appOf(myPhone);
    try {
      await mine.profiles.followProfile({ userid: ann.userid });
      await until(() => [mine, tablet].every((app) => app.profiles.isFollowing(ann.userid)), 'the follow on both devices');
      // Each device starts its activity listener once Ann's profile is in its cache.
      await until(() => [mine, tablet].every((app) => !!app.profiles.getProfiles()[ann.userid]), 'Ann\'s profile on both devices');
      // Both devices' listeners have to reach the server before the voice is written, or one of
      // them might not report it.
      await roundTrip(me.db, myPhone.db);
      await clearAndWait();
      mine.alerts.onAlerts();
      await roundTrip(me.db);
      const before = counts().count;
      const voiceid = newVoiceid();
      // Taken after the clear, so alerts carrying this time fall into the live window.
      const posted = server.db.serverTime();
      await treeWriter(server.db).update({
        [`voices/${voiceid}`]: { voiceid, userid: ann.userid, created: posted },
        [`profiles_voices/${ann.userid}/${voiceid}`]: { voiceid, userid: ann.userid, created: posted },
      });
      // Two stored records, one from each device, show that the merging happens in the list and
      // not in the database.
      const written = await readUntil<Record<string, AlertRecord>>(me.db, `alerts/${me.userid}`, (v) => Object.values(v ?? {}).filter((a) => a.voiceid === voiceid).length === 2);
      expect(Object.values(written ?? {}).filter((a) => a.voiceid === voiceid).every((a) => a.type === 'voice' && a.userid === ann.userid && a.created === posted)).toBe(true);
      await until(() => listed().some((x) => x.voiceid === voiceid), 'the voice alert');
      await nothingWithin(100, () => listed().filter((x) => x.voiceid === voiceid).length === 1, 'one entry of the voice');
      expect(listed().filter((x) => x.voiceid === voiceid)).toHaveLength(1);
      expect(counts().count - before).toBe(1);
    } finally {
      // Guarded because the same call started the follow above; it runs only while the follow
      // holds.
      if (mine.profiles.isFollowing(ann.userid)) await mine.profiles.followProfile({ userid: ann.userid });
      tablet.profiles.offUser();
    }
  });

  it('lists two confirm alerts of one voice as two entries', async () => {
    mine.alerts.onAlerts();
    const voiceid = newVoiceid();
    await seed({ [`voices/${voiceid}`]: { voiceid, userid: me.userid }, [`confirms/${voiceid}/${ann.userid}`]: { userid: ann.userid, created: 1 } });
    // Merging concerns only "voice" and "collect" alerts, so a shared voice id does not join two
    // confirms.
    anns.alerts.addAlert({ userid: me.userid, type: 'confirm', voiceid });
    anns.alerts.addAlert({ userid: me.userid, type: 'confirm', voiceid });
    await until(() => listed().filter((x) => x.voiceid === voiceid).length === 2, 'both confirms');
  });
});

describe('read and empty', () => {
  it('marks alerts read, also paged ones, and empties the node with the ones never loaded', async () => {
    const older = await writeAlert(ann.db, me.userid, ann.userid, 'follow');
    await nextMillisecond();
    await clearAndWait();
    await nextMillisecond();
    const newer = await writeAlert(bob.db, me.userid, bob.userid, 'follow');
    mine.alerts.onAlerts();
    await until(() => listed().some((x) => x.alertid === newer), 'the new alert');
    // Earlier tests left more alerts in the node, so `older` may be several pages back. The check
    // of `more` ends the loop if it never turns up.
    while (counts().more && !listed().some((x) => x.alertid === older)) await mine.alerts.moreAlerts(5);

    for (const id of [newer, older]) {
      mine.alerts.readAlert(id);
      // The list is not changed by `readAlert` itself but by the change listener. Paging moved
      // that listener's start back to the oldest loaded alert, so `older` is followed as well.
      await until(() => listed().find((x) => x.alertid === id)?.read === true, `read mark of ${id}`);
      expect(listed().find((x) => x.alertid === id)?.updated).toBeGreaterThan(listed().find((x) => x.alertid === id)?.created as number);
    }
    // An alert that is not listed (gone elsewhere) is not brought back as half a record.
    mine.alerts.readAlert('gone');
    await nothingWithin(50);
    expect((await get(ref(me.db, `alerts/${me.userid}/gone`))).exists()).toBe(false);

    mine.alerts.emptyAlerts();
    await until(() => listed().length === 0, 'an empty list');
    // Read from the other device, so that the answer does not come from the local state of the
    // client that removed the node.
    expect(await readUntil(myPhone.db, `alerts/${me.userid}`, (v) => v === null)).toBeNull();
  });
});
