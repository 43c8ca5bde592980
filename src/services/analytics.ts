// The administrators' window on what was added lately: the children of a node created since a
// time, reported as they are added and removed.
import { onChildAdded, onChildRemoved, orderByChild, query, ref, startAt, type Database } from 'firebase/database';

/** What a window reports: a child created in it, and a child of it removed. */
export interface WindowEvents {
  added(key: string, value: unknown): void;
  removed(key: string): void;
}

/** The nodes the dashboard counts. */
export type CountedNode = 'profiles' | 'facebook' | 'voices' | 'pins';

/**
 * Listens to the children of `node` whose `created` is `since` or later; returns the remover.
 * A refused or failed listen reports nothing further.
 */
export function onCreatedSince(db: Database, node: CountedNode, since: number, events: WindowEvents): () => void {
  const q = query(ref(db, node), orderByChild('created'), startAt(since));
  const failed = (err: Error) => console.log('analytics listen failed', node, err.message);
  const offAdded = onChildAdded(q, (snap) => events.added(snap.key as string, snap.val()), failed);
  const offRemoved = onChildRemoved(q, (snap) => events.removed(snap.key as string), failed);
  return () => {
    offAdded();
    offRemoved();
  };
}
