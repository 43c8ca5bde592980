// A voice's geo entry carries what the feed ranks and a card draws, so that a feed reads the
// entries of its circle and nothing else. The entry is a projection of the voice record, made by
// this module alone: the client's writers and the server's migration make it the same way, and the
// access rules refuse an entry that differs from its record. Pure: no database access here.
import { geohashForLocation } from 'geofire-common';

/** GeoFire's geohash precision, as every geo index of the tree uses it. */
export const VOICE_GEOHASH_PRECISION = 10;
/**
 * The geohash prefix length of an entry's window cell (`c`), about 1.2 km × 0.6 km: a feed listens
 * to the newest entries of each cell that meets its circle.
 */
export const CELL_PRECISION = 6;
/** Characters of the text an entry carries: a card shows 140 and marks a longer text. */
export const PREVIEW_LENGTH = 141;

interface Place {
  latitude: number;
  longitude: number;
}

/** The record fields an entry copies unchanged (absent stays absent). */
export const CARRIED_FIELDS = ['userid', 'created', 'updated', 'modified', 'confirms', 'comments', 'participantid', 'origin', 'url', 'pictureid', 'collectid', 'voicetype', 'pin'] as const;

/** The optional fields a record, its entry and a listed voice share as they are. */
interface OptionalCarried {
  participantid?: string;
  text?: string;
  url?: string;
  pictureid?: string;
  collectid?: string;
  voicetype?: string;
  pin?: { pinid: string; distance: number };
}

/** The record fields an entry carries: a voice record, as far as the entry is concerned. */
export interface EntrySource extends OptionalCarried {
  voiceid: string;
  userid: string;
  coords: Place;
  origin: Place;
  around: boolean;
  confirms: number | object;
  comments: number | object;
  /** A number, or the server-timestamp placeholder when written with the record. */
  created: number | object;
  updated: number | object;
  modified?: number | object;
  g?: string;
}

/** A `voices_geo` entry in the carried layout. */
export interface VoiceEntry extends OptionalCarried {
  g: string;
  l: [number, number];
  c: string;
  userid: string;
  created: number;
  updated: number;
  confirms: number;
  comments: number;
  origin: Place;
  modified?: number;
}

/** A voice as its entry lists it. */
export interface ListedVoice extends OptionalCarried {
  voiceid: string;
  userid: string;
  coords: Place;
  origin: Place;
  around: boolean;
  confirms: number;
  comments: number;
  created: number;
  updated: number;
  modified?: number;
}

/** The geohash a voice record keeps of its place. */
export function voiceGeohash(coords: Place): string {
  return geohashForLocation([coords.latitude, coords.longitude], VOICE_GEOHASH_PRECISION);
}

/** The start of a text as an entry carries it: whole characters, never half a surrogate pair. */
export function previewText(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const chars = Array.from(text);
  return chars.length > PREVIEW_LENGTH ? chars.slice(0, PREVIEW_LENGTH).join('') : text;
}

/** The entry of a voice record, with the geohash as its priority (GeoFire's layout). */
export function voiceEntry(record: EntrySource): Record<string, unknown> & { g: string; '.priority': string } {
  const g = record.g ?? voiceGeohash(record.coords);
  const entry: Record<string, unknown> = { g, l: [record.coords.latitude, record.coords.longitude], c: g.slice(0, CELL_PRECISION) };
  for (const field of CARRIED_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    entry[field] = field === 'origin' ? { latitude: record.origin.latitude, longitude: record.origin.longitude } : value;
  }
  const text = previewText(record.text);
  if (text) entry.text = text;
  return { ...entry, g, '.priority': g };
}

/** Whether a stored entry carries the fields (entries written before the carried layout hold `g` and `l` only). */
export function isCarriedEntry(value: unknown): value is VoiceEntry {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Partial<VoiceEntry>;
  return (
    typeof e.c === 'string' &&
    typeof e.userid === 'string' &&
    typeof e.created === 'number' &&
    typeof e.updated === 'number' &&
    typeof e.confirms === 'number' &&
    typeof e.comments === 'number' &&
    // The SDK hands `l` over as an array, the server's own tree as an object keyed 0 and 1.
    typeof e.l === 'object' &&
    e.l !== null &&
    typeof e.l[0] === 'number' &&
    typeof e.l[1] === 'number' &&
    typeof e.origin === 'object' &&
    e.origin !== null
  );
}

/** The voice fields an entry gives (the text as far as it carries it). */
export function voiceOfEntry(voiceid: string, entry: VoiceEntry): ListedVoice {
  const voice = {
    voiceid,
    userid: entry.userid,
    coords: { latitude: entry.l[0], longitude: entry.l[1] },
    origin: { latitude: entry.origin.latitude, longitude: entry.origin.longitude },
    around: true,
    confirms: entry.confirms,
    comments: entry.comments,
    created: entry.created,
    updated: entry.updated,
  } as ListedVoice;
  if (typeof entry.modified === 'number') voice.modified = entry.modified;
  if (entry.participantid) voice.participantid = entry.participantid;
  if (entry.text) voice.text = entry.text;
  if (entry.url) voice.url = entry.url;
  if (entry.pictureid) voice.pictureid = entry.pictureid;
  if (entry.collectid) voice.collectid = entry.collectid;
  if (entry.voicetype) voice.voicetype = entry.voicetype;
  if (entry.pin) voice.pin = { pinid: entry.pin.pinid, distance: entry.pin.distance };
  return voice;
}

/**
 * What a new voice writes in one multi-path update: the record (with its geohash) and, when around,
 * its geo entry, so that neighbours' feeds get the voice in one push. The author's list entry goes
 * with the author's count, after the record it names.
 */
export function newVoiceWrites(record: EntrySource & Record<string, unknown>): Record<string, unknown> {
  const stored = { ...record, g: record.g ?? voiceGeohash(record.coords) };
  const writes: Record<string, unknown> = { [`voices/${record.voiceid}`]: stored };
  if (record.around) writes[`voices_geo/${record.voiceid}`] = voiceEntry(stored);
  return writes;
}
