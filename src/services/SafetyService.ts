// Safety on a public network: reports of what people post, the signed-in person's blocks, their
// suspension, and, for administrators, the reports queue with its closing actions. The one writer
// of `reports`, `reported`, `blocks` and `suspensions`.
import { reactive } from 'vue';
import {
  get,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onValue,
  equalTo,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  update,
  type Database,
  type DataSnapshot,
  type Unsubscribe,
} from 'firebase/database';
import { deleteUser, type Auth } from 'firebase/auth';
import { isKey, keyOf } from './keys.ts';
import type { AlertServiceApi } from './AlertService.ts';
import type { ProfileRecord, ProfileServiceApi } from './ProfileService.ts';
import type { VellServiceApi } from './VellService.ts';
import { isDeleted, type CommentRecord, type Voice, type VoiceServiceApi } from './VoiceService.ts';
import type { WhisperServiceApi } from './WhisperService.ts';

/** What can be reported. */
export type ReportKind = 'voice' | 'comment' | 'vell' | 'whisper' | 'profile';

/** The reasons a report gives, in the order the reasons sheet lists them. */
export const REPORT_REASONS = ['spam', 'harassment', 'hate', 'violence', 'nudity', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** What a report names: the item, its owner, and where the item lives when its id alone does not say. */
export interface ReportTarget {
  kind: ReportKind;
  targetid: string;
  ownerid: string;
  /** The voice of a comment, the thread key of a whisper. */
  place?: string;
  /** The text of a vell or a whisper, kept with the report: both vanish on their own. */
  text?: string;
}

/** A reported item in the administrators' queue `reported/{targetid}`. */
export interface ReportedItem extends ReportTarget {
  updated: number;
  /** Open reports on the item, with their reasons (read with the queue). */
  count: number;
  reasons: Record<string, number>;
}

/** One entry of the block list `blocks/{userid}/{blockedid}`. */
export interface BlockEntry {
  userid: string;
  created: number;
}

/** The queue's page: the newest reported items. */
export const REPORTS_PAGE = 50;

export interface SafetyDeps {
  database(): Database;
  auth(): Auth;
  profiles: Pick<ProfileServiceApi, 'getHostid' | 'getUser' | 'isFollowing' | 'followProfile' | 'endFollower' | 'getCachedProfile' | 'removeProfileSearchIndex'>;
  alerts: Pick<AlertServiceApi, 'emptyAlerts'>;
  /** The writers of what a report may name: an administrator's removal goes through them. */
  voices: Pick<VoiceServiceApi, 'getVoice' | 'removeVoice' | 'removeComment'>;
  vells: Pick<VellServiceApi, 'removeVell'>;
  whispers: Pick<WhisperServiceApi, 'removeWhisper'>;
}

/** A reported item as it is shown to people, for the administrators' list. */
export interface ShownReported {
  voice?: Voice;
  comment?: CommentRecord;
  profile?: Partial<ProfileRecord>;
  /** The item is gone (removed by its author, expired). */
  gone?: boolean;
}

/** The safety operations of one signed-in person. */
export function createSafetyService(deps: SafetyDeps) {
  const db = () => deps.database();
  /** The blocked people by id, live while signed in; `suspended` for the signed-in person. */
  const state = reactive({ blocks: {} as Record<string, BlockEntry>, suspended: false, reported: {} as Record<string, true> });
  const queue = reactive({ items: [] as ReportedItem[], loading: false });
  let own: Unsubscribe[] = [];
  let queueOff: Unsubscribe[] = [];

  function hostid(op: string): string {
    const id = deps.profiles.getHostid();
    if (!id) throw new Error(`SafetyService ${op}: nobody is signed in`);
    return id;
  }

  /** Keeps the block list and the suspension live for the signed-in person (read once, then changes). */
  function onSafety(): void {
    offSafety();
    const host = deps.profiles.getHostid();
    const uid = deps.auth().currentUser?.uid;
    if (!host) return;
    const blocks = ref(db(), `blocks/${host}`);
    const log = (what: string) => (err: Error) => console.log(`SafetyService ${what} failed`, err);
    own.push(
      onChildAdded(blocks, (snap) => void (state.blocks[snap.key as string] = snap.val() as BlockEntry), log('blocks')),
      onChildRemoved(blocks, (snap) => void delete state.blocks[snap.key as string], log('blocks')),
    );
    if (uid) own.push(onValue(ref(db(), `suspensions/${uid}`), (snap) => void (state.suspended = snap.exists()), log('suspension')));
  }

  function offSafety(): void {
    for (const off of own) off();
    own = [];
    for (const id of Object.keys(state.blocks)) delete state.blocks[id];
    for (const id of Object.keys(state.reported)) delete state.reported[id];
    state.suspended = false;
  }

  /** Whether the signed-in person blocked `userid`. */
  function isBlocked(userid: string | null | undefined): boolean {
    return typeof userid === 'string' && userid in state.blocks;
  }

  // Reports

  function checkTarget(t: ReportTarget): void {
    keyOf(t?.targetid, 'SafetyService', 'report target');
    keyOf(t.ownerid, 'SafetyService', 'profile id');
    if (!['voice', 'comment', 'vell', 'whisper', 'profile'].includes(t.kind)) throw new Error(`SafetyService: "${String(t.kind)}" is not a kind of report`);
    if ((t.kind === 'comment' || t.kind === 'whisper') && !isKey(t.place)) throw new Error(`SafetyService: a ${t.kind} report names where the ${t.kind} is`);
  }

  /** Whether the signed-in person has an open report on the item (asked once, then remembered). */
  async function hasReported(targetid: string): Promise<boolean> {
    if (state.reported[targetid]) return true;
    const host = deps.profiles.getHostid();
    if (!host || !isKey(targetid)) return false;
    const open = await get(ref(db(), `reports/${targetid}/${host}`)).then((s) => s.exists(), () => false);
    if (open) state.reported[targetid] = true;
    return open;
  }

  /**
   * Reports an item; completes with 'reported', or 'already' when the person's earlier report on it
   * is still open. Fails when the item is gone or is the person's own.
   */
  async function report(target: ReportTarget, reason: ReportReason): Promise<'reported' | 'already'> {
    const host = hostid('report');
    checkTarget(target);
    if (!REPORT_REASONS.includes(reason)) throw new Error(`SafetyService: "${String(reason)}" is not a reason of a report`);
    if (target.ownerid === host) throw new Error('SafetyService: nobody reports their own things');
    if (await hasReported(target.targetid)) return 'already';
    const item: Record<string, unknown> = { targetid: target.targetid, kind: target.kind, ownerid: target.ownerid, updated: serverTimestamp() };
    if (target.place) item.place = target.place;
    if (typeof target.text === 'string') item.text = target.text;
    await update(ref(db()), {
      [`reports/${target.targetid}/${host}`]: { userid: host, reason, created: serverTimestamp() },
      [`reported/${target.targetid}`]: item,
    });
    state.reported[target.targetid] = true;
    return 'reported';
  }

  // Blocks

  /** Blocks `userid`: their things vanish here, and follows between the two end both ways. */
  async function block(userid: string): Promise<void> {
    const host = hostid('block');
    keyOf(userid, 'SafetyService', 'profile id');
    if (userid === host) throw new Error('SafetyService: nobody blocks themselves');
    await update(ref(db(), `blocks/${host}/${userid}`), { userid, created: serverTimestamp() });
    state.blocks[userid] ??= { userid, created: Date.now() };
    if (deps.profiles.isFollowing(userid)) await deps.profiles.followProfile({ userid });
    await deps.profiles.endFollower(userid);
  }

  async function unblock(userid: string): Promise<void> {
    const host = hostid('unblock');
    keyOf(userid, 'SafetyService', 'profile id');
    await update(ref(db()), { [`blocks/${host}/${userid}`]: null });
    delete state.blocks[userid];
  }

  // Administrators: the queue

  function itemOf(snap: DataSnapshot): ReportedItem {
    return { ...(snap.val() as Omit<ReportedItem, 'count' | 'reasons'>), count: 0, reasons: {} };
  }

  async function countReports(item: ReportedItem): Promise<void> {
    const snap = await get(ref(db(), `reports/${item.targetid}`)).catch(() => null);
    const reasons: Record<string, number> = {};
    let count = 0;
    snap?.forEach((r) => {
      count++;
      const reason = String(r.child('reason').val());
      reasons[reason] = (reasons[reason] ?? 0) + 1;
    });
    const listed = queue.items.find((i) => i.targetid === item.targetid);
    if (listed) Object.assign(listed, { count, reasons });
  }

  /** Keeps the newest reported items live, newest first (administrators only). */
  function onReports(): void {
    offReports();
    queue.loading = true;
    const q = query(ref(db(), 'reported'), orderByChild('updated'), limitToLast(REPORTS_PAGE));
    queueOff.push(
      onValue(
        q,
        (all) => {
          const before = new Map(queue.items.map((i) => [i.targetid, i]));
          const items: ReportedItem[] = [];
          all.forEach((snap) => void items.unshift(itemOf(snap)));
          queue.items.splice(0, queue.items.length, ...items);
          queue.loading = false;
          // Counted again only when a report came in since (a new report moves `updated`).
          for (const item of queue.items) {
            const old = before.get(item.targetid);
            if (old && old.updated === item.updated) Object.assign(item, { count: old.count, reasons: old.reasons });
            else void countReports(item);
          }
        },
        (err) => {
          queue.loading = false;
          console.log('SafetyService onReports failed', err);
        },
      ),
    );
  }

  function offReports(): void {
    for (const off of queueOff) off();
    queueOff = [];
    queue.items.splice(0);
  }

  /** Closes every report on the item (after it was removed, or when nothing is wrong with it). */
  async function closeReports(targetid: string): Promise<void> {
    keyOf(targetid, 'SafetyService', 'report target');
    await update(ref(db()), { [`reported/${targetid}`]: null, [`reports/${targetid}`]: null });
  }

  /** The reported item as people see it: the voice, the comment, the profile (a vell or whisper carries its text). */
  async function getReportedItem(item: ReportTarget): Promise<ShownReported> {
    // The author's name and picture, in the profile cache the list draws from.
    void deps.profiles.getCachedProfile(item.ownerid).catch(() => undefined);
    if (item.kind === 'voice') {
      const voice = await deps.voices.getVoice(item.targetid).catch(() => null);
      return voice && !isDeleted(voice) ? { voice } : { gone: true };
    }
    if (item.kind === 'comment' && isKey(item.place)) {
      const comment = (await get(ref(db(), `comments/${item.place}/${item.targetid}`))).val() as CommentRecord | null;
      return comment ? { comment } : { gone: true };
    }
    if (item.kind === 'profile') {
      const profile = await deps.profiles.getCachedProfile(item.targetid);
      return profile ? { profile } : { gone: true };
    }
    return {};
  }

  /** Removes the reported item with everything that hangs on it, through its own writer, and closes its reports. */
  async function removeReported(item: ReportTarget): Promise<void> {
    checkTarget(item);
    if (item.kind === 'voice') {
      const voice = await deps.voices.getVoice(item.targetid).catch(() => null);
      if (voice && !isDeleted(voice)) await deps.voices.removeVoice(voice);
    } else if (item.kind === 'comment') {
      const shown = await getReportedItem(item);
      const voice = await deps.voices.getVoice(item.place as string).catch(() => null);
      if (shown.comment && voice && !isDeleted(voice)) await deps.voices.removeComment(shown.comment, voice);
    } else if (item.kind === 'vell') await deps.vells.removeVell(item.targetid);
    else if (item.kind === 'whisper') await deps.whispers.removeWhisper(item.place as string, item.targetid);
    else throw new Error('SafetyService: a profile is not removed from a report; suspend its person instead');
    await closeReports(item.targetid);
  }

  /** Suspends the author of a reported item and closes its reports. */
  async function suspendAuthor(item: ReportTarget): Promise<void> {
    checkTarget(item);
    const authuid: unknown = (await get(ref(db(), `profiles/${item.ownerid}/authuid`))).val();
    if (typeof authuid === 'string') await suspend(item.ownerid, authuid);
    await closeReports(item.targetid);
  }

  /** Suspends a person: every write of theirs is refused from now on. */
  async function suspend(userid: string, authuid: string): Promise<void> {
    keyOf(userid, 'SafetyService', 'profile id');
    keyOf(authuid, 'SafetyService', 'sign-in id');
    await update(ref(db(), `suspensions/${authuid}`), { userid, created: serverTimestamp() });
  }

  async function unsuspend(authuid: string): Promise<void> {
    keyOf(authuid, 'SafetyService', 'sign-in id');
    await update(ref(db()), { [`suspensions/${authuid}`]: null });
  }

  /** Whether the person signing in with `authuid` is suspended (administrators). */
  async function isSuspended(authuid: string | null | undefined): Promise<boolean> {
    if (!isKey(authuid)) return false;
    return get(ref(db(), `suspensions/${authuid}`)).then((s) => s.exists());
  }

  // Leaving for good

  /**
   * Deletes the signed-in person's account: marks the deletion (so that one cut short is finished at
   * the next sign-in attempt), takes away through their writers what others find of the person
   * (search entries, voices, follows both ways, alerts), then asks the sign-in service to delete the
   * account, which takes the rest of the person from the tree first.
   */
  async function deleteAccount(): Promise<void> {
    const host = hostid('deleteAccount');
    const signedIn = deps.auth().currentUser;
    if (!signedIn) throw new Error('SafetyService deleteAccount: the sign-in is gone');
    const log = (what: string) => (err: unknown) => console.log(`SafetyService deleteAccount ${what} failed`, err);
    await update(ref(db(), `deletions/${host}`), { authuid: signedIn.uid, started: serverTimestamp() });
    await deps.profiles.removeProfileSearchIndex(host).catch(log('search entries'));
    const [following, followers] = await Promise.all([get(ref(db(), `following/${host}`)), get(ref(db(), `followers/${host}`))]);
    const ends: Promise<void>[] = [];
    following.forEach((f) => void (f.child('created').exists() && ends.push(deps.profiles.followProfile({ userid: f.key as string }).catch(log('follow')))));
    followers.forEach((f) => void ends.push(deps.profiles.endFollower(f.key as string).catch(log('follower'))));
    await Promise.all(ends);
    deps.alerts.emptyAlerts();
    const voices = await get(query(ref(db(), 'voices'), orderByChild('userid'), equalTo(host)));
    const removals: Promise<void>[] = [];
    voices.forEach((snap) => {
      const voice = snap.val() as Voice;
      removals.push(deps.voices.removeVoice(voice).catch((err) => console.log('SafetyService deleteAccount voice failed', voice.voiceid, err)));
    });
    await Promise.all(removals);
    await deleteUser(signedIn);
    offSafety();
  }

  return {
    deleteAccount,
    getSafety: () => state,
    getReports: () => queue,
    onSafety,
    offSafety,
    isBlocked,
    hasReported,
    report,
    block,
    unblock,
    onReports,
    offReports,
    closeReports,
    getReportedItem,
    removeReported,
    suspendAuthor,
    suspend,
    unsuspend,
    isSuspended,
  };
}

export type SafetyServiceApi = ReturnType<typeof createSafetyService>;
