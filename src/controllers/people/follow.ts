// What the profile screen and the three people lists share: the follow flow with its confirmation
// and its limit, and the row of a person in a list.
import { max, dots, age, agoShort } from '../../filters/index.ts';
import { LocaleService } from '../../services/LocaleService.ts';
import { isOnline, type ProfileRecord, type ProfileServiceApi } from '../../services/ProfileService.ts';
import type { Popups } from '../kit/popups.ts';
import { SLIDE_MS, type StatusBanner } from '../kit/banner.ts';

/** The most people a user may follow. */
export const MAX_FOLLOWING = 100;
/** Characters of a status line a row shows. */
export const ROW_STATUS_LENGTH = 30;

/** The pop-ups a follow asks with: the confirmation, and an alert with one OK button. */
export type FollowPopups = Pick<Popups, 'confirm' | 'alert'>;

/** What the follow flow uses. */
export interface FollowDeps {
  profiles: Pick<ProfileServiceApi, 'getUser' | 'followProfile'>;
  popups: FollowPopups;
  banner: Pick<StatusBanner, 'show' | 'hide'>;
}

/**
 * Starts or stops following a person: stopping asks first; starting past the limit only says so.
 * Resolves once the change is saved (or nothing was done).
 */
export function createFollowFlow(deps: FollowDeps) {
  const L = LocaleService.getLocaleString;
  return async function followProfile(profile: Pick<ProfileRecord, 'userid'>, isFollowing: boolean): Promise<void> {
    if (isFollowing) {
      if (!(await deps.popups.confirm(L('T075'), L('T079')))) return;
      deps.banner.show(L('T075'));
    } else {
      const following = deps.profiles.getUser().profile?.following;
      if (typeof following === 'number' && following >= MAX_FOLLOWING) {
        await deps.popups.alert(L('T077'), L('T078'));
        return;
      }
      deps.banner.show(L('T074'));
    }
    try {
      await deps.profiles.followProfile(profile);
    } catch (err) {
      console.log('follow failed', profile.userid, err);
    }
    deps.banner.show(L('T054'));
    void deps.banner.hide(L('T054'), SLIDE_MS);
  };
}

/** A person's status line in a row: cut to 30 characters, with the ellipsis when there is none. */
export function rowStatus(profile: Pick<ProfileRecord, 'status'> | undefined): string {
  return dots(max(profile?.status?.message ?? null, ROW_STATUS_LENGTH));
}

/** A person's full name. */
export function fullName(profile: Pick<ProfileRecord, 'first_name' | 'last_name'> | undefined): string {
  return [profile?.first_name, profile?.last_name].filter(Boolean).join(' ');
}

/** Whether a person counts as online at the minute tick, and otherwise how long ago they were. */
export function presence(profile: Pick<ProfileRecord, 'status'> | undefined, minute: number, pulseLife: number): { online: boolean; ago: string } {
  const online = isOnline(profile, minute, pulseLife);
  const updated = profile?.status?.updated;
  return { online, ago: online || typeof updated !== 'number' ? '' : agoShort(age(updated, minute)) };
}

/** Profiles ordered by first name, plain text order. */
export function byFirstName<T extends Pick<ProfileRecord, 'first_name'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => {
    const x = a.first_name ?? '';
    const y = b.first_name ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
