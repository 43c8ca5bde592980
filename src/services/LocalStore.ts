// The device's local key-value store, read synchronously. On a device the values live in the
// preferences plug-in (loaded once at start-up, then written through); in a browser in localStorage.
import { device } from './device.ts';
import { DeviceService, onDevice } from './DeviceService.ts';

const values = new Map<string, string>();
let loaded: Promise<void> | null = null;

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  values.set(key, value);
  if (onDevice()) {
    device().setPreference(key, value).catch((err) => console.log('LocalStore set failed', key, err));
  } else {
    browserStorage()?.setItem(key, value);
  }
}

export const LocalStore = {
  /** Loads the stored values; start-up waits for it before the first screen reads a key. */
  init(): Promise<void> {
    loaded ??= (async () => {
      await DeviceService.ready();
      if (onDevice()) {
        try {
          for (const [k, v] of Object.entries(await device().preferences())) values.set(k, v);
        } catch (err) {
          console.log('LocalStore init failed', err);
        }
      } else {
        const storage = browserStorage();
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
    if (onDevice()) device().removePreference(key).catch((err) => console.log('LocalStore remove failed', key, err));
    else browserStorage()?.removeItem(key);
  },
  /** Forgets the loaded values, so a test can start from another device. */
  _reset(): void {
    values.clear();
    loaded = null;
  },
};
