/*
 * Runs the pin catalogue against a started test server with two signed-in people: the
 * administrator plays the pin editor and writes records and geo entries, and the viewer's
 * catalogue has to follow them. Each test gets a new catalogue and lifecycle, while the server,
 * the viewer's profile and the pins in the tree are shared by the whole run. The map tests
 * therefore use places kilometres apart, and the one that counts pins around BASE comes before
 * those that add more there. Selection is posted to a later turn, so checks first wait for data
 * with `until` and then for posted work with `settle`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { equalTo, get, limitToFirst, orderByChild, push, query, ref, remove, serverTimestamp, set, startAt, update, type Database } from 'firebase/database';
import { treeWriter } from '../../server/admin.ts';
import { createLifecycle, type Lifecycle } from '../app/lifecycle.ts';
import { registerMapCenter } from '../app/reactions.ts';
import type { Services } from '../app/services.ts';
import { startTestServer, type TestServer, until, nothingWithin } from '../../test/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { PHONE, scriptedDevice } from '../../test/device.fake.ts';
import { testServices } from '../../test/services.ts';
import { geoIndex } from './geo.ts';
import { getDistance, type Coords } from './LocationService.ts';
import { LocaleService } from './LocaleService.ts';
import { backgroundPicture, createPinService, periodOf, pinSearchEntries, PIN_NOPIN, type PinRecord } from './PinService.ts';
import { settle } from './tasks.ts';

let server: TestServer;
let admin: Person;
let viewer: Person;
/**
 * The scripted device reads this variable through a closure, so a test moves the device by
 * assigning to it.
 */
let position: Coords = { latitude: 0, longitude: 0 };
let viewerServices: Services;
// The database the catalogue under test writes with: the viewer's, or the administrator's.
let db: Database;
/**
 * The catalogue asks for its database at each use, so a switch also takes effect for one already
 * created.
 */
const useDatabase = (next: Database) => void (db = next);
let PinService: ReturnType<typeof createPinService>;
let lifecycle: Lifecycle;
let ProfileService: Services['profiles'];

const BASE: Coords = { latitude: 13.7563, longitude: 100.5018 };

// The place due north (or south) of `from` nearest to it at `metres` or more, to the last bit.
function northOf(from: Coords, metres: number, sign = 1): Coords {
  // Bisection between a place that is too near and one that is far enough. A degree of latitude is
  // about 111.2 km, so metres / 100,000 degrees overshoots by some 11 percent: for 800 m it is
  // 0.008 degrees, about 890 m.
  let near = from.latitude;
  let far = from.latitude + (sign * metres) / 100_000;
  // Far more halvings than a double can hold; once the two ends are neighbouring numbers, further
  // rounds change nothing.
  for (let i = 0; i < 200; i++) {
    const mid = (near + far) / 2;
    if (getDistance({ latitude: mid, longitude: from.longitude }, from) < metres) near = mid;
    else far = mid;
  }
  // `far` has never measured less than `metres`, so the result may be a last bit over but not
  // under.
  return { latitude: far, longitude: from.longitude };
}

const southOf = (from: Coords, metres: number) => northOf(from, metres, -1);

// A centre south-east of `pin` whose distance to it is `metres` exactly, not just to the last bit.
function exactlyFrom(pin: Coords, metres: number): Coords {
  // Each step shifts the longitude by about a millimetre, which changes the rounding of the
  // distance, until one place measures the exact number. All the steps together reach about 216 m
  // east at this latitude, still short of the 500 m asked for, so the bisection keeps a valid near
  // end.
  for (let j = 1; j < 200_000; j++) {
    const longitude = pin.longitude + j * 1e-8;
    let near = pin.latitude;
    let far = pin.latitude - metres / 100_000;
    for (let i = 0; i < 100; i++) {
      const mid = (near + far) / 2;
      if (getDistance({ latitude: mid, longitude }, pin) < metres) near = mid;
      else far = mid;
    }
    if (getDistance({ latitude: far, longitude }, pin) === metres) return { latitude: far, longitude };
  }
  // A place that is only almost right would no longer test the strict limit, so the search fails
  // loudly instead.
  throw new Error(`no place at exactly ${metres} m`);
}

// The pin editor's writes, made by an administrator on their own device.
async function addPin(fields: Partial<PinRecord> & { coords: Coords }): Promise<string> {
  const at = push(ref(admin.db, 'pins'));
  const pinid = at.key as string;
  // The given fields are spread last and so replace the default names.
  await set(at, { pinid, name: 'Untitled', name_th: 'ยังไม่ได้ตั้งชื่อ', created: serverTimestamp(), ...fields });
  // The geo entry comes after the record because the catalogue reads the record as soon as the key
  // enters its circle, and leaves the pin out when it finds none.
  await geoIndex(ref(admin.db, 'pins_geo')).set(pinid, [fields.coords.latitude, fields.coords.longitude]);
  return pinid;
}


beforeAll(async () => {
  server = await startTestServer({ rules: undefined });
  admin = await signIn(server, { first: 'Ada', last: 'Admin', admin: true });
  viewer = await signIn(server, { first: 'Vee', last: 'Viewer' });
  // The link from a sign-in to its profile, by which the rules know an administrator.
  await treeWriter(server.db).update({ [`authuids/${admin.uid}`]: admin.userid, [`authuids/${viewer.uid}`]: viewer.userid });
  viewerServices = testServices(viewer, { plugins: scriptedDevice({ facts: PHONE, position: () => position }) });
  ProfileService = viewerServices.profiles;
  await ProfileService.reLogin(viewer.userid);
});

afterAll(async () => {
  await admin?.close();
  await viewer?.close();
  await server?.dispose();
});

beforeEach(() => {
  // Undoes the switch to the administrator's database that the search index tests make.
  useDatabase(viewer.db);
  // A fresh catalogue, as a new start of the app has, reacting to resume as start-up wires it.
  PinService = createPinService({ database: () => db, profiles: ProfileService, locale: LocaleService, location: viewerServices.location });
  // A lifecycle of its own ties a resume in this test to this test's catalogue, not to those of
  // earlier tests.
  lifecycle = createLifecycle();
  registerMapCenter(lifecycle, PinService);
});

// Done here and not in the tests, so that a test failing halfway doesn't leave its stopped clock
// to the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('pin query and current pin', () => {
  it('makes the nearest pin current only when strictly closer than 500 m, on the next turn', async () => {
    const pier = await addPin({ name: 'Nonthaburi Pier', name_th: 'ท่าน้ำนนท์', coords: BASE, bgid: 'B004' });
    // At most 500 + 800 = 1300 m from the centres used below: inside the 1500 m circle, but too
    // far to become current.
    const market = await addPin({ name: 'Market', name_th: 'ตลาด', coords: northOf(BASE, 800) });
    const pins = PinService.getMapPins();
    const current = PinService.getCurrentPin();

    const at500 = exactlyFrom(BASE, 500);
    expect(getDistance(at500, BASE)).toBe(500);
    PinService.updateCriteria(at500, 1500);
    // 'nearPin' is the starting key, before any selection has run. A selection that finds nothing
    // near sets PIN_NOPIN instead, so the key tells the two states apart.
    expect(current.key).toBe('nearPin');
    await until(() => pins.length === 2, 'both pins');
    // The pins are in the list before the posted step that sorts them and chooses the current one.
    await settle();
    expect(pins.map((p) => p.pinid)).toEqual([pier, market]);
    // Exact equality holds because the selection step measures again with getDistance and replaces
    // the distance the geo query reported.
    expect(pins[0].distance).toBe(500);
    expect(pins[0].options).toMatchObject({ zIndex: 3, labelContent: 'Nonthaburi Pier', icon: { url: 'img/blue_pin.png' } });
    // 500 < 500 is false, so the nearest pin is listed but not chosen.
    expect(current).toMatchObject({ key: PIN_NOPIN, pinid: PIN_NOPIN, name: null, distance: null, coords: null, bgid: null, options: null });

    PinService.updateCriteria(southOf(BASE, 499.9), 1500);
    // The selection step is posted: right after the call the old choice still stands.
    expect(current.pinid).toBe(PIN_NOPIN);
    await settle();
    expect(current).toMatchObject({ key: `REDPIN${pier}`, pinid: pier, name: 'Nonthaburi Pier', bgid: 'B004', locked: false });
    expect(current.distance).toBeCloseTo(499.9, 6);
    expect(current.coords).toEqual(BASE);
    // The current pin holds its own copy of the coordinates, not the object in the list.
    expect(current.coords).not.toBe(pins[0].coords);
    expect(current.options).toMatchObject({ zIndex: 10, labelContent: 'Nonthaburi Pier', labelClass: 'user-pin-label', icon: { url: 'img/red_pin.png' } });
    // The list is sorted nearest first: the pier at 499.9 m has index 0, the market at about 1300
    // m index 1.
    expect(PinService.getMapPinIndex(market)).toBe(1);
    expect(PinService.getMapPinIndex('nothere')).toBe(-1);
  });

  it('drops pins that leave the circle at the next selection step and never touches the lock', async () => {
    const spot = { latitude: 13.9, longitude: 100.6 };
    const near = await addPin({ name: 'Near', name_th: 'ใกล้', coords: spot });
    const pins = PinService.getMapPins();
    const current = PinService.getCurrentPin();
    // Neither choosing nor clearing the current pin assigns `locked`, so this must survive both.
    current.locked = true;
    PinService.updateCriteria(spot, 1500);
    await until(() => current.pinid === near, 'the near pin');
    // 1600 m is beyond the 1500 m radius. The selection step measures the listed pins from the new
    // centre and drops this one itself, without depending on the query's exit event.
    PinService.updateCriteria(northOf(spot, 1600), 1500);
    await settle();
    expect(pins).toEqual([]);
    expect(current).toMatchObject({ key: PIN_NOPIN, pinid: PIN_NOPIN, locked: true });
  });

  it('follows a pin the editor moves or deletes while it is on the map', async () => {
    const spot = { latitude: 13.95, longitude: 100.65 };
    const moving = await addPin({ name: 'Moving', name_th: 'ย้าย', coords: spot });
    const doomed = await addPin({ name: 'Doomed', name_th: 'ลบ', coords: northOf(spot, 300) });
    const pins = PinService.getMapPins();
    const current = PinService.getCurrentPin();
    PinService.updateCriteria(spot, 1500);
    await until(() => pins.length === 2 && current.pinid === moving, 'both pins');

    // 900 m stays inside the circle, so the query reports a move and not an exit, but it is beyond
    // 500 m, so the other pin at 300 m becomes the nearest.
    const to = northOf(spot, 900);
    // The record changes before the geo entry, because the move event makes the catalogue read the
    // record again and it must find the new place there.
    await update(ref(admin.db, `pins/${moving}`), { coords: to });
    await geoIndex(ref(admin.db, 'pins_geo')).set(moving, [to.latitude, to.longitude]);
    await until(() => pins.find((p) => p.pinid === moving)?.coords.latitude === to.latitude, 'the moved pin');
    await until(() => current.pinid === doomed, 'the nearer pin current');
    // The map pin moves with the event itself, while the cached record follows when its own read
    // completes, so this needs a wait of its own.
    await until(() => PinService.getPins()[moving]?.coords.latitude === to.latitude, 'the cached record read again');
    // The record is far younger than a day, so this answer comes from the cache and shows that the
    // move renewed it.
    expect((await PinService.getCachedPin(moving))?.coords).toEqual(to);

    // Removing the geo entry is what takes the pin off the map; the catalogue doesn't listen to
    // the records.
    await geoIndex(ref(admin.db, 'pins_geo')).remove(doomed);
    await remove(ref(admin.db, `pins/${doomed}`));
    await until(() => pins.every((p) => p.pinid !== doomed), 'the deleted pin gone');
    await settle();
    expect(pins.map((p) => p.pinid)).toEqual([moving]);
    // The pin that is left lies 900 m away, too far to be current.
    expect(current.pinid).toBe(PIN_NOPIN);
  });

  it('ignores a geo entry whose pin record is missing, and names pins in the user\'s language', async () => {
    const spot = { latitude: 14.1, longitude: 100.7 };
    // 0.001 degrees of longitude is about 108 m here, well inside the circle, so the query does
    // report this key and the missing record alone keeps it off the map.
    await geoIndex(ref(admin.db, 'pins_geo')).set('ghost', [spot.latitude, spot.longitude + 0.001]);
    const named = await addPin({ name: 'Pier', name_th: 'ท่าเรือ', coords: spot });
    ProfileService.setSettingsLocale('th_TH');
    try {
      PinService.updateCriteria(spot, 1500);
      await until(() => PinService.getCurrentPin().pinid === named, 'the named pin');
      // The condition has to hold for the whole 200 ms, which gives the orphan entry time to show
      // up wrongly.
      await nothingWithin(200, () => PinService.getMapPins().length === 1, 'no pin for the orphan entry');
      expect(PinService.getMapPins().map((p) => p.pinid)).toEqual([named]);
      expect(PinService.getCurrentPin().name).toBe('ท่าเรือ');
      expect(PinService.getMapPins()[0].options.labelContent).toBe('ท่าเรือ');
      // A switch of language renames what is on the map at once, not at the next reload.
      ProfileService.getUser().settings.locale = 'en_US';
      // Vue runs the watcher after the assignment, not during it, hence the wait.
      await until(() => PinService.getMapPins()[0].options.labelContent === 'Pier', 'the English label');
      // One run of the watcher renames the list and then the current pin, so no second wait is
      // needed.
      expect(PinService.getCurrentPin()).toMatchObject({ name: 'Pier', options: { labelContent: 'Pier' } });
    } finally {
      // The profile is shared by the tests, so Thai would otherwise stay on for those that follow.
      ProfileService.setSettingsLocale('en_US');
    }
  });
});

describe('pin cache', () => {
  it('serves a copy younger than a day without reading, reads again after, and keeps it when the pin is gone', async () => {
    // Only Date is replaced. Real timers keep running, which the traffic with the server needs,
    // and the clock stands still except where the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const pinid = await addPin({ name: 'Old name', coords: BASE });
    expect((await PinService.getCachedPin(pinid))?.name).toBe('Old name');
    await update(ref(admin.db, `pins/${pinid}`), { name: 'New name' });
    // The copy is now 86,399,999 ms old, one millisecond short of PIN_LIFE, so the new name is not
    // seen yet.
    vi.setSystemTime(Date.now() + 24 * 3600_000 - 1);
    expect((await PinService.getCachedPin(pinid))?.name).toBe('Old name');
    // At exactly 86,400,000 ms the age is no longer below the limit and the record is read again.
    vi.setSystemTime(Date.now() + 1);
    expect((await PinService.getCachedPin(pinid))?.name).toBe('New name');
    expect(PinService.getPins()[pinid].name).toBe('New name');

    await remove(ref(admin.db, `pins/${pinid}`));
    // A read that finds nothing returns before it touches the cache, so the copy and its time
    // stamp stay as they were.
    expect(await PinService.getFreshPin(pinid)).toBeUndefined();
    // 25 hours after the last successful read the copy is stale, so getCachedPin asks the
    // database, gets nothing and falls back to the old copy.
    vi.setSystemTime(Date.now() + 25 * 3600_000);
    expect((await PinService.getCachedPin(pinid))?.name).toBe('New name');
    expect(await PinService.getCachedPin('never-was')).toBeNull();
  });

  it('answers an empty id with none rather than the whole catalogue, and refuses an id that is a path', async () => {
    // Gives the catalogue at least one pin, so that a read of the path without an id would find
    // something.
    await addPin({ name: 'Somewhere', coords: BASE });
    expect(await PinService.getCachedPin('')).toBeNull();
    // getFreshPin answers a bad id with a rejected promise and does not throw at the call.
    await expect(PinService.getFreshPin('a/b')).rejects.toThrow(/not a pin id/);
  });
});

describe('pin search index', () => {
  // Each row holds a title, the two names and the expected pairs of word and slice. In 'Big  Tree'
  // the split yields 'Big', an empty word and 'Tree'; the empty word is found at position 0, so
  // its slice is the whole name. In 'Soi Soi' the second word is also found at position 0, so both
  // entries are equal.
  it.each([
    ['each word keyed from its first occurrence', 'Nonthaburi Pier Market', 'ท่าน้ำ นนท์', [['nonthaburi', 'nonthaburi pier market'], ['pier', 'pier market'], ['market', 'market'], ['ท่าน้ำ', 'ท่าน้ำ นนท์'], ['นนท์', 'นนท์']]],
    ['two spaces give an empty word keyed by the whole name', 'Big  Tree', 'ต้นไม้', [['big', 'big  tree'], ['', 'big  tree'], ['tree', 'tree'], ['ต้นไม้', 'ต้นไม้']]],
    ['a repeated word keys both entries from the first', 'Soi Soi', 'ซอย BTS', [['soi', 'soi soi'], ['soi', 'soi soi'], ['ซอย', 'ซอย BTS'], ['BTS', 'BTS']]],
  ])('%s', (_what, name, name_th, expected) => {
    const entries = pinSearchEntries({ pinid: 'p1', name, name_th });
    expect(entries.map((e) => [e.split, e.slice])).toEqual(expected);
    expect(entries.every((e) => e.pinid === 'p1' && e.name === name && e.name_th === name_th)).toBe(true);
  });

  it('replaces the old entries of a renamed pin, and a prefix search finds it by a later word', async () => {
    useDatabase(admin.db);
    const pinid = await addPin({ name: 'Riverside Pier', name_th: 'ท่าเรือ BTS', coords: BASE });
    // Four entries at first: two English words and two Thai ones.
    await PinService.createPinSearchIndex(pinid);
    await update(ref(admin.db, `pins/${pinid}`), { name: 'Nonthaburi Pier Market' });
    // The pin is read afresh here, not from the day's cache, so the new name counts at once. It
    // gives three English and two Thai entries.
    await PinService.createPinSearchIndex(pinid);
    const ofPin = query(ref(viewer.db, 'pins_search'), orderByChild('pinid'), equalTo(pinid));
    let slices: string[] = [];
    // The removals and the new entries are requested but not awaited, so old and new may be mixed
    // for a while. The count and the absent old slice together mark the end.
    await until(async () => {
      slices = Object.values((await get(ofPin)).val() ?? {}).map((e) => (e as { slice: string }).slice);
      return slices.length === 5 && !slices.includes('riverside pier');
    }, 'the entries of the new name alone');
    // Sorting goes by character code: capitals, then small letters, then Thai.
    expect(slices.sort()).toEqual(['BTS', 'market', 'nonthaburi pier market', 'pier market', 'ท่าเรือ BTS']);

    const search = async (text: string) => {
      const found = new Set<string>();
      // The query returns the first ten slices from `text` onward in order, whether or not they
      // begin with it, so the loop checks the prefix itself.
      (await get(query(ref(viewer.db, 'pins_search'), orderByChild('slice'), startAt(text), limitToFirst(10)))).forEach((s) => {
        const e = s.val() as { slice: string; pinid: string };
        if (e.slice.startsWith(text)) found.add(e.pinid);
      });
      return found;
    };
    // Matches the slice 'pier market', which starts at the second word of the name.
    expect(await search('pie')).toEqual(new Set([pinid]));
    // Searches are lower case: the capitals of a Thai name stay out of reach.
    expect(await search('bts')).toEqual(new Set());
  });

  // With no record there is nothing to index, and the method returns before it reads or changes
  // any entry.
  it('leaves the index alone for a pin that does not exist', async () => {
    useDatabase(admin.db);
    await PinService.createPinSearchIndex('no-such-pin');
    expect((await get(query(ref(viewer.db, 'pins_search'), orderByChild('pinid'), equalTo('no-such-pin')))).exists()).toBe(false);
  });
});

describe('background', () => {
  // The first and last hour of each period; 'dark' runs over midnight, from 20 to 3.
  it.each([
    [0, 'dark'],
    [3, 'dark'],
    [4, 'dawn'],
    [7, 'dawn'],
    [8, 'day'],
    [15, 'day'],
    [16, 'dusk'],
    [19, 'dusk'],
    [20, 'dark'],
    [23, 'dark'],
  ])('hour %i is %s', (hour, period) => {
    expect(periodOf(hour)).toBe(period);
  });

  it('takes the period from the device clock and the id from the current pin, else B001', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 5 is June, as months count from 0. The date is built in local time and the hour is
    // read in local time, so the result doesn't depend on the machine's time zone.
    vi.setSystemTime(new Date(2026, 5, 1, 17, 30));
    // Taken once, before the first update: updateBackground changes this shared object in place.
    const bg = PinService.getCurrentBackground();
    const current = PinService.getCurrentPin();
    PinService.updateBackground();
    // No pin has been chosen, so the current pin's bgid is null and the default applies.
    expect(bg).toEqual({ bgid: 'B001', period: 'dusk' });
    expect(backgroundPicture(bg)).toBe('backgrounds/001/dusk.png');
    current.bgid = 'B005';
    vi.setSystemTime(new Date(2026, 5, 1, 5, 0));
    PinService.updateBackground();
    expect(bg).toEqual({ bgid: 'B005', period: 'dawn' });
    expect(backgroundPicture(bg)).toBe('backgrounds/005/dawn.png');
    // The choice accepts an id that no background has; it is the lookup of the picture that
    // answers null.
    current.bgid = 'B999';
    PinService.updateBackground();
    expect(backgroundPicture(bg)).toBeNull();
    expect(Object.keys(PinService.getBackgrounds())).toEqual(['B001', 'B002', 'B003', 'B004', 'B005']);
  });
});

describe('map centre', () => {
  it('moves to the device position on resume while the around screen is current, unless the pin lock is on', async () => {
    const center = PinService.getMapCenter();
    position = { latitude: 13.8, longitude: 100.55 };
    // The lock is looked at before the device is asked and again when its answer arrives.
    PinService.getCurrentPin().locked = true;
    lifecycle.handleResume({ currentState: () => 'main.around' });
    await nothingWithin(50, () => center.latitude === 0, 'the locked centre to stay');
    expect(center).toEqual({ latitude: 0, longitude: 0 });
    PinService.getCurrentPin().locked = false;
    // The same resume without the lock, but with a screen below the around screen, which doesn't
    // count as the around screen.
    lifecycle.handleResume({ currentState: () => 'main.around.profile' });
    await nothingWithin(50, () => center.latitude === 0, 'the centre to stay under another screen');
    expect(center).toEqual({ latitude: 0, longitude: 0 });
    lifecycle.handleResume({ currentState: () => 'main.around' });
    await until(() => center.latitude === 13.8, 'the device position');
    // Latitude and longitude are assigned in the same turn, so waiting for the one covers the
    // other.
    expect(center).toEqual(position);
  });
});
