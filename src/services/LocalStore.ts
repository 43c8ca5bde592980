// The device's local key-value store, read synchronously. On a device the values live in the
// preferences plug-in (loaded once at start-up, then written through); in a browser in localStorage.
import type { DeviceServiceApi } from './DeviceService.ts';

/** What the store runs on: the device (for its preferences) and, off-device, the browser's storage. */
export interface LocalStoreDeps {
  device: Pick<DeviceServiceApi, 'ready' | 'onDevice' | 'plugins'>;
  /** The browser's storage; null where there is none. */
  storage(): Storage | null;
}

/** The browser's localStorage, or null where reading it throws or it does not exist. */
export function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The key-value store of one device. */
export function createLocalStore(deps: LocalStoreDeps) {
  const values = new Map<string, string>();
  let loaded: Promise<void> | null = null;

  function write(key: string, value: string): void {
    values.set(key, value);
    if (deps.device.onDevice()) {
      deps.device.plugins().setPreference(key, value).catch((err) => console.log('LocalStore set failed', key, err));
    } else {
      deps.storage()?.setItem(key, value);
    }
  }

  return {
    /** Loads the stored values; start-up waits for it before the first screen reads a key. */
    init(): Promise<void> {
      loaded ??= (async () => {
        await deps.device.ready();
        if (deps.device.onDevice()) {
          try {
            for (const [k, v] of Object.entries(await deps.device.plugins().preferences())) values.set(k, v);
          } catch (err) {
            console.log('LocalStore init failed', err);
          }
        } else {
          const storage = deps.storage();
          for (let i = 0; storage && i < storage.length; i++) {
            const key = storage.key(i);
            if (key !== null) values.set(key, storage.getItem(key) ?? '');
          }
        }
      })();
      return loaded;
    },
    /** Stores the value's text form. */
    set(key: string, value: unknown): void {
      write(key, String(value));
    },
    /** The stored text, or `fallback` when the key is absent. */
    get<T = string>(key: string, fallback: T): string | T {
      return values.has(key) ? (values.get(key) as string) : fallback;
    },
    /** Stores an object as JSON text. */
    setObject(key: string, object: unknown): void {
      write(key, JSON.stringify(object));
    },
    /** The stored object, or an empty object when absent or unreadable. */
    getObject<T extends object = Record<string, unknown>>(key: string): T | Record<string, never> {
      const text = values.get(key);
      if (text === undefined) return {};
      try {
        const parsed: unknown = JSON.parse(text);
        return parsed !== null && typeof parsed === 'object' ? (parsed as T) : {};
      } catch {
        console.log('LocalStore getObject: not JSON', key);
        return {};
      }
    },
    /** Removes a key. */
    remove(key: string): void {
      values.delete(key);
      if (deps.device.onDevice()) deps.device.plugins().removePreference(key).catch((err) => console.log('LocalStore remove failed', key, err));
      else deps.storage()?.removeItem(key);
    },
  };
}

export type LocalStoreApi = ReturnType<typeof createLocalStore>;
