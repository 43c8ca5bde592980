/*
 * Exercises the position service on a scripted device whose replies each test supplies, with
 * pop-ups collected in an array instead of shown. The first two tests share one service and depend
 * on their order: the first needs the position still at (0, 0), and the second moves it. The tests
 * for a position asked for ahead build their own services with a hand-set clock and count how
 * often the device is asked. Distances are checked last and need no service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PHONE, scriptedDevice } from '../../test/device.fake.ts';
import { until } from '../../test/support.ts';
import { createDeviceService } from './DeviceService.ts';
import { LocaleService } from './LocaleService.ts';
import { AHEAD_LIFE_MS, createLocationService, getDistance } from './LocationService.ts';

let popups: [string, string][];
/**
 * The scripted device calls this through an arrow function, so a test can change the reply after
 * the service has been built.
 */
let answer: () => { latitude: number; longitude: number };
// One position service for the whole file: the shared position lives as long as the app.
const LocationService = createLocationService({
  device: createDeviceService({ plugins: scriptedDevice({ facts: PHONE, position: () => answer() }) }),
  locale: LocaleService,
  alert: async (title, message) => void popups.push([title, message]),
});

beforeEach(() => {
  // The alert callbacks look the variable up when they run, so a fresh array is enough. The shared
  // position is not reset here and carries over between tests.
  popups = [];
});

const refuse = () => {
  throw new Error('User denied Geolocation');
};

describe('LocationService', () => {
  // Runs first: the shared position starts at (0, 0).
  it('keeps (0, 0) and shows the localized pop-up each time a request before any success is refused', async () => {
    answer = refuse;
    const shared = LocationService.getGeoLocation();
    // A refused request still resolves, and with the same shared object, so callers need no
    // failure branch of their own.
    expect(await LocationService.getCurrentGeoLocation()).toBe(shared);
    await LocationService.getCurrentGeoLocation();
    expect(shared.coords).toEqual({ latitude: 0, longitude: 0 });
    // Two refusals give two pop-ups: the first does not silence the next.
    expect(popups).toEqual([
      [LocaleService.getLocaleString('T081'), LocaleService.getLocaleString('T082')],
      [LocaleService.getLocaleString('T081'), LocaleService.getLocaleString('T082')],
    ]);
    expect(popups[0][0]).toBe('Cannot obtain Location Information');
  });

  it('updates the shared object in place, and keeps the last position when a later request fails', async () => {
    const shared = LocationService.getGeoLocation();
    const coords = shared.coords;
    answer = () => ({ latitude: 13.75, longitude: 100.5 });
    await LocationService.getCurrentGeoLocation();
    // Identity matters here: code that took `coords` earlier sees the new position only if the
    // object is changed and not replaced.
    expect(shared.coords).toBe(coords);
    expect(coords).toEqual({ latitude: 13.75, longitude: 100.5 });
    answer = refuse;
    await LocationService.getCurrentGeoLocation();
    expect(coords).toEqual({ latitude: 13.75, longitude: 100.5 });
    // The one pop-up belongs to the refused request; the successful one before it added none.
    expect(popups).toHaveLength(1);
  });

  describe('a position asked for ahead', () => {
    let clock = 0;
    let asks = 0;
    let reply: () => Promise<{ latitude: number; longitude: number }>;
    // Each call builds a separate service, so no prefetched position leaks from one test to the
    // next. The callback counts the ask before it returns the reply.
    const service = () =>
      createLocationService({
        device: createDeviceService({ plugins: scriptedDevice({ facts: PHONE, position: (() => (asks++, reply())) as never }) }),
        locale: LocaleService,
        alert: async (title, message) => void popups.push([title, message]),
        now: () => clock,
      });
    const here = { latitude: 13.75, longitude: 100.5 };

    it('answers the next request once, even while it is still on its way, and later requests ask the device again', async () => {
      asks = 0;
      let arrive!: () => void;
      // Keeps the device's reply open until the test calls `arrive`, so the request below is made
      // while the prefetch is still under way.
      reply = () => new Promise((resolve) => (arrive = () => resolve(here)));
      const location = service();
      const ahead = location.prefetchGeoLocation();
      const asked = location.getCurrentGeoLocation();
      // `arrive` is assigned only once the device is asked, and that happens asynchronously, so
      // calling it without this wait would fail.
      await until(() => asks === 1, 'the device asked');
      arrive();
      expect((await asked).coords).toEqual(here);
      expect(await ahead).toBe(location.getGeoLocation());
      // One ask served both the prefetch and the request; the count of 2 below shows that the
      // prefetched answer was then used up.
      expect(asks).toBe(1);
      reply = async () => ({ latitude: 1, longitude: 2 });
      expect((await location.getCurrentGeoLocation()).coords).toEqual({ latitude: 1, longitude: 2 });
      expect(asks).toBe(2);
    });

    it('is not taken once older than its life, and its failure shows the pop-up only where it is taken', async () => {
      const location = service();
      reply = async () => here;
      clock = 0;
      await location.prefetchGeoLocation();
      // One millisecond past the life, counted from the prefetch at clock 0. The new reply differs
      // from `here`, so the coordinates tell which answer was used.
      clock = AHEAD_LIFE_MS + 1;
      // Reset after the prefetch, so that only the ask made by the request itself is counted.
      asks = 0;
      reply = async () => ({ latitude: 1, longitude: 2 });
      expect((await location.getCurrentGeoLocation()).coords).toEqual({ latitude: 1, longitude: 2 });
      expect(asks).toBe(1);

      reply = () => Promise.reject(new Error('User denied Geolocation'));
      // A failed prefetch resolves to null without a pop-up. The message appears when a request
      // follows, and that request keeps the last good position, (1, 2).
      expect(await location.prefetchGeoLocation()).toBeNull();
      expect(popups).toEqual([]);
      expect((await location.getCurrentGeoLocation()).coords).toEqual({ latitude: 1, longitude: 2 });
      expect(popups).toHaveLength(1);
    });
  });

  // The figures fit a sphere of radius 6,371,000 m: one degree is about 111,195 m, and pole to
  // pole is half the circumference, 20,015,087 m. The last pair straddles the 180th meridian: its
  // longitudes differ by 359 as numbers, yet the points lie one degree apart.
  it.each([
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111_195],
    [{ latitude: 13.7563, longitude: 100.5018 }, { latitude: 13.7563, longitude: 100.5018 }, 0],
    [{ latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 }, 20_015_087],
    [{ latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111_195],
  ])('measures %j to %j as %i m, either way round', (a, b, metres) => {
    expect(Math.round(getDistance(a, b))).toBe(metres);
    expect(getDistance(b, a)).toBeCloseTo(getDistance(a, b), 6);
  });
});
