/*
 * Checks the three list and map filters: which entries they keep, under which keys or in which
 * order, and what they return for missing input. The maps must hold the very same records, not
 * copies. The two text searches differ on an empty text: one gives an empty map, the other its
 * input.
 */
import { describe, expect, it } from 'vitest';
import { byUserid, ProfilesFilter, searchFilter } from './index.ts';

describe('byUserid', () => {
  const voices = [
    { voiceid: 'v1', userid: 'u1' },
    { voiceid: 'v2', userid: 'u2' },
    { voiceid: 'v3', userid: 'u1' },
    { voiceid: 'v4', userid: 'U1' },
    { voiceid: 'v5' },
  ];

  // Matching is strict equality: "U1" differs in case, "u" is no prefix search, and an undefined
  // id matches the item that has no userid.
  it.each([
    ['u1', ['v1', 'v3']],
    ['u2', ['v2']],
    ['u', []],
    [undefined, ['v5']],
  ])('keeps the items of %j exactly, in order', (userid, ids) => {
    expect(byUserid(voices, userid).map((v) => v.voiceid)).toEqual(ids);
  });

  it('gives nothing for a missing list', () => {
    expect(byUserid(undefined, 'u1')).toEqual([]);
  });
});

describe('searchFilter', () => {
  const hits = {
    p1: { pinid: 'p1', slice: 'nonthaburi pier market' },
    p2: { pinid: 'p2', slice: 'pier market' },
    p3: { pinid: 'p3', slice: 'ตลาดน้ำ' },
    p4: { pinid: 'p4', slice: '' },
    p5: { pinid: 'p5' },
  };

  it.each([
    ['pie', ['p1', 'p2']],
    ['  PIER ', ['p1', 'p2']],
    ['market', ['p1', 'p2']],
    ['thaburi', ['p1']],
    ['ตลาด', ['p3']],
    ['\u00A0ตลาด\uFEFF', ['p3']],
    ['zoo', []],
    // only spaces: the trimmed text occurs in every non-empty slice
    ['   ', ['p1', 'p2', 'p3']],
  ])('with %j keeps %j under their keys', (text, keys) => {
    const result = searchFilter(hits, text);
    // Comparing the key arrays also fixes their order, which follows the input map.
    expect(Object.keys(result)).toEqual(keys);
    for (const key of keys) expect(result[key]).toBe(hits[key as keyof typeof hits]);
  });

  // Without its own check, a list would be walked like a map and give its match under the key "0".
  it.each([
    ['no text', hits, undefined],
    ['an empty text', hits, ''],
    ['no map', undefined, 'pier'],
    ['a list', [{ slice: 'pier' }], 'pier'],
  ])('with %s gives an empty map', (_, map, text) => {
    expect(searchFilter(map as Record<string, { slice?: string }>, text)).toEqual({});
  });
});

describe('ProfilesFilter', () => {
  const profiles = {
    a: { first_name: 'Somchai', last_name: 'Jaidee' },
    b: { first_name: 'Anna', last_name: 'Smith' },
    c: { first_name: 'Chai' },
    d: { last_name: 'Chaiyaporn' },
  };

  // The search text is not trimmed here, so its spaces count. "chai " matches "somchai jaidee" and
  // "chai ", but not " chaiyaporn", where a letter follows; " chaiya" matches that last one
  // through the space left by the missing first name.
  it.each([
    ['chai', ['a', 'c', 'd']],
    ['CHAI', ['a', 'c', 'd']],
    ['somchai jaidee', ['a']],
    ['i j', ['a']],
    ['anna s', ['b']],
    // a missing name part counts as empty, so the space still stands between them
    ['chai ', ['a', 'c']],
    [' chaiya', ['d']],
    ['nobody', []],
  ])('with %j keeps %j under their keys', (text, keys) => {
    const result = ProfilesFilter(profiles, text) as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(keys);
    for (const key of keys) expect(result[key]).toBe(profiles[key as keyof typeof profiles]);
  });

  // Identity matters here: an equal copy would fail.
  it.each([[''], [undefined], [null]])('with the text %j returns its input itself', (text) => {
    expect(ProfilesFilter(profiles, text)).toBe(profiles);
  });

  it('filters a list too, in order', () => {
    const list = Object.values(profiles);
    expect(ProfilesFilter(list, 'chai')).toEqual([list[0], list[2], list[3]]);
  });
});
