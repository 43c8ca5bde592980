// The early answers that keep one address's held polls under a browser's share of connections.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeldPolls } from './heldpolls.ts';

afterEach(() => vi.useRealTimers());

describe('held polls by address', () => {
  it('answers the oldest past the share once it has been held its minimum, never in a tight loop', () => {
    vi.useFakeTimers();
    const polls = new HeldPolls({ maxHeld: 2, minHoldMs: 1000 }, () => Date.now());
    const answered: string[] = [];
    const hold = (name: string, address = 'a') => {
      let done = () => {};
      // An answer ends the poll, as a response that finishes does.
      done = polls.hold(address, () => {
        answered.push(name);
        done();
      });
      return done;
    };
    hold('p1');
    vi.advanceTimersByTime(600);
    hold('p2');
    hold('p3');
    // p1 is not yet held a second: its early answer waits for that.
    expect(answered).toEqual([]);
    vi.advanceTimersByTime(400);
    expect(answered).toEqual(['p1']);
    // Another address has a share of its own.
    hold('q1', 'b');
    hold('q2', 'b');
    expect(polls.heldFrom('b')).toBe(2);
    // A poll answered by its connection leaves the count at once.
    const p4done = hold('p4');
    p4done();
    expect(polls.heldFrom('a')).toBe(2);
    hold('p5');
    vi.advanceTimersByTime(1000);
    expect(answered).toEqual(['p1', 'p2']);
    expect(polls.heldFrom('a')).toBe(2);
    polls.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
