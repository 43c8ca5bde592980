// The shared bands of `away`, `awayShort` and `awayfrom`.
import { format } from '../util/format.ts';
import { isThai } from '../services/LocaleService.ts';

/** What a distance reads as: here, a 50-metre step, or whole kilometres (already formatted). */
export type DistanceBand = { kind: 'here' } | { kind: 'm'; metres: number } | { kind: 'km'; km: string } | { kind: 'none' };

/** The wording of the three kinds of distance phrase in one locale. */
export interface DistanceWording {
  here: string;
  m: (metres: number) => string;
  km: (km: string) => string;
}

/** Shown for a distance that is not a number. */
export const NO_DISTANCE = '...';

/** The band of a distance in metres; anything that is not a finite number is `none`. */
export function distanceBand(metres: unknown): DistanceBand {
  if (typeof metres !== 'number' || !Number.isFinite(metres)) return { kind: 'none' };
  if (metres < 50) return { kind: 'here' };
  // The next 50-metre step strictly above: 50 gives 100, 100 gives 150, 499 gives 500.
  if (metres < 500) return { kind: 'm', metres: (Math.floor(metres / 50) + 1) * 50 };
  if (metres < 1000) return { kind: 'km', km: '1' };
  return { kind: 'km', km: format(Math.floor(metres / 1000), 0) };
}

/** Words a distance with the English or Thai wording, English unless `locale` is Thai. */
export function wordDistance(metres: unknown, locale: string, en: DistanceWording, th: DistanceWording): string {
  const wording = isThai(locale) ? th : en;
  const band = distanceBand(metres);
  switch (band.kind) {
    case 'none':
      return NO_DISTANCE;
    case 'here':
      return wording.here;
    case 'm':
      return wording.m(band.metres);
    case 'km':
      return wording.km(band.km);
  }
}
