// The on-screen keyboard as screens with an input bar follow it: the device's keyboard events on a
// phone, and in a browser the visual viewport, which the keyboard shrinks.
import type { KeyboardChange } from '../services/device.ts';
import type { DeviceServiceApi } from '../services/DeviceService.ts';

/** Listens to the keyboard showing and hiding; resolves to the remover. */
export type KeyboardSource = (listener: (change: KeyboardChange) => void) => Promise<() => void>;

/** A browser's keyboard: the height the visual viewport lost at the bottom of the page. */
export const viewportKeyboard: KeyboardSource = async (listener) => {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return () => undefined;
  let last = 0;
  const changed = () => {
    // A pinch-zoom shrinks the visual viewport too; only an unzoomed page reads the keyboard from it.
    if (viewport.scale > 1.01) return;
    const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
    if (height === last) return;
    last = height;
    listener(height > 0 ? { shown: true, height } : { shown: false, height: 0 });
  };
  viewport.addEventListener('resize', changed);
  changed();
  return () => viewport.removeEventListener('resize', changed);
};

/** The keyboard of where the app runs. */
export function appKeyboard(device: Pick<DeviceServiceApi, 'onDevice' | 'plugins'>): KeyboardSource {
  return device.onDevice() ? (listener) => device.plugins().onKeyboard(listener) : viewportKeyboard;
}
