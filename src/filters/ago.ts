import { LocaleService } from '../services/LocaleService.ts';
import { relativeTime } from './relativeTime.ts';

/**
 * A long relative time for an age in minutes ("5 mins ago"). The locale defaults to the current
 * one, read at each call, so a screen drawing with it redraws when the locale switches.
 */
export function ago(minutes: number, locale: string = LocaleService.getLocale()): string {
  return relativeTime(minutes, false, locale);
}
