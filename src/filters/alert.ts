import { isThai, LocaleService } from '../services/LocaleService.ts';

// The alert wording lives with the filter, like the other filters' words, not in the text table.
const WORDS: Readonly<Record<string, readonly [en: string, th: string]>> = {
  confirm: ['Confirmed your Voice', 'ยืนยันวอยซ์ของคุณ'],
  comment: ['Commented your Voice', 'คอมเมนท์วอยซ์ของคุณ'],
  participate: ['Commented a Voice after you', 'คอมเมนท์วอยซ์ต่อจากคุณ'],
  follow: ['Started following you', 'เริ่มติดตามคุณ'],
  collect: ['Collected your Voice', 'เก็บวอยซ์ของคุณ'],
  whisper: ['Whispered to you', 'กระซิบถึงคุณ'],
  voice: ['Created a new Voice', 'สร้างวอยซ์ใหม่'],
};

/**
 * The wording of an alert type ("follow" → "Started following you"), in Thai when that is the
 * locale (the current one by default, read at each call) and in English otherwise. An unknown
 * type is shown as it is; a missing one as an empty text.
 */
export function alert(type: string | null | undefined, locale: string = LocaleService.getLocale()): string {
  if (type === null || type === undefined) return '';
  const words = Object.hasOwn(WORDS, type) ? WORDS[type] : undefined;
  if (!words) return String(type);
  return isThai(locale) ? words[1] : words[0];
}
