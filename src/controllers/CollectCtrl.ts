// The collect screen: re-posting someone else's voice with a note, for the own profile (at first)
// or everyone around; the collected voice's author gets an alert.
import { computed, reactive } from 'vue';
import { useRoute } from 'vue-router';
import { useNav } from '../app/nav.ts';
import { useSession } from '../app/session.ts';
import { useServices, type Services } from '../app/services.ts';
import type { Coords } from '../services/LocationService.ts';
import { PIN_NOPIN } from '../services/PinService.ts';
import { post } from '../services/tasks.ts';
import { isDeleted, type DeletedVoice, type Voice } from '../services/VoiceService.ts';
import { SLIDE_MS, useMainFrame } from './MainCtrl.ts';
import { createTimers } from './kit/timers.ts';
import { pinChoice, pinOptions, visibilityOptions, type Visibility } from './voiceForm.ts';
import type { VoiceDeps } from './VoiceCtrl.ts';
import { bindToPage } from './kit/page.ts';

/** The banner's texts while collecting and once collected. */
export const COLLECTING = 'Collecting Voice';
export const COLLECTED = 'Collected';

/** What the collect screen runs on. */
export interface CollectDeps {
  /** True while the signed-in person is suspended: nothing they write would be taken. */
  suspended?: () => boolean;
  voices: Pick<Services['voices'], 'getVoice' | 'addVoice'>;
  alerts: Pick<Services['alerts'], 'addAlert'>;
  pins: VoiceDeps['pins'];
  position(): Coords | null;
  frame: VoiceDeps['frame'];
  L(key: string): string;
}

/** The collect screen's state and operations for the voice `collectid`. */
export function createCollectCtrl(deps: CollectDeps, collectid: string) {
  // The current pin is read once, at creation: a later change of it does not alter the choice
  // here. A missing id becomes `PIN_NOPIN`.
  const io = reactive({
    collectid,
    collects: [] as Array<Voice | DeletedVoice>,
    voice: { text: '' },
    around: 'profile' as Visibility,
    pinid: deps.pins.getCurrentPin().pinid || PIN_NOPIN,
  });
  const ui = reactive({ ready: false, closing: false });
  const mapPins = deps.pins.getMapPins();
  const timers = createTimers();
  let stopped = false;

  // Null both before the read ends and when the read gave a deleted voice; `deleted` tells the two
  // apart through `ready`.
  const collected = computed(() => {
    const v = io.collects[0];
    return v && !isDeleted(v) ? (v as Voice) : null;
  });
  const deleted = computed(() => ui.ready && !collected.value);
  // `closing` belongs here so that a second tap during the slide cannot post the voice twice.
  const canPost = computed(() => ui.ready && !!collected.value && !ui.closing && !deps.suspended?.());
  const visibilities = computed(() => visibilityOptions(deps.L));
  const pins = computed(() => pinOptions(mapPins, deps.pins.getMapCenter(), deps.position(), io.pinid, deps.pins.getPins()));

  async function open(): Promise<void> {
    // A failed read is turned into the deleted marker, so the screen becomes ready with posting
    // disabled instead of waiting forever.
    const voice = await deps.voices.getVoice(collectid).catch((): DeletedVoice => ({ voiceid: 'deleted' }));
    post(() => {
      if (stopped) return;
      // Replaces the contents in place, so opening again leaves one voice, not two.
      io.collects.splice(0, io.collects.length, voice);
      ui.ready = true;
    });
  }

  /** Posts the collect, alerts the collected voice's author, and closes at once. */
  function addCollect(): void {
    const target = collected.value;
    const hostid = deps.frame.hostid;
    if (!canPost.value || !target || !hostid) return;
    deps.frame.showVoiceStatus(COLLECTING);
    // The map centre is a live object, so its coordinates are copied: the pin choice and the
    // stored voice then use the same point even if the map moves during the write.
    const center = { ...deps.pins.getMapCenter() };
    const place = { latitude: center.latitude, longitude: center.longitude };
    const choice = pinChoice(io.pinid, mapPins, deps.pins.getPins(), place);
    // A note of blanks only is sent as null; any other note keeps its outer spaces, as `trim`
    // serves just the test.
    deps.voices
      .addVoice({ userid: hostid, text: io.voice.text.trim() !== '' ? io.voice.text : null, collectid: target.voiceid, around: io.around === 'around' }, choice, place)
      .then((voiceid) => {
        // Runs after the write because the alert needs the new voice's id. The recipient, place
        // and pin come from the collected voice.
        deps.alerts.addAlert({ voiceid, userid: target.userid, coords: target.coords, pin: target.pin ?? null, type: 'collect' });
        deps.frame.hideVoiceStatus(COLLECTED, SLIDE_MS);
      })
      .catch((err) => {
        console.log('CollectCtrl addVoice failed', err);
        // The screen is already closing by now, so a failure can only show in the frame's banner;
        // an error thrown while alerting ends here too.
        deps.frame.hideVoiceStatus(deps.L('T054'), SLIDE_MS);
      });
    // Does not wait for the write, whose handlers use only the captured values and the frame and
    // so still work after `stop`.
    closeCollect();
  }

  function closeCollect(): void {
    // The flag is never reset, so posting and then closing by hand leads back one step, not two.
    if (ui.closing) return;
    ui.closing = true;
    void timers.later(() => void deps.frame.doTheBack(), SLIDE_MS);
  }

  function stop(): void {
    // Stopping the timers does not reach a read under way; this flag makes its posted task leave
    // the state alone.
    stopped = true;
    timers.stop();
  }

  return { io, ui, collected, deleted, canPost, visibilities, pins, open, addCollect, closeCollect, stop };
}

/** The collect screen's controller. */
export type CollectCtrl = ReturnType<typeof createCollectCtrl>;

/** The collect screen on the app's services, for the state's `collect_voiceid`. */
export function useCollectCtrl(): CollectCtrl {
  const nav = useNav();
  const session = useSession();
  const frame = useMainFrame();
  const services = useServices();
  const collectid = String(useRoute().params.collect_voiceid ?? '');
  const ctrl = createCollectCtrl(
    {
      voices: services.voices,
      alerts: services.alerts,
      pins: services.pins,
      position: () => services.location.getGeoLocation().coords,
      frame,
      L: services.locale.getLocaleString,
      // Passed as a function so that the state is read when `canPost` is computed, not fixed when
      // the screen is created.
      suspended: () => services.safety.getSafety().suspended,
    },
    collectid,
  );
  bindToPage(ctrl, nav, session, () => ctrl.open());
  return ctrl;
}
