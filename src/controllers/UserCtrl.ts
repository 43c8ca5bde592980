// The user-admin page: the accounts of the last 24 hours or of all time with their presence, a
// name filter, and one account's profile, status and device in detail. Administrators only: for
// anyone else it lists nothing (and the access rules would refuse the reads).
import { computed, reactive, ref } from 'vue';
import { useServices, type Services } from '../app/services.ts';
import { useNav } from '../app/nav.ts';
import { useSession } from '../app/session.ts';
import { age, agoShort, ProfilesFilter } from '../filters/index.ts';
import type { AccountsListener } from '../services/profile/lists.ts';
import type { ProfileRecord, ProfileServiceApi } from '../services/ProfileService.ts';
import { useAroundScreen, type AroundScreen } from './AroundCtrl.ts';
import { useMainFrame } from './MainCtrl.ts';
import { fullName, presence, rowStatus } from './people/follow.ts';
import { bindToPage } from './kit/page.ts';

/** The two modes: accounts of the last 24 hours, or all. */
export type UserMode = 'new' | 'all';
/** How far back "new" reaches. */
export const NEW_ACCOUNTS_MS = 86_400_000;


/** What the user-admin page works with. */
export interface UserDeps {
  profiles: Pick<ProfileServiceApi, 'getUser' | 'getHostid' | 'getFreshProfile'>;
  onAccounts(since: number, on: AccountsListener): () => void;
  frame: { input: Record<string, unknown>; output: Record<string, unknown>; now: { minute: number }; pulseLife: number };
  around: Pick<AroundScreen, 'goProfile' | 'goWhispers'>;
  now(): number;
  /** Suspension of the chosen account. */
  safety?: Pick<Services['safety'], 'isSuspended' | 'suspend' | 'unsuspend'>;
}

/** A listed account: the profile with a status (last active at 0 when it had none). */
export type ListedProfile = ProfileRecord & { status: NonNullable<ProfileRecord['status']> };

/** The user-admin page's state and operations. */
export function createUserCtrl(deps: UserDeps) {
  const user = deps.profiles.getUser();
  const { input, output } = deps.frame;
  const allprofiles = reactive<ListedProfile[]>([]);
  const currentProfile = ref<ListedProfile | null>(null);
  // The addresses are kept apart from the profiles, readable by administrators: read per account shown.
  const emails = reactive<Record<string, string>>({});
  const isAdmin = computed(() => user.profile?.admin === true);
  let off: (() => void) | null = null;
  input.userfilter ??= '';
  input.userselect ??= 'new';
  output.usercount ??= 0;

  const listed = (p: ProfileRecord): ListedProfile => ({ ...p, status: p.status ?? { updated: 0 } }) as ListedProfile;
  const updatedOf = (p: ListedProfile) => (typeof p.status.updated === 'number' ? p.status.updated : 0);

  /** The list as shown: filtered by name, most recently active first. */
  const shown = computed(() => (ProfilesFilter(allprofiles, String(input.userfilter ?? '')) as ListedProfile[]).slice().sort((a, b) => updatedOf(b) - updatedOf(a)));

  function detach(): void {
    off?.();
    off = null;
  }

  function onProfile(mode: UserMode): void {
    input.userselect = mode;
    detach();
    output.usercount = 0;
    allprofiles.splice(0);
    if (!isAdmin.value) return;
    const since = mode === 'new' ? deps.now() - NEW_ACCOUNTS_MS : 0;
    off = deps.onAccounts(since, {
      added(profile) {
        if (allprofiles.some((p) => p.userid === profile.userid)) return;
        allprofiles.push(listed(profile));
        output.usercount = Number(output.usercount ?? 0) + 1;
      },
      changed(profile) {
        const at = allprofiles.findIndex((p) => p.userid === profile.userid);
        if (at < 0) return;
        allprofiles.splice(at, 1, listed(profile));
        if (currentProfile.value?.userid === profile.userid) currentProfile.value = allprofiles[at];
      },
    });
  }

  /** Whether the chosen account is suspended; null while unknown. */
  const suspended = ref<boolean | null>(null);
  async function readSuspension(p: ListedProfile): Promise<void> {
    suspended.value = null;
    const value = await deps.safety?.isSuspended(p.authuid).catch(() => null);
    if (currentProfile.value?.userid === p.userid) suspended.value = value ?? null;
  }

  /** Suspends the chosen account, or lifts its suspension. */
  async function toggleSuspension(): Promise<void> {
    const p = currentProfile.value;
    if (!p || !p.authuid || !deps.safety || suspended.value === null) return;
    try {
      if (suspended.value) await deps.safety.unsuspend(p.authuid);
      else await deps.safety.suspend(p.userid, p.authuid);
    } catch (err) {
      console.log('UserCtrl suspension failed', p.userid, err);
    }
    await readSuspension(p);
  }

  function setCurrentProfile(p: ListedProfile): void {
    currentProfile.value = p;
    void readSuspension(p);
    if (Object.hasOwn(emails, p.userid)) return;
    deps.profiles.getFreshProfile(p.userid).then(
      (fresh) => void (emails[p.userid] = typeof fresh?.email === 'string' ? fresh.email : ''),
      (err: unknown) => console.log('UserCtrl email read failed', p.userid, err),
    );
  }

  /** Minutes since a time, as the short age text. */
  const shortAge = (time: unknown) => (typeof time === 'number' ? agoShort(age(time, deps.frame.now.minute)) : '');

  return {
    isAdmin,
    allprofiles,
    shown,
    currentProfile,
    input,
    output,
    onProfile,
    setCurrentProfile,
    /** The shown account's e-mail address, once read; "" for none. */
    emailOf: (p: ProfileRecord): string => emails[p.userid] ?? '',
    /** The account's sign-in id: the Facebook id of a Facebook account, else the id it signs in with. */
    signInId: (p: ProfileRecord): string => String(p.uid ?? p.authuid ?? ''),
    suspended,
    toggleSuspension,
    fullName,
    rowStatus,
    shortAge,
    presenceOf: (p: ProfileRecord) => presence(p, deps.frame.now.minute, deps.frame.pulseLife),
    goProfile: (userid: string) => deps.around.goProfile(userid, false),
    goWhispers: (userid: string) => deps.around.goWhispers(userid, false),
    stop: detach,
  };
}

/** The user-admin page's controller. */
export type UserCtrl = ReturnType<typeof createUserCtrl>;

/** The user-admin page on the app's services. */
export function useUserCtrl(): UserCtrl {
  const nav = useNav();
  const session = useSession();
  const frame = useMainFrame();
  const services = useServices();
  const ctrl = createUserCtrl({
    profiles: services.profiles,
    onAccounts: services.admin.onAccounts,
    frame,
    around: useAroundScreen(),
    now: () => Date.now(),
    safety: services.safety,
  });
  // The listeners end with the page, so nothing keeps filling a list that is no longer shown.
  bindToPage(ctrl, nav, session, () => ctrl.onProfile('new'));
  return ctrl;
}
