// Geo indexes in the realtime tree, in GeoFire's entry layout so that other GeoFire clients of the
// same tree interoperate: `{key}: { g: geohash, l: [lat, lng] }` with the geohash as the priority.
// A circle query listens to the geohash ranges covering it, ordered by priority.
import { distanceBetween as kmBetween, geohashForLocation, geohashQueryBounds } from 'geofire-common';
import {
  child,
  endAt,
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByPriority,
  query,
  remove,
  setWithPriority,
  startAt,
  type DataSnapshot,
  type DatabaseReference,
} from 'firebase/database';
import { isCoords, isKey } from './keys.ts';
import { post } from './tasks.ts';

/** [latitude, longitude] in decimal degrees. */
export type Location = [number, number];

/** GeoFire's geohash precision. */
export const GEOHASH_PRECISION = 10;

/** An entry of a geo index node. */
export interface GeoEntry {
  g: string;
  l: Location;
}

/** Throws unless `location` is a [lat, lng] pair within range. */
export function validateLocation(location: unknown): asserts location is Location {
  if (!Array.isArray(location) || location.length !== 2) throw new Error('geo: a location is [latitude, longitude]');
  const [latitude, longitude] = location as unknown[];
  if (!isCoords({ latitude, longitude })) throw new Error(`geo: ${String(latitude)}, ${String(longitude)} is not a place (latitude within ±90, longitude within ±180)`);
}

/** Throws unless `key` is a usable child name (one path segment). */
export function validateKey(key: unknown): asserts key is string {
  if (!isKey(key)) throw new Error(`geo: "${String(key)}" is not a valid key`);
}

/** The entry stored for a location. */
export function encodeEntry(location: Location): GeoEntry {
  validateLocation(location);
  return { g: geohashForLocation(location, GEOHASH_PRECISION), l: [location[0], location[1]] };
}

/** The location of a stored entry, or null when the value is not a valid entry. */
export function decodeEntry(value: unknown): Location | null {
  if (value === null || typeof value !== 'object') return null;
  const { l } = value as { l?: unknown };
  try {
    validateLocation(l);
    return [l[0], l[1]];
  } catch {
    return null;
  }
}

/** The great-circle distance in kilometres. */
export function distanceBetween(a: Location, b: Location): number {
  return kmBetween(a, b);
}

/** A circle: centre and radius in kilometres. */
export interface QueryCriteria {
  center: Location;
  radius: number;
}

type KeyCallback = (key: string, location: Location, distance: number) => void;
type KeyEvent = 'key_entered' | 'key_exited' | 'key_moved';

/** A registered callback; `cancel` removes it. */
export interface Registration {
  cancel(): void;
}

/** A circle query over a geo index. */
export interface GeoQuery {
  /** Keys entering, leaving or moving within the circle (location, distance in km). */
  on(event: KeyEvent, callback: KeyCallback): Registration;
  /** The initial data of every range has been loaded (again after each move). */
  on(event: 'ready', callback: () => void): Registration;
  /** Moves the query; ranges that stay keep their listeners, the others are detached. */
  updateCriteria(criteria: Partial<QueryCriteria>): void;
  center(): Location;
  radius(): number;
  /** Detaches everything; no event is delivered afterwards. */
  cancel(): void;
}

/** A geo index over a database node. */
export interface GeoIndex {
  ref: DatabaseReference;
  /** Sets the location of a key; completes when the server has acknowledged. */
  set(key: string, location: Location): Promise<void>;
  /** Removes a key; completes when acknowledged. */
  remove(key: string): Promise<void>;
  /** The stored location of a key, or null. */
  get(key: string): Promise<Location | null>;
  /** A new circle query. */
  query(criteria: QueryCriteria): GeoQuery;
}

/** The index kept at `ref`. */
export function geoIndex(ref: DatabaseReference): GeoIndex {
  return {
    ref,
    async set(key, location) {
      validateKey(key);
      const entry = encodeEntry(location);
      await setWithPriority(child(ref, key), entry, entry.g);
    },
    async remove(key) {
      validateKey(key);
      await remove(child(ref, key));
    },
    async get(key) {
      validateKey(key);
      return decodeEntry((await get(child(ref, key))).val());
    },
    query(criteria) {
      return createQuery(ref, criteria);
    },
  };
}

function validateCriteria(c: QueryCriteria): void {
  validateLocation(c.center);
  if (typeof c.radius !== 'number' || !Number.isFinite(c.radius) || c.radius < 0) throw new Error(`geo: radius ${String(c.radius)} must be a number of km, at least 0`);
}

interface Range {
  start: string;
  end: string;
  ready: boolean;
  detach: () => void;
}

interface Tracked {
  location: Location;
  geohash: string;
  inQuery: boolean;
}

function sameLocation(a: Location, b: Location): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

function createQuery(ref: DatabaseReference, initial: QueryCriteria): GeoQuery {
  validateCriteria(initial);
  let center: Location = [initial.center[0], initial.center[1]];
  let radius = initial.radius;
  let cancelled = false;
  const ranges = new Map<string, Range>();
  const keys = new Map<string, Tracked>();
  const callbacks: Record<KeyEvent | 'ready', Set<(...args: never[]) => void>> = {
    key_entered: new Set(),
    key_exited: new Set(),
    key_moved: new Set(),
    ready: new Set(),
  };

  function fire(event: KeyEvent, key: string, location: Location, distance: number): void {
    post(() => {
      if (cancelled) return;
      for (const cb of callbacks[event]) (cb as KeyCallback)(key, location, distance);
    });
  }

  function inSomeRange(geohash: string): boolean {
    for (const r of ranges.values()) if (geohash >= r.start && geohash <= r.end) return true;
    return false;
  }

  function track(key: string, location: Location): void {
    const prev = keys.get(key);
    const distance = distanceBetween(location, center);
    const inQuery = distance <= radius;
    keys.set(key, { location, geohash: geohashForLocation(location, GEOHASH_PRECISION), inQuery });
    if (inQuery && !prev?.inQuery) fire('key_entered', key, location, distance);
    else if (inQuery && prev && !sameLocation(prev.location, location)) fire('key_moved', key, location, distance);
    else if (!inQuery && prev?.inQuery) fire('key_exited', key, location, distance);
  }

  function untrack(key: string, location: Location | null): void {
    const prev = keys.get(key);
    if (!prev) return;
    keys.delete(key);
    if (prev.inQuery) {
      const at = location ?? prev.location;
      fire('key_exited', key, at, distanceBetween(at, center));
    }
  }

  function onEntry(snap: DataSnapshot): void {
    if (cancelled || snap.key === null) return;
    const location = decodeEntry(snap.val());
    if (location) track(snap.key, location);
    else console.log('geo query: ignoring a malformed entry', ref.toString(), snap.key);
  }

  // Leaving one range may mean the entry moved into another range we listen to, whose child_added
  // may come before or after this; the server's current value settles it.
  function onEntryRemoved(snap: DataSnapshot): void {
    const key = snap.key;
    if (cancelled || key === null || !keys.has(key)) return;
    get(child(ref, key)).then(
      (now) => {
        if (cancelled) return;
        const location = decodeEntry(now.val());
        if (location === null || !inSomeRange(geohashForLocation(location, GEOHASH_PRECISION))) untrack(key, location);
      },
      (err) => console.log('geo query: re-read failed', key, err),
    );
  }

  function checkReady(): void {
    for (const r of ranges.values()) if (!r.ready) return;
    post(() => {
      if (cancelled) return;
      for (const cb of callbacks.ready) (cb as () => void)();
    });
  }

  function attach(range: Range): void {
    const { start, end } = range;
    const q = query(ref, orderByPriority(), startAt(start), endAt(end));
    const offs = [
      onChildAdded(q, onEntry),
      onChildChanged(q, onEntry),
      onChildRemoved(q, onEntryRemoved),
      onValue(
        q,
        (snap) => {
          if (cancelled) return;
          // Keys known from a detached range but gone from this one were removed meanwhile.
          for (const [key, t] of [...keys]) {
            if (t.geohash < start || t.geohash > end || snap.hasChild(key)) continue;
            const elsewhere = [...ranges.values()].some((r) => r !== range && r.ready && t.geohash >= r.start && t.geohash <= r.end);
            if (!elsewhere) untrack(key, null);
          }
          range.ready = true;
          checkReady();
        },
        { onlyOnce: true },
      ),
    ];
    range.detach = () => offs.forEach((off) => off());
  }

  function listen(): void {
    const wanted = new Map<string, [string, string]>();
    for (const [s, e] of geohashQueryBounds(center, radius * 1000)) wanted.set(`${s}:${e}`, [s, e]);
    for (const [id, r] of ranges) {
      if (wanted.has(id)) continue;
      r.detach();
      ranges.delete(id);
    }
    // Every new range is in place before any is attached: the SDK may deliver cached data at once.
    const added: Range[] = [];
    for (const [id, [start, end]] of wanted) {
      if (ranges.has(id)) continue;
      const range: Range = { start, end, ready: false, detach: () => undefined };
      ranges.set(id, range);
      added.push(range);
    }
    for (const [key, t] of [...keys]) {
      if (inSomeRange(t.geohash)) track(key, t.location);
      else untrack(key, null);
    }
    for (const range of added) attach(range);
    if (added.length === 0) checkReady();
  }

  listen();

  return {
    on(event: KeyEvent | 'ready', callback: KeyCallback | (() => void)): Registration {
      if (!(event in callbacks)) throw new Error(`geo query: no event "${event}"`);
      const set = callbacks[event];
      set.add(callback as (...args: never[]) => void);
      if (event === 'key_entered') {
        // A late subscriber hears of the keys already inside.
        for (const [key, t] of keys) {
          if (!t.inQuery) continue;
          post(() => {
            const now = keys.get(key);
            if (!cancelled && set.has(callback as never) && now?.inQuery) (callback as KeyCallback)(key, now.location, distanceBetween(now.location, center));
          });
        }
      }
      return { cancel: () => void set.delete(callback as (...args: never[]) => void) };
    },
    updateCriteria(criteria) {
      if (cancelled) throw new Error('geo query: updateCriteria after cancel');
      const next = { center: criteria.center ?? center, radius: criteria.radius ?? radius };
      validateCriteria(next);
      center = [next.center[0], next.center[1]];
      radius = next.radius;
      listen();
    },
    center: () => [center[0], center[1]],
    radius: () => radius,
    cancel() {
      cancelled = true;
      for (const r of ranges.values()) r.detach();
      ranges.clear();
      keys.clear();
      for (const set of Object.values(callbacks)) set.clear();
    },
  };
}
