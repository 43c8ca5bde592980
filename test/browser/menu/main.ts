// The app's router, frame and services, with the around screen's view replaced by a page that
// holds the side menu and buttons for the frame operations, so tests drive them as screens do.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../../../src/app/theme.css';
import { createApp, h } from 'vue';
import type { RouteComponent } from 'vue-router';
import { IonApp, IonicVue } from '@ionic/vue';
import StateView from '../../../src/app/StateView.ts';
import { ionicLifecycleContext } from '../../../src/app/ionic.ts';
import { provideContainer } from '../../../src/app/container.ts';
import { appServicesContainer } from '../../../src/app/stages.ts';
import { startNavigation } from '../../../src/app/startup.ts';
import AroundWithMenu from './AroundWithMenu.vue';

const { services, container } = appServicesContainer();
const views = import.meta.glob<RouteComponent>(['../../../src/views/*.vue', '!../../../src/views/around.vue'], { import: 'default' });
const { router, nav } = startNavigation(container, (view) => (view === 'around' ? AroundWithMenu : views[`../../../src/views/${view}.vue`]));
// The device's back key, raised by tests as the `backbutton` event.
services.lifecycle.installBackKey(ionicLifecycleContext(nav, services.device));

async function signInAndOpen(email: string, password: string): Promise<void> {
  await services.profiles.emailLogin(email, password);
  services.alerts.onAlerts();
  await nav.go('main.around');
}

Object.assign(window, { korvu: { signInAndOpen, ProfileService: services.profiles, nav } });
const app = createApp({ render: () => h(IonApp, () => h(StateView)) })
  .use(IonicVue, { scrollAssist: false, hardwareBackButton: true })
  .use(router);
provideContainer(app, container);
app.mount('#app');
