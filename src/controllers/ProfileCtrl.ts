// The profile screen: one person's header with their counts, whisper, QR and follow controls, and
// their voices newest first, paged in by five as the list scrolls to its end.
import { computed, reactive, ref } from 'vue';
import { useRoute } from 'vue-router';
import { useServices } from '../app/services.ts';
import { useNav } from '../app/nav.ts';
import { useSession } from '../app/session.ts';
import { byUserid } from '../filters/index.ts';
import { LocaleService } from '../services/LocaleService.ts';
import type { Coords } from '../services/LocationService.ts';
import { isOnline, type ProfileRecord, type ProfileServiceApi } from '../services/ProfileService.ts';
import type { Voice, VoiceServiceApi } from '../services/VoiceService.ts';
import { useAroundScreen, type AroundScreen, type FeedVoice } from './AroundCtrl.ts';
import { SLIDE_MS, useMainFrame } from './MainCtrl.ts';
import { ionicPopups } from './kit/popups.ts';
import { ionicActionSheet } from './kit/actionSheet.ts';
import { flipConfirmed } from './kit/voiceCard.ts';
import { appSafetyFlow, type SafetyFlow } from './kit/safety.ts';
import { createBanner } from './kit/banner.ts';
import { pause } from './kit/timers.ts';
import { createFollowFlow, MAX_FOLLOWING, type FollowPopups } from './people/follow.ts';
import { bindToPage } from './kit/page.ts';

/** Voices paged in per scroll to the end. */
export const PROFILE_PAGE = 5;

/** What the profile screen works with. */
export interface ProfileDeps {
  /** The state parameter: whose profile; empty for the signed-in user's own. */
  userid: string;
  profiles: Pick<ProfileServiceApi, 'getUser' | 'getHostid' | 'getProfiles' | 'onProfile' | 'offProfile' | 'followProfile' | 'isFollowing' | 'getFollowingIndex'>;
  voices: Pick<VoiceServiceApi, 'onProfileVoices' | 'offProfileVoices' | 'moreProfileVoices' | 'getProfileVoices' | 'getProfileVoicesCount' | 'confirmVoice'>;
  popups: FollowPopups;
  around: Pick<AroundScreen, 'goFollowers' | 'goFollowing' | 'goWhispers' | 'goSettings' | 'pinHop' | 'centerHop'>;
  frame: { now: { minute: number }; pulseLife: number; doTheBack(): Promise<void> | void };
  /** Slides the screen out; the view's frame. */
  slideOut?: () => Promise<void>;
  /** Scrolls the content to its top; the view's. */
  scrollTop?: () => void;
  /** Report and block of the shown person (the controller passes its banner). */
  safety?: { isBlocked(userid: string): boolean; flow(notify: (text: string) => void): SafetyFlow };
}

/** The profile screen's state and operations. */
export function createProfileCtrl(deps: ProfileDeps) {
  const { profiles, voices } = deps;
  const hostid = profiles.getHostid();
  const shownid = deps.userid || hostid || '';
  const own = shownid === hostid;
  const loaded = reactive<Partial<ProfileRecord>[]>([]);
  const ready = ref(false);
  /** Whether the person could not be read: no such profile, or the read failed. */
  const missing = ref(false);
  const status = createBanner();
  const follow = createFollowFlow({ profiles, popups: deps.popups, banner: status });
  const profileVoices = voices.getProfileVoices();
  const count = voices.getProfileVoicesCount();
  let stopped = false;

  /** The shown person, kept live in the profile cache once loaded. */
  const profile = computed<Partial<ProfileRecord> | undefined>(() => {
    if (!ready.value) return undefined;
    return own ? profiles.getUser().profile : (profiles.getProfiles()[shownid] ?? loaded[0]);
  });
  /** Their voices, newest first. */
  const blocked = computed(() => !own && !!deps.safety?.isBlocked(shownid));
  /** Their voices, newest first; none of a blocked person. */
  const shownVoices = computed(() => (blocked.value ? [] : byUserid(profileVoices, shownid).sort((a, b) => (b.created ?? 0) - (a.created ?? 0))));
  const safety = deps.safety?.flow((text) => {
    status.show(text);
    status.hide(text, SLIDE_MS * 3);
  });
  const online = computed(() => isOnline(profile.value, deps.frame.now.minute, deps.frame.pulseLife));
  const following = computed(() => !own && profiles.isFollowing(shownid));
  const whisperCount = computed(() => getWhisperCount(shownid));
  const more = computed(() => ready.value && count.more && count.profileid === shownid);

  function open(): void {
    if (!shownid) return;
    voices.onProfileVoices(shownid);
    profiles.onProfile(shownid).then(
      (record) => {
        if (stopped) return;
        // A person with no profile (removed, or a stale link) ends the spinner with a notice.
        if (record) loaded.splice(0, loaded.length, record);
        else missing.value = true;
        ready.value = true;
      },
      (err) => {
        console.log('ProfileCtrl onProfile failed', shownid, err);
        if (stopped) return;
        missing.value = true;
        ready.value = true;
      },
    );
  }

  function getWhisperCount(userid: string): number {
    const at = profiles.getFollowingIndex(userid);
    if (at === undefined) return 0;
    return profiles.getUser().following[at]?.whispers?.unread ?? 0;
  }

  async function followProfile(p: Pick<ProfileRecord, 'userid'>, isFollowing: boolean): Promise<void> {
    await follow(p, isFollowing);
  }

  /** Optimistic confirm toggle on the listed copy; the service changes the database on its own. */
  function confirmVoice(voice: FeedVoice): unknown {
    flipConfirmed(profileVoices.find((v) => v.voiceid === voice.voiceid));
    return voices.confirmVoice(voice as Voice);
  }

  async function moreProfileVoices(): Promise<void> {
    if (!more.value) return;
    await voices.moreProfileVoices(PROFILE_PAGE);
  }

  async function slideOut(): Promise<void> {
    if (deps.slideOut) await deps.slideOut();
    else await pause(SLIDE_MS);
  }

  async function profilePinHop(pinid: string | null | undefined): Promise<void> {
    if (!pinid) return;
    await slideOut();
    await deps.around.pinHop(pinid, true);
  }

  async function profileCenterHop(coords: Coords | null | undefined): Promise<void> {
    if (!coords) return;
    await slideOut();
    await deps.around.centerHop(coords, true);
  }

  async function closeProfile(): Promise<void> {
    await slideOut();
    await deps.frame.doTheBack();
  }

  /** Reports the shown person (their profile). */
  async function reportProfile(): Promise<void> {
    if (own || !safety || !shownid) return;
    await safety.reportItem({ kind: 'profile', targetid: shownid, ownerid: shownid });
  }

  /** Blocks the shown person after a confirmation, or unblocks them. */
  async function toggleBlock(): Promise<void> {
    if (own || !safety || !shownid) return;
    if (blocked.value) await safety.unblockPerson(shownid);
    else await safety.blockPerson(shownid);
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    status.dispose();
    if (shownid) {
      profiles.offProfile(shownid);
      voices.offProfileVoices(shownid);
    }
  }

  return {
    L: LocaleService.getLocaleString,
    shownid,
    own,
    missing,
    loaded,
    ready,
    maxFollowing: MAX_FOLLOWING,
    profile,
    shownVoices,
    more,
    online,
    following,
    blocked,
    reportProfile,
    toggleBlock,
    whisperCount,
    status: status.banner,
    open,
    stop,
    followProfile,
    confirmVoice,
    moreProfileVoices,
    getWhisperCount,
    profilePinHop,
    profileCenterHop,
    profileScrollTop: () => deps.scrollTop?.(),
    closeProfileStatus: status.close,
    closeProfile,
    goFollowers: () => deps.around.goFollowers(shownid, true),
    goFollowing: () => deps.around.goFollowing(shownid, true),
    goWhispers: () => deps.around.goWhispers(shownid, true),
    goSettings: () => deps.around.goSettings(true),
  };
}

/** The profile screen's controller. */
export type ProfileCtrl = ReturnType<typeof createProfileCtrl>;

/** The profile screen on the app's services. */
export function useProfileCtrl(hooks: Pick<ProfileDeps, 'slideOut' | 'scrollTop'> = {}): ProfileCtrl {
  const nav = useNav();
  const session = useSession();
  const frame = useMainFrame();
  const around = useAroundScreen();
  const route = useRoute();
  const param = route.params.userid;
  const services = useServices();
  const ctrl = createProfileCtrl({
    userid: Array.isArray(param) ? param.join('/') : (param ?? ''),
    profiles: services.profiles,
    voices: services.voices,
    popups: ionicPopups,
    around,
    frame,
    safety: { isBlocked: (userid) => services.safety.isBlocked(userid), flow: (notify) => appSafetyFlow(services, ionicPopups.confirm, notify, ionicActionSheet) },
    ...hooks,
  });
  bindToPage(ctrl, nav, session, () => ctrl.open());
  return ctrl;
}
