/*
 * Checks the text table for its exact keys and complete translations, then the lookups that depend
 * on the current locale. That locale is one module-wide value, so tests switch it freely and a
 * hook returns it to English after each. The key lists at the top are joined into the expected key
 * set, which means a row added to the table or taken out of it needs the same change here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { LocaleService } from './LocaleService.ts';
import { LOCALES, TEXTS } from './locale/texts.ts';

/**
 * Taking the functions off the object works because they read the module's shared ref and not
 * `this`.
 */
const { getLocaleString, getLocale, setLocale, getLocalePinName } = LocaleService;

const NAMED = [
  'features', 'allow', 'profile', 'voice', 'vell', 'whisper', 'hop', 'public_profile', 'profile_picture',
  'profile_status', 'bigleg', 'movescale', 'choose', 'settings', 'facebookfriends', 'friendsusingkorvu',
  'pinqr', 'voiceqr', 'profileqr',
];
const LABELS = [
  'back', 'close', 'next', 'send', 'attach', 'stickers', 'recentstickers', 'stickerset', 'stickerno', 'sound', 'pinlock',
  'myplace', 'removephoto', 'removelink', 'clearalerts', 'photoby', 'map', 'place', 'online',
];
/**
 * T000 to T088 without T056 and T057 makes 87 keys; with the 19 named ones and the 3 written out
 * in the first test that is the 109 asserted there.
 */
const NUMBERED = Array.from({ length: 89 }, (_, i) => `T${String(i).padStart(3, '0')}`).filter((k) => k !== 'T056' && k !== 'T057');

// Report, block, moderation, suspension, account deletion and the posting limits.
const SAFETY = [
  'report', 'reported', 'reportwhy', 'reason_spam', 'reason_harassment', 'reason_hate', 'reason_violence', 'reason_nudity', 'reason_other',
  'block', 'unblock', 'blockask', 'blocked', 'noblocked', 'reports', 'noreports', 'reportcount', 'remove', 'dismiss', 'suspendauthor',
  'suspend', 'unsuspend', 'suspended', 'itemgone', 'deleteaccount', 'deleteask', 'slowdown',
];

// Without this, a test that ends in Thai or in an unknown locale would leave it set for the next
// one.
afterEach(() => setLocale('en_US'));

describe('the text table', () => {
  it('has exactly the 109 rows (language names, the separator, the named and the numbered rows), the app\'s own five, the spoken names and the safety rows', () => {
    const expected = ['en_US', 'th_TH', ',', ...NAMED, ...NUMBERED];
    // Pins the length of the lists before more keys are pushed, so a slip in them shows up apart
    // from a difference in the table.
    expect(expected).toHaveLength(109);
    // The no-connection screen's two, the vell sound row's label, and the notices of a pin or a profile that is not there.
    expected.push('offline', 'offlinewait', 'vellsound', 'nopin', 'noprofile');
    // The spoken names of icon controls and pictures.
    expected.push(...LABELS);
    expected.push(...SAFETY);
    // Both sides are sorted because row order does not matter; a missing, extra or doubly listed
    // key still fails.
    expect(Object.keys(TEXTS).sort()).toEqual(expected.sort());
  });

  it('has a text in both locales for every row, blank only for the Thai separator', () => {
    for (const [key, row] of Object.entries(TEXTS)) {
      for (const locale of LOCALES) {
        if (key === ',' && locale === 'th_TH') expect(row[locale]).toBe(' ');
        else expect(row[locale], `${key} ${locale}`).toMatch(/\S/);
      }
    }
  });

  it('translates every row into Thai except the language names, the separator and the Facebook button', () => {
    // In these rows the Thai text may equal the English one; any other equal pair counts as
    // untranslated. Comparing the keys with an empty list makes a failure print every offender.
    const kept = new Set(['en_US', 'th_TH', ',', 'T003']);
    const untranslated = Object.entries(TEXTS).filter(([key, row]) => !kept.has(key) && row.th_TH === row.en_US);
    expect(untranslated.map(([key]) => key)).toEqual([]);
  });

  it.each([
    ['en_US', 'English', 'English'],
    ['th_TH', 'ภาษาไทย', 'ภาษาไทย'],
    [',', ',', ' '],
    ['T003', 'Login with Facebook', 'Login with Facebook'],
    ['T049', 'Cancel', 'ยกเลิก'],
    ['T054', 'Done', 'สำเร็จ'],
    ['T064', 'Ok', 'ตกลง'],
    ['T081', 'Cannot obtain Location Information', 'ไม่สามารถระบุข้อมูลตำแหน่งได้'],
    ['voice', '"Voice" to leave messages to the locals, just like posting them on the board.', expect.stringContaining('"Voice"')],
  ])('%s reads %j in English and %j in Thai', (key, en, th) => {
    setLocale('en_US');
    expect(getLocaleString(key)).toEqual(en);
    setLocale('th_TH');
    // This needs toEqual: the voice row passes a stringContaining matcher, which toBe would
    // compare by identity and never accept.
    expect(getLocaleString(key)).toEqual(th);
  });

  it('keeps equal English texts apart, and the two "Following" rows apart in Thai', () => {
    setLocale('th_TH');
    // The two rows share their English text but differ in Thai, so they cannot be merged into one
    // row on the strength of the English.
    expect(getLocaleString('T029')).not.toBe(getLocaleString('T037'));
    setLocale('en_US');
    expect([getLocaleString('T029'), getLocaleString('T037')]).toEqual(['Following', 'Following']);
  });
});

describe('LocaleService', () => {
  it('starts in English', () => {
    expect(getLocale()).toBe('en_US');
    expect(getLocaleString('T043')).toBe('Log out');
  });

  // Names such as "constructor" and "toString" exist on every plain object's prototype. The lookup
  // accepts own rows only; a bare index would return a function or an object for them instead of
  // text.
  it.each(['T056', 'T999', 'unknown_voicetype', '', 'constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'returns the key %j itself when the table has no row for it',
    (key) => {
      for (const locale of LOCALES) {
        setLocale(locale);
        expect(getLocaleString(key)).toBe(key);
      }
    },
  );

  // setLocale turns undefined and null into an empty string, and no row has an own column for any
  // of these values, so the lookup falls through to the key. "constructor" repeats the prototype
  // case, this time for the column.
  it.each([['fr_FR'], [''], [undefined], [null], ['constructor']])('in the unknown locale %j returns every key itself', (locale) => {
    setLocale(locale);
    expect(getLocaleString('T054')).toBe('T054');
    expect(getLocaleString(',')).toBe(',');
    expect(getLocaleString('profile_picture')).toBe('profile_picture');
  });

  it('redraws what was looked up while drawing when the locale switches', () => {
    // A computed value is cached until something reactive that it read changes. The title follows
    // the switch only because each lookup reads the locale's ref; with a plain variable it would
    // stay "Alerts / Done".
    const title = computed(() => `${getLocaleString('T007')} / ${getLocaleString('T054')}`);
    expect(title.value).toBe('Alerts / Done');
    setLocale('th_TH');
    expect(title.value).toBe('การแจ้งเตือน / สำเร็จ');
    setLocale('en_US');
    expect(title.value).toBe('Alerts / Done');
  });

  // Unlike text lookup, pin names treat an unknown locale as English, so fr_FR gives "Pier". A
  // name missing in the chosen language gives undefined in both directions, and callers have to
  // handle that.
  it.each([
    ['en_US', { name: 'Pier', name_th: 'ท่าเรือ' }, 'Pier'],
    ['th_TH', { name: 'Pier', name_th: 'ท่าเรือ' }, 'ท่าเรือ'],
    ['fr_FR', { name: 'Pier', name_th: 'ท่าเรือ' }, 'Pier'],
    // Thai never falls back to the English name
    ['th_TH', { name: 'Pier' }, undefined],
    ['en_US', { name_th: 'ท่าเรือ' }, undefined],
  ])('getLocalePinName in %s of %j is %j', (locale, pin, name) => {
    setLocale(locale);
    expect(getLocalePinName(pin)).toBe(name);
  });
});
