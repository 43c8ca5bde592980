// The people search index: a person is found by the beginning of the full name or the last name.
import type { ProfileRecord } from './records.ts';

/** One entry of `profiles_search`. */
export interface ProfileSearchEntry {
  userid: string;
  name: string;
  split: string;
  slice: string;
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
