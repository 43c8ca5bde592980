// The main frame: the shared state every signed-in screen reads and the frame operations they call
// (sign-out, comment and collect navigation, the full-screen QR and photo views, the two status
// banners, going back). Screens under the frame reach it with useMainFrame().
import { inject, onUnmounted, provide, reactive, type InjectionKey } from 'vue';
import { ref as dbRef, type Database, type DatabaseReference } from 'firebase/database';
import { useRouter } from 'vue-router';
import { menuController } from '@ionic/core/components';
import { createNavigator, type Navigator } from '../app/navigator.ts';
import { useServices, type Services } from '../app/services.ts';
import { offerSignOut } from '../app/session.ts';
import { database } from '../services/database.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { PULSE_LIFE } from '../services/ProfileService.ts';
import type { DeletedVoice, Voice } from '../services/VoiceService.ts';
import { qrLinkBase } from '../config.ts';
import { createBanner, SLIDE_MS, type Banner } from './kit/banner.ts';
import { createTimers } from './kit/timers.ts';
import { ionicPopups, type Popups } from './kit/popups.ts';

export { BANNER_READ_MS, SLIDE_MS } from './kit/banner.ts';

/** The three kinds of QR code and their link prefixes. */
export const QR_PREFIX = { profileqr: 'p/', voiceqr: 'v/', pinqr: 'l/' } as const;
/** A kind of QR code; its name is also the text key of the view's caption. */
export type QRType = keyof typeof QR_PREFIX;
/** Side length of a drawn QR code in pixels. */
export const QR_SIZE = 256;
/** How long sign-out waits for the offline presence write before signing out anyway. */
export const PRESENCE_WAIT_MS = 3_000;
/** The id of the around screen's side menu, for Ionic's menu controller. */
export const SIDE_MENU_ID = 'korvu-menu';

/** The text a QR code of `kind` for `id` encodes. */
export function qrLink(kind: QRType, id: string, base: string = qrLinkBase()): string {
  return `${base}${QR_PREFIX[kind]}${id}`;
}

/** The voice a collect screen opens for: the collected voice of a collect, else the voice itself. */
export function collectTarget(voice: { voiceid: string; collectid?: string | null }): string {
  return voice.collectid ? voice.collectid : voice.voiceid;
}

/** Ionic's menu controller for the side menu. */
const ionicMenu = {
  async toggle(): Promise<void> {
    await menuController.toggle(SIDE_MENU_ID);
  },
};

/** What the frame runs on. */
export interface MainDeps {
  nav: Pick<Navigator, 'go' | 'current'>;
  popups: Popups;
  menu: { toggle(): Promise<void> };
  profiles: Pick<Services['profiles'], 'getUser' | 'getProfiles' | 'getHostid' | 'getCachedProfile' | 'setOnline' | 'logout' | 'isFollowing'>;
  alerts: Pick<Services['alerts'], 'onAlerts' | 'offAlerts' | 'getAlerts' | 'getAlertsCount' | 'setStatusNotificationFunction'>;
  safety?: Pick<Services['safety'], 'offSafety' | 'getSafety'>;
  pictures: Pick<Services['pictures'], 'getCachedThumb' | 'getCachedPicture' | 'getThumbs' | 'getPictures'>;
  pins: Pick<Services['pins'], 'getCachedPin' | 'getPins' | 'getMapPins' | 'getCurrentPin' | 'getBackgrounds' | 'getCurrentBackground' | 'updateBackground'>;
  voices: Pick<Services['voices'], 'getVoices' | 'getVoicesCount' | 'getVoiceLife'>;
  vells: Pick<Services['vells'], 'getVells' | 'getVellsCount' | 'getVellLife' | 'resetVellsCount'>;
  stickers: Pick<Services['stickers'], 'getStickerSets' | 'getStickers'>;
  device: Pick<Services['device'], 'getScreenDimension' | 'getDevice' | 'setScreenDimension' | 'hideStatusBar' | 'showStatusBar'>;
  location: Pick<Services['location'], 'getGeoLocation'>;
  time: Pick<Services['time'], 'getTime'>;
  database(): Database;
  linkBase(): string;
  presenceWaitMs: number;
}

/** Input fields the screens share: what one screen typed stays for the others until overwritten. */
export interface FrameInput {
  /** The side menu's search field. */
  userSearch?: string;
  /** The status line being edited. */
  status?: string;
  search?: string;
  /** The comment being typed, and the link of the link pop-up. */
  comment?: string;
  url?: string;
  vell?: string;
  whisper?: string;
  /** The account lists' name filter and mode. */
  userfilter?: string;
  userselect?: 'new' | 'all';
}

/** Output fields of the full-screen views and the account lists. */
export interface FrameOutput {
  imagedata: string | null;
  pictureid: string | null;
  userid: string | null;
  created: number | null;
  qrdata: string | null;
  qrtype: QRType | null;
  pinid: string | null;
  /** How many profiles the account list shows. */
  usercount?: number;
}

/** The voice being written on the composer: a voice read for editing, or the fields of a new one. */
export type ComposedVoice = (Partial<Voice> & { picture?: string | null; thumb?: string | null }) | DeletedVoice;

/** The composer's and the collect screen's shared work area. */
export interface FrameIo {
  /** The voice being edited; none for a new voice. */
  voiceid?: string | null;
  voice?: ComposedVoice;
  around?: 'around' | 'profile';
  /** The chosen pin, or PIN_NOPIN. */
  pinid?: string;
  /** The voice to collect. */
  collectid?: string | null;
  collects?: (Voice | DeletedVoice)[];
}

const NODES = ['facebook', 'profiles', 'profiles_search', 'pins', 'pins_search', 'voices', 'following', 'followers'] as const;

/** The main frame's state and operations; `dispose` detaches what the frame registered. */
export function createMainFrame(deps: MainDeps) {
  const timers = createTimers();
  let photoRequest = 0;

  const db = deps.database();
  const refs = Object.fromEntries(NODES.map((n) => [n, dbRef(db, n)])) as Record<(typeof NODES)[number], DatabaseReference>;

  const frame = reactive({
    state: deps.nav.current,
    L: LocaleService.getLocaleString,
    now: deps.time.getTime(),
    pulseLife: PULSE_LIFE,
    root: dbRef(db),
    refs,
    screen: deps.device.getScreenDimension(),
    device: deps.device.getDevice(),
    profiles: deps.profiles.getProfiles(),
    user: deps.profiles.getUser(),
    get hostid(): string | null {
      return deps.profiles.getHostid();
    },
    get userid(): string | null {
      return deps.profiles.getHostid();
    },
    pictures: deps.pictures.getPictures(),
    thumbs: deps.pictures.getThumbs(),
    alerts: deps.alerts.getAlerts(),
    alertsCount: deps.alerts.getAlertsCount(),
    geoLocation: deps.location.getGeoLocation(),
    pins: deps.pins.getPins(),
    mapPins: deps.pins.getMapPins(),
    currentPin: deps.pins.getCurrentPin(),
    backgrounds: deps.pins.getBackgrounds(),
    currentBackground: deps.pins.getCurrentBackground(),
    voices: deps.voices.getVoices(),
    voicesCount: deps.voices.getVoicesCount(),
    voiceLife: deps.voices.getVoiceLife(),
    vells: deps.vells.getVells(),
    vellsCount: deps.vells.getVellsCount(),
    vellLife: deps.vells.getVellLife(),
    stickerSets: deps.stickers.getStickerSets(),
    stickers: deps.stickers.getStickers(),
    /** The signed-in person's suspension: while `suspended`, every write of theirs is refused. */
    safety: deps.safety ? deps.safety.getSafety() : { suspended: false },
    ui: { map: 'small', photomenu: false, qrcodemenu: false } as { map: string; photomenu: boolean; qrcodemenu: boolean; [flag: string]: unknown },
    input: {} as FrameInput,
    output: { imagedata: null, pictureid: null, userid: null, created: null, qrdata: null, qrtype: null, pinid: null } as FrameOutput,
    io: {} as FrameIo,
    status: { msg: '', shown: false } as Banner,
    mestatus: { msg: '', shown: false } as Banner,
    /** Which full-screen view is open. */
    fullscreen: { qr: false, photo: false, preview: false },

    logout,
    toggleRightMenu,
    commentVoice,
    collectVoice,
    openProfileQRCode: (userid: string) => openQR('profileqr', userid, { userid }),
    openVoiceQRCode: (voiceid: string, userid: string) => openQR('voiceqr', voiceid, { userid }),
    openPinQRCode: (pin: { pinid: string }) => openQR('pinqr', pin.pinid, { pinid: pin.pinid }),
    qrShown,
    closeFullscreenQRCode,
    qrText,
    openFullscreenPhoto,
    openFullscreenPreviewPhoto,
    photoShown,
    closeFullscreenPhoto,
    photoLoading,
    showVoiceStatus: (msg: string, delay = 0) => voiceBanner.show(msg, delay),
    hideVoiceStatus: (msg: string, delay = 0) => void voiceBanner.hide(msg, delay),
    closeVoiceStatus: () => voiceBanner.close(),
    noticeVoiceStatus: (text: string) => noticeVoiceStatus(text),
    showMeStatus: (msg: string, delay = 0) => meBanner.show(msg, delay),
    hideMeStatus: (msg: string, delay = 0) => void meBanner.hide(msg, delay),
    closeMeStatus: () => meBanner.close(),
    doTheBack,
    isFollowing: (userid: string) => deps.profiles.isFollowing(userid),
    dispose,
  });

  const voiceBanner = createBanner(frame.status, timers);
  const meBanner = createBanner(frame.mestatus, timers);

  function notifyAlert(): void {
    noticeVoiceStatus(LocaleService.getLocaleString('T073'));
  }

  /** Slides a text into the voice banner for a second of reading, as a new alert does. */
  function noticeVoiceStatus(text: string): void {
    frame.showVoiceStatus(text);
    void timers.later(() => frame.hideVoiceStatus(text, SLIDE_MS), 1_000);
  }

  async function logout(): Promise<void> {
    const ok = await deps.popups.confirm(LocaleService.getLocaleString('T043'), LocaleService.getLocaleString('T080'), {
      okText: LocaleService.getLocaleString('T064'),
      cancelText: LocaleService.getLocaleString('T049'),
    });
    if (!ok) return;
    await deps.popups.showLoading();
    let failed = false;
    try {
      deps.alerts.offAlerts();
      deps.safety?.offSafety();
      // Offline, the acknowledgement never comes; signing out must not wait for it for ever.
      let wait: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        deps.profiles.setOnline(false).catch((err) => console.log('MainCtrl logout presence failed', err)),
        new Promise<void>((resolve) => (wait = setTimeout(resolve, deps.presenceWaitMs))),
      ]);
      clearTimeout(wait);
      try {
        await deps.profiles.logout();
      } catch (err) {
        // Still signed in: the alerts and presence carry on, and the person stays where they were.
        console.log('MainCtrl logout failed', err);
        failed = true;
        deps.alerts.onAlerts();
        void deps.profiles.setOnline(true).catch((e) => console.log('MainCtrl logout presence failed', e));
      }
      if (!failed) await deps.nav.go('login');
    } finally {
      await deps.popups.hideLoading();
    }
    if (failed) await deps.popups.alert(LocaleService.getLocaleString('T043'), LocaleService.getLocaleString('T076'));
  }

  function toggleRightMenu(): Promise<void> {
    return new Promise((resolve) => setTimeout(() => void deps.menu.toggle().then(resolve, resolve), SLIDE_MS));
  }

  function commentVoice(voice: { voiceid: string }, onTop: boolean): Promise<void> {
    return deps.nav.go(onTop ? '.comment' : '^.comment', { comment_voiceid: voice.voiceid });
  }

  function collectVoice(voice: { voiceid: string; collectid?: string | null }, onTop: boolean): Promise<void> {
    return deps.nav.go(onTop ? '.collect' : '^.collect', { collect_voiceid: collectTarget(voice) });
  }

  async function openQR(kind: QRType, id: string, who: { userid?: string; pinid?: string }): Promise<void> {
    await deps.popups.showLoading();
    frame.ui.qrcodemenu = false;
    frame.output.qrdata = id;
    if (who.userid !== undefined) frame.output.userid = who.userid;
    if (who.pinid !== undefined) frame.output.pinid = who.pinid;
    frame.output.qrtype = kind;
    // A view already drawn draws the new code in place and never reports being shown again.
    if (frame.fullscreen.qr) await deps.popups.hideLoading();
    frame.fullscreen.qr = true;
    // The header's name and picture come from the caches.
    const lookup = who.pinid !== undefined ? deps.pins.getCachedPin(who.pinid) : deps.profiles.getCachedProfile(who.userid ?? null);
    lookup.catch((err) => console.log('MainCtrl QR header failed', id, err));
  }

  /** The view calls this once it is on screen. */
  async function qrShown(): Promise<void> {
    deps.device.setScreenDimension();
    void deps.device.hideStatusBar();
    await deps.popups.hideLoading();
  }

  function qrText(): string | null {
    const { qrtype, qrdata } = frame.output;
    return qrtype && qrdata ? qrLink(qrtype, qrdata, deps.linkBase()) : null;
  }

  function closeFullscreenQRCode(): void {
    frame.ui.qrcodemenu = false;
    frame.fullscreen.qr = false;
    frame.output.qrdata = null;
    void deps.device.showStatusBar();
  }

  async function openFullscreenPhoto(pictureid: string): Promise<void> {
    const request = ++photoRequest;
    await deps.popups.showLoading();
    frame.ui.photomenu = false;
    frame.fullscreen.preview = false;
    Object.assign(frame.output, { pictureid, imagedata: null, userid: null, created: null });
    let full = false;
    const current = () => request === photoRequest && frame.fullscreen.photo;
    if (frame.fullscreen.photo) await deps.popups.hideLoading();
    frame.fullscreen.photo = true;
    deps.pictures
      .getCachedThumb(pictureid)
      .then((thumb) => {
        if (!thumb || !current()) return;
        frame.output.userid = thumb.userid;
        frame.output.created = thumb.created;
        deps.profiles.getCachedProfile(thumb.userid).catch((err) => console.log('MainCtrl photo author failed', thumb.userid, err));
        if (!full) frame.output.imagedata = thumb.picture;
      })
      .catch((err) => console.log('MainCtrl photo thumb failed', pictureid, err));
    deps.pictures
      .getCachedPicture(pictureid)
      .then((picture) => {
        if (!picture || !current()) return;
        full = true;
        frame.output.imagedata = picture.picture;
      })
      .catch((err) => console.log('MainCtrl photo failed', pictureid, err));
  }

  async function openFullscreenPreviewPhoto(imagedata: string): Promise<void> {
    photoRequest++;
    await deps.popups.showLoading();
    frame.ui.photomenu = false;
    Object.assign(frame.output, { pictureid: null, userid: null, created: null, imagedata });
    if (frame.fullscreen.photo) await deps.popups.hideLoading();
    frame.fullscreen.preview = true;
    frame.fullscreen.photo = true;
  }

  async function photoShown(): Promise<void> {
    deps.device.setScreenDimension();
    void deps.device.hideStatusBar();
    await deps.popups.hideLoading();
  }

  /** Whether the spinner lies over the photo: a stored picture whose full version is not cached. */
  function photoLoading(): boolean {
    const id = frame.output.pictureid;
    return !!id && !frame.pictures[id];
  }

  function closeFullscreenPhoto(): void {
    photoRequest++;
    frame.ui.photomenu = false;
    frame.fullscreen.photo = false;
    frame.fullscreen.preview = false;
    frame.output.imagedata = null;
    void deps.device.showStatusBar();
  }

  function doTheBack(): Promise<void> {
    return deps.nav.go('^');
  }

  function dispose(): void {
    timers.stop();
    deps.alerts.setStatusNotificationFunction(null);
  }

  deps.pins.updateBackground();
  deps.vells.resetVellsCount();
  deps.alerts.setStatusNotificationFunction(notifyAlert);
  return frame;
}

/** The main frame as screens see it. */
export type MainFrame = ReturnType<typeof createMainFrame>;

/** The frame's injection key. */
export const MAIN_FRAME: InjectionKey<MainFrame> = Symbol('MainFrame');

/** The main frame's controller: creates the frame, hands it to every screen under it. */
export function useMainCtrl(): MainFrame {
  const frame = createMainFrame({
    ...useServices(),
    nav: createNavigator(useRouter()),
    popups: ionicPopups,
    menu: ionicMenu,
    database,
    linkBase: qrLinkBase,
    presenceWaitMs: PRESENCE_WAIT_MS,
  });
  provide(MAIN_FRAME, frame);
  // Offline the no-connection state covers the screens; sign-out still works from it.
  const withdraw = offerSignOut(() => frame.logout());
  onUnmounted(() => {
    withdraw();
    frame.dispose();
  });
  return frame;
}

/** The main frame of the screen being set up; fails outside the frame. */
export function useMainFrame(): MainFrame {
  const frame = inject(MAIN_FRAME, null);
  if (!frame) throw new Error('MainCtrl: no main frame above this screen');
  return frame;
}
