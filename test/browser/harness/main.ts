// The real state tree, router, slots and screens with somebody signed in, for the browser tests of
// nesting and the back key; the navigator and Ionic's overlay controllers are left on window so a
// test can drive them as a screen would.
import '@ionic/vue/css/core.css';
import { createApp, defineComponent, h } from 'vue';
import { createWebHistory, type RouteComponent } from 'vue-router';
import { alertController, IonApp, IonicVue, loadingController } from '@ionic/vue';
import StateView from '../../../src/app/StateView.ts';
import { ionicLifecycleContext } from '../../../src/app/ionic.ts';
import { createLifecycle } from '../../../src/app/lifecycle.ts';
import { createNav } from '../../../src/app/nav.ts';
import { createKorvuRouter } from '../../../src/app/router.ts';
import { createSession } from '../../../src/app/session.ts';
import { capacitorPlugins } from '../../../src/services/device.ts';

import StatePage from '../../../src/views/StatePage.vue';
import { VIEW_SLOTS, type ViewName } from '../../../src/app/states.ts';

// Every screen is a bare page naming its state and holding its slot: these tests are about the
// tree of slots, not about what the screens draw.
const standIn = (view: ViewName): RouteComponent => defineComponent({ name: `standin-${view}`, render: () => h(StatePage, { slotName: VIEW_SLOTS[view] }) });

const router = createKorvuRouter(createWebHistory(), (view) => standIn(view), createSession(() => true));
const nav = createNav(router);
// A browser, not a device: the back key never ends the app here.
createLifecycle().installBackKey(ionicLifecycleContext(nav, { onDevice: () => false, plugins: () => capacitorPlugins }));
Object.assign(window, { korvuNav: nav, korvuIonic: { alertController, loadingController } });
// The hardware back button is on by default only on devices; the tests press it with a 'backbutton' event.
createApp({ render: () => h(IonApp, () => h(StateView)) })
  .use(IonicVue, { hardwareBackButton: true })
  .use(router)
  .mount('#app');
