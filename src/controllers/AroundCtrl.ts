// The around screen: the map centre with its three circles, the pin lock, the ranked feed, and
// the navigation operations that every over-screen calls as its own.
import { computed, effectScope, inject, onMounted, provide, reactive, ref, watch, type ComputedRef, type InjectionKey, type Ref } from 'vue';
import { menuController } from '@ionic/core/components';
import { useNav } from '../app/nav.ts';
import { useSession } from '../app/session.ts';
import { SIDE_MENU_ID, useMainFrame } from './MainCtrl.ts';
import { ionicPopups } from './kit/popups.ts';
import { createTimers } from './kit/timers.ts';
import { useServices, type Services } from '../app/services.ts';
import { confirmAndBrowse } from './external.ts';
import { aroundCoords } from '../filters/aroundCoords.ts';
import { getDistance, type Coords, type GeoLocation } from '../services/LocationService.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { flipConfirmed } from './kit/voiceCard.ts';
import { aroundPins, PIN_NOPIN, type CurrentPin, type MapPin, type PinRecord } from '../services/PinService.ts';
import { post } from '../services/tasks.ts';
import type { KeyboardChange } from '../services/device.ts';
import { followSystemLink, type SystemLink } from '../app/links.ts';
import { bindToPage } from './kit/page.ts';

export const INIT_ZOOM = 15;
export const LOCKED_ZOOM = INIT_ZOOM + 2;
export const MIN_ZOOM = INIT_ZOOM - 1;
export const INIT_VOICE_RADIUS = 1000;
export const INIT_VELL_RADIUS = 500;
export const LOCKED_VOICE_RADIUS = 50;
export const LOCKED_VELL_RADIUS = 50;
export const SCREEN_PIN_RADIUS = 1500;
export const AT_CENTER_RADIUS = 50;
/** On a device, the status bar comes back this long after the platform is ready. */
export const STATUS_BAR_DELAY = 200;
/** How long the side menu takes before it closes behind a navigation. */
export const MENU_DELAY = 300;
/** Cards drawn at first, and drawn more each time the feed is scrolled to its end. */
export const FEED_PAGE = 10;

/** A voice as the feed lists it: the record fields the card reads, plus its decorations. */
export interface FeedVoice {
  voiceid: string;
  userid?: string;
  text?: string;
  url?: string;
  pictureid?: string;
  collectid?: string;
  voicetype?: string;
  origin?: Coords | null;
  coords?: Coords | null;
  pin?: { pinid: string; distance?: number } | null;
  around?: boolean;
  confirms?: number;
  comments?: number;
  created?: number;
  updated?: number;
  confirmed?: boolean;
  collects?: FeedVoice[];
  rank?: number;
}

/** The feed counters: how many voices are listed and who wrote the most of them. */
export interface VoicesCount {
  count: number;
  topUserid: string | null;
  topCount?: number;
}

/** The voice feed as the around screen uses it. */
export interface VoiceFeed {
  updateCriteria(center: Coords, radius: number): void;
  getVoices(): FeedVoice[];
  getVoicesCount(): VoicesCount;
  confirmVoice(voice: FeedVoice): unknown;
  /** Reads what a drawn card shows beyond the listed copy (the own confirmation, a collected voice). */
  decorateListed?(voiceid: string): unknown;
  /** Pages older voices of the circle in; resolves with whether any came. */
  moreVoices?(): Promise<boolean>;
}

/** The vell channel as the around screen uses it. */
export interface VellFeed {
  updateCriteria(center: Coords, radius: number): void;
  getVellsCount(): { unread: number };
}

/** The pin catalogue as the around screen uses it. */
export interface PinCatalogue {
  getMapCenter(): Coords;
  getCurrentPin(): CurrentPin;
  getMapPins(): MapPin[];
  updateCriteria(center: Coords, radius: number): void;
  getCachedPin(pinid: string | null | undefined): Promise<PinRecord | null>;
}

/** What the around screen works with. */
export interface AroundDeps {
  pins: PinCatalogue;
  voices: VoiceFeed;
  vells: VellFeed;
  location: { getCurrentGeoLocation(): Promise<GeoLocation>; getGeoLocation(): GeoLocation };
  /** Changes the navigation state (`.child`, a full name, ...). */
  go(target: string, params?: Record<string, string>): Promise<void> | void;
  /** The side menu of the around screen. */
  menu: { isOpen(): boolean; close(): void };
  /** Scrolls the feed to its top; the view installs it. */
  scrollTop?: () => void;
  /** The platform: ready, whether it is a device, its screen size and plug-ins (status bar, keyboard). */
  device: Pick<Services['device'], 'ready' | 'onDevice' | 'getScreenDimension' | 'plugins'>;
  /** The main frame's view flags, whose `map` is this screen's map size ("small" is the normal one). */
  ui?: { map: string };
  /** Whether the signed-in person blocked someone: their voices are not shown. */
  blocked?: (userid: string) => boolean;
  /** Shows a short message over the screen (the main frame's voice banner). */
  notice?: (text: string) => void;
  /** A link opened as an address of the app, which the screen follows and clears (the session's). */
  pendingLink: Ref<SystemLink | null>;
}

/** A circle drawn on the map. */
export interface MapCircle {
  key: string;
  radius: number;
}

type PersonOp = 'profile' | 'following' | 'followers' | 'whispers';
const PERSON_PARAM: Record<PersonOp, string> = {
  profile: 'userid',
  following: 'following_userid',
  followers: 'followers_userid',
  whispers: 'whispers_userid',
};

/** The around screen's state and operations, over its services (see useAroundCtrl for the app's). */
export function createAroundCtrl(deps: AroundDeps) {
  const scope = effectScope(true);
  const center = deps.pins.getMapCenter();
  const currentPin = deps.pins.getCurrentPin();
  const mapPins = deps.pins.getMapPins();
  const voices = deps.voices.getVoices();
  const voicesCount = deps.voices.getVoicesCount();
  const map = reactive({ center, zoom: INIT_ZOOM, minZoom: MIN_ZOOM });
  const voiceCenter = reactive<MapCircle>({ key: 'voiceCenter', radius: INIT_VOICE_RADIUS });
  const vellCenter = reactive<MapCircle>({ key: 'vellCenter', radius: INIT_VELL_RADIUS });
  const darkStatusBarOpacity = ref(0);
  // The feed draws its best-ranked cards first and more as it is scrolled to its end.
  const drawnCount = ref(FEED_PAGE);
  // Whether the service may page more voices in (true again after every move of the circle).
  const windowMore = ref(true);
  const platform = deps.device;
  const screenSize = () => deps.device.getScreenDimension();
  const ui = deps.ui ?? reactive({ map: 'small' });
  /** Keyboard heights: the map header fills the screen above `map`, the menu's results end above `menu`. */
  const keyboard = reactive({ map: 0, menu: 0 });
  let offKeyboard: (() => void) | null = null;
  const timers = createTimers();
  let stopped = false;

  function here(): Coords {
    return { latitude: center.latitude, longitude: center.longitude };
  }

  function updateQueries(): void {
    windowMore.value = true;
    const c = here();
    // The feed's windows are asked for first: its first cards wait on them, the map's pins do not.
    deps.voices.updateCriteria(c, voiceCenter.radius);
    deps.pins.updateCriteria(c, SCREEN_PIN_RADIUS);
    deps.vells.updateCriteria(c, vellCenter.radius);
  }

  function unlock(): void {
    currentPin.locked = false;
    voiceCenter.radius = INIT_VOICE_RADIUS;
    vellCenter.radius = INIT_VELL_RADIUS;
  }

  function lock(): void {
    currentPin.locked = true;
    voiceCenter.radius = LOCKED_VOICE_RADIUS;
    vellCenter.radius = LOCKED_VELL_RADIUS;
    map.zoom = LOCKED_ZOOM;
    updateQueries();
  }

  function mapCenterChanged(): void {
    if (stopped) return;
    if (currentPin.locked) unlock();
    updateQueries();
  }

  // One notification per change of the centre, whoever wrote it: the map view on a drag, the
  // screen itself, or a service. Both coordinates written in one event make one change.
  scope.run(() => {
    watch(
      () => [center.latitude, center.longitude],
      () => post(mapCenterChanged),
    );
  });

  function moveCenter(to: Coords): void {
    center.latitude = to.latitude;
    center.longitude = to.longitude;
  }

  function closeMenuSoon(): void {
    if (deps.menu.isOpen()) void timers.later(() => deps.menu.close(), MENU_DELAY);
  }

  function aroundScrollTop(): void {
    drawnCount.value = FEED_PAGE;
    deps.scrollTop?.();
  }

  /** Re-centres on the device and resets the lock, the radii and the zoom. */
  async function doRefresh(): Promise<void> {
    const position = await deps.location.getCurrentGeoLocation();
    if (stopped) return;
    moveCenter(position.coords);
    map.zoom = INIT_ZOOM;
    unlock();
    updateQueries();
  }

  /** Moves the map centre onto a pin; with `around`, closes every over-screen first. */
  async function pinHop(pinid: string | null | undefined, around = false): Promise<void> {
    if (!pinid || pinid === PIN_NOPIN) return;
    // The screen that asked has slid out already: the state leaves it at once, not only once the
    // pin is read, or its invisible page would stay over the around screen.
    if (around) await deps.go('main.around');
    const pin = await deps.pins.getCachedPin(pinid).catch((err: unknown) => (console.log('AroundCtrl pinHop: pin read failed', pinid, err), null));
    if (stopped) return;
    if (!pin?.coords) {
      deps.notice?.(LocaleService.getLocaleString('nopin'));
      return;
    }
    if (deps.menu.isOpen()) deps.menu.close();
    moveCenter(pin.coords);
    aroundScrollTop();
  }

  /** Moves the map centre onto a point; with `around`, closes every over-screen first. */
  async function centerHop(to: Coords | null | undefined, around = false): Promise<void> {
    if (!to) return;
    if (deps.menu.isOpen()) deps.menu.close();
    if (around) await deps.go('main.around');
    moveCenter(to);
    aroundScrollTop();
  }

  /** The pin icon: toggles the lock, or hops onto the pin first when the centre lies elsewhere. */
  function pinTap(pinid: string | null | undefined): void {
    if (currentPin.locked) {
      unlock();
      map.zoom = INIT_ZOOM;
      updateQueries();
    } else if (pinid && pinid !== PIN_NOPIN) {
      if (currentPin.distance === 0) lock();
      else void pinHop(pinid, false);
    } else lock();
  }

  /** The pin selector: the chosen pin becomes current and the map hops to it. */
  function selectPin(pinid: string): void {
    currentPin.pinid = pinid;
    void pinHop(pinid, false);
  }

  /** Optimistic confirm toggle; the service toggles the record in the database on its own. */
  function confirmVoice(voice: FeedVoice): unknown {
    flipConfirmed(voices.find((v) => v.voiceid === voice.voiceid));
    return deps.voices.confirmVoice(voice);
  }

  function goPerson(op: PersonOp, userid: string, onTop = false): Promise<void> | void {
    closeMenuSoon();
    if (op === 'whispers' || !onTop) setDarkStatusBarOpacity(0);
    return deps.go(onTop ? `.${op}` : `main.around.${op}`, { [PERSON_PARAM[op]]: userid });
  }

  function goSettings(onTop = false): Promise<void> | void {
    closeMenuSoon();
    setDarkStatusBarOpacity(0);
    return deps.go(onTop ? '.settings' : 'main.around.settings');
  }

  function keyboardChanged(change: KeyboardChange): void {
    if (stopped) return;
    if (change.shown && deps.menu.isOpen()) keyboard.menu = change.height;
    else if (change.shown) {
      keyboard.map = change.height;
      ui.map = 'large';
    } else {
      // Whatever was sized for the keyboard goes back, even if the menu opened or closed meanwhile.
      keyboard.map = keyboard.menu = 0;
      ui.map = 'small';
    }
  }

  async function showLightStatusBar(): Promise<void> {
    try {
      await platform.plugins().setStatusBarVisible(true);
      await platform.plugins().setStatusBarContent('light');
    } catch (err) {
      console.log('AroundCtrl status bar failed', err);
    }
  }

  /**
   * The screen's device side on opening: the normal map size; on a device, the light status bar
   * 200 ms after the platform is ready, and the keyboard events until the screen stops.
   */
  async function open(): Promise<void> {
    ui.map = 'small';
    await platform.ready();
    if (stopped || !platform.onDevice()) return;
    void timers.later(() => void showLightStatusBar(), STATUS_BAR_DELAY);
    const off = await platform.plugins().onKeyboard(keyboardChanged);
    if (stopped) off();
    else offKeyboard = off;
  }

  /** Follows the links opened as addresses of the app, now and whenever one comes. */
  function followLinks(): void {
    if (stopped) return;
    scope.run(() => {
      watch(
        deps.pendingLink,
        (link) => {
          if (!link) return;
          deps.pendingLink.value = null;
          void followSystemLink(link, { go: (target, params) => deps.go(target, params), pinHop });
        },
        { immediate: true, flush: 'sync' },
      );
    });
  }

  function setDarkStatusBarOpacity(opacity: number): void {
    darkStatusBarOpacity.value = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 0));
  }

  const feed: ComputedRef<FeedVoice[]> = computed(() =>
    aroundCoords(voices, center, voiceCenter.radius)
      .filter((v) => !(v.userid && deps.blocked?.(v.userid)))
      .sort((a, b) => (a.rank ?? Infinity) - (b.rank ?? Infinity)),
  );
  const feedEmpty = computed(() => voicesCount.count === 0);
  /** The cards drawn now: the best-ranked first. */
  const drawnFeed = computed(() => feed.value.slice(0, drawnCount.value));
  /** Whether scrolling to the end may draw more cards. */
  const feedMore = computed(() => drawnCount.value < feed.value.length || (windowMore.value && !!deps.voices.moreVoices));

  /** The feed scrolled to its end: the next page of cards, paging older voices in when they run short. */
  async function moreFeed(): Promise<void> {
    drawnCount.value += FEED_PAGE;
    if (feed.value.length - drawnCount.value >= FEED_PAGE || !deps.voices.moreVoices) return;
    const came = await deps.voices.moreVoices();
    if (!came) windowMore.value = false;
  }

  scope.run(() => {
    watch(
      drawnFeed,
      (drawn) => {
        for (const v of drawn) deps.voices.decorateListed?.(v.voiceid);
      },
      { immediate: true },
    );
  });
  const selectorPins = computed(() => aroundPins(mapPins, INIT_VOICE_RADIUS));
  /** Metres from the device to the map centre, for the selector's first entry. */
  const centerDistance = computed(() => getDistance(deps.location.getGeoLocation().coords, center));
  const pinIcon = computed(() => {
    const colour = currentPin.pinid !== PIN_NOPIN ? 'red' : 'blue';
    return currentPin.locked ? `img/locked_${colour}_pin.png` : `img/${colour}_pin.png`;
  });
  // Choosing the selector's first entry clears the pin id only; the nearest pin stays marked.
  const currentMarker = computed(() => (currentPin.key !== PIN_NOPIN && mapPins[0] ? { pin: mapPins[0], options: currentPin.options } : null));
  const topUserid = computed(() => voicesCount.topUserid || null);
  /** The map header's height while the keyboard enlarges it; null at the normal size. */
  const mapHeaderHeight = computed(() => (keyboard.map > 0 ? Math.max(0, screenSize().height - keyboard.map) : null));

  return {
    map,
    voiceCenter,
    vellCenter,
    atCenter: { key: 'atCenter', radius: AT_CENTER_RADIUS } as const,
    currentPin,
    mapPins,
    voices,
    voicesCount,
    vellsCount: deps.vells.getVellsCount(),
    darkStatusBarOpacity: darkStatusBarOpacity as Ref<number>,
    feed,
    feedEmpty,
    drawnFeed,
    feedMore,
    moreFeed,
    selectorPins,
    centerDistance,
    pinIcon,
    currentMarker,
    topUserid,
    keyboard,
    mapHeaderHeight,
    open,
    followLinks,
    doRefresh,
    pinTap,
    pinHop,
    centerHop,
    selectPin,
    aroundScrollTop,
    confirmVoice,
    goProfile: (userid: string, onTop = false) => goPerson('profile', userid, onTop),
    goFollowing: (userid: string, onTop = false) => goPerson('following', userid, onTop),
    goFollowers: (userid: string, onTop = false) => goPerson('followers', userid, onTop),
    goWhispers: (userid: string, onTop = false) => goPerson('whispers', userid, onTop),
    goSettings,
    setDarkStatusBarOpacity,
    /** Opens the top voicer's profile on top of the around screen. */
    openTopUser: (): Promise<void> | void => (topUserid.value ? deps.go('.profile', { userid: topUserid.value }) : undefined),
    /** Detaches the centre watch and the pending timers. */
    stop(): void {
      stopped = true;
      scope.stop();
      offKeyboard?.();
      offKeyboard = null;
      timers.stop();
    },
  };
}

/** The around screen's controller. */
export type AroundCtrl = ReturnType<typeof createAroundCtrl>;

/** What the side menu adds to the around screen: the link confirmation and the QR scanner. */
export interface MenuOps {
  openExternalURL(url: string): unknown;
  scanQRCode(): unknown;
}

/** The around screen as over-screens and voice cards see it: its state and operations as their own. */
export interface AroundScreen extends AroundCtrl {
  /** Whether the side menu is open (the view tracks it from the menu's events). */
  menuOpen: Ref<boolean>;
  openExternalURL(url: string): unknown;
  scanQRCode(): unknown;
  /** The side menu installs its link confirmation and scanner here. */
  setMenuOps(ops: MenuOps): void;
  /** The view installs the feed's scroll-to-top here. */
  setScrollTop(fn: (() => void) | null): void;
}

/** The around screen's injection key. */
export const AROUND_SCREEN: InjectionKey<AroundScreen> = Symbol('AroundScreen');

/**
 * The around screen's controller on the app's services: sends a signed-out visitor to the
 * sign-in screen, hands the screen to everything drawn inside it, and detaches on destruction.
 */
export function useAroundCtrl(): AroundScreen {
  const nav = useNav();
  const session = useSession();
  const menuOpen = ref(false);
  const frame = useMainFrame();
  let scroll: (() => void) | null = null;
  const s = useServices();
  let menuOps: MenuOps = { openExternalURL: (url) => confirmAndBrowse({ popups: ionicPopups, ...s }, url), scanQRCode: () => undefined };
  const ctrl = createAroundCtrl({
    pins: s.pins,
    voices: s.voices,
    vells: s.vells,
    location: s.location,
    device: s.device,
    go: (target, params) => nav.go(target, params),
    menu: {
      isOpen: () => menuOpen.value,
      close: () => void menuController.close(SIDE_MENU_ID),
    },
    scrollTop: () => scroll?.(),
    ui: frame.ui,
    blocked: (userid) => s.safety.isBlocked(userid),
    notice: (text) => frame.noticeVoiceStatus(text),
    pendingLink: session.pendingLink,
  });
  const screen: AroundScreen = Object.assign(ctrl, {
    menuOpen,
    openExternalURL: (url: string) => menuOps.openExternalURL(url),
    scanQRCode: () => menuOps.scanQRCode(),
    setMenuOps: (ops: MenuOps) => void (menuOps = ops),
    setScrollTop: (fn: (() => void) | null) => void (scroll = fn),
  });
  provide(AROUND_SCREEN, screen);
  if (!bindToPage(ctrl, nav, session)) return screen;
  onMounted(() => {
    void ctrl.open();
    // A link is followed once the map is centred, so the refresh cannot move it off a hopped pin.
    void ctrl.doRefresh().finally(() => ctrl.followLinks());
  });
  return screen;
}

/** The around screen under which the calling component is drawn; fails elsewhere. */
export function useAroundScreen(): AroundScreen {
  const screen = inject(AROUND_SCREEN, null);
  if (!screen) throw new Error('AroundCtrl: no around screen above this component');
  return screen;
}

/**
 * The around screen's first queries, sent from the device position before the screen is drawn
 * (right after a sign-in): the feed and the vells come while the screen draws, and its refresh
 * from the same position finds them asked for. The map centre goes there too, as the refresh puts
 * it.
 */
export function openAroundQueries(s: { pins: Pick<PinCatalogue, 'getMapCenter'>; voices: Pick<VoiceFeed, 'updateCriteria'>; vells: Pick<VellFeed, 'updateCriteria'> }, position: Coords): void {
  const center = s.pins.getMapCenter();
  center.latitude = position.latitude;
  center.longitude = position.longitude;
  const at = { latitude: position.latitude, longitude: position.longitude };
  // The map's pins are left to the screen's own refresh: asked for now, each pin in reach would be
  // read while the first cards still wait for the screen to be drawn, and the cards wait on the
  // feed alone.
  s.voices.updateCriteria(at, INIT_VOICE_RADIUS);
  s.vells.updateCriteria(at, INIT_VELL_RADIUS);
}
