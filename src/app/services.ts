// The application's services container: every long-lived service of one person, built in the
// order they depend on each other (this is the one place that knows it), and handed to the
// screens through Vue's provide/inject. Several containers in one process are several people.
// The app builds it in stages (container.ts): the start services, then the sign-in services
// here, then the main frame's; tests and harnesses build every stage at once.
import type { App } from 'vue';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { createAdminService } from '../services/AdminService.ts';
import { createAlertService, type AlertServiceApi } from '../services/AlertService.ts';
import { createAudioService } from '../services/AudioService.ts';
import { createConnectionWatch } from '../services/connection.ts';
import type { DevicePlugins } from '../services/device.ts';
import { createFacebookLogin, DEFAULT_GRAPH_URL, deviceFacebook, type FacebookLogin } from '../services/facebook.ts';
import { browserCanvas, createImageService, type CanvasKit } from '../services/ImageService.ts';
import { browserStorage } from '../services/LocalStore.ts';
import { createLocationService, type LocationServiceApi } from '../services/LocationService.ts';
import { createPeopleService } from '../services/PeopleService.ts';
import { createPictureService, type PictureServiceApi } from '../services/PictureService.ts';
import { createPinService, type PinServiceApi } from '../services/PinService.ts';
import type { AlertPopup } from '../services/popup.ts';
import { createProfileService, type ProfileServiceApi } from '../services/ProfileService.ts';
import { createSafetyService } from '../services/SafetyService.ts';
import { createScanner } from '../services/scanner.ts';
import { createSearchService } from '../services/SearchService.ts';
import { createStickerService } from '../services/StickerService.ts';
import { serverNow } from '../services/serverClock.ts';
import { createVellService } from '../services/VellService.ts';
import { createVoiceService, type VoiceContext } from '../services/VoiceService.ts';
import { createWhisperService } from '../services/WhisperService.ts';
import { ionicPopups } from '../controllers/kit/popups.ts';
import { builtContainer, createStartServices, provideContainer, startStartServices, type SignInServices, type StartDeps, type StartServices } from './container.ts';
import { registerMapCenter, registerPresence } from './reactions.ts';

export { useServices } from './container.ts';

/** What the services of one person run on. */
export interface ServicesDeps extends StartDeps {
  /** The person's database and sign-in. */
  database(): Database;
  auth(): Auth;
  /** Facebook sign-in (the plug-in and Graph). */
  facebook: FacebookLogin;
  /** The drawing facilities of the image scaler. */
  canvas: CanvasKit;
  /** The alert pop-up services show (the location pop-up). */
  alert: AlertPopup;
  /** How long a new Facebook account waits for its picture (ms). */
  pictureWaitMs?: number;
}

/** What the sign-in and main frame services run on besides the start services. */
export type StageDeps = Omit<ServicesDeps, keyof StartDeps>;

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

/** Builds the sign-in services of one person on the start services, in the order they depend on each other. */
export function createAccountServices(start: StartServices, deps: StageDeps) {
  const { device, locale } = start;
  const images = createImageService({ canvas: deps.canvas });
  const location = createLocationService({ device, locale, alert: deps.alert });
  const pictures = createPictureService({ database: deps.database, images });
  // The alert list reads the profiles, and the profiles' follow operations write alerts: the
  // profiles ask for the alert service only when they write one, by which time it exists.
  let alertsLater: Pick<AlertServiceApi, 'addAlert'> | null = null;
  const profiles = createProfileService({
    database: deps.database,
    auth: deps.auth,
    store: start.keys,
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
  const pins = createPinService({ database: deps.database, profiles, locale, location, backgrounds: start.backgrounds });
  const alerts = createAlertService({ database: deps.database, profiles, pins });
  alertsLater = alerts;
  return { images, location, pictures, profiles, pins, alerts, connection: createConnectionWatch(deps.database) };
}

/** The sign-in services of one person. */
export type AccountServices = ReturnType<typeof createAccountServices>;

/** Builds the main frame's services of one person on the sign-in services. */
export function createMainServices(s: SignInServices, deps: StageDeps) {
  const { device, profiles, pins, pictures, location, alerts } = s;
  const audio = createAudioService({ device });
  const stickers = createStickerService({ database: deps.database });
  const voices = createVoiceService(voiceContext(deps.database, { profiles, pins, pictures, location, alerts }));
  const vells = createVellService({ database: deps.database, profiles, location, pictures, stickers, audio });
  const whispers = createWhisperService({ database: deps.database, profiles, location, pictures, stickers, audio, alerts });
  const search = createSearchService({ database: deps.database, profiles, pins });
  const scanner = createScanner({ device });
  const safety = createSafetyService({ database: deps.database, auth: deps.auth, profiles, alerts, voices, vells, whispers });
  const people = createPeopleService({ database: deps.database, facebook: deps.facebook, device });
  const admin = createAdminService({ database: deps.database });
  return { audio, stickers, voices, vells, whispers, search, scanner, safety, people, admin };
}

/** The main frame's services of one person. */
export type MainServices = ReturnType<typeof createMainServices>;

/** Builds every service of one person at once, in the order they depend on each other. */
export function createServices(deps: ServicesDeps) {
  const start = createStartServices(deps);
  const signIn = { ...start, ...createAccountServices(start, deps) };
  return { ...signIn, ...createMainServices(signIn, deps) };
}

/** Every service of one person, by the name screens and controllers use. */
export type Services = ReturnType<typeof createServices>;

/** The app's own platform on the device's plug-ins: their Facebook and the real Graph, the browser's canvas and storage, Ionic's pop-up. */
export function appPlatform(plugins: DevicePlugins): Omit<ServicesDeps, 'database' | 'auth'> {
  const facebook = createFacebookLogin({ plugin: deviceFacebook(plugins), graphUrl: DEFAULT_GRAPH_URL, fetch: (...args) => fetch(...args) });
  return { plugins, facebook, canvas: browserCanvas, alert: ionicPopups.alert, storage: browserStorage };
}

/**
 * Starts what the sign-in services run on their own: presence on the heartbeat and the lifecycle
 * moments, the map centre on resume, and the sign-in guard's check. Returns the remover.
 */
export function startAccountServices(services: Pick<SignInServices, 'profiles' | 'pins' | 'time' | 'lifecycle' | 'session'>): () => void {
  const { lifecycle, profiles } = services;
  const removers = [registerPresence(lifecycle, profiles, services.time), registerMapCenter(lifecycle, services.pins)];
  services.session.setSignedInCheck(() => profiles.getHostid() !== null);
  return () => removers.forEach((off) => off());
}

/** Starts what runs on its own in the app when every service is built at once. Returns the remover. */
export function startServices(services: Services): () => void {
  const stops = [startStartServices(services), startAccountServices(services)];
  return () => stops.forEach((stop) => stop());
}

/** Makes `services`, built at once, the container of every component of `app`. */
export function provideServices(app: App, services: Services): void {
  provideContainer(app, builtContainer(services));
}
