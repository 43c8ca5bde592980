// The current locale and the lookup of fixed texts. The locale lives in a Vue ref, so a screen that
// looks a text up while drawing redraws by itself when the locale switches.
import { shallowRef } from 'vue';
import { TEXTS, type TextRow } from './locale/texts.ts';

/** The locale in which the app starts. */
export const DEFAULT_LOCALE = 'en_US';
/** The one locale that is not English; every other value counts as English for filters and pins. */
export const THAI = 'th_TH';

/** The names a pin carries (a pin record or a map pin). */
export interface PinNames {
  name?: string;
  name_th?: string;
}

const current = shallowRef<string>(DEFAULT_LOCALE);

function rowOf(key: string): TextRow | undefined {
  // Own rows only: a key like "constructor" must not reach the object's prototype.
  return Object.hasOwn(TEXTS, key) ? (TEXTS as Record<string, TextRow>)[key] : undefined;
}

/** The text of `key` in the current locale, or the key itself when there is no non-empty text. */
function getLocaleString(key: string): string {
  const locale = current.value;
  const row = rowOf(key);
  if (!row || !Object.hasOwn(row, locale)) return key;
  const text = row[locale as keyof TextRow];
  return text ? text : key;
}

/** The current locale identifier. */
function getLocale(): string {
  return current.value;
}

/** Makes `locale` current for every later lookup; a missing value is kept as "" (English for filters). */
function setLocale(locale: string | null | undefined): void {
  current.value = locale ?? '';
  // Screen readers pick their voice by the page's language.
  if (typeof document !== 'undefined') document.documentElement.lang = current.value === THAI ? 'th' : 'en';
}

/**
 * The pin's name in `locale` (default: the current one): `name_th` for Thai, else `name`. Thai
 * never falls back to the English name.
 */
function getLocalePinName(pin: PinNames, locale: string = current.value): string | undefined {
  return locale === THAI ? pin.name_th : pin.name;
}

/**
 * The text table's service. The locale is the window's display language, one for every screen and
 * filter (filters read it as their default), so it is not per person: every container shares it.
 */
export const LocaleService = { getLocaleString, getLocale, setLocale, getLocalePinName };

export type LocaleServiceApi = typeof LocaleService;

/** Whether `locale` (default: the current one) is Thai. */
export function isThai(locale: string = current.value): boolean {
  return locale === THAI;
}
