import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorPlugins } from './device.ts';

type Success = (pos: { coords: { latitude: number; longitude: number } }) => void;
type Failure = (err: { code: number; message: string }) => void;

// The browser's geolocation as far as a slow fix goes: the answer comes after `fixMs`, and a
// request with a finite `timeout` fails when that time runs out first.
function slowGeolocation(fixMs: number) {
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(success: Success, failure: Failure, options: PositionOptions = {}) {
      asked.push(options);
      const limit = options.timeout ?? Infinity;
      if (limit < fixMs) setTimeout(() => failure({ code: 3, message: 'Timeout expired' }), limit);
      else setTimeout(() => success({ coords: { latitude: 13.86, longitude: 100.51 } }), fixMs);
    },
  };
  vi.stubGlobal('navigator', { geolocation });
  return asked;
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('position from the device', () => {
  it('waits for a slow fix with no time limit of its own, at the default accuracy', async () => {
    // The plug-in loads its browser implementation on first use, on the real clock.
    slowGeolocation(0);
    await capacitorPlugins.currentPosition();
    vi.useFakeTimers();
    const asked = slowGeolocation(45_000);
    const fix = capacitorPlugins.currentPosition();
    const settled = fix.then(
      (p) => p,
      (err: unknown) => err,
    );
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await settled).toEqual({ latitude: 13.86, longitude: 100.51 });
    expect(asked[0].enableHighAccuracy).toBe(false);
  });
});
