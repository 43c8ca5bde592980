/*
 * Runs the vell service against a started test server as three signed-in people: one owns the
 * service under test, the other two write through clients of their own, so what they send reaches
 * it through the database. The server, the people, the skewed clock and the scripted device are
 * set up once and shared, while the service is built anew and the vell data wiped before each
 * test. A typical test seeds or sends vells, starts the circle with watch, polls with until for
 * the expected state and then checks with nothingWithin that it holds. The device's call log shows
 * which sounds were played.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, push, ref, serverTimestamp, set, type Database } from 'firebase/database';
import { treeWriter } from '../../server/admin.ts';
import type { TreeWriter } from '../../server/auth/accounts-cli.ts';
import { nothingWithin, startTestServer, type TestServer, until } from '../../test/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { geoIndex, type GeoQuery, type Location } from './geo.ts';
import { PHONE, scriptedDevice, type ScriptedDevice } from '../../test/device.fake.ts';
import { testServices } from '../../test/services.ts';
import type { Services } from '../app/services.ts';
import type { Coords } from './LocationService.ts';
import { createVellService, VELL_LIFE, type VellRecord } from './VellService.ts';
import { serverNow } from './serverClock.ts';
import { skewDeviceClock, type SkewedClock } from '../../test/skewedClock.ts';
import { settle } from './tasks.ts';

// The device clock runs 7 minutes ahead of the server's: judged by it, every vell younger than
// 30 minutes but older than 23 would be taken for expired.
const SKEW = 7 * 60_000;

/**
 * beforeAll fills all of these but VellService, which beforeEach replaces. Helpers read it through
 * the variable at call time; a reference kept from one test would point at a stopped service in
 * the next.
 */
let server: TestServer;
let admin: TreeWriter;
let me: Person;
let near: Person;
let far: Person;
let device: ScriptedDevice;
let clock: SkewedClock;
let mine: Services;
let ProfileService: Services['profiles'];
let VellService: ReturnType<typeof createVellService>;

/**
 * The three places are chosen against the radii in use: NEARBY lies inside a circle of 500 m round
 * CENTER but outside one of 50 m, FARAWAY outside both. At this latitude 0.002 degrees of
 * longitude is about 0.002 × 111.3 km × cos 13.76° = 0.216 km.
 */
const CENTER: Coords = { latitude: 13.7563, longitude: 100.5018 };
// About 220 m east of CENTER.
const NEARBY: Coords = { latitude: 13.7563, longitude: 100.5038 };
// About 5.5 km north.
const FARAWAY: Coords = { latitude: 13.806, longitude: 100.5018 };

/**
 * Records hold coordinates as an object, while the geo index takes a pair with the latitude first.
 */
const loc = (c: Coords): Location => [c.latitude, c.longitude];

/** Time in which a vell that should not come would have come. */
const QUIET_MS = 300;

/** Another person sends a vell through their own client, as the app writes one. */
async function vellFrom(p: Person, at: Coords, datatype = 'text', datatext = 'hello'): Promise<string> {
  // push without a value writes nothing; it makes the key, which the record itself has to contain.
  const node = push(ref(p.db, 'vells'));
  const vellid = node.key as string;
  await set(node, { userid: p.userid, vellid, datatype, datatext, origin: at, coords: at, created: serverTimestamp(), fetched: serverTimestamp() });
  // The place goes in after the record: a reader answers a new geo entry by fetching the record,
  // and removes the entry when it finds none.
  await geoIndex(ref(p.db, 'vells_geo')).set(vellid, loc(at));
  return vellid;
}

/**
 * A vell of `p` sent `age` ms ago by the server's clock as the service reckons it. The service knows
 * that clock only through the offset of its connection's handshake, which is late by however long
 * the message took; measured against the server's own clock instead, a vell of exactly 30 minutes
 * would look younger by that delay on a loaded machine.
 */
async function oldVellFrom(p: Person, at: Coords, age: number, fields: Partial<VellRecord> = {}): Promise<string> {
  const vellid = admin.newKey();
  // Goes into both created and fetched, since the service judges the age by fetched and the unread
  // count by created. The caller's fields are spread last and can override either.
  const sent = serverNow(me.db) - age;
  await admin.update({ [`vells/${vellid}`]: { userid: p.userid, vellid, datatype: 'text', datatext: 'old', origin: at, coords: at, created: sent, fetched: sent, ...fields } });
  await geoIndex(ref(p.db, 'vells_geo')).set(vellid, loc(at));
  return vellid;
}

/**
 * Maps the live list anew on each call, so it can be polled inside until.
 */
const listed = () => VellService.getVells().map((v) => v.vellid);
/**
 * Compares whole entries of the device's call log, which beforeEach empties, so the number is per
 * test.
 */
const sounds = (clip: string) => device.calls.filter((c) => c === `playSound /audio/${clip}.mp3`).length;
const exists = async (db: Database, path: string) => (await get(ref(db, path))).exists();

function listHandle() {
  // While a handle is set the service takes the screen for open; scrolling and the received sound
  // depend on that.
  return { resize: vi.fn(), scrollBottom: vi.fn() };
}

/** The circle as the around screen sets it; each test then waits for what it expects to load. */
function watch(center: Coords, radius = 500): void {
  // The radius is in metres; the service turns it into kilometres for the geo query, 500 becoming
  // 0.5. The call returns before the vells have loaded.
  VellService.updateCriteria(center, radius);
}

beforeAll(async () => {
  server = await startTestServer({ rules: undefined });
  admin = treeWriter(server.db);
  // Skewed before anyone signs in, because the offset to the server's clock is taken when a client
  // connects. A skew applied later would be missing from that offset and make serverNow run 7
  // minutes ahead.
  clock = skewDeviceClock(SKEW);
  [me, near, far] = await Promise.all([signIn(server, { first: 'Mali' }), signIn(server, { first: 'Niran' }), signIn(server, { first: 'Fah' })]);
  device = scriptedDevice({ facts: PHONE });
  mine = testServices(me, { plugins: device });
  ProfileService = mine.profiles;
  // addVell throws while there is no host id, and the sounds depend on the user's settings, so the
  // profile has to be loaded before any test.
  await ProfileService.reLogin(me.userid);
  // addVell copies a vell's origin from this object; setting it to CENTER is what lets the echo
  // test expect origin and coords to be equal.
  mine.location.getGeoLocation().coords.latitude = CENTER.latitude;
  mine.location.getGeoLocation().coords.longitude = CENTER.longitude;
});

afterAll(async () => {
  // The circle is cancelled before the client it listens through is closed. The optional calls let
  // the cleanup finish when beforeAll failed halfway.
  VellService?.stop();
  clock?.restore();
  await Promise.all([me, near, far].map((p) => p?.close()));
  await server?.dispose();
});

beforeEach(async () => {
  // Stopping comes before the wipe below, otherwise the previous test's query would still be
  // reacting to the vells being deleted.
  VellService?.stop();
  // A new service starts with an empty list and a reset time of 0, so without a call to
  // resetVellsCount any vell of another person with a present-day time counts as unread.
  VellService = createVellService({ ...mine, database: () => me.db });
  await admin.update({ vells: null, vells_geo: null, thumbs: null, pictures: null });
  // Empties the array in place, because the device goes on logging into the same one.
  device.calls.splice(0);
  // One of the sound tests turns this off on the shared profile.
  ProfileService.getUser().settings.vell_audio = true;
});

describe('the vell circle', () => {
  it('lists the vells whose place is inside it and nobody else hears of mine outside theirs', async () => {
    watch(CENTER);
    // The other two watch their own circles with their own clients.
    const circle = (p: Person, at: Coords) => {
      const seen: string[] = [];
      const q: GeoQuery = geoIndex(ref(p.db, 'vells_geo')).query({ center: loc(at), radius: 0.5 });
      q.on('key_entered', (key) => seen.push(key));
      return { seen, q };
    };
    // This circle should hold two vells, near's own at its centre and mine some 220 m away; the
    // far one should hold just its own.
    const nearCircle = circle(near, NEARBY);
    const farCircle = circle(far, FARAWAY);

    const fromNear = await vellFrom(near, NEARBY);
    const fromFar = await vellFrom(far, FARAWAY);
    await VellService.addVell('text', 'sawasdee', CENTER);
    await until(() => listed().includes(fromNear) && VellService.getVells().some((v) => v.datatext === 'sawasdee' && typeof v.created === 'number'), 'the vells in the circle');
    await until(() => nearCircle.seen.length === 2 && farCircle.seen.length === 1, 'the other circles');
    // Repeating the counts over a quiet period catches a vell that arrives late in a circle where
    // it does not belong.
    await nothingWithin(QUIET_MS, () => listed().length === 2 && nearCircle.seen.length === 2 && farCircle.seen.length === 1, 'no other vell in any circle');

    const sent = VellService.getVells().find((v) => v.datatext === 'sawasdee') as VellRecord;
    // Both sides are sorted because the two vells may enter in either order.
    expect(nearCircle.seen.sort()).toEqual([fromNear, sent.vellid].sort());
    expect(farCircle.seen).toEqual([fromFar]);
    expect(listed()).not.toContain(fromFar);
    expect(listed()).toHaveLength(2);
    // Only the other person's vell is unread.
    expect(VellService.getVellsCount().unread).toBe(1);
    // These queries were made by the test itself, so the service's stop does not end them.
    nearCircle.q.cancel();
    farCircle.q.cancel();
  });

  it('drops the vells that leave it, unread ones taken off the count; a pin lock shrinks it to 50 m', async () => {
    VellService.resetVellsCount();
    watch(CENTER);
    const a = await vellFrom(near, NEARBY);
    const b = await vellFrom(near, NEARBY);
    const here = await vellFrom(far, CENTER);
    await until(() => listed().length === 3, 'three vells');
    expect(VellService.getVellsCount().unread).toBe(3);

    // Moves the existing query. The two vells at NEARBY are beyond 50 m and leave, each taking one
    // off the count: 3 - 2 = 1.
    VellService.updateCriteria(CENTER, 50);
    await until(() => listed().length === 1, 'the vells beyond 50 m to leave');
    expect(listed()).toEqual([here]);
    expect(VellService.getVellsCount().unread).toBe(1);

    // The new centre is about 5.5 km from the last vell, so that one leaves too and the count
    // reaches 0.
    VellService.updateCriteria(FARAWAY, 500);
    await until(() => listed().length === 0, 'every vell to leave');
    expect(VellService.getVellsCount().unread).toBe(0);
    expect(VellService.getVells().map((v) => v.vellid)).not.toContain(a);
    expect(b).not.toBe(a);
  });

  it('counts only vells created after the reset, by the server clock though the device runs ahead', async () => {
    const before = await vellFrom(near, NEARBY);
    // The reset must come after the vell by the server's clock as the service reckons it.
    const sent = (await get(ref(near.db, `vells/${before}/created`))).val() as number;
    // A vell counts when its created time is strictly later than the reset, so the reset must not
    // fall before the first vell's time.
    await until(() => VellService.serverOffset() + Date.now() > sent, 'the service\'s server clock to pass the vell');
    VellService.resetVellsCount();
    watch(CENTER);
    const after = await vellFrom(near, NEARBY);
    await until(() => listed().includes(before) && listed().includes(after), 'both vells');
    // The reset is stored in device time and shifted by the offset when compared. With the server
    // at S it is stored as S + 420,000 and compared as S: the first vell is older, the second
    // newer. Without the shift neither would count.
    expect(VellService.getVellsCount().unread).toBe(1);
  });

  it('removes a geo entry whose record is missing', async () => {
    const vellid = await vellFrom(near, NEARBY);
    // Deletes the record alone; its place stays in the index and still enters the circle.
    await admin.update({ [`vells/${vellid}`]: null });
    watch(CENTER);
    await until(async () => !(await exists(near.db, `vells_geo/${vellid}`)), 'the orphan entry to go');
    expect(listed()).toEqual([]);
  });
});

describe('expiry', () => {
  // The limit is inclusive: an age of 1,800,000 ms is expired, 1,799,000 is not. By the device
  // clock alone the younger vell would be 2,219,000 ms old and be deleted. It has one second to be
  // read before it really expires.
  it.each([
    { sent: '29 min 59 s', age: VELL_LIFE - 1000, alive: true },
    { sent: '30 min', age: VELL_LIFE, alive: false },
  ])('a vell sent $sent ago by the server clock stays: $alive', async ({ age, alive }) => {
    // The age can only grow between this write and the judgement, so the vell of exactly 30
    // minutes is never judged too young.
    const vellid = await oldVellFrom(near, NEARBY, age);
    watch(CENTER);
    // Listed once judged alive; an expired one is deleted instead.
    await until(async () => listed().includes(vellid) === alive && (await exists(near.db, `vells/${vellid}`)) === alive && (await exists(near.db, `vells_geo/${vellid}`)) === alive, 'the vell judged');
    expect(listed().includes(vellid)).toBe(alive);
    expect(await exists(near.db, `vells/${vellid}`)).toBe(alive);
    expect(await exists(near.db, `vells_geo/${vellid}`)).toBe(alive);
  });

  it('deletes an expired photo vell with its picture and thumbnail', async () => {
    // The picture and its thumbnail share one id, which the photo vell carries as its datatext;
    // that is how the reader knows what to delete.
    await admin.update({ 'pictures/pic1': { picture: 'data:image/jpeg;base64,AA', pictureid: 'pic1', userid: near.userid, created: 1 }, 'thumbs/pic1': { picture: 'data:image/jpeg;base64,AA', pictureid: 'pic1', userid: near.userid, created: 1 } });
    const vellid = await oldVellFrom(near, NEARBY, VELL_LIFE + 60_000, { datatype: 'photo', datatext: 'pic1' });
    watch(CENTER);
    // The service issues the record's removal before it asks for the picture's, so the record is
    // expected to be gone once the thumbnail is.
    await until(async () => !(await exists(near.db, 'thumbs/pic1')), 'the thumbnail to go');
    expect(await exists(near.db, `vells/${vellid}`)).toBe(false);
    expect(await exists(near.db, 'pictures/pic1')).toBe(false);
    expect(await exists(near.db, 'thumbs/pic1')).toBe(false);
    expect(listed()).toEqual([]);
  });
});

describe('sending', () => {
  it('shows the echo at once and replaces it with the stored vell in the same entry', async () => {
    watch(CENTER);
    const handle = listHandle();
    VellService.setScroll(handle);
    // Not awaited, so that the echo can be looked at before addVell completes.
    const sending = VellService.addVell('sticker', '00101', CENTER);
    // A sticker's echo first waits for the sticker and is then posted as a task, hence more than
    // one round of settling.
    await settle();
    await settle();
    expect(VellService.getVells()).toHaveLength(1);
    const echo = VellService.getVells()[0];
    expect(echo).toMatchObject({ userid: me.userid, datatype: 'sticker', datatext: '00101', coords: CENTER, origin: CENTER });
    expect(echo.created).toBe(echo.fetched);
    // The echo carries device time, 7 minutes ahead of what the server will store.
    expect(Math.abs(echo.created - Date.now())).toBeLessThan(1000);
    expect(handle.scrollBottom).toHaveBeenCalledWith(true);
    await sending;

    const stored = (await get(ref(near.db, `vells/${echo.vellid}`))).val() as VellRecord;
    expect(stored.created).toBe(stored.fetched);
    // The created time tells the two copies apart: it changes from device to server time when the
    // stored vell takes the echo's place under the same id.
    await until(() => VellService.getVells()[0]?.created === stored.created, 'the stored vell');
    await nothingWithin(QUIET_MS, () => listed().length === 1, 'no second entry');
    expect(listed()).toEqual([echo.vellid]);
    expect(await geoIndex(ref(near.db, 'vells_geo')).get(echo.vellid)).toEqual(loc(CENTER));
    // Sent once; my own vell neither counts nor sounds as received.
    expect([sounds('sent'), sounds('received')]).toEqual([1, 0]);
    expect(VellService.getVellsCount().unread).toBe(0);
  });

  it('sends nothing for an empty text', async () => {
    // An empty text returns before validation, so the promise resolves where the invalid vells
    // below reject.
    await expect(VellService.addVell('text', '', CENTER)).resolves.toBeUndefined();
    await nothingWithin(QUIET_MS, () => VellService.getVells().length === 0, 'no vell listed');
    expect(VellService.getVells()).toEqual([]);
    expect(await admin.get('vells')).toBeNull();
  });

  // Each row breaks one rule. The text is one character over 140, and the address is 8 + 250 = 258
  // characters against 256. Type and coords are checked before the content.
  it.each([
    ['video', 'x', CENTER, /"video" is not a vell type/],
    ['text', 'x'.repeat(141), CENTER, /at most 140/],
    ['url', `https://${'x'.repeat(250)}`, CENTER, /at most 256/],
    ['url', 'example.com', CENTER, /http:\/\/ or https:\/\//],
    ['photo', '../pictures', CENTER, /not a picture id/],
    ['sticker', '1', CENTER, /not a sticker id/],
    ['text', 'x', { latitude: Number.NaN, longitude: 0 }, /coords/],
  ])('refuses a %s vell of %j and shows nothing', async (datatype, datatext, coords, message) => {
    // The cast lets an invalid type past the compiler. Validation throws before a key is made or
    // an echo posted, so nothing has to be taken back.
    await expect(VellService.addVell(datatype as 'text', datatext, coords)).rejects.toThrow(message);
    await nothingWithin(QUIET_MS, () => VellService.getVells().length === 0, 'no vell listed');
    expect(VellService.getVells()).toEqual([]);
    expect(await admin.get('vells')).toBeNull();
  });
});

describe('sounds', () => {
  it('stays quiet for the vells already there when the circle loads and sounds for each new one', async () => {
    const old = await vellFrom(near, NEARBY);
    // The handle must be set, or the silence would merely come from the closed screen.
    VellService.setScroll(listHandle());
    watch(CENTER);
    await until(() => listed().includes(old), 'the vell already there');
    // The wait also gives the query time to report ready; vells that enter while the circle is
    // still loading make no sound.
    await nothingWithin(QUIET_MS, () => sounds('received') === 0, 'no sound for it');
    expect(sounds('received')).toBe(0);

    await vellFrom(near, NEARBY);
    await vellFrom(far, CENTER, 'url', 'https://example.com/');
    await until(() => listed().length === 3, 'two new vells');
    await until(() => sounds('received') === 2, 'two received sounds');
  });

  it('plays nothing while the screen is closed or the setting is off', async () => {
    watch(CENTER);
    await vellFrom(near, NEARBY);
    await until(() => listed().length === 1, 'a vell with the screen closed');
    // From here the screen is open, so the setting alone has to keep both the received and the
    // sent sound away.
    VellService.setScroll(listHandle());
    ProfileService.getUser().settings.vell_audio = false;
    await vellFrom(near, NEARBY);
    await VellService.addVell('text', 'quiet', CENTER);
    await until(() => listed().length === 3, 'three vells');
    await nothingWithin(QUIET_MS, () => !device.calls.some((c) => c.startsWith('playSound')), 'no sound');
    expect(device.calls.filter((c) => c.startsWith('playSound'))).toEqual([]);
  });
});
