// The small limits a connection meets: a hold that releases once, connections counted per
// address, and the hourly write budget.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddressCounts, checkCaps } from './addresscounts.ts';
import { valueBytes, WriteBudget } from './budget.ts';
import { Hold } from './hold.ts';

// Put the real clock back after each test, or the fake timers of the hold test would still be in
// force for the tests after it.
afterEach(() => vi.useRealTimers());

describe('a hold', () => {
  it('releases once, when its furthest deadline has passed; a shorter hold meanwhile changes nothing', () => {
    vi.useFakeTimers();
    let released = 0;
    const hold = new Hold(() => released++);
    expect(hold.held).toBe(false);
    // The three deadlines are set at the same fake instant, for 100, 300 and 50 ms ahead. The
    // furthest decides: still held at 299, released at 300.
    hold.for(100);
    hold.for(300);
    hold.for(50);
    expect(hold.held).toBe(true);
    vi.advanceTimersByTime(299);
    expect([hold.held, released]).toEqual([true, 0]);
    vi.advanceTimersByTime(1);
    expect([hold.held, released]).toEqual([false, 1]);
    // A further second shows that the 100 and 50 ms deadlines left nothing behind that would
    // release a second time.
    vi.advanceTimersByTime(1_000);
    expect(released).toBe(1);
    // Held again after the release: a new deadline, a new release.
    hold.for(10);
    vi.advanceTimersByTime(10);
    expect(released).toBe(2);
  });
});

describe('connections per address', () => {
  it('refuses past either cap, naming which, and gives the slots back as connections close', () => {
    const counts = new AddressCounts({ maxPerAddress: 2, maxConnections: 3 });
    expect([counts.open('a'), counts.open('a')]).toEqual([null, null]);
    expect(counts.open('a')).toBe('too many connections from this address');
    expect(counts.open('b')).toBeNull();
    // 'c' holds no connection itself, so only the total can refuse it: two for 'a' and one for 'b'
    // already make 3.
    expect(counts.open('c')).toBe('too many connections');
    counts.close('a');
    // The slot 'a' gave back goes to 'c'. That fills the total again with one connection each, so
    // 'a' is refused by the total although it is under its own cap of 2.
    expect(counts.open('c')).toBeNull();
    expect(counts.open('a')).toBe('too many connections');
  });

  it('never counts below zero when a close comes without its open', () => {
    const counts = new AddressCounts({ maxPerAddress: 1, maxConnections: 1 });
    // Were the count allowed to fall to -2, the open of 'a' would bring it only to -1 and 'b'
    // would get in past a cap of 1.
    counts.close('a');
    counts.close('a');
    expect(counts.open('a')).toBeNull();
    expect(counts.open('b')).toBe('too many connections');
    counts.clear();
    expect(counts.open('b')).toBeNull();
  });

  // NaN is worth its own case: every comparison with it is false, so no count would ever compare
  // as past such a cap. The other cap is a valid 1 in both calls, so the message has to name the
  // bad one.
  it.each([0, -1, 1.5, Number.NaN, Infinity])('refuses a cap of %s, naming the option', (n) => {
    expect(() => checkCaps({ maxPerAddress: n, maxConnections: 1 }, 'websocket')).toThrow('websocket option maxPerAddress must be a positive whole number');
    expect(() => checkCaps({ maxPerAddress: 1, maxConnections: n }, 'longpoll')).toThrow('longpoll option maxConnections must be a positive whole number');
  });
});

describe('the write budget', () => {
  it('refills as the hour passes', () => {
    let clock = 0;
    const budget = new WriteBudget(100, () => clock);
    expect(budget.charge('p', 80)).toBe(true);
    expect(budget.charge('p', 30)).toBe(false);
    clock += 360_000; // a tenth of an hour gives back 10 bytes
    // 80 of 100 were spent and the refused 30 took nothing, so 20 were left. With the 10 given
    // back that is exactly 30, which passes and leaves 0, so even a single byte is refused next.
    expect(budget.charge('p', 30)).toBe(true);
    expect(budget.charge('p', 1)).toBe(false);
    // Each key has a budget of its own: 'q' still has its full 100 while 'p' is at zero.
    expect(budget.charge('q', 100)).toBe(true);
  });

  it('charges nothing for a refused write, and refuses one larger than the whole budget', () => {
    let clock = 0;
    const budget = new WriteBudget(100, () => clock);
    expect(budget.charge('p', 101)).toBe(false);
    // The refused 101 must not have touched the budget, or these 100 would not fit. They empty it,
    // and a whole hour then brings back all 100.
    expect(budget.charge('p', 100)).toBe(true);
    clock += 3_600_000;
    expect(budget.charge('p', 100)).toBe(true);
    expect(() => new WriteBudget(0, () => clock)).toThrow('positive');
  });

  // A string counts 2 more than its UTF-8 length: 'ก' is 3 bytes and counts 5, 'c' counts 3. In
  // the array the number adds 8 + 1 and 'x' adds 3 + 1 to a base of 2, which makes 15.
  it.each([
    ['null', null, 0],
    ['a number', 12345.678, 8],
    ['a string in UTF-8', 'ก', 5],
    ['an object with its keys', { ab: 'c' }, 2 + 2 + 4 + 3],
    ['an array', [1, 'x'], 2 + 9 + 4],
  ])('counts %s', (_name, value, bytes) => {
    expect(valueBytes(value)).toBe(bytes);
  });
});
