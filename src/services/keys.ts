// The client's one check of tree keys, record ids and coordinates: what may go into a path, and
// what counts as a place. Every service asks these, so that an id one service accepts another does too.
import type { Coords } from './LocationService.ts';

/** The longest key the tree takes, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

// The characters a tree key may not hold: the path separator, the query characters, and controls.
const INVALID_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Whether `id` can name one child of a tree node: a non-empty string of allowed characters, short enough. */
export function isKey(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !INVALID_KEY.test(id) && new TextEncoder().encode(id).length <= MAX_KEY_BYTES;
}

/** `id` itself when it is a key, else an error naming the service and what the id was for. */
export function keyOf(id: unknown, service: string, what: string): string {
  if (!isKey(id)) throw new Error(`${service}: "${String(id)}" is not a ${what}`);
  return id;
}

/** Whether `c` is a place: finite latitude within ±90° and longitude within ±180°. */
export function isCoords(c: unknown): c is Coords {
  if (c === null || typeof c !== 'object') return false;
  const { latitude, longitude } = c as Record<string, unknown>;
  return typeof latitude === 'number' && Number.isFinite(latitude) && Math.abs(latitude) <= 90 && typeof longitude === 'number' && Number.isFinite(longitude) && Math.abs(longitude) <= 180;
}

/** A plain copy of a place (a reactive position must not be stored by reference). */
export function plainCoords(c: Coords): Coords {
  return { latitude: c.latitude, longitude: c.longitude };
}
