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
}

/** The device position of one running app. */
export function createLocationService(deps: LocationDeps) {
  const geoLocation = reactive<GeoLocation>({ coords: { latitude: 0, longitude: 0 } });
  return {
    /** Asks the device once for its position; on failure shows the location pop-up. Never fails. */
    async getCurrentGeoLocation(): Promise<GeoLocation> {
      await deps.device.ready();
      try {
        const { latitude, longitude } = await deps.device.plugins().currentPosition();
        geoLocation.coords.latitude = latitude;
        geoLocation.coords.longitude = longitude;
      } catch (err) {
        console.log('LocationService getCurrentGeoLocation failed', err);
        // Not awaited: the caller goes on with the last known position while the pop-up shows.
        deps.alert(deps.locale.getLocaleString('T081'), deps.locale.getLocaleString('T082')).catch(() => undefined);
      }
      return geoLocation;
    },
    /** The shared position object. */
    getGeoLocation(): GeoLocation {
      return geoLocation;
    },
    getDistance,
  };
}

export type LocationServiceApi = ReturnType<typeof createLocationService>;
