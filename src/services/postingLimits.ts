// How often one person may post, as the access rules hold it: every new voice, comment, vell and
// whisper is written together with the person's stamp of that kind, and the rules take the stamp
// only when the previous one is old enough. The limits here are the rules' own numbers (see the
// `stamps` node of database.rules.json); the client uses them only to say why a post was refused.
import { get, ref, serverTimestamp, type Database } from 'firebase/database';
import { serverNow } from './serverClock.ts';

/** The shortest time between two posts of one kind by one person (ms). */
export const POSTING_LIMITS = { voice: 30_000, comment: 5_000, vell: 5_000, whisper: 1_000 } as const;

export type PostingKind = keyof typeof POSTING_LIMITS;

/** A post refused because the person's previous one of its kind is too recent. */
export class SlowDownError extends Error {
  constructor(readonly kind: PostingKind) {
    super(`a ${kind} follows the previous one too soon`);
    this.name = 'SlowDownError';
  }
}

/** The update entry that stamps a post of `kind` by `userid`. */
export function postingStamp(userid: string, kind: PostingKind): Record<string, unknown> {
  return { [`stamps/${userid}/${kind}`]: serverTimestamp() };
}

/**
 * The error to fail a refused post with: a SlowDownError when the person's last stamp of the kind
 * is within the limit (the refusal's likely cause), else the refusal itself.
 */
export async function postingRefusal(db: Database, userid: string, kind: PostingKind, err: unknown): Promise<unknown> {
  if (!/permission/i.test(String((err as Error)?.message ?? err))) return err;
  return (await postedRecently(db, userid, kind)) ? new SlowDownError(kind) : err;
}

/** Whether the person's last post of the kind is within its limit (by the server's clock, with a second to spare). */
export async function postedRecently(db: Database, userid: string, kind: PostingKind): Promise<boolean> {
  const last: unknown = await get(ref(db, `stamps/${userid}/${kind}`)).then(
    (s) => s.val(),
    () => null,
  );
  return typeof last === 'number' && serverNow(db) - last < POSTING_LIMITS[kind] + 1_000;
}

/** Whether an error is a refused post that came too soon. */
export function isSlowDown(err: unknown): err is SlowDownError {
  return err instanceof SlowDownError;
}
