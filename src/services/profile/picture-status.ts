// The signed-in user's profile picture and status line, each announced by a system voice on the
// person's own voice list (the status voice around as well).
import { push, ref, serverTimestamp, update, type Database } from 'firebase/database';
import { newVoiceWrites, type EntrySource } from '../voice/entry.ts';
import type { Coords } from '../LocationService.ts';
import type { PictureRequest } from '../PictureService.ts';
import type { ProfileServiceApi } from '../ProfileService.ts';

/** The longest status line. */
export const STATUS_MAX_LENGTH = 40;
/** The stored profile picture's shorter side, in pixels. */
export const PROFILE_PICTURE_PIXELS = 640;
/** The avatar's shorter side, in pixels. */
export const PROFILE_THUMB_PIXELS = 80;
const QUALITY = 0.95;

/** What the two operations use. */
export interface PictureStatusContext {
  db(): Database;
  /** Taken at each call: the profile service may be the one that holds these operations. */
  profiles(): Pick<ProfileServiceApi, 'getUser' | 'getProfiles' | 'getHostid' | 'incVoices'>;
  addPicture(request: PictureRequest): Promise<string | null>;
  fitSquare(image: string, maxWidth: number, quality: number): Promise<string>;
  /** The device position now. */
  position(): Coords;
}

function here(ctx: PictureStatusContext): Coords {
  const { latitude, longitude } = ctx.position();
  return { latitude, longitude };
}

/** The profile picture and status operations over a context. */
export function createPictureStatus(ctx: PictureStatusContext) {
  function host(op: string): string {
    const hostid = ctx.profiles().getHostid();
    if (!hostid) throw new Error(`ProfileService ${op}: nobody is signed in`);
    return hostid;
  }

  /** Writes a system voice as every voice is written: the record and its geo entry in one update. */
  async function writeSystemVoice(hostid: string, voiceid: string, place: Coords, fields: Record<string, unknown> & { around: boolean }): Promise<void> {
    const record = { userid: hostid, voiceid, coords: place, origin: place, confirms: 0, comments: 0, created: serverTimestamp(), updated: serverTimestamp(), ...fields };
    await update(ref(ctx.db()), newVoiceWrites(record as EntrySource & Record<string, unknown>));
  }

  async function setThumb(hostid: string, picture: string, pictureid: string): Promise<void> {
    const thumb = await ctx.fitSquare(picture, PROFILE_THUMB_PIXELS, QUALITY);
    await update(ref(ctx.db(), `profiles/${hostid}`), { thumb, pictureid });
    const profiles = ctx.profiles();
    const user = profiles.getUser();
    user.profile.thumb = thumb;
    user.profile.pictureid = pictureid;
    const cache = profiles.getProfiles();
    cache[hostid] ??= { userid: hostid, updated: Date.now() };
    cache[hostid].thumb = thumb;
    cache[hostid].pictureid = pictureid;
  }

  /** Stores a new profile picture with its avatar and announces it on the profile; completes once counted. */
  async function setProfilePicture(picture: string): Promise<void> {
    const hostid = host('setProfilePicture');
    if (typeof picture !== 'string' || !picture.startsWith('data:image/')) throw new Error('ProfileService setProfilePicture: the picture is an image data URL');
    const db = ctx.db();
    const voiceid = push(ref(db, 'voices')).key as string;
    const fitted = await ctx.fitSquare(picture, PROFILE_PICTURE_PIXELS, QUALITY);
    const pictureid = await ctx.addPicture({ picture: fitted, userid: hostid, type: 'profile', voiceid });
    if (!pictureid) throw new Error('ProfileService setProfilePicture: the picture was not stored');
    setThumb(hostid, picture, pictureid).catch((err) => console.log('ProfileService setProfilePicture thumb failed', err));
    await writeSystemVoice(hostid, voiceid, here(ctx), { voicetype: 'profile_picture', pictureid, around: false });
    await ctx.profiles().incVoices(voiceid);
  }

  /** Sets the status line and announces it around; the voice id, or undefined for an empty text. */
  async function setProfileStatus(text: string): Promise<string | undefined> {
    const hostid = host('setProfileStatus');
    if (typeof text !== 'string') throw new Error('ProfileService setProfileStatus: the status is a text');
    if (text.length > STATUS_MAX_LENGTH) throw new Error(`ProfileService setProfileStatus: a status has at most ${STATUS_MAX_LENGTH} characters`);
    const db = ctx.db();
    const voiceid = push(ref(db, 'voices')).key as string;
    await update(ref(db, `profiles/${hostid}/status`), { message: text || null, created: serverTimestamp() });
    if (!text) return undefined;
    const place = here(ctx);
    await writeSystemVoice(hostid, voiceid, place, { text, voicetype: 'profile_status', around: true });
    await ctx.profiles().incVoices(voiceid);
    return voiceid;
  }

  return { setProfilePicture, setProfileStatus };
}
