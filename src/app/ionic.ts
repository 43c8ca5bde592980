// The lifecycle handlers' view of the running app: the state navigation and Ionic's menu and loading indicator.
import type { DeviceServiceApi } from '../services/DeviceService.ts';
import type { LifecycleContext } from './lifecycle.ts';
import type { Nav } from './nav.ts';

const controllers = () => import('./elements/controllers.ts');

/** The lifecycle context of an app driven by `nav` on `device`. */
export function ionicLifecycleContext(nav: Nav, device: Pick<DeviceServiceApi, 'onDevice' | 'plugins'>): LifecycleContext {
  return {
    currentState: () => nav.current.value,
    go: (target) => nav.go(target),
    sideMenu: { isOpen: async () => (await controllers()).menuController.isOpen(), close: async () => (await controllers()).menuController.close() },
    popup: {
      isShown: async () => (await topPopup()) !== undefined,
      // As a tap on the backdrop: the sheet or pop-up answers that it was cancelled.
      cancel: async () => void (await topPopup())?.dismiss(undefined, 'backdrop'),
    },
    loadingShown: async () => (await (await controllers()).loadingController.getTop()) !== undefined,
    hideLoading: async () => {
      const { loadingController } = await controllers();
      if (await loadingController.getTop()) await loadingController.dismiss();
    },
    exitApp: () => (device.onDevice() ? device.plugins().exitApp() : undefined),
  };
}

/** The topmost action sheet or pop-up shown, if any. */
async function topPopup(): Promise<{ dismiss(data?: unknown, role?: string): Promise<boolean> } | undefined> {
  const { actionSheetController, alertController, popoverController } = await controllers();
  for (const controller of [actionSheetController, alertController, popoverController]) {
    const top = await controller.getTop();
    if (top) return top;
  }
  return undefined;
}
