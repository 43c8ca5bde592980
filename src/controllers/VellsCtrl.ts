// The vell screen: the vells around the map centre as a chat over the background of the current
// pin, and the input bar that shouts texts, links, photos and stickers to everyone in the circle.
import { computed, onMounted, onUnmounted, reactive } from 'vue';
import { navigator } from '../app/navigator.ts';
import { isSignedIn } from '../app/session.ts';
import { age, agoShort, aroundCoords } from '../filters/index.ts';
import { ionicActionSheet, type ActionSheet } from './kit/actionSheet.ts';
import { askLink, ionicLinkPopup, VELL_LINK, type LinkPopup } from './kit/linkPopup.ts';
import { appPhotoPipeline, type PhotoPipeline, type PhotoSource } from './kit/photo.ts';
import { useServices, type Services } from '../app/services.ts';
import { appKeyboard, type KeyboardSource } from './keyboard.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { isSlowDown } from '../services/postingLimits.ts';
import { getDistance, type Coords } from '../services/LocationService.ts';
import type { Ticks } from '../services/TimeService.ts';
import { MAX_VELL_TEXT, MAX_VELL_URL, type VellRecord, type VellType } from '../services/VellService.ts';
import { useAroundScreen, type AroundScreen } from './AroundCtrl.ts';
import { useMainFrame } from './MainCtrl.ts';
import { ionicPopups } from './kit/popups.ts';
import { appSafetyFlow, type SafetyFlow } from './kit/safety.ts';
import { createBanner, SLIDE_MS } from './kit/banner.ts';
import { askInput, bannerAround, sendPhoto, createInputPanel, followKeyboard, isSendKey, NO_LIST, serverTime, type ListHandle } from './talk/chat.ts';

/** A vell placed within this many metres of where its sender stood shows a red pin. */
export const NEAR_ORIGIN = 500;
/** Photos are sent this many pixels on their shorter side, at this JPEG quality. */
export const VELL_PHOTO_SIZE = 640;
export const VELL_PHOTO_QUALITY = 0.75;

export { MAX_VELL_TEXT, MAX_VELL_URL };

/** What the vell screen works with. */
export interface VellsDeps {
  /** True while the signed-in person is suspended: nothing they write would be taken. */
  suspended?: () => boolean;
  vells: Pick<Services['vells'], 'getVells' | 'getVellLife' | 'addVell' | 'setScroll' | 'resetVellsCount' | 'serverOffset'>;
  profiles: Pick<Services['profiles'], 'getUser' | 'setSettingsVellAudio'>;
  pictures: Pick<Services['pictures'], 'addPicture'>;
  stickers: Pick<Services['stickers'], 'updateRecent'>;
  pins: Pick<Services['pins'], 'updateBackground'>;
  device: Pick<Services['device'], 'setScreenDimension'>;
  /** The around screen's map centre and vell circle. */
  around: Pick<AroundScreen, 'vellCenter'> & { map: { center: Coords } };
  now: Ticks;
  /** The main frame's shared input fields (`vell`, `url`). */
  input: Record<string, unknown>;
  hostid(): string | null;
  go(target: string): Promise<void> | void;
  sheet: ActionSheet;
  linkPopup: LinkPopup;
  photo: PhotoPipeline;
  keyboard?: KeyboardSource;
  L?: (key: string) => string;
  /** Whether the signed-in person blocked someone: their vells are not shown. */
  blocked?: (userid: string) => boolean;
  /** Report and block of other people's vells (the view passes its banner). */
  safety?: (notify: (text: string) => void) => SafetyFlow;
}

/** The vell screen's state and operations, over its services (see useVellsCtrl for the app's). */
export function createVellsCtrl(deps: VellsDeps) {
  const L = deps.L ?? LocaleService.getLocaleString;
  const vells = deps.vells.getVells();
  const life = deps.vells.getVellLife();
  const input = deps.input as { vell?: string; url?: string };
  input.vell ??= '';
  input.url ??= '';
  const ui = reactive({ ready: true });
  const status = createBanner();
  let list: ListHandle = NO_LIST;
  let focus: () => void = () => undefined;
  let slideOut: () => Promise<void> = () => Promise.resolve();
  const panel = createInputPanel(() => list);
  let offKeyboard: (() => void) | null = null;
  let stopped = false;
  let leaving = false;

  const clock = () => serverTime(deps.now, deps.vells.serverOffset());
  function centre(): Coords {
    const c = deps.around.map.center;
    return { latitude: c.latitude, longitude: c.longitude };
  }

  /** The vells drawn: inside the vell circle of the map centre, alive by the server's clock, oldest first. */
  const shown = computed(() => {
    const t = clock();
    return aroundCoords(vells, deps.around.map.center, deps.around.vellCenter.radius)
      .filter((v) => t - v.fetched < life && !deps.blocked?.(v.userid))
      .sort((a, b) => a.created - b.created);
  });

  const audio = computed(() => deps.profiles.getUser().settings?.vell_audio === true);
  const canSend = computed(() => (input.vell ?? '') !== '' && !deps.suspended?.());

  function mine(v: VellRecord): boolean {
    return v.userid === deps.hostid();
  }

  /** Red when the vell was placed within 500 m of where its sender stood, blue otherwise. */
  function pinColour(v: VellRecord): 'red' | 'blue' {
    return v.origin && getDistance(v.coords, v.origin) <= NEAR_ORIGIN ? 'red' : 'blue';
  }

  function ageOf(v: VellRecord): string {
    return agoShort(age(v.created, deps.now.minute + deps.vells.serverOffset()));
  }

  /** Sends a vell at the map centre; a blank text sends nothing. */
  async function vell(datatype: VellType, datatext: string | null | undefined): Promise<void> {
    const text = String(datatext ?? '').trim();
    if (!text) return;
    if (datatype === 'text') {
      focus();
      input.vell = '';
    } else if (datatype === 'url') input.url = '';
    else if (datatype === 'sticker') deps.stickers.updateRecent(text);
    if (datatype === 'photo') {
      await bannerAround(status, L, L('T071'), async () => {
        const userid = deps.hostid();
        const pictureid = userid ? await deps.pictures.addPicture({ picture: text, userid }) : null;
        if (!pictureid) return false;
        await deps.vells.addVell('photo', pictureid, centre());
        return true;
      });
    } else {
      await deps.vells.addVell(datatype, text, centre()).catch((err) => {
        console.log('VellsCtrl vell failed', datatype, err);
        if (!isSlowDown(err)) return;
        if (datatype === 'text' && !input.vell) input.vell = text;
        status.show(L('slowdown'));
        void status.hide(L('slowdown'), 1_500);
      });
    }
    if (!stopped) list.scrollBottom(true);
  }

  function sendText(): Promise<void> {
    return vell('text', input.vell);
  }

  /** The text field's key release: Enter without Ctrl sends the field. */
  function keyup(ev: Pick<KeyboardEvent, 'key' | 'ctrlKey'> & { keyCode?: number }): void {
    if (isSendKey(ev)) void sendText();
  }

  /** The link pop-up, again until the link starts with a web scheme or the person cancels. */
  async function vellURL(): Promise<void> {
    input.url = await askLink(deps.linkPopup, input.url ?? '', VELL_LINK, (link) => vell('url', link));
  }

  /** Takes, crops and sends a photo; the spinner shows meanwhile. */
  function vellPhoto(source: PhotoSource): Promise<void> {
    return sendPhoto(deps.photo, ui, { source, size: VELL_PHOTO_SIZE, quality: VELL_PHOTO_QUALITY }, (imagedata) => vell('photo', imagedata));
  }

  async function openInputActionSheet(): Promise<void> {
    const choice = await askInput(deps.sheet, L);
    if (!choice) return;
    if ('photo' in choice) await vellPhoto(choice.photo);
    else await vellURL();
  }

  /** Sends a sticker from the panel. */
  function sticker(stickerid: string): Promise<void> {
    return vell('sticker', stickerid);
  }

  function setSettingsVellAudio(on: boolean): void {
    deps.profiles.setSettingsVellAudio(on);
  }

  async function closeVell(): Promise<void> {
    if (leaving) return;
    leaving = true;
    await slideOut();
    await deps.go('main.around');
  }

  /** On opening; false when nobody is signed in (the screen then goes to the sign-in screen). */
  async function open(): Promise<boolean> {
    deps.device.setScreenDimension();
    if (!deps.hostid()) {
      void deps.go('login');
      return false;
    }
    deps.vells.setScroll(list);
    deps.pins.updateBackground();
    list.scrollBottom(false);
    offKeyboard = await followKeyboard(deps.keyboard, panel, () => stopped);
    return true;
  }

  /** On destruction: the service lets go of the list, and the vells seen count as read. */
  function destroy(): void {
    if (stopped) return;
    stopped = true;
    offKeyboard?.();
    offKeyboard = null;
    status.dispose();
    deps.vells.setScroll(null);
    deps.vells.resetVellsCount();
  }

  const safety = deps.safety?.((text) => {
    status.show(text);
    void status.hide(text, SLIDE_MS);
  });

  /** The sheet of another person's vell (a long press): Report, Block. */
  async function openVellSheet(v: VellRecord): Promise<void> {
    if (mine(v) || !safety) return;
    await safety.openSheet('', { kind: 'vell', targetid: v.vellid, ownerid: v.userid, text: v.datatext });
  }

  return {
    openVellSheet,
    input,
    ui,
    status: status.banner,
    panel,
    shown,
    audio,
    canSend,
    life,
    mine,
    pinColour,
    ageOf,
    vell,
    sendText,
    keyup,
    vellURL,
    vellPhoto,
    openInputActionSheet,
    sticker,
    openVellMenu: panel.openMenu,
    closeVellMenu: panel.closeMenu,
    toggleVellMenu: panel.toggleMenu,
    selectStickerSet: panel.selectStickerSet,
    setSettingsVellAudio,
    closeVell,
    closeVellStatus: () => status.close(),
    open,
    destroy,
    /** The view installs the list, its text field's focus and its slide-out. */
    setView(view: { list?: ListHandle; focus?: () => void; slideOut?: () => Promise<void> }): void {
      if (view.list) list = view.list;
      if (view.focus) focus = view.focus;
      if (view.slideOut) slideOut = view.slideOut;
    },
  };
}

/** The vell screen's controller. */
export type VellsCtrl = ReturnType<typeof createVellsCtrl>;

/** The vell screen's controller on the app's services. */
export function useVellsCtrl(setup: (ctrl: VellsCtrl) => void = () => undefined): VellsCtrl {
  const services = useServices();
  const frame = useMainFrame();
  const around = useAroundScreen();
  const ctrl = createVellsCtrl({
    vells: services.vells,
    profiles: services.profiles,
    pictures: services.pictures,
    stickers: services.stickers,
    pins: services.pins,
    device: services.device,
    around,
    now: frame.now,
    input: frame.input,
    hostid: () => (isSignedIn() ? frame.hostid : null),
    go: (target) => navigator().go(target),
    sheet: ionicActionSheet,
    linkPopup: ionicLinkPopup,
    photo: appPhotoPipeline(services),
    keyboard: appKeyboard(services.device),
    blocked: (userid) => services.safety.isBlocked(userid),
    suspended: () => services.safety.getSafety().suspended,
    safety: (notify) => appSafetyFlow(services, ionicPopups.confirm, notify, ionicActionSheet),
  });
  setup(ctrl);
  onMounted(() => void ctrl.open());
  onUnmounted(() => ctrl.destroy());
  return ctrl;
}

