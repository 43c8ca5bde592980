// The followers screen: one of the three people lists (see people/list.ts).
import { createPeopleListCtrl, usePeopleListCtrl, type PeopleDeps, type PeopleListCtrl } from './people/list.ts';

/** The followers screen's state and operations. */
export function createFollowersCtrl(deps: Omit<PeopleDeps, 'kind'>): PeopleListCtrl {
  return createPeopleListCtrl({ ...deps, kind: 'followers' });
}

/** The followers screen on the app's services. */
export function useFollowersCtrl(hooks: Pick<PeopleDeps, 'slideOut' | 'scrollTop'> = {}): PeopleListCtrl {
  return usePeopleListCtrl('followers', 'followers_userid', hooks);
}
