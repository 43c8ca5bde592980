// The voice composer: a new voice (text, photo, link, visibility, pin) or an edit of one's own,
// posted through the voice service while the screen closes at once.
import { computed, reactive } from 'vue';
import { useRoute } from 'vue-router';
import { useNav } from '../app/nav.ts';
import { useSession } from '../app/session.ts';
import { useServices, type Services } from '../app/services.ts';
import { appKeyboard } from './keyboard.ts';
import { ionicLinkPopup } from './kit/linkPopup.ts';
import { appPhotoDeps, createPhotoPipeline, useCropDialog } from './kit/photo.ts';
import { isDeleted, MAX_VOICE_TEXT, type DeletedVoice, type PinChoice, type Voice, type VoiceRecord } from '../services/VoiceService.ts';
import { PIN_NOPIN, type CurrentPin, type MapPin, type PinRecord } from '../services/PinService.ts';
import type { Coords } from '../services/LocationService.ts';
import { isSlowDown } from '../services/postingLimits.ts';
import { post } from '../services/tasks.ts';
import type { KeyboardChange } from '../services/device.ts';
import { INIT_VOICE_RADIUS, SCREEN_PIN_RADIUS } from './AroundCtrl.ts';
import { SLIDE_MS, useMainFrame } from './MainCtrl.ts';
import { createTimers } from './kit/timers.ts';
import { askLink, COMPOSER_LINK, type LinkPopup } from './kit/linkPopup.ts';
import type { PhotoPipeline, PhotoSource } from './kit/photo.ts';
import { pinChoice, pinOptions, visibilityOptions, type Visibility } from './voiceForm.ts';
import { bindToPage } from './kit/page.ts';

/** A voice's photo: 640 pixels at 0.75 with a 200-pixel preview. */
export const VOICE_PHOTO = { size: 640, quality: 0.75, preview: 200 } as const;

/** What the composer runs on. */
export interface VoiceDeps {
  /** True while the signed-in person is suspended: nothing they write would be taken. */
  suspended?: () => boolean;
  voices: Pick<Services['voices'], 'getVoice' | 'addVoice' | 'editVoice'> & Partial<Pick<Services['voices'], 'tooSoon'>>;
  pins: {
    getMapPins(): MapPin[];
    getCurrentPin(): Pick<CurrentPin, 'pinid'>;
    getPins(): Record<string, PinRecord>;
    getMapCenter(): Coords;
    updateCriteria(center: Coords, radius: number): void;
  };
  /** The device position now. */
  position(): Coords | null;
  frame: {
    readonly hostid: string | null;
    showVoiceStatus(msg: string, delay?: number): void;
    hideVoiceStatus(msg: string, delay?: number): void;
    doTheBack(): Promise<void> | void;
  };
  L(key: string): string;
  photos: PhotoPipeline;
  linkPopup: LinkPopup;
  /** The on-screen keyboard's changes, on a device; resolves to the remover. */
  onKeyboard?(listener: (change: KeyboardChange) => void): Promise<() => void>;
}

/** The voice being written. */
export interface ComposedVoice {
  text: string;
  url: string;
  picture: string | null;
  thumb: string | null;
}

/** The composer's state and operations for `voiceid` (empty for a new voice). */
export function createVoiceCtrl(deps: VoiceDeps, voiceid: string) {
  const io = reactive({
    voiceid: voiceid || null,
    voice: { text: '', url: '', picture: null, thumb: null } as ComposedVoice,
    /** In edit mode, the voice as stored (or the deleted placeholder). */
    stored: null as Voice | DeletedVoice | null,
    around: 'around' as Visibility,
    pinid: deps.pins.getCurrentPin().pinid || PIN_NOPIN,
    collects: [] as Array<VoiceRecord | DeletedVoice>,
  });
  const ui = reactive({ ready: false, photoready: true, closing: false });
  /** The keyboard's height while it is shown: the bottom bar sits on top of it. */
  const keyboard = reactive({ height: 0 });
  let offKeyboard: (() => void) | null = null;
  const mapPins = deps.pins.getMapPins();
  let stopped = false;
  let movedPins = false;
  const timers = createTimers();

  const editing = computed(() => io.voiceid !== null);
  const deleted = computed(() => isDeleted(io.stored));
  const storedVoice = computed(() => (io.stored && !isDeleted(io.stored) ? io.stored : null));
  const canPost = computed(() => {
    // Once posted the screen is closing: a second tap on the control posts nothing more.
    if (!ui.ready || deleted.value || ui.closing || deps.suspended?.()) return false;
    const stored = storedVoice.value;
    // Only one's own voices are edited: the rules would refuse the save of another's.
    if (stored && stored.userid !== deps.frame.hostid) return false;
    if (io.voice.text.length > MAX_VOICE_TEXT) return false;
    if (io.voice.text.trim() !== '' || io.voice.picture) return true;
    return !!(stored?.pictureid || stored?.collectid);
  });
  const title = computed(() => deps.L(editing.value ? 'T011' : 'T010'));
  const visibilities = computed(() => visibilityOptions(deps.L));
  const pins = computed(() => pinOptions(mapPins, deps.pins.getMapCenter(), deps.position(), io.pinid, deps.pins.getPins()));

  async function followKeyboard(): Promise<void> {
    if (!deps.onKeyboard) return;
    const off = await deps.onKeyboard((change) => void (keyboard.height = change.shown ? change.height : 0));
    if (stopped) off();
    else offKeyboard = off;
  }

  /** Loads the voice to edit (a new voice is ready at once) and follows the keyboard. */
  async function open(): Promise<void> {
    void followKeyboard().catch((err) => console.log('VoiceCtrl keyboard failed', err));
    if (!io.voiceid) {
      post(() => void (ui.ready = true));
      return;
    }
    let voice: Voice;
    try {
      voice = await deps.voices.getVoice(io.voiceid);
    } catch {
      if (stopped) return;
      io.stored = { voiceid: 'deleted' };
      ui.ready = true;
      return;
    }
    await new Promise<void>((resolve) => post(resolve));
    if (stopped) return;
    io.stored = voice;
    io.voice.text = voice.text ?? '';
    io.voice.url = voice.url ?? '';
    io.around = voice.around ? 'around' : 'profile';
    io.pinid = voice.pin?.pinid || PIN_NOPIN;
    // The drop-down lists the pins around the voice, not around the map.
    deps.pins.updateCriteria(voice.coords, INIT_VOICE_RADIUS);
    movedPins = true;
    if (voice.collectid) {
      const collected = await deps.voices.getVoice(voice.collectid).catch((): DeletedVoice => ({ voiceid: 'deleted' }));
      if (stopped) return;
      io.collects.splice(0, io.collects.length, collected);
    }
    ui.ready = true;
  }

  /**
   * Posts the new voice or saves the edit, and closes at once; a new voice too soon after the last
   * stays in the composer with a banner saying so.
   */
  function addVoice(): void {
    if (!canPost.value) return;
    if (!storedVoice.value && deps.voices.tooSoon?.()) {
      deps.frame.showVoiceStatus(deps.L('slowdown'));
      deps.frame.hideVoiceStatus(deps.L('slowdown'), 1_500);
      return;
    }
    const hostid = deps.frame.hostid;
    const around = io.around === 'around';
    const text = io.voice.text.trim() !== '' ? io.voice.text : null;
    const url = io.voice.url || null;
    const stored = storedVoice.value;
    const done = () => deps.frame.hideVoiceStatus(deps.L('T054'), SLIDE_MS);
    if (stored) {
      const choice: PinChoice = pinChoice(io.pinid, mapPins, deps.pins.getPins(), stored.coords);
      deps.frame.showVoiceStatus(deps.L('T065'));
      deps.voices
        .editVoice({ voiceid: stored.voiceid, text, url, around }, choice, stored.coords)
        .catch((err) => console.log('VoiceCtrl editVoice failed', err))
        .finally(done);
    } else if (hostid) {
      const center = { ...deps.pins.getMapCenter() };
      const choice: PinChoice = pinChoice(io.pinid, mapPins, deps.pins.getPins(), center);
      deps.frame.showVoiceStatus(deps.L('T072'));
      deps.voices
        .addVoice({ userid: hostid, text, url, picture: io.voice.picture, around }, choice, { latitude: center.latitude, longitude: center.longitude })
        .then(done, (err) => {
          console.log('VoiceCtrl addVoice failed', err);
          if (isSlowDown(err)) deps.frame.hideVoiceStatus(deps.L('slowdown'), 1_500);
          else done();
        });
    }
    closeVoice();
  }

  async function takePhoto(source: PhotoSource): Promise<void> {
    ui.photoready = false;
    const photo = await deps.photos({ source, ...VOICE_PHOTO }).catch((err) => (console.log('VoiceCtrl photo failed', err), null));
    if (stopped) return;
    if (!photo) {
      post(() => void (ui.photoready = true));
      return;
    }
    post(() => {
      io.voice.picture = photo.imagedata;
      io.voice.thumb = photo.preview;
      post(() => void (ui.photoready = true));
    });
  }

  function removePhoto(): void {
    io.voice.picture = null;
    io.voice.thumb = null;
  }

  /** Asks for the link until it is empty or a web address; Cancel keeps only a web address. */
  async function showURLPopup(): Promise<void> {
    io.voice.url = await askLink(deps.linkPopup, io.voice.url, COMPOSER_LINK);
  }

  function removeLink(): void {
    io.voice.url = '';
  }

  /** Slides the screen down, then goes back to the screen it was opened from. */
  function closeVoice(): void {
    if (ui.closing) return;
    ui.closing = true;
    void timers.later(() => void deps.frame.doTheBack(), SLIDE_MS);
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    timers.stop();
    offKeyboard?.();
    offKeyboard = null;
    // The pin catalogue follows the map again, so the around screen keeps its own pins.
    if (movedPins) deps.pins.updateCriteria({ ...deps.pins.getMapCenter() }, SCREEN_PIN_RADIUS);
  }

  return {
    io,
    ui,
    keyboard,
    editing,
    deleted,
    storedVoice,
    canPost,
    title,
    visibilities,
    pins,
    open,
    addVoice,
    voiceCamera: () => takePhoto('camera'),
    voicePicture: () => takePhoto('library'),
    removePhoto,
    showURLPopup,
    removeLink,
    closeVoice,
    stop,
  };
}

/** The composer's controller. */
export type VoiceCtrl = ReturnType<typeof createVoiceCtrl>;

/** The composer on the app's services, for the state's `voiceid`. */
export function useVoiceCtrl(): VoiceCtrl {
  const nav = useNav();
  const session = useSession();
  const frame = useMainFrame();
  const services = useServices();
  const voiceid = String(useRoute().params.voiceid ?? '');
  const ctrl = createVoiceCtrl(
    {
      voices: services.voices,
      pins: services.pins,
      position: () => services.location.getGeoLocation().coords,
      frame,
      L: services.locale.getLocaleString,
      photos: createPhotoPipeline(appPhotoDeps(services, useCropDialog())),
      linkPopup: ionicLinkPopup,
      onKeyboard: appKeyboard(services.device),
      suspended: () => services.safety.getSafety().suspended,
    },
    voiceid,
  );
  bindToPage(ctrl, nav, session, () => ctrl.open());
  return ctrl;
}
