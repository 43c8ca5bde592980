import { LocaleService, type PinNames } from '../services/LocaleService.ts';
import { DOTS } from './dots.ts';

/**
 * The pin's name in `locale` (default: the current one), "" when the pin has no name in it; " ... "
 * when there is no pin (yet: pin caches fill after the card is drawn).
 */
export function LocalePinName(pin: PinNames | null | undefined, locale: string = LocaleService.getLocale()): string {
  if (!pin) return DOTS;
  return LocaleService.getLocalePinName(pin, locale) ?? '';
}
