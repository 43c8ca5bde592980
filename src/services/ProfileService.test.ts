/*
 * Tests the profile service against a rules-enforcing database server and a local Graph server,
 * both started once for the whole run. A test signs people in or opens signed-out devices, builds
 * a service on such a connection, calls it, and then checks the service's own state, the key store
 * and the database records. The platform flag and the Facebook access are shared variables read
 * when a service is built, so they must be set before that and put back afterwards. Fixtures that
 * the rules would refuse go in through a separate writer. Connections opened on the way are
 * collected and closed before the servers stop.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { treeWriter } from '../../server/admin.ts';
import { endAt, equalTo, get, orderByChild, query, ref, startAt, limitToFirst, update } from 'firebase/database';
import { signIn, type Person } from '../../test/people.ts';
import { nothingWithin, type TestServer } from '../../test/support.ts';
import { createLifecycle } from '../app/lifecycle.ts';
import { registerPresence } from '../app/reactions.ts';
import { samplePhoto, imageSize } from '../../test/canvas.node.ts';
import { PHONE, BROWSER, scriptedDevice } from '../../test/device.fake.ts';
import { createFacebookLogin, DEFAULT_GRAPH_URL, type FacebookAccess } from './facebook.ts';
import { scriptedFacebook, startGraphStandIn, TEST_FACEBOOK_APP, type FakeFacebookUser, type GraphStandIn } from '../../test/facebook.fake.ts';
import { LocaleService } from './LocaleService.ts';
import { memoryStore, newDevice, secondDevice, servicesFor, startRulesServer, type Device } from '../../test/devices.ts';
import type { Person as SignedIn } from '../../test/people.ts';
import { SignInError, PROFILE_LIFE, type KeyStore, type ProfileServiceApi } from './ProfileService.ts';
import { createTimeService } from './TimeService.ts';

let server: TestServer;
let graph: GraphStandIn;
/**
 * Close functions of the people and devices opened during the run; they stay open across tests and
 * are closed together in afterAll.
 */
const closers: Array<() => Promise<void>> = [];

/**
 * Signs in a person over a connection of their own and registers its close function. The result
 * carries the db and auth that a service can be built on directly.
 */
async function person(who: Parameters<typeof signIn>[1] = {}): Promise<Person> {
  const p = await signIn(server, who);
  closers.push(p.close);
  return p;
}

/**
 * Opens a device on which nobody is signed in, for tests that must go through a sign-in themselves
 * or fail for lack of one.
 */
function device(): Device {
  const d = newDevice(server);
  closers.push(d.close);
  return d;
}

// The platform the next service is made on: a phone or a browser, and the Facebook it talks to.
let phone = false;
/**
 * Replaced as a whole with a changed copy, never altered in place, so a service already built
 * keeps the access it was given. The default plug-in has no user to offer. Wrapping fetch in an
 * arrow looks the global up at each call.
 */
let facebookAccess: FacebookAccess = { plugin: scriptedFacebook(() => null), graphUrl: DEFAULT_GRAPH_URL, fetch: (...args) => fetch(...args) };

/**
 * Changes only what later calls of serviceFor see. The flag outlives a test, so whoever turns it
 * on has to turn it off again. Returning a promise lets it be awaited or handed back from a hook.
 */
async function onPhone(on: boolean): Promise<void> {
  phone = on;
}

/** A ProfileService for one device on the current platform, once the device has said what it is. */
async function serviceFor(d: { db: Device['db']; auth: Device['auth'] }, store: KeyStore = memoryStore(), pictureWaitMs = 3_000): Promise<ProfileServiceApi> {
  const services = servicesFor(d, store, { plugins: scriptedDevice({ facts: phone ? PHONE : BROWSER }), facebook: createFacebookLogin(facebookAccess), pictureWaitMs });
  await services.device.ready();
  return services.profiles;
}

/** A ProfileService signed in as the person (the way one-tap sign-in does it). */
async function signedInService(person: SignedIn, store: KeyStore = memoryStore()): Promise<ProfileServiceApi> {
  // The person's connection already holds a sign-in session, which reLogin needs; the user id
  // alone would be refused. A store passed in lets a test inspect the keys or reuse them for a
  // second launch.
  const service = await serviceFor(person, store);
  await service.reLogin(person.userid);
  return service;
}

/** The server's own writes, outside the rules: fixtures that no client could make. */
const admin = () => treeWriter(server.db);

/**
 * Reads once through the given person's own connection, so the rules apply, unlike with admin(). A
 * path without data gives null.
 */
const read = async (db: Person['db'], path: string) => (await get(ref(db, path))).val();

beforeAll(async () => {
  // The sample is a data URL: the part after the comma is the base64 text, which is decoded to the
  // plain image bytes that the Graph server hands out.
  const jpeg = Buffer.from(samplePhoto(320, 240).split(',')[1], 'base64');
  // Graph has to start first, because both the rules server and the Facebook access below need its
  // URL.
  graph = await startGraphStandIn(jpeg);
  server = await startRulesServer({ facebookGraphUrl: graph.url, facebookApp: TEST_FACEBOOK_APP });
  facebookAccess = { ...facebookAccess, graphUrl: graph.url };
});

afterEach(() => {
  // Runs after failed tests too, so neither a frozen clock nor a Thai locale reaches the next
  // test. The locale is global to the module, not held per service.
  vi.useRealTimers();
  LocaleService.setLocale('en_US');
});

afterAll(async () => {
  // splice(0) empties the list while handing over its content. A close that fails is ignored so
  // that the remaining ones and the servers are still shut down.
  for (const close of closers.splice(0)) await close().catch(() => {});
  // The optional calls matter when beforeAll failed before one of the servers was assigned.
  await server?.dispose();
  await graph?.close();
});

describe('profile cache', () => {
  it('reads a profile again only once it is 30 minutes old', async () => {
    const [viewer, other] = await Promise.all([person(), person()]);
    const service = await signedInService(viewer);
    // Only Date is faked. Real timers keep running, so database traffic still completes while the
    // age of the cache entry is set by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const readAt = Date.now();
    const first = await service.getCachedProfile(other.userid);
    expect(first).toMatchObject({ userid: other.userid, first_name: expect.any(String), updated: readAt });
    // The other person writes over their own connection, so the viewer can learn of it only by
    // reading the profile again.
    await update(ref(other.db, `profiles/${other.userid}/status`), { message: 'changed' });

    vi.setSystemTime(readAt + 29 * 60_000);
    // At 29 minutes, 1,740,000 ms, the entry is still young enough: the cached copy comes back
    // without the status that is already in the database.
    expect((await service.getCachedProfile(other.userid))?.status).toBeUndefined();
    // The limit itself counts as too old: at an age of exactly PROFILE_LIFE the profile is read
    // again and stamped with the new time.
    vi.setSystemTime(readAt + PROFILE_LIFE);
    const again = await service.getCachedProfile(other.userid);
    expect(again?.status?.message).toBe('changed');
    expect(again?.updated).toBe(readAt + PROFILE_LIFE);
    // The caller gets the very object held in the cache, not a copy of it.
    expect(service.getProfiles()[other.userid]).toBe(again);
  });

  it('completes with nothing for a missing profile and refuses ids that are not keys', async () => {
    const service = await signedInService(await person());
    expect(await service.getFreshProfile('no-such-profile')).toBeUndefined();
    // A failed lookup must not leave an empty entry behind in the cache.
    expect(service.getProfiles()['no-such-profile']).toBeUndefined();
    // Database keys cannot contain these characters, and a slash would address a deeper path, so
    // such ids are rejected instead of looked up.
    for (const bad of ['a/b', 'x.y', '$root', '[0]']) await expect(service.getCachedProfile(bad)).rejects.toThrow(/not a profile id/);
  });

  it('keeps a watched profile live between onProfile and offProfile', async () => {
    const [viewer, other] = await Promise.all([person(), person()]);
    const service = await signedInService(viewer);
    const entry = await service.onProfile(other.userid);
    expect(entry?.userid).toBe(other.userid);
    await update(ref(other.db, `profiles/${other.userid}/status`), { message: 'live' });
    // No further call is made on the service here; the entry has to change through the listener
    // alone.
    await vi.waitFor(() => expect(service.getProfiles()[other.userid].status?.message).toBe('live'), { timeout: 5_000 });
    service.offProfile(other.userid);
    await update(ref(other.db, `profiles/${other.userid}/status`), { message: 'unseen' });
    // A listener that was still attached would need a moment to deliver 'unseen', so the old
    // message is watched for 300 ms instead of being checked once.
    await nothingWithin(300, () => service.getProfiles()[other.userid].status?.message === 'live', 'no change once the profile is let go');
    expect(service.getProfiles()[other.userid].status?.message).toBe('live');
    // The signed-in user's own id gives the live user record.
    expect(await service.onProfile(viewer.userid)).toBe(service.getUser().profile);
  });
});

describe('the signed-in user', () => {
  it('keeps own profile and settings live and takes the locale from the settings', async () => {
    const p = await person({ first: 'Somchai', last: 'Dee' });
    // Written before the service signs in, so the locale can reach LocaleService only by way of
    // the loaded settings.
    await update(ref(p.db, `settings/${p.userid}`), { locale: 'th_TH' });
    const service = await signedInService(p);
    const user = service.getUser();
    // vell_audio was not part of the update above, so its value comes from the settings the person
    // already had.
    expect(user).toMatchObject({ hostid: p.userid, profile: { userid: p.userid, first_name: 'Somchai' }, settings: { locale: 'th_TH', vell_audio: true }, following: [] });
    expect(LocaleService.getLocale()).toBe('th_TH');

    // Changes from a second connection of the same person show that the live records follow the
    // database and not just local writes.
    const other = await secondDevice(server, p);
    closers.push(other.close);
    await update(ref(other.db, `profiles/${p.userid}/status`), { message: 'from my other phone' });
    await update(ref(other.db, `settings/${p.userid}`), { vell_audio: false });
    await vi.waitFor(() => {
      expect(user.profile.status?.message).toBe('from my other phone');
      expect(service.getProfiles()[p.userid].status?.message).toBe('from my other phone');
      expect(user.settings.vell_audio).toBe(false);
    }, { timeout: 5_000 });
    // Updates are applied inside the same user object, so code that holds on to it keeps seeing
    // current data.
    expect(service.getUser()).toBe(user);
  });

  it('starts with empty settings and the current texts when the settings record is missing', async () => {
    const p = await person();
    // Writing null deletes the record. This goes through the writer outside the rules.
    await admin().update({ [`settings/${p.userid}`]: null });
    // A locale other than the en_US that afterEach restores, so that keeping the current one can
    // be told apart from falling back to it.
    LocaleService.setLocale('th_TH');
    const service = await signedInService(p);
    expect(service.getUser().settings).toEqual({});
    expect(LocaleService.getLocale()).toBe('th_TH');
  });

  it('writes settings fields locally and to the settings record', async () => {
    const p = await person();
    const service = await signedInService(p);
    service.setSettingsVellAudio(false);
    service.setSettingsLocale('th_TH');
    // Checked without any await after the setters: the local settings must change at once, before
    // the database has answered.
    expect(service.getUser().settings).toMatchObject({ vell_audio: false, locale: 'th_TH' });
    // The setters hand back nothing to wait for here, so the record is polled until both writes
    // have arrived.
    await vi.waitFor(async () => expect(await read(p.db, `settings/${p.userid}`)).toMatchObject({ vell_audio: false, locale: 'th_TH', userid: p.userid }), { timeout: 5_000 });
  });
});

describe('presence and device', () => {
  // Starts as a function that does nothing, because the cleanup below also runs after tests that
  // never register presence.
  let removePresence: () => void = () => {};
  const TimeService = createTimeService();
  const lifecycle = createLifecycle();
  afterEach(() => {
    removePresence();
    TimeService.stop();
  });

  it('writes online with the heartbeat and on resume, offline on pause, and nothing once signed out', async () => {
    const p = await person();
    const service = await signedInService(p);
    removePresence = registerPresence(lifecycle, service, TimeService);
    const status = () => read(p.db, `profiles/${p.userid}/status`);

    // The interval functions must be faked before TimeService starts, or its heartbeat would run
    // on the real clock. setTimeout is left alone so the database connection keeps working.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    TimeService.start();
    // Three minutes of fake time pass at once, which is enough for the heartbeat to write the
    // online status.
    vi.advanceTimersByTime(180_000);
    await vi.waitFor(async () => expect(await status()).toMatchObject({ online: true, updated: expect.any(Number) }), { timeout: 5_000 });
    lifecycle.handlePause();
    await vi.waitFor(async () => expect((await status()).online).toBe(false), { timeout: 5_000 });
    lifecycle.handleResume({ currentState: () => 'main.around' });
    await vi.waitFor(async () => expect((await status()).online).toBe(true), { timeout: 5_000 });

    // Puts the status in a known state while the user is still signed in, since no write is
    // expected after logout.
    await service.setOnline(false);
    await service.logout();
    // The snapshot includes the time of the last write. A later write would show in the comparison
    // even if it left the online flag unchanged, because the clock moves on 180 seconds.
    const before = await status();
    vi.advanceTimersByTime(180_000);
    lifecycle.handleResume({ currentState: () => 'main.around' });
    // Heartbeat, resume and this direct call are three ways to a status write. With no one signed
    // in, the call still has to complete, just without writing.
    await service.setOnline(true);
    await nothingWithin(300);
    expect(await status()).toEqual(before);
  });

  it('writes the device facts on a device only', async () => {
    const p = await person();
    await onPhone(false);
    // On the browser platform setDevice completes without an error and leaves the record absent.
    await (await signedInService(p)).setDevice();
    expect(await read(p.db, `profiles/${p.userid}/device`)).toBeNull();
    await onPhone(true);
    await (await signedInService(p)).setDevice();
    // The stored record is the platform's facts plus the vells value and the time of writing.
    expect(await read(p.db, `profiles/${p.userid}/device`)).toMatchObject({ ...PHONE, vells: '1.0.12', updated: expect.any(Number) });
    // Puts the browser platform back for the tests that follow.
    await onPhone(false);
  });
});

describe('voice counter', () => {
  const voices = (p: Person) => read(p.db, `profiles/${p.userid}/voices`);
  // An absent list gives an empty array. Sorting makes the result independent of the order in
  // which voices were counted.
  const listed = async (p: Person) => Object.keys((await read(p.db, `profiles_voices/${p.userid}`)) ?? {}).sort();
  /** Voice records of the person, as the voice lifecycle writes them before counting them. */
  async function voicesOf(p: Person, n: number): Promise<string[]> {
    // newKey only makes up the ids; the records are then written together in one update.
    const ids = [...Array(n)].map(() => admin().newKey());
    await admin().update(Object.fromEntries(ids.map((voiceid) => [`voices/${voiceid}`, { voiceid, userid: p.userid }])));
    return ids;
  }

  it('lists and counts each voice once, never below 0, absent counting as 0', async () => {
    const p = await person();
    const phone = await signedInService(p);
    const [a, b, c] = await voicesOf(p, 3);
    // The starting point is a voice that is listed while the counter is missing altogether.
    await admin().update({ [`profiles_voices/${p.userid}/${a}`]: { voiceid: a, userid: p.userid, created: 1 }, [`profiles/${p.userid}/voices`]: null });
    // Takes a off the list; the absent counter is treated as 0 and held there instead of going to
    // -1.
    await phone.decVoices(a);
    expect(await voices(p)).toBe(0);
    // The voice is no longer listed, so a second removal must not touch the counter.
    await phone.decVoices(a);
    expect(await voices(p)).toBe(0);
    // Three increments at once on one service bring the counter from 0 to 3. Repeating b adds
    // nothing as it is listed already, and removing a leaves 2, with b and c listed.
    await Promise.all([phone.incVoices(a), phone.incVoices(b), phone.incVoices(c)]);
    await phone.incVoices(b);
    await phone.decVoices(a);
    expect(await voices(p)).toBe(2);
    expect(await listed(p)).toEqual([b, c].sort());
  });

  it('adds up voices counted at once on two devices', async () => {
    const p = await person();
    const phone = await signedInService(p);
    // The second device's connection replaces the one in p, while the user id and the other fields
    // stay those of the same person.
    const tablet = await signedInService({ ...p, ...(await secondDevice(server, p)) });
    const ids = await voicesOf(p, 10);
    // Odd positions go to the phone and even ones to the tablet, five each. The total reaches 10
    // only if neither device overwrites the other's increments.
    await Promise.all(ids.map((voiceid, i) => (i % 2 ? phone : tablet).incVoices(voiceid)));
    expect(await voices(p)).toBe(10);
  });
});

describe('profile search index', () => {
  // How the side menu searches people: the slices beginning with the typed text, first 10.
  async function search(db: Person['db'], typed: string): Promise<string[]> {
    const text = typed.toLowerCase();
    const snap = await get(query(ref(db, 'profiles_search'), orderByChild('slice'), startAt(text), endAt(`${text}\uf8ff`), limitToFirst(10)));
    const found: string[] = [];
    // A snapshot's forEach stops when its callback returns true, so void discards the result of
    // the expression.
    snap.forEach((e) => void (e.val().slice.startsWith(text) && found.push(e.val().userid)));
    return found;
  }

  it('replaces the entries of a profile with one for the full name and one for the last name', async () => {
    const p = await person({ first: 'Abc', last: 'Xyz' });
    const service = await signedInService(p);
    // Sign-in maintains these entries as well, so running it again shows that entries are replaced
    // and not added to.
    await service.createProfileSearchIndex({ userid: p.userid, first_name: 'Abc', last_name: 'Xyz' });
    // The keys derive from the user id, which is what lets a second run overwrite the first.
    // Comparing the whole result also rules out leftover entries.
    expect((await get(query(ref(p.db, 'profiles_search'), orderByChild('userid'), equalTo(p.userid)))).val()).toEqual({
      [p.userid]: { userid: p.userid, name: 'Abc Xyz', split: 'abc', slice: 'abc xyz' },
      [`${p.userid}_last`]: { userid: p.userid, name: 'Abc Xyz', split: 'xyz', slice: 'xyz' },
    });
    // 'Abc X' becomes 'abc x', a beginning of 'abc xyz'. 'xyz' is found through the last-name
    // entry, whereas 'bc' and 'yz' occur only inside a slice and must find nothing.
    for (const [typed, found] of [['xyz', true], ['ABC', true], ['Abc X', true], ['bc', false], ['yz', false]] as const) {
      expect(await search(p.db, typed), typed).toEqual(found ? [p.userid] : []);
    }
  });

  it('counts a missing name as empty text', async () => {
    const p = await person({ first: 'Solo', last: 'Nolast' });
    await admin().update({ [`profiles/${p.userid}/last_name`]: null });
    const service = await signedInService(p);
    await service.createProfileSearchIndex({ userid: p.userid, first_name: 'Solo', last_name: null });
    const entries = Object.values((await get(query(ref(p.db, 'profiles_search'), orderByChild('userid'), equalTo(p.userid)))).val());
    // The space between the names stays even without a last name, giving 'solo ', and the
    // last-name entry is still written, with empty split and slice.
    expect(entries).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Solo ', slice: 'solo ' }), expect.objectContaining({ split: '', slice: '' })]));
  });

  it('moves the entries of an older data folder to their keys at the next sign-in', async () => {
    // Entries under push keys, as builds before wrote them: the person's own and a stranger's copy.
    const p = await person({ first: 'Kittichai', last: 'Boonmee' });
    const tree = admin();
    const pushed = [tree.newKey(), tree.newKey(), tree.newKey()];
    const entry = { userid: p.userid, name: 'Kittichai Boonmee', split: 'kittichai', slice: 'kittichai boonmee' };
    // The same update removes the two keyed entries and adds three under push keys, so signing in
    // finds only the old layout.
    await tree.update({ [`profiles_search/${p.userid}`]: null, [`profiles_search/${p.userid}_last`]: null, ...Object.fromEntries(pushed.map((k) => [`profiles_search/${k}`, entry])) });
    await signedInService(p);
    // The move goes on after sign-in has completed, hence the polling. The exact comparison
    // requires the three pushed entries to be gone, not merely the keyed ones to exist.
    await vi.waitFor(
      async () =>
        expect((await get(query(ref(p.db, 'profiles_search'), orderByChild('userid'), equalTo(p.userid)))).val()).toEqual({
          [p.userid]: entry,
          [`${p.userid}_last`]: { ...entry, split: 'boonmee', slice: 'boonmee' },
        }),
      { timeout: 5_000 },
    );
    // Three entries with the same slice would have listed the person three times.
    expect(await search(p.db, 'kittichai')).toEqual([p.userid]);
  });
});

describe('sign-in with the stored keys', () => {
  // Each row gives the stored keys and the lastLogin expected on the error. After a sign-out
  // without a stored user it is an empty object; on a first launch or with unreadable JSON it is
  // undefined.
  it.each([
    ['first launch', {}, undefined],
    ['signed out last time', { logout: 'true', lastLogin: JSON.stringify({ userid: 'u1', first_name: 'Ann' }) }, { userid: 'u1', first_name: 'Ann' }],
    ['signed out, no last user', { logout: 'true' }, {}],
    ['unreadable last user', { logout: 'false', lastLogin: '{not json' }, undefined],
  ])('autoLogin fails on %s', async (_, keys, lastLogin) => {
    const store = memoryStore(keys);
    const service = await serviceFor(device(), store);
    // Turns the rejection into a value to inspect. Should autoLogin succeed, err is undefined and
    // the next check fails.
    const err = await service.autoLogin().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SignInError);
    expect((err as SignInError).lastLogin).toEqual(lastLogin);
    // The store holds strings, and a failed launch records the signed-out state even when no key
    // existed before.
    expect(store.values.get('logout')).toBe('true');
    expect(service.getHostid()).toBeNull();
  });

  it('restores the last user at launch, and offers one-tap sign-in after sign-out', async () => {
    const p = await person({ first: 'Ann', last: 'Lee' });
    const store = memoryStore();
    await signedInService(p, store);
    expect(store.values.get('logout')).toBe('false');

    // A new service on the same connection and store plays the part of a restart: session and
    // stored keys survive, while everything in memory is gone.
    const relaunched = await serviceFor(p, store);
    await relaunched.autoLogin();
    expect(relaunched.getHostid()).toBe(p.userid);
    await relaunched.logout();
    expect(relaunched.getHostid()).toBeNull();
    expect(store.values.get('logout')).toBe('true');

    const next = await serviceFor(p, store);
    const err = (await next.autoLogin().catch((e: unknown) => e)) as SignInError;
    // The stored user is a short extract of the profile, with null for a thumbnail it does not
    // have.
    expect(err.lastLogin).toEqual({ userid: p.userid, thumb: null, first_name: 'Ann', last_name: 'Lee' });
    // Works without a password because logout left the sign-in session of the connection in place.
    await next.reLogin(p.userid);
    expect(next.getUser().profile.first_name).toBe('Ann');
    expect(store.values.get('logout')).toBe('false');
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has started the server on which a person could sign in.
  it.each([
    ['a missing profile', async () => 'no-such-profile'],
    ['another person’s profile', async () => (await person()).userid],
  ])('reLogin of %s fails and clears the signed-in id', async (_, target) => {
    const p = await person();
    const store = memoryStore();
    const service = await serviceFor(p, store);
    await expect(service.reLogin(await target())).rejects.toBeInstanceOf(SignInError);
    expect(service.getHostid()).toBeNull();
    expect(store.values.get('logout')).toBe('true');
  });

  it('reLogin without a sign-in session on the device fails', async () => {
    const p = await person();
    // The user id exists, but the device has no session to prove it with.
    const d = device();
    await expect((await serviceFor(d)).reLogin(p.userid)).rejects.toBeInstanceOf(SignInError);
  });
});

describe('e-mail sign-in', () => {
  it('signs in with the address in any letter case', async () => {
    // The time keeps the address unique among the accounts on the server.
    const p = await person({ email: `Mixed.Case-${Date.now()}@Example.com` });
    const store = memoryStore();
    const service = await serviceFor(device(), store);
    await service.emailLogin(p.email.toUpperCase(), p.password);
    expect(service.getHostid()).toBe(p.userid);
    expect(store.values.get('logout')).toBe('false');
    expect(JSON.parse(store.values.get('lastLogin') as string).userid).toBe(p.userid);
  });

  it('gives the own address, and others\' only to an administrator', async () => {
    const [p, other, boss] = await Promise.all([person(), person(), person({ admin: true })]);
    const mine = await serviceFor(device());
    await mine.emailLogin(p.email, p.password);
    // The address was given in whatever case, but it is kept in lower case.
    expect(mine.getUser().profile.email).toBe(p.email.toLowerCase());
    expect((await mine.getFreshProfile(other.userid))?.email).toBeUndefined();
    // Inside this test the name admin means a service signed in as the administrator and hides the
    // helper that writes fixtures.
    const admin = await serviceFor(device());
    await admin.emailLogin(boss.email, boss.password);
    expect((await admin.getFreshProfile(other.userid))?.email).toBe(other.email.toLowerCase());
  });

  it('fails alike for a wrong password, a password in another case and an unknown address', async () => {
    const p = await person();
    // Changes the case of the password: 'aB1' becomes 'AB1', and 'AB1', which has no lower-case
    // letter to raise, becomes 'ab1'. At least one letter is needed for the two to differ.
    const flip = p.password.replace(/[a-z]/, (c) => c.toUpperCase()) === p.password ? p.password.toLowerCase() : p.password.replace(/[a-z]/, (c) => c.toUpperCase());
    const attempts: Array<[string, string]> = [
      [p.email, `${p.password}x`],
      [p.email, flip],
      [`nobody-${Date.now()}@example.com`, p.password],
      [p.email, ''],
      ['', p.password],
    ];
    const errors: unknown[] = [];
    // Each attempt gets a fresh device and store, so no state from an earlier failure can
    // influence the next.
    for (const [email, password] of attempts) {
      const d = device();
      const store = memoryStore();
      const service = await serviceFor(d, store);
      errors.push(await service.emailLogin(email, password).catch((e: unknown) => e));
      expect(store.values.get('logout')).toBe('true');
      expect(service.getHostid()).toBeNull();
      expect(d.auth.currentUser).toBeNull();
    }
    // Five failures must collapse into a single name and message, so the caller cannot tell a
    // wrong password from an unknown address.
    expect(new Set(errors.map((e) => `${(e as Error).name}:${(e as Error).message}`))).toEqual(new Set(['SignInError:ProfileService: sign-in failed']));
  });

  it('fails when the only profile with the address belongs to another sign-in', async () => {
    const p = await person();
    const d = device();
    const service = await serviceFor(d);
    // The address alone does not give the profile: it must belong to the account signed in.
    await admin().update({ [`profiles/${p.userid}/authuid`]: 'somebody-else' });
    await expect(service.emailLogin(p.email, p.password)).rejects.toBeInstanceOf(SignInError);
    // The password is right, so refusing the profile is not enough: no session may remain on the
    // device either.
    expect(d.auth.currentUser).toBeNull();
  });
});

describe('Facebook sign-in', () => {
  // The plug-in reads this variable through its closure at each call, so assigning it decides who
  // signs in next; null makes the login fail as cancelled.
  let facebookUser: FakeFacebookUser | null = null;
  const plugin = scriptedFacebook(() => facebookUser);
  let n = 0;
  // The counter is raised while the id is built, before the fields are evaluated, so id and
  // address carry the same number: with n at 2, the next person gets nok3. Fields passed in
  // override the defaults.
  const newFacebookPerson = (fields: Record<string, unknown> = {}, pictureUrl?: string) =>
    graph.addUser(`${Date.now()}${++n}`, { first_name: 'Nok', last_name: 'Sri', email: `nok${n}@example.com`, gender: 'female', locale: 'en_US', ...fields }, pictureUrl);

  // Runs after the outer beforeAll, so the copy already contains the Graph URL.
  beforeAll(async () => {
    facebookAccess = { ...facebookAccess, plugin };
    await onPhone(true);
  });
  afterAll(() => onPhone(false));

  // Uses a new device and an empty store on every call, so whatever a second sign-in of the same
  // user finds must come from the database. An undefined pictureWaitMs falls back to serviceFor's
  // default.
  async function facebookDevice(who: FakeFacebookUser, pictureWaitMs?: number) {
    facebookUser = who;
    const d = device();
    const store = memoryStore();
    const service = await serviceFor(d, store, pictureWaitMs);
    await service.facebookLogin();
    return { d, store, service };
  }

  it('creates a new account with its records, thumbnail, search entries and Thai texts', async () => {
    const who = newFacebookPerson({ locale: 'th_TH' });
    const { d, store, service } = await facebookDevice(who);
    const hostid = service.getHostid() as string;
    const uid = `facebook:${who.id}`;
    expect(plugin.calls.at(-1)).toBe('login public_profile,email');
    expect(graph.requests).toContain(`/${who.id}?fields&access_token`);

    const account = await read(d.db, `facebook/${uid}`);
    expect(account).toMatchObject({ provider: 'facebook', uid, auth: { provider: 'facebook', uid }, userid: hostid, created: expect.any(Number) });
    expect(account.facebook).toMatchObject({ displayName: 'Nok Sri', email: who.user.email, id: who.id, cachedUserProfile: { first_name: 'Nok', locale: 'th_TH' } });
    // The access token serves for signing in only and must not end up in the stored account.
    expect(JSON.stringify(account)).not.toContain(who.token);

    const profile = await read(d.db, `profiles/${hostid}`);
    expect(profile).not.toHaveProperty('email');
    // The address is kept apart from the profile and may arrive after sign-in has completed, hence
    // the wait.
    await vi.waitFor(async () => expect(await read(d.db, `emails/${hostid}`)).toBe(who.user.email), { timeout: 5_000 });
    // uid names the Facebook account, while authuid is the id of the signed-in session's account,
    // the one that ownership of the profile is checked against.
    expect(profile).toMatchObject({ userid: hostid, uid, authuid: d.auth.currentUser?.uid, first_name: 'Nok', last_name: 'Sri', gender: 'female', following: 0, followers: 0, voices: 0, created: expect.any(Number) });
    // The thumbnail is a square of 80 by 80, although the sample picture is 320 by 240.
    expect(await imageSize(profile.thumb)).toEqual([80, 80]);
    expect(profile.thumb).toMatch(/^data:image\/jpeg;base64,/);
    expect(await read(d.db, `settings/${hostid}`)).toEqual({ vell_audio: true, stickers: { '001': true, '002': true, '003': true }, locale: 'th_TH', userid: hostid });
    await vi.waitFor(async () => expect(Object.keys((await get(query(ref(d.db, 'profiles_search'), orderByChild('userid'), equalTo(hostid)))).val() ?? {})).toHaveLength(2), { timeout: 5_000 });

    expect(LocaleService.getLocale()).toBe('th_TH');
    expect(LocaleService.getLocaleString('T054')).not.toBe('Done');
    expect(service.getUser().profile.first_name).toBe('Nok');
    expect(store.values.get('logout')).toBe('false');
  });

  it('signs an existing account in without rewriting its records', async () => {
    const who = newFacebookPerson();
    const first = await facebookDevice(who);
    const hostid = first.service.getHostid() as string;
    const before = await read(first.d.db, `facebook/facebook:${who.id}`);
    // Changes the name on the Facebook side only; the second sign-in must not carry it into the
    // existing profile.
    who.user.first_name = 'Renamed';
    const again = await facebookDevice(who);
    expect(again.service.getHostid()).toBe(hostid);
    expect(await read(again.d.db, `facebook/facebook:${who.id}`)).toEqual(before);
    expect((await read(again.d.db, `profiles/${hostid}`)).first_name).toBe('Nok');
  });

  it('re-creates a deleted profile under the same id with counted followers and following', async () => {
    const who = newFacebookPerson();
    const first = await facebookDevice(who);
    const hostid = first.service.getHostid() as string;
    const [fan1, fan2] = await Promise.all([person(), person()]);
    for (const fan of [fan1, fan2]) await (await signedInService(fan)).followProfile({ userid: hostid });
    await first.service.followProfile({ userid: fan1.userid });
    // A whisper-only contact is in the list but is no follow.
    await admin().update({ [`following/${hostid}/${fan2.userid}`]: { userid: fan2.userid, whispers: { unread: 1, modified: 1 } } });
    const voiceid = admin().newKey();
    await admin().update({ [`voices/${voiceid}`]: { voiceid, userid: hostid } });
    await first.service.incVoices(voiceid);
    const created = (await read(first.d.db, `profiles/${hostid}`)).created;
    await first.service.logout();
    // Only the profile goes. The Facebook record still holds the user id, which is how the next
    // sign-in arrives at the same one.
    await admin().update({ [`profiles/${hostid}`]: null });

    const again = await facebookDevice(who);
    expect(again.service.getHostid()).toBe(hostid);
    const profile = await read(again.d.db, `profiles/${hostid}`);
    // Followers come to 2 from the two fans. Following is 1 although the list has two entries,
    // since the one for fan2 holds only whispers. Voices start at 0 again despite the voice
    // counted earlier.
    expect(profile).toMatchObject({ userid: hostid, followers: 2, following: 1, voices: 0, first_name: 'Nok' });
    expect(profile.created).toBeGreaterThan(created);
  });

  it('gives a record left without profile id a new account', async () => {
    const who = newFacebookPerson();
    facebookUser = who;
    const d = device();
    // Does the Facebook and session sign-in by hand, so that the account record can be planted
    // without a userid before the service sees it.
    const { authData, accessToken } = await createFacebookLogin(facebookAccess).login();
    const { signInWithCredential, FacebookAuthProvider } = await import('firebase/auth');
    await signInWithCredential(d.auth, FacebookAuthProvider.credential(accessToken));
    await admin().update({ [`facebook/${authData.uid}`]: { ...authData, created: Date.now() } });
    const service = await serviceFor(d);
    await service.oauthLogin(authData);
    const hostid = service.getHostid() as string;
    // A generated database key has 20 characters from letters, digits, '-' and '_'.
    expect(hostid).toMatch(/^[-\w]{20}$/);
    expect(await read(d.db, `facebook/${authData.uid}/userid`)).toBe(hostid);
  });

  it('creates the account without thumbnail when the picture cannot be fetched, without waiting out the picture time', async () => {
    const who = newFacebookPerson({}, `${graph.url}/no-such-picture.jpg`);
    // Were the failed load not reported, the sign-in would wait far beyond the test's own time limit.
    const { d, service } = await facebookDevice(who, 600_000);
    const profile = await read(d.db, `profiles/${service.getHostid()}`);
    expect(profile.thumb).toBeUndefined();
    expect(profile.first_name).toBe('Nok');
  });

  it('writes nothing when the plug-in or the sign-in service refuses', async () => {
    facebookUser = null;
    const d = device();
    // The plug-in's own error comes through to the caller here instead of being turned into a
    // SignInError.
    await expect((await serviceFor(d)).facebookLogin()).rejects.toThrow(/cancelled/);
    const stranger = newFacebookPerson();
    facebookUser = { ...stranger, token: 'a-token-graph-does-not-know' };
    // Graph holds the token under the id 'impostor', while the plug-in reports it together with
    // the stranger's id, so the two do not belong together.
    graph.users.set('impostor', { ...facebookUser, id: 'impostor' });
    await expect((await serviceFor(d)).facebookLogin()).rejects.toThrow();
    expect(d.auth.currentUser).toBeNull();
    // Read outside the rules, because the device has no session to read with.
    expect(await admin().get(`facebook/facebook:${stranger.id}`)).toBeNull();
  });

  it('gives no sign-in as a profile that belongs to another sign-in', async () => {
    const who = newFacebookPerson();
    await facebookDevice(who);
    const victim = await person();
    // Points the Facebook record at a profile whose authuid is another account's; the record alone
    // must not be enough to sign in as that person.
    await admin().update({ [`facebook/facebook:${who.id}/userid`]: victim.userid });
    facebookUser = who;
    const service = await serviceFor(device());
    await expect(service.facebookLogin()).rejects.toBeInstanceOf(SignInError);
    expect(service.getHostid()).toBeNull();
  });

  it('is skipped off-device', async () => {
    await onPhone(false);
    // The call log is shared by the tests of this group, so it is emptied to show that the plug-in
    // is not even asked.
    plugin.calls.length = 0;
    await expect((await serviceFor(device())).facebookLogin()).rejects.toBeInstanceOf(SignInError);
    expect(plugin.calls).toEqual([]);
    await onPhone(true);
  });
});

describe('logout', () => {
  it('keeps the user offered for one-tap sign-in and logs out of Facebook on a device', async () => {
    // A plug-in of its own gives this test a call log with nothing from earlier sign-ins in it.
    const plugin = scriptedFacebook(() => null);
    facebookAccess = { ...facebookAccess, plugin };
    const p = await person({ first: 'Bee', last: 'Ko' });
    const store = memoryStore();
    // Has to come before the service is built; switching back later does not change the platform
    // of the existing service.
    await onPhone(true);
    const service = await signedInService(p, store);
    await service.logout();
    await onPhone(false);
    // The Facebook logout is called although this person was signed in by reLogin and not through
    // the plug-in.
    expect(plugin.calls).toEqual(['logout']);
    expect(service.getHostid()).toBeNull();
    // Logout clears the signed-in id but leaves the profile in memory, so the user object can
    // still be read afterwards.
    expect(service.getUser().profile.first_name).toBe('Bee');
    expect(service.readLogout()).toBe(true);
    expect(service.readLastLogin()).toMatchObject({ userid: p.userid, first_name: 'Bee', last_name: 'Ko' });
  });
});
