// The shared bands of `ago` and `agoShort`: each band that shows a number starts where that number
// is 2, so plural units always fit.
import { isThai } from '../services/LocaleService.ts';

type Wording = (n: number) => string;

interface Band {
  /** The band holds ages below this many minutes. */
  below: number;
  /** Minutes per unit of the number shown, or 0 for a band without a number. */
  per: number;
  en: Wording;
  enShort: Wording;
  th: Wording;
  thShort: Wording;
}

function counted(unit: string, thUnit: string, per: number, below: number): Band {
  return {
    below,
    per,
    en: (n) => `${n} ${unit} ago`,
    enShort: (n) => `${n} ${unit}`,
    th: (n) => `เมื่อ ${n} ${thUnit}ก่อน`,
    thShort: (n) => `${n} ${thUnit}`,
  };
}

function fixed(below: number, en: string, enShort: string, th: string, thShort: string): Band {
  return { below, per: 0, en: () => en, enShort: () => enShort, th: () => th, thShort: () => thShort };
}

const BANDS: Band[] = [
  fixed(2, 'a moment ago', 'a moment', 'เมื่อสักครู่', 'สักครู่'),
  counted('mins', 'นาที', 1, 60),
  fixed(120, 'an hour ago', 'an hour', 'เมื่อชั่วโมงก่อน', 'หนึ่งชั่วโมง'),
  counted('hrs', 'ชั่วโมง', 60, 2_880),
  counted('days', 'วัน', 1_440, 20_160),
  counted('weeks', 'สัปดาห์', 10_080, 86_400),
  counted('months', 'เดือน', 43_200, 1_051_200),
  counted('years', 'ปี', 525_600, Infinity),
];

/** Words an age in minutes, long or short, English unless `locale` is Thai. */
export function relativeTime(minutes: number, short: boolean, locale: string): string {
  const value = Number.isFinite(minutes) ? minutes : 0;
  const band = BANDS.find((b) => value < b.below) ?? BANDS[BANDS.length - 1];
  const n = band.per ? Math.trunc(value / band.per) : 0;
  const thai = isThai(locale);
  const wording = short ? (thai ? band.thShort : band.enShort) : thai ? band.th : band.en;
  return wording(n);
}
