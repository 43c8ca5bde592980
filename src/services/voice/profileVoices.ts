// One person's voices for the profile screen: new ones live from the moment it opens, older ones a
// page at a time, removed and edited ones followed on the person's voice records.
import { reactive } from 'vue';
import {
  endBefore,
  equalTo,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByChild,
  query,
  ref,
  startAt,
  type DataSnapshot,
  type Unsubscribe,
} from 'firebase/database';
import { post } from '../tasks.ts';
import type { Feed } from './feed.ts';
import { isKey, lastIndexOfVoice, type ProfileVoiceEntry, type ProfileVoicesCount, type Voice, type VoiceContext, type VoiceRecord } from './records.ts';

/** The profile voice list of one signed-in person's device. */
export function createProfileVoices(ctx: VoiceContext, feed: Feed) {
  const profileVoices = reactive<Voice[]>([]);
  const profileVoicesCount = reactive<ProfileVoicesCount>({ profileid: null, prev: { created: 0, voiceid: null }, more: true });
  let listeners: Unsubscribe[] = [];
  let generation = 0;

  function detach(): void {
    for (const off of listeners) off();
    listeners = [];
  }

  function append(voiceid: string, mine: number): void {
    feed.getVoice(voiceid).then(
      (voice) =>
        post(() => {
          // A voice that arrives both live and by paging, or changes on the way, is listed once.
          if (mine === generation && lastIndexOfVoice(profileVoices, voice.voiceid) < 0) profileVoices.push(voice);
        }),
      () => undefined,
    );
  }

  /** Lists the person's voices written from now on and follows changes of their voices. */
  function onProfileVoices(userid: string): void {
    detach();
    const mine = ++generation;
    profileVoices.splice(0);
    Object.assign(profileVoicesCount, { profileid: userid, prev: { created: ctx.now(), voiceid: null }, more: true });
    if (!isKey(userid)) {
      profileVoicesCount.more = false;
      return;
    }
    const db = ctx.db();
    const entries = query(ref(db, `profiles_voices/${userid}`), orderByChild('created'), startAt(profileVoicesCount.prev.created));
    const records = query(ref(db, 'voices'), orderByChild('userid'), equalTo(userid));
    listeners.push(
      onChildAdded(entries, (snap: DataSnapshot) => {
        const entry = snap.val() as ProfileVoiceEntry;
        if (isKey(entry?.voiceid)) append(entry.voiceid, mine);
      }),
      onChildRemoved(records, (snap: DataSnapshot) => {
        post(() => {
          if (mine !== generation) return;
          const at = lastIndexOfVoice(profileVoices, snap.key as string);
          if (at >= 0) profileVoices.splice(at, 1);
        });
      }),
      onChildChanged(records, (snap: DataSnapshot) => {
        const key = snap.key as string;
        if (!profileVoices.some((v) => v.voiceid === key)) return;
        feed.processNewVoice(snap.val() as VoiceRecord).then(
          (voice) =>
            post(() => {
              if (mine !== generation) return;
              const at = profileVoices.findIndex((v) => v.voiceid === key);
              if (at >= 0) profileVoices.splice(at, 1, voice);
            }),
          () => undefined,
        );
      }),
    );
  }

  /** Reads the next `count` older voices of the listed person; completes when the page is read. */
  async function moreProfileVoices(count: number): Promise<void> {
    const { profileid } = profileVoicesCount;
    if (!Number.isInteger(count) || count < 1) throw new Error(`VoiceService moreProfileVoices: a page holds at least one voice, not ${count}`);
    if (!isKey(profileid)) return;
    const mine = generation;
    const { created, voiceid } = profileVoicesCount.prev;
    // Entries are ordered by time, then key: entries of the boundary's time that did not fit
    // into the last page come with the next one.
    const bound = voiceid ? endBefore(created, voiceid) : endBefore(created);
    const page = await get(query(ref(ctx.db(), `profiles_voices/${profileid}`), orderByChild('created'), bound, limitToLast(count)));
    const found: Array<{ key: string; entry: ProfileVoiceEntry }> = [];
    page.forEach((snap: DataSnapshot) => {
      found.push({ key: snap.key as string, entry: snap.val() as ProfileVoiceEntry });
    });
    await new Promise<void>((resolve) =>
      post(() => {
        if (mine === generation && profileVoicesCount.profileid === profileid) {
          if (found.length === 0) profileVoicesCount.more = false;
          else profileVoicesCount.prev = { created: found[0].entry.created, voiceid: found[0].key };
          for (const { entry } of found.reverse()) if (isKey(entry?.voiceid)) append(entry.voiceid, mine);
        }
        resolve();
      }),
    );
  }

  /** Stops following the person's voices. */
  function offProfileVoices(_userid: string): void {
    detach();
    generation++;
  }

  return { profileVoices, profileVoicesCount, onProfileVoices, moreProfileVoices, offProfileVoices };
}
