// Start-up: the state tree, the services container (built in its own module, in the order the
// services depend on each other), the back-key handler, and the resume and pause handlers once the
// platform is ready.
import { createApp, type App as VueApp } from 'vue';
import { createWebHistory, type RouteComponent, type Router } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import './theme.css';
import App from '../App.vue';
import { auth, database } from '../services/database.ts';
import { capacitorPlugins } from '../services/device.ts';
import { registerServiceWorker } from './installable.ts';
import { ionicLifecycleContext } from './ionic.ts';
import { handlePause, handleResume, installBackKey } from './lifecycle.ts';
import { installPopupBack } from './popupBack.ts';
import { createNavigator, setNavigator, type Navigator } from './navigator.ts';
import { createKorvuRouter, type ViewLoader } from './router.ts';
import { appPlatform, createServices, provideServices, startServices, type Services } from './services.ts';
import type { ViewName } from './states.ts';

const views = import.meta.glob<RouteComponent>(['../views/*.vue', '!../views/loading.vue', '!../views/StatePage.vue'], { import: 'default' });

function loadView(view: ViewName): () => Promise<RouteComponent> {
  const load = views[`../views/${view}.vue`];
  if (!load) throw new Error(`startup: no view ${view}`);
  return load;
}

/** The app's own services: on the app's database and sign-in, the device's plug-ins and the browser. */
export function appServices(): Services {
  return createServices({ database, auth, ...appPlatform(capacitorPlugins) });
}

/**
 * The state tree on `services`, its navigator installed, and the services started: what every
 * start of the app shares (a test harness gives its own screens).
 */
export function startNavigation(services: Services, screens: ViewLoader = loadView): { router: Router; nav: Navigator } {
  const router = createKorvuRouter(createWebHistory(import.meta.env.BASE_URL), screens);
  // The first screen reads the stored keys (the last user), so none is drawn before they are loaded.
  router.beforeEach(async () => {
    await services.store.init();
    return true;
  });
  const nav = createNavigator(router);
  setNavigator(nav);
  startServices(services);
  return { router, nav };
}

/** Starts the application on `services` and mounts it on `selector`. */
export async function startApp(selector = '#app', services: Services = appServices()): Promise<VueApp> {
  const { router, nav } = startNavigation(services);

  const ctx = ionicLifecycleContext(nav, services.device);
  installBackKey(ctx);

  void (async () => {
    await services.device.ready();
    void registerServiceWorker(services.device.onDevice());
    if (services.device.onDevice()) {
      const device = services.device.plugins();
      await device.configureKeyboard().catch((err) => console.log('startup keyboard', err));
      await device.onAppEvent('resume', () => handleResume(ctx));
      await device.onAppEvent('pause', handlePause);
    } else {
      installPopupBack();
      document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? handleResume(ctx) : handlePause()));
    }
  })();

  // Ionic's menus, pop-ups and sheets slide too: with reduced motion they appear in place.
  const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const app = createApp(App).use(IonicVue, { scrollAssist: false, animated: !reducedMotion }).use(router);
  provideServices(app, services);
  app.mount(selector);
  prefetchAfterFirstScreen(router);
  return app;
}

/** The screens a sign-in leads to, fetched while the person types instead of after the tap. */
const AFTER_SIGN_IN: ViewName[] = ['main', 'around'];

function prefetchAfterFirstScreen(router: Router): void {
  const idle = (fn: () => void) => ('requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 2_000 }) : setTimeout(fn, 200));
  void router.isReady().then(() =>
    idle(() => {
      for (const view of AFTER_SIGN_IN) loadView(view)().catch((err) => console.log('prefetch failed', view, err));
    }),
  );
}
