// The lists of people the people screens show: who follows a person, whom a person follows, and
// which of the signed-in person's Facebook friends have an account here.
import type { Database } from 'firebase/database';
import type { DeviceServiceApi } from './DeviceService.ts';
import type { FacebookLogin } from './facebook.ts';
import { onFollowersList, onFollowingList, profileOfFacebookId } from './profile/lists.ts';

/** What the people lists run on: the database, and the Facebook client of the sign-in. */
export interface PeopleDeps {
  database(): Database;
  facebook: Pick<FacebookLogin, 'friendIds'>;
  device: Pick<DeviceServiceApi, 'onDevice'>;
}

/** The people lists of one person. */
export function createPeopleService(deps: PeopleDeps) {
  return {
    /** Calls `found` with every follower of `userid`, now and later; returns the remover. */
    onFollowers: (userid: string, found: (userid: string) => void): (() => void) => onFollowersList(deps.database(), userid, found),
    /** Calls `found` with everyone `userid` follows, now and later; returns the remover. */
    onFollowing: (userid: string, found: (userid: string) => void): (() => void) => onFollowingList(deps.database(), userid, found),
    /** The Facebook ids of the signed-in person's friends who use the app; rejects when the login or the request fails. */
    friendIds: (): Promise<string[]> =>
      // Off a device there is no Facebook plug-in to ask: the list ends empty.
      deps.device.onDevice() ? deps.facebook.friendIds() : Promise.reject(new Error('no Facebook plug-in off a device')),
    /** The profile id of the account of a Facebook id, or null. */
    profileOfFacebookId: (facebookid: string): Promise<string | null> => profileOfFacebookId(deps.database(), facebookid),
  };
}

export type PeopleServiceApi = ReturnType<typeof createPeopleService>;
