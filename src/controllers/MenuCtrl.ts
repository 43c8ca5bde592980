// The around screen's side menu: search of people and pins, the user's own summary with the status
// pop-up, the following list with presence and unread whispers; and the QR scanner with its
// dispatch and the link and clipboard confirmations.
import { computed, onUnmounted, reactive } from 'vue';
import { useRouter } from 'vue-router';
import { dispatchScan, followSystemLink } from '../app/links.ts';
import { takeBackKey } from '../app/lifecycle.ts';
import { createNavigator, type Navigator } from '../app/navigator.ts';
import { useServices, type Services } from '../app/services.ts';
import { useAroundScreen, type AroundScreen } from './AroundCtrl.ts';
import { confirmAndBrowse, confirmAndCopy } from './external.ts';
import { useMainFrame, type MainFrame } from './MainCtrl.ts';
import { ionicPopups, type Popups } from './kit/popups.ts';
import { age, agoShort, searchFilter } from '../filters/index.ts';
import { THAI } from '../services/LocaleService.ts';
import { isOnline, type FollowingEntry } from '../services/ProfileService.ts';
import type { PinHit } from '../services/SearchService.ts';
import { qrLinkBase } from '../config.ts';

/** Longest status message. */
export const STATUS_LENGTH = 40;
/** Characters of a followed person's status shown in the list. */
export const FOLLOWING_STATUS_LENGTH = 30;
/** The delay before a cleared search empties. */
export const CLEAR_DELAY = 400;

export { dispatchScan, type ScanAction } from '../app/links.ts';
export type { ScanResult } from '../services/scanner.ts';

/** The around screen's navigation operations the menu calls. */
export type MenuNavigation = Pick<AroundScreen, 'pinHop' | 'goProfile' | 'goFollowing' | 'goFollowers' | 'goWhispers' | 'goSettings'> & Partial<Pick<AroundScreen, 'keyboard'>>;

/** What the menu runs on. */
export interface MenuDeps {
  frame: Pick<MainFrame, 'input' | 'now' | 'pulseLife' | 'showMeStatus' | 'hideMeStatus'>;
  around: MenuNavigation;
  nav: Pick<Navigator, 'go'>;
  popups: Popups;
  profiles: Pick<Services['profiles'], 'getUser' | 'getProfiles' | 'setProfileStatus'>;
  pins: Pick<Services['pins'], 'getPins'>;
  search: Pick<Services['search'], 'search' | 'clearSearch' | 'getUserResults' | 'getPinResults'>;
  audio: Pick<Services['audio'], 'play'>;
  scanner: Pick<Services['scanner'], 'available' | 'scan' | 'cancel'>;
  device: Pick<Services['device'], 'openBrowser' | 'writeClipboard'>;
  locale: Pick<Services['locale'], 'getLocaleString'>;
  linkBase(): string;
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
export function createMenuCtrl(deps: MenuDeps) {
  const L = deps.locale.getLocaleString;
  const user = deps.profiles.getUser();
  const profiles = deps.profiles.getProfiles();
  const input = deps.frame.input;
  let scrollTop: () => void = () => undefined;
  // The value the search last ran for: a key release and the change it made report the same value.
  let searchedFor = '';
  let clearing = false;

  const searchUserResults = deps.search.getUserResults();
  const searchPinResults = deps.search.getPinResults();

  /** Runs on every key release in the search field. */
  function search(): void {
    scrollTop();
    deps.search.search(input.userSearch ?? '');
  }

  /**
   * The field's value changed or a key was released in it. Text pasted, dictated or composed by a
   * phone keyboard's input method comes without key events, so both report here; the search runs
   * once for each new value.
   */
  function searchFor(value: string): void {
    if (value === searchedFor && value === (input.userSearch ?? '')) return;
    // The clear control empties the field itself at once; the search empties when the delay is over.
    if (clearing && value === '') return;
    searchedFor = value;
    input.userSearch = value;
    search();
  }

  function clearUserSearch(): Promise<void> {
    clearing = true;
    return new Promise((resolve) =>
      setTimeout(() => {
        clearing = false;
        input.userSearch = '';
        searchedFor = '';
        deps.search.clearSearch();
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
      deps.frame.hideMeStatus(L('T076'), 300);
      return;
    }
    deps.frame.hideMeStatus(L('T054'), 300);
  }

  const external = { popups: deps.popups, device: deps.device, locale: deps.locale };

  function openExternalURL(url: string): Promise<void> {
    return confirmAndBrowse(external, url);
  }

  function copyToClipboard(text: string): Promise<void> {
    return confirmAndCopy(external, text);
  }

  async function scanQRCode(): Promise<void> {
    if (!(await deps.scanner.available())) return;
    await deps.popups.showLoading();
    let result: { cancelled: boolean; text: string };
    const release = takeBackKey(() => deps.scanner.cancel());
    try {
      result = await deps.scanner.scan(() => void deps.popups.hideLoading());
    } catch (err) {
      console.log('MenuCtrl scan failed', err);
      await deps.popups.hideLoading();
      return;
    } finally {
      release();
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
    searchFor,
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
      deps.search.clearSearch();
    },
  });
  deps.search.clearSearch();
  return ctrl;
}

/** The side menu as its view binds to it. */
export type MenuCtrl = ReturnType<typeof createMenuCtrl>;

/** The side menu's controller: installs its link confirmation and scanner on the around screen. */
export function useMenuCtrl(): MenuCtrl {
  const around = useAroundScreen();
  const s = useServices();
  const ctrl = createMenuCtrl({
    ...s,
    frame: useMainFrame(),
    around,
    nav: createNavigator(useRouter()),
    popups: ionicPopups,
    linkBase: qrLinkBase,
  });
  around.setMenuOps({ openExternalURL: ctrl.openExternalURL, scanQRCode: ctrl.scanQRCode });
  onUnmounted(() => ctrl.stop());
  return ctrl;
}
