// Who is signed in, the signed-in user's own records kept live, other people's profiles cached for
// 30 minutes, presence, device and settings writes, the voice counter, and the following list.
import { reactive } from 'vue';
import {
  equalTo,
  get,
  increment as serverIncrement,
  onChildAdded,
  onChildChanged,
  orderByChild,
  push,
  query,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
  type DataSnapshot,
  type Unsubscribe,
} from 'firebase/database';
import { deleteUser, FacebookAuthProvider, signInWithCredential, signInWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import type { AlertServiceApi } from './AlertService.ts';
import type { DeviceServiceApi } from './DeviceService.ts';
import type { FacebookAuthData, FacebookLogin } from './facebook.ts';
import type { ImageServiceApi } from './ImageService.ts';
import { THAI, DEFAULT_LOCALE, type LocaleServiceApi } from './LocaleService.ts';
import type { LocationServiceApi } from './LocationService.ts';
import type { PictureServiceApi } from './PictureService.ts';
import { createPictureStatus } from './profile/picture-status.ts';
import { createFollowing } from './profile/following.ts';
import { isKey, PROFILE_LIFE, type CachedProfile, type LastLogin, type ProfileRecord, type SettingsRecord, type UserRecord } from './profile/records.ts';
import { profileSearchIndex } from './profile/search.ts';
import * as keys from './profile/launch.ts';
import { SignInError, type KeyStore } from './profile/launch.ts';

export * from './profile/records.ts';
export { SignInError, type KeyStore } from './profile/launch.ts';
export { isOnline, PULSE_LIFE } from './profile/presence.ts';
export { profileSearchEntries, profileSearchIndex, profileSearchKeys, type ProfileSearchEntry } from './profile/search.ts';

/** What one ProfileService instance runs on. */
export interface ProfileDeps {
  database(): Database;
  auth(): Auth;
  store: KeyStore;
  /** The device clock (ms). */
  now(): number;
  /** How long a new account waits for its Facebook picture before going on without a thumbnail. */
  pictureWaitMs: number;
  device: Pick<DeviceServiceApi, 'onDevice' | 'getDevice'>;
  images: Pick<ImageServiceApi, 'URLtoBase64' | 'resizeBase64' | 'fitSquare'>;
  pictures: Pick<PictureServiceApi, 'getFreshThumb' | 'addPicture'>;
  locale: Pick<LocaleServiceApi, 'setLocale'>;
  location: Pick<LocationServiceApi, 'getGeoLocation'>;
  facebook: FacebookLogin;
  /** The alert list's writer, built after the profiles (it reads them): asked for at each alert. */
  alerts(): Pick<AlertServiceApi, 'addAlert'>;
}

/** Sticker sets a new account starts with. */
export const NEW_ACCOUNT_STICKERS = { '001': true, '002': true, '003': true };
/** The Facebook thumbnail's size in pixels. */
export const THUMB_PIXELS = 80;

function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function idOf(userid: unknown): string {
  if (!isKey(userid)) throw new Error(`ProfileService: "${String(userid)}" is not a profile id`);
  return userid;
}

/** A ProfileService of one person on the given database, sign-in, key store and services. */
export function createProfileService(given: Omit<ProfileDeps, 'now' | 'pictureWaitMs'> & Partial<Pick<ProfileDeps, 'now' | 'pictureWaitMs'>>) {
  const deps: ProfileDeps = { now: () => Date.now(), pictureWaitMs: 30_000, ...given };
  const user = reactive<UserRecord>({ hostid: null, profile: {}, settings: {}, following: [] });
  const profiles = reactive<Record<string, CachedProfile>>({});
  const watched = new Map<string, Unsubscribe[]>();
  let ownListeners: Unsubscribe[] = [];
  const db = () => deps.database();

  // Cache

  /** Reads a profile whole into the cache; undefined when there is no such profile. */
  async function getFreshProfile(userid: string | null = user.hostid): Promise<CachedProfile | undefined> {
    if (userid === null || userid === '') return undefined;
    const id = idOf(userid);
    // A person whose deletion is under way is gone already to everyone else.
    const [snap, leaving] = await Promise.all([get(ref(db(), `profiles/${id}`)), id === user.hostid ? false : get(ref(db(), `deletions/${id}`)).then((d) => d.exists(), () => false)]);
    if (!snap.exists() || leaving) return undefined;
    const record = snap.val() as ProfileRecord;
    // The address is kept apart, readable by its owner and administrators only: only they ask.
    if (id === user.hostid || user.profile.admin === true) {
      const email: unknown = await get(ref(db(), `emails/${id}`)).then((e) => e.val(), () => null);
      if (typeof email === 'string') record.email = email;
    }
    profiles[id] = { ...record, updated: deps.now() };
    if (id === user.hostid) user.profile = plain(record);
    return profiles[id];
  }

  /** The cached profile while it is younger than 30 minutes, else a fresh read. */
  async function getCachedProfile(userid: string | null = user.hostid): Promise<CachedProfile | undefined> {
    const entry = userid ? profiles[userid] : undefined;
    if (entry && deps.now() - entry.updated < PROFILE_LIFE) return entry;
    return getFreshProfile(userid);
  }

  function copyChild(target: Record<string, unknown>, snap: DataSnapshot): void {
    target[snap.key as string] = snap.val();
    if (snap.key === 'pictureid' && typeof snap.val() === 'string') {
      deps.pictures.getFreshThumb(snap.val()).catch((err) => console.log('ProfileService thumb failed', snap.val(), err));
    }
  }

  function cacheEntry(userid: string): CachedProfile {
    profiles[userid] ??= { userid, updated: deps.now() };
    return profiles[userid];
  }

  /** Keeps another person's profile live in the cache (the profile screen); completes with the entry. */
  async function onProfile(userid?: string | null): Promise<Partial<ProfileRecord> | undefined> {
    if (!userid || userid === user.hostid) return user.profile;
    const id = idOf(userid);
    offProfile(id);
    await getFreshProfile(id);
    const node = ref(db(), `profiles/${id}`);
    const copy = (snap: DataSnapshot) => copyChild(cacheEntry(id), snap);
    watched.set(id, [onChildAdded(node, copy), onChildChanged(node, copy)]);
    return profiles[id];
  }

  /** Detaches the listeners of onProfile(userid). */
  function offProfile(userid?: string | null): void {
    if (!userid || userid === user.hostid) return;
    for (const off of watched.get(userid) ?? []) off();
    watched.delete(userid);
  }

  // The signed-in user's records

  /** The signed-in user's own records as read at a sign-in: their snapshots, or the read's failure. */
  interface OwnReads {
    profile: Promise<DataSnapshot>;
    email: Promise<unknown>;
    settings: Promise<DataSnapshot>;
  }

  // Sent together: a sign-in waits for one round trip for all of them, not one after the other.
  function readOwn(host: string): OwnReads {
    const reads = {
      profile: get(ref(db(), `profiles/${host}`)),
      // The address is kept apart, readable by its owner and administrators only.
      email: get(ref(db(), `emails/${host}`)).then(
        (e) => e.val() as unknown,
        () => null,
      ),
      settings: get(ref(db(), `settings/${host}`)),
    };
    // Read before the sign-in is known to be this person's: a refused read fails only if used.
    reads.profile.catch(() => undefined);
    reads.settings.catch(() => undefined);
    return reads;
  }

  async function ownProfileLive(host: string, reads: OwnReads): Promise<void> {
    const [snap, email] = await Promise.all([reads.profile, reads.email]);
    if (snap.exists()) {
      const record = snap.val() as ProfileRecord;
      if (typeof email === 'string') record.email = email;
      profiles[host] = { ...record, updated: deps.now() };
      user.profile = plain(record);
    }
    const node = ref(db(), `profiles/${host}`);
    const copy = (child: DataSnapshot) => {
      copyChild(user.profile, child);
      copyChild(cacheEntry(host), child);
    };
    ownListeners.push(onChildAdded(node, copy), onChildChanged(node, copy));
  }

  async function settingsLive(host: string, reads: OwnReads): Promise<SettingsRecord> {
    const snap = await reads.settings;
    user.settings = snap.exists() ? (snap.val() as SettingsRecord) : {};
    const node = ref(db(), `settings/${host}`);
    const copy = (child: DataSnapshot) => {
      user.settings[child.key as string] = child.val();
    };
    ownListeners.push(onChildAdded(node, copy), onChildChanged(node, copy));
    return user.settings;
  }

  const following = createFollowing({ db, user, profiles, getCachedProfile, now: () => deps.now(), addAlert: (alert) => deps.alerts().addAlert(alert) });

  /**
   * Makes the signed-in user's profile, settings and following list live, then switches the
   * locale. `reads` are the records when a sign-in has read them already.
   */
  async function onUser(reads?: OwnReads): Promise<void> {
    offUser();
    const host = idOf(user.hostid);
    const own = reads ?? readOwn(host);
    await ownProfileLive(host, own);
    await settingsLive(host, own);
    following.onFollowings();
    if (user.settings.locale) deps.locale.setLocale(user.settings.locale);
  }

  /** Detaches the signed-in user's listeners. */
  function offUser(): void {
    for (const off of ownListeners) off();
    ownListeners = [];
    following.offFollowings();
  }

  // Writes

  /** Writes presence for the signed-in user; nothing when nobody is signed in. */
  async function setOnline(online: boolean): Promise<void> {
    if (!user.hostid) return;
    await update(ref(db(), `profiles/${user.hostid}/status`), { online, updated: serverTimestamp() });
  }

  /** Writes the device facts on a device while somebody is signed in. */
  async function setDevice(): Promise<void> {
    if (!user.hostid || !deps.device.onDevice()) return;
    await set(ref(db(), `profiles/${user.hostid}/device`), { ...plain(deps.device.getDevice()), updated: serverTimestamp() });
  }

  function writeSetting(field: string, value: unknown): void {
    user.settings[field] = value;
    if (!user.hostid) return;
    update(ref(db(), `settings/${user.hostid}`), { [field]: value }).catch((err) => console.log('ProfileService settings failed', field, err));
  }

  /**
   * Lists or unlists one of the signed-in user's voices on the profile (`profiles_voices`) and
   * steps the voice count with it, in one write that names the voice: the rules move the count
   * only so. Never below 0; an absent count becomes 0. Completes whether the write was taken or not.
   */
  async function countVoice(voiceid: string, listed: boolean, authorid?: string): Promise<void> {
    // Another author's count is stepped down only by an administrator's removal (the rules say so).
    const host = authorid ?? user.hostid;
    if (!host || !user.hostid) return;
    if (!isKey(voiceid)) throw new Error(`ProfileService: "${String(voiceid)}" is not a voice id`);
    const counter = `profiles/${host}/voices`;
    try {
      const current: unknown = (await get(ref(db(), counter))).val();
      const step = listed ? serverIncrement(1) : typeof current === 'number' && current > 0 ? serverIncrement(-1) : 0;
      await update(ref(db()), {
        [`profiles_voices/${host}/${voiceid}`]: listed ? { voiceid, userid: host, created: serverTimestamp() } : null,
        [counter]: step,
        [`profiles/${host}/lastvoice`]: voiceid,
      });
    } catch (err) {
      console.log('ProfileService voices counter failed', voiceid, err);
    }
  }

  /** Removes every search entry of the profile (for good, when the account goes). */
  async function removeProfileSearchIndex(userid: string): Promise<void> {
    const id = idOf(userid);
    const old = await get(query(ref(db(), 'profiles_search'), orderByChild('userid'), equalTo(id)));
    const writes: Record<string, null> = {};
    old.forEach((entry) => void (entry.key && (writes[entry.key] = null)));
    if (Object.keys(writes).length) await update(ref(db(), 'profiles_search'), writes);
  }

  /**
   * Puts the profile's two search entries at their keys and removes every other entry naming the
   * profile (builds before kept them under push keys, where anybody's entries could bury them).
   */
  async function createProfileSearchIndex(profile: Pick<ProfileRecord, 'userid' | 'first_name' | 'last_name'>): Promise<void> {
    const id = idOf(profile.userid);
    const index: Record<string, unknown> = profileSearchIndex({ ...profile, userid: id });
    const old = await get(query(ref(db(), 'profiles_search'), orderByChild('userid'), equalTo(id)));
    const writes: Record<string, unknown> = {};
    old.forEach((entry) => {
      if (entry.key && !(entry.key in index)) writes[entry.key] = null;
    });
    await update(ref(db(), 'profiles_search'), { ...writes, ...index });
  }

  /** Rewrites the signed-in user's search entries when they are not the two of the profile's names. */
  async function keepProfileSearchIndex(): Promise<void> {
    const host = user.hostid;
    if (!host || user.profile.userid !== host) return;
    const expected = profileSearchIndex({ ...user.profile, userid: host });
    const stored = await Promise.all(Object.keys(expected).map(async (key) => (await get(ref(db(), `profiles_search/${key}`))).val() as Record<string, unknown> | null));
    const same = Object.values(expected).every((entry, i) => (Object.keys(entry) as Array<keyof typeof entry>).every((field) => stored[i]?.[field] === entry[field]));
    if (!same) await createProfileSearchIndex({ ...user.profile, userid: host });
  }

  // Local keys

  const readLogout = (): boolean => keys.readLogout(deps.store);
  const writeLogout = (flag: boolean): void => keys.writeLogout(deps.store, flag);
  const readLastLogin = (): LastLogin => keys.readLastLogin(deps.store);
  const writeLastLogin = (): void => keys.writeLastLogin(deps.store, user);

  // Sign-in

  async function authUid(): Promise<string | null> {
    const a = deps.auth();
    await a.authStateReady();
    return a.currentUser?.uid ?? null;
  }

  async function signedIn(reads?: OwnReads): Promise<void> {
    await onUser(reads);
    keepProfileSearchIndex().catch((err) => console.log('ProfileService search index failed', user.hostid, err));
    writeLastLogin();
    writeLogout(false);
  }

  /** Signs in as `userid` again; the device's sign-in session must belong to that profile. */
  async function reLogin(userid: string): Promise<void> {
    const fail = () => {
      writeLogout(true);
      user.hostid = null;
      return new SignInError();
    };
    if (!isKey(userid)) throw fail();
    // At launch the SDK restores the stored sign-in in the background; a read sent before that is
    // made signed out and refused.
    const uid = await authUid();
    if (uid === null) throw fail();
    // The user's own records go out with the ownership check: one round trip for the whole sign-in.
    const reads = readOwn(userid);
    const deleting = get(ref(db(), `deletions/${userid}`)).then(
      (d) => d.exists(),
      () => false,
    );
    let snap: DataSnapshot;
    try {
      snap = await reads.profile;
    } catch {
      throw fail();
    }
    const owner: unknown = snap.child('authuid').val();
    if (!snap.exists() || owner === null || owner !== uid) throw fail();
    // A deletion of this account was cut short: it is finished now, and nobody is signed in.
    if (await deleting) {
      const account = deps.auth().currentUser;
      if (account) await deleteUser(account).catch((err) => console.log('ProfileService deletion failed', err));
      throw fail();
    }
    // Signed in from here on: presence and the user's listeners may start.
    user.hostid = userid;
    try {
      await signedIn(reads);
    } catch (err) {
      offUser();
      console.log('ProfileService reLogin failed', err);
      throw fail();
    }
  }

  /** Restores the last user at launch; fails with the last user when that user had signed out. */
  async function autoLogin(): Promise<void> {
    const launch = keys.launchSignIn(deps.store);
    if (launch.restore === null) throw launch.error;
    try {
      await reLogin(launch.restore);
    } catch {
      writeLogout(true);
      throw new SignInError();
    }
  }

  /** Signs in with an e-mail account; every failure is the same failure. */
  async function emailLogin(email: string, password: string): Promise<void> {
    const address = typeof email === 'string' ? email.trim().toLowerCase() : '';
    const fail = () => {
      writeLogout(true);
      return new SignInError();
    };
    if (!address || typeof password !== 'string' || !password) throw fail();
    let uid: string;
    try {
      uid = (await signInWithEmailAndPassword(deps.auth(), address, password)).user.uid;
    } catch {
      throw fail();
    }
    let userid: string | null = null;
    try {
      // The sign-in's own link to its profile: addresses are not readable by others, nor searched.
      // The link is written once; reLogin checks that the profile still names this sign-in.
      const linked: unknown = (await get(ref(db(), `authuids/${uid}`))).val();
      if (typeof linked === 'string' && isKey(linked)) userid = linked;
    } catch (err) {
      console.log('ProfileService emailLogin lookup failed', err);
    }
    try {
      if (userid === null) throw new SignInError();
      await reLogin(userid);
    } catch {
      // The password was right but there is no profile to sign in to: leave no session behind.
      await signOut(deps.auth()).catch(() => {});
      throw fail();
    }
  }

  function pictureOf(authData: FacebookAuthData): string | null {
    const url = authData.facebook?.cachedUserProfile?.picture?.data?.url;
    return typeof url === 'string' && url ? url : null;
  }

  // A failed load resolves at once; the wait only bounds a picture that never answers.
  function facebookThumb(url: string | null): Promise<string | null> {
    if (!url) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), deps.pictureWaitMs);
      deps.images
        .URLtoBase64(url)
        .then((full) => deps.images.resizeBase64(full, THUMB_PIXELS, THUMB_PIXELS))
        .then(
          (thumb) => resolve(thumb),
          (err) => {
            console.log('ProfileService Facebook picture failed', err);
            resolve(null);
          },
        )
        .finally(() => clearTimeout(timer));
    });
  }

  /** The children of a node, or only those holding `field`. */
  async function childCount(path: string, field?: string): Promise<number> {
    const snap = await get(ref(db(), path));
    let n = 0;
    snap.forEach((child) => void (field === undefined || child.child(field).exists() ? n++ : 0));
    return n;
  }

  // The sign-in's link to its profile is written once; a re-created profile finds it in place.
  async function linkAuthUid(authuid: string, host: string): Promise<void> {
    const node = ref(db(), `authuids/${authuid}`);
    if ((await get(node)).val() !== host) await set(node, host);
  }

  /** Writes a new Facebook account (or re-creates the profile of `userid`). */
  async function createNewUser(authData: FacebookAuthData, userid: string | null = null): Promise<void> {
    const uid = idOf(authData.uid);
    const authuid = await authUid();
    if (!authuid) throw new Error('ProfileService: createNewUser needs a signed-in session');
    const cached = authData.facebook?.cachedUserProfile ?? {};
    user.profile = {};
    user.settings = { vell_audio: true, stickers: { ...NEW_ACCOUNT_STICKERS } };
    user.following.splice(0);

    // A record written before keeps its creation time: the account lists are ordered by it.
    const earlier: unknown = (await get(ref(db(), `facebook/${uid}/created`))).val();
    const record: Record<string, unknown> = { ...plain(authData), created: typeof earlier === 'number' ? earlier : serverTimestamp() };
    if (userid) record.userid = userid;
    else delete record.userid;
    await set(ref(db(), `facebook/${uid}`), record);

    const thumb = await facebookThumb(pictureOf(authData));
    const profile: Record<string, unknown> = {
      uid,
      authuid,
      first_name: cached.first_name ?? null,
      last_name: cached.last_name ?? null,
      gender: cached.gender ?? null,
      thumb,
      following: 0,
      followers: 0,
      voices: 0,
      created: serverTimestamp(),
    };
    const settings: SettingsRecord = { vell_audio: true, stickers: { ...NEW_ACCOUNT_STICKERS }, locale: cached.locale === THAI ? THAI : DEFAULT_LOCALE };

    let host: string;
    if (userid) {
      host = idOf(userid);
      [profile.followers, profile.following] = await Promise.all([childCount(`followers/${host}`), childCount(`following/${host}`, 'created')]);
    } else {
      host = push(ref(db(), 'profiles')).key as string;
    }
    user.hostid = host;
    profile.userid = host;
    settings.userid = host;
    await set(ref(db(), `profiles/${host}`), profile);
    const linked = linkAuthUid(authuid, host);
    const writes: Promise<void>[] = [set(ref(db(), `settings/${host}`), settings), linked];
    // The address is kept apart from the profile, readable by its owner and administrators only.
    if (typeof cached.email === 'string' && cached.email) {
      writes.push(set(ref(db(), `emails/${host}`), cached.email.toLowerCase()).catch((err) => console.log('ProfileService email failed', host, err)));
    }
    if (!userid) writes.push(update(ref(db(), `facebook/${uid}`), { userid: host }));
    // The rules know the entries' writer by the sign-in's link to its profile.
    linked.then(() => createProfileSearchIndex(profile as ProfileRecord)).catch((err) => console.log('ProfileService search index failed', host, err));
    await Promise.all(writes);
  }

  /** Signs in with a Facebook account record, creating or repairing the account first when needed. */
  async function oauthLogin(authData: FacebookAuthData): Promise<void> {
    const uid = idOf(authData?.uid);
    const owner = await authUid();
    if (!owner) throw new SignInError();
    const account = await get(ref(db(), `facebook/${uid}`));
    const userid: unknown = account.child('userid').val();
    if (!account.exists() || !isKey(userid)) {
      await createNewUser(authData, null);
    } else {
      user.hostid = userid;
      const profile = await get(ref(db(), `profiles/${userid}`));
      if (!profile.exists()) await createNewUser(authData, userid);
      else if (profile.child('authuid').val() !== owner) {
        user.hostid = null;
        throw new SignInError();
      }
    }
    await signedIn();
  }

  /** The whole Facebook sign-in: plug-in login, user object, the sign-in service, then oauthLogin. */
  async function loginWithFacebook(): Promise<void> {
    if (!deps.device.onDevice()) throw new SignInError();
    const { authData, accessToken } = await deps.facebook.login();
    await signInWithCredential(deps.auth(), FacebookAuthProvider.credential(accessToken));
    await oauthLogin(authData);
  }

  /** Signs out: the user stays offered for one-tap sign-in, and presence writes stop. */
  async function logout(): Promise<void> {
    // The device's Facebook session ends first: when it cannot, the person stays signed in here too
    // rather than half signed out.
    if (deps.device.onDevice()) await deps.facebook.logout();
    offUser();
    if (user.hostid) writeLastLogin();
    writeLogout(true);
    user.hostid = null;
  }

  const pictureStatus = createPictureStatus({
    db,
    profiles: () => ({ getUser: () => user, getProfiles: () => profiles, getHostid: () => user.hostid, incVoices: (voiceid: string) => countVoice(voiceid, true) }),
    addPicture: (request) => deps.pictures.addPicture(request),
    fitSquare: (image, maxWidth, quality) => deps.images.fitSquare(image, maxWidth, quality),
    position: () => deps.location.getGeoLocation().coords,
  });

  return {
    getUser: (): UserRecord => user,
    getProfiles: (): Record<string, CachedProfile> => profiles,
    getHostid: (): string | null => user.hostid,
    getFreshProfile,
    getCachedProfile,
    onProfile,
    offProfile,
    onUser,
    offUser,
    setOnline,
    setDevice,
    /** Sets whether vell and whisper sounds play, locally and in the settings record. */
    setSettingsVellAudio: (flag: boolean): void => writeSetting('vell_audio', flag),
    /** Stores the locale in the settings; the caller switches the text table. */
    setSettingsLocale: (locale: string): void => writeSetting('locale', locale),
    /** Lists a new voice of the signed-in user on the profile and counts it. */
    incVoices: (voiceid: string): Promise<void> => countVoice(voiceid, true),
    /** Takes a removed voice off the profile and off its count. */
    decVoices: (voiceid: string, authorid?: string): Promise<void> => countVoice(voiceid, false, authorid),
    createProfileSearchIndex,
    removeProfileSearchIndex,
    autoLogin,
    reLogin,
    emailLogin,
    oauthLogin,
    facebookLogin: loginWithFacebook,
    createNewUser,
    logout,
    readLogout,
    writeLogout,
    readLastLogin,
    writeLastLogin,
    /** Forgets the last user (an account deleted): the sign-in screen offers nobody for one-tap sign-in. */
    forgetLastLogin: (): void => keys.forgetLastLogin(deps.store),
    /** Replaces the signed-in user's profile picture (a JPEG data URL) and posts a profile-only system voice. */
    setProfilePicture: pictureStatus.setProfilePicture,
    /** Replaces the signed-in user's status line and posts it around as a system voice; an empty text only clears it. */
    setProfileStatus: pictureStatus.setProfileStatus,
    followProfile: following.followProfile,
    /** Ends another person's follow of the signed-in user, with both counters. */
    endFollower: following.endFollower,
    isFollowing: following.isFollowing,
    getFollowingIndex: following.getFollowingIndex,
    clearFollowingWhispersUnread: following.clearFollowingWhispersUnread,
    onFollowings: following.onFollowings,
    offFollowings: following.offFollowings,
  };
}

/** One ProfileService's operations. */
export type ProfileServiceApi = ReturnType<typeof createProfileService>;
