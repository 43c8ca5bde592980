// Removing a person for good: everything of theirs in the tree, the counters their entries moved
// in other people's records, and finally the sign-in account. A deletion is marked in
// `deletions/{userid}` before anything goes, so that one cut short (a crash, a lost connection) is
// finished at the person's next sign-in attempt or by `korvu accounts remove`; the mark goes last.

import type { TreeWriter } from './accounts-cli.ts';

type Plain = Record<string, unknown>;

const isObject = (v: unknown): v is Plain => v !== null && typeof v === 'object' && !Array.isArray(v);
const children = (v: unknown): Array<[string, unknown]> => (isObject(v) ? Object.entries(v) : []);
const count = (v: unknown): number => (typeof v === 'number' && v > 0 ? v : 0);

/** One person: the profile id and the sign-in's uid (null when the sign-in is already gone). */
export interface DeletedPerson {
  userid: string;
  authuid: string | null;
}

/**
 * The update that removes `who` from a tree read whole: their own nodes, their entries in other
 * people's nodes with the counters those entries moved, their voices with what hangs on them, and
 * (as a last sweep) any other key or value that is their id. Leaves `deletions/{userid}` alone.
 */
export function deletionUpdate(tree: unknown, who: DeletedPerson): Record<string, unknown> {
  const root = isObject(tree) ? tree : {};
  const { userid } = who;
  const out: Record<string, unknown> = {};
  const gone = (path: string) => void (out[path] = null);
  const counters = new Map<string, number>();
  const countOff = (path: string, current: unknown) => counters.set(path, (counters.get(path) ?? count(current)) - 1);

  const mine = new Set<string>();
  for (const [voiceid, v] of children(root.voices)) if (isObject(v) && v.userid === userid) mine.add(voiceid);
  for (const [voiceid] of children((root.profiles_voices as Plain | undefined)?.[userid])) mine.add(voiceid);

  for (const node of ['profiles', 'settings', 'emails', 'following', 'followers', 'alerts', 'blocks', 'stamps', 'profiles_voices']) {
    if (isObject(root[node]) && userid in (root[node] as Plain)) gone(`${node}/${userid}`);
  }
  if (who.authuid) {
    for (const node of ['authuids', 'suspensions']) if (isObject(root[node]) && who.authuid in (root[node] as Plain)) gone(`${node}/${who.authuid}`);
  }
  for (const [uid, account] of children(root.facebook)) if (isObject(account) && account.userid === userid) gone(`facebook/${uid}`);
  for (const [key, entry] of children(root.profiles_search)) if (isObject(entry) && entry.userid === userid) gone(`profiles_search/${key}`);

  // Follows both ways: the other person's entry goes with the step of their counter.
  for (const [other, list] of children(root.following)) {
    if (other === userid || !isObject(list) || !(userid in list)) continue;
    gone(`following/${other}/${userid}`);
    if (isObject(list[userid]) && (list[userid] as Plain).created !== undefined) countOff(`profiles/${other}/following`, (root.profiles as Plain | undefined)?.[other] && ((root.profiles as Plain)[other] as Plain).following);
  }
  for (const [other, list] of children(root.followers)) {
    if (other === userid || !isObject(list) || !(userid in list)) continue;
    gone(`followers/${other}/${userid}`);
    countOff(`profiles/${other}/followers`, (root.profiles as Plain | undefined)?.[other] && ((root.profiles as Plain)[other] as Plain).followers);
  }
  for (const [other, list] of children(root.blocks)) if (other !== userid && isObject(list) && userid in list) gone(`blocks/${other}/${userid}`);

  // Their voices with everything that hangs on them.
  for (const voiceid of mine) {
    for (const node of ['voices', 'voices_geo', 'confirms', 'comments']) if (isObject(root[node]) && voiceid in (root[node] as Plain)) gone(`${node}/${voiceid}`);
  }
  for (const [updateid, u] of children(root.updates)) {
    if (isObject(u) && typeof u.voiceid === 'string' && mine.has(u.voiceid)) {
      gone(`updates/${updateid}`);
      if (isObject(root.updates_geo) && updateid in root.updates_geo) gone(`updates_geo/${updateid}`);
    }
  }
  // Their comments and confirmations on other people's voices, counted off those voices.
  for (const [voiceid, list] of children(root.comments)) {
    if (mine.has(voiceid)) continue;
    for (const [commentid, c] of children(list)) {
      if (isObject(c) && c.userid === userid) {
        gone(`comments/${voiceid}/${commentid}`);
        countOff(`voices/${voiceid}/comments`, ((root.voices as Plain | undefined)?.[voiceid] as Plain | undefined)?.comments);
      }
    }
  }
  for (const [voiceid, list] of children(root.confirms)) {
    if (mine.has(voiceid) || !isObject(list) || !(userid in list)) continue;
    gone(`confirms/${voiceid}/${userid}`);
    countOff(`voices/${voiceid}/confirms`, ((root.voices as Plain | undefined)?.[voiceid] as Plain | undefined)?.confirms);
  }
  for (const [voiceid, v] of children(root.voices)) if (!mine.has(voiceid) && isObject(v) && v.participantid === userid) gone(`voices/${voiceid}/participantid`);
  for (const node of ['pictures', 'thumbs']) {
    for (const [id, p] of children(root[node])) {
      if (isObject(p) && (p.userid === userid || (typeof p.voiceid === 'string' && mine.has(p.voiceid)) || (typeof p.threadkey === 'string' && (p.threadkey.startsWith(userid) || p.threadkey.endsWith(userid))))) gone(`${node}/${id}`);
    }
  }
  for (const [vellid, v] of children(root.vells)) {
    if (isObject(v) && v.userid === userid) {
      gone(`vells/${vellid}`);
      if (isObject(root.vells_geo) && vellid in root.vells_geo) gone(`vells_geo/${vellid}`);
    }
  }
  for (const [threadkey] of children(root.whispers)) if (threadkey.length === 2 * userid.length && (threadkey.startsWith(userid) || threadkey.endsWith(userid))) gone(`whispers/${threadkey}`);
  for (const [other, list] of children(root.alerts)) {
    if (other === userid) continue;
    for (const [alertid, a] of children(list)) if (isObject(a) && a.userid === userid) gone(`alerts/${other}/${alertid}`);
  }
  // Reports by them, and reports on their things (which are gone).
  for (const [targetid, item] of children(root.reported)) {
    if (mine.has(targetid) || (isObject(item) && item.ownerid === userid)) {
      gone(`reported/${targetid}`);
      if (isObject(root.reports) && targetid in root.reports) gone(`reports/${targetid}`);
    }
  }
  for (const [targetid, list] of children(root.reports)) {
    if (out[`reports/${targetid}`] === null || !isObject(list) || !(userid in list)) continue;
    if (Object.keys(list).length === 1) {
      gone(`reports/${targetid}`);
      gone(`reported/${targetid}`);
    } else gone(`reports/${targetid}/${userid}`);
  }

  // Whatever else names them: a key that is their id, or a value that is.
  const covered = (path: string) => path.split('/').some((_, i, parts) => out[parts.slice(0, i + 1).join('/')] === null);
  const sweep = (value: unknown, path: string) => {
    for (const [key, child] of children(value)) {
      const at = path ? `${path}/${key}` : key;
      if (at === `deletions/${userid}`) continue;
      if (key === userid || (who.authuid !== null && key === who.authuid) || child === userid) {
        if (!covered(at)) gone(at);
      } else if (isObject(child)) sweep(child, at);
    }
  };
  sweep(root, '');

  for (const [path, value] of counters) {
    if (covered(path)) continue;
    out[path] = Math.max(0, value);
  }
  return out;
}

/** Applies an update in parts small enough for any server, removals of deeper paths first. */
async function applyInParts(tree: TreeWriter, values: Record<string, unknown>): Promise<void> {
  const entries = Object.entries(values).sort(([a], [b]) => b.split('/').length - a.split('/').length);
  for (let i = 0; i < entries.length; i += 500) await tree.update(Object.fromEntries(entries.slice(i, i + 500)));
}

/** What deleting a person needs: the tree, and the removal of the sign-in account by its uid. */
export interface DeletionDeps {
  tree: TreeWriter;
  removeAccount(authuid: string): Promise<void>;
}

/**
 * Deletes a person: marks the deletion, removes everything of theirs in the tree, removes the
 * sign-in account, then the mark. Safe to run again on a deletion cut short.
 */
export async function deletePerson(deps: DeletionDeps, who: DeletedPerson): Promise<void> {
  const mark = (await deps.tree.get(`deletions/${who.userid}`)) as Plain | null;
  const authuid = who.authuid ?? (typeof mark?.authuid === 'string' ? mark.authuid : null);
  if (!mark) await deps.tree.update({ [`deletions/${who.userid}`]: { authuid: authuid ?? '', started: Date.now() } });
  const person = { userid: who.userid, authuid };
  await applyInParts(deps.tree, deletionUpdate(await deps.tree.get(''), person));
  if (authuid) await deps.removeAccount(authuid);
  await deps.tree.update({ [`deletions/${who.userid}`]: null });
}

/** The deletions cut short, as people to delete again. */
export async function pendingDeletions(tree: TreeWriter): Promise<DeletedPerson[]> {
  return children(await tree.get('deletions')).map(([userid, mark]) => ({ userid, authuid: isObject(mark) && typeof mark.authuid === 'string' && mark.authuid ? mark.authuid : null }));
}

/** The profile a sign-in is linked to, by its link or by the profile naming it; null when none. */
export async function profileOfSignIn(tree: TreeWriter, authuid: string): Promise<string | null> {
  const linked = await tree.get(`authuids/${authuid}`);
  if (typeof linked === 'string') return linked;
  const [userid] = Object.keys(await tree.query('profiles', 'authuid', authuid));
  return userid ?? null;
}

/** Deletes the person signed in as `authuid` (the deleteUser endpoint), sign-in account included. */
export async function deleteSignedIn(deps: DeletionDeps, authuid: string): Promise<void> {
  const userid = await profileOfSignIn(deps.tree, authuid);
  if (userid) await deletePerson(deps, { userid, authuid });
  else await deps.removeAccount(authuid);
}
