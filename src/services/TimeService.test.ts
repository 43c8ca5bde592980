/*
 * Drives the clock service with fake timers starting at 1,000,000 ms, so expected ticks are that
 * start plus multiples of 180,000 or 3,000 ms. Each test gets a freshly started service, stopped
 * before real timers return. The resume test builds the app's start services and checks their own
 * clock instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStartServices, startStartServices } from '../app/container.ts';
import { scriptedDevice } from '../../test/device.fake.ts';
import { createTimeService } from './TimeService.ts';

let TimeService = createTimeService();

beforeEach(() => {
  // Must come before `start`, which reads the clock and creates the coarse interval.
  vi.useFakeTimers({ now: 1_000_000 });
  TimeService = createTimeService();
  TimeService.start();
});

afterEach(() => {
  TimeService.stop();
  vi.useRealTimers();
});

describe('TimeService ticks', () => {
  it('advances minute every 3 minutes and second only with the fine tick', () => {
    const t = TimeService.getTime();
    expect(t).toEqual({ second: 1_000_000, minute: 1_000_000 });
    // One millisecond short of the coarse interval, to pin down the exact moment of the tick.
    vi.advanceTimersByTime(179_999);
    expect(t.minute).toBe(1_000_000);
    vi.advanceTimersByTime(1);
    expect(t).toEqual({ second: 1_000_000, minute: 1_180_000 });
  });

  it('with the whisper screen open, advances both every 3 seconds; after it closes, minute every 3 minutes again', () => {
    const t = TimeService.getTime();
    TimeService.startSecond();
    TimeService.startSecond(); // a second start must not add a second timer
    vi.advanceTimersByTime(3_000);
    expect(t).toEqual({ second: 1_003_000, minute: 1_003_000 });
    vi.advanceTimersByTime(6_000);
    expect(t.minute).toBe(1_009_000);
    TimeService.stopSecond();
    // Fine ticks ended at 9 s, and 9 + 170 = 179 s, so neither timer fires in this stretch.
    vi.advanceTimersByTime(170_000);
    expect(t).toEqual({ second: 1_009_000, minute: 1_009_000 });
    vi.advanceTimersByTime(1_000); // the coarse tick at 180 s after start
    expect(t).toEqual({ second: 1_009_000, minute: 1_180_000 });
  });

  it('runs the heartbeat on each coarse tick after minute is set, and survives a failing one', () => {
    const seen: number[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Registered first, so the second heartbeat runs only if the loop goes on after the throw.
    TimeService.registerHeartbeat(() => {
      throw new Error('offline');
    });
    const off = TimeService.registerHeartbeat(() => seen.push(TimeService.getTime().minute));
    vi.advanceTimersByTime(360_000);
    expect(seen).toEqual([1_180_000, 1_360_000]);
    off();
    vi.advanceTimersByTime(180_000);
    expect(seen).toHaveLength(2);
  });

  it('refreshes both ticks on resume', () => {
    // The app registers the refresh when it starts the start services.
    const start = createStartServices({ plugins: scriptedDevice(), storage: () => null });
    const stop = startStartServices(start);
    // Moves the date without firing timers, so the new values can only come from the resume.
    vi.setSystemTime(5_000_000);
    start.lifecycle.handleResume({ currentState: () => 'main.around.profile' });
    expect(start.time.getTime()).toEqual({ second: 5_000_000, minute: 5_000_000 });
    stop();
  });
});
