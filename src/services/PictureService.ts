// Photos in the realtime tree, each twice: the picture as given and a 200 px thumbnail, under one
// push key of `thumbs`. Every record seen is kept in two caches that screens read directly.
import { reactive } from 'vue';
import { get, push, ref, remove, serverTimestamp, set, type Database } from 'firebase/database';
import type { ImageServiceApi } from './ImageService.ts';
import { keyOf } from './keys.ts';
import { post } from './tasks.ts';

/** A stored photo or thumbnail. */
export interface PictureRecord {
  picture: string;
  pictureid: string;
  voiceid?: string;
  userid: string;
  created: number;
}

/** What callers hand to addPicture; `type` and `commentid` are not stored. */
export interface PictureRequest {
  picture?: string | null;
  voiceid?: string | null;
  userid: string;
  type?: 'voice' | 'profile';
  commentid?: string;
}

/** Thumbnails are this many pixels on their shorter side. */
export const THUMB_SIZE = 200;
export const THUMB_QUALITY = 0.75;

type Node = 'pictures' | 'thumbs';

function validId(id: string): void {
  keyOf(id, 'PictureService', 'picture id');
}

/** What the picture store runs on: the person's database and the image scaler for thumbnails. */
export interface PictureDeps {
  database(): Database;
  images: Pick<ImageServiceApi, 'fitSquare'>;
}

/** The picture store and its caches for one person. */
export function createPictureService(deps: PictureDeps) {
  const pictures = reactive<Record<string, PictureRecord>>({});
  const thumbs = reactive<Record<string, PictureRecord>>({});

  function cacheOf(node: Node): Record<string, PictureRecord> {
    return node === 'pictures' ? pictures : thumbs;
  }

  function getFresh(node: Node, pictureid: string): Promise<PictureRecord | undefined> {
    // An empty id would read the whole node.
    if (!pictureid) return Promise.resolve(undefined);
    validId(pictureid);
    return get(ref(deps.database(), `${node}/${pictureid}`)).then(
      (snap) =>
        new Promise((resolve) =>
          post(() => {
            if (!snap.exists()) return resolve(undefined);
            const record = snap.val() as PictureRecord;
            cacheOf(node)[pictureid] = record;
            resolve(record);
          }),
        ),
    );
  }

  async function getCached(node: Node, pictureid: string | null | undefined): Promise<PictureRecord | null | undefined> {
    if (!pictureid) return null;
    const cached = cacheOf(node)[pictureid];
    return cached ?? getFresh(node, pictureid);
  }

  return {
    /** Stores a photo and its thumbnail; the new picture id, or null when there is no picture. */
    async addPicture(request: PictureRequest): Promise<string | null> {
      const started = Date.now();
      const db = deps.database();
      const pictureid = push(ref(db, 'thumbs')).key as string;
      if (!request.picture) return null;
      const thumb = await deps.images.fitSquare(request.picture, THUMB_SIZE, THUMB_QUALITY);
      const fields = { pictureid, userid: request.userid, ...(request.voiceid ? { voiceid: request.voiceid } : {}) };
      await set(ref(db, `thumbs/${pictureid}`), { ...fields, picture: thumb, created: serverTimestamp() });
      await set(ref(db, `pictures/${pictureid}`), { ...fields, picture: request.picture, created: serverTimestamp() });
      thumbs[pictureid] = { ...fields, picture: thumb, created: started };
      pictures[pictureid] = { ...fields, picture: request.picture, created: started };
      return pictureid;
    },
    /** Removes a photo and its thumbnail from the tree; the caches keep theirs. Not waited for. */
    removePicture(pictureid: string | null | undefined): void {
      if (!pictureid) return;
      validId(pictureid);
      const db = deps.database();
      for (const node of ['pictures', 'thumbs'] as const) {
        remove(ref(db, `${node}/${pictureid}`)).catch((err) => console.log('PictureService removePicture failed', node, pictureid, err));
      }
    },
    /** The thumbnail from the cache, else the tree; null for an empty id. */
    getCachedThumb: (pictureid: string | null | undefined) => getCached('thumbs', pictureid),
    /** The picture from the cache, else the tree; null for an empty id. */
    getCachedPicture: (pictureid: string | null | undefined) => getCached('pictures', pictureid),
    /** The thumbnail read from the tree (cached when it exists). */
    getFreshThumb: (pictureid: string) => getFresh('thumbs', pictureid),
    /** The picture read from the tree (cached when it exists). */
    getFreshPicture: (pictureid: string) => getFresh('pictures', pictureid),
    /** The shared thumbnail cache. */
    getThumbs: (): Record<string, PictureRecord> => thumbs,
    /** The shared picture cache. */
    getPictures: (): Record<string, PictureRecord> => pictures,
    /** The cached picture record, if any. */
    srcPicture: (pictureid: string): PictureRecord | undefined => pictures[pictureid],
  };
}

export type PictureServiceApi = ReturnType<typeof createPictureService>;
