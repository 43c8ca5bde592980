// The facebookfriends screen: one of the three people lists (see people/list.ts).
import { createPeopleListCtrl, usePeopleListCtrl, type PeopleDeps, type PeopleListCtrl } from './people/list.ts';

/** The facebookfriends screen's state and operations. */
export function createFacebookFriendsCtrl(deps: Omit<PeopleDeps, 'kind'>): PeopleListCtrl {
  return createPeopleListCtrl({ ...deps, kind: 'facebookfriends' });
}

/** The facebookfriends screen on the app's services. */
export function useFacebookFriendsCtrl(hooks: Pick<PeopleDeps, 'slideOut' | 'scrollTop'> = {}): PeopleListCtrl {
  return usePeopleListCtrl('facebookfriends', null, hooks);
}
