/*
 * Covers the path from two coordinates to a phrase: the distance in metres, its rounding into a
 * band, and the three wordings built on that band. It also checks the radius filter, which uses
 * the same distance. The phrase tests mostly pass a locale; the one that relies on the default
 * changes shared state, which is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleService } from '../services/LocaleService.ts';
import { aroundCoords, away, awayShort, awayfrom, distance } from './index.ts';

afterEach(() => LocaleService.setLocale('en_US'));

describe('distance', () => {
  it('measures the great-circle distance in metres', () => {
    // One degree along the equator of a sphere of radius 6,371 km is about 111,194.9 m; zero
    // digits of precision accept a difference below half a metre.
    expect(distance({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(111_195, 0);
    expect(distance({ latitude: 13.75, longitude: 100.5 }, { latitude: 13.75, longitude: 100.5 })).toBe(0);
  });

  it.each([
    [undefined, { latitude: 0, longitude: 0 }],
    [{ latitude: 0, longitude: 0 }, null],
    [null, undefined],
  ])('is nothing when a side is missing (%j, %j), which away shows as "..."', (a, b) => {
    expect(distance(a, b)).toBeUndefined();
    expect(away(distance(a, b))).toBe('...');
  });
});

describe('away, awayShort and awayfrom', () => {
  // The rows sit on both sides of each band edge. Metre steps go strictly upwards: 50 gives (1 +
  // 1) * 50 = 100, and 449.5 gives (8 + 1) * 50 = 450. From 500 the phrase is already 1 km, and
  // from 1,000 kilometres round down, so 1,999 still reads 1 km.
  it.each([
    [-3, 'Here', 'Here', 'at'],
    [0, 'Here', 'Here', 'at'],
    [49.9, 'Here', 'Here', 'at'],
    [50, '100 m away', '100 m', '100 m from'],
    [99.9, '100 m away', '100 m', '100 m from'],
    [100, '150 m away', '150 m', '150 m from'],
    [120, '150 m away', '150 m', '150 m from'],
    [250, '300 m away', '300 m', '300 m from'],
    [449.5, '450 m away', '450 m', '450 m from'],
    [499, '500 m away', '500 m', '500 m from'],
    [500, '1 km away', '1 km', '1 km from'],
    [999, '1 km away', '1 km', '1 km from'],
    [1_000, '1 km away', '1 km', '1 km from'],
    [1_999, '1 km away', '1 km', '1 km from'],
    [2_000, '2 km away', '2 km', '2 km from'],
    [12_345, '12 km away', '12 km', '12 km from'],
    [12_345_678, '12,345 km away', '12,345 km', '12,345 km from'],
  ])('%d m: %j, %j, %j', (metres, long, short, from) => {
    expect([away(metres, 'en_US'), awayShort(metres, 'en_US'), awayfrom(metres, 'en_US')]).toEqual([long, short, from]);
  });

  it.each([
    [10, 'ที่นี่', 'ที่นี่', 'ที่'],
    [120, 'ห่างออกไป 150 ม', '150 ม', '150 ม จาก'],
    [999, 'ห่างออกไป 1 กม', '1 กม', '1 กม จาก'],
    [12_345_678, 'ห่างออกไป 12,345 กม', '12,345 กม', '12,345 กม จาก'],
  ])('%d m in Thai: %j, %j, %j', (metres, long, short, from) => {
    expect([away(metres, 'th_TH'), awayShort(metres, 'th_TH'), awayfrom(metres, 'th_TH')]).toEqual([long, short, from]);
  });

  // The numeric string is refused by the type check and NaN and Infinity by the finite check, so
  // none of them reaches a band with a number.
  it.each([undefined, null, NaN, Infinity, '120' as unknown as number])('show "..." for %j, in both locales', (metres) => {
    for (const locale of ['en_US', 'th_TH']) {
      expect([away(metres, locale), awayShort(metres, locale), awayfrom(metres, locale)]).toEqual(['...', '...', '...']);
    }
  });

  it('word any locale other than Thai in English, and read the current locale by default', () => {
    expect(away(120, 'fr_FR')).toBe('150 m away');
    LocaleService.setLocale('th_TH');
    expect(away(120)).toBe('ห่างออกไป 150 ม');
  });
});

describe('aroundCoords', () => {
  const centre = { latitude: 13.75, longitude: 100.5 };
  // 0.001 degree of latitude is about 111 m
  const items = [
    { id: 'far', coords: { latitude: 13.76, longitude: 100.5 } },
    { id: 'near', coords: { latitude: 13.7505, longitude: 100.5 } },
    { id: 'none' },
    { id: 'centre', coords: { ...centre } },
    { id: 'null', coords: null },
  ];

  it('keeps the items within the radius, in input order', () => {
    // "far" is 0.01 degree away, about 1,112 m, so it falls between the two radii; "near" is about
    // 56 m away.
    expect(aroundCoords(items, centre, 1_000).map((i) => i.id)).toEqual(['near', 'centre']);
    expect(aroundCoords(items, centre, 2_000).map((i) => i.id)).toEqual(['far', 'near', 'centre']);
    expect(aroundCoords(items, centre, 0).map((i) => i.id)).toEqual(['centre']);
  });

  it('counts an item exactly on the circle as inside', () => {
    // The radius comes from the same function the filter uses, so the inclusive comparison meets
    // equal numbers. The filter passes the item first and the centre second, so this also needs
    // the swapped order to give no larger result.
    const onCircle = distance(centre, items[0].coords!)!;
    expect(aroundCoords(items, centre, onCircle).map((i) => i.id)).toContain('far');
  });

  it('gives a new list and nothing for a missing centre or list', () => {
    // This radius exceeds any distance on Earth, so only the items without coordinates drop out.
    const kept = aroundCoords(items, centre, 1e9);
    expect(kept).not.toBe(items);
    expect(aroundCoords(items, undefined, 1_000)).toEqual([]);
    expect(aroundCoords(undefined, centre, 1_000)).toEqual([]);
  });
});
