// The sticker catalogue: the panel's set list, the id-to-picture table (grown from the database
// for ids the app does not ship), and the recently sent stickers, kept in memory only.
import { reactive } from 'vue';
import { get, ref, type Database } from 'firebase/database';
import { post } from './tasks.ts';
import { builtInSets, builtInStickers, RECENT_LIMIT, type RecentSticker, type Sticker, type StickerSet } from './sticker/catalogue.ts';

export type { Sticker, StickerSet, RecentSticker, SetSticker } from './sticker/catalogue.ts';

/** A sticker id: a three-digit set and a two-digit position. */
const STICKER_ID = /^\d{5}$/;

/** The sticker catalogue of one person. */
export function createStickerService(deps: { database(): Database }) {
  const stickers = reactive<Record<string, Sticker>>(builtInStickers());
  const stickerSets = reactive<StickerSet[]>(builtInSets());
  const reading = new Map<string, Promise<string | undefined>>();

  function recentStickers(): RecentSticker[] {
    return stickerSets[0].stickers as RecentSticker[];
  }

  function asSticker(stickerid: string, record: unknown): Sticker | undefined {
    if (!record || typeof record !== 'object') return undefined;
    const { stickersetid, thumb, picture } = record as Record<string, unknown>;
    if (typeof picture !== 'string' || picture === '') return undefined;
    return {
      stickersetid: typeof stickersetid === 'string' ? stickersetid : stickerid.slice(0, 3),
      stickerid,
      thumb: typeof thumb === 'string' && thumb !== '' ? thumb : picture,
      picture,
    };
  }

  async function readSticker(stickerid: string): Promise<string | undefined> {
    try {
      const snap = await get(ref(deps.database(), `stickers/${stickerid}`));
      const sticker = asSticker(stickerid, snap.val());
      if (!sticker) return undefined;
      stickers[stickerid] = sticker;
      return sticker.picture;
    } catch (err) {
      // Not stored, so a later look-up tries again.
      console.log('StickerService getCachedSticker failed', stickerid, err);
      return undefined;
    }
  }

  /**
   * The sticker's large picture path, or nothing. An empty id and ids in the table answer without
   * the database; another five-digit id is read once from `stickers/{id}` and added to the table.
   * Ids of any other form (they come from other people's records) are never used as a path.
   */
  function getCachedSticker(stickerid: string | null | undefined): Promise<string | undefined> {
    if (!stickerid) return Promise.resolve(undefined);
    if (Object.hasOwn(stickers, stickerid)) return Promise.resolve(stickers[stickerid].picture);
    if (!STICKER_ID.test(stickerid)) return Promise.resolve(undefined);
    let pending = reading.get(stickerid);
    if (!pending) {
      // Deleted asynchronously, so even a read that fails at once is never left behind.
      pending = readSticker(stickerid).finally(() => reading.delete(stickerid));
      reading.set(stickerid, pending);
    }
    return pending;
  }

  /**
   * Puts a sticker of the table at the top of the recent set, on the next turn of the event loop;
   * the set keeps the 16 most recently sent.
   */
  function updateRecent(stickerid: string): void {
    post(() => {
      if (!Object.hasOwn(stickers, stickerid)) {
        console.log('StickerService updateRecent unknown sticker', stickerid);
        return;
      }
      const recent = recentStickers();
      const index = recent.findIndex((s) => s.stickerid === stickerid);
      if (index >= 0) recent.splice(index, 1);
      // The sticker just sent goes first even when the device clock stepped back or two sends
      // share a millisecond, which sorting by `updated` alone would get wrong.
      recent.unshift({ stickerid, thumb: stickers[stickerid].thumb, updated: Date.now() });
      if (recent.length > RECENT_LIMIT) recent.splice(RECENT_LIMIT);
    });
  }

  return {
    /** The panel's set list (live): recent first, then the built-in sets. */
    getStickerSets(): StickerSet[] {
      return stickerSets;
    },
    /** The sticker table (live): id to sticker. */
    getStickers(): Record<string, Sticker> {
      return stickers;
    },
    /** The recent stickers (live), newest first; the set lives in memory, so nothing is read. */
    readRecent(): RecentSticker[] {
      return recentStickers();
    },
    getCachedSticker,
    updateRecent,
  };
}

export type StickerServiceApi = ReturnType<typeof createStickerService>;
