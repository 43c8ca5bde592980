/** The name fields a profile carries. */
export interface ProfileNames {
  first_name?: string | null;
  last_name?: string | null;
}

function fullName(profile: ProfileNames): string {
  const part = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
  return `${part(profile?.first_name)} ${part(profile?.last_name)}`;
}

/**
 * The profiles whose lower-case "first last" name contains `text` in lower case, under the keys
 * (or, for a list, in the order) they had. An empty or missing text returns the input itself.
 */
export function ProfilesFilter<T extends ProfileNames, C extends Readonly<Record<string, T>> | readonly T[]>(
  profiles: C | null | undefined,
  text: string | null | undefined,
): C | Record<string, T> | T[] {
  if (!text) return profiles ?? {};
  const wanted = String(text).toLowerCase();
  if (Array.isArray(profiles)) return profiles.filter((p: T) => fullName(p).includes(wanted));
  const result: Record<string, T> = {};
  if (!profiles || typeof profiles !== 'object') return result;
  for (const [key, profile] of Object.entries(profiles as Readonly<Record<string, T>>)) {
    if (fullName(profile).includes(wanted)) result[key] = profile;
  }
  return result;
}
