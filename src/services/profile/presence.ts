// Who counts as online: presence is written every 180 s, so two missed beats mean gone.
import type { ProfileRecord } from './records.ts';

/** How long after the last presence write a person still counts as online (ms). */
export const PULSE_LIFE = 300_000;

/** True when the profile says online and its last presence write is at most `pulseLife` before `minute`. */
export function isOnline(profile: Pick<ProfileRecord, 'status'> | null | undefined, minute: number, pulseLife = PULSE_LIFE): boolean {
  const status = profile?.status;
  if (!status || status.online !== true || typeof status.updated !== 'number') return false;
  return minute - status.updated <= pulseLife;
}
