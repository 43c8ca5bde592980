import { LocaleService } from '../services/LocaleService.ts';
import { wordDistance } from './distanceBands.ts';

/**
 * A short distance phrase for metres ("150 m", "2 km"), in `locale` (default: the current one).
 * A distance that is not a number gives "...", as `away` does.
 */
export function awayShort(metres: number | null | undefined, locale: string = LocaleService.getLocale()): string {
  return wordDistance(
    metres,
    locale,
    { here: 'Here', m: (b) => `${b} m`, km: (n) => `${n} km` },
    { here: 'ที่นี่', m: (b) => `${b} ม`, km: (n) => `${n} กม` },
  );
}
