// Vells: short public messages placed at the sender's map centre, seen by everyone whose vell circle
// holds that place, for 30 minutes. One geo query follows the around screen's map centre; readers
// delete the expired vells they meet.
import { reactive } from 'vue';
import { get, push, ref, remove, serverTimestamp, update, type Database } from 'firebase/database';
import { isSlowDown, postingRefusal, postingStamp } from './postingLimits.ts';
import { geoIndex, type GeoIndex, type GeoQuery, type Location } from './geo.ts';
import type { AudioServiceApi } from './AudioService.ts';
import type { Coords, LocationServiceApi } from './LocationService.ts';
import type { PictureServiceApi } from './PictureService.ts';
import type { ProfileServiceApi } from './ProfileService.ts';
import type { StickerServiceApi } from './StickerService.ts';
import { isCoords } from './keys.ts';
import { post } from './tasks.ts';
import { contentError } from './vell/content.ts';
import { serverNow, serverOffset, watchServerClock } from './serverClock.ts';

/** What a vell carries. */
export type VellType = 'text' | 'url' | 'photo' | 'sticker';

/** A vell record `vells/{vellid}`. */
export interface VellRecord {
  userid: string;
  vellid: string;
  datatype: VellType;
  datatext: string;
  origin: Coords;
  coords: Coords;
  created: number;
  fetched: number;
}

/** The unread badge: vells of other people created after the last reset. */
export interface VellsCount {
  unread: number;
  /** Device time of the last reset. */
  updated: number;
}

/** The vell screen's list, as far as the service moves it. */
export interface VellListHandle {
  resize(): void;
  scrollBottom(animate: boolean): void;
}

/** How long a vell lives after it was sent (ms). */
export const VELL_LIFE = 1_800_000;

/** The longest text and web address a vell carries. */
export const MAX_VELL_TEXT = 140;
export const MAX_VELL_URL = 256;

const VELL_TYPES: readonly string[] = ['text', 'url', 'photo', 'sticker'];

/** What the vells run on: the person's database, profile, position, pictures, stickers and sounds. */
export interface VellDeps {
  database(): Database;
  profiles: Pick<ProfileServiceApi, 'getHostid' | 'getUser' | 'getCachedProfile'>;
  location: Pick<LocationServiceApi, 'getGeoLocation'>;
  pictures: Pick<PictureServiceApi, 'getCachedThumb' | 'removePicture'>;
  stickers: Pick<StickerServiceApi, 'getCachedSticker'>;
  audio: Pick<AudioServiceApi, 'play'>;
}

/** The vells of one person. */
export function createVellService(deps: VellDeps) {
  const vells = reactive<VellRecord[]>([]);
  const vellsCount = reactive<VellsCount>({ unread: 0, updated: 0 });
  let listHandle: VellListHandle | null = null;
  let geoQuery: GeoQuery | null = null;
  let geo: { db: Database; index: GeoIndex } | null = null;
  // While the circle loads (first time and after each move), entering vells were there before: no sound.
  let loading = true;
  // Per vell in the circle: the record once read, when it raised `unread`. A vell that leaves
  // before its read or its thumbnail arrives is then neither listed nor left counted.
  const inCircle = new Map<string, { counted: VellRecord | null }>();

  function vellsGeo(): GeoIndex {
    const db = deps.database();
    if (geo?.db !== db) geo = { db, index: geoIndex(ref(db, 'vells_geo')) };
    return geo.index;
  }

  function hostid(): string | null {
    return deps.profiles.getHostid();
  }

  function audioOn(): boolean {
    return deps.profiles.getUser().settings?.vell_audio === true;
  }

  /** The record as read, or null when it is not a usable vell (its key is taken as its id). */
  function asVell(vellid: string, value: unknown): VellRecord | null {
    if (value === null || typeof value !== 'object') return null;
    const v = value as Record<string, unknown>;
    if (typeof v.userid !== 'string' || typeof v.datatext !== 'string' || typeof v.datatype !== 'string') return null;
    if (typeof v.created !== 'number' || typeof v.fetched !== 'number' || !isCoords(v.coords)) return null;
    return { ...(v as unknown as VellRecord), vellid };
  }

  // `created` is the server's time and the reset the device's: compared on the server's clock.
  function counts(vell: VellRecord): boolean {
    return vell.created > vellsCount.updated + serverOffset(deps.database()) && vell.userid !== hostid();
  }

  function scrollToEnd(): void {
    if (!listHandle) return;
    listHandle.resize();
    listHandle.scrollBottom(true);
  }

  function play(clip: 'sent' | 'received'): void {
    if (audioOn()) deps.audio.play(clip).catch(() => undefined);
  }

  async function pushVells(vell: VellRecord): Promise<boolean> {
    deps.profiles.getCachedProfile(vell.userid).catch((err: unknown) => console.log('VellService pushVells profile failed', vell.userid, err));
    try {
      if (vell.datatype === 'photo') await deps.pictures.getCachedThumb(vell.datatext);
      else if (vell.datatype === 'sticker') await deps.stickers.getCachedSticker(vell.datatext);
      else if (vell.datatype !== 'text' && vell.datatype !== 'url') return false;
    } catch (err) {
      console.log('VellService pushVells wait failed', vell.vellid, err);
    }
    return true;
  }

  function list(vell: VellRecord): void {
    const at = vells.findIndex((v) => v.vellid === vell.vellid);
    if (at >= 0) vells.splice(at, 1, vell);
    else vells.push(vell);
  }

  function deleteExpired(vell: VellRecord): void {
    const db = deps.database();
    remove(ref(db, `vells/${vell.vellid}`)).catch((err) => console.log('VellService delete expired failed', vell.vellid, err));
    vellsGeo().remove(vell.vellid).catch((err) => console.log('VellService geo remove failed', vell.vellid, err));
    if (vell.datatype === 'photo') deps.pictures.removePicture(vell.datatext);
  }

  async function keyEntered(vellid: string): Promise<void> {
    const entry: { counted: VellRecord | null } = { counted: null };
    inCircle.set(vellid, entry);
    const wasThere = loading;
    const snap = await get(ref(deps.database(), `vells/${vellid}`));
    const t = serverNow(deps.database());
    if (inCircle.get(vellid) !== entry) return;
    if (!snap.exists()) {
      await vellsGeo().remove(vellid);
      return;
    }
    const vell = asVell(vellid, snap.val());
    if (!vell) return console.log('VellService ignoring a malformed vell', vellid);
    if (t - vell.fetched >= VELL_LIFE) return deleteExpired(vell);
    if (counts(vell)) {
      vellsCount.unread++;
      entry.counted = vell;
    }
    if (!(await pushVells(vell)) || inCircle.get(vellid) !== entry) return;
    list(vell);
    post(() => {
      if (!listHandle) return;
      scrollToEnd();
      if (!wasThere && vell.userid !== hostid()) play('received');
    });
  }

  function keyExited(vellid: string): void {
    const entry = inCircle.get(vellid);
    inCircle.delete(vellid);
    if (entry?.counted && counts(entry.counted)) vellsCount.unread = Math.max(0, vellsCount.unread - 1);
    let removed = false;
    for (let i = vells.length - 1; i >= 0; i--) {
      if (vells[i].vellid !== vellid) continue;
      vells.splice(i, 1);
      removed = true;
    }
    if (removed) listHandle?.resize();
  }

  function updateCriteria(center: Coords, radius: number): void {
    const criteria = { center: [center.latitude, center.longitude] as Location, radius: radius / 1000 };
    loading = true;
    if (geoQuery) return geoQuery.updateCriteria(criteria);
    watchServerClock(deps.database());
    geoQuery = vellsGeo().query(criteria);
    geoQuery.on('key_entered', (key) => void keyEntered(key).catch((err) => console.log('VellService key entered failed', key, err)));
    geoQuery.on('key_exited', (key) => keyExited(key));
    geoQuery.on('ready', () => {
      loading = false;
    });
  }

  function validateVell(datatype: string, datatext: string, coords: Coords): void {
    if (!VELL_TYPES.includes(datatype)) throw new Error(`VellService addVell: "${datatype}" is not a vell type`);
    if (!isCoords(coords)) throw new Error('VellService addVell: coords need a latitude and a longitude');
    const problem = contentError(datatype, datatext, MAX_VELL_TEXT, MAX_VELL_URL);
    if (problem) throw new Error(`VellService addVell: ${problem}`);
  }

  async function addVell(datatype: VellType, datatext: string, coords: Coords): Promise<void> {
    if (!datatext) return;
    validateVell(datatype, datatext, coords);
    const userid = hostid();
    if (!userid) throw new Error('VellService addVell: nobody is signed in');
    const db = deps.database();
    const vellid = push(ref(db, 'vells')).key as string;
    const position = deps.location.getGeoLocation().coords;
    const origin = { latitude: position.latitude, longitude: position.longitude };
    const place = { latitude: coords.latitude, longitude: coords.longitude };

    const echo = (async () => {
      if (datatype === 'sticker') await deps.stickers.getCachedSticker(datatext).catch(() => undefined);
      post(() => {
        // The stored vell may have been listed already; it is the better copy.
        if (!vells.some((v) => v.vellid === vellid)) {
          const now = Date.now();
          vells.push({ userid, vellid, datatype, datatext, origin: { ...origin }, coords: { ...place }, created: now, fetched: now });
        }
        scrollToEnd();
        play('sent');
      });
    })();

    let tooSoon: unknown = null;
    try {
      await update(ref(db), { [`vells/${vellid}`]: { userid, vellid, datatype, datatext, origin, coords: place, created: serverTimestamp(), fetched: serverTimestamp() }, ...postingStamp(userid, 'vell') });
      await vellsGeo().set(vellid, [place.latitude, place.longitude]);
    } catch (err) {
      // Not reported: the echo stays, and a geo entry without record is cleaned by its next reader.
      // A vell sent too soon after the last is the exception: it is taken back and said.
      const refusal = await postingRefusal(db, userid, 'vell', err);
      if (isSlowDown(refusal)) tooSoon = refusal;
      else console.log('VellService addVell write failed', vellid, err);
    }
    await echo;
    if (tooSoon) {
      await new Promise<void>((resolve) => post(resolve));
      const i = vells.findIndex((v) => v.vellid === vellid);
      if (i >= 0) vells.splice(i, 1);
      throw tooSoon;
    }
  }

  /** Removes a vell before its time, with its place and photo (an administrator's removal, an account's deletion). */
  async function removeVell(vellid: string): Promise<void> {
    if (typeof vellid !== 'string' || !vellid || /[.#$[\]/]/.test(vellid)) throw new Error(`VellService removeVell: "${String(vellid)}" is not a vell id`);
    const db = deps.database();
    const record = (await get(ref(db, `vells/${vellid}`))).val() as VellRecord | null;
    await vellsGeo().remove(vellid);
    await remove(ref(db, `vells/${vellid}`));
    if (record?.datatype === 'photo') deps.pictures.removePicture(record.datatext);
    const at = vells.findIndex((v) => v.vellid === vellid);
    if (at >= 0) vells.splice(at, 1);
  }

  return {
    removeVell,
    /** How far the database server's clock is ahead of this device's (ms): ages are judged by it. */
    serverOffset: (): number => serverOffset(deps.database()),
    /** The shared vell list, in listing order (the screen sorts by `created`). */
    getVells: (): VellRecord[] => vells,
    /** The shared unread count. */
    getVellsCount: (): VellsCount => vellsCount,
    /** How long a vell lives (ms). */
    getVellLife: (): number => VELL_LIFE,
    /** Counts from now on only vells created later. */
    resetVellsCount(): void {
      vellsCount.unread = 0;
      vellsCount.updated = Date.now();
    },
    /** The vell screen's list while it is open, or null. */
    setScroll(handle: VellListHandle | null): void {
      listHandle = handle;
    },
    /** Creates or moves the vell circle: centre and radius in metres. */
    updateCriteria,
    /** Sends a vell placed at `coords`; completes once the record and its geo entry are written. */
    addVell,
    /** Cancels the vell circle and empties the list and the count (a container that is dropped). */
    stop(): void {
      geoQuery?.cancel();
      geoQuery = null;
      inCircle.clear();
      vells.splice(0);
      vellsCount.unread = 0;
      listHandle = null;
    },
  };
}

export type VellServiceApi = ReturnType<typeof createVellService>;
