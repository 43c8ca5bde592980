// The signed-in user's following list with a status and an activity listener per followed person,
// the follow toggle with its counters, and the unread count of whispers.
import {
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type Unsubscribe,
} from 'firebase/database';
import type { NewAlert } from '../AlertService.ts';
import { decrement, increment, stepCounter } from '../counter.ts';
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

const NOT_LOCAL = { applyLocally: false };

// A failed counter leaves the count as it was; the chain goes on.
function counter(db: Database, path: string, step: (value: unknown) => number): Promise<unknown> {
  return stepCounter(db, path, { step, what: 'ProfileService' });
}

/**
 * Sets or removes a record by transaction and tells whether that changed anything on the server:
 * the value the last run saw is the one the commit was made against.
 */
async function toggleRecord(db: Database, path: string, value: object | null): Promise<boolean> {
  let existed = false;
  const result = await runTransaction(
    ref(db, path),
    (current: unknown) => {
      existed = current !== null && current !== undefined;
      return value === null ? null : existed ? current : value;
    },
    NOT_LOCAL,
  );
  return result.committed && existed === (value === null);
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
    const toggle = await runTransaction(
      ref(db, `following/${host}/${userid}`),
      (current: FollowingEntry | null) => {
        if (current?.created !== undefined) return null;
        const now = serverTimestamp();
        return { userid, created: now, updated: now, whispers: { modified: now, updated: now, unread: 0 } };
      },
      NOT_LOCAL,
    ).catch((err) => {
      console.log('ProfileService followProfile failed', userid, err);
      return null;
    });
    if (!toggle?.committed) return;
    try {
      if (toggle.snapshot.exists()) {
        await counter(db, `profiles/${host}/following`, increment);
        void ctx.addAlert({ userid, type: 'follow' });
        // Only a follower entry this toggle made counts, so a double entry never counts twice.
        if (await toggleRecord(db, `followers/${userid}/${host}`, { userid: host, created: serverTimestamp() })) {
          await counter(db, `profiles/${userid}/followers`, increment);
        }
      } else {
        await counter(db, `profiles/${host}/following`, decrement);
        if (await toggleRecord(db, `followers/${userid}/${host}`, null)) {
          await counter(db, `profiles/${userid}/followers`, decrement);
        }
      }
    } catch (err) {
      console.log('ProfileService followProfile failed', userid, err);
    }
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

  return { onFollowings, offFollowings, followProfile, isFollowing, getFollowingIndex, clearFollowingWhispersUnread, onProfileStatus, _people: people };
}
