// Start-up: the state tree, the services container (built in stages, see container.ts), the
// back-key handler, and the resume and pause handlers once the platform is ready.
import { createApp, type App as VueApp } from 'vue';
import { createWebHistory, type RouteComponent, type Router } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import './theme.css';
import App from '../App.vue';
import LoginView from '../views/login.vue';
import { capacitorPlugins } from '../services/device.ts';
import { browserStorage } from '../services/LocalStore.ts';
import { createContainer, createStartServices, provideContainer, startStartServices, type Container } from './container.ts';
import { registerServiceWorker } from './installable.ts';
import { ionicLifecycleContext } from './ionic.ts';
import { createNav, type Nav } from './nav.ts';
import { installPopupBack } from './popupBack.ts';
import { format } from '../util/format.ts';
import { createKorvuRouter, underMain, type ViewLoader } from './router.ts';
import type { ViewName } from './states.ts';

// The sign-in screen comes with the start-up code: it is the first screen of nearly every start.
const views = import.meta.glob<RouteComponent>(['../views/*.vue', '!../views/login.vue', '!../views/loading.vue', '!../views/StatePage.vue'], { import: 'default' });

function loadView(view: ViewName): RouteComponent | (() => Promise<RouteComponent>) {
  if (view === 'login') return LoginView;
  const load = views[`../views/${view}.vue`];
  if (!load) throw new Error(`startup: no view ${view}`);
  return load;
}

/** The app's own container: the start services now, the later stages' code fetched when first asked for. */
export function appContainer(): Container {
  return createContainer(createStartServices({ plugins: capacitorPlugins, storage: browserStorage }), () => import('./stages.ts').then((m) => m.appStages()));
}

/**
 * The state tree on `container`, guarded by its session, and the start services started: what
 * every start of the app shares (a test harness gives its own screens). The main frame opens once
 * every service is built.
 */
export function startNavigation(container: Container, screens: ViewLoader = loadView): { router: Router; nav: Nav } {
  const router = createKorvuRouter(createWebHistory(import.meta.env.BASE_URL), screens, container.start.session);
  // The first screen reads the stored keys (the last user), so none is drawn before they are loaded.
  router.beforeEach(async (to) => {
    await container.start.store.init();
    if (underMain(to)) await container.all();
    return true;
  });
  const nav = createNav(router);
  startStartServices(container.start);
  return { router, nav };
}

/** Starts the application on `container` and mounts it on `selector`. */
export async function startApp(selector = '#app', container: Container = appContainer()): Promise<VueApp> {
  const { router, nav } = startNavigation(container);
  const services = container.start;
  const { lifecycle } = services;

  const ctx = ionicLifecycleContext(nav, services.device);
  lifecycle.installBackKey(ctx);

  void (async () => {
    await services.device.ready();
    void registerServiceWorker(services.device.onDevice());
    if (services.device.onDevice()) {
      const device = services.device.plugins();
      await device.configureKeyboard().catch((err) => console.log('startup keyboard', err));
      await device.onAppEvent('resume', () => lifecycle.handleResume(ctx));
      await device.onAppEvent('pause', () => lifecycle.handlePause());
    } else {
      installPopupBack();
      document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? lifecycle.handleResume(ctx) : lifecycle.handlePause()));
    }
  })();

  // Ionic's menus, pop-ups and sheets slide too: with reduced motion they appear in place.
  const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const app = createApp(App).use(IonicVue, { scrollAssist: false, animated: !reducedMotion }).use(router);
  provideContainer(app, container);
  // The page already shows its loading page: the browser gets a turn between running the
  // start-up code and drawing the first screen, two shorter tasks instead of one long one.
  await new Promise((resolve) => setTimeout(resolve, 0));
  app.mount(selector);
  prepareSignIn(router, container);
  return app;
}

/** The screens a sign-in leads to, made ready while the person types instead of after the tap. */
const AFTER_SIGN_IN: ViewName[] = ['main', 'around'];

/** What counts as the person starting to sign in. */
const FIRST_TOUCH = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * What a sign-in leads to, ready before the tap without costing the first screen anything: once
 * the first screen is drawn and the page is idle, the code is fetched but not run; at the
 * person's first touch, key or focus it is run, the sign-in services are built and the database
 * connects, while the person types.
 */
function prepareSignIn(router: Router, container: Container): void {
  void router.isReady().then(() => fetchLaterCode(laterCodeFiles()));
  const warm = () => {
    for (const type of FIRST_TOUCH) window.removeEventListener(type, warm, true);
    container.account().catch((err) => console.log('prefetch failed', 'sign-in services', err));
    // A page's first number format loads the locale's number data, about 100 ms at 4x CPU: made
    // while the person types, it is not made while the around screen draws its first distances.
    idle(() => void format(0));
    for (const view of AFTER_SIGN_IN) {
      const load = loadView(view);
      if (typeof load === 'function') (load as () => Promise<RouteComponent>)().catch((err) => console.log('prefetch failed', view, err));
    }
  };
  for (const type of FIRST_TOUCH) window.addEventListener(type, warm, { capture: true, passive: true });
}

/** Runs `fn` when the page is idle (within 2 s), with the time it may take. */
function idle(fn: (timeLeft: () => number) => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback((deadline) => fn(() => deadline.timeRemaining()), { timeout: 2_000 });
  else setTimeout(() => fn(() => 10), 200);
}

/** The code that the build names in index.html as coming after the first screen (scripts/build/laterCode.ts); the development server has none. */
function laterCodeFiles(): string[] {
  return document.querySelector<HTMLMetaElement>('meta[name="korvu-later-code"]')?.content.split(' ').filter(Boolean) ?? [];
}

/**
 * Fetches `files` into the browser's cache, in their order. Only fetched: a module preload would
 * also compile them, on the main thread. Each fetch costs the page a few milliseconds to start,
 * so they are started a few at a time, while the page is idle, and never as one long task.
 */
function fetchLaterCode(files: string[]): void {
  idle((timeLeft) => {
    let started = 0;
    // At least one per turn, so that a busy page still gets them all.
    while (files.length && (started === 0 || timeLeft() > 4)) {
      const link = document.createElement('link');
      link.rel = 'prefetch';
      link.as = 'script';
      link.crossOrigin = '';
      link.href = files.shift()!;
      document.head.append(link);
      started++;
    }
    if (files.length) fetchLaterCode(files);
  });
}
