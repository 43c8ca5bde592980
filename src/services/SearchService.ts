// Live word search over the people and pin search indexes (`profiles_search`, `pins_search`): the
// hits of the latest text, kept current while entries enter and leave the index.
import { reactive } from 'vue';
import { endAt, limitToFirst, onChildAdded, onChildRemoved, orderByChild, query, ref as dbRef, startAt, type Database, type Unsubscribe } from 'firebase/database';
import { post } from './tasks.ts';

/** How many index entries one search listens to per index. */
export const SEARCH_LIMIT = 10;

/** Sorts after every character a name holds: the end of the range of slices beginning with a text. */
const PREFIX_END = '\uf8ff';

/** A profile search entry (`profiles_search`). */
export interface PeopleHit {
  userid: string;
  name: string;
  split: string;
  slice: string;
}

/** A pin search entry (`pins_search`). */
export interface PinHit {
  pinid: string;
  name: string;
  name_th: string;
  split: string;
  slice: string;
}

/**
 * A live word search on a search index: the first `limit` entries whose `slice` begins with T,
 * as hits keyed by `idField`. A hit goes only when none of its entries is left
 * in the window, so a pin or person with two matching entries keeps its hit when one leaves.
 */
export function liveSearch<T extends { slice?: unknown }>(
  db: Database,
  node: string,
  idField: keyof T & string,
  text: string,
  hits: Record<string, T>,
  onHit: (hit: T) => void,
  limit = SEARCH_LIMIT,
): Unsubscribe {
  const entries = new Map<string, Set<string>>();
  // A prefix range: the people index is read only by such bounded queries.
  const q = query(dbRef(db, node), orderByChild('slice'), startAt(text), endAt(text + PREFIX_END), limitToFirst(limit));
  const offAdded = onChildAdded(q, (snap) => {
    const hit = snap.val() as T;
    const id = (hit as Record<string, unknown>)[idField];
    if (typeof hit?.slice !== 'string' || !hit.slice.startsWith(text) || typeof id !== 'string') return;
    const keys = entries.get(id) ?? new Set<string>();
    keys.add(snap.key as string);
    entries.set(id, keys);
    hits[id] = hit;
    onHit(hit);
  });
  const offRemoved = onChildRemoved(q, (snap) => {
    const id = (snap.val() as Record<string, unknown> | null)?.[idField];
    if (typeof id !== 'string') return;
    const keys = entries.get(id);
    keys?.delete(snap.key as string);
    if (!keys || keys.size === 0) {
      entries.delete(id);
      delete hits[id];
    }
  });
  return () => {
    offAdded();
    offRemoved();
  };
}

/** What the search service runs on: the database, and the caches a hit warms up. */
export interface SearchDeps {
  database(): Database;
  profiles: { getCachedProfile(userid: string): Promise<unknown> };
  pins: { getCachedPin(pinid: string): Promise<unknown> };
}

function empty(map: Record<string, unknown>): void {
  for (const key of Object.keys(map)) delete map[key];
}

/** The live people and pin search of one person. */
export function createSearchService(deps: SearchDeps) {
  const userResults = reactive<Record<string, PeopleHit>>({});
  const pinResults = reactive<Record<string, PinHit>>({});
  let offPeople: Unsubscribe | null = null;
  let offPins: Unsubscribe | null = null;
  // Bumped by every search and clear, so that only the latest keystroke's search starts.
  let turn = 0;

  function detach(): void {
    offPeople?.();
    offPins?.();
    offPeople = offPins = null;
  }

  /** Searches `text` (trimmed, lower case) on the next turn; an empty text clears the hits. */
  function search(text: string): void {
    const mine = ++turn;
    post(() => {
      if (mine !== turn) return;
      const word = text.trim().toLowerCase();
      detach();
      if (!word) {
        empty(userResults);
        empty(pinResults);
        return;
      }
      const db = deps.database();
      offPeople = liveSearch<PeopleHit>(db, 'profiles_search', 'userid', word, userResults, (hit) => {
        deps.profiles.getCachedProfile(hit.userid).catch((err) => console.log('SearchService profile failed', hit.userid, err));
      });
      offPins = liveSearch<PinHit>(db, 'pins_search', 'pinid', word, pinResults, (hit) => {
        deps.pins.getCachedPin(hit.pinid).catch((err) => console.log('SearchService pin failed', hit.pinid, err));
      });
    });
  }

  /** Stops the live search and empties the hits now. */
  function clearSearch(): void {
    turn++;
    detach();
    empty(userResults);
    empty(pinResults);
  }

  return {
    search,
    clearSearch,
    /** The shared people hits of the latest search, by user id. */
    getUserResults: (): Record<string, PeopleHit> => userResults,
    /** The shared pin hits of the latest search, by pin id. */
    getPinResults: (): Record<string, PinHit> => pinResults,
  };
}

export type SearchServiceApi = ReturnType<typeof createSearchService>;
