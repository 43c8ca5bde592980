// The around screen's side menu: search of people and pins, the user's own summary with the status
// pop-up, the following list with presence and unread whispers; and the QR scanner with its
// dispatch and the link and clipboard confirmations.
import { computed, onUnmounted, reactive } from 'vue';
import { useRouter } from 'vue-router';
import { limitToFirst, onChildAdded, onChildRemoved, orderByChild, query, ref as dbRef, startAt, type Database, type Unsubscribe } from 'firebase/database';
import { dispatchScan, followSystemLink } from '../app/links.ts';
import { createNavigator, type Navigator } from '../app/navigator.ts';
import { useAroundScreen, type AroundScreen } from './AroundCtrl.ts';
import { ionicPopups, useMainFrame, type MainFrame, type Popups } from './MainCtrl.ts';
import { age, agoShort, searchFilter } from '../filters/index.ts';
import { AudioService } from '../services/AudioService.ts';
import { database } from '../services/database.ts';
import { device } from '../services/device.ts';
import { onDevice } from '../services/DeviceService.ts';
import { LocaleService, THAI } from '../services/LocaleService.ts';
import { PinService } from '../services/PinService.ts';
import { setProfileStatus } from '../services/profile/picture-status.ts';
import { isOnline, ProfileService, type FollowingEntry, type ProfileServiceApi } from '../services/ProfileService.ts';
import { post } from '../services/tasks.ts';
import { qrLinkBase } from '../settings.ts';

/** Entries per index and search. */
export const SEARCH_LIMIT = 10;
/** Longest status message. */
export const STATUS_LENGTH = 40;
/** Characters of a followed person's status shown in the list. */
export const FOLLOWING_STATUS_LENGTH = 30;
/** The delay before a cleared search empties. */
export const CLEAR_DELAY = 400;

/** A profile search entry (`profiles_search`). */
export interface PeopleHit {
  userid: string;
  name: string;
  split: string;
  slice: string;
}

/** A pin search entry (`pins_search`). */
export interface PinHit {
  pinid: string;
  name: string;
  name_th: string;
  split: string;
  slice: string;
}

export { dispatchScan, type ScanAction } from '../app/links.ts';

/**
 * A live word search on a search index: the first `limit` entries from T on by `slice`, those
 * beginning with T being hits keyed by `idField`. A hit goes only when none of its entries is left
 * in the window, so a pin or person with two matching entries keeps its hit when one leaves.
 */
export function liveSearch<T extends { slice?: unknown }>(
  db: Database,
  node: string,
  idField: keyof T & string,
  text: string,
  hits: Record<string, T>,
  onHit: (hit: T) => void,
  limit = SEARCH_LIMIT,
): Unsubscribe {
  const entries = new Map<string, Set<string>>();
  const q = query(dbRef(db, node), orderByChild('slice'), startAt(text), limitToFirst(limit));
  const offAdded = onChildAdded(q, (snap) => {
    const hit = snap.val() as T;
    const id = (hit as Record<string, unknown>)[idField];
    if (typeof hit?.slice !== 'string' || !hit.slice.startsWith(text) || typeof id !== 'string') return;
    const keys = entries.get(id) ?? new Set<string>();
    keys.add(snap.key as string);
    entries.set(id, keys);
    hits[id] = hit;
    onHit(hit);
  });
  const offRemoved = onChildRemoved(q, (snap) => {
    const id = (snap.val() as Record<string, unknown> | null)?.[idField];
    if (typeof id !== 'string') return;
    const keys = entries.get(id);
    keys?.delete(snap.key as string);
    if (!keys || keys.size === 0) {
      entries.delete(id);
      delete hits[id];
    }
  });
  return () => {
    offAdded();
    offRemoved();
  };
}

/** The answer of a scan: the text read, or that the user cancelled. */
export interface ScanResult {
  cancelled: boolean;
  text: string;
}

/** A QR scanner: whether one is there, and one scan (`shown` is called once the camera shows). */
export interface Scanner {
  available(): Promise<boolean>;
  scan(shown: () => void): Promise<ScanResult>;
}

/** The camera view of the browser scanner: open while a scan runs. */
export const scannerView = reactive({ open: false, stream: null as MediaStream | null, finish: (_result: ScanResult) => undefined as void });

type Decoder = typeof import('jsqr').default;
let decoder: Decoder | null = null;

/** Fetches the QR decoder, which only a scan needs (it is as large as the map). */
export async function loadQRDecoder(): Promise<void> {
  decoder ??= (await import('jsqr')).default;
}

/** Reads a QR code from RGBA pixels; null when none is found or the decoder is not loaded yet. */
export function readQR(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  return decoder?.(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The device camera read frame by frame (the view draws the frames); no camera, no scanner. */
export const browserScanner: Scanner = {
  async available() {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia || !media.enumerateDevices) return false;
    try {
      return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput');
    } catch {
      return false;
    }
  },
  async scan(shown) {
    const [stream] = await Promise.all([navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }), loadQRDecoder()]);
    return new Promise<ScanResult>((resolve) => {
      Object.assign(scannerView, {
        open: true,
        stream,
        finish(result: ScanResult) {
          stream.getTracks().forEach((t) => t.stop());
          Object.assign(scannerView, { open: false, stream: null, finish: () => undefined });
          resolve(result);
        },
      });
      shown();
    });
  },
};

/** The signed-in user's status operation. */
export interface StatusOps {
  setProfileStatus(text: string): Promise<unknown>;
}

/** The around screen's navigation operations the menu calls. */
export type MenuNavigation = Pick<AroundScreen, 'pinHop' | 'goProfile' | 'goFollowing' | 'goFollowers' | 'goWhispers' | 'goSettings'> & Partial<Pick<AroundScreen, 'keyboard'>>;

/** What the menu runs on; the app's services unless a test gives its own. */
export interface MenuDeps {
  frame: Pick<MainFrame, 'input' | 'now' | 'pulseLife' | 'showMeStatus' | 'hideMeStatus'>;
  around: MenuNavigation;
  nav: Pick<Navigator, 'go'>;
  popups: Popups;
  database(): Database;
  profiles: Pick<ProfileServiceApi, 'getUser' | 'getProfiles' | 'getCachedProfile'> & StatusOps;
  pins: Pick<typeof PinService, 'getCachedPin' | 'getPins'>;
  audio: { play(clip: string): Promise<void> };
  scanner: Scanner;
  /** Opens a web address outside the application. */
  openBrowser(url: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  linkBase(): string;
}

const statusOfProfileService: StatusOps = { setProfileStatus };

function appDeps(overrides: Partial<MenuDeps>): MenuDeps {
  return {
    frame: overrides.frame ?? useMainFrame(),
    around: overrides.around ?? useAroundScreen(),
    nav: overrides.nav ?? createNavigator(useRouter()),
    popups: ionicPopups,
    database,
    profiles: Object.assign(Object.create(ProfileService) as typeof ProfileService, statusOfProfileService),
    pins: PinService,
    audio: AudioService,
    scanner: browserScanner,
    openBrowser: (url) => (onDevice() ? device().openBrowser(url) : Promise.resolve(void window.open(url, '_blank', 'noopener,noreferrer'))),
    writeClipboard: (text) => (onDevice() ? device().writeClipboard(text) : navigator.clipboard.writeText(text)),
    linkBase: qrLinkBase,
    ...overrides,
  };
}

/** One entry of the following list as the menu shows it. */
export interface FollowingRow {
  entry: FollowingEntry;
  userid: string;
  /** A whisper-only contact: greyed. */
  contact: boolean;
  online: boolean;
  /** Minutes since the last presence write, when not online. */
  since: string;
  unread: number;
}

/** The side menu's state and operations; `stop` detaches the searches. */
export function createMenuCtrl(overrides: Partial<MenuDeps> = {}) {
  const deps = appDeps(overrides);
  const L = LocaleService.getLocaleString;
  const user = deps.profiles.getUser();
  const profiles = deps.profiles.getProfiles();
  const input = deps.frame.input as { userSearch?: string; status?: string };
  let offPeople: Unsubscribe | null = null;
  let offPins: Unsubscribe | null = null;
  let searchTurn = 0;
  let scrollTop: () => void = () => undefined;

  const searchUserResults = reactive<Record<string, PeopleHit>>({});
  const searchPinResults = reactive<Record<string, PinHit>>({});

  function empty(map: Record<string, unknown>): void {
    for (const key of Object.keys(map)) delete map[key];
  }

  function detach(): void {
    offPeople?.();
    offPins?.();
    offPeople = offPins = null;
  }

  /** Runs on every key release in the search field. */
  function search(): void {
    scrollTop();
    const turn = ++searchTurn;
    post(() => {
      if (turn !== searchTurn) return;
      const text = (input.userSearch ?? '').trim().toLowerCase();
      detach();
      if (!text) {
        empty(searchUserResults);
        empty(searchPinResults);
        return;
      }
      const db = deps.database();
      offPeople = liveSearch<PeopleHit>(db, 'profiles_search', 'userid', text, searchUserResults, (hit) => {
        deps.profiles.getCachedProfile(hit.userid).catch((err) => console.log('MenuCtrl search profile failed', hit.userid, err));
      });
      offPins = liveSearch<PinHit>(db, 'pins_search', 'pinid', text, searchPinResults, (hit) => {
        deps.pins.getCachedPin(hit.pinid).catch((err) => console.log('MenuCtrl search pin failed', hit.pinid, err));
      });
    });
  }

  function clearUserSearch(): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        input.userSearch = '';
        searchTurn++;
        detach();
        empty(searchUserResults);
        empty(searchPinResults);
        resolve();
      }, CLEAR_DELAY),
    );
  }

  async function showStatusPopup(): Promise<void> {
    const current = user.profile.status?.message ?? '';
    const text = await deps.popups.prompt(L('T062'), current, { maxLength: STATUS_LENGTH, okText: L('T064'), cancelText: L('T049') });
    if (text === null) return;
    input.status = text;
    deps.frame.showMeStatus(L('T063'));
    try {
      await deps.profiles.setProfileStatus(Array.from(text).slice(0, STATUS_LENGTH).join(''));
    } catch (err) {
      console.log('MenuCtrl setProfileStatus failed', err);
    }
    deps.frame.hideMeStatus(L('T054'), 300);
  }

  async function openExternalURL(url: string): Promise<void> {
    const ok = await deps.popups.confirm(L('T058'), `${url}\n\n${L('T060')}`, { cssClass: 'korvu-centred' });
    // Only web addresses leave the application: a javascript: or file: link in a voice stays put.
    if (ok && /^https?:\/\//i.test(url)) await deps.openBrowser(url);
  }

  async function copyToClipboard(text: string): Promise<void> {
    const ok = await deps.popups.confirm(L('T059'), `${text}\n\n${L('T061')}`, { cssClass: 'korvu-centred' });
    if (ok) await deps.writeClipboard(text).catch((err) => console.log('MenuCtrl clipboard failed', err));
  }

  async function scanQRCode(): Promise<void> {
    if (!(await deps.scanner.available())) return;
    await deps.popups.showLoading();
    let result: { cancelled: boolean; text: string };
    try {
      result = await deps.scanner.scan(() => void deps.popups.hideLoading());
    } catch (err) {
      console.log('MenuCtrl scan failed', err);
      await deps.popups.hideLoading();
      return;
    }
    await deps.popups.hideLoading();
    if (result.cancelled) return;
    const { sound, action } = dispatchScan(result.text, deps.linkBase());
    void deps.audio.play(sound);
    if (action.kind === 'browse') return openExternalURL(action.url);
    if (action.kind === 'copy') return copyToClipboard(action.text);
    await followSystemLink(action, { go: (target, params) => deps.nav.go(target, params), pinHop: (id, around) => deps.around.pinHop(id, around) });
  }

  const following = computed<FollowingRow[]>(() =>
    [...user.following]
      .sort((a, b) => (b.whispers?.modified ?? 0) - (a.whispers?.modified ?? 0))
      .map((entry) => {
        const profile = profiles[entry.userid];
        const minute = deps.frame.now.minute;
        const online = isOnline(profile, minute, deps.frame.pulseLife);
        return {
          entry,
          userid: entry.userid,
          contact: entry.created === undefined || entry.created === null,
          online,
          since: online ? '' : agoShort(age(profile?.status?.updated, minute)),
          unread: entry.whispers?.unread ?? 0,
        };
      }),
  );

  const ctrl = reactive({
    input,
    user,
    profiles,
    pins: deps.pins.getPins(),
    searchUserResults,
    searchPinResults,
    /** The hits as shown: only those whose slice holds the current text. */
    shownPeople: computed(() => searchFilter(searchUserResults, input.userSearch ?? '')),
    shownPins: computed(() => searchFilter(searchPinResults, input.userSearch ?? '')),
    searching: computed(() => (input.userSearch ?? '') !== ''),
    /** The height of the keyboard shown over the menu, which the result area ends above; 0 with none. */
    keyboardHeight: computed(() => deps.around.keyboard?.menu ?? 0),
    /** A pin hit's name in the signed-in user's language setting. */
    pinName: (hit: PinHit): string => (user.settings.locale === THAI ? hit.name_th : hit.name),
    following,
    search,
    clearUserSearch,
    showStatusPopup,
    scanQRCode,
    openExternalURL,
    copyToClipboard,
    around: deps.around,
    /** The view installs the result area's scroll-to-top here. */
    setScrollTop(fn: () => void): void {
      scrollTop = fn;
    },
    stop(): void {
      searchTurn++;
      detach();
    },
  });
  empty(searchUserResults);
  empty(searchPinResults);
  return ctrl;
}

/** The side menu as its view binds to it. */
export type MenuCtrl = ReturnType<typeof createMenuCtrl>;

/** The side menu's controller: installs its link confirmation and scanner on the around screen. */
export function useMenuCtrl(): MenuCtrl {
  const around = useAroundScreen();
  const ctrl = createMenuCtrl({ around });
  around.setMenuOps({ openExternalURL: ctrl.openExternalURL, scanQRCode: ctrl.scanQRCode });
  onUnmounted(() => ctrl.stop());
  return ctrl;
}
