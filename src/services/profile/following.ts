// The signed-in user's following list with a status and an activity listener per followed person,
// the follow toggle with its counters, and the unread count of whispers.
import {
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  startAt,
  update,
  increment as serverIncrement,
  type Database,
  type DataSnapshot,
  type Unsubscribe,
} from 'firebase/database';
import type { NewAlert } from '../AlertService.ts';
import { countedWrite } from '../counter.ts';
import type { CachedProfile, FollowingEntry, ProfileRecord, UserRecord } from './records.ts';

/** What the following list needs of the rest of ProfileService. */
export interface FollowingContext {
  db(): Database;
  user: UserRecord;
  profiles: Record<string, CachedProfile>;
  getCachedProfile(userid: string): Promise<CachedProfile | undefined>;
  now(): number;
  /** The alert list's one writer. */
  addAlert(alert: NewAlert): Promise<void>;
}

/**
 * Writes or removes the signed-in user's entry among someone's followers together with the step of
 * that person's follower count, in one update: the access rules accept the two only as a pair.
 * Only an entry this call makes or takes counts, so a double entry never counts twice.
 */
async function countedFollower(db: Database, userid: string, host: string, follow: boolean): Promise<void> {
  const entry = `followers/${userid}/${host}`;
  const counter = `profiles/${userid}/followers`;
  const [had, count] = await Promise.all([get(ref(db, entry)), get(ref(db, counter))]);
  if (had.exists() === follow) return;
  await countedWrite(db, { entryPath: entry, entry: follow ? { userid: host, created: serverTimestamp() } : null, counterPath: counter, current: count.val() });
}

/** The following list and the follow operations of one signed-in user. */
export function createFollowing(ctx: FollowingContext) {
  const { user, profiles } = ctx;
  let listListeners: Unsubscribe[] = [];
  const people = new Map<string, { status: Unsubscribe; activity: Unsubscribe }>();

  function hostid(): string {
    if (!user.hostid) throw new Error('ProfileService: nobody is signed in');
    return user.hostid;
  }

  function onProfileStatus(userid: string): Unsubscribe {
    return onValue(ref(ctx.db(), `profiles/${userid}/status`), (snap) => {
      const entry = profiles[userid];
      if (!entry) return;
      if (snap.exists()) entry.status = snap.val();
      else delete entry.status;
    });
  }

  function onProfileActivities(host: string, entry: FollowingEntry): Unsubscribe {
    const db = ctx.db();
    const userid = entry.userid;
    const start = typeof entry.updated === 'number' ? entry.updated + 1 : ctx.now();
    return onChildAdded(query(ref(db, `profiles_voices/${userid}`), orderByChild('created'), startAt(start)), (snap) => {
      const created: unknown = snap.child('created').val();
      // A voice that arrives after the unfollow began must not re-create the entry with a mark.
      if (typeof created !== 'number' || !snap.key || user.hostid !== host || !people.has(userid)) return;
      const voiceid = (snap.child('voiceid').val() as string | null) ?? snap.key;
      Promise.all([
        ctx.addAlert({ userid: host, from: userid, created, voiceid, type: 'voice' }),
        update(ref(db, `following/${host}/${userid}`), { updated: created }),
      ]).catch((err) => console.log('ProfileService voice alert failed', userid, snap.key, err));
    });
  }

  function startPerson(host: string, entry: FollowingEntry): void {
    if (people.has(entry.userid)) return;
    const listeners = { status: () => {}, activity: () => {} };
    people.set(entry.userid, listeners);
    listeners.status = onProfileStatus(entry.userid);
    listeners.activity = onProfileActivities(host, entry);
  }

  function stopPerson(userid: string): void {
    const listeners = people.get(userid);
    if (!listeners) return;
    people.delete(userid);
    listeners.status();
    listeners.activity();
  }

  function entryOf(snap: DataSnapshot): FollowingEntry {
    return { ...(snap.val() as FollowingEntry), userid: snap.key as string };
  }

  function lastIndexOf(userid: string): number {
    for (let i = user.following.length - 1; i >= 0; i--) if (user.following[i].userid === userid) return i;
    return -1;
  }

  /** Keeps the following list live and follows each followed person's status and voices. */
  function onFollowings(): void {
    offFollowings();
    const host = hostid();
    user.following.splice(0);
    const node = ref(ctx.db(), `following/${host}`);
    listListeners = [
      onChildAdded(node, (snap) => {
        const entry = entryOf(snap);
        user.following.push(entry);
        void ctx.getCachedProfile(entry.userid).then(
          () => {
            const listed = user.following[lastIndexOf(entry.userid)];
            if (listed?.created !== undefined && user.hostid === host && listListeners.length) startPerson(host, listed);
          },
          (err) => console.log('ProfileService following profile failed', entry.userid, err),
        );
      }),
      onChildChanged(node, (snap) => {
        const entry = entryOf(snap);
        ctx.getCachedProfile(entry.userid).catch((err) => console.log('ProfileService following profile failed', entry.userid, err));
        const i = lastIndexOf(entry.userid);
        if (i >= 0) user.following.splice(i, 1, entry);
        if (entry.created !== undefined) startPerson(host, entry);
      }),
      onChildRemoved(node, (snap) => {
        const userid = snap.key as string;
        stopPerson(userid);
        const i = lastIndexOf(userid);
        if (i >= 0) user.following.splice(i, 1);
      }),
    ];
  }

  /** Detaches the list's listeners and every person's status and activity listeners. */
  function offFollowings(): void {
    for (const off of listListeners) off();
    listListeners = [];
    for (const userid of [...people.keys()]) stopPerson(userid);
  }

  /** Toggles the follow of `profile`; completes when the other person's follower count was changed. */
  async function followProfile(profile: Pick<ProfileRecord, 'userid'>): Promise<void> {
    const host = hostid();
    const userid = profile?.userid;
    if (typeof userid !== 'string' || !userid || /[.#$[\]/]/.test(userid)) throw new Error(`ProfileService: "${String(userid)}" is not a profile id`);
    if (userid === host) throw new Error('ProfileService: nobody follows themselves');
    const db = ctx.db();
    const entryPath = `following/${host}/${userid}`;
    const counterPath = `profiles/${host}/following`;
    // The follow and its count are one write, as the rules require: a toggle made at once on
    // another device finds its count refused and writes nothing.
    let follow: boolean;
    try {
      const [entry, count] = await Promise.all([get(ref(db, entryPath)), get(ref(db, counterPath))]);
      follow = !entry.child('created').exists();
      const now = serverTimestamp();
      await countedWrite(db, {
        entryPath,
        entry: follow ? { userid, created: now, updated: now, whispers: { modified: now, updated: now, unread: 0 } } : null,
        counterPath,
        current: count.val(),
        extra: { [`profiles/${host}/lastfollow`]: userid },
      });
    } catch (err) {
      console.log('ProfileService followProfile failed', userid, err);
      return;
    }
    try {
      if (follow) void ctx.addAlert({ userid, type: 'follow' });
      await countedFollower(db, userid, host, follow);
    } catch (err) {
      console.log('ProfileService followProfile failed', userid, err);
    }
  }

  /**
   * Ends `userid`'s follow of the signed-in user (a block): their following entry, the entry among
   * the user's followers and both counters go in one update, as the rules take them only together.
   */
  async function endFollower(userid: string): Promise<void> {
    const host = hostid();
    if (typeof userid !== 'string' || !userid || /[.#$[\]/]/.test(userid)) throw new Error(`ProfileService: "${String(userid)}" is not a profile id`);
    const db = ctx.db();
    const read = (path: string) => get(ref(db, path)).then((s) => s.val() as unknown);
    const [follows, follower, theirs, mine] = await Promise.all([
      read(`following/${userid}/${host}`),
      read(`followers/${host}/${userid}`),
      read(`profiles/${userid}/following`),
      read(`profiles/${host}/followers`),
    ]);
    const values: Record<string, unknown> = {};
    if (follows !== null) {
      values[`following/${userid}/${host}`] = null;
      const real = typeof follows === 'object' && (follows as FollowingEntry).created !== undefined;
      if (real && typeof theirs === 'number' && theirs > 0) {
        values[`profiles/${userid}/following`] = serverIncrement(-1);
        // Names the follow that goes, for the rule of their following count.
        values[`profiles/${userid}/lastfollow`] = host;
      }
    }
    if (follower !== null) {
      // Names the follower whose entry goes, for the rule of the follower count.
      values[`endedfollows/${host}`] = userid;
      values[`followers/${host}/${userid}`] = null;
      if (typeof mine === 'number' && mine > 0) values[`profiles/${host}/followers`] = serverIncrement(-1);
    }
    if (Object.keys(values).length) await update(ref(db), values);
  }

  /** True when the list holds a real follow (an entry with `created`) of that person. */
  function isFollowing(userid: string): boolean {
    return getFollowingIndex(userid) !== undefined;
  }

  /** The position of the first real follow of that person in the list, or undefined. */
  function getFollowingIndex(userid: string): number | undefined {
    const i = user.following.findIndex((e) => e.userid === userid && e.created !== undefined);
    return i < 0 ? undefined : i;
  }

  /** Sets the unread count of whispers from `userid` to 0, making a whisper-only contact if needed. */
  async function clearFollowingWhispersUnread(userid: string): Promise<void> {
    const host = hostid();
    if (!userid || /[.#$[\]/]/.test(userid)) throw new Error(`ProfileService: "${userid}" is not a profile id`);
    const db = ctx.db();
    await update(ref(db, `following/${host}/${userid}`), { userid });
    await update(ref(db, `following/${host}/${userid}/whispers`), { unread: 0 });
  }

  return { onFollowings, offFollowings, followProfile, endFollower, isFollowing, getFollowingIndex, clearFollowingWhispersUnread, onProfileStatus, _people: people };
}
