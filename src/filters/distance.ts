import { getDistance, type Coords } from '../services/LocationService.ts';

/** The great-circle distance in metres between two coordinates, or nothing when either is missing. */
export function distance(coords: Coords | null | undefined, other: Coords | null | undefined): number | undefined {
  if (!coords || !other) return undefined;
  return getDistance(coords, other);
}
