// The screen kit in the real state tree: the vell and voice states draw a screen made from the
// kit, every other state the placeholder page; the kit's pop-ups, sheets and photo pipeline are
// left on window for the tests to call as a screen would.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The test machine has no Thai font of its own; phones do.
import '@fontsource/noto-sans-thai/400.css';
import '@fontsource/noto-sans-thai/600.css';
import { createApp, defineComponent, h } from 'vue';
import { createWebHistory, type RouteComponent } from 'vue-router';
import { IonApp, IonicVue } from '@ionic/vue';
import StateView from '../../../src/app/StateView.ts';
import { ionicLifecycleContext } from '../../../src/app/ionic.ts';
import { installBackKey } from '../../../src/app/lifecycle.ts';
import { createNavigator, setNavigator } from '../../../src/app/navigator.ts';
import { createKorvuRouter } from '../../../src/app/router.ts';
import { provideServices } from '../../../src/app/services.ts';
import { appServices } from '../../../src/app/stages.ts';
import { setSignedInCheck } from '../../../src/app/session.ts';
import { VIEW_SLOTS, type ViewName } from '../../../src/app/states.ts';
import { ionicActionSheet } from '../../../src/controllers/kit/actionSheet.ts';
import { ionicLinkPopup } from '../../../src/controllers/kit/linkPopup.ts';
import { appPhotoPipeline } from '../../../src/controllers/kit/photo.ts';
import { ionicPopups } from '../../../src/controllers/kit/popups.ts';
import { LocaleService } from '../../../src/services/LocaleService.ts';
import StatePage from '../../../src/views/StatePage.vue';
import KitScreen from './KitScreen.vue';

const view = (name: ViewName): RouteComponent => {
  if (name === 'vells') return defineComponent({ name: 'kit-vells', render: () => h(KitScreen, { from: 'right' }) });
  if (name === 'voice') return defineComponent({ name: 'kit-voice', render: () => h(KitScreen, { from: 'bottom' }) });
  return defineComponent({ name: `standin-${name}`, render: () => h(StatePage, { slotName: VIEW_SLOTS[name] }) });
};

document.documentElement.style.setProperty('--ion-font-family', "-apple-system, Roboto, 'Noto Sans Thai', sans-serif");
setSignedInCheck(() => true);
const router = createKorvuRouter(createWebHistory(), view);
const nav = createNavigator(router);
setNavigator(nav);
const services = appServices();
installBackKey(ionicLifecycleContext(nav, services.device));
Object.assign(window, {
  korvuNav: nav,
  korvuKit: { sheet: ionicActionSheet, link: ionicLinkPopup, photo: appPhotoPipeline(services), confirm: ionicPopups.confirm, alert: ionicPopups.alert, setLocale: LocaleService.setLocale },
});
const app = createApp({ render: () => h(IonApp, () => h(StateView)) });
provideServices(app, services);
app.use(IonicVue, { hardwareBackButton: true }).use(router).mount('#app');
