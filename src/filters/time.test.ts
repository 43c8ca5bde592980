/*
 * Checks the two steps that turn a creation time into a phrase: its age in whole minutes, then the
 * long or short wording of that age. The clock is a fixed number passed in, so results don't
 * depend on when the tests run. Only the current locale is shared, and it is reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleService } from '../services/LocaleService.ts';
import { age, ago, agoShort } from './index.ts';

const NOW = 1_700_000_000_000;
const MIN = 60_000;

afterEach(() => LocaleService.setLocale('en_US'));

describe('age', () => {
  it.each([
    ['missing', undefined, 0],
    ['null', null, 0],
    ['zero', 0, 0],
    ['just now', NOW, 0],
    ['59.9 s ago', NOW - 59_900, 0],
    ['exactly 2 min ago', NOW - 2 * MIN, 2],
    ['2 min 59 s ago', NOW - 2 * MIN - 59_000, 2],
    ['30 s ahead of the clock', NOW + 30_000, 0],
    ['3 min ahead of the clock', NOW + 3 * MIN, -3],
  ])('of a creation time %s is %d', (_, created, minutes) => {
    // The check tells 0 from -0. Thirty seconds ahead truncates from -0.5 to -0, and the filter's
    // added 0 turns that into the plain 0 expected here.
    expect(age(created, NOW)).toBe(minutes);
  });

  it('is 0 rather than NaN when the clock has not ticked yet', () => {
    expect(age(NOW, undefined as unknown as number)).toBe(0);
  });

  it('chained with agoShort shows a missing time as "a moment"', () => {
    expect(agoShort(age(undefined, NOW))).toBe('a moment');
  });
});

describe('ago and agoShort', () => {
  // Rows pair the last minute of a band with the first of the next. Numbers are truncated within a
  // band: 2,879 / 60 gives 47 hrs, 86,399 / 10,080 gives 8 weeks, and 1,051,199 / 43,200 gives 24
  // months. Negative ages fall into the first band.
  it.each([
    [-5, 'a moment ago', 'a moment', 'เมื่อสักครู่', 'สักครู่'],
    [0, 'a moment ago', 'a moment', 'เมื่อสักครู่', 'สักครู่'],
    [1, 'a moment ago', 'a moment', 'เมื่อสักครู่', 'สักครู่'],
    [2, '2 mins ago', '2 mins', 'เมื่อ 2 นาทีก่อน', '2 นาที'],
    [59, '59 mins ago', '59 mins', 'เมื่อ 59 นาทีก่อน', '59 นาที'],
    [60, 'an hour ago', 'an hour', 'เมื่อชั่วโมงก่อน', 'หนึ่งชั่วโมง'],
    [119, 'an hour ago', 'an hour', 'เมื่อชั่วโมงก่อน', 'หนึ่งชั่วโมง'],
    [120, '2 hrs ago', '2 hrs', 'เมื่อ 2 ชั่วโมงก่อน', '2 ชั่วโมง'],
    [179, '2 hrs ago', '2 hrs', 'เมื่อ 2 ชั่วโมงก่อน', '2 ชั่วโมง'],
    [2_879, '47 hrs ago', '47 hrs', 'เมื่อ 47 ชั่วโมงก่อน', '47 ชั่วโมง'],
    [2_880, '2 days ago', '2 days', 'เมื่อ 2 วันก่อน', '2 วัน'],
    [20_159, '13 days ago', '13 days', 'เมื่อ 13 วันก่อน', '13 วัน'],
    [20_160, '2 weeks ago', '2 weeks', 'เมื่อ 2 สัปดาห์ก่อน', '2 สัปดาห์'],
    [86_399, '8 weeks ago', '8 weeks', 'เมื่อ 8 สัปดาห์ก่อน', '8 สัปดาห์'],
    [86_400, '2 months ago', '2 months', 'เมื่อ 2 เดือนก่อน', '2 เดือน'],
    [1_051_199, '24 months ago', '24 months', 'เมื่อ 24 เดือนก่อน', '24 เดือน'],
    [1_051_200, '2 years ago', '2 years', 'เมื่อ 2 ปีก่อน', '2 ปี'],
    [5_256_000, '10 years ago', '10 years', 'เมื่อ 10 ปีก่อน', '10 ปี'],
  ])('%d minutes: %j, %j, %j, %j', (minutes, enLong, enShort, thLong, thShort) => {
    expect([ago(minutes, 'en_US'), agoShort(minutes, 'en_US')]).toEqual([enLong, enShort]);
    expect([ago(minutes, 'th_TH'), agoShort(minutes, 'th_TH')]).toEqual([thLong, thShort]);
  });

  it('words any locale other than Thai in English', () => {
    expect([ago(5, 'fr_FR'), agoShort(5, '')]).toEqual(['5 mins ago', '5 mins']);
  });

  it('reads the current locale at each call by default', () => {
    expect(agoShort(3)).toBe('3 mins');
    LocaleService.setLocale('th_TH');
    expect([ago(3), agoShort(3)]).toEqual(['เมื่อ 3 นาทีก่อน', '3 นาที']);
  });

  it('never shows NaN', () => {
    // NaN is below no band's limit, so without being replaced by 0 it would fall through to the
    // last band, the years.
    expect(ago(NaN, 'en_US')).toBe('a moment ago');
  });
});
