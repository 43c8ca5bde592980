/*
 * Runs the pin editor's controller against a test rules server and reads the database back to see
 * what its operations wrote. Two people share that server: an administrator, whose edits go
 * through, and a plain user, for whom the editor stays idle. Pins reach the controller's markers
 * through its live geo query rather than from the calls that write them, so the tests poll with
 * until before touching a marker. Data lives on between tests, so each pin added is deleted again
 * and controllers are stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equalTo, get, orderByChild, query, ref } from 'firebase/database';
import { signIn, type Person } from '../../test/people.ts';
import type { TestServer } from '../../test/support.ts';
import { geoIndex } from '../services/geo.ts';
import type { Services } from '../app/services.ts';
import { startRulesServer } from '../../test/devices.ts';
import { testServices } from '../../test/services.ts';
import { until, valueAt, nothingWithin } from '../../test/voicePeople.ts';
import { createPinCtrl, radiusOfZoom } from './PinCtrl.ts';

let server: TestServer;
let admin: Person;
let plain: Person;
let adminServices: Services;
let plainServices: Services;
const HERE = { latitude: 13.8621, longitude: 100.5144 };

beforeAll(async () => {
  server = await startRulesServer();
  admin = await signIn(server, { first: 'Ada', admin: true });
  plain = await signIn(server, { first: 'Pim' });
  [adminServices, plainServices] = [testServices(admin), testServices(plain)];
  // Both steps finish before a test starts, because open and addNewPin look at the admin flag at
  // once and give up when it isn't there.
  await Promise.all([adminServices.profiles.reLogin(admin.userid), plainServices.profiles.reLogin(plain.userid)]);
  await Promise.all([adminServices.profiles.onUser(), plainServices.profiles.onUser()]);
});

afterAll(async () => {
  // The optional calls keep the teardown from throwing over a variable that a failed setup never
  // filled.
  await admin?.close();
  await plain?.close();
  await server?.dispose();
});

/**
 * Wires a controller as usePinCtrl does, except that the device position is fixed at HERE, so the
 * map centre can be predicted.
 */
function editor(services: Services) {
  return createPinCtrl({
    store: services.admin.pinEditor,
    pins: services.pins,
    location: { getCurrentGeoLocation: async () => ({ coords: HERE, timestamp: Date.now() }) as never },
    profiles: services.profiles,
    search: services.admin.searchPins,
    now: () => Date.now(),
  });
}

async function searchEntries(db: Person['db'], pinid: string): Promise<string[]> {
  const snap = await get(query(ref(db, 'pins_search'), orderByChild('pinid'), equalTo(pinid)));
  const slices: string[] = [];
  // In Firebase's forEach a true return value stops the loop, and push returns the new length;
  // void discards it so that the walk goes on.
  snap.forEach((e) => void slices.push(e.val().slice));
  return slices.sort();
}

describe('pin editor', () => {
  it.each([
    [5, 1_232_619.9],
    [14, 2_407.5],
    [15, 1_203.7],
    [16, 601.9],
    [17, 300.9],
    [20, 37.6],
  ])('circle at zoom %i has a radius of %d m', (zoom, metres) => {
    // One digit allows a difference under 0.05: zoom 16 gives 591,657,550.5 / 32,768 / 30, about
    // 601.87, which passes for 601.9.
    expect(radiusOfZoom(zoom)).toBeCloseTo(metres, 1);
  });

  it('creates, names, moves, gives a background to and deletes a pin, writing every node', async () => {
    const ctrl = editor(adminServices);
    ctrl.open();
    // The map starts at 0, 0 and moves once the position promise resolves; a pin added earlier
    // would land at the wrong place.
    await until(() => ctrl.pinMap.center.latitude === HERE.latitude, 'the device position');
    ctrl.zoomChanged(16);
    expect(ctrl.circle.radius).toBeCloseTo(601.9, 1);
    ctrl.zoomChanged(2);
    // Zoom 2 is raised to the minimum of 5. Going back to 15 afterwards shrinks the circle to
    // about 1.2 km.
    expect(ctrl.pinMap.zoom).toBe(5);
    ctrl.zoomChanged(15);

    const pinid = (await ctrl.addNewPin()) as string;
    expect(await valueAt(admin.db, `pins/${pinid}`)).toMatchObject({ pinid, name: 'Untitled', name_th: 'ยังไม่ได้ตั้งชื่อ', coords: HERE, created: expect.any(Number) });
    expect(await valueAt(admin.db, `pins/${pinid}/bgid`)).toBeNull();
    // Creating a pin makes no search entries; they come with savePinName.
    expect(await searchEntries(admin.db, pinid)).toEqual([]);
    await until(() => !!ctrl.screenPins[pinid], 'the new marker');
    expect(ctrl.selected.value).toBe(false);

    ctrl.pinClicked(pinid);
    expect(ctrl.currentPin).toMatchObject({ key: pinid, name: 'Untitled', coords: HERE });
    ctrl.currentPin.name = 'Old Pier';
    ctrl.currentPin.name_th = 'ท่าเก่า';
    // Typed names sit in currentPin until this call copies them to the marker, and the database
    // still holds "Untitled" after it.
    ctrl.updateCurrentPin(pinid);
    expect(ctrl.screenPins[pinid].options.labelContent).toBe('Old Pier');
    expect(await valueAt(admin.db, `pins/${pinid}/name`)).toBe('Untitled');
    await ctrl.savePinName(pinid);
    await until(async () => (await searchEntries(admin.db, pinid)).length === 3, 'the search entries');
    const updated = (await valueAt(admin.db, `pins/${pinid}/updated`)) as number;
    expect(updated).toEqual(expect.any(Number));
    expect(adminServices.pins.getPins()[pinid].name).toBe('Old Pier');

    ctrl.currentPin.name = 'New Pier';
    await ctrl.savePinName(pinid);
    // Matching the whole sorted list also proves that the old name's entries are gone.
    await until(async () => (await searchEntries(admin.db, pinid)).join('|') === ['new pier', 'pier', 'ท่าเก่า'].join('|'), 'the renamed entries');
    ctrl.input.search = 'old';
    ctrl.onSearchInputKeyup();
    await nothingWithin(300, () => ctrl.hits.value.length === 0, 'no hit for the old name');
    expect(ctrl.hits.value).toEqual([]);
    // The query is trimmed and lowercased to "new", while the hits list filters by the field as
    // typed, so both must cope with "NEW ".
    ctrl.input.search = 'NEW ';
    ctrl.onSearchInputKeyup();
    await until(() => ctrl.hits.value.length === 1, 'the hit');
    expect(ctrl.hits.value[0]).toMatchObject({ pinid, name: 'New Pier' });

    const to = { latitude: HERE.latitude + 0.001, longitude: HERE.longitude };
    const renamed = (await valueAt(admin.db, `pins/${pinid}/updated`)) as number;
    // The drop changes currentPin and the store; the marker itself follows when the geo query
    // reports the move. At 0.001 degrees, about 111 m, the pin stays inside the circle.
    await ctrl.markerDragged(to);
    expect(await valueAt(admin.db, `pins/${pinid}/coords`)).toEqual(to);
    expect(await geoIndex(ref(admin.db, 'pins_geo')).get(pinid)).toEqual([to.latitude, to.longitude]);
    expect(await valueAt(admin.db, `pins/${pinid}/updated`)).toBe(renamed);
    await until(() => ctrl.screenPins[pinid]?.coords.latitude === to.latitude, 'the marker moved');

    // The id has to be a key of the loaded backgrounds, or null would be saved in its place.
    await ctrl.savePinBackground(pinid, 'B004');
    expect(await valueAt(admin.db, `pins/${pinid}/bgid`)).toBe('B004');
    await ctrl.savePinBackground(pinid, null);
    expect(await valueAt(admin.db, `pins/${pinid}/bgid`)).toBeNull();

    await ctrl.utilPinHop(pinid);
    expect(ctrl.pinMap.center).toEqual(to);

    await ctrl.deletePin(pinid);
    expect(ctrl.currentPin).toMatchObject({ key: null, pinid: null, name: '', coords: { latitude: 0, longitude: 0 } });
    expect(ctrl.screenPins[pinid]).toBeUndefined();
    expect(await valueAt(admin.db, `pins/${pinid}`)).toBeNull();
    expect(await valueAt(admin.db, `pins_geo/${pinid}`)).toBeNull();
    expect(await searchEntries(admin.db, pinid)).toEqual([]);
    ctrl.stop();
  });

  it('cleans a geo entry left without its pin, and keeps the selected pin when the circle moves away', async () => {
    // The entry lies about 220 m from HERE, inside the opening circle, so the query reports it,
    // the pin read finds nothing and deletePin runs.
    await geoIndex(ref(admin.db, 'pins_geo')).set('ghostpin', [HERE.latitude + 0.002, HERE.longitude]);
    const ctrl = editor(adminServices);
    ctrl.open();
    // That cleanup also clears the selection, so it must be over before a pin is clicked below.
    await until(async () => (await valueAt(admin.db, 'pins_geo/ghostpin')) === null, 'the ghost entry removed');

    const pinid = (await ctrl.addNewPin()) as string;
    await until(() => !!ctrl.screenPins[pinid], 'the new marker');
    ctrl.pinClicked(pinid);
    // This centre is tens of kilometres off, so the pin leaves the query, but onExited spares the
    // selected key.
    ctrl.centerChanged({ latitude: 14.5, longitude: 101 });
    await nothingWithin(400, () => !!ctrl.screenPins[pinid], 'the selected pin to stay');
    expect(ctrl.screenPins[pinid]).toBeDefined();
    await ctrl.deletePin(pinid);
    ctrl.stop();
  });

  it('does nothing for anyone but an administrator', async () => {
    const ctrl = editor(plainServices);
    ctrl.open();
    expect(ctrl.isAdmin.value).toBe(false);
    expect(await ctrl.addNewPin()).toBeNull();
    ctrl.stop();
  });
});
