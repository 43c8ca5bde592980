// The services container as the app holds it: built in stages, so that the first screen waits
// for no code it does not draw. The start services (device, key store, text table, clock,
// backgrounds) are built with the app; the sign-in services (profiles, pictures, pins, alerts and
// what they use, on the database and sign-in SDKs) when the sign-in screen first needs them; the
// main frame's services when the main frame opens. The code of the later stages is fetched on the
// first ask, and each stage is built once and lives until the application ends.
import { inject, type App, type InjectionKey } from 'vue';
import { createDeviceService } from '../services/DeviceService.ts';
import type { DevicePlugins } from '../services/device.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { createLocalStore } from '../services/LocalStore.ts';
import { createBackgroundChoice } from '../services/pin/backgrounds.ts';
import type { KeyStore } from '../services/profile/launch.ts';
import { createTimeService } from '../services/TimeService.ts';
import { createLifecycle } from './lifecycle.ts';
import { registerClock } from './reactions.ts';
import { createSession } from './session.ts';
import type { AccountServices, MainServices, Services } from './services.ts';

/** What the start services run on. */
export interface StartDeps {
  /** The device's plug-ins (Capacitor's in the app, a scripted device in tests). */
  plugins: DevicePlugins;
  /** The browser's key-value storage; null where there is none (the store then keeps values in memory). */
  storage(): Storage | null;
  /** The key store sign-in uses; the device's local store unless given. */
  keys?: KeyStore;
}

/**
 * Builds the services the app starts with: none of them reads the database. With them the
 * person's session and lifecycle handlers, which the later stages register with.
 */
export function createStartServices(deps: StartDeps) {
  const device = createDeviceService({ plugins: deps.plugins });
  const store = createLocalStore({ device, storage: deps.storage });
  const keys: KeyStore = deps.keys ?? { get: (key) => store.get<null>(key, null), set: (key, value) => store.set(key, value) };
  return { device, store, keys, locale: LocaleService, time: createTimeService(), backgrounds: createBackgroundChoice(), session: createSession(), lifecycle: createLifecycle() };
}

/** The services the app starts with. */
export type StartServices = ReturnType<typeof createStartServices>;

/** Starts the clock (set again on resume) and asks the device for its facts: what the start services run on their own. Returns the remover. */
export function startStartServices(services: Pick<StartServices, 'time' | 'device' | 'lifecycle'>): () => void {
  services.time.start();
  const offClock = registerClock(services.lifecycle, services.time);
  void services.device.ready();
  return () => {
    offClock();
    services.time.stop();
  };
}

/** The services of the sign-in screen: the start services and the sign-in ones. */
export type SignInServices = StartServices & AccountServices;

/** How the later stages are built, once their code is here. */
export interface Stages {
  account(start: StartServices): AccountServices;
  main(services: SignInServices): MainServices;
}

/** One person's services, stage by stage. */
export interface Container {
  start: StartServices;
  /** The sign-in services, built on the first ask. */
  account(): Promise<SignInServices>;
  /** Every service, the main frame's built on the first ask. */
  all(): Promise<Services>;
  /** The sign-in services when built, else null. */
  builtAccount(): SignInServices | null;
  /** Resolves with the sign-in services once something has asked for them and they are built. */
  accountBuilt: Promise<SignInServices>;
  /** Every service when built, else null. */
  built(): Services | null;
}

/** A container on `start` whose later stages come from `load` (fetched once, on the first ask). */
export function createContainer(start: StartServices, load: () => Promise<Stages>): Container {
  let stages: Promise<Stages> | null = null;
  let account: Promise<SignInServices> | null = null;
  let all: Promise<Services> | null = null;
  let accountDone: SignInServices | null = null;
  let allDone: Services | null = null;
  let announce: (services: SignInServices) => void = () => {};
  const accountBuilt = new Promise<SignInServices>((resolve) => (announce = resolve));
  const code = () => {
    // A failed fetch (no network, no cached copy) is tried again on the next ask.
    stages ??= load().catch((err: unknown) => {
      stages = null;
      throw err;
    });
    return stages;
  };
  const container: Container = {
    start,
    account() {
      account ??= code().then(
        (s) => {
          accountDone = { ...start, ...s.account(start) };
          announce(accountDone);
          return accountDone;
        },
        (err: unknown) => {
          account = null;
          throw err;
        },
      );
      return account;
    },
    all() {
      all ??= Promise.all([container.account(), code()]).then(
        ([signIn, s]) => (allDone = { ...signIn, ...s.main(signIn) }),
        (err: unknown) => {
          all = null;
          throw err;
        },
      );
      return all;
    },
    builtAccount: () => accountDone,
    accountBuilt,
    built: () => allDone,
  };
  return container;
}

/** A container whose every service is built already (tests and harnesses build them at once). */
export function builtContainer(services: Services): Container {
  return { start: services, account: async () => services, all: async () => services, builtAccount: () => services, accountBuilt: Promise.resolve(services), built: () => services };
}

/** The injection key of the services container. */
export const CONTAINER_KEY: InjectionKey<Container> = Symbol('korvu services');

/** Makes `container` the services container of every component of `app`. */
export function provideContainer(app: App, container: Container): void {
  app.provide(CONTAINER_KEY, container);
}

/** The services container of the running app (inside a component's setup). */
export function useContainer(): Container {
  const container = inject(CONTAINER_KEY, null);
  if (!container) throw new Error('useContainer: no services container was provided');
  return container;
}

/**
 * Every service of the running app (inside a component's setup). Screens under the main frame
 * call it: the frame opens only once every service is built.
 */
export function useServices(): Services {
  const services = useContainer().built();
  if (!services) throw new Error('useServices: the main frame services are not built yet');
  return services;
}
