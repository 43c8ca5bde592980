// A circle query over a geo index whose entries carry their own window cell (a geohash prefix of
// fixed length): what a client holds grows with what it shows, not with what the circle holds.
// A wide circle listens to the newest `limit` entries (by key, that is by push time) of each cell
// that meets it, and pages older ones in on demand; a narrow circle, which holds few entries,
// listens to its geohash ranges whole, as a GeoFire query does. Events carry the entry's value.
import { geohashForLocation, geohashQueryBounds } from 'geofire-common';
import {
  child,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByPriority,
  query,
  startAt,
  type DataSnapshot,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { decodeEntry, distanceBetween, GEOHASH_PRECISION, validateLocation, type Location, type QueryCriteria, type Registration } from './geo.ts';
import { post } from './tasks.ts';

/** How the windows of a query are cut. */
export interface WindowOptions {
  /** The entry field holding its cell, a geohash prefix of `cellPrecision` characters. */
  cellField: string;
  cellPrecision: number;
  /** Entries per cell and page. */
  limit: number;
  /** Circles up to this radius (km) listen to their ranges whole. */
  wholeRadius: number;
}

type EntryCallback = (key: string, value: unknown, location: Location, distance: number) => void;
type ExitCallback = (key: string) => void;

/** A windowed circle query. */
export interface WindowQuery {
  /**
   * An entry coming inside the circle, or one inside it changing (value, location, distance in km).
   * Events are posted tasks: callbacks registered in the turn that made the query hear every entry.
   */
  on(event: 'entered' | 'changed', callback: EntryCallback): Registration;
  /** An entry leaving the circle or removed. */
  on(event: 'exited', callback: ExitCallback): Registration;
  updateCriteria(criteria: QueryCriteria): void;
  center(): Location;
  radius(): number;
  /** Pages the next older entries of every cell in; resolves with whether any came. */
  more(): Promise<boolean>;
  /** Detaches everything; no event is delivered afterwards. */
  cancel(): void;
}

interface Page {
  detach: () => void;
  loaded: Promise<number>;
}

/** The newest key a page has delivered. */
interface PageKeys {
  newest: string | null;
}

interface Source {
  /** A cell (windowed) or a geohash range (whole). */
  cell: string | null;
  start: string;
  end: string;
  pages: Page[];
  /** The oldest key any page of the cell delivered: the next page ends before it. */
  oldest: string | null;
  exhausted: boolean;
}

interface Tracked {
  value: unknown;
  location: Location;
  geohash: string;
  inQuery: boolean;
}

/** The cells of `precision` characters that meet a circle (centre, radius in km). */
export function cellsCovering(center: Location, radiusKm: number, precision: number): string[] {
  const bits = precision * 5;
  const lngStep = 360 / 2 ** Math.ceil(bits / 2);
  const latStep = 180 / 2 ** Math.floor(bits / 2);
  const dLat = (radiusKm / 6371) * (180 / Math.PI);
  const cos = Math.max(0.01, Math.cos((center[0] * Math.PI) / 180));
  const dLng = Math.min(180, dLat / cos);
  const cells = new Set<string>();
  const lat0 = Math.floor((Math.max(-90, center[0] - dLat) + 90) / latStep);
  const lat1 = Math.floor((Math.min(90, center[0] + dLat) + 90) / latStep);
  const lng0 = Math.floor((center[1] - dLng + 180) / lngStep);
  const lng1 = Math.floor((center[1] + dLng + 180) / lngStep);
  for (let i = lat0; i <= lat1; i++) {
    const south = -90 + i * latStep;
    if (south >= 90) continue;
    for (let j = lng0; j <= lng1; j++) {
      const west = (((-180 + j * lngStep + 180) % 360) + 360) % 360 - 180;
      // The point of the cell nearest to the centre decides whether the cell meets the circle.
      const near: Location = [Math.min(Math.max(center[0], south), south + latStep), clampLng(center[1], west, west + lngStep)];
      if (distanceBetween(center, near) > radiusKm) continue;
      cells.add(geohashForLocation([south + latStep / 2, west + lngStep / 2], precision));
    }
  }
  return [...cells];
}

function clampLng(lng: number, west: number, east: number): number {
  if (lng >= west && lng <= east) return lng;
  // The nearer edge, across the antimeridian too.
  const gap = (a: number) => Math.abs(((lng - a + 540) % 360) - 180);
  return gap(west) <= gap(east) ? west : east;
}

/** A windowed circle query over the index at `ref`. */
export function windowQuery(ref: DatabaseReference, initial: QueryCriteria, options: WindowOptions): WindowQuery {
  let center: Location = [0, 0];
  let radius = 0;
  let cancelled = false;
  let paging: Promise<boolean> | null = null;
  const sources = new Map<string, Source>();
  const keys = new Map<string, Tracked>();
  const entered = new Set<EntryCallback>();
  const changed = new Set<EntryCallback>();
  const exited = new Set<ExitCallback>();

  function fire(set: Set<EntryCallback>, key: string, t: Tracked, distance: number): void {
    post(() => {
      if (!cancelled) for (const cb of set) cb(key, t.value, t.location, distance);
    });
  }

  function fireExit(key: string): void {
    post(() => {
      if (!cancelled) for (const cb of exited) cb(key);
    });
  }

  function covered(geohash: string): boolean {
    for (const s of sources.values()) {
      if (s.cell !== null ? geohash.startsWith(s.cell) : geohash >= s.start && geohash <= s.end) return true;
    }
    return false;
  }

  function track(key: string, value: unknown, location: Location, announceChange = true): void {
    const prev = keys.get(key);
    const distance = distanceBetween(location, center);
    const t: Tracked = { value, location, geohash: geohashForLocation(location, GEOHASH_PRECISION), inQuery: distance <= radius };
    keys.set(key, t);
    if (t.inQuery) {
      if (!prev?.inQuery) fire(entered, key, t, distance);
      else if (announceChange) fire(changed, key, t, distance);
    } else if (prev?.inQuery) fireExit(key);
  }

  function untrack(key: string): void {
    const prev = keys.get(key);
    if (!prev) return;
    keys.delete(key);
    if (prev.inQuery) fireExit(key);
  }

  function onEntry(source: Source, seen: PageKeys, snap: DataSnapshot): void {
    const key = snap.key;
    if (cancelled || key === null) return;
    if (source.cell !== null && (source.oldest === null || key < source.oldest)) source.oldest = key;
    if (seen.newest === null || key > seen.newest) seen.newest = key;
    const value: unknown = snap.val();
    const location = decodeEntry(value);
    if (location) track(key, value, location);
    else console.log('geo window: ignoring a malformed entry', ref.toString(), key);
  }

  // A window also loses an entry when a newer one pushes it out, and then gains that newer one in
  // the same batch of events; otherwise only the server's value tells a removal from a move. An
  // entry pushed out stays as it was last seen.
  function onRemoved(source: Source, seen: PageKeys, snap: DataSnapshot): void {
    const key = snap.key;
    if (cancelled || key === null || !keys.has(key)) return;
    if (source.cell === null) return reRead(key);
    const newest = seen.newest;
    post(() => {
      const pushedOut = seen.newest !== newest && seen.newest !== null && seen.newest > key;
      if (!pushedOut && !cancelled) reRead(key);
    });
  }

  function reRead(key: string): void {
    get(child(ref, key)).then(
      (now) => {
        if (cancelled) return;
        const location = decodeEntry(now.val());
        if (location === null || !covered(geohashForLocation(location, GEOHASH_PRECISION))) untrack(key);
      },
      (err) => console.log('geo window: re-read failed', key, err),
    );
  }

  function attach(source: Source, q: Query): Page {
    let offs: Array<() => void> = [];
    const seen: PageKeys = { newest: null };
    const loaded = new Promise<number>((resolve) => {
      offs = [
        onChildAdded(q, (snap) => onEntry(source, seen, snap)),
        onChildChanged(q, (snap) => onEntry(source, seen, snap)),
        onChildRemoved(q, (snap) => onRemoved(source, seen, snap)),
        onValue(q, (snap) => resolve(snap.size), () => resolve(0), { onlyOnce: true }),
      ];
    });
    return { loaded, detach: () => offs.forEach((off) => off()) };
  }

  function firstPage(source: Source): Page {
    if (source.cell === null) return attach(source, query(ref, orderByPriority(), startAt(source.start), endAt(source.end)));
    const page = attach(source, query(ref, orderByChild(options.cellField), equalTo(source.cell), limitToLast(options.limit)));
    void page.loaded.then((n) => {
      if (n < options.limit) source.exhausted = true;
    });
    return page;
  }

  function wantedSources(): Map<string, Omit<Source, 'pages'>> {
    const wanted = new Map<string, Omit<Source, 'pages'>>();
    if (radius <= options.wholeRadius) {
      for (const [start, end] of geohashQueryBounds(center, radius * 1000)) wanted.set(`r:${start}:${end}`, { cell: null, start, end, oldest: null, exhausted: true });
    } else {
      for (const cell of cellsCovering(center, radius, options.cellPrecision)) wanted.set(`c:${cell}`, { cell, start: cell, end: cell, oldest: null, exhausted: false });
    }
    return wanted;
  }

  function listen(): void {
    const wanted = wantedSources();
    for (const [id, s] of sources) {
      if (wanted.has(id)) continue;
      for (const p of s.pages) p.detach();
      sources.delete(id);
    }
    const added: Source[] = [];
    for (const [id, w] of wanted) {
      if (sources.has(id)) continue;
      const source: Source = { ...w, pages: [] };
      sources.set(id, source);
      added.push(source);
    }
    for (const [key, t] of [...keys]) {
      if (covered(t.geohash)) track(key, t.value, t.location, false);
      else untrack(key);
    }
    // Every new source is in place before any is attached: the SDK may deliver cached data at once.
    for (const source of added) source.pages.push(firstPage(source));
  }

  async function nextPages(): Promise<boolean> {
    const pages: Promise<number>[] = [];
    for (const source of sources.values()) {
      if (source.cell === null || source.exhausted || source.oldest === null) continue;
      await Promise.all(source.pages.map((p) => p.loaded));
      if (cancelled || source.exhausted || source.oldest === null) continue;
      const page = attach(source, query(ref, orderByChild(options.cellField), startAt(source.cell), endBefore(source.cell, source.oldest), limitToLast(options.limit)));
      source.pages.push(page);
      pages.push(
        page.loaded.then((n) => {
          if (n < options.limit) source.exhausted = true;
          return n;
        }),
      );
    }
    return (await Promise.all(pages)).some((n) => n > 0);
  }

  function setCriteria(c: QueryCriteria): void {
    validateLocation(c.center);
    if (typeof c.radius !== 'number' || !Number.isFinite(c.radius) || c.radius < 0) throw new Error(`geo window: radius ${String(c.radius)} must be a number of km, at least 0`);
    center = [c.center[0], c.center[1]];
    radius = c.radius;
  }

  setCriteria(initial);
  listen();

  return {
    on(event: 'entered' | 'changed' | 'exited', callback: EntryCallback | ExitCallback): Registration {
      const set = (event === 'entered' ? entered : event === 'changed' ? changed : event === 'exited' ? exited : null) as Set<unknown> | null;
      if (!set) throw new Error(`geo window: no event "${String(event)}"`);
      set.add(callback);
      return { cancel: () => void set.delete(callback) };
    },
    updateCriteria(criteria) {
      if (cancelled) throw new Error('geo window: updateCriteria after cancel');
      setCriteria(criteria);
      listen();
    },
    center: () => [center[0], center[1]],
    radius: () => radius,
    more() {
      if (cancelled) return Promise.resolve(false);
      paging ??= nextPages().finally(() => (paging = null));
      return paging;
    },
    cancel() {
      cancelled = true;
      for (const s of sources.values()) for (const p of s.pages) p.detach();
      sources.clear();
      keys.clear();
      entered.clear();
      changed.clear();
      exited.clear();
    },
  };
}
