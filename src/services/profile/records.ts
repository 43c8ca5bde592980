// The records ProfileService keeps: profiles, settings, following entries, the two local keys.

/** Presence as `setOnline` writes it, and the status text of the status pop-up. */
export interface ProfileStatus {
  online?: boolean;
  updated?: number;
  message?: string;
  created?: number;
}

/** A profile record `profiles/{userid}`. */
export interface ProfileRecord {
  userid: string;
  uid?: string;
  authuid?: string;
  email?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  gender?: string | null;
  thumb?: string | null;
  pictureid?: string;
  voices?: number;
  following?: number;
  followers?: number;
  created?: number;
  status?: ProfileStatus;
  device?: Record<string, unknown>;
  admin?: boolean;
  [field: string]: unknown;
}

/** A cached profile: the record plus the device time at which it was read whole. */
export interface CachedProfile extends ProfileRecord {
  updated: number;
}

/** A settings record `settings/{userid}`. */
export interface SettingsRecord {
  vell_audio?: boolean;
  stickers?: Record<string, boolean>;
  locale?: string;
  userid?: string;
  alerts_updated?: number;
  [field: string]: unknown;
}

/** A following entry `following/{hostid}/{userid}`; without `created` a whisper-only contact. */
export interface FollowingEntry {
  userid: string;
  created?: number;
  updated?: number;
  /** `whisperid`: the latest whisper from the other person that was counted. */
  whispers?: { unread?: number; modified?: number; updated?: number; whisperid?: string };
}

/** The signed-in user: always the same object; its members are replaced by fresh copies. */
export interface UserRecord {
  hostid: string | null;
  profile: Partial<ProfileRecord>;
  settings: SettingsRecord;
  following: FollowingEntry[];
}

/** The last user, offered for one-tap sign-in; an empty object when none is stored. */
export interface LastLogin {
  userid?: string;
  thumb?: string | null;
  first_name?: string | null;
  last_name?: string | null;
}

/** How long a cached profile counts as fresh. */
export const PROFILE_LIFE = 1_800_000;

export { isKey } from '../keys.ts';
