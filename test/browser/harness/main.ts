// The real state tree, router, slots and screens with somebody signed in, for the browser tests of
// nesting and the back key; the navigator and Ionic's overlay controllers are left on window so a
// test can drive them as a screen would.
import '@ionic/vue/css/core.css';
import { createApp, h } from 'vue';
import { createWebHistory, type RouteComponent } from 'vue-router';
import { alertController, IonApp, IonicVue, loadingController } from '@ionic/vue';
import StateView from '../../../src/app/StateView.ts';
import { ionicLifecycleContext } from '../../../src/app/ionic.ts';
import { installBackKey } from '../../../src/app/lifecycle.ts';
import { createNavigator } from '../../../src/app/navigator.ts';
import { createKorvuRouter } from '../../../src/app/router.ts';
import { setSignedInCheck } from '../../../src/app/session.ts';

const views = import.meta.glob<RouteComponent>('../../../src/views/*.vue', { import: 'default' });

setSignedInCheck(() => true);
const router = createKorvuRouter(createWebHistory(), (view) => views[`../../../src/views/${view}.vue`]);
const nav = createNavigator(router);
installBackKey(ionicLifecycleContext(nav));
Object.assign(window, { korvuNav: nav, korvuIonic: { alertController, loadingController } });
// The hardware back button is on by default only on devices; the tests press it with a 'backbutton' event.
createApp({ render: () => h(IonApp, () => h(StateView)) })
  .use(IonicVue, { hardwareBackButton: true })
  .use(router)
  .mount('#app');
