// The pin catalogue: pin records cached for a day, the one pin query around the map centre with the
// map pins it finds and the current pin chosen from them, the shared map centre, the word index of
// pin names, and the background picture chosen from the current pin and the time of day.
import { reactive, watch } from 'vue';
import { equalTo, get, orderByChild, push, query, ref, remove, set, type Database } from 'firebase/database';
import { geoIndex, type GeoQuery, type Location } from './geo.ts';
import type { LocaleServiceApi } from './LocaleService.ts';
import { getDistance, type Coords, type LocationServiceApi } from './LocationService.ts';
import type { ProfileServiceApi } from './ProfileService.ts';
import { isCoords, isKey } from './keys.ts';
import { post } from './tasks.ts';

/** A pin record as stored at `pins/{pinid}`. */
export interface PinRecord {
  pinid: string;
  name: string;
  name_th: string;
  coords: Coords;
  bgid?: string;
  created: number;
  updated?: number;
}

/** How the map draws a pin's marker. */
export interface MarkerOptions {
  draggable: boolean;
  zIndex: number;
  labelContent: string;
  labelAnchor: string;
  labelClass: string;
  icon: { url: string; width: number; height: number };
}

/** A pin found by the pin query. */
export interface MapPin {
  pinid: string;
  bgid: string | null;
  name: string;
  name_th: string;
  coords: Coords;
  /** Metres from the pin query's centre. */
  distance: number;
  options: MarkerOptions;
}

/** The pin nearest the map centre when closer than `LOCAL_RADIUS`, and the pin lock. */
export interface CurrentPin {
  /** Set and cleared by the around screen only. */
  locked: boolean;
  key: string;
  pinid: string;
  name: string | null;
  distance: number | null;
  coords: Coords | null;
  bgid: string | null;
  options: MarkerOptions | null;
}

/** The times of day that each background has a picture for. */
export type Period = 'dawn' | 'day' | 'dusk' | 'dark';

/** A background: its pictures, one per period. */
export interface Background extends Record<Period, string> {
  bgid: string;
  name: string;
}

/** The background that screens show behind their content. */
export interface CurrentBackground {
  bgid: string;
  period: Period;
}

/** The pin id that means no pin. */
export const PIN_NOPIN = 'PIN_NOPIN';
/** Marker ids of the current pin start with this. */
export const REDPIN = 'REDPIN';
/** How long a cached pin record is served without reading it again. */
export const PIN_LIFE = 24 * 60 * 60 * 1000;
/** The nearest pin is current when strictly closer than this, in metres. */
export const LOCAL_RADIUS = 500;
/** The background of places without one of their own. */
export const DEFAULT_BGID = 'B001';

const BACKGROUND_NAMES: [string, string][] = [
  ['B001', 'City'],
  ['B002', 'Downtown with BTS'],
  ['B003', 'Downtown without BTS'],
  ['B004', 'Nonthaburi Pier'],
  ['B005', 'Sanarmbannarm Market Park'],
];

const backgrounds: Readonly<Record<string, Background>> = Object.freeze(
  Object.fromEntries(
    BACKGROUND_NAMES.map(([bgid, name]) => {
      const folder = `backgrounds/${bgid.slice(1)}`;
      return [bgid, Object.freeze({ bgid, name, dawn: `${folder}/dawn.png`, day: `${folder}/day.png`, dusk: `${folder}/dusk.png`, dark: `${folder}/dark.png` })];
    }),
  ),
);

/**
 * The entries of the word index for one name: one per word split at single spaces, each keyed
 * by the name from the word's first occurrence on. English entries are lower case, Thai as written.
 */
export function pinSearchEntries(pin: Pick<PinRecord, 'pinid' | 'name' | 'name_th'>): { pinid: string; name: string; name_th: string; split: string; slice: string }[] {
  const entries = [];
  for (const [text, fold] of [
    [pin.name ?? '', (s: string) => s.toLowerCase()],
    [pin.name_th ?? '', (s: string) => s],
  ] as const) {
    for (const word of text.split(' ')) {
      entries.push({ pinid: pin.pinid, name: pin.name ?? '', name_th: pin.name_th ?? '', split: fold(word), slice: fold(text.slice(text.indexOf(word))) });
    }
  }
  return entries;
}

/**
 * The map pins the selector offers: those at most `radius` metres from the map centre, in the
 * order given (nearest first).
 */
export function aroundPins(pins: readonly MapPin[], radius: number): MapPin[] {
  return pins.filter((p) => typeof p.distance === 'number' && p.distance <= radius);
}

/** The period of the day at an hour of local time (0-23). */
export function periodOf(hour: number): Period {
  if (hour >= 4 && hour < 8) return 'dawn';
  if (hour >= 8 && hour < 16) return 'day';
  if (hour >= 16 && hour < 20) return 'dusk';
  return 'dark';
}

/** The picture file for a background choice, or null when its id names no background. */
export function backgroundPicture(choice: CurrentBackground): string | null {
  return Object.hasOwn(backgrounds, choice.bgid) ? backgrounds[choice.bgid][choice.period] : null;
}

/** What the pin catalogue runs on: the person's database, locale and position. */
export interface PinDeps {
  database(): Database;
  /** The signed-in user's settings choose the language of pin names. */
  profiles: Pick<ProfileServiceApi, 'getUser'>;
  locale: Pick<LocaleServiceApi, 'getLocalePinName'>;
  location: Pick<LocationServiceApi, 'getCurrentGeoLocation'>;
}

/** The pin catalogue of one person. */
export function createPinService(deps: PinDeps) {
  const pins = reactive<Record<string, PinRecord>>({});
  const fetchedAt = new Map<string, number>();
  const reading = new Map<string, Promise<PinRecord | undefined>>();
  const mapCenter = reactive<Coords>({ latitude: 0, longitude: 0 });
  const mapPins = reactive<MapPin[]>([]);
  const currentPin = reactive<CurrentPin>({
    locked: false,
    key: 'nearPin',
    pinid: PIN_NOPIN,
    name: null,
    distance: null,
    coords: null,
    bgid: null,
    options: null,
  });
  const currentBackground = reactive<CurrentBackground>({ bgid: DEFAULT_BGID, period: 'day' });

  let pinQuery: GeoQuery | null = null;
  let queryRadius = 0;

  function userLocale(): string {
    return deps.profiles.getUser().settings?.locale ?? '';
  }

  function pinName(pin: { name?: string; name_th?: string }): string {
    return deps.locale.getLocalePinName(pin, userLocale()) ?? '';
  }

  // A switch of language renames the pins already on the map and the current pin at once; those
  // that enter later take the new names anyway.
  watch(userLocale, () => {
    for (const pin of mapPins) pin.options = markerOptions(pinName(pin), false);
    if (currentPin.pinid === PIN_NOPIN || currentPin.options === null) return;
    const listed = mapPins.find((p) => p.pinid === currentPin.pinid);
    if (!listed) return;
    const name = pinName(listed);
    Object.assign(currentPin, { name, options: markerOptions(name, true) });
  });

  function markerOptions(label: string, current: boolean): MarkerOptions {
    return {
      draggable: false,
      zIndex: current ? 10 : 3,
      labelContent: label,
      labelAnchor: '50 -5',
      labelClass: current ? 'user-pin-label' : 'location-pin-label',
      icon: { url: current ? 'img/red_pin.png' : 'img/blue_pin.png', width: 30, height: 30 },
    };
  }

  function getFreshPin(pinid: string): Promise<PinRecord | undefined> {
    // An empty id would read the whole catalogue.
    if (!pinid) return Promise.resolve(undefined);
    if (!isKey(pinid)) return Promise.reject(new Error(`PinService: "${pinid}" is not a pin id`));
    return get(ref(deps.database(), `pins/${pinid}`)).then((snap) => {
      if (!snap.exists()) return undefined;
      const record = snap.val() as PinRecord;
      pins[pinid] = record;
      fetchedAt.set(pinid, Date.now());
      return record;
    });
  }

  async function getCachedPin(pinid: string | null | undefined): Promise<PinRecord | null> {
    if (!pinid) return null;
    const stamp = fetchedAt.get(pinid);
    if (stamp === undefined || Date.now() - stamp >= PIN_LIFE) {
      // Many voices at one pin ask for it at once: they share one read.
      let pending = reading.get(pinid);
      if (!pending) {
        pending = getFreshPin(pinid).finally(() => reading.delete(pinid));
        reading.set(pinid, pending);
      }
      await pending;
    }
    // A pin deleted since leaves the older copy, when there is one.
    return pins[pinid] ?? null;
  }

  function clearCurrentPin(): void {
    Object.assign(currentPin, { key: PIN_NOPIN, pinid: PIN_NOPIN, name: null, distance: null, coords: null, bgid: null, options: null });
  }

  /** Re-measures, drops the pins beyond `radius` metres, sorts, and chooses the current pin. */
  function updatePins(center: Coords, radius: number): void {
    for (let i = mapPins.length - 1; i >= 0; i--) {
      const pin = mapPins[i];
      pin.distance = getDistance(center, pin.coords);
      if (pin.distance > radius) mapPins.splice(i, 1);
    }
    mapPins.sort((a, b) => a.distance - b.distance);
    const nearest = mapPins[0];
    if (!nearest || !(nearest.distance < LOCAL_RADIUS)) return clearCurrentPin();
    const name = pinName(nearest);
    Object.assign(currentPin, {
      key: REDPIN + nearest.pinid,
      pinid: nearest.pinid,
      name,
      distance: nearest.distance,
      coords: { latitude: nearest.coords.latitude, longitude: nearest.coords.longitude },
      bgid: nearest.bgid ?? null,
      options: markerOptions(name, true),
    });
  }

  function postSelection(): void {
    post(() => {
      if (!pinQuery) return;
      const [latitude, longitude] = pinQuery.center();
      updatePins({ latitude, longitude }, queryRadius);
    });
  }

  function onPinEntered(pinid: string, _location: Location, distanceKm: number): void {
    getCachedPin(pinid).then(
      (pin) => {
        if (!pin || !pinQuery) return;
        if (!isCoords(pin.coords)) return console.log('PinService key entered: pin without coords', pinid);
        const name = pinName(pin);
        const entry: MapPin = {
          pinid,
          bgid: pin.bgid ?? null,
          name: pin.name,
          name_th: pin.name_th,
          coords: { latitude: pin.coords.latitude, longitude: pin.coords.longitude },
          distance: distanceKm * 1000,
          options: markerOptions(name, false),
        };
        // A pin that left and came back before a selection step dropped it is listed once.
        const at = mapPins.findIndex((p) => p.pinid === pinid);
        if (at >= 0) mapPins.splice(at, 1, entry);
        else mapPins.push(entry);
        postSelection();
      },
      (err) => console.log('PinService key entered: pin read failed', pinid, err),
    );
  }

  // A pin whose geo entry goes (deleted by the editor, or out of the circle) leaves the map at once;
  // otherwise a deleted pin would stay where it was until the map moved far enough away.
  function onPinExited(pinid: string): void {
    const at = mapPins.findIndex((p) => p.pinid === pinid);
    if (at >= 0) mapPins.splice(at, 1);
    postSelection();
  }

  // A pin dragged by the editor moves on every map; its record is read again, so a hop or a card
  // goes to the new place rather than to the one cached for the day, and its marker takes the names
  // it has now.
  function onPinMoved(pinid: string, location: Location): void {
    const pin = mapPins.find((p) => p.pinid === pinid);
    if (pin) pin.coords = { latitude: location[0], longitude: location[1] };
    postSelection();
    getFreshPin(pinid).then(
      (record) => {
        const listed = mapPins.find((p) => p.pinid === pinid);
        if (!record || !listed) return;
        Object.assign(listed, { name: record.name, name_th: record.name_th, bgid: record.bgid ?? null, options: markerOptions(pinName(record), false) });
        postSelection();
      },
      (err) => console.log('PinService key moved: pin read failed', pinid, err),
    );
  }

  function updateCriteria(center: Coords, radius: number): void {
    const criteria = { center: [center.latitude, center.longitude] as Location, radius: radius / 1000 };
    if (pinQuery) pinQuery.updateCriteria(criteria);
    else {
      pinQuery = geoIndex(ref(deps.database(), 'pins_geo')).query(criteria);
      pinQuery.on('key_entered', onPinEntered);
      pinQuery.on('key_exited', onPinExited);
      pinQuery.on('key_moved', onPinMoved);
    }
    queryRadius = radius;
    postSelection();
  }

  function updateMapCenter(): void {
    if (currentPin.locked) return;
    void deps.location.getCurrentGeoLocation().then((position) => {
      // The lock may have been set while the device was looking for its position.
      if (currentPin.locked) return;
      mapCenter.latitude = position.coords.latitude;
      mapCenter.longitude = position.coords.longitude;
    });
  }

  async function createPinSearchIndex(pinid: string): Promise<void> {
    const pin = await getFreshPin(pinid);
    if (!pin) return;
    const db = deps.database();
    const old = await get(query(ref(db, 'pins_search'), orderByChild('pinid'), equalTo(pinid)));
    old.forEach((entry) => {
      remove(entry.ref).catch((err) => console.log('PinService createPinSearchIndex: removal failed', entry.key, err));
    });
    for (const entry of pinSearchEntries({ ...pin, pinid })) {
      const at = push(ref(db, 'pins_search'));
      set(at, entry).catch((err) => console.log('PinService createPinSearchIndex: entry failed', pinid, err));
    }
  }

  function updateBackground(): void {
    currentBackground.period = periodOf(new Date().getHours());
    currentBackground.bgid = currentPin.bgid ?? DEFAULT_BGID;
  }

  return {
    /** Reads a pin record and caches it; nothing when the database has no such pin. */
    getFreshPin,
    /** The cached pin record when younger than a day, else read first; null for an empty id or no pin. */
    getCachedPin,
    /** The shared pin cache. */
    getPins: (): Record<string, PinRecord> => pins,
    /** The shared list of map pins, nearest first. */
    getMapPins: (): MapPin[] => mapPins,
    /** The position of the first map pin with that id, or -1. */
    getMapPinIndex: (pinid: string): number => mapPins.findIndex((p) => p.pinid === pinid),
    /** The shared map centre the around screen's map is bound to. */
    getMapCenter: (): Coords => mapCenter,
    /** The shared current pin. */
    getCurrentPin: (): CurrentPin => currentPin,
    /** Creates or moves the pin query (radius in metres); the map pins follow on the next turn. */
    updateCriteria,
    /** Moves the map centre to the device position unless the pin lock is on. */
    updateMapCenter,
    /** Rebuilds the word index of a pin's names; completes once the writes have been requested. */
    createPinSearchIndex,
    /** The background table. */
    getBackgrounds: (): Readonly<Record<string, Background>> => backgrounds,
    /** The shared background choice. */
    getCurrentBackground: (): CurrentBackground => currentBackground,
    /** Chooses the background from the current pin and the period of the current hour. */
    updateBackground,
  };
}

export type PinServiceApi = ReturnType<typeof createPinService>;
