// The app's router, frame and services, with the around screen's view replaced by a page that
// holds the side menu and buttons for the frame operations, so tests drive them as screens do.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../../app/theme.css';
import { createApp, h } from 'vue';
import { createWebHistory, type RouteComponent } from 'vue-router';
import { IonApp, IonicVue } from '@ionic/vue';
import StateView from '../../app/StateView.ts';
import { ionicLifecycleContext } from '../../app/ionic.ts';
import { installBackKey } from '../../app/lifecycle.ts';
import { createNavigator, setNavigator } from '../../app/navigator.ts';
import { createKorvuRouter } from '../../app/router.ts';
import { AlertService } from '../../services/AlertService.ts';
import { LocalStore } from '../../services/LocalStore.ts';
import { ProfileService } from '../../services/ProfileService.ts';
import { TimeService } from '../../services/TimeService.ts';
import AroundWithMenu from './AroundWithMenu.vue';

const views = import.meta.glob<RouteComponent>(['../*.vue', '!../around.vue'], { import: 'default' });
const router = createKorvuRouter(createWebHistory(), (view) => (view === 'around' ? AroundWithMenu : views[`../${view}.vue`]));
// The guard runs before every navigation, the first included, so no screen is entered until the
// local store is ready.
router.beforeEach(async () => {
  await LocalStore.init();
  return true;
});
const nav = createNavigator(router);
setNavigator(nav);
installBackKey(ionicLifecycleContext(nav));
TimeService.start();

/**
 * A refused sign-in rejects here, before alerts start or the screen changes; the caller in the
 * page sees the rejection.
 */
async function signInAndOpen(email: string, password: string): Promise<void> {
  await ProfileService.emailLogin(email, password);
  AlertService.onAlerts();
  await nav.go('main.around');
}

// Set before the app mounts, so a test that has seen the form drawn can already call it.
Object.assign(window, { korvu: { signInAndOpen, ProfileService, nav } });
createApp({ render: () => h(IonApp, () => h(StateView)) })
  .use(IonicVue, { scrollAssist: false, hardwareBackButton: true })
  .use(router)
  .mount('#app');
