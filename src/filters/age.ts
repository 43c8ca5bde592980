/**
 * The age in whole minutes of something created at `created` (ms), against `now` (ms): screens pass
 * the clock's minute tick (the whisper screen its second tick). A missing or zero creation time
 * gives 0; a creation time ahead of `now` gives 0 or a negative age.
 */
export function age(created: number | null | undefined, now: number): number {
  if (!created) return 0;
  const minutes = Math.trunc((now - created) / 60_000);
  // A missing tick or a non-numeric stored time would otherwise word as "NaN years ago".
  return Number.isFinite(minutes) ? minutes + 0 : 0;
}
