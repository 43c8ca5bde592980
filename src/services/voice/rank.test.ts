/*
 * Checks the feed's rank from its parts up to the whole, then the count that picks the top author.
 * The pure terms are called directly with values on and beside their limits. The summed rank and
 * the author counts go through a feed built on a stub context whose clock stands at one fixed
 * time, so ages come out exact. The top voicer test is one running sequence: each expectation
 * depends on the additions and removals before it.
 */
import { describe, expect, it } from 'vitest';
import { createFeed } from './feed.ts';
import { getVoiceRankActivities, getVoiceRankCreated, getVoiceRankDistance } from './rank.ts';
import type { VoiceContext, VoiceRecord } from './records.ts';

const NOW = 1_700_000_000_000;
const MIN = 60_000;

describe('rank terms at their boundaries', () => {
  // At 50 m the linear part also starts from 0, so the term has no jump there; 525 m gives (525 -
  // 50) / 950 = 0.5.
  it.each([
    [0, 0],
    [49.9, 0],
    [50, 0],
    [525, 0.5],
    [999.9, 949.9 / 950],
    [1000, 1],
    [5000, 1],
  ])('distance %d m gives %d', (d, term) => {
    expect(getVoiceRankDistance(d)).toBeCloseTo(term, 9);
  });

  // The divisor 21,300,000 is 6 hours less 5 minutes in milliseconds. A time ahead of the clock
  // has a negative age and counts as new.
  it.each([
    ['in the future', -10 * MIN, 0],
    ['4:59 old', 5 * MIN - 1000, 0],
    ['exactly 5 minutes old', 5 * MIN, 0],
    ['halfway', 5 * MIN + 21_300_000 / 2, 0.5],
    ['a second short of 6 hours', 360 * MIN - 1000, 1 - 1000 / 21_300_000],
    ['exactly 6 hours old', 360 * MIN, 1],
    ['a year old', 365 * 24 * 60 * MIN, 1],
  ])('an age %s gives its term', (_, age, term) => {
    expect(getVoiceRankCreated(NOW - age, NOW)).toBeCloseTo(term, 9);
  });

  it.each([
    [0, 0, 1],
    [1, 0, 0.5],
    [0, 1, 0.5],
    [2, 1, 0.25],
    [99, 0, 0.01],
  ])('%d confirms and %d comments give %d', (confirms, comments, term) => {
    expect(getVoiceRankActivities({ confirms, comments })).toBeCloseTo(term, 9);
  });

  it('a record without counters or times ranks as inactive and old, never NaN', () => {
    expect(getVoiceRankActivities({})).toBe(1);
    expect(getVoiceRankCreated(undefined as unknown as number, NOW)).toBe(1);
  });
});

function feedFor(hostid: string, following: string[] = []) {
  // The cast hides that just three members exist: a feed path that calls another one throws here.
  const ctx = { hostid: () => hostid, isFollowing: (u: string) => following.includes(u), now: () => NOW } as unknown as VoiceContext;
  return createFeed(ctx);
}

/**
 * The random part of the id keeps several voices of one author distinct.
 */
const voice = (userid: string, fields: Partial<VoiceRecord> = {}): VoiceRecord =>
  ({ voiceid: `${userid}-${Math.random()}`, userid, created: NOW, updated: NOW, confirms: 0, comments: 0, around: true, coords: { latitude: 0, longitude: 0 }, origin: { latitude: 0, longitude: 0 }, ...fields }) as VoiceRecord;

describe('the whole rank', () => {
  it('sums the five terms; one\'s own and followed authors\' voices have a followed term of 0', () => {
    const feed = feedFor('me', ['friend']);
    const old = { created: NOW - 360 * MIN, updated: NOW - 5 * MIN - 21_300_000 / 2 };
    // Followed 0, distance 0.5, creation age 1, activity 1 and update age 0.5 make 3.
    expect(feed.getVoiceRank(voice('me', old), 525)).toBeCloseTo(0 + 0.5 + 1 + 1 + 0.5, 9);
    expect(feed.getVoiceRank(voice('friend', { confirms: 1 }), 10)).toBeCloseTo(0.5, 9);
    // Not followed, far away and without activity give 1 each; both ages are 0.
    expect(feed.getVoiceRank(voice('stranger'), 2000)).toBeCloseTo(3, 9);
  });
});

describe('the top voicer', () => {
  it('keeps the first counted of tied authors on top, and passes on when the top author\'s voices leave', () => {
    const feed = feedFor('me');
    const [b1, c1, c2, b2, d1] = [voice('b'), voice('c'), voice('c'), voice('b'), voice('d')];
    feed.incVoiceCount(b1);
    feed.incVoiceCount(c1);
    expect(feed.voicesCount).toEqual({ count: 2, topUserid: 'b', topCount: 1 });
    feed.incVoiceCount(c2);
    expect(feed.voicesCount).toMatchObject({ topUserid: 'c', topCount: 2 });
    feed.incVoiceCount(b2);
    // b and c both have 2: b entered the map first.
    expect(feed.voicesCount).toMatchObject({ count: 4, topUserid: 'b', topCount: 2 });
    feed.redVoiceCount(b1);
    feed.redVoiceCount(b2);
    // An author whose count reaches zero leaves the map instead of staying with 0.
    expect(feed.voicers.has('b')).toBe(false);
    expect(feed.voicesCount).toMatchObject({ count: 2, topUserid: 'c', topCount: 2 });
    feed.incVoiceCount(d1);
    feed.redVoiceCount(c1);
    // c and d both have 1 now: c is older in the map.
    expect(feed.voicesCount).toMatchObject({ topUserid: 'c', topCount: 1 });
    feed.redVoiceCount(c2);
    feed.redVoiceCount(d1);
    expect(feed.voicesCount).toEqual({ count: 0, topUserid: null, topCount: 0 });
  });
});
