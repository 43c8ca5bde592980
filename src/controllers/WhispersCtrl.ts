// The whisper screen: the conversation with one other person, whose whispers vanish 30 seconds
// after their latest opening. It opens the conversation in WhisperService when it is built and
// closes it when it is destroyed, decides when a tap opens a whisper, and clears the unread count.
import { computed, onMounted, onUnmounted, reactive } from 'vue';
import { navigator } from '../app/navigator.ts';
import { isSignedIn } from '../app/session.ts';
import { age, agoShort } from '../filters/index.ts';
import { ionicActionSheet, type ActionSheet } from './kit/actionSheet.ts';
import { askLink, ionicLinkPopup, WHISPER_LINK, type LinkPopup } from './kit/linkPopup.ts';
import { appPhotoPipeline, type PhotoPipeline, type PhotoSource } from './kit/photo.ts';
import { useServices, type Services } from '../app/services.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { isSlowDown } from '../services/postingLimits.ts';
import type { Coords } from '../services/LocationService.ts';
import type { Ticks } from '../services/TimeService.ts';
import { threadKey, UNREAD, type WhisperRecord, type WhisperType } from '../services/WhisperService.ts';
import { useAroundScreen, type AroundScreen } from './AroundCtrl.ts';
import { useMainFrame } from './MainCtrl.ts';
import { ionicPopups } from './kit/popups.ts';
import { appSafetyFlow, type SafetyFlow } from './kit/safety.ts';
import { createBanner, SLIDE_MS } from './kit/banner.ts';
import { askInput, bannerAround, sendPhoto, createInputPanel, followKeyboard, isSendKey, NO_LIST, serverTime, type ListHandle } from './talk/chat.ts';
import { appKeyboard, type KeyboardSource } from './keyboard.ts';

/** A tap opens an opened whisper again once this long has passed since its latest opening (ms). */
export const REOPEN_AFTER = 12_000;
export const WHISPER_PHOTO_SIZE = 640;
export const WHISPER_PHOTO_QUALITY = 0.75;

/** What the whisper screen works with. */
export interface WhispersDeps {
  /** True while the signed-in person is suspended: nothing they write would be taken. */
  suspended?: () => boolean;
  whispers: Pick<Services['whispers'], 'getWhispers' | 'getWhisperLife' | 'setScroll' | 'onWhisper' | 'offWhisper' | 'addWhisper' | 'fetchWhisper' | 'addWhisperPicture' | 'serverOffset'>;
  profiles: Pick<Services['profiles'], 'getUser' | 'setSettingsVellAudio' | 'clearFollowingWhispersUnread' | 'getCachedProfile'>;
  stickers: Pick<Services['stickers'], 'readRecent' | 'updateRecent'>;
  time: Pick<Services['time'], 'startSecond' | 'stopSecond'>;
  pins: Pick<Services['pins'], 'updateBackground'>;
  device: Pick<Services['device'], 'setScreenDimension'>;
  around: Pick<AroundScreen, 'goProfile'> & { map: { center: Coords } };
  now: Ticks;
  /** The other person: the state's `whispers_userid`. */
  userid: string;
  hostid(): string | null;
  go(target: string): Promise<void> | void;
  sheet: ActionSheet;
  linkPopup: LinkPopup;
  photo: PhotoPipeline;
  keyboard?: KeyboardSource;
  L?: (key: string) => string;
  /** Report and block of the other person's whispers (the view passes its banner). */
  safety?: (notify: (text: string) => void) => SafetyFlow;
}

/** The whisper screen's state and operations, over its services (see useWhispersCtrl for the app's). */
export function createWhispersCtrl(deps: WhispersDeps) {
  const L = deps.L ?? LocaleService.getLocaleString;
  const whispers = deps.whispers.getWhispers();
  const life = deps.whispers.getWhisperLife();
  const other = deps.userid;
  const fields = reactive({ text: '', url: '' });
  /** `strip`: the status-bar strip, cleared while the conversation shows and opaque again as it goes. */
  const ui = reactive({ ready: false, strip: 'clear' as 'clear' | 'opaque' });
  const status = createBanner();
  let list: ListHandle = NO_LIST;
  let focus: () => void = () => undefined;
  let slideOut: () => Promise<void> = () => Promise.resolve();
  const panel = createInputPanel(() => list);
  let offKeyboard: (() => void) | null = null;
  let host: string | null = null;
  let opened = false;
  let stopped = false;
  let leaving = false;

  const clock = () => serverTime(deps.now, deps.whispers.serverOffset());

  /** The whispers drawn: unopened ones always, opened ones until 30 s after their latest opening. */
  const shown = computed(() => {
    const t = clock();
    return whispers.filter((w) => t - w.fetched < life).sort((a, b) => a.created - b.created);
  });

  const audio = computed(() => deps.profiles.getUser().settings?.vell_audio === true);
  const canSend = computed(() => fields.text !== '' && !deps.suspended?.());

  function mine(w: WhisperRecord): boolean {
    return w.userid === deps.hostid();
  }

  /** The other person's whisper that they have not opened yet: drawn as "Tap Here". */
  function covered(w: WhisperRecord): boolean {
    return !mine(w) && w.fetched === UNREAD;
  }

  /** Green for the first half of an opened whisper's life, red for the second; none while unopened. */
  function readMark(w: WhisperRecord): 'green' | 'red' | null {
    if (w.fetched === UNREAD) return null;
    return clock() - w.fetched < life / 2 ? 'green' : 'red';
  }

  function ageOf(w: WhisperRecord): string {
    return agoShort(age(w.created, deps.now.second + deps.whispers.serverOffset()));
  }

  /** A tap on a whisper: opens the other person's unopened one, or any opened 12 s or more ago. */
  function fetchWhisper(w: WhisperRecord): boolean {
    const unopenedTheirs = !mine(w) && w.fetched === UNREAD;
    if (!unopenedTheirs && !(clock() - w.fetched >= REOPEN_AFTER)) return false;
    deps.whispers.fetchWhisper(w);
    return true;
  }

  function send(type: WhisperType, text: string): Promise<void> {
    return deps.whispers.addWhisper({ userid: deps.hostid() ?? '', to_userid: other, type, text, coords: { ...deps.around.map.center } });
  }

  /** Sends a whisper; an empty text sends nothing. */
  async function addWhisper(type: WhisperType, text: string | null | undefined): Promise<void> {
    const content = String(text ?? '');
    if (!content || !deps.hostid()) return;
    panel.ignoreKeyboardHide();
    try {
      if (type === 'text' || type === 'url') {
        focus();
        if (type === 'text') fields.text = '';
        else fields.url = '';
        await send(type, content);
      } else if (type === 'sticker') {
        deps.stickers.updateRecent(content);
        await send(type, content);
      } else {
        await bannerAround(status, L, L('T070'), async () => {
          const pictureid = await deps.whispers.addWhisperPicture(content, other);
          if (!pictureid) return false;
          await send('photo', pictureid);
          return true;
        });
      }
    } catch (err) {
      console.log('WhispersCtrl addWhisper failed', type, err);
      if (isSlowDown(err)) {
        if (type === 'text' && !fields.text) fields.text = content;
        status.show(L('slowdown'));
        void status.hide(L('slowdown'), 1_500);
      }
    }
    if (!stopped) list.scrollBottom(true);
  }

  /** The send button: the field as it is, white space included. */
  function sendText(): Promise<void> {
    return addWhisper('text', fields.text);
  }

  /** Enter without Ctrl sends the field when it holds more than white space. */
  function keyup(ev: Pick<KeyboardEvent, 'key' | 'ctrlKey'> & { keyCode?: number }): void {
    if (isSendKey(ev) && fields.text.trim() !== '') void sendText();
  }

  async function whisperURL(): Promise<void> {
    fields.url = await askLink(deps.linkPopup, fields.url, WHISPER_LINK, (link) => addWhisper('url', link));
  }

  function whisperPhoto(source: PhotoSource): Promise<void> {
    return sendPhoto(deps.photo, ui, { source, size: WHISPER_PHOTO_SIZE, quality: WHISPER_PHOTO_QUALITY }, (imagedata) => addWhisper('photo', imagedata));
  }

  async function openInputActionSheet(): Promise<void> {
    const choice = await askInput(deps.sheet, L);
    if (!choice) return;
    if ('photo' in choice) await whisperPhoto(choice.photo);
    else await whisperURL();
  }

  function setSettingsVellAudio(on: boolean): void {
    deps.profiles.setSettingsVellAudio(on);
  }

  async function closeWhispers(): Promise<void> {
    if (leaving) return;
    leaving = true;
    ui.strip = 'opaque';
    await slideOut();
    await deps.go('^');
  }

  function clearUnread(): void {
    Promise.resolve(deps.profiles.clearFollowingWhispersUnread(other)).catch((err: unknown) => console.log('WhispersCtrl clear unread failed', other, err));
  }

  /** On opening, in the order the conversation needs; false when nobody is signed in. */
  async function open(): Promise<boolean> {
    deps.device.setScreenDimension();
    host = deps.hostid();
    if (!host) {
      void deps.go('login');
      return false;
    }
    deps.profiles.getCachedProfile(other).catch((err: unknown) => console.log('WhispersCtrl profile failed', other, err));
    deps.whispers.setScroll(list);
    list.scrollBottom(false);
    deps.stickers.readRecent();
    opened = true;
    const loading = deps.whispers.onWhisper(host, other).then(
      () => {
        if (stopped) return;
        list.scrollBottom(false);
        ui.ready = true;
      },
      (err: unknown) => {
        console.log('WhispersCtrl onWhisper failed', other, err);
        ui.ready = true;
      },
    );
    clearUnread();
    deps.time.startSecond();
    deps.pins.updateBackground();
    offKeyboard = await followKeyboard(deps.keyboard, panel, () => stopped);
    await loading;
    return true;
  }

  /** On destruction: the conversation closes (expired whispers purged) and its whispers count as seen. */
  function destroy(): void {
    if (stopped) return;
    stopped = true;
    offKeyboard?.();
    offKeyboard = null;
    status.dispose();
    if (!opened || !host) return;
    deps.whispers.setScroll(null);
    deps.whispers.offWhisper(host, other);
    clearUnread();
    deps.time.stopSecond();
  }

  const safety = deps.safety?.((text) => {
    status.show(text);
    void status.hide(text, SLIDE_MS);
  });

  /** The sheet of the other person's whisper (a long press): Report, Block. */
  async function openWhisperSheet(w: WhisperRecord): Promise<void> {
    const host = deps.hostid();
    if (!host || w.userid === host || !safety) return;
    await safety.openSheet('', { kind: 'whisper', targetid: w.whisperid, ownerid: w.userid, place: threadKey(host, other), text: w.text });
  }

  return {
    openWhisperSheet,
    other,
    fields,
    ui,
    status: status.banner,
    panel,
    shown,
    audio,
    canSend,
    life,
    mine,
    covered,
    readMark,
    ageOf,
    fetchWhisper,
    addWhisper,
    sendText,
    keyup,
    whisperURL,
    whisperPhoto,
    openInputActionSheet,
    sticker: (stickerid: string) => addWhisper('sticker', stickerid),
    openWhispersMenu: panel.openMenu,
    closeWhispersMenu: panel.closeMenu,
    toggleVellMenu: panel.toggleMenu,
    selectStickerSet: panel.selectStickerSet,
    setSettingsVellAudio,
    openProfile: () => deps.around.goProfile(other, false),
    closeWhispers,
    closeWhispersStatus: () => status.close(),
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

/** The whisper screen's controller. */
export type WhispersCtrl = ReturnType<typeof createWhispersCtrl>;

/** The whisper screen's controller on the app's services, for the other person `userid`. */
export function useWhispersCtrl(userid: string, setup: (ctrl: WhispersCtrl) => void = () => undefined): WhispersCtrl {
  const services = useServices();
  const frame = useMainFrame();
  const around = useAroundScreen();
  const ctrl = createWhispersCtrl({
    whispers: services.whispers,
    profiles: services.profiles,
    stickers: services.stickers,
    time: services.time,
    pins: services.pins,
    device: services.device,
    around,
    now: frame.now,
    userid,
    hostid: () => (isSignedIn() ? frame.hostid : null),
    go: (target) => navigator().go(target),
    sheet: ionicActionSheet,
    linkPopup: ionicLinkPopup,
    photo: appPhotoPipeline(services),
    keyboard: appKeyboard(services.device),
    safety: (notify) => appSafetyFlow(services, ionicPopups.confirm, notify, ionicActionSheet),
    suspended: () => services.safety.getSafety().suspended,
  });
  setup(ctrl);
  onMounted(() => void ctrl.open());
  onUnmounted(() => ctrl.destroy());
  return ctrl;
}
