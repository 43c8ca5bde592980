import { LocaleService } from '../services/LocaleService.ts';
import { wordDistance } from './distanceBands.ts';

/**
 * A long distance phrase for metres ("150 m away", "2 km away"), in `locale` (default: the current
 * one). A distance that is not a number (a missing one included) gives "...".
 */
export function away(metres: number | null | undefined, locale: string = LocaleService.getLocale()): string {
  return wordDistance(
    metres,
    locale,
    { here: 'Here', m: (b) => `${b} m away`, km: (n) => `${n} km away` },
    { here: 'ที่นี่', m: (b) => `ห่างออกไป ${b} ม`, km: (n) => `ห่างออกไป ${n} กม` },
  );
}
