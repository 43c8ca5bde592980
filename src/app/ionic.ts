// The lifecycle handlers' view of the running app: the navigator and Ionic's menu and loading indicator.
import type { DeviceServiceApi } from '../services/DeviceService.ts';
import type { LifecycleContext } from './lifecycle.ts';
import type { Navigator } from './navigator.ts';

const controllers = () => import('./elements/controllers.ts');

/** The lifecycle context of an app driven by `nav` on `device`. */
export function ionicLifecycleContext(nav: Navigator, device: Pick<DeviceServiceApi, 'onDevice' | 'plugins'>): LifecycleContext {
  return {
    currentState: () => nav.current.value,
    go: (target) => nav.go(target),
    sideMenu: { isOpen: async () => (await controllers()).menuController.isOpen(), close: async () => (await controllers()).menuController.close() },
    loadingShown: async () => (await (await controllers()).loadingController.getTop()) !== undefined,
    hideLoading: async () => {
      const { loadingController } = await controllers();
      if (await loadingController.getTop()) await loadingController.dismiss();
    },
    exitApp: () => (device.onDevice() ? device.plugins().exitApp() : undefined),
  };
}
