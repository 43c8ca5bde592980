// The following screen: one of the three people lists (see people/list.ts).
import { createPeopleListCtrl, usePeopleListCtrl, type PeopleDeps, type PeopleListCtrl } from './people/list.ts';

/** The following screen's state and operations. */
export function createFollowingCtrl(deps: Omit<PeopleDeps, 'kind'>): PeopleListCtrl {
  return createPeopleListCtrl({ ...deps, kind: 'following' });
}

/** The following screen on the app's services. */
export function useFollowingCtrl(hooks: Pick<PeopleDeps, 'slideOut' | 'scrollTop'> = {}): PeopleListCtrl {
  return usePeopleListCtrl('following', 'following_userid', hooks);
}
