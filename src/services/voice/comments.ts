// Comments: the live voice-with-comments of the comment screen, and adding and removing comments
// with the voice's counter, the alerts to the people concerned and the update for other feeds.
import { reactive } from 'vue';
import { onChildAdded, onChildChanged, onChildRemoved, onValue, push, ref, serverTimestamp, update, type DataSnapshot, type Unsubscribe } from 'firebase/database';
import type { Coords } from '../LocationService.ts';
import { post } from '../tasks.ts';
import type { Feed } from './feed.ts';
import type { ShownVoice } from './lifecycle.ts';
import { deletedVoice, isCoords, isKey, isVoiceUrl, plainCoords, type CommentRecord, type Voice, type VoiceComments, type VoiceContext, type VoiceRecord } from './records.ts';
import { countedEntry, logFailure, quietRemove, voiceExists, type CounterOutcome } from './store.ts';
import { postedRecently, postingStamp, SlowDownError } from '../postingLimits.ts';

/** A comment as the comment screen hands it over: one of text, link or photo, and the map centre. */
export interface NewComment {
  data?: string | null;
  url?: string | null;
  picture?: string | null;
  coords: Coords;
}

/** The voice being commented, as shown. */
export type CommentedVoice = ShownVoice & Partial<Pick<VoiceRecord, 'participantid'>>;

/** The comment operations of one signed-in person. */
export function createComments(ctx: VoiceContext, feed: Feed) {
  const voiceComments = reactive<VoiceComments>({ voice: [{}], comments: [] });
  let listeners: Unsubscribe[] = [];
  // Bumped by every subscription change: work posted for an earlier one is dropped.
  let generation = 0;

  function detach(): void {
    for (const off of listeners) off();
    listeners = [];
  }

  function showVoice(voice: Voice | ReturnType<typeof deletedVoice>): void {
    voiceComments.voice.splice(0, 1, voice);
  }

  /** Keeps one voice and its comments live; completes once the voice is loaded, fails when it does not exist. */
  function onVoiceComments(voiceid: string): Promise<VoiceComments> {
    detach();
    const mine = ++generation;
    voiceComments.voice.splice(0, 1, {});
    if (!voiceid) return new Promise(() => undefined);
    if (!isKey(voiceid)) {
      showVoice(deletedVoice());
      return Promise.reject(voiceComments);
    }
    const db = ctx.db();
    let live = false;
    const loaded = new Promise<VoiceComments>((resolve, reject) => {
      feed.getVoice(voiceid).then(
        (voice) =>
          post(() => {
            if (mine !== generation) return;
            if (!live) showVoice(voice);
            resolve(voiceComments);
          }),
        () =>
          post(() => {
            if (mine !== generation) return;
            if (!live) showVoice(deletedVoice());
            reject(voiceComments);
          }),
      );
    });
    const shown = (voice: Voice | ReturnType<typeof deletedVoice>) =>
      post(() => {
        if (mine !== generation) return;
        live = true;
        showVoice(voice);
      });
    let values = 0;
    listeners.push(
      onValue(ref(db, `voices/${voiceid}`), (snap) => {
        // Decorating takes reads; a newer value that is done first must not be overwritten.
        const seq = ++values;
        const latest = (voice: Voice | ReturnType<typeof deletedVoice>) => {
          if (seq === values) shown(voice);
        };
        if (!snap.exists()) return latest(deletedVoice());
        feed.processNewVoice(snap.val() as VoiceRecord).then(latest, () => latest(deletedVoice()));
      }),
    );
    const comments = ref(db, `comments/${voiceid}`);
    listeners.push(
      onChildAdded(comments, (snap: DataSnapshot) => {
        const comment = snap.val() as CommentRecord;
        if (isKey(comment.userid)) ctx.getCachedProfile(comment.userid).catch(logFailure('profile warm-up'));
        if (isKey(comment.pictureid)) ctx.getCachedThumb(comment.pictureid).catch(logFailure('thumb warm-up'));
        post(() => {
          if (mine === generation) voiceComments.comments.push(comment);
        });
      }),
      onChildChanged(comments, (snap: DataSnapshot) => {
        const comment = snap.val() as CommentRecord;
        post(() => {
          if (mine !== generation) return;
          const at = voiceComments.comments.findIndex((c) => c.commentid === snap.key);
          if (at >= 0) voiceComments.comments.splice(at, 1, comment);
        });
      }),
      onChildRemoved(comments, (snap: DataSnapshot) => {
        post(() => {
          if (mine !== generation) return;
          const list = voiceComments.comments;
          for (let i = list.length - 1; i >= 0; i--) {
            if (list[i].commentid === snap.key) {
              list.splice(i, 1);
              break;
            }
          }
        });
      }),
    );
    return loaded;
  }

  /** Ends the subscription of the comment screen. */
  function offVoiceComments(voiceid: string): void {
    if (!voiceid) return;
    detach();
    generation++;
    voiceComments.comments.splice(0);
  }

  /** Writes a comment and, once counted, tells the people concerned and publishes the change. */
  async function addComment(comment: NewComment, voice: CommentedVoice): Promise<void> {
    const hostid = ctx.hostid();
    if (!hostid) throw new Error('VoiceService addComment: nobody is signed in');
    if (!isKey(voice.voiceid)) throw new Error(`VoiceService addComment: "${String(voice.voiceid)}" is not a voice id`);
    if (!isCoords(comment.coords)) throw new Error('VoiceService addComment: a comment needs the map centre');
    if (comment.data !== undefined && comment.data !== null && typeof comment.data !== 'string') throw new Error('VoiceService addComment: a comment text is a text');
    if (comment.url && !isVoiceUrl(comment.url)) throw new Error('VoiceService addComment: a link starts with http:// or https:// and has at most 256 characters');
    const db = ctx.db();
    const { voiceid } = voice;
    const at = push(ref(db, `comments/${voiceid}`));
    const commentid = at.key as string;
    const pictureid = await ctx.addPicture({ picture: comment.picture, commentid, voiceid, userid: hostid, type: 'voice' });
    const record: Record<string, unknown> = {
      voiceid,
      commentid,
      userid: hostid,
      coords: plainCoords(comment.coords),
      origin: plainCoords(ctx.position()),
      created: serverTimestamp(),
      updated: serverTimestamp(),
      confirms: 0,
    };
    if (comment.data) record.data = comment.data;
    if (pictureid) record.pictureid = pictureid;
    if (comment.url) record.url = comment.url;
    // The comment, its count and the counter's note of which comment it counted are one write.
    const outcome = await countedEntry(db, voiceid, 'comments', `comments/${voiceid}/${commentid}`, record, { [`voices/${voiceid}/lastcomment`]: commentid, ...postingStamp(hostid, 'comment') });
    if (outcome === 'failed') {
      ctx.removePicture(pictureid);
      if (await postedRecently(db, hostid, 'comment')) throw new SlowDownError('comment');
      throw new Error('VoiceService addComment: the comment could not be written');
    }
    if (outcome === 'missing') {
      ctx.removePicture(pictureid);
      return;
    }
    const where = { voiceid, commentid, coords: voice.coords, pin: voice.pin ?? null };
    if (voice.userid !== hostid) ctx.addAlert({ ...where, userid: voice.userid, type: 'comment' });
    if (voice.participantid && voice.participantid !== hostid && voice.participantid !== voice.userid) {
      ctx.addAlert({ ...where, userid: voice.participantid, type: 'participate' });
    }
    await update(ref(db, `voices/${voiceid}`), { participantid: hostid }).catch(logFailure('participant write'));
    // A plain write cannot see that the voice went just before it: look, and take it back.
    if (!(await voiceExists(db, voiceid))) {
      await quietRemove(db, `voices/${voiceid}/participantid`);
      return;
    }
    await feed.update(voice);
  }

  /** Removes a comment with its photo, counts it off and publishes the change. */
  async function removeComment(comment: Pick<CommentRecord, 'voiceid' | 'commentid'> & Partial<Pick<CommentRecord, 'pictureid'>>, voice: ShownVoice): Promise<void> {
    if (!isKey(comment.voiceid) || !isKey(comment.commentid)) throw new Error('VoiceService removeComment: the comment has no voice id or comment id');
    const db = ctx.db();
    const { voiceid, commentid } = comment;
    // Once the comment is gone its writer may have no standing left on the voice: the removal is
    // the publication's own write, and raises the voice's activity with the count it takes back.
    let removed: CounterOutcome = 'failed';
    await feed.update({ ...voice, voiceid }, async () => {
      removed = await countedEntry(db, voiceid, 'comments', `comments/${voiceid}/${commentid}`, null, {
        [`voices/${voiceid}/lastcomment`]: commentid,
        [`voices/${voiceid}/updated`]: serverTimestamp(),
      });
      if (removed !== 'failed') ctx.removePicture(comment.pictureid);
      return removed;
    });
    if (removed === 'failed') throw new Error('VoiceService removeComment: the comment could not be removed');
  }

  return { voiceComments, onVoiceComments, offVoiceComments, addComment, removeComment };
}
