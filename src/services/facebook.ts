// The Facebook login plug-in and the Graph request behind one small replaceable module, so that
// tests drive the whole sign-in with a scripted plug-in and a local stand-in of the Graph endpoint.
import type { DevicePlugins } from './device.ts';

/** What the plug-in's login answers. */
export interface FacebookLoginResult {
  /** The Facebook user id. */
  userID: string;
  /** The access token; used on the device only and never written to the tree. */
  accessToken: string;
}

/** The device's Facebook login plug-in. */
export interface FacebookPlugin {
  login(permissions: string[]): Promise<FacebookLoginResult>;
  logout(): Promise<void>;
}

/** Where the Facebook facilities come from. */
export interface FacebookAccess {
  plugin: FacebookPlugin;
  /** Base address of the Graph API. */
  graphUrl: string;
  fetch: typeof fetch;
}

/** The Facebook account record that sign-in builds (`userid` and `created` come with the account). */
export interface FacebookAuthData {
  provider: 'facebook';
  uid: string;
  auth: { provider: 'facebook'; uid: string };
  facebook: {
    displayName: string | null;
    email: string | null;
    id: string;
    cachedUserProfile: FacebookUserObject;
  };
  userid?: string;
  created?: unknown;
}

/** The Facebook user object as Graph returns it for USER_FIELDS. */
export interface FacebookUserObject {
  id?: string;
  name?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
  gender?: string;
  locale?: string;
  picture?: { data?: { url?: string } };
  [field: string]: unknown;
}

export const LOGIN_PERMISSIONS = ['public_profile', 'email'];
export const USER_FIELDS = 'id,about,address,age_range,bio,birthday,email,first_name,gender,hometown,last_name,link,location,locale,name,picture,timezone';
export const DEFAULT_GRAPH_URL = 'https://graph.facebook.com';

/** The device's Facebook login plug-in, through the device module. */
export function deviceFacebook(plugins: Pick<DevicePlugins, 'facebookLogin' | 'facebookLogout'>): FacebookPlugin {
  return {
    async login(permissions) {
      const answer = await plugins.facebookLogin(permissions);
      if (!answer) throw new Error('facebook: login cancelled');
      return answer;
    },
    async logout() {
      await plugins.facebookLogout();
    },
  };
}

function facebookId(value: unknown): string {
  const id = typeof value === 'number' ? String(value) : value;
  // The id goes into a Graph path and a tree key: digits only.
  if (typeof id !== 'string' || !/^\d{1,64}$/.test(id)) throw new Error('facebook: the login answered no valid user id');
  return id;
}

/** Requests the user object of a signed-in Facebook user from Graph. */
export async function requestUserObject(access: Pick<FacebookAccess, 'graphUrl' | 'fetch'>, userID: string, accessToken: string): Promise<FacebookUserObject> {
  const { graphUrl, fetch: fetcher } = access;
  const url = new URL(`${facebookId(userID)}`, graphUrl.endsWith('/') ? graphUrl : `${graphUrl}/`);
  url.searchParams.set('fields', USER_FIELDS);
  url.searchParams.set('access_token', accessToken);
  const res = await fetcher(url, { headers: { Accept: 'application/json' } });
  const body: unknown = await res.json().catch(() => null);
  if (!res.ok || !body || typeof body !== 'object') throw new Error(`facebook: the user request failed (${res.status})`);
  const user = body as FacebookUserObject;
  if (user.id !== undefined && String(user.id) !== userID) throw new Error('facebook: the user object belongs to another user');
  return user;
}

/** The account record for a Facebook user id and its Graph user object. */
export function buildAuthData(userID: string, user: FacebookUserObject): FacebookAuthData {
  const id = facebookId(userID);
  const uid = `facebook:${id}`;
  return {
    provider: 'facebook',
    uid,
    auth: { provider: 'facebook', uid },
    facebook: { displayName: user.name ?? null, email: user.email ?? null, id, cachedUserProfile: user },
  };
}

/** The Facebook sign-in steps ProfileService takes. */
export interface FacebookLogin {
  /** Logs in with the plug-in and requests the user object: the account record and the access token. */
  login(): Promise<{ authData: FacebookAuthData; accessToken: string }>;
  /** Logs out of the plug-in; an error of the plug-in counts as done. */
  logout(): Promise<void>;
  /** Logs in with the friends permission and requests the friends who use this app (their Facebook ids). */
  friendIds(): Promise<string[]>;
}

/** Facebook sign-in over the given plug-in and Graph (the app: the device's plug-in and the real Graph). */
export function createFacebookLogin(access: FacebookAccess): FacebookLogin {
  return {
    async login() {
      const login = await access.plugin.login(LOGIN_PERMISSIONS);
      const user = await requestUserObject(access, login.userID, login.accessToken);
      return { authData: buildAuthData(login.userID, user), accessToken: login.accessToken };
    },
    async logout() {
      try {
        await access.plugin.logout();
      } catch (err) {
        console.log('facebook logout failed', err);
      }
    },
    friendIds: () => facebookFriendIds(access),
  };
}

/** The permission the friends list needs. */
export const FRIENDS_PERMISSION = 'user_friends';

/**
 * Logs in with the friends permission and requests the friends who use this app: their Facebook
 * ids, from the first page of the answer only. Ids that could not be Facebook ids are dropped, so
 * what comes back can go into a tree query safely.
 */
export async function facebookFriendIds(access: FacebookAccess): Promise<string[]> {
  const login = await access.plugin.login([FRIENDS_PERMISSION]);
  const { graphUrl, fetch: fetcher } = access;
  const url = new URL('me/friends', graphUrl.endsWith('/') ? graphUrl : `${graphUrl}/`);
  url.searchParams.set('access_token', login.accessToken);
  const res = await fetcher(url, { headers: { Accept: 'application/json' } });
  const body: unknown = await res.json().catch(() => null);
  if (!res.ok || !body || typeof body !== 'object') throw new Error(`facebook: the friends request failed (${res.status})`);
  const data = (body as { data?: unknown }).data;
  if (!Array.isArray(data)) return [];
  const ids: string[] = [];
  for (const friend of data) {
    try {
      ids.push(facebookId((friend as { id?: unknown } | null)?.id));
    } catch {
      // Not an id: skipped like a friend without an account.
    }
  }
  return ids;
}
