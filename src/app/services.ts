// The application's services container: every long-lived service of one person, built in the
// order they depend on each other (this is the one place that knows it), and handed to the
// screens through Vue's provide/inject. Several containers in one process are several people.
import { inject, type App, type InjectionKey } from 'vue';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { createAlertService, type AlertServiceApi } from '../services/AlertService.ts';
import { createAudioService } from '../services/AudioService.ts';
import type { DevicePlugins } from '../services/device.ts';
import { createDeviceService } from '../services/DeviceService.ts';
import { createFacebookLogin, DEFAULT_GRAPH_URL, deviceFacebook, type FacebookLogin } from '../services/facebook.ts';
import { browserCanvas, createImageService, type CanvasKit } from '../services/ImageService.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { browserStorage, createLocalStore } from '../services/LocalStore.ts';
import { createLocationService, type LocationServiceApi } from '../services/LocationService.ts';
import { createPictureService, type PictureServiceApi } from '../services/PictureService.ts';
import { createPinService, type PinServiceApi } from '../services/PinService.ts';
import { showAlert, type AlertPopup } from '../services/popup.ts';
import { createProfileService, registerPresence, type KeyStore, type ProfileServiceApi } from '../services/ProfileService.ts';
import { createSafetyService } from '../services/SafetyService.ts';
import { createScanner } from '../services/scanner.ts';
import { createSearchService } from '../services/SearchService.ts';
import { createStickerService } from '../services/StickerService.ts';
import { createTimeService } from '../services/TimeService.ts';
import { serverNow } from '../services/vell/serverClock.ts';
import { createVellService } from '../services/VellService.ts';
import { createVoiceService, type VoiceContext } from '../services/VoiceService.ts';
import { createWhisperService } from '../services/WhisperService.ts';
import { registerReaction } from './lifecycle.ts';
import { setSignedInCheck } from './session.ts';

/** What the services of one person run on. */
export interface ServicesDeps {
  /** The person's database and sign-in. */
  database(): Database;
  auth(): Auth;
  /** The device's plug-ins (Capacitor's in the app, a scripted device in tests). */
  plugins: DevicePlugins;
  /** Facebook sign-in (the plug-in and Graph). */
  facebook: FacebookLogin;
  /** The drawing facilities of the image scaler. */
  canvas: CanvasKit;
  /** The alert pop-up services show (the location pop-up). */
  alert: AlertPopup;
  /** The browser's key-value storage; null where there is none (the store then keeps values in memory). */
  storage(): Storage | null;
  /** The key store sign-in uses; the device's local store unless given. */
  keys?: KeyStore;
  /** How long a new Facebook account waits for its picture (ms). */
  pictureWaitMs?: number;
}

/** What the voice service uses of the rest of one person's services. */
export function voiceContext(
  database: () => Database,
  s: {
    profiles: Pick<ProfileServiceApi, 'getHostid' | 'isFollowing' | 'getCachedProfile' | 'incVoices' | 'decVoices'>;
    pins: Pick<PinServiceApi, 'getCachedPin'>;
    pictures: Pick<PictureServiceApi, 'getCachedThumb' | 'addPicture' | 'removePicture'>;
    location: Pick<LocationServiceApi, 'getGeoLocation'>;
    alerts: Pick<AlertServiceApi, 'addAlert'>;
  },
): VoiceContext {
  return {
    db: database,
    hostid: () => s.profiles.getHostid() ?? null,
    isFollowing: (userid) => s.profiles.isFollowing(userid),
    position: () => s.location.getGeoLocation().coords,
    // Voice times are the server's; a device clock running ahead would hide new voices.
    now: () => serverNow(database()),
    getCachedProfile: (userid) => s.profiles.getCachedProfile(userid),
    getCachedPin: (pinid) => s.pins.getCachedPin(pinid),
    getCachedThumb: (pictureid) => s.pictures.getCachedThumb(pictureid),
    addPicture: (request) => s.pictures.addPicture(request),
    removePicture: (pictureid) => s.pictures.removePicture(pictureid),
    incVoices: (voiceid) => s.profiles.incVoices(voiceid),
    decVoices: (voiceid, authorid) => s.profiles.decVoices(voiceid, authorid),
    addAlert: (alert) => void s.alerts.addAlert(alert),
  };
}

/** Builds every service of one person in the order they depend on each other. */
export function createServices(deps: ServicesDeps) {
  const device = createDeviceService({ plugins: deps.plugins });
  const store = createLocalStore({ device, storage: deps.storage });
  const locale = LocaleService;
  const time = createTimeService();
  const audio = createAudioService({ device });
  const images = createImageService({ canvas: deps.canvas });
  const location = createLocationService({ device, locale, alert: deps.alert });
  const pictures = createPictureService({ database: deps.database, images });
  // The alert list reads the profiles, and the profiles' follow operations write alerts: the
  // profiles ask for the alert service only when they write one, by which time it exists.
  let alertsLater: Pick<AlertServiceApi, 'addAlert'> | null = null;
  const profiles = createProfileService({
    database: deps.database,
    auth: deps.auth,
    store: deps.keys ?? { get: (key) => store.get<null>(key, null), set: (key, value) => store.set(key, value) },
    ...(deps.pictureWaitMs === undefined ? {} : { pictureWaitMs: deps.pictureWaitMs }),
    device,
    images,
    pictures,
    locale,
    location,
    facebook: deps.facebook,
    alerts: () => {
      if (!alertsLater) throw new Error('createServices: the alert service is not built yet');
      return alertsLater;
    },
  });
  const pins = createPinService({ database: deps.database, profiles, locale, location });
  const stickers = createStickerService({ database: deps.database });
  const alerts = createAlertService({ database: deps.database, profiles, pins });
  alertsLater = alerts;
  const voices = createVoiceService(voiceContext(deps.database, { profiles, pins, pictures, location, alerts }));
  const vells = createVellService({ database: deps.database, profiles, location, pictures, stickers, audio });
  const whispers = createWhisperService({ database: deps.database, profiles, location, pictures, stickers, audio, alerts });
  const search = createSearchService({ database: deps.database, profiles, pins });
  const scanner = createScanner({ device });
  const safety = createSafetyService({ database: deps.database, auth: deps.auth, profiles, alerts, voices, vells, whispers });
  return { profiles, alerts, voices, pins, vells, whispers, stickers, pictures, images, device, locale, location, time, audio, store, search, scanner, safety };
}

/** Every service of one person, by the name screens and controllers use. */
export type Services = ReturnType<typeof createServices>;

/** The app's own platform on the device's plug-ins: their Facebook and the real Graph, the browser's canvas and storage, Ionic's pop-up. */
export function appPlatform(plugins: DevicePlugins): Omit<ServicesDeps, 'database' | 'auth'> {
  const facebook = createFacebookLogin({ plugin: deviceFacebook(plugins), graphUrl: DEFAULT_GRAPH_URL, fetch: (...args) => fetch(...args) });
  return { plugins, facebook, canvas: browserCanvas, alert: showAlert, storage: browserStorage };
}

/**
 * Starts what runs on its own in the app: the clock, presence on the heartbeat and the lifecycle
 * moments, and the map centre on resume. Returns the remover.
 */
export function startServices(services: Services): () => void {
  services.time.start();
  const removers = [
    registerPresence(services.profiles, services.time),
    registerReaction('resume', 'mapCenter', () => services.pins.updateMapCenter()),
  ];
  setSignedInCheck(() => services.profiles.getHostid() !== null);
  void services.device.ready();
  return () => {
    removers.forEach((off) => off());
    services.time.stop();
  };
}

/** The injection key of the services container. */
export const SERVICES_KEY: InjectionKey<Services> = Symbol('korvu services');

/** Makes `services` the container of every component of `app`. */
export function provideServices(app: App, services: Services): void {
  app.provide(SERVICES_KEY, services);
}

/** The services container of the running app (inside a component's setup). */
export function useServices(): Services {
  const services = inject(SERVICES_KEY, null);
  if (!services) throw new Error('useServices: no services container was provided');
  return services;
}
