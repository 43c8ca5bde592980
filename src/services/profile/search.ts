// The people search index: a person is found by the beginning of the full name or the last name.
// Each person has exactly two entries, at keys made of the profile id, so that nobody else can
// crowd a person out of the search with entries of their own (the access rules hold the keys and
// the names to the profile's).
import type { ProfileRecord } from './records.ts';

/** One entry of `profiles_search`. */
export interface ProfileSearchEntry {
  userid: string;
  name: string;
  split: string;
  slice: string;
}

/** The keys of a profile's two entries: the full name's, then the last name's. */
export function profileSearchKeys(userid: string): [string, string] {
  return [userid, `${userid}_last`];
}

/** The two search entries of a profile; a missing name counts as empty text. */
export function profileSearchEntries(profile: Pick<ProfileRecord, 'userid' | 'first_name' | 'last_name'>): [ProfileSearchEntry, ProfileSearchEntry] {
  const first = profile.first_name ?? '';
  const last = profile.last_name ?? '';
  const name = `${first} ${last}`;
  return [
    { userid: profile.userid, name, split: first.toLowerCase(), slice: name.toLowerCase() },
    { userid: profile.userid, name, split: last.toLowerCase(), slice: last.toLowerCase() },
  ];
}

/** The index of a profile as one set of writes under `profiles_search`, by key. */
export function profileSearchIndex(profile: Pick<ProfileRecord, 'userid' | 'first_name' | 'last_name'>): Record<string, ProfileSearchEntry> {
  const keys = profileSearchKeys(profile.userid);
  const entries = profileSearchEntries(profile);
  return { [keys[0]]: entries[0], [keys[1]]: entries[1] };
}
