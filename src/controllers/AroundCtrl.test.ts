/*
 * Drives the around screen's controller with a pin service on a seeded test server, while the
 * voice and vell feeds are recorders that log each query. `make` builds a controller and resets
 * the shared records `rec`, `went` and `menuOpen`, on which the expectations are made. Before each
 * test a new pin service is created, the controller is refreshed at the demo centre and the test
 * waits for a current pin. A test that needs other dependencies stops that controller before
 * making its own, since both would follow the same map centre. Pin lookups are waited for with
 * `until`, whereas locking, radii and navigation are mostly checked at once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, shallowRef } from 'vue';
import { get, ref } from 'firebase/database';
import { startTestServer, type TestServer, until } from '../../test/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { seedDemo, DEMO_CENTER, offset } from '../../server/demo.ts';
import { BROWSER, PHONE, scriptedDevice, type ScriptedDevice } from '../../test/device.fake.ts';
import { testServices } from '../../test/services.ts';
import type { DeviceFacts } from '../services/device.ts';
import type { SystemLink } from '../app/links.ts';
import type { Services } from '../app/services.ts';
import { createDeviceService } from '../services/DeviceService.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { getDistance, type Coords } from '../services/LocationService.ts';
import { createPinService, PIN_NOPIN } from '../services/PinService.ts';
import { settle } from '../services/tasks.ts';
import { canCollect, cardText, nearOrigin } from './kit/voiceCard.ts';
import { aroundPins } from '../services/PinService.ts';
import { createAroundCtrl, FEED_PAGE, type AroundCtrl, type AroundDeps, type FeedVoice, type VoicesCount } from './AroundCtrl.ts';

let server: TestServer;
let viewer: Person;
/**
 * The scripted device reads this variable through a function, so assigning to it moves the device
 * for the next position request.
 */
let position: Coords = DEMO_CENTER;
let pinByName: Map<string, { pinid: string; coords: Coords }>;
let viewerServices: Services;
let PinService: Services['pins'];

// The feed and vell services as the screen drives them: what it asked for, and lists it reads.
function recorder() {
  // Both feeds log into one array, so the order of voice and vell queries can be checked as well
  // as their contents.
  const calls: Array<{ to: 'voices' | 'vells'; center: Coords; radius: number }> = [];
  // Reactive, so the controller's computed feed follows when a test pushes voices or changes the
  // counts directly.
  const voices = reactive<FeedVoice[]>([]);
  const voicesCount = reactive<VoicesCount>({ count: 0, topUserid: null });
  const confirmed: string[] = [];
  return {
    calls,
    voices,
    voicesCount,
    confirmed,
    voiceFeed: {
      // The centre is copied because the map centre is one object changed in place; entries
      // holding a reference to it would all show its latest position.
      updateCriteria: (center: Coords, radius: number) => void calls.push({ to: 'voices', center: { ...center }, radius }),
      getVoices: () => voices,
      getVoicesCount: () => voicesCount,
      confirmVoice: (v: FeedVoice) => void confirmed.push(v.voiceid),
    },
    vellFeed: {
      updateCriteria: (center: Coords, radius: number) => void calls.push({ to: 'vells', center: { ...center }, radius }),
      getVellsCount: () => ({ unread: 0 }),
    },
  };
}


let rec: ReturnType<typeof recorder>;
let ctrl: AroundCtrl;
let went: Array<{ target: string; params?: Record<string, string> }>;
let menuOpen: boolean;
// The session's link opened as an address of the app.
const pendingLink = shallowRef<SystemLink | null>(null);

/**
 * The function form receives the recorder just created, so an override can extend its `voiceFeed`.
 * The overrides are spread last and win over the defaults. The previous controller is not stopped
 * here; that is left to the caller.
 */
function make(deps: Partial<AroundDeps> | ((r: ReturnType<typeof recorder>) => Partial<AroundDeps>) = {}): AroundCtrl {
  rec = recorder();
  const extra = typeof deps === 'function' ? deps(rec) : deps;
  went = [];
  // The menu functions given to the controller read this variable when called, so a test can set
  // it after `make`; set before, it would be lost to this reset.
  menuOpen = false;
  ctrl = createAroundCtrl({
    pins: PinService,
    voices: rec.voiceFeed,
    vells: rec.vellFeed,
    location: viewerServices.location,
    device: viewerServices.device,
    go: (target, params) => void went.push({ target, params }),
    menu: { isOpen: () => menuOpen, close: () => void (menuOpen = false) },
    pendingLink,
    ...extra,
  });
  return ctrl;
}

/**
 * The latest radius asked of each feed, voices first. An entry is undefined if that feed was never
 * queried.
 */
const lastRadii = () => {
  const voices = rec.calls.filter((c) => c.to === 'voices').at(-1);
  const vells = rec.calls.filter((c) => c.to === 'vells').at(-1);
  return [voices?.radius, vells?.radius];
};

beforeAll(async () => {
  server = await startTestServer();
  await seedDemo(server, server.dataDir);
  viewer = await signIn(server, { first: 'Vee', last: 'Viewer' });
  viewerServices = testServices(viewer, { plugins: scriptedDevice({ facts: BROWSER, position: () => position }) });
  await viewerServices.profiles.reLogin(viewer.userid);
  // Read only after seeding, so the tests can look pins up by name and need not know their
  // generated ids.
  const all = (await get(ref(viewer.db, 'pins'))).val() as Record<string, { pinid: string; name: string; coords: Coords }>;
  pinByName = new Map(Object.values(all).map((p) => [p.name, p]));
});

afterAll(async () => {
  await viewer?.close();
  await server?.dispose();
});

beforeEach(async () => {
  // A fresh pin catalogue, as a new start of the app has.
  PinService = createPinService({ database: () => viewer.db, profiles: viewerServices.profiles, locale: LocaleService, location: viewerServices.location });
  // Earlier tests may have moved the device. The position goes back before `doRefresh` reads it,
  // and the pin service is replaced before `make` hands it to the controller.
  position = DEMO_CENTER;
  make();
  await ctrl.doRefresh();
  // Both conditions are needed: the tests tap the current pin, and while it is still PIN_NOPIN a
  // tap would take the path for an empty place.
  await until(() => PinService.getMapPins().length > 0 && PinService.getCurrentPin().pinid !== PIN_NOPIN, 'the pins around the device');
});

// Some tests have already stopped their last controller, so `stop` has to tolerate a second call.
afterEach(() => ctrl.stop());

describe('pin lock', () => {
  it('hops onto a current pin lying elsewhere without locking, and locks on the second tap', async () => {
    const market = pinByName.get('Nonthaburi Market')!;
    // Stands 60 m from the market: near enough for its pin to be current, but not on it, so the
    // first tap has a distance to close.
    await ctrl.centerHop(offset(market.coords, 60, 0));
    await until(() => PinService.getCurrentPin().pinid === market.pinid, 'the market current');
    expect(PinService.getCurrentPin().distance).toBeGreaterThan(0);

    ctrl.pinTap(market.pinid);
    await until(() => PinService.getCurrentPin().distance === 0, 'the centre on the market');
    expect(PinService.getCurrentPin().locked).toBe(false);
    expect(PinService.getMapCenter()).toEqual(market.coords);

    ctrl.pinTap(market.pinid);
    expect(PinService.getCurrentPin().locked).toBe(true);
    // Locking narrows the voice circle from 1000 to 50 and the vell circle from 500 to 50, and
    // zooms from 15 to 17. There is no wait before these checks, so the tap itself must apply
    // them.
    expect([ctrl.voiceCenter.radius, ctrl.vellCenter.radius, ctrl.map.zoom]).toEqual([50, 50, 17]);
    expect(lastRadii()).toEqual([50, 50]);
    expect(ctrl.pinIcon.value).toBe('img/locked_red_pin.png');

    ctrl.pinTap(market.pinid);
    expect(PinService.getCurrentPin().locked).toBe(false);
    expect([ctrl.voiceCenter.radius, ctrl.vellCenter.radius, ctrl.map.zoom]).toEqual([1000, 500, 15]);
    expect(lastRadii()).toEqual([1000, 500]);
  });

  it('locks on the map centre itself when no pin is current', async () => {
    // Far enough from the demo centre that no pin becomes current there.
    const empty = offset(DEMO_CENTER, -5000, 0);
    await ctrl.centerHop(empty);
    await until(() => PinService.getCurrentPin().pinid === PIN_NOPIN, 'no current pin');
    ctrl.pinTap(PIN_NOPIN);
    expect(PinService.getCurrentPin().locked).toBe(true);
    expect(PinService.getMapCenter()).toEqual(empty);
    // The locked icon is blue here, with no current pin, and red in the test above, where the
    // market pin is current.
    expect(ctrl.pinIcon.value).toBe('img/locked_blue_pin.png');
  });

  it('any move of the centre unlocks and restores the radii, keeping the zoom', async () => {
    ctrl.pinTap(PIN_NOPIN);
    expect(PinService.getCurrentPin().locked).toBe(true);
    // Taken after the lock, because locking sends queries of its own; the slice below then holds
    // only those caused by the drag.
    const calls = rec.calls.length;
    // A drag writes the shared centre, as the map view does.
    Object.assign(PinService.getMapCenter(), offset(DEMO_CENTER, 30, 30));
    await until(() => rec.calls.length > calls, 'the queries moved');
    expect(PinService.getCurrentPin().locked).toBe(false);
    // The zoom stays at 17, unlike unlocking by a tap, which goes back to 15.
    expect([ctrl.voiceCenter.radius, ctrl.vellCenter.radius, ctrl.map.zoom]).toEqual([1000, 500, 17]);
    // One query per feed, already with the wide radii: the unlock must come before the queries, or
    // they would go out with a radius of 50.
    expect(rec.calls.slice(calls).map((c) => [c.to, c.radius])).toEqual([
      ['voices', 1000],
      ['vells', 500],
    ]);
  });

  it('the navigate button re-centres on the device, unlocks and zooms back out', async () => {
    await ctrl.centerHop(offset(DEMO_CENTER, 2000, 0));
    ctrl.pinTap(PIN_NOPIN);
    // Differs from both the hopped-to centre and the starting position, so the centre can only
    // match it if the device was asked again.
    position = offset(DEMO_CENTER, 100, 100);
    await ctrl.doRefresh();
    expect(PinService.getMapCenter()).toEqual(position);
    expect(PinService.getCurrentPin().locked).toBe(false);
    expect([ctrl.voiceCenter.radius, ctrl.vellCenter.radius, ctrl.map.zoom]).toEqual([1000, 500, 15]);
    expect(rec.calls.at(-1)).toEqual({ to: 'vells', center: position, radius: 500 });
  });
});

describe('centre changes', () => {
  it('notifies once per change, also for changes a service writes', async () => {
    // Lets changes left over from the refresh in `beforeEach` reach the feeds before the starting
    // count is taken.
    await settle();
    await settle();
    const start = rec.calls.length;
    const center = PinService.getMapCenter();
    center.latitude += 0.001;
    center.longitude += 0.001;
    await settle();
    await settle();
    // Latitude and longitude are two writes in one run, yet the count rises by 2, one query for
    // each feed, and not by 4.
    expect(rec.calls.length - start).toBe(2);
    expect(rec.calls.at(-2)).toEqual({ to: 'voices', center: { ...center }, radius: 1000 });
  });

  it('choosing the selector first entry moves neither the map nor the queries', async () => {
    await settle();
    const before = { ...PinService.getMapCenter() };
    const calls = rec.calls.length;
    ctrl.selectPin(PIN_NOPIN);
    await settle();
    await settle();
    expect(PinService.getMapCenter()).toEqual(before);
    expect(rec.calls.length).toBe(calls);
  });

  it.each([
    ['from the around screen', false, []],
    // The over-screen has slid out: the state leaves it even though there is nowhere to hop.
    ['from an over-screen', true, [{ target: 'main.around', params: undefined }]],
  ])('a hop onto a missing pin %s moves nothing and says the pin is gone', async (_from, around, expected) => {
    const notices: string[] = [];
    // The controller from `beforeEach` watches the same pin service, so it is stopped before the
    // one with a `notice` takes over.
    ctrl.stop();
    make({ notice: (text) => void notices.push(text) });
    const before = { ...PinService.getMapCenter() };
    await ctrl.pinHop('-NoSuchPin', around);
    expect(PinService.getMapCenter()).toEqual(before);
    expect([went, notices]).toEqual([expected, ['This Pin no longer exists']]);
  });

  it('a hop from an over-screen goes back to the around screen and closes the side menu', async () => {
    menuOpen = true;
    const clock = pinByName.get('Clock Tower')!;
    await ctrl.pinHop(clock.pinid, true);
    expect(went).toEqual([{ target: 'main.around', params: undefined }]);
    expect(menuOpen).toBe(false);
    expect(PinService.getMapCenter()).toEqual(clock.coords);
  });
});

describe('feed', () => {
  it('shows the listed voices inside the voice circle by rank, hiding far ones at once when locking', async () => {
    const c = DEMO_CENTER;
    // A lower rank comes first. `out` has the lowest rank of all but lies 1200 m away, outside the
    // 1000 m circle, so it is missing. Locking cuts the circle to 50 m and drops `far` at 900 m,
    // leaving `mid` at 40 m and `near` at 10 m.
    rec.voices.push(
      { voiceid: 'far', coords: offset(c, 900, 0), rank: 0.1 },
      { voiceid: 'near', coords: offset(c, 10, 0), rank: 2 },
      { voiceid: 'mid', coords: offset(c, 40, 0), rank: 1 },
      { voiceid: 'out', coords: offset(c, 1200, 0), rank: 0 },
    );
    rec.voicesCount.count = 4;
    expect(ctrl.feed.value.map((v) => v.voiceid)).toEqual(['far', 'mid', 'near']);
    await ctrl.centerHop(c);
    // The move has to settle before the tap, because a centre change handled afterwards would undo
    // the lock.
    await settle();
    ctrl.pinTap(PIN_NOPIN);
    expect(ctrl.feed.value.map((v) => v.voiceid)).toEqual(['mid', 'near']);
  });

  it('shows the placeholder only while the service counts no voice', () => {
    rec.voices.push({ voiceid: 'out', coords: offset(DEMO_CENTER, 5000, 0), rank: 0 });
    // The placeholder follows the service's count and not the length of the feed: one counted
    // voice 5000 m away gives an empty feed without a placeholder.
    rec.voicesCount.count = 1;
    expect(ctrl.feed.value).toEqual([]);
    expect(ctrl.feedEmpty.value).toBe(false);
    rec.voicesCount.count = 0;
    expect(ctrl.feedEmpty.value).toBe(true);
  });

  // Columns are the count and flag before the toggle, then the count and flag after it. A missing
  // count is taken as 0 and becomes 1; withdrawing a confirm at 0 stays at 0 and does not go to
  // -1.
  it.each([
    [undefined, false, 1, true],
    [0, false, 1, true],
    [1, true, 0, false],
    [0, true, 0, false],
  ])('confirm toggle from %s (confirmed %s) shows %s at once', (confirms, confirmed, shows, nowConfirmed) => {
    rec.voices.push({ voiceid: 'v1', coords: DEMO_CENTER, confirms, confirmed });
    // Only the id is passed, so the controller has to find the listed voice and change that
    // record, not the argument.
    ctrl.confirmVoice({ voiceid: 'v1' });
    expect(rec.voices[0].confirms).toBe(shows);
    expect(rec.voices[0].confirmed).toBe(nowConfirmed);
    expect(rec.confirmed).toEqual(['v1']);
  });

  it('draws the best-ranked cards first, the next ones in rank order as it is scrolled, and pages voices in when they run short', async () => {
    const decorated: string[] = [];
    let pages = 0;
    ctrl.stop();
    make((r) => ({
      voices: {
        ...r.voiceFeed,
        decorateListed: (voiceid: string) => void decorated.push(voiceid),
        // The first two calls add five voices each and the third reports that there are no more.
        // Page 1 gets ranks 4.0 to 4.4 and page 2 gets 5.0 to 5.4, behind the highest starting
        // rank of 2.4.
        moreVoices: async () => {
          pages++;
          if (pages > 2) return false;
          // The service's older page, ranked among the listed ones.
          rec.voices.push(...Array.from({ length: 5 }, (_, i) => ({ voiceid: `p${pages}-${i}`, coords: DEMO_CENTER, rank: 3 + pages + i / 10 })));
          return true;
        },
      },
    }));
    // 7 and 25 share no factor, so this gives each number from 0 to 24 once in mixed order: 0, 7,
    // 14, 21, 3 and so on. The ids carry the same number, so rank order reads v0, v1, v2.
    const ranks = Array.from({ length: 25 }, (_, i) => (i * 7) % 25);
    rec.voices.push(...ranks.map((r) => ({ voiceid: `v${r}`, coords: DEMO_CENTER, rank: r / 10 })));
    const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `v${from + i}`);
    const page = (n: number) => Array.from({ length: 5 }, (_, i) => `p${n}-${i}`);
    const drawn = () => ctrl.drawnFeed.value.map((v) => v.voiceid);
    expect(drawn()).toEqual(ids(0, FEED_PAGE));
    await settle();
    // Duplicates are removed and both sides sorted, because a voice may be decorated more than
    // once and the order does not matter here.
    expect([...new Set(decorated)].sort()).toEqual(ids(0, FEED_PAGE).sort());
    await ctrl.moreFeed();
    expect(drawn()).toEqual(ids(0, 2 * FEED_PAGE));
    // The page was requested while undrawn voices were still listed, so the next scroll already
    // has cards to draw.
    expect(pages).toBe(1);
    await ctrl.moreFeed();
    expect(drawn()).toEqual([...ids(0, 25), ...page(1)]);
    expect(ctrl.feedMore.value).toBe(true);
    await ctrl.moreFeed();
    // The service had nothing more: drawn to the end, the feed stops asking until the circle moves.
    expect(drawn()).toEqual([...ids(0, 25), ...page(1), ...page(2)]);
    expect(ctrl.feedMore.value).toBe(false);
    await settle();
    // The 25 starting voices and two pages of 5 make 35, so every card drawn was decorated and
    // nothing else.
    expect(new Set(decorated).size).toBe(35);
  });

  it('the top voicer opens their profile on top of the around screen', () => {
    expect(ctrl.topUserid.value).toBeNull();
    rec.voicesCount.topUserid = 'u7';
    void ctrl.openTopUser();
    expect(went).toEqual([{ target: '.profile', params: { userid: 'u7' } }]);
  });
});

describe('navigation operations', () => {
  // The last column is the status bar strip's opacity afterwards. It keeps its 0.5 for a profile
  // or followers list opened on top, and falls to 0 for whispers even on top. The `as const` keeps
  // the operation names literal, so `ctrl[op]` type-checks.
  it.each([
    ['goProfile', true, '.profile', { userid: 'u1' }, 0.5],
    ['goProfile', false, 'main.around.profile', { userid: 'u1' }, 0],
    ['goFollowers', true, '.followers', { followers_userid: 'u1' }, 0.5],
    ['goFollowing', false, 'main.around.following', { following_userid: 'u1' }, 0],
    ['goWhispers', true, '.whispers', { whispers_userid: 'u1' }, 0],
  ] as const)('%s onTop %s opens %s', (op, onTop, target, params, strip) => {
    // Starts from a value other than 0, so a strip that was reset can be told from one that was
    // left alone.
    ctrl.setDarkStatusBarOpacity(0.5);
    void ctrl[op]('u1', onTop);
    expect(went).toEqual([{ target, params }]);
    expect(ctrl.darkStatusBarOpacity.value).toBe(strip);
  });

  it('closes an open side menu 300 ms after opening the settings', () => {
    // Installed before `goSettings`, since a timer started on the real clock would not obey the
    // advances below. Only the timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      menuOpen = true;
      void ctrl.goSettings(true);
      expect(went).toEqual([{ target: '.settings', params: undefined }]);
      vi.advanceTimersByTime(299);
      expect(menuOpen).toBe(true);
      vi.advanceTimersByTime(1);
      expect(menuOpen).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('selector and card helpers', () => {
  it('offers the map pins within 1000 m in their order', () => {
    // The pins carry just the two fields the check needs, and `as never` gets them past the
    // parameter type. The limit is inclusive: 1000 stays and 1001 goes.
    const pins = [500, 999, 1000, 1001, 1400].map((distance, i) => ({ pinid: `p${i}`, distance }) as never);
    expect(aroundPins(pins, 1000).map((p: { pinid: string }) => p.pinid)).toEqual(['p0', 'p1', 'p2']);
  });

  it.each([
    [499, true],
    [500, true],
    [501, false],
  ])('a voice %s m from where its author stood has a red pin: %s', (metres, red) => {
    // The farthest point due north at most `metres` away, to the last bit.
    const origin = { latitude: 10, longitude: 100 };
    // `near` starts on the origin, within the limit, and `far` about 1.1 km north, beyond even 501
    // m. The loop keeps that relation while halving the gap.
    let near = 10;
    let far = 10.01;
    // 200 halvings are far more than a double can resolve, so `near` ends on the last latitude
    // still within the limit. A point computed directly could round to just over 500 m and fail
    // the inclusive case.
    for (let i = 0; i < 200; i++) {
      const mid = (near + far) / 2;
      if (getDistance({ latitude: mid, longitude: 100 }, origin) <= metres) near = mid;
      else far = mid;
    }
    const coords = { latitude: near, longitude: 100 };
    // Confirms that the search ended at the intended distance; otherwise the colour check would
    // say nothing about the limit.
    expect(getDistance(coords, origin)).toBeCloseTo(metres, 6);
    expect(nearOrigin({ coords, origin })).toBe(red);
  });

  it('a voice without an origin has a blue pin', () => {
    expect(nearOrigin({ coords: DEMO_CENTER })).toBe(false);
  });

  it.each([
    ['x'.repeat(140), 140, false],
    ['x'.repeat(141), 140, true],
    ['😀'.repeat(141), 140, true],
    [undefined, 0, false],
  ])('cuts a text to 140 characters', (text, length, more) => {
    // An emoji such as 😀 takes two UTF-16 units, so `length` would give 280 for 140 of them.
    // `Array.from` counts code points and shows that the cut splits none. An undefined text comes
    // back empty.
    const shown = cardText(text);
    expect(Array.from(shown.text)).toHaveLength(length);
    expect(shown.more).toBe(more);
  });

  it('hides the collect control on the own voices only', () => {
    expect(canCollect({ userid: 'me' }, 'me')).toBe(false);
    expect(canCollect({ userid: 'other' }, 'me')).toBe(true);
  });
});

describe('device side of opening', () => {
  // Shared by the tests of this block, so `onA` sets the map back to small before it builds a
  // controller.
  const ui = reactive({ map: 'small' });
  let dev: ScriptedDevice;

  function onA(facts: DeviceFacts): void {
    ctrl.stop();
    dev = scriptedDevice({ facts, position: () => position });
    ui.map = 'small';
    // `on` is declared further down, which works because `onA` is called only from tests, after
    // the whole block has been set up.
    make(on(dev));
  }

  /** The screen on that device, 641 pixels high. */
  const on = (plugins: ScriptedDevice): Partial<AroundDeps> => ({ ui, device: { ...createDeviceService({ plugins }), getScreenDimension: () => ({ width: 360, height: 641 }) } });

  afterEach(() => {
    vi.useRealTimers();
  });

  // With the menu closed, the header gets the screen height less the keyboard: 641 - 300 = 341.
  // With it open, the 300 goes to the menu and the map keeps its normal size.
  it.each([
    { when: 'closed enlarges the map header above it', menu: false, keyboard: { map: 300, menu: 0 }, map: 'large', header: 341 },
    { when: 'open ends the search results at it', menu: true, keyboard: { map: 0, menu: 300 }, map: 'small', header: null },
  ])('a keyboard shown with the side menu $when, and hiding it restores the normal sizes', async (c) => {
    onA(PHONE);
    await ctrl.open();
    // Set after `onA`, because `make` inside it closes the menu again.
    menuOpen = c.menu;
    dev.keyboard(300);
    expect([{ ...ctrl.keyboard }, ui.map, ctrl.mapHeaderHeight.value]).toEqual([c.keyboard, c.map, c.header]);
    // The menu may open or close while the keyboard is up: hiding it still restores both.
    menuOpen = !c.menu;
    dev.keyboard(null);
    expect([{ ...ctrl.keyboard }, ui.map, ctrl.mapHeaderHeight.value]).toEqual([{ map: 0, menu: 0 }, 'small', null]);
  });

  it('listens to the keyboard from opening until the screen stops, even when it stops before the listener lands', async () => {
    onA(PHONE);
    await ctrl.open();
    expect(dev.keyboardListeners()).toBe(1);
    ctrl.stop();
    expect(dev.keyboardListeners()).toBe(0);

    make(on(dev));
    // `open` is deliberately not awaited before `stop`, so the screen stops while the listener is
    // still being registered. Once `open` has finished, no listener may remain and the keyboard
    // must leave the map small.
    const opening = ctrl.open();
    ctrl.stop();
    await opening;
    dev.keyboard(300);
    expect([dev.keyboardListeners(), ui.map]).toEqual([0, 'small']);
  });

  it.each([
    { on: 'a device shows it with light text 200 ms after the platform is ready', facts: PHONE, calls: ['onKeyboard', 'setStatusBarVisible true', 'setStatusBarContent light'] },
    { on: 'a browser calls no plug-in', facts: BROWSER, calls: [] },
  ])('status bar: on $on', async ({ facts, calls }) => {
    onA(facts);
    // The fake clock has to be in place before `open` starts its 200 ms wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ctrl.open();
    // Facts and position requests are filtered out, as they have nothing to do with the status bar
    // or the keyboard.
    const plugin = () => dev.calls.filter((c) => c !== 'deviceFacts' && c !== 'currentPosition');
    await vi.advanceTimersByTimeAsync(199);
    // At 199 ms a phone has made only the keyboard call, the first in its row. For a browser the
    // slice of an empty list is empty too.
    expect(plugin()).toEqual(calls.slice(0, 1));
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin()).toEqual(calls);
  });
});

describe('links opened as addresses of the app', () => {
  // The link lives outside the controllers and `make` does not reset it, so one left over would be
  // followed in a later test.
  afterEach(() => void (pendingLink.value = null));

  it('hops to a pin once asked to follow links, and opens a profile that comes later', async () => {
    const market = pinByName.get('Nonthaburi Market')!;
    pendingLink.value = { kind: 'pin', id: market.pinid };
    ctrl.followLinks();
    // The link is taken and cleared within the call, while the hop itself still has to find the
    // pin and is waited for.
    expect(pendingLink.value).toBeNull();
    await until(() => getDistance(PinService.getMapCenter(), market.coords) === 0, 'the centre on the market');
    expect(went).toEqual([{ target: 'main.around', params: undefined }]);

    pendingLink.value = { kind: 'profile', id: viewer.userid };
    // No second `followLinks` and no wait: after the first call the controller keeps watching, and
    // it navigates as soon as the link is set.
    expect(went.at(-1)).toEqual({ target: 'main.around.profile', params: { userid: viewer.userid } });
  });
});
