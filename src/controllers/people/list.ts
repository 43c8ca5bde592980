// The three lists of people (followers, following, Facebook friends): one row layout and one
// follow flow, with their sources and their few differences in one place.
import { computed, reactive, ref } from 'vue';
import { useRoute } from 'vue-router';
import { useServices } from '../../app/services.ts';
import { useNav } from '../../app/nav.ts';
import { useSession } from '../../app/session.ts';
import { LocaleService } from '../../services/LocaleService.ts';
import type { PeopleServiceApi } from '../../services/PeopleService.ts';
import type { ProfileRecord, ProfileServiceApi } from '../../services/ProfileService.ts';
import { post } from '../../services/tasks.ts';
import { useAroundScreen, type AroundScreen } from '../AroundCtrl.ts';
import { SLIDE_MS, useMainFrame } from '../MainCtrl.ts';
import { ionicPopups } from '../kit/popups.ts';
import { createBanner } from '../kit/banner.ts';
import { pause } from '../kit/timers.ts';
import { byFirstName, createFollowFlow, presence, type FollowPopups } from './follow.ts';
import { bindToPage } from '../kit/page.ts';

/** Which list. */
export type PeopleKind = 'followers' | 'following' | 'facebookfriends';

/** Where the lists come from. */
export type PeopleSource = Pick<PeopleServiceApi, 'onFollowers' | 'onFollowing' | 'friendIds' | 'profileOfFacebookId'>;

/** What a list screen works with. */
export interface PeopleDeps {
  /**
   * Picks the texts and flags from `PEOPLE_LISTS` and, in `open`, which call on `source` fills the
   * list.
   */
  kind: PeopleKind;
  /** The state parameter: whose list; empty for the signed-in user's (not used by the Facebook list). */
  userid: string;
  profiles: Pick<ProfileServiceApi, 'getHostid' | 'getUser' | 'getCachedProfile' | 'followProfile' | 'isFollowing'>;
  source: PeopleSource;
  popups: FollowPopups;
  around: Pick<AroundScreen, 'goProfile' | 'goWhispers'>;
  /**
   * `now.minute` and `pulseLife` are read on each `presenceOf` call, and `doTheBack` runs as the
   * last step of `close`.
   */
  frame: { now: { minute: number }; pulseLife: number; doTheBack(): Promise<void> | void };
  /**
   * When given, its promise decides how long `close` waits before going back; otherwise `SLIDE_MS`
   * does.
   */
  slideOut?: () => Promise<void>;
  scrollTop?: () => void;
}

/** How the lists differ. */
export const PEOPLE_LISTS: Readonly<Record<PeopleKind, { titleKey: string; emptyKey: string; followLabel: boolean; presence: boolean }>> = {
  followers: { titleKey: 'T028', emptyKey: 'T085', followLabel: true, presence: false },
  following: { titleKey: 'T029', emptyKey: 'T086', followLabel: false, presence: true },
  facebookfriends: { titleKey: 'facebookfriends', emptyKey: 'T088', followLabel: true, presence: false },
};

/** A list screen's state and operations. */
export function createPeopleListCtrl(deps: PeopleDeps) {
  const { profiles } = deps;
  // The row of differences for this list; the plain string stays in `deps.kind`, which the
  // branches below test.
  const kind = PEOPLE_LISTS[deps.kind];
  // Read once, at creation: `ownerid` and `isMe` keep this value for the controller's whole life.
  const hostid = profiles.getHostid();
  /** Whose list: the parameter, or the signed-in user (always them for Facebook friends). */
  const ownerid = deps.kind === 'facebookfriends' ? (hostid ?? '') : deps.userid || hostid || '';
  // Holds profiles in the order their answers arrive, one entry per `userid` as long as they are
  // added through `put`. The order on screen comes from `rows`.
  const people = reactive<ProfileRecord[]>([]);
  // The follow lists start ready and stay so, as nothing resets the flag for them. The Facebook
  // list starts unready, which holds its no-one text back until `friendIds` has answered or
  // failed.
  const ready = ref(deps.kind !== 'facebookfriends');
  const status = createBanner();
  // The follow flow gets the same banner the screen shows through `status`, so `status.dispose` in
  // `stop` covers both.
  const follow = createFollowFlow({ profiles, popups: deps.popups, banner: status });
  // Ends the subscription made by `open`; stays null for the Facebook list, which subscribes to
  // nothing.
  let off: (() => void) | null = null;
  // Goes from false to true once, in `stop`, and is never reset, so a stopped controller takes in
  // no more profiles.
  let stopped = false;

  const rows = computed(() => byFirstName(people));
  /** The no-one text shows: for the follow lists whenever empty, for Facebook friends once loaded. */
  const showEmpty = computed(() => people.length === 0 && ready.value);

  // Replaces the entry with the same `userid` in place, or appends a new one. With entries a and
  // b, a newer b gives index 1 and `splice(1, 1, b)`, so the length stays 2 and nobody is listed
  // twice.
  function put(profile: ProfileRecord): void {
    const at = people.findIndex((p) => p.userid === profile.userid);
    if (at >= 0) people.splice(at, 1, profile);
    else people.push(profile);
  }

  // Turns an id into a list entry. Profiles load independently, so they may land in any order. An
  // id without a profile is skipped, and a failed load is only logged, leaving the others
  // untouched.
  function take(userid: string, later = false): void {
    profiles.getCachedProfile(userid).then(
      (profile) => {
        if (!profile || stopped) return;
        // `stopped` is tested again inside the posted function, because `stop` may run between the
        // profile's answer and that task.
        if (later) post(() => !stopped && put(profile));
        else put(profile);
      },
      (err) => console.log('PeopleList profile failed', userid, err),
    );
  }

  // Fetches the friends' Facebook ids, then resolves each to a `userid` and hands it to `take`. A
  // failed id request still sets `ready`, so the screen shows its no-one text instead of waiting
  // on.
  async function facebookFriends(): Promise<void> {
    ready.value = false;
    let ids: string[];
    try {
      ids = await deps.source.friendIds();
    } catch (err) {
      console.log('FacebookFriendsCtrl facebookFriends failed', err instanceof Error ? err.message : err);
      ready.value = true;
      return;
    }
    // The lookups are not awaited: a slow or failing one holds up none of the others. `ready`
    // therefore means that the ids are in, while profiles may still be arriving.
    for (const id of ids) {
      deps.source.profileOfFacebookId(id).then(
        (userid) => userid && take(userid, true),
        (err) => console.log('FacebookFriendsCtrl lookup failed', id, err),
      );
    }
    ready.value = true;
  }

  // Empties the array in place, since `rows` and the returned `people` refer to this same reactive
  // array, then starts the source for this kind.
  function open(): void {
    people.splice(0);
    // With no parameter and nobody signed in there is no list to ask for. The Facebook list then
    // stays unready and shows no text, while a follow list shows its no-one text.
    if (!ownerid) return;
    if (deps.kind === 'followers') off = deps.source.onFollowers(ownerid, (id) => take(id));
    else if (deps.kind === 'following') off = deps.source.onFollowing(ownerid, (id) => take(id));
    else void facebookFriends();
  }

  // Waits for the slide to end before going back, so the screen is not left in the middle of its
  // animation.
  async function close(): Promise<void> {
    if (deps.slideOut) await deps.slideOut();
    else await pause(SLIDE_MS);
    await deps.frame.doTheBack();
  }

  return {
    L: LocaleService.getLocaleString,
    kind: deps.kind,
    title: kind.titleKey,
    emptyText: kind.emptyKey,
    followLabel: kind.followLabel,
    showPresence: kind.presence,
    ownerid,
    people,
    rows,
    ready,
    showEmpty,
    status: status.banner,
    closeStatus: status.close,
    open,
    facebookFriends,
    followProfile: (profile: Pick<ProfileRecord, 'userid'>, isFollowing: boolean) => follow(profile, isFollowing),
    isFollowing: (userid: string) => profiles.isFollowing(userid),
    isMe: (userid: string) => userid === hostid,
    // Reads the frame's minute at call time instead of keeping a copy, so each call judges by the
    // current clock.
    presenceOf: (profile: ProfileRecord) => presence(profile, deps.frame.now.minute, deps.frame.pulseLife),
    goProfile: (userid: string) => deps.around.goProfile(userid, false),
    goWhispers: (userid: string) => deps.around.goWhispers(userid, false),
    scrollTop: () => deps.scrollTop?.(),
    close,
    // Sets `stopped` first, so profile answers still under way are dropped, then ends the banner
    // and the subscription. Clearing `off` keeps a second call from running the remover twice.
    stop(): void {
      stopped = true;
      status.dispose();
      off?.();
      off = null;
    },
  };
}

/** A list screen's controller. */
export type PeopleListCtrl = ReturnType<typeof createPeopleListCtrl>;

/** A list screen on the app's services; `param` names the state parameter of whose list it is. */
export function usePeopleListCtrl(kind: PeopleKind, param: string | null, hooks: Pick<PeopleDeps, 'slideOut' | 'scrollTop'> = {}): PeopleListCtrl {
  const nav = useNav();
  const session = useSession();
  const frame = useMainFrame();
  const around = useAroundScreen();
  // `useRoute` relies on Vue's injection, so this function has to be called synchronously during a
  // component's setup.
  const route = useRoute();
  // Without a `param` this is empty, and the list falls back to the signed-in user. A repeatable
  // route parameter arrives as an array and is joined below: `['a', 'b']` becomes `a/b`.
  const value = param ? route.params[param] : '';
  const services = useServices();
  const ctrl = createPeopleListCtrl({
    kind,
    userid: Array.isArray(value) ? value.join('/') : (value ?? ''),
    profiles: services.profiles,
    source: services.people,
    popups: ionicPopups,
    around,
    frame,
    ...hooks,
  });
  // Creating the controller subscribes to nothing; the list is filled only when this callback runs
  // `open`.
  bindToPage(ctrl, nav, session, () => ctrl.open());
  return ctrl;
}
