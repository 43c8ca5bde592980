// Start-up: the state tree, the long-lived services in the order they depend on each other, the
// back-key handler, and the resume and pause handlers once the platform is ready.
import { createApp, type App as VueApp } from 'vue';
import { createWebHistory, type RouteComponent } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import App from '../App.vue';
import { device } from '../services/device.ts';
import { DeviceService, onDevice } from '../services/DeviceService.ts';
import '../services/LocaleService.ts';
import '../services/LocationService.ts';
import '../services/ImageService.ts';
import '../services/PictureService.ts';
import '../services/ProfileService.ts';
import { TimeService } from '../services/TimeService.ts';
import '../services/PinService.ts';
import { LocalStore } from '../services/LocalStore.ts';
import { registerServiceWorker } from './installable.ts';
import { ionicLifecycleContext } from './ionic.ts';
import { handlePause, handleResume, installBackKey } from './lifecycle.ts';
import { createNavigator, setNavigator } from './navigator.ts';
import { createKorvuRouter } from './router.ts';
import { createServices, provideServices } from './services.ts';
import type { ViewName } from './states.ts';

const views = import.meta.glob<RouteComponent>(['../views/*.vue', '!../views/loading.vue', '!../views/StatePage.vue'], { import: 'default' });

function loadView(view: ViewName): () => Promise<RouteComponent> {
  const load = views[`../views/${view}.vue`];
  if (!load) throw new Error(`startup: no view ${view}`);
  return load;
}

/** Starts the application and mounts it on `selector`. */
export async function startApp(selector = '#app'): Promise<VueApp> {
  const router = createKorvuRouter(createWebHistory(import.meta.env.BASE_URL), loadView);
  // The first screen reads the stored keys (the last user), so none is drawn before they are loaded.
  router.beforeEach(async () => {
    await LocalStore.init();
    return true;
  });
  const nav = createNavigator(router);
  setNavigator(nav);

  // The services exist from their modules' first import, in the order imported above (device,
  // texts, position, images, pictures, profiles, clock, pins; the screens bring in the rest);
  // these start the ones that work on their own.
  void DeviceService.ready();
  TimeService.start();

  const ctx = ionicLifecycleContext(nav);
  installBackKey(ctx);

  void (async () => {
    await DeviceService.ready();
    void registerServiceWorker(onDevice());
    if (onDevice()) {
      await device().configureKeyboard().catch((err) => console.log('startup keyboard', err));
      await device().onAppEvent('resume', () => handleResume(ctx));
      await device().onAppEvent('pause', handlePause);
    } else {
      document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? handleResume(ctx) : handlePause()));
    }
  })();

  const app = createApp(App).use(IonicVue, { scrollAssist: false }).use(router);
  provideServices(app, createServices());
  app.mount(selector);
  return app;
}
