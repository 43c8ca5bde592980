// The lifecycle handlers' view of the running app: the navigator and Ionic's menu and loading indicator.
import { loadingController, menuController } from '@ionic/vue';
import type { DeviceServiceApi } from '../services/DeviceService.ts';
import type { LifecycleContext } from './lifecycle.ts';
import type { Navigator } from './navigator.ts';

/** The lifecycle context of an app driven by `nav` on `device`. */
export function ionicLifecycleContext(nav: Navigator, device: Pick<DeviceServiceApi, 'onDevice' | 'plugins'>): LifecycleContext {
  return {
    currentState: () => nav.current.value,
    go: (target) => nav.go(target),
    sideMenu: { isOpen: () => menuController.isOpen(), close: () => menuController.close() },
    loadingShown: async () => (await loadingController.getTop()) !== undefined,
    hideLoading: async () => {
      if (await loadingController.getTop()) await loadingController.dismiss();
    },
    exitApp: () => (device.onDevice() ? device.plugins().exitApp() : undefined),
  };
}
