import { LocaleService } from '../services/LocaleService.ts';
import { wordDistance } from './distanceBands.ts';

/**
 * A distance phrase that precedes a place name ("at", "150 m from"), in `locale` (default: the
 * current one). A distance that is not a number gives "...", as `away` does.
 */
export function awayfrom(metres: number | null | undefined, locale: string = LocaleService.getLocale()): string {
  return wordDistance(
    metres,
    locale,
    { here: 'at', m: (b) => `${b} m from`, km: (n) => `${n} km from` },
    { here: 'ที่', m: (b) => `${b} ม จาก`, km: (n) => `${n} กม จาก` },
  );
}
