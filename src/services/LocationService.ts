// The device position, shared by reference, and the great-circle distance between two places.
import { reactive } from 'vue';
import type { DeviceServiceApi } from './DeviceService.ts';
import type { LocaleServiceApi } from './LocaleService.ts';
import type { AlertPopup } from './popup.ts';

/** A place in decimal degrees. */
export interface Coords {
  latitude: number;
  longitude: number;
}

/** The shared position: (0, 0) until the first successful request. */
export interface GeoLocation {
  coords: Coords;
}

/** The earth's radius in km for distances. */
export const EARTH_RADIUS_KM = 6371;

function toRad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** The haversine distance in metres between two coordinates. */
export function getDistance(orig: Coords, dest: Coords): number {
  const dLat = toRad(dest.latitude - orig.latitude);
  const dLng = toRad(dest.longitude - orig.longitude);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(orig.latitude)) * Math.cos(toRad(dest.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 1000;
}

/** What the position service runs on: the device, and the pop-up it shows when there is no position. */
export interface LocationDeps {
  device: Pick<DeviceServiceApi, 'ready' | 'plugins'>;
  locale: Pick<LocaleServiceApi, 'getLocaleString'>;
  alert: AlertPopup;
  /** The device clock (ms). */
  now?(): number;
}

/** How long a position asked for ahead still answers the next request for the position (ms). */
export const AHEAD_LIFE_MS = 10_000;

/** The device position of one running app. */
export function createLocationService(deps: LocationDeps) {
  const now = deps.now ?? (() => Date.now());
  const geoLocation = reactive<GeoLocation>({ coords: { latitude: 0, longitude: 0 } });
  let ahead: { fix: Promise<Coords>; asked: number } | null = null;

  async function ask(): Promise<Coords> {
    await deps.device.ready();
    return deps.device.plugins().currentPosition();
  }

  function keep(fix: Coords): void {
    geoLocation.coords.latitude = fix.latitude;
    geoLocation.coords.longitude = fix.longitude;
  }

  return {
    /**
     * Asks the device once for its position (or takes the answer asked for ahead); on failure
     * shows the location pop-up. Never fails.
     */
    async getCurrentGeoLocation(): Promise<GeoLocation> {
      const taken = ahead && now() - ahead.asked <= AHEAD_LIFE_MS ? ahead.fix : null;
      ahead = null;
      try {
        keep(await (taken ?? ask()));
      } catch (err) {
        console.log('LocationService getCurrentGeoLocation failed', err);
        // Not awaited: the caller goes on with the last known position while the pop-up shows.
        deps.alert(deps.locale.getLocaleString('T081'), deps.locale.getLocaleString('T082')).catch(() => undefined);
      }
      return geoLocation;
    },
    /**
     * Asks the device for its position ahead of the screen that will ask for it, so that the fix
     * comes while something else is waited for (a sign-in's round trips). The next
     * getCurrentGeoLocation within AHEAD_LIFE_MS takes this answer, and shows the pop-up if it
     * failed; this one only says what came: the shared position, or null when there was none.
     */
    prefetchGeoLocation(): Promise<GeoLocation | null> {
      const fix = ask();
      ahead = { fix, asked: now() };
      return fix.then(
        (coords) => {
          keep(coords);
          return geoLocation;
        },
        () => null,
      );
    },
    /** The shared position object. */
    getGeoLocation(): GeoLocation {
      return geoLocation;
    },
    getDistance,
  };
}

export type LocationServiceApi = ReturnType<typeof createLocationService>;
