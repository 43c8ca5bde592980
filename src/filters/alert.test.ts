/*
 * Checks the wording of each alert type in English and Thai, the English fallback for another
 * locale, and the default that follows the shared current locale.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleService } from '../services/LocaleService.ts';
import { alert } from './index.ts';

// The locale is shared state, so a test that switches to Thai must not leave it behind for the
// next one.
afterEach(() => LocaleService.setLocale('en_US'));

describe('alert', () => {
  it.each([
    ['confirm', 'Confirmed your Voice', 'ยืนยันวอยซ์ของคุณ'],
    ['comment', 'Commented your Voice', 'คอมเมนท์วอยซ์ของคุณ'],
    ['participate', 'Commented a Voice after you', 'คอมเมนท์วอยซ์ต่อจากคุณ'],
    ['follow', 'Started following you', 'เริ่มติดตามคุณ'],
    ['collect', 'Collected your Voice', 'เก็บวอยซ์ของคุณ'],
    ['whisper', 'Whispered to you', 'กระซิบถึงคุณ'],
    ['voice', 'Created a new Voice', 'สร้างวอยซ์ใหม่'],
    // Unknown types, inherited object keys among them, show as they are.
    ['poke', 'poke', 'poke'],
    ['toString', 'toString', 'toString'],
    ['', '', ''],
  ])('words %j', (type, en, th) => {
    expect(alert(type, 'en_US')).toBe(en);
    expect(alert(type, 'th_TH')).toBe(th);
    // Only a Thai locale picks the second word of the pair, so French gets the English one.
    expect(alert(type, 'fr_FR')).toBe(en);
  });

  it('follows the current locale, and shows nothing for a missing type', () => {
    LocaleService.setLocale('th_TH');
    expect(alert('follow')).toBe('เริ่มติดตามคุณ');
    expect(alert(undefined)).toBe('');
  });
});
