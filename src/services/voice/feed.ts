// The reading side of voices: the ranked feed of one circle, kept by a windowed query of the voice
// geo entries (which carry what it ranks and draws), the fetch of one voice with its decorations,
// and the publication of updates, which also rewrites the voice's geo entry from its record.
import { reactive, toRaw } from 'vue';
import { equalTo, get, orderByChild, push, query, ref, serverTimestamp, set, type DataSnapshot } from 'firebase/database';
import type { Location } from '../geo.ts';
import { windowQuery, type WindowOptions, type WindowQuery } from '../geoWindow.ts';
import { getDistance, type Coords } from '../LocationService.ts';
import { post } from '../tasks.ts';
import { CELL_PRECISION, isCarriedEntry, voiceEntry, voiceOfEntry } from './entry.ts';
import { getVoiceRankActivities, getVoiceRankCreated, getVoiceRankDistance } from './rank.ts';
import {
  deletedVoice,
  isCoords,
  isDeleted,
  isKey,
  lastIndexOfVoice,
  VOICE_LIFE,
  type DeletedVoice,
  type UpdateRecord,
  type Voice,
  type VoiceContext,
  type VoiceRecord,
  type VoicesCount,
} from './records.ts';
import { logFailure, quietRemove, settleOutcome, stepVoiceCounter, toLocation, voiceIndexes, type CounterOutcome } from './store.ts';

/** A voice to publish an update of. */
export type Publishable = Pick<VoiceRecord, 'voiceid' | 'coords' | 'around'>;

/**
 * The feed's windows: the newest 20 voices of each cell meeting a 1,000 m circle (about ten cells),
 * older ones paged in as the list is scrolled; a locked 50 m circle takes all of its voices.
 */
export const FEED_WINDOW: WindowOptions = { cellField: 'c', cellPrecision: CELL_PRECISION, limit: 20, wholeRadius: 0.3 };

function coordsOf(location: Location): Coords {
  return { latitude: location[0], longitude: location[1] };
}

/** The feed and the voice fetch of one signed-in person. */
export function createFeed(ctx: VoiceContext) {
  const voices = reactive<Voice[]>([]);
  const voicers = reactive(new Map<string, { count: number }>());
  const voicesCount = reactive<VoicesCount>({ count: 0, topUserid: null, topCount: 0 });
  let voiceQuery: WindowQuery | null = null;
  // Keys inside the voice circle now; a fetch that returns after its key left adds nothing.
  const inside = new Set<string>();
  // Listed voices whose cards have read what they draw beyond the entry.
  const decorated = new Set<string>();

  const indexes = () => voiceIndexes(ctx.db());

  function warm(record: VoiceRecord): void {
    if (isKey(record.pin?.pinid)) ctx.getCachedPin(record.pin.pinid).catch(logFailure('pin warm-up'));
    if (isKey(record.pictureid)) ctx.getCachedThumb(record.pictureid).catch(logFailure('thumb warm-up'));
    if (isKey(record.userid)) ctx.getCachedProfile(record.userid).catch(logFailure('profile warm-up'));
  }

  async function readConfirmed(voiceid: string): Promise<boolean> {
    const hostid = ctx.hostid();
    if (!hostid) return false;
    return (await get(ref(ctx.db(), `confirms/${voiceid}/${hostid}`))).exists();
  }

  async function readCollected(collectid: string): Promise<VoiceRecord | DeletedVoice> {
    if (!isKey(collectid)) return deletedVoice();
    const snap = await get(ref(ctx.db(), `voices/${collectid}`));
    const record = snap.val() as VoiceRecord | null;
    if (!record || !record.voiceid) return deletedVoice();
    warm(record);
    return record;
  }

  /** Decorates a voice record; fails with the deleted placeholder for a record without voiceid. */
  async function processNewVoice(record: VoiceRecord | null | undefined, knownConfirmed?: Promise<boolean>): Promise<Voice> {
    if (!record || !isKey(record.voiceid)) throw deletedVoice();
    const [confirmed, collected] = await Promise.all([knownConfirmed ?? readConfirmed(record.voiceid), record.collectid ? readCollected(record.collectid) : null]);
    warm(record);
    const voice: Voice = { ...record, confirmed };
    if (collected) voice.collects = [collected];
    return voice;
  }

  /** Like getVoice, but database errors fail as themselves, so that callers can tell them from a missing voice. */
  async function loadVoice(voiceid: string): Promise<Voice> {
    if (!isKey(voiceid)) throw deletedVoice();
    // Both keys are known at once: the confirmation is read beside the record, not after it.
    const confirmed = readConfirmed(voiceid);
    confirmed.catch(() => undefined);
    const snap = await get(ref(ctx.db(), `voices/${voiceid}`));
    if (!snap.exists()) throw deletedVoice();
    return processNewVoice(snap.val() as VoiceRecord, confirmed);
  }

  /** The decorated voice; fails with the deleted placeholder when it cannot be had. */
  async function getVoice(voiceid: string): Promise<Voice> {
    try {
      return await loadVoice(voiceid);
    } catch (err) {
      if (!isDeleted(err)) console.log('VoiceService getVoice failed', voiceid, err);
      throw isDeleted(err) ? err : deletedVoice();
    }
  }

  function getVoiceRankFollowed(userid: string): number {
    return userid === ctx.hostid() || ctx.isFollowing(userid) ? 0 : 1;
  }

  /** The rank of a voice at `d` metres from the circle's centre: 0 (best) to 5. */
  function getVoiceRank(voice: VoiceRecord, d: number): number {
    const now = ctx.now();
    return getVoiceRankFollowed(voice.userid) + getVoiceRankDistance(d) + getVoiceRankCreated(voice.created, now) + getVoiceRankActivities(voice) + getVoiceRankCreated(voice.updated, now);
  }

  function distanceFrom(center: Coords, voice: VoiceRecord): number {
    return isCoords(voice.coords) ? getDistance(center, voice.coords) : Infinity;
  }

  // Found over the plain map, and set only when it changed: through the proxy every voicer would
  // be wrapped again at each voice, and each step of the search would wake the top voicer's views.
  function findTop(): void {
    let topCount = 0;
    let topUserid: string | null = null;
    for (const [userid, { count }] of toRaw(voicers)) {
      if (count > topCount) {
        topCount = count;
        topUserid = userid;
      }
    }
    voicesCount.topCount = topCount;
    voicesCount.topUserid = topUserid;
  }

  function incVoiceCount(voice: VoiceRecord): void {
    voicesCount.count++;
    const entry = voicers.get(voice.userid);
    if (entry) entry.count++;
    else voicers.set(voice.userid, { count: 1 });
    findTop();
  }

  function redVoiceCount(voice: VoiceRecord): void {
    voicesCount.count--;
    const entry = voicers.get(voice.userid);
    if (entry && entry.count <= 1) voicers.delete(voice.userid);
    else if (entry) entry.count--;
    findTop();
  }

  function isEndOfLife(voice: VoiceRecord): boolean {
    return ctx.now() - voice.updated > VOICE_LIFE;
  }

  function dropListed(voiceid: string): void {
    const at = lastIndexOfVoice(voices, voiceid);
    if (at < 0) return;
    const [gone] = voices.splice(at, 1);
    redVoiceCount(gone);
  }

  function admit(voice: Voice, center: Coords): void {
    if (!voiceQuery) return;
    if (isEndOfLife(voice)) {
      indexes().voices.remove(voice.voiceid).catch(logFailure('stale geo entry removal'));
      return;
    }
    dropListed(voice.voiceid);
    voice.rank = getVoiceRank(voice, distanceFrom(center, voice));
    voices.push(voice);
    incVoiceCount(voice);
  }

  // An entry written before entries carried the voice: the record is read, as it was then.
  function admitFromRecord(key: string): void {
    loadVoice(key).then(
      (voice) =>
        post(() => {
          if (inside.has(key) && voiceQuery) admit(voice, coordsOf(voiceQuery.center()));
        }),
      (err) => {
        // Only a missing record makes the entry stale; a failed read says nothing about it.
        if (isDeleted(err)) indexes().voices.remove(key).catch(logFailure('stale geo entry removal'));
        else console.log('VoiceService voice read failed', key, err);
      },
    );
  }

  function onVoiceEntered(key: string, value: unknown): void {
    inside.add(key);
    if (!voiceQuery) return;
    if (!isCarriedEntry(value)) return admitFromRecord(key);
    admit({ ...voiceOfEntry(key, value), confirmed: false } as Voice, coordsOf(voiceQuery.center()));
  }

  // The entry is rewritten after every change of its voice, with `updated` raised: a newer entry
  // replaces the listed copy, keeping what the person's own reads decorated it with.
  function onVoiceChanged(key: string, value: unknown): void {
    if (!voiceQuery || !isCarriedEntry(value)) return;
    const at = lastIndexOfVoice(voices, key);
    if (at < 0 || !(value.updated > voices[at].updated)) return;
    const listed = voices[at];
    const voice = { ...voiceOfEntry(key, value), confirmed: value.confirms > 0 && listed.confirmed } as Voice;
    if (listed.collects && listed.collectid === voice.collectid) voice.collects = listed.collects;
    voice.rank = getVoiceRank(voice, distanceFrom(coordsOf(voiceQuery.center()), voice));
    voices.splice(at, 1, voice);
    // A drawn card's confirmation may have been toggled by the person on another device.
    if (decorated.has(key) && value.confirms > 0 && value.confirms !== listed.confirms) {
      readConfirmed(key).then(
        (confirmed) =>
          post(() => {
            const now = voices[lastIndexOfVoice(voices, key)];
            if (now) now.confirmed = confirmed;
          }),
        logFailure('confirmation read'),
      );
    }
  }

  function onVoiceExited(key: string): void {
    inside.delete(key);
    decorated.delete(key);
    dropListed(key);
  }

  /**
   * Reads what a listed voice's card draws beyond its entry, once per listing: the record (a voice
   * gone meanwhile leaves, and its stale entry goes), the collected voice, and the person's own
   * confirmation, which only a voice with confirmations can have. The card reads its author, pin
   * and thumbnail itself; only the collected voice's are warmed here.
   */
  async function decorateListed(voiceid: string): Promise<void> {
    if (decorated.has(voiceid) || lastIndexOfVoice(voices, voiceid) < 0) return;
    decorated.add(voiceid);
    let record: VoiceRecord | null;
    try {
      record = (await get(ref(ctx.db(), `voices/${voiceid}`))).val() as VoiceRecord | null;
    } catch (err) {
      decorated.delete(voiceid);
      console.log('VoiceService voice read failed', voiceid, err);
      return;
    }
    if (!record?.voiceid) {
      indexes().voices.remove(voiceid).catch(logFailure('stale geo entry removal'));
      post(() => {
        inside.delete(voiceid);
        decorated.delete(voiceid);
        dropListed(voiceid);
      });
      return;
    }
    const [confirmed, collected] = await Promise.all([
      record.confirms > 0 ? readConfirmed(voiceid).catch(() => false) : false,
      record.collectid ? readCollected(record.collectid).catch(() => deletedVoice()) : null,
    ]);
    post(() => {
      const listed = voices[lastIndexOfVoice(voices, voiceid)];
      if (!listed) return;
      listed.confirmed = confirmed;
      if (collected) listed.collects = [collected];
    });
  }

  /** Pages older voices of the circle in; resolves with whether any came. */
  function moreVoices(): Promise<boolean> {
    return voiceQuery ? voiceQuery.more() : Promise.resolve(false);
  }

  /** Drops the voices outside the circle or no longer around, and ranks the others again. */
  function updateVoices(center: Coords, radius: number): void {
    for (let i = voices.length - 1; i >= 0; i--) {
      const voice = voices[i];
      const d = distanceFrom(center, voice);
      if (d > radius || !voice.around) {
        decorated.delete(voice.voiceid);
        voices.splice(i, 1);
        redVoiceCount(voice);
      } else {
        voice.rank = getVoiceRank(voice, d);
      }
    }
  }

  /** Sets the feed circle (centre, radius in metres); nothing while nobody is signed in. */
  function updateCriteria(center: Coords, radius: number): void {
    if (!ctx.hostid()) return;
    const criteria = { center: toLocation(center), radius: radius / 1000 };
    if (!voiceQuery) {
      voiceQuery = windowQuery(indexes().voices.ref, criteria, FEED_WINDOW);
      voiceQuery.on('entered', onVoiceEntered);
      voiceQuery.on('changed', onVoiceChanged);
      voiceQuery.on('exited', onVoiceExited);
    } else {
      voiceQuery.updateCriteria(criteria);
    }
    updateVoices(coordsOf(voiceQuery.center()), radius);
  }

  async function removeUpdate(updateid: string): Promise<void> {
    await quietRemove(ctx.db(), `updates/${updateid}`);
    await indexes().updates.remove(updateid).catch(logFailure('update geo entry removal'));
  }

  /**
   * Publishes an update of a voice: raises its `updated`, leaves its newest update record with a
   * geo entry at its place, and puts its voice geo entry back when it is around. A voice that is
   * gone keeps nothing of it.
   *
   * `change`, when given, is the write the update publishes, run once this update's time is fixed
   * and before `updated` is raised to it. It is for a change that takes away the writer's standing
   * on the voice (an un-confirm, a comment removal): such a change raises `updated` to the server's
   * time in its own write, which the rules accept with the counter it moves, and that time is past
   * this update's. A change that does not complete publishes nothing; its outcome is answered.
   */
  async function update(voice: Publishable, change?: () => Promise<CounterOutcome>): Promise<CounterOutcome> {
    const db = ctx.db();
    const { voiceid } = voice;
    if (!isKey(voiceid)) throw new Error(`VoiceService update: "${String(voiceid)}" is not a voice id`);
    if (!isCoords(voice.coords)) throw new Error(`VoiceService update: voice ${voiceid} has no place`);
    const at = push(ref(db, 'updates'));
    const updateid = at.key as string;
    try {
      await set(at, { voiceid, created: serverTimestamp() });
    } catch (err) {
      if (!change) throw err;
      // The rules take no update of a voice that is gone; the change still runs, and finds it gone.
      const changed = await change();
      if (changed === 'done') throw err;
      return changed;
    }
    const time = (await get(ref(db, `updates/${updateid}/created`))).val() as number;
    if (change) {
      const changed = await change();
      if (changed !== 'done') {
        await removeUpdate(updateid);
        return changed;
      }
    }
    const raised = await settleOutcome(db, voiceid, await stepVoiceCounter(db, `voices/${voiceid}/updated`, (current) => (typeof current === 'number' && current > time ? current : time)));
    if (raised === 'missing') {
      await removeUpdate(updateid);
      return 'missing';
    }
    const older = await get(query(ref(db, 'updates'), orderByChild('voiceid'), equalTo(voiceid)));
    const removals: Promise<void>[] = [];
    older.forEach((snap: DataSnapshot) => {
      const created = (snap.val() as UpdateRecord).created;
      if (snap.key && created < time) removals.push(removeUpdate(snap.key));
    });
    await Promise.all(removals);
    const { voices: voicesIndex, updates: updatesIndex } = indexes();
    await updatesIndex.set(updateid, toLocation(voice.coords)).catch(async (err: unknown) => {
      // A newer update of the voice has already taken our record away: nothing to place.
      if ((await get(ref(db, `updates/${updateid}`))).exists()) throw err;
    });
    const [stored, ownRecord] = await Promise.all([get(ref(db, `voices/${voiceid}`)), get(ref(db, `updates/${updateid}`))]);
    const record = stored.val() as VoiceRecord | null;
    if (!record?.voiceid) {
      await removeUpdate(updateid);
      return 'missing';
    }
    // Another publisher's newer update took ours away meanwhile: its geo entry goes too.
    if (!ownRecord.exists()) await updatesIndex.remove(updateid).catch(logFailure('superseded update geo entry'));
    // The stored record decides: the caller's copy may predate an edit to profile-only.
    if (record.around && isCoords(record.coords)) republish(record, voicesIndex);
    return 'done';
  }

  function republish(record: VoiceRecord, voicesIndex = indexes().voices): void {
    const db = ctx.db();
    set(ref(db, `voices_geo/${record.voiceid}`), voiceEntry(record))
      .then(async () => {
        if (!(await get(ref(db, `voices/${record.voiceid}/voiceid`))).exists()) await voicesIndex.remove(record.voiceid);
      })
      .catch(logFailure('republish'));
  }

  return {
    voices,
    voicers,
    voicesCount,
    getVoice,
    loadVoice,
    processNewVoice,
    getVoiceRank,
    getVoiceRankFollowed,
    updateCriteria,
    updateVoices,
    decorateListed,
    moreVoices,
    incVoiceCount,
    redVoiceCount,
    isEndOfLife,
    update,
    republish,
  };
}

/** The feed part of a voice service. */
export type Feed = ReturnType<typeof createFeed>;
