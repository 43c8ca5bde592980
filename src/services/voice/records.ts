// Voice, comment, update and confirmation records, and what a voice service needs of the rest of
// the application.
import { toRaw } from 'vue';
import type { Database } from 'firebase/database';
import type { Coords } from '../LocationService.ts';
import type { PictureRequest } from '../PictureService.ts';

/** The pin a voice is attached to, as the pin catalogue listed it when the voice was written. */
export interface VoicePin {
  pinid: string;
  distance: number;
}

/** The kinds of system voice. */
export type VoiceType = 'profile_picture' | 'profile_status';

/** A voice record `voices/{voiceid}`. */
export interface VoiceRecord {
  voiceid: string;
  userid: string;
  text?: string;
  url?: string;
  pictureid?: string;
  collectid?: string;
  voicetype?: VoiceType;
  origin: Coords;
  coords: Coords;
  pin?: VoicePin;
  around: boolean;
  confirms: number;
  comments: number;
  participantid?: string;
  created: number;
  updated: number;
  modified?: number;
  /** The geohash of `coords`, which the geo entry repeats. */
  g?: string;
}

/** What screens get for a voice that does not exist. */
export interface DeletedVoice {
  voiceid: 'deleted';
}

/** A voice record with what the signed-in user sees of it. */
export interface Voice extends VoiceRecord {
  confirmed: boolean;
  collects?: [VoiceRecord | DeletedVoice];
  rank?: number;
}

/** A comment record `comments/{voiceid}/{commentid}`. */
export interface CommentRecord {
  voiceid: string;
  commentid: string;
  userid: string;
  data?: string;
  pictureid?: string;
  url?: string;
  coords: Coords;
  origin: Coords;
  created: number;
  updated: number;
  confirms: number;
}

/** An update record `updates/{updateid}`. */
export interface UpdateRecord {
  voiceid: string;
  created: number;
}

/** A profile voice entry `profiles_voices/{userid}/{voiceid}`. */
export interface ProfileVoiceEntry {
  voiceid: string;
  userid: string;
  created: number;
}

/** The shared counts of the feed. */
export interface VoicesCount {
  count: number;
  topUserid: string | null;
  topCount: number;
}

/** The voice and comments of the comment screen. */
export interface VoiceComments {
  voice: [Voice | DeletedVoice | Record<string, never>];
  comments: CommentRecord[];
}

/** The paging state of one person's voice list. */
export interface ProfileVoicesCount {
  profileid: string | null;
  /** The oldest entry loaded so far; `voiceid` breaks ties between entries of the same time. */
  prev: { created: number; voiceid: string | null };
  more: boolean;
}

export type { PictureRequest };

/** An alert for somebody else, as the alert service takes it. */
export interface AlertRequest {
  userid: string;
  type: 'confirm' | 'comment' | 'participate';
  voiceid: string;
  commentid?: string;
  coords?: Coords | null;
  pin?: VoicePin | null;
}

/** What a voice service uses of the rest of the application, for one signed-in person. */
export interface VoiceContext {
  db(): Database;
  /** The signed-in profile id, or null. */
  hostid(): string | null;
  isFollowing(userid: string): boolean;
  /** The device position now. */
  position(): Coords;
  /** The database server's clock (stored times are the server's; the device clock may stand apart). */
  now(): number;
  /** Cache warm-ups: started, never awaited. */
  getCachedProfile(userid: string): Promise<unknown>;
  getCachedPin(pinid: string): Promise<unknown>;
  getCachedThumb(pictureid: string): Promise<unknown>;
  addPicture(request: PictureRequest): Promise<string | null>;
  removePicture(pictureid: string | null | undefined): void;
  /** Lists the signed-in user's new voice on the profile and counts it. */
  incVoices(voiceid: string): Promise<void>;
  /** Takes the signed-in user's removed voice off the profile and off the count. */
  decVoices(voiceid: string, authorid?: string): Promise<void>;
  addAlert(alert: AlertRequest): void;
}

/** 30 years of 365 days. */
export const VOICE_LIFE = 946_080_000_000;

/** A fresh deleted placeholder (never shared, so that no holder can change another's). */
export function deletedVoice(): DeletedVoice {
  return { voiceid: 'deleted' };
}

/** Whether a value is the deleted placeholder. */
export function isDeleted(value: unknown): value is DeletedVoice {
  return typeof value === 'object' && value !== null && (value as { voiceid?: unknown }).voiceid === 'deleted' && Object.keys(value).length === 1;
}

export { isCoords, isKey, plainCoords } from '../keys.ts';

/** The longest voice text the tree takes: pages of text, yet no room to fill the server with one voice. */
export const MAX_VOICE_TEXT = 10_000;

/** Web links as voices and comments take them. */
export function isVoiceUrl(url: string): boolean {
  return /^https?:\/\//.test(url) && url.length <= 256;
}

/** The index of the last entry with that voice id, or -1. */
export function lastIndexOfVoice(list: ReadonlyArray<{ voiceid: string }>, voiceid: string): number {
  // The plain array under a reactive list: through the proxy, each element looked at would be
  // wrapped in a proxy of its own, and every voice arriving would pay for the whole list.
  const raw = toRaw(list);
  for (let i = raw.length - 1; i >= 0; i--) if (raw[i].voiceid === voiceid) return i;
  return -1;
}
