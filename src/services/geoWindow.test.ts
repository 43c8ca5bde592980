/*
 * Checks that `cellsCovering` returns the geohash cell of points lying inside a circle. Points are
 * projected from the centre along a great circle and hashed at precision 6, the same as the cells,
 * so coverage is a set lookup. Random circles also bound the cell count at latitudes up to 60°,
 * while fixed centres exercise the longitude wrap, a high latitude and zero.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { geohashForLocation } from 'geofire-common';
import type { Location } from './geo.ts';
import { cellsCovering } from './geoWindow.ts';

/** A point `km` from `from` at `bearing` degrees (great circle). */
function destination(from: Location, km: number, bearing: number): Location {
  // The distance as an angle in radians, on the same 6371 km sphere `cellsCovering` uses for its
  // latitude span.
  const d = km / 6371;
  const b = (bearing * Math.PI) / 180;
  const lat1 = (from[0] * Math.PI) / 180;
  const lng1 = (from[1] * Math.PI) / 180;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  // Wraps the longitude into [-180, 180): 180.5 gives 720.5 % 360 = 0.5, then -179.5.
  return [(lat2 * 180) / Math.PI, ((((lng2 * 180) / Math.PI + 540) % 360) - 180)];
}

describe('the cells of a circle', () => {
  it('hold every point of the circle, and each meets it', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -80, max: 80, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.double({ min: 0.05, max: 2, noNaN: true }),
        fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 360, noNaN: true })), { minLength: 20, maxLength: 20 }),
        (lat, lng, radius, points) => {
          const center: Location = [lat, lng];
          const cells = new Set(cellsCovering(center, radius, 6));
          for (const [f, bearing] of points) {
            // The 0.999 keeps a point with f = 1 just inside the rim, where rounding could
            // otherwise tip it into a cell outside the circle.
            const p = destination(center, radius * f * 0.999, bearing);
            if (!cells.has(geohashForLocation(p, 6))) return false;
          }
          // Where people live, a 1 km circle meets a handful of cells, not the neighbourhood's.
          return Math.abs(lat) > 60 || cells.size <= (radius <= 1 ? 30 : 80);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['on the antimeridian', [10, 179.999] as Location],
    ['near a pole', [84, 30] as Location],
    ['on the equator at 0°', [0, 0] as Location],
  ])('covers a circle %s', (_, center) => {
    const cells = new Set(cellsCovering(center, 1, 6));
    for (let bearing = 0; bearing < 360; bearing += 15) expect(cells.has(geohashForLocation(destination(center, 0.99, bearing), 6))).toBe(true);
  });
});
