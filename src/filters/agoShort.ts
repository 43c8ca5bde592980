import { LocaleService } from '../services/LocaleService.ts';
import { relativeTime } from './relativeTime.ts';

/** A short relative time for an age in minutes ("5 mins"), in `locale` (default: the current one). */
export function agoShort(minutes: number, locale: string = LocaleService.getLocale()): string {
  return relativeTime(minutes, true, locale);
}
