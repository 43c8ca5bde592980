// The navigation state tree: every screen state, its URL segment, parameter, slot and view.

/** A named slot of a parent view; `root` is the application's own. */
export type Slot = 'root' | 'center' | 'around-over' | 'settings-over' | 'dashboard-over' | 'profile-over' | 'alerts-over';

/** The screen views, by file name under src/views. */
export type ViewName =
  | 'login'
  | 'features'
  | 'main'
  | 'around'
  | 'settings'
  | 'pin'
  | 'user'
  | 'dashboard'
  | 'facebookfriends'
  | 'comment'
  | 'collect'
  | 'vells'
  | 'voice'
  | 'whispers'
  | 'profile'
  | 'followers'
  | 'following'
  | 'alerts';

/** One state of the tree. */
export interface StateDef {
  name: string;
  url: string;
  param?: string;
  slot: Slot;
  view: ViewName;
  abstract?: boolean;
}

function s(name: string, url: string, slot: Slot, view: ViewName, param?: string): StateDef {
  return { name, url, slot, view, ...(param ? { param } : {}) };
}

/** Every state, parents before their children. */
export const STATES: readonly StateDef[] = [
  s('login', '/login', 'root', 'login'),
  s('features', '/features', 'root', 'features'),
  { ...s('main', '/main', 'root', 'main'), abstract: true },
  s('main.around', '/around', 'center', 'around'),
  s('main.around.settings', '/settings', 'around-over', 'settings'),
  s('main.around.settings.pin', '/pin', 'settings-over', 'pin'),
  s('main.around.settings.user', '/user', 'settings-over', 'user'),
  s('main.around.settings.dashboard', '/dashboard', 'settings-over', 'dashboard'),
  s('main.around.settings.facebookFriends', '/facebookfriends', 'settings-over', 'facebookfriends'),
  s('main.around.settings.dashboard.comment', '/comment/:comment_voiceid', 'dashboard-over', 'comment', 'comment_voiceid'),
  s('main.around.settings.dashboard.collect', '/collect/:collect_voiceid', 'dashboard-over', 'collect', 'collect_voiceid'),
  s('main.around.vell', '/vell', 'around-over', 'vells'),
  s('main.around.voice', '/voice/:voiceid', 'around-over', 'voice', 'voiceid'),
  s('main.around.comment', '/comment/:comment_voiceid', 'around-over', 'comment', 'comment_voiceid'),
  s('main.around.collect', '/collect/:collect_voiceid', 'around-over', 'collect', 'collect_voiceid'),
  s('main.around.whispers', '/whispers/:whispers_userid', 'around-over', 'whispers', 'whispers_userid'),
  s('main.around.profile', '/profile/:userid', 'around-over', 'profile', 'userid'),
  s('main.around.profile.settings', '/settings', 'profile-over', 'settings'),
  s('main.around.profile.settings.facebookFriends', '/facebookfriends', 'settings-over', 'facebookfriends'),
  s('main.around.profile.whispers', '/whispers/:whispers_userid', 'profile-over', 'whispers', 'whispers_userid'),
  s('main.around.profile.voice', '/voice/:voiceid', 'profile-over', 'voice', 'voiceid'),
  s('main.around.profile.comment', '/comment/:comment_voiceid', 'profile-over', 'comment', 'comment_voiceid'),
  s('main.around.profile.collect', '/collect/:collect_voiceid', 'profile-over', 'collect', 'collect_voiceid'),
  s('main.around.profile.followers', '/followers/:followers_userid', 'profile-over', 'followers', 'followers_userid'),
  s('main.around.profile.following', '/following/:following_userid', 'profile-over', 'following', 'following_userid'),
  s('main.around.followers', '/followers/:followers_userid', 'around-over', 'followers', 'followers_userid'),
  s('main.around.following', '/following/:following_userid', 'around-over', 'following', 'following_userid'),
  s('main.around.alerts', '/alerts', 'around-over', 'alerts'),
  s('main.around.alerts.comment', '/comment/:comment_voiceid', 'alerts-over', 'comment', 'comment_voiceid'),
  s('main.around.alerts.whispers', '/whispers/:whispers_userid', 'alerts-over', 'whispers', 'whispers_userid'),
  s('main.around.alerts.voice', '/voice/:voiceid', 'alerts-over', 'voice', 'voiceid'),
  s('main.around.alerts.collect', '/collect/:collect_voiceid', 'alerts-over', 'collect', 'collect_voiceid'),
  s('main.around.alerts.profile', '/profile/:userid', 'alerts-over', 'profile', 'userid'),
  s('main.around.alerts.profile.whispers', '/whispers/:whispers_userid', 'profile-over', 'whispers', 'whispers_userid'),
  s('main.around.alerts.profile.voice', '/voice/:voiceid', 'profile-over', 'voice', 'voiceid'),
  s('main.around.alerts.profile.comment', '/comment/:comment_voiceid', 'profile-over', 'comment', 'comment_voiceid'),
  s('main.around.alerts.profile.collect', '/collect/:collect_voiceid', 'profile-over', 'collect', 'collect_voiceid'),
];

/** The slot that each view holds for its children. */
export const VIEW_SLOTS: Partial<Record<ViewName, Slot>> = {
  main: 'center',
  around: 'around-over',
  settings: 'settings-over',
  dashboard: 'dashboard-over',
  profile: 'profile-over',
  alerts: 'alerts-over',
};

const byName = new Map(STATES.map((st) => [st.name, st]));

/** The state of a full name, or undefined. */
export function stateByName(name: string): StateDef | undefined {
  return byName.get(name);
}

/** The full name of a state's parent, or null for a root state. */
export function parentName(name: string): string | null {
  const i = name.lastIndexOf('.');
  return i < 0 ? null : name.slice(0, i);
}

/** The parameters a state has, its ancestors' included. */
export function stateParams(name: string): string[] {
  const out: string[] = [];
  for (let n: string | null = name; n; n = parentName(n)) {
    const p = byName.get(n)?.param;
    if (p) out.unshift(p);
  }
  return out;
}

/** The full URL pattern of a state. */
export function stateUrl(name: string): string {
  let url = '';
  for (let n: string | null = name; n; n = parentName(n)) url = (byName.get(n)?.url ?? '') + url;
  return url;
}
