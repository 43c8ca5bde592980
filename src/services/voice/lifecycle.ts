// The writing side of voices: create (also as a collect), edit, remove with everything that hangs
// on a voice, and the confirmation toggle with its counter.
import { equalTo, get, orderByChild, push, query, ref, remove, runTransaction, serverTimestamp, update, type DataSnapshot } from 'firebase/database';
import { newVoiceWrites, voiceGeohash, type EntrySource } from './entry.ts';
import { POSTING_LIMITS, postingRefusal, postingStamp } from '../postingLimits.ts';
import type { Coords } from '../LocationService.ts';
import type { Feed } from './feed.ts';
import { isCoords, isKey, isVoiceUrl, MAX_VOICE_TEXT, plainCoords, type CommentRecord, type VoiceContext, type VoicePin, type VoiceRecord } from './records.ts';
import { countedEntry, logFailure, quietRemove, voiceExists, voiceIndexes, type CounterOutcome } from './store.ts';

/** A voice as the composer hands it over. */
export interface NewVoice {
  userid?: string;
  text?: string | null;
  url?: string | null;
  picture?: string | null;
  collectid?: string | null;
  around: boolean;
}

/** An edit as the composer hands it over. */
export interface VoiceEdit {
  voiceid: string;
  text?: string | null;
  url?: string | null;
  around: boolean;
}

/** A pin choice: a pin with its distance, or an empty object for none. */
export type PinChoice = VoicePin | Record<string, never>;

/** What removing and confirming need of a shown voice. */
export type ShownVoice = Pick<VoiceRecord, 'voiceid' | 'userid' | 'coords' | 'around'> & Partial<Pick<VoiceRecord, 'pictureid' | 'pin'>>;

function pinOf(pin: PinChoice | null | undefined): VoicePin | null {
  if (!pin || !('pinid' in pin) || !pin.pinid) return null;
  if (!isKey(pin.pinid) || !Number.isFinite(pin.distance)) throw new Error('VoiceService: a pin choice is a pin id with a distance in metres');
  return { pinid: pin.pinid, distance: pin.distance };
}

function checkText(text: string | null | undefined, url: string | null | undefined): void {
  if (text !== undefined && text !== null && typeof text !== 'string') throw new Error('VoiceService: a voice text is a text');
  if (typeof text === 'string' && text.length > MAX_VOICE_TEXT) throw new Error(`VoiceService: a voice text has at most ${MAX_VOICE_TEXT} characters`);
  if (url && (typeof url !== 'string' || !isVoiceUrl(url))) throw new Error('VoiceService: a link starts with http:// or https:// and has at most 256 characters');
}

function checkPlace(coords: Coords): void {
  if (!isCoords(coords)) throw new Error('VoiceService: a voice needs a place (latitude, longitude)');
}

/** The voice operations that write, for one signed-in person. */
export function createLifecycle(ctx: VoiceContext, feed: Feed, removeComment: (comment: CommentRecord, voice: ShownVoice) => Promise<void>) {
  const indexes = () => voiceIndexes(ctx.db());
  /** When this device last posted a voice, by the server's clock. */
  let lastPosted = -Infinity;

  function host(op: string): string {
    const hostid = ctx.hostid();
    if (!hostid) throw new Error(`VoiceService ${op}: nobody is signed in`);
    return hostid;
  }

  /** Writes a new voice and completes with its id once it is placed and counted. */
  async function addVoice(voice: NewVoice, pin: PinChoice, coords: Coords): Promise<string> {
    const userid = host('addVoice');
    if (voice.userid && voice.userid !== userid) throw new Error('VoiceService addVoice: a voice is written by the signed-in user');
    checkText(voice.text, voice.url);
    checkPlace(coords);
    if (voice.collectid && !isKey(voice.collectid)) throw new Error(`VoiceService addVoice: "${voice.collectid}" is not a voice id`);
    const pinChoice = pinOf(pin);
    const db = ctx.db();
    const at = push(ref(db, 'voices'));
    const voiceid = at.key as string;
    const pictureid = await ctx.addPicture({ picture: voice.picture, voiceid, userid, type: 'voice' });
    const record: Record<string, unknown> = {
      userid,
      voiceid,
      origin: plainCoords(ctx.position()),
      coords: plainCoords(coords),
      confirms: 0,
      comments: 0,
      around: voice.around === true,
      created: serverTimestamp(),
      updated: serverTimestamp(),
    };
    if (voice.text) record.text = voice.text;
    if (voice.url) record.url = voice.url;
    if (pictureid) record.pictureid = pictureid;
    if (voice.collectid) record.collectid = voice.collectid;
    if (pinChoice) record.pin = pinChoice;
    // The record and the geo entry go in one write: neighbours see the voice in one push, and no
    // half of it is ever stored without the other. The author's list entry goes with the count,
    // after the record it names.
    const writes = { ...newVoiceWrites(record as EntrySource & Record<string, unknown>), ...postingStamp(userid, 'voice') };
    try {
      await update(ref(db), writes);
    } catch (err) {
      ctx.removePicture(pictureid);
      throw await postingRefusal(db, userid, 'voice', err);
    }
    lastPosted = ctx.now();
    await ctx.incVoices(voiceid);
    return voiceid;
  }

  /** Changes the text, link, pin and audience of a voice and publishes the change. */
  async function editVoice(voice: VoiceEdit, pin: PinChoice, coords: Coords): Promise<void> {
    host('editVoice');
    if (!isKey(voice.voiceid)) throw new Error(`VoiceService editVoice: "${String(voice.voiceid)}" is not a voice id`);
    checkText(voice.text, voice.url);
    checkPlace(coords);
    const pinChoice = pinOf(pin);
    const db = ctx.db();
    const { voiceid } = voice;
    const around = voice.around === true;
    // Made profile-only, the voice leaves the feeds at once; made around, its entry comes with the
    // publication below, which writes it from the edited record.
    const geo = around ? Promise.resolve() : indexes().voices.remove(voiceid);
    geo.catch(logFailure('edit geo entry'));
    // A transaction, not an update: an edit arriving after a removal must not bring back a record.
    const result = await runTransaction(
      ref(db, `voices/${voiceid}`),
      (current: VoiceRecord | null) => {
        if (!current) return null;
        const next: Record<string, unknown> = { ...current, around, modified: serverTimestamp() };
        if (!next.g && isCoords(current.coords)) next.g = voiceGeohash(current.coords);
        delete next.text;
        delete next.url;
        delete next.pin;
        if (voice.text) next.text = voice.text;
        if (voice.url) next.url = voice.url;
        if (pinChoice) next.pin = pinChoice;
        return next;
      },
      { applyLocally: false },
    ).catch(async (err: unknown) => {
      // Writing nothing over nothing may be refused as well as accepted.
      if (await voiceExists(db, voiceid)) throw err;
      return null;
    });
    if (!result?.snapshot.exists()) {
      await geo.catch(() => undefined);
      if (around) await indexes().voices.remove(voiceid);
      return;
    }
    await feed.update({ voiceid, coords: (result.snapshot.val() as VoiceRecord).coords ?? plainCoords(coords), around });
  }

  /** Whether a voice now would come too soon after this device's last (the rules would refuse it). */
  function tooSoon(): boolean {
    return ctx.now() - lastPosted < POSTING_LIMITS.voice;
  }

  /** Removes a voice with its place in every index, its comments, updates, confirmations and photo. */
  async function removeVoice(voice: ShownVoice): Promise<void> {
    host('removeVoice');
    if (!isKey(voice.voiceid)) throw new Error(`VoiceService removeVoice: "${String(voice.voiceid)}" is not a voice id`);
    const db = ctx.db();
    const { voiceid } = voice;
    const { voices: voicesIndex, updates: updatesIndex } = indexes();
    // An administrator's removal counts the voice off its author, not themselves.
    if (isKey(voice.userid)) ctx.decVoices(voiceid, voice.userid).catch(logFailure('decVoices'));
    await voicesIndex.remove(voiceid);
    await remove(ref(db, `voices/${voiceid}`));
    // Once more now that the record is gone: a republish that ran before the removal is undone.
    await voicesIndex.remove(voiceid);
    get(ref(db, `comments/${voiceid}`))
      .then((snap) => {
        snap.forEach((c: DataSnapshot) => {
          removeComment(c.val() as CommentRecord, voice).catch(logFailure('comment removal'));
        });
      })
      .catch(logFailure('comment read'));
    const updates = await get(query(ref(db, 'updates'), orderByChild('voiceid'), equalTo(voiceid)));
    const removals: Promise<void>[] = [];
    updates.forEach((snap: DataSnapshot) => {
      const key = snap.key as string;
      removals.push(quietRemove(db, `updates/${key}`).then(() => updatesIndex.remove(key)));
    });
    await Promise.all(removals);
    await quietRemove(db, `confirms/${voiceid}`);
    ctx.removePicture(voice.pictureid);
  }

  /** Toggles the signed-in user's confirmation; completes when the counter has been stepped. */
  async function confirmVoice(voice: ShownVoice): Promise<void> {
    const hostid = host('confirmVoice');
    if (!isKey(voice.voiceid)) throw new Error(`VoiceService confirmVoice: "${String(voice.voiceid)}" is not a voice id`);
    const db = ctx.db();
    const { voiceid } = voice;
    const mine = `confirms/${voiceid}/${hostid}`;
    let confirmed: boolean;
    try {
      confirmed = !(await get(ref(db, mine))).exists();
    } catch (err) {
      console.log('VoiceService confirmVoice toggle failed', voiceid, err);
      return;
    }
    // The confirmation and its count are one write; the voice gone meanwhile leaves nothing behind.
    if (!confirmed) {
      // Without the confirmation nobody else may raise the voice's activity: the un-confirm is the
      // publication's own write, and raises it with the count it takes back.
      let stepped: (outcome: CounterOutcome) => void = () => undefined;
      const counted = new Promise<CounterOutcome>((resolve) => (stepped = resolve));
      feed
        .update(voice, async () => {
          const outcome = await countedEntry(db, voiceid, 'confirms', mine, null, { [`voices/${voiceid}/updated`]: serverTimestamp() });
          stepped(outcome);
          return outcome;
        })
        .catch((err: unknown) => {
          stepped('failed');
          logFailure('unconfirm update')(err);
        });
      await counted;
      return;
    }
    const outcome = await countedEntry(db, voiceid, 'confirms', mine, { userid: hostid, created: serverTimestamp() });
    if (outcome !== 'done') return;
    if (voice.userid !== hostid) {
      ctx.addAlert({ voiceid, coords: voice.coords, pin: voice.pin ?? null, userid: voice.userid, type: 'confirm' });
    }
    feed.update(voice).catch(logFailure('confirm update'));
  }

  return { addVoice, editVoice, removeVoice, confirmVoice, tooSoon, voiceExists: (voiceid: string) => voiceExists(ctx.db(), voiceid) };
}
