// The lists of people the people screens show, read from the following graph, the Facebook
// account records and the profiles: who follows a person, whom a person follows, which Facebook
// friends have a profile, and the accounts of the last day or of all time (administrators only).
import {
  equalTo,
  get,
  limitToFirst,
  onChildAdded,
  onChildChanged,
  orderByChild,
  query,
  ref,
  startAt,
  type Database,
  type DataSnapshot,
  type Unsubscribe,
} from 'firebase/database';
import { isKey, type ProfileRecord } from './records.ts';

/** Calls `found` with the id of every follower of `userid`, those there now and those added later. */
export function onFollowersList(db: Database, userid: string, found: (followerid: string) => void): Unsubscribe {
  if (!isKey(userid)) return () => undefined;
  return onChildAdded(ref(db, `followers/${userid}`), (snap: DataSnapshot) => {
    if (isKey(snap.key)) found(snap.key);
  });
}

/**
 * Calls `found` with the id of every person `userid` really follows (entries with `created`;
 * whisper-only contacts are skipped), now and later.
 */
export function onFollowingList(db: Database, userid: string, found: (otherid: string) => void): Unsubscribe {
  if (!isKey(userid)) return () => undefined;
  return onChildAdded(ref(db, `following/${userid}`), (snap: DataSnapshot) => {
    const entry = snap.val() as { userid?: unknown; created?: unknown } | null;
    if (entry?.created !== undefined && entry.created !== null && isKey(entry.userid)) found(entry.userid);
  });
}

/** The profile id of the account signed in with a Facebook id, or null when there is none. */
export async function profileOfFacebookId(db: Database, facebookid: string): Promise<string | null> {
  if (!/^\d{1,64}$/.test(facebookid)) return null;
  const answer = await get(query(ref(db, 'profiles'), orderByChild('uid'), equalTo(`facebook:${facebookid}`), limitToFirst(1)));
  let userid: string | null = null;
  answer.forEach((child: DataSnapshot) => {
    userid ??= child.key;
  });
  return userid;
}

/** What the accounts listener reports. */
export interface AccountsListener {
  /** A profile whose account was made since the start time; each profile once. */
  added(profile: ProfileRecord): void;
  /** Any profile changed. */
  changed(profile: ProfileRecord): void;
}

/**
 * Lists the accounts made since `since` (ms since the epoch): the Facebook account records by
 * their `created`, and, as e-mail accounts have no Facebook record, the profiles by their own
 * `created`. Follows changes of every profile. Readable by administrators only.
 */
export function onAccounts(db: Database, since: number, on: AccountsListener): Unsubscribe {
  const seen = new Set<string>();
  let stopped = false;
  const take = async (userid: unknown, known?: ProfileRecord) => {
    if (!isKey(userid) || seen.has(userid)) return;
    seen.add(userid);
    const profile = known ?? ((await get(ref(db, `profiles/${userid}`))).val() as ProfileRecord | null);
    if (stopped || !profile) return;
    on.added({ ...profile, userid });
  };
  const failed = (what: string) => (err: Error) => console.log('ProfileService accounts listener failed', what, err.message);
  const offs = [
    onChildAdded(
      query(ref(db, 'facebook'), orderByChild('created'), startAt(since)),
      (snap: DataSnapshot) => void take((snap.val() as { userid?: unknown } | null)?.userid).catch(failed('profile')),
      failed('facebook'),
    ),
    onChildAdded(
      query(ref(db, 'profiles'), orderByChild('created'), startAt(since)),
      (snap: DataSnapshot) => void take(snap.key, snap.val() as ProfileRecord).catch(failed('profile')),
      failed('profiles'),
    ),
    onChildChanged(
      ref(db, 'profiles'),
      (snap: DataSnapshot) => {
        if (isKey(snap.key)) on.changed({ ...(snap.val() as ProfileRecord), userid: snap.key });
      },
      failed('profiles'),
    ),
  ];
  return () => {
    stopped = true;
    for (const off of offs) off();
  };
}
