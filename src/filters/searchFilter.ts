import { trim } from '../util/format.ts';

/**
 * The search records of `map` whose `slice` contains `text` (trimmed, lower case), under the keys
 * they had. No map or no text gives an empty map; a text of only spaces keeps every record with a
 * non-empty `slice`.
 */
export function searchFilter<T extends object>(
  map: Readonly<Record<string, T>> | null | undefined,
  text: string | null | undefined,
): Record<string, T> {
  const result: Record<string, T> = {};
  if (!map || typeof map !== 'object' || Array.isArray(map) || typeof text !== 'string' || text === '') return result;
  const wanted = trim(text).toLowerCase();
  for (const [key, record] of Object.entries(map)) {
    const slice = (record as { slice?: unknown } | null)?.slice;
    if (typeof slice === 'string' && slice !== '' && slice.includes(wanted)) result[key] = record;
  }
  return result;
}
