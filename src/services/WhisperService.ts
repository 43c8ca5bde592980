// Whispers: one-to-one messages that vanish 30 seconds after the recipient opens them. The service
// keeps the one conversation the whisper screen shows, writes new whispers with the recipient's
// unread counter, marks whispers opened, and deletes the expired ones when a conversation opens or closes.
import { reactive } from 'vue';
import {
  endAt,
  equalTo,
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByChild,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type Unsubscribe,
} from 'firebase/database';
import type { AlertServiceApi } from './AlertService.ts';
import { isSlowDown, postingRefusal, postingStamp } from './postingLimits.ts';
import type { AudioServiceApi } from './AudioService.ts';
import type { Coords, LocationServiceApi } from './LocationService.ts';
import type { PictureServiceApi } from './PictureService.ts';
import type { ProfileServiceApi } from './ProfileService.ts';
import type { StickerServiceApi } from './StickerService.ts';
import { stepCounter } from './counter.ts';
import { keyOf } from './keys.ts';
import { contentError } from './vell/content.ts';
import { serverNow, serverOffset, watchServerClock } from './serverClock.ts';
import { isUnopened, threadKey, UNREAD, WHISPER_LIFE, WHISPER_TYPES, type WhisperType } from './whisper/thread.ts';

export { threadKey, UNREAD, WHISPER_LIFE, type WhisperType } from './whisper/thread.ts';

/** A whisper record `whispers/{threadkey}/{whisperid}`. */
export interface WhisperRecord {
  userid: string;
  to_userid: string;
  whisperid: string;
  type: WhisperType;
  text: string;
  origin: Coords;
  coords: Coords;
  created: number;
  /** `UNREAD` until the recipient opens it, then the server time of the latest opening. */
  fetched: number;
}

/** What the whisper screen gives `addWhisper`. */
export interface NewWhisper {
  userid: string;
  to_userid: string;
  type: WhisperType;
  text: string;
  coords: Coords;
}

/** The whisper screen's message list, as far as the service moves it. */
export interface WhisperListHandle {
  resize(): void;
  scrollBottom(animate: boolean): void;
}

/** The longest text and web address a whisper carries, as the screen's fields allow. */
export const MAX_WHISPER_TEXT = 140;
export const MAX_WHISPER_URL = 256;

function idOf(id: unknown, what: string): string {
  return keyOf(id, 'WhisperService', what);
}

/** What the whispers run on: the person's database, profile, position, pictures, stickers, sounds and alerts. */
export interface WhisperDeps {
  database(): Database;
  profiles: Pick<ProfileServiceApi, 'getHostid' | 'getUser' | 'getCachedProfile'>;
  location: Pick<LocationServiceApi, 'getGeoLocation'>;
  pictures: Pick<PictureServiceApi, 'getCachedThumb' | 'getCachedPicture' | 'addPicture' | 'removePicture'>;
  stickers: Pick<StickerServiceApi, 'getCachedSticker' | 'updateRecent'>;
  audio: Pick<AudioServiceApi, 'play'>;
  alerts: Pick<AlertServiceApi, 'addAlert'>;
}

/** The whispers of one person. */
export function createWhisperService(deps: WhisperDeps) {
  const whispers = reactive<WhisperRecord[]>([]);
  let listHandle: WhisperListHandle | null = null;
  let openThread: string | null = null;
  let listeners: Unsubscribe[] = [];
  // Bumped whenever a conversation opens or closes, so that merges still waiting for a thumbnail
  // or a sticker do not land in the next conversation's list.
  let session = 0;
  let counting: Promise<void> = Promise.resolve();

  function threadRef(key: string) {
    return ref(deps.database(), `whispers/${key}`);
  }

  function audioOn(): boolean {
    return deps.profiles.getUser().settings?.vell_audio === true;
  }

  function play(clip: 'sent' | 'received'): void {
    if (audioOn()) deps.audio.play(clip).catch(() => undefined);
  }

  function remeasure(scroll: boolean): void {
    if (!listHandle) return;
    listHandle.resize();
    if (scroll) listHandle.scrollBottom(true);
  }

  function asWhisper(snap: DataSnapshot): WhisperRecord | null {
    const v: unknown = snap.val();
    if (v === null || typeof v !== 'object') return null;
    const w = v as Record<string, unknown>;
    if (typeof w.userid !== 'string' || typeof w.to_userid !== 'string' || typeof w.text !== 'string' || typeof w.fetched !== 'number') return null;
    return { ...(w as unknown as WhisperRecord), whisperid: snap.key as string };
  }

  /** Puts a record into the list (replacing the one with its id); false when it is not shown. */
  async function merge(whisper: WhisperRecord, mine: number): Promise<boolean> {
    deps.profiles.getCachedProfile(whisper.userid).catch((err: unknown) => console.log('WhisperService profile failed', whisper.userid, err));
    if (whisper.type === 'photo') {
      await deps.pictures.getCachedThumb(whisper.text).catch((err: unknown) => console.log('WhisperService thumb failed', whisper.text, err));
    } else if (whisper.type === 'sticker') {
      const sticker = await deps.stickers.getCachedSticker(whisper.text);
      if (!sticker) return false;
    } else if (whisper.type !== 'text' && whisper.type !== 'url') {
      return false;
    }
    if (mine !== session) return false;
    replaceOrAppend(whisper);
    return true;
  }

  function replaceOrAppend(whisper: WhisperRecord): void {
    const at = whispers.findIndex((w) => w.whisperid === whisper.whisperid);
    if (at >= 0) whispers.splice(at, 1, whisper);
    else whispers.push(whisper);
  }

  function mergeAll(snap: DataSnapshot, mine: number): Promise<unknown> {
    const pending: Promise<boolean>[] = [];
    snap.forEach((child) => {
      const whisper = asWhisper(child);
      if (whisper) pending.push(merge(whisper, mine));
    });
    return Promise.all(pending);
  }

  /** Deletes the thread's whispers whose latest opening is 30 s or more past, with their photos. */
  async function purge(key: string): Promise<void> {
    const expired = await get(query(threadRef(key), orderByChild('fetched'), endAt(serverNow(deps.database()) - WHISPER_LIFE)));
    const removals: Promise<void>[] = [];
    expired.forEach((child) => {
      const whisper: unknown = child.val();
      const { type, text } = (whisper ?? {}) as Partial<WhisperRecord>;
      if (type === 'photo' && typeof text === 'string') deps.pictures.removePicture(text);
      removals.push(remove(child.ref).catch((err) => console.log('WhisperService purge failed', key, child.key, err)));
    });
    await Promise.all(removals);
  }

  function detach(): void {
    for (const off of listeners) off();
    listeners = [];
  }

  async function onWhisper(hostid: string, userid: string): Promise<void> {
    const key = threadKey(idOf(hostid, 'user id'), idOf(userid, 'user id'));
    watchServerClock(deps.database());
    const start = serverNow(deps.database());
    detach();
    const mine = ++session;
    openThread = key;
    whispers.splice(0);

    purge(key).catch((err) => console.log('WhisperService purge failed', key, err));
    const loaded = (async () => {
      const unopened = mergeAll(await get(query(threadRef(key), orderByChild('fetched'), equalTo(UNREAD))), mine);
      const recent = await get(query(threadRef(key), orderByChild('fetched'), startAt(start - WHISPER_LIFE), endAt(start - 1)));
      await Promise.all([unopened, mergeAll(recent, mine)]);
    })();

    listeners = [
      onChildAdded(query(threadRef(key), orderByChild('fetched'), startAt(start)), (snap) => {
        const whisper = asWhisper(snap);
        if (!whisper || whisper.userid === hostid) return;
        merge(whisper, mine).then(
          (shown) => {
            if (!shown) return;
            remeasure(true);
            // A whisper opened again moves into this window too; only unopened ones are news.
            if (isUnopened(whisper)) play('received');
          },
          (err) => console.log('WhisperService merge failed', key, snap.key, err),
        );
      }),
      onChildRemoved(threadRef(key), (snap) => {
        const at = whispers.findIndex((w) => w.whisperid === snap.key);
        if (at < 0) return;
        whispers.splice(at, 1);
        remeasure(false);
      }),
      onChildChanged(threadRef(key), (snap) => {
        const whisper = asWhisper(snap);
        const at = whispers.findIndex((w) => w.whisperid === snap.key);
        if (!whisper || at < 0) return;
        whispers.splice(at, 1, whisper);
        remeasure(false);
      }),
    ];
    await loaded;
  }

  function offWhisper(hostid: string, userid: string): void {
    const key = threadKey(idOf(hostid, 'user id'), idOf(userid, 'user id'));
    session++;
    whispers.splice(0);
    if (openThread === key) {
      detach();
      openThread = null;
    }
    purge(key).catch((err) => console.log('WhisperService purge failed', key, err));
  }

  function validateWhisper(whisper: NewWhisper): void {
    if (!WHISPER_TYPES.includes(whisper.type)) throw new Error(`WhisperService addWhisper: "${String(whisper.type)}" is not a whisper type`);
    if (typeof whisper.text !== 'string' || whisper.text === '') throw new Error('WhisperService addWhisper: a whisper needs a text');
    const problem = contentError(whisper.type, whisper.text, MAX_WHISPER_TEXT, MAX_WHISPER_URL);
    if (problem) throw new Error(`WhisperService addWhisper: ${problem}`);
    const { latitude, longitude } = whisper.coords ?? {};
    if (typeof latitude !== 'number' || !Number.isFinite(latitude) || typeof longitude !== 'number' || !Number.isFinite(longitude)) {
      throw new Error('WhisperService addWhisper: coords need a latitude and a longitude');
    }
  }

  /**
   * The recipient's following entry for the sender with one more unread whisper: a whisper-only
   * contact when there was no entry, and the counters become those of a whisper, naming it. The
   * entry is the recipient's; the rules let the sender write it only this way, for a whisper of
   * the thread newer than the one counted last.
   */
  function countOne(current: unknown, sender: string, whisperid: string): Record<string, unknown> {
    const entry = current !== null && typeof current === 'object' ? (current as Record<string, unknown>) : {};
    const unread = (entry.whispers as { unread?: unknown } | undefined)?.unread;
    return { ...entry, userid: sender, whispers: { unread: (typeof unread === 'number' && unread > 0 ? unread : 0) + 1, modified: serverTimestamp(), whisperid } };
  }

  /**
   * Raises the alert for the first unread whisper and counts the whisper in the recipient's
   * following entry for the sender. One at a time per device: the SDK sends queued transactions on
   * one path as a single write of their combined result, which the counter's rule (+1 per write)
   * refuses; in turn, each sees the count the one before left.
   */
  function countWhisper(recipient: string, sender: string, whisperid: string): Promise<void> {
    const run = counting.then(() => countOnce(recipient, sender, whisperid));
    counting = run;
    return run;
  }

  async function countOnce(recipient: string, sender: string, whisperid: string): Promise<void> {
    let unread = 0;
    const outcome = await stepCounter(deps.database(), `following/${recipient}/${sender}`, {
      step(current) {
        const next = countOne(current, sender, whisperid);
        unread = (next.whispers as { unread: number }).unread;
        return next;
      },
      what: 'WhisperService addWhisper',
    });
    // The whisper that the count leaves 0 for raises the alert; the rules accept it once counted.
    if (outcome === 'done' && unread === 1) await deps.alerts.addAlert({ userid: recipient, type: 'whisper' });
  }

  async function addWhisper(whisper: NewWhisper): Promise<void> {
    validateWhisper(whisper);
    const sender = idOf(whisper.userid, 'user id');
    const recipient = idOf(whisper.to_userid, 'user id');
    if (sender !== deps.profiles.getHostid()) throw new Error('WhisperService addWhisper: whispers are sent by the signed-in user');
    const key = threadKey(sender, recipient);
    const at = push(threadRef(key));
    const whisperid = at.key as string;
    const { type, text } = whisper;
    if (type === 'photo') deps.pictures.getCachedPicture(text).catch((err: unknown) => console.log('WhisperService picture failed', text, err));
    const position = deps.location.getGeoLocation().coords;
    const origin = { latitude: position.latitude, longitude: position.longitude };
    const coords = { latitude: whisper.coords.latitude, longitude: whisper.coords.longitude };
    const mine = session;

    const echo = (async () => {
      if (type === 'sticker') await deps.stickers.getCachedSticker(text).catch(() => undefined);
      // Only into the conversation it belongs to, and not over the stored copy if that came first.
      if (mine !== session || openThread !== key || whispers.some((w) => w.whisperid === whisperid)) return;
      whispers.push({ userid: sender, to_userid: recipient, whisperid, type, text, origin: { ...origin }, coords: { ...coords }, created: Date.now(), fetched: UNREAD });
      remeasure(true);
      play('sent');
    })();

    try {
      await update(ref(deps.database()), { [`whispers/${key}/${whisperid}`]: { userid: sender, to_userid: recipient, whisperid, type, text, origin, coords, created: serverTimestamp(), fetched: UNREAD }, ...postingStamp(sender, 'whisper') });
    } catch (err) {
      const refusal = await postingRefusal(deps.database(), sender, 'whisper', err);
      if (isSlowDown(refusal)) {
        // Sent too soon after the last: the echo is taken back and the screen says why.
        await echo;
        const i = whispers.findIndex((w) => w.whisperid === whisperid);
        if (i >= 0) whispers.splice(i, 1);
        throw refusal;
      }
      console.log('WhisperService addWhisper write failed', key, whisperid, err);
    }
    await countWhisper(recipient, sender, whisperid);
    await echo;
  }

  /**
   * Stores a photo for a whisper to `to_userid`, tied to the two people's conversation: only they
   * may read it, and either may remove it as soon as the whisper has gone.
   */
  function addWhisperPicture(picture: string, to_userid: string): Promise<string | null> {
    const sender = idOf(deps.profiles.getHostid(), 'user id');
    const key = threadKey(sender, idOf(to_userid, 'user id'));
    return deps.pictures.addPicture({ picture, userid: sender, threadkey: key });
  }

  function fetchWhisper(whisper: Pick<WhisperRecord, 'userid' | 'to_userid' | 'whisperid'>): void {
    const sender = idOf(whisper.userid, 'user id');
    const recipient = idOf(whisper.to_userid, 'user id');
    const whisperid = idOf(whisper.whisperid, 'whisper id');
    // Only the recipient's opening counts; the sender seeing their own whisper opens nothing.
    if (recipient !== deps.profiles.getHostid()) return;
    const at = ref(deps.database(), `whispers/${threadKey(recipient, sender)}/${whisperid}`);
    update(at, { fetched: serverTimestamp() }).catch((err) => console.log('WhisperService fetchWhisper failed', whisperid, err));
  }

  /** Removes one whisper with its photo (an administrator's removal, an account's deletion). */
  async function removeWhisper(key: string, whisperid: string): Promise<void> {
    const thread = idOf(key, 'thread key');
    const id = idOf(whisperid, 'whisper id');
    const at = ref(deps.database(), `whispers/${thread}/${id}`);
    // An administrator may not read the thread: the photo is then left to its own rules' clean-up.
    const { type, text } = ((await get(at).then((s) => s.val(), () => null)) ?? {}) as Partial<WhisperRecord>;
    await remove(at);
    if (type === 'photo' && typeof text === 'string') deps.pictures.removePicture(text);
  }

  return {
    removeWhisper,
    /** How far the database server's clock is ahead of this device's (ms): ages are judged by it. */
    serverOffset: (): number => serverOffset(deps.database()),
    /** How long an opened whisper stays (ms). */
    getWhisperLife: (): number => WHISPER_LIFE,
    /** The open conversation's whispers (shared, live; the screen orders them by `created`). */
    getWhispers: (): WhisperRecord[] => whispers,
    /** The whisper screen's message list while it is open, or null. */
    setScroll(handle: WhisperListHandle | null): void {
      listHandle = handle;
    },
    /** Opens the conversation of the two people; completes when its initial whispers are listed. */
    onWhisper,
    /** Closes the conversation: the list empties, listeners go, expired whispers are deleted. */
    offWhisper,
    /** Sends a whisper; completes once the recipient's unread counter has been counted up. */
    addWhisper,
    /** Stores a whisper photo for the conversation with `to_userid`; its picture id. */
    addWhisperPicture,
    /** Marks a whisper opened by its recipient now. */
    fetchWhisper,
  };
}

export type WhisperServiceApi = ReturnType<typeof createWhisperService>;
