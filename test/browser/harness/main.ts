// The real state tree, router, slots and screens with somebody signed in, for the browser tests of
// nesting; the navigator is left on window so a test can drive it as a screen would.
import '@ionic/vue/css/core.css';
import { createApp, h } from 'vue';
import { createWebHistory, type RouteComponent } from 'vue-router';
import { IonApp, IonicVue } from '@ionic/vue';
import StateView from '../../../src/app/StateView.ts';
import { createNavigator } from '../../../src/app/navigator.ts';
import { createKorvuRouter } from '../../../src/app/router.ts';
import { setSignedInCheck } from '../../../src/app/session.ts';

const views = import.meta.glob<RouteComponent>('../../../src/views/*.vue', { import: 'default' });

setSignedInCheck(() => true);
const router = createKorvuRouter(createWebHistory(), (view) => views[`../../../src/views/${view}.vue`]);
(window as unknown as { korvuNav: unknown }).korvuNav = createNavigator(router);
createApp({ render: () => h(IonApp, () => h(StateView)) })
  .use(IonicVue)
  .use(router)
  .mount('#app');
