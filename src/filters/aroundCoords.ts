import type { Coords } from '../services/LocationService.ts';
import { distance } from './distance.ts';

/**
 * The items whose `coords` lie within `radius` metres (inclusive) of `centre`, in input order.
 * Items without coordinates, a missing centre and a list that is not a list give nothing.
 */
export function aroundCoords<T extends { coords?: Coords | null }>(
  items: readonly T[] | null | undefined,
  centre: Coords | null | undefined,
  radius: number,
): T[] {
  if (!Array.isArray(items)) return [];
  return items.filter((item) => {
    const d = distance(item?.coords, centre);
    return d !== undefined && d <= radius;
  });
}
