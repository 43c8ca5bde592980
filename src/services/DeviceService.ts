// Device facts, screen size, placement of background pictures and full-screen views, status bar.
import { reactive } from 'vue';
import { APP_VERSION } from '../config.ts';
import type { DevicePlugins } from './device.ts';

/** The shared device facts; `vells` is the application's version. */
export interface Device {
  platform: string | null;
  runtime: string | null;
  model: string | null;
  uuid: string | null;
  version: string | null;
  vells: string;
}

/** The screen size read when the platform became ready. */
export interface ScreenDimension {
  width: number;
  height: number;
}

/** Background pictures are drawn at this size. */
export const BACKGROUND_WIDTH = 768;
export const BACKGROUND_HEIGHT = 1024;

/** Selectors of the elements that setScreenDimension places and sizes. */
export const BACKGROUND_SELECTOR = '.korvu-background';
export const FULLSCREEN_SELECTOR = '.korvu-fullscreen';

/** The screen size for a window's inner size: one pixel is added to the height. */
export function screenDimensionFor(innerWidth: number, innerHeight: number): ScreenDimension {
  return { width: innerWidth, height: innerHeight + 1 };
}

/** Where a background picture goes so that it is bottom-aligned and centred horizontally. */
export function backgroundPlacement(dim: ScreenDimension): { top: number; left: number } {
  return { top: -(BACKGROUND_HEIGHT - dim.height), left: -(BACKGROUND_WIDTH - dim.width) / 2 };
}

/** What the device service runs on: the device's plug-ins (Capacitor's, or a scripted device in tests). */
export interface DeviceDeps {
  plugins: DevicePlugins;
}

const noFacts = () => ({ platform: null, runtime: null, model: null, uuid: null, version: null, vells: APP_VERSION });

/** The device facts and screen of one running app. */
export function createDeviceService(deps: DeviceDeps) {
  const { plugins } = deps;
  const facts = reactive<Device>(noFacts());
  const screen = reactive<ScreenDimension>({ width: 0, height: 0 });
  let readyOnce: Promise<void> | null = null;

  /** True on a device, where the web runtime's version is known. */
  function onDevice(): boolean {
    return facts.runtime !== null;
  }

  /** Reads the device facts and the screen size once the platform is ready; later calls share the first. */
  function init(): Promise<void> {
    readyOnce ??= (async () => {
      await plugins.ready();
      if (typeof window !== 'undefined') Object.assign(screen, screenDimensionFor(window.innerWidth, window.innerHeight));
      try {
        Object.assign(facts, await plugins.deviceFacts());
      } catch (err) {
        console.log('DeviceService init: no device facts', err);
      }
    })();
    return readyOnce;
  }

  async function setStatusBar(visible: boolean): Promise<void> {
    await init();
    if (!onDevice() || facts.platform !== 'iOS') return;
    try {
      await plugins.setStatusBarVisible(visible);
    } catch (err) {
      console.log('DeviceService setStatusBar failed', err);
    }
  }

  return {
    /** Resolves when the device facts and screen size are known. */
    ready: init,
    onDevice,
    /** The device's plug-ins, for the services that work through them. */
    plugins: (): DevicePlugins => plugins,
    /** The shared device facts. */
    getDevice(): Device {
      return facts;
    },
    /** The shared screen size. */
    getScreenDimension(): ScreenDimension {
      return screen;
    },
    /** Places every background picture and sizes every full-screen element of the document. */
    setScreenDimension(root: ParentNode | undefined = typeof document === 'undefined' ? undefined : document): void {
      if (!root) return;
      const { top, left } = backgroundPlacement(screen);
      root.querySelectorAll<HTMLElement>(BACKGROUND_SELECTOR).forEach((el) => {
        el.style.top = `${top}px`;
        el.style.left = `${left}px`;
      });
      root.querySelectorAll<HTMLElement>(FULLSCREEN_SELECTOR).forEach((el) => {
        el.style.width = `${screen.width}px`;
        el.style.height = `${screen.height}px`;
      });
    },
    /** Hides the status bar (iOS devices only). */
    hideStatusBar(): Promise<void> {
      return setStatusBar(false);
    },
    /** Shows the status bar (iOS devices only). */
    showStatusBar(): Promise<void> {
      return setStatusBar(true);
    },
    /** Opens a web address outside the application: the system browser on a device, a new tab here. */
    openBrowser(url: string): Promise<void> {
      if (onDevice()) return plugins.openBrowser(url);
      window.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve();
    },
    /** Puts text on the clipboard. */
    writeClipboard(text: string): Promise<void> {
      return onDevice() ? plugins.writeClipboard(text) : navigator.clipboard.writeText(text);
    },
  };
}

export type DeviceServiceApi = ReturnType<typeof createDeviceService>;
