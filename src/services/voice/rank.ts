// The feed's rank: five terms between 0 and 1, lower is better. The followed term needs the
// signed-in user and lives with the service; the others are pure.

/** Distance term: 0 within 50 m, 1 from 1,000 m, linear between. */
export function getVoiceRankDistance(d: number): number {
  if (!(d >= 50)) return 0;
  if (d >= 1000) return 1;
  return (d - 50) / 950;
}

/** Age term of a server time against the device clock: 0 under 5 minutes, 1 from 6 hours. */
export function getVoiceRankCreated(created: number, now: number): number {
  const age = now - created;
  // A record without the time counts as old rather than making the rank NaN.
  if (!Number.isFinite(age)) return 1;
  if (age < 300_000) return 0;
  if (age < 21_600_000) return (age - 300_000) / 21_300_000;
  return 1;
}

/** Activity term: 1 without confirmations or comments, else 1 / (n + 1). */
export function getVoiceRankActivities(voice: { confirms?: number; comments?: number }): number {
  const n = count(voice.confirms) + count(voice.comments);
  return n < 1 ? 1 : 1 / (n + 1);
}

function count(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}
