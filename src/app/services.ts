// The application's services container: every long-lived service of one signed-in person, built
// once at start-up and handed to the screens through Vue's provide/inject.
import { inject, type App, type InjectionKey } from 'vue';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { AlertService, type AlertServiceApi } from '../services/AlertService.ts';
import { AudioService } from '../services/AudioService.ts';
import { auth as appAuth, database as appDatabase } from '../services/database.ts';
import { DeviceService } from '../services/DeviceService.ts';
import { ImageService } from '../services/ImageService.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { LocalStore } from '../services/LocalStore.ts';
import { LocationService } from '../services/LocationService.ts';
import { PictureService } from '../services/PictureService.ts';
import { PinService } from '../services/PinService.ts';
import { ProfileService, type ProfileServiceApi } from '../services/ProfileService.ts';
import { createScanner, type ScannerApi } from '../services/scanner.ts';
import { createSearchService, type SearchServiceApi } from '../services/SearchService.ts';
import { StickerService } from '../services/StickerService.ts';
import { TimeService } from '../services/TimeService.ts';
import { VellService } from '../services/VellService.ts';
import { VoiceService, type VoiceServiceApi } from '../services/VoiceService.ts';
import { WhisperService } from '../services/WhisperService.ts';

/** Every service of one person, by the name screens and controllers use. */
export interface Services {
  profiles: ProfileServiceApi;
  alerts: AlertServiceApi;
  voices: VoiceServiceApi;
  pins: typeof PinService;
  vells: typeof VellService;
  whispers: typeof WhisperService;
  stickers: typeof StickerService;
  pictures: typeof PictureService;
  images: typeof ImageService;
  device: typeof DeviceService;
  locale: typeof LocaleService;
  location: typeof LocationService;
  time: typeof TimeService;
  audio: typeof AudioService;
  store: typeof LocalStore;
  search: SearchServiceApi;
  scanner: ScannerApi;
}

/** What the services run on: the person's database and sign-in (the app's own unless given). */
export interface ServicesDeps {
  database(): Database;
  auth(): Auth;
}

/** Builds every service in the order they depend on each other. */
export function createServices(overrides: Partial<ServicesDeps> = {}): Services {
  const deps: ServicesDeps = { database: appDatabase, auth: appAuth, ...overrides };
  const device = DeviceService;
  const store = LocalStore;
  const locale = LocaleService;
  const time = TimeService;
  const audio = AudioService;
  const images = ImageService;
  const location = LocationService;
  const pictures = PictureService;
  const profiles = ProfileService;
  const pins = PinService;
  const stickers = StickerService;
  const alerts = AlertService;
  const voices = VoiceService;
  const vells = VellService;
  const whispers = WhisperService;
  const search = createSearchService({ database: deps.database, profiles, pins });
  const scanner = createScanner();
  return { profiles, alerts, voices, pins, vells, whispers, stickers, pictures, images, device, locale, location, time, audio, store, search, scanner };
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
