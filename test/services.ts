// Service containers for tests: one per person and device, on that person's SDK clients, with a
// scripted device, the node canvas, and pop-ups and storage kept in memory.
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { createServices, type Services, type ServicesDeps } from '../src/app/services.ts';
import type { KeyStore } from '../src/services/ProfileService.ts';
import { napiCanvas } from './canvas.node.ts';
import { scriptedDevice } from './device.fake.ts';

/** A key store in memory: one device's `logout` and `lastLogin`. */
export function memoryStore(initial: Record<string, string> = {}): KeyStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return { values, get: (key) => values.get(key) ?? null, set: (key, value) => void values.set(key, value) };
}

/** Facebook where there is none: every sign-in and friends request fails, sign-out does nothing. */
export const NO_FACEBOOK: ServicesDeps['facebook'] = {
  login: () => Promise.reject(new Error('test: no Facebook here')),
  logout: async () => undefined,
  friendIds: () => Promise.reject(new Error('test: no Facebook here')),
};

/** The pop-ups shown through the services, as [title, message] pairs. */
export type PopupLog = Array<[string, string]>;

/**
 * The services of one person on `client` (signed in or not). The device is a browser unless a
 * scripted device is given; a new Facebook account waits 3 s at most for its picture.
 */
export function testServices(client: { db: Database; auth?: Auth }, opts: Partial<ServicesDeps> & { popups?: PopupLog } = {}): Services {
  const { popups, ...deps } = opts;
  return createServices({
    database: () => client.db,
    auth: () => {
      if (!client.auth) throw new Error('test: this client has no sign-in');
      return client.auth;
    },
    plugins: scriptedDevice(),
    facebook: NO_FACEBOOK,
    canvas: napiCanvas,
    alert: async (title, message) => void popups?.push([title, message]),
    storage: () => null,
    keys: memoryStore(),
    pictureWaitMs: 3_000,
    ...deps,
  });
}
