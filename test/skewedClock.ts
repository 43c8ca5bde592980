// For tests: a device clock that keeps running with the real one but stands apart from it, as a
// phone's clock stands apart from the server's. The server in the same process keeps the real
// clock it took at start.
import { vi } from 'vitest';

/** The device clock, some ms ahead of (or, negative, behind) the real one. */
export interface SkewedClock {
  /** Moves the device clock on by `ms` (time passing for the device only). */
  advance(ms: number): void;
  /** Puts the real clock back. */
  restore(): void;
}

/** Replaces `Date` so that the device clock runs `skew` ms apart from the real one. */
export function skewDeviceClock(skew: number): SkewedClock {
  const RealDate = Date;
  let offset = skew;
  class DeviceDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [string]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  vi.stubGlobal('Date', DeviceDate);
  return {
    advance(ms) {
      offset += ms;
    },
    restore() {
      vi.unstubAllGlobals();
    },
  };
}
