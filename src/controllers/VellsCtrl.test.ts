/*
 * Runs the vell screen's controller on the real vell, profile, picture and sticker services of a
 * signed-in test person, connected to a test server, while the device parts, link pop-up and
 * camera are scripted. One server, two people and one skewed clock are set up first and shared by
 * the tests, so vells stored by one test are still there for the next. Each test builds its own
 * controller, drives it as the view would, then checks the recorded calls, the controller's state
 * and what reached the database. Results that arrive through the database are polled for with
 * `until`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { get, ref } from 'firebase/database';
import { treeWriter } from '../../server/admin.ts';
import type { TreeWriter } from '../../server/auth/accounts-cli.ts';
import { startTestServer, type TestServer, until } from '../../test/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { samplePhoto } from '../../test/canvas.node.ts';
import { testServices } from '../../test/services.ts';
import { skewDeviceClock, type SkewedClock } from '../../test/skewedClock.ts';
import type { Services } from '../app/services.ts';
import { geoIndex } from '../services/geo.ts';
import type { Coords } from '../services/LocationService.ts';
import type { Ticks } from '../services/TimeService.ts';
import { VELL_LIFE, type VellRecord } from '../services/VellService.ts';
import type { KeyboardChange } from '../services/device.ts';
import { createVellsCtrl, type VellsCtrl } from './VellsCtrl.ts';

// The phone's clock runs 6 minutes ahead of the server's.
const SKEW = 6 * 60_000;
const CENTER: Coords = { latitude: 13.7563, longitude: 100.5018 };
// About 220 m east of the centre: inside the 500 m circle, outside the locked 50 m one.
const NEARBY: Coords = { latitude: 13.7563, longitude: 100.5038 };

/**
 * Filled in by `beforeAll`, so code outside a test or hook must read these inside a function and
 * not when the file loads.
 */
let server: TestServer;
let admin: TreeWriter;
let me: Person;
let other: Person;
let clock: SkewedClock;
/**
 * The controller of the running test, kept here so that the hooks can destroy it even when the
 * test stops halfway.
 */
let ctrl: VellsCtrl | null = null;
let services: Services;
let VellService: Services['vells'];
let ProfileService: Services['profiles'];
let PictureService: Services['pictures'];
let StickerService: Services['stickers'];
/**
 * Milliseconds to add to the phone's time to get the server's: about -360,000 here, since the
 * phone is 6 minutes ahead.
 */
const serverOffset = () => VellService.serverOffset();


/**
 * Builds a controller whose outside effects land in `calls` as strings, in the order they happen.
 * `links` are the pop-up's answers, one for each opening, and `photo` is what the camera returns;
 * left out, both act as a cancel.
 */
function screen(answers: { links?: (string | null)[]; photo?: string | null } = {}) {
  const calls: string[] = [];
  // Time stands still unless a test sets `now.minute`, which holds phone time. The controller adds
  // the server offset itself, so a test must not put server time in here.
  const now = reactive<Ticks>({ second: 0, minute: Date.now() });
  const around = reactive({ map: { center: { ...CENTER } }, vellCenter: { key: 'vellCenter', radius: 500 } });
  const input: Record<string, unknown> = {};
  // Copied because the pop-up takes its answers off the front, which would otherwise empty the
  // caller's array.
  const links = [...(answers.links ?? [])];
  const made = createVellsCtrl({
    vells: VellService,
    profiles: ProfileService,
    pictures: PictureService,
    stickers: StickerService,
    pins: { updateBackground: () => void calls.push('background') },
    device: { setScreenDimension: () => void calls.push('screen') },
    around,
    now,
    input,
    hostid: () => me.userid,
    go: (target) => void calls.push(`go ${target}`),
    sheet: async () => null,
    // Notes the text the pop-up was opened with before answering, so a test can see what was kept
    // between two openings. Once the answers run out it returns null, which counts as Cancel.
    linkPopup: async (value) => (calls.push(`link popup [${value}]`), links.shift() ?? null),
    photo: async (req) => (calls.push(`photo ${req.source} ${req.size} ${req.quality}`), answers.photo ? { imagedata: answers.photo, preview: null } : null),
    L: (key) => key,
  });
  // The view has to be installed before `open()`, which hands the current list to the vell service
  // and scrolls it.
  made.setView({ focus: () => void calls.push('focus'), list: { resize: () => undefined, scrollBottom: (animate) => void calls.push(`scroll ${animate}`) } });
  ctrl = made;
  return { ctrl: made, calls, now, around, input };
}

/** A vell of `p` sent `age` ms ago by the server's clock, at `at`. */
async function vellAgo(p: Person, at: Coords, age: number, text = 'hello'): Promise<string> {
  const vellid = admin.newKey();
  // The age counts back from the server's time, because the skewed `Date.now()` would put the vell
  // 6 minutes too late.
  const sent = server.db.serverTime() - age;
  // Written through the admin tree, which lets a test choose `created` and `fetched` in the past
  // instead of sending through the controller.
  await admin.update({ [`vells/${vellid}`]: { userid: p.userid, vellid, datatype: 'text', datatext: text, origin: at, coords: at, created: sent, fetched: sent } });
  // The place is indexed after the record exists, so a client that finds the id by its place can
  // already read the vell.
  await geoIndex(ref(p.db, 'vells_geo')).set(vellid, [at.latitude, at.longitude]);
  return vellid;
}

/**
 * Every vell in the database, whoever sent it and in whichever test; an empty tree gives an empty
 * array. Tests therefore compare counts before and after instead of expecting fixed totals.
 */
const stored = async () => Object.values(((await admin.get('vells')) ?? {}) as Record<string, VellRecord>);

// The order matters: the clock is skewed before anybody signs in and before the services are made,
// so they work out their server offset from the wrong phone time.
beforeAll(async () => {
  server = await startTestServer({ rules: undefined });
  admin = treeWriter(server.db);
  clock = skewDeviceClock(SKEW);
  [me, other] = await Promise.all([signIn(server, { first: 'Mali' }), signIn(server, { first: 'Niran' })]);
  services = testServices(me);
  ({ vells: VellService, profiles: ProfileService, pictures: PictureService, stickers: StickerService } = services);
  await ProfileService.reLogin(me.userid);
  // Changes the service's own coordinates object in place, so whoever already holds it sees the
  // person standing at the centre.
  Object.assign(services.location.getGeoLocation().coords, CENTER);
  VellService.updateCriteria(CENTER, 500);
  // Until the offset has arrived, ages would be off by the full skew. Offset plus skew should be
  // near 0 (-360,000 + 360,000), and a second of slack allows for network delay.
  await until(() => Math.abs(serverOffset() + SKEW) < 1_000, 'the server clock offset');
});

// The optional calls let the clean-up run even if `beforeAll` failed before everything was
// assigned.
afterAll(async () => {
  ctrl?.destroy();
  clock?.restore();
  await Promise.all([me, other].map((p) => p?.close()));
  await server?.dispose();
});

// Destroying again is harmless for a test that already did so, because `destroy` returns at once
// when the controller has stopped.
beforeEach(() => {
  ctrl?.destroy();
  ctrl = null;
});

describe('the vell list', () => {
  it('draws the vells of the circle around the map centre that are alive by the server clock, oldest first', async () => {
    const { ctrl, now, around } = screen();
    // The younger vell is stored first, so the expected order can only come from sorting by
    // `created`, not from the order of arrival.
    const young = await vellAgo(other, CENTER, 60_000, 'young');
    const old = await vellAgo(other, NEARBY, 20 * 60_000, 'old');
    await until(() => [young, old].every((id) => VellService.getVells().some((v) => v.vellid === id)), 'both vells listed');
    // Reads the computed list afresh on each call and keeps only this test's two texts.
    const drawn = () => ctrl.shown.value.map((v) => v.datatext).filter((t) => t === 'young' || t === 'old');

    // By the phone's clock, 6 minutes fast, the old one would already be 26 minutes old; it is 20.
    now.minute = Date.now();
    expect(drawn()).toEqual(['old', 'young']);
    const oldFetched = VellService.getVells().find((v) => v.vellid === old)!.fetched;
    // Subtracting the offset turns a server moment into phone time. The controller adds it back
    // and finds an age of life minus 100 ms, still below the limit.
    now.minute = oldFetched + VELL_LIFE - 100 - serverOffset();
    expect(drawn()).toEqual(['old', 'young']);
    // Now the age equals the life exactly. The check is `age < life`, so the vell drops out at
    // that very millisecond, while the one sent 19 minutes later stays.
    now.minute = oldFetched + VELL_LIFE - serverOffset();
    expect(drawn()).toEqual(['young']);

    // The pin lock's 50 m circle leaves out the vell 220 m away.
    now.minute = Date.now();
    around.vellCenter.radius = 50;
    expect(drawn()).toEqual(['young']);
    around.vellCenter.radius = 500;
    // The circle follows the map and not the person: from the new centre the young vell is the one
    // 220 m away, still within 500 m.
    around.map.center = { ...NEARBY };
    expect(drawn()).toEqual(['old', 'young']);
  });

  it('sets my vells apart, and colours the pin by how near the vell lies to where its sender stood', async () => {
    const { ctrl } = screen();
    // Latitude 13.8 is nearly 5 km north of the centre, far over the 500 m limit, so the pin is
    // blue. The other vell's origin is about 220 m off, so its pin is red.
    const theirs = { userid: other.userid, coords: CENTER, origin: { latitude: 13.8, longitude: 100.5018 } } as VellRecord;
    const mine = { userid: me.userid, coords: CENTER, origin: NEARBY } as VellRecord;
    expect([ctrl.mine(theirs), ctrl.pinColour(theirs), ctrl.mine(mine), ctrl.pinColour(mine)]).toEqual([false, 'blue', true, 'red']);
  });
});

describe('sending', () => {
  it('shouts a text of 140 characters at the map centre, keeps the focus and empties the field; blanks send nothing', async () => {
    const { ctrl, calls, input } = screen();
    await ctrl.open();
    // Read before the field changes: `input` is a plain object that Vue does not track, so a
    // computed value over it may keep its first result.
    expect(ctrl.canSend.value).toBe(false);
    input.vell = '   ';
    ctrl.keyup({ key: 'Enter', ctrlKey: false });
    await ctrl.sendText();
    const before = (await stored()).length;
    // The blank check returns before the field is cleared, so the three spaces still being there
    // shows that both sends stopped at that check.
    expect(input.vell).toBe('   ');

    // A Thai letter takes three bytes in UTF-8, so this text is 140 characters long but 420 bytes.
    const text = 'ก'.repeat(140);
    input.vell = text;
    ctrl.keyup({ key: 'Enter', ctrlKey: false });
    // No wait is needed: `vell` takes the focus and clears the field before its first await, so
    // both are done when `keyup` returns. The store is written later, hence the polling below.
    expect(input.vell).toBe('');
    expect(calls).toContain('focus');
    await until(async () => (await stored()).some((v) => v.datatext === text), 'the vell stored');
    expect((await stored()).length).toBe(before + 1);
    const sent = (await stored()).find((v) => v.datatext === text)!;
    expect(sent).toMatchObject({ userid: me.userid, datatype: 'text', coords: CENTER });
    await until(() => ctrl.shown.value.some((v) => v.vellid === sent.vellid), 'my vell drawn');
    expect(calls).toContain('scroll true');
  });

  it('sends stickers, links with their scheme and photos through the picture store', async () => {
    // The first link has no web scheme, so the pop-up opens a second time with that text kept; the
    // second link is accepted.
    const { ctrl, calls, input } = screen({ links: ['korvu.example', 'https://korvu.example/menu'], photo: samplePhoto(500, 400) });
    await ctrl.open();
    await ctrl.sticker('00101');
    await ctrl.vellURL();
    expect(calls.filter((c) => c.startsWith('link popup'))).toEqual(['link popup []', 'link popup [korvu.example]']);
    expect(input.url).toBe('');
    await ctrl.vellPhoto('camera');
    expect(calls).toContain('photo camera 640 0.75');
    await until(() => ctrl.status.msg === 'T054', 'Done in the banner, after the uploading text was read');
    expect([ctrl.ui.ready, ctrl.status.msg]).toEqual([true, 'T054']);

    // Texts are left out because the previous test stored one for the same person. No earlier test
    // sent another type, so exactly these three remain.
    const mine = (await stored()).filter((v) => v.userid === me.userid && v.datatype !== 'text');
    expect(mine.map((v) => v.datatype).sort()).toEqual(['photo', 'sticker', 'url']);
    expect(mine.find((v) => v.datatype === 'url')!.datatext).toBe('https://korvu.example/menu');
    const photo = mine.find((v) => v.datatype === 'photo')!;
    // A photo vell carries the picture's id as its text, not the image, and the other person's
    // connection must find the thumbnail under that id.
    expect((await get(ref(other.db, `thumbs/${photo.datatext}`))).exists()).toBe(true);
    expect(StickerService.readRecent()[0]?.stickerid).toBe('00101');
  });

  it('a cancelled link or photo sends nothing', async () => {
    // An unusable link followed by Cancel leaves the field empty, and a null photo ends before
    // `vell` is called, so the upload banner never appears.
    const { ctrl, input } = screen({ links: ['nope', null], photo: null });
    await ctrl.open();
    const before = (await stored()).length;
    await ctrl.vellURL();
    await ctrl.vellPhoto('library');
    expect([input.url, ctrl.ui.ready]).toEqual(['', true]);
    expect((await stored()).length).toBe(before);
    expect([ctrl.status.shown, ctrl.status.msg]).toEqual([false, '']);
  });

  it('a photo that cannot be stored says it failed and sends nothing', async () => {
    // Silences the log while the failure is provoked.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctrl } = screen({ photo: 'data:image/jpeg;base64,bm90IGEgcGljdHVyZQ==' });
    await ctrl.open();
    const before = (await stored()).length;
    await ctrl.vellPhoto('camera');
    vi.restoreAllMocks();
    await until(() => ctrl.status.msg === 'T076', 'Failed in the banner, after the uploading text was read');
    expect([ctrl.ui.ready, ctrl.status.msg]).toEqual([true, 'T076']);
    // `addVell` runs only after `addPicture` has returned an id, so a failed upload leaves no vell
    // pointing at a missing picture.
    expect((await stored()).length).toBe(before);
  });
});

describe('opening and leaving', () => {
  it('stores the sound toggle, and leaving counts the vells as read and lets go of the list', async () => {
    const { ctrl, calls } = screen();
    await ctrl.open();
    // `open` sets the screen size before it checks for a signed-in person, then sets the
    // background, then jumps to the newest vell without animation.
    expect(calls.slice(0, 3)).toEqual(['screen', 'background', 'scroll false']);
    ctrl.setSettingsVellAudio(true);
    await until(async () => (await admin.get(`settings/${me.userid}/vell_audio`)) === true, 'the setting stored');
    expect(ctrl.audio.value).toBe(true);

    // Starts from zero, so the unread count below can only come from the vell sent next.
    VellService.resetVellsCount();
    await vellAgo(other, CENTER, 0, 'new');
    await until(() => VellService.getVellsCount().unread > 0, 'an unread vell');
    ctrl.destroy();
    expect(VellService.getVellsCount().unread).toBe(0);
    // Closing still navigates after `destroy`, because it is guarded by its own `leaving` flag and
    // not by `stopped`.
    await ctrl.closeVell();
    expect(calls.at(-1)).toBe('go main.around');
  });
});

describe('the sticker panel and the keyboard', () => {
  it('the keyboard takes the panel\'s place, and a panel opened under it stays once the keyboard goes', async () => {
    let report: ((change: KeyboardChange) => void) | null = null;
    const calls: string[] = [];
    // Only the dependencies this test reaches are given; the cast hides the absence of the rest.
    // Sending a photo or reading `audio` here would fail on an undefined service.
    const made = createVellsCtrl({
      ...({} as Parameters<typeof createVellsCtrl>[0]),
      vells: VellService,
      pins: { updateBackground: () => undefined },
      device: { setScreenDimension: () => undefined },
      around: reactive({ map: { center: CENTER }, vellCenter: { key: 'vellCenter', radius: 500 } }),
      now: reactive({ second: 0, minute: 0 }),
      input: {},
      hostid: () => me.userid,
      go: () => undefined,
      // Keeps the controller's listener so the test can play the keyboard, and returns the
      // function that unsubscribes it by setting `report` back to null.
      keyboard: async (listener) => ((report = listener), () => void (report = null)),
    });
    made.setView({ list: { resize: () => undefined, scrollBottom: (animate) => void calls.push(`scroll ${animate}`) } });
    ctrl = made;
    await made.open();
    made.openVellMenu();
    expect(made.panel.open).toBe(true);
    report!({ shown: true, height: 260 });
    expect([made.panel.open, made.panel.keyboard]).toEqual([false, 260]);
    made.toggleVellMenu();
    report!({ shown: false, height: 0 });
    expect([made.panel.open, made.panel.keyboard]).toEqual([true, 0]);
    // Four changes follow the opening: menu opened, keyboard shown, menu toggled, keyboard hidden.
    // The scroll made by `open` is recorded as `scroll false` and does not count.
    expect(calls.filter((c) => c === 'scroll true').length).toBe(4);
    made.destroy();
    expect(report).toBeNull();
  });
});

describe('a signed-out visitor', () => {
  it('goes to the sign-in screen', async () => {
    const calls: string[] = [];
    // `pins` is left out on purpose of the check: had `open` gone past the sign-in test,
    // `updateBackground` would throw instead of returning false.
    const signedOut = createVellsCtrl({
      ...({} as Parameters<typeof createVellsCtrl>[0]),
      vells: VellService,
      device: { setScreenDimension: () => undefined },
      around: reactive({ map: { center: CENTER }, vellCenter: { key: 'vellCenter', radius: 500 } }),
      now: reactive({ second: 0, minute: 0 }),
      input: {},
      hostid: () => null,
      go: (target) => void calls.push(`go ${target}`),
    });
    expect(await signedOut.open()).toBe(false);
    expect(calls).toEqual(['go login']);
  });
});
