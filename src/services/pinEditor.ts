// The pin editor's writes: the pin records, their geo entries and their search entries, which only
// administrators may change (the access rules refuse everyone else). The word index itself is
// PinService's (createPinSearchIndex); this module only takes a deleted pin's entries away.
import { equalTo, get, orderByChild, push, query, ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import { geoIndex, type GeoQuery } from './geo.ts';
import type { Coords } from './LocationService.ts';
import type { PinRecord } from './PinService.ts';

/** The names a new pin has until it is given its own. */
export const UNTITLED = { name: 'Untitled', name_th: 'ยังไม่ได้ตั้งชื่อ' } as const;

const PIN_ID = /^[-0-9A-Za-z_]{1,64}$/;

function checkPinid(pinid: string): void {
  if (typeof pinid !== 'string' || !PIN_ID.test(pinid)) throw new Error(`pin editor: "${pinid}" is not a pin id`);
}

function checkCoords(c: Coords): Coords {
  const { latitude, longitude } = c ?? ({} as Coords);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new Error('pin editor: a place has a latitude and a longitude');
  }
  return { latitude, longitude };
}

/** The editor's operations on a database. */
export function createPinEditorStore(db: () => Database) {
  const geo = () => geoIndex(ref(db(), 'pins_geo'));

  return {
    /** Creates an untitled pin at `at` with its geo entry; resolves with its id. */
    async addPin(at: Coords): Promise<string> {
      const coords = checkCoords(at);
      const node = push(ref(db(), 'pins'));
      const pinid = node.key as string;
      await set(node, { pinid, ...UNTITLED, coords, created: serverTimestamp() });
      await geo().set(pinid, [coords.latitude, coords.longitude]);
      return pinid;
    },

    /** Moves a pin: its geo entry and its record's coordinates, nothing else. */
    async movePin(pinid: string, to: Coords): Promise<void> {
      checkPinid(pinid);
      const coords = checkCoords(to);
      await Promise.all([geo().set(pinid, [coords.latitude, coords.longitude]), update(ref(db(), `pins/${pinid}`), { coords })]);
    },

    /** Stores both names with the time of the change. */
    async saveNames(pinid: string, name: string, name_th: string): Promise<void> {
      checkPinid(pinid);
      await update(ref(db(), `pins/${pinid}`), { name: String(name ?? ''), name_th: String(name_th ?? ''), updated: serverTimestamp() });
    },

    /** Stores the background choice; null removes it (the default background). */
    async saveBackground(pinid: string, bgid: string | null): Promise<void> {
      checkPinid(pinid);
      await update(ref(db(), `pins/${pinid}`), { bgid: bgid || null, updated: serverTimestamp() });
    },

    /** Deletes a pin: geo entry, record, then every search entry of it. */
    async deletePin(pinid: string): Promise<void> {
      checkPinid(pinid);
      await geo().remove(pinid);
      await remove(ref(db(), `pins/${pinid}`));
      const entries = await get(query(ref(db(), 'pins_search'), orderByChild('pinid'), equalTo(pinid)));
      const removals: Promise<void>[] = [];
      entries.forEach((entry) => {
        removals.push(remove(entry.ref));
      });
      await Promise.all(removals);
    },

    /** Reads a pin record once; null when there is none. */
    async readPin(pinid: string): Promise<PinRecord | null> {
      checkPinid(pinid);
      const snap = await get(ref(db(), `pins/${pinid}`));
      return snap.exists() ? ({ ...(snap.val() as PinRecord), pinid } as PinRecord) : null;
    },

    /** A circle query on the pin geo index (radius in metres). */
    query(center: Coords, radius: number): GeoQuery {
      return geo().query({ center: [center.latitude, center.longitude], radius: radius / 1000 });
    },
  };
}

/** The pin editor store's operations. */
export type PinEditorStore = ReturnType<typeof createPinEditorStore>;
