/*
 * Checks the small text filters: pin names by locale, badge counts, placeholders, cutting by
 * characters, hosts of web addresses, and the names of people and stickers. Most are pure
 * functions tested by tables of input and result. Pin and sticker names can depend on the shared
 * current locale, which is put back to English after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleService } from '../services/LocaleService.ts';
import * as filters from './index.ts';
import { cap99, domain, dots, exceedsMax, fullName, LocalePinName, max, stickerName, stickerSetName } from './index.ts';

afterEach(() => LocaleService.setLocale('en_US'));

it('exports every filter by its name', () => {
  const names = ['age', 'ago', 'agoShort', 'distance', 'away', 'awayShort', 'awayfrom', 'aroundCoords', 'byUserid', 'searchFilter', 'ProfilesFilter', 'LocalePinName', 'cap99', 'dots', 'max', 'domain', 'alert', 'fullName', 'stickerName', 'stickerSetName'];
  for (const name of names) expect(typeof (filters as Record<string, unknown>)[name], name).toBe('function');
});

describe('LocalePinName', () => {
  const pin = { name: 'Pier Market', name_th: 'ตลาดท่าน้ำ' };

  // A pin that lacks a name in the chosen language gives an empty text, while a missing pin gives
  // the placeholder; callers can tell the two apart.
  it.each([
    ['en_US', pin, 'Pier Market'],
    ['th_TH', pin, 'ตลาดท่าน้ำ'],
    ['fr_FR', pin, 'Pier Market'],
    ['th_TH', { name: 'Pier Market' }, ''],
    ['en_US', undefined, ' ... '],
    ['th_TH', null, ' ... '],
  ])('in %s of %j is %j', (locale, p, name) => {
    expect(LocalePinName(p, locale)).toBe(name);
  });

  it('follows the current locale by default', () => {
    LocaleService.setLocale('th_TH');
    expect(LocalePinName(pin)).toBe('ตลาดท่าน้ำ');
  });

  it('chained with dots shows a pin without a name in the locale as " ... "', () => {
    expect(dots(LocalePinName({ name: 'Pier' }, 'th_TH'))).toBe(' ... ');
  });
});

describe('cap99', () => {
  // The cap starts above 99, so 99 itself stays a number, and a missing count passes through
  // unchanged.
  it.each([
    [0, 0],
    [99, 99],
    [100, '99+'],
    [12_345, '99+'],
    [undefined, undefined],
  ])('of %j is %j', (count, shown) => {
    expect(cap99(count)).toBe(shown);
  });
});

describe('dots', () => {
  // Only a missing or empty text is replaced; a single space counts as present.
  it.each([
    ['Somchai', 'Somchai'],
    [' ', ' '],
    ['', ' ... '],
    [null, ' ... '],
    [undefined, ' ... '],
  ])('of %j is %j', (text, shown) => {
    expect(dots(text)).toBe(shown);
  });
});

describe('max', () => {
  // Lengths are code points: "ab😀" has 3, though it takes 4 UTF-16 units, and so fits uncut. Thai
  // vowel signs count as characters of their own, which is why six of them give "สวัสดี".
  it.each([
    ['hello world', 5, 'hello'],
    ['hello', 5, 'hello'],
    ['hi', 5, 'hi'],
    ['', 5, undefined],
    [null, 5, undefined],
    [undefined, 140, undefined],
    ['x'.repeat(141), 140, 'x'.repeat(140)],
    // emoji are single characters: never cut in half
    ['😀😀😀', 2, '😀😀'],
    ['ab😀', 3, 'ab😀'],
    ['สวัสดีครับ', 6, 'สวัสดี'],
  ])('of %j at %d is %j', (text, length, cut) => {
    expect(max(text, length)).toBe(cut);
  });

  it('tells screens when a text was cut, counting as max does', () => {
    expect([exceedsMax('x'.repeat(141), 140), exceedsMax('x'.repeat(140), 140)]).toEqual([true, false]);
    // These 140 emoji take 280 UTF-16 units, so a check on the string's own length would wrongly
    // report a cut.
    expect(exceedsMax('😀'.repeat(140), 140)).toBe(false);
    expect(exceedsMax(undefined, 140)).toBe(false);
  });
});

describe('domain', () => {
  // The search for the closing slash starts after "://", so the scheme's own slashes never end the
  // host. A query is cut off only when a slash comes before it.
  it.each([
    ['http://example.com/path/page.html', 'example.com'],
    ['https://www.example.co.th/a?b=c', 'www.example.co.th'],
    ['https://example.com:8443/x', 'example.com:8443'],
    ['http://a.io/', 'a.io'],
    // without a path: everything after the scheme
    ['https://example.com', 'example.com'],
    ['https://example.com?q=1', 'example.com?q=1'],
    ['HTTP://EXAMPLE.COM/X', 'EXAMPLE.COM'],
    ['ftp://h/file', 'h'],
    // no scheme: read from the start rather than cutting into the host
    ['example.com/path', 'example.com'],
  ])('of %j is %j', (address, host) => {
    expect(domain(address)).toBe(host);
  });

  it.each([[undefined], [null], ['']])('of %j is nothing', (address) => {
    expect(domain(address)).toBeUndefined();
  });
});

describe('fullName', () => {
  // Empty and null parts are dropped before joining, so no stray space is left at either end.
  it.each([
    [{ first_name: 'Mali', last_name: 'Market' }, 'Mali Market'],
    [{ first_name: 'Mali', last_name: null }, 'Mali'],
    [{ first_name: '', last_name: 'Market' }, 'Market'],
    [{}, ''],
    [undefined, ''],
  ])('of %j is %j', (profile, name) => {
    expect(fullName(profile)).toBe(name);
  });
});

describe('stickerName', () => {
  it.each([
    ['en_US', '00205', 'Sticker Set 2, No. 5'],
    ['th_TH', '00205', 'ชุดสติกเกอร์ 2 หมายเลข 5'],
    ['en_US', '01016', 'Sticker Set 10, No. 16'],
  ])('in %s of %s is %j', (locale, id, name) => {
    // The sticker name takes no locale argument, so the current one has to be switched. The id
    // splits after three digits: "00205" becomes "002" and "05", and converting them to numbers
    // drops the zeros, giving 2 and 5.
    LocaleService.setLocale(locale);
    expect(stickerName(id)).toBe(name);
  });

  it('names a set by its number', () => {
    expect(stickerSetName('003')).toBe('Sticker Set 3');
  });
});
