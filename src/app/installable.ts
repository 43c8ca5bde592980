// The installable web app: the service worker that keeps the shell for offline starts, and the
// connection state that the no-connection screen shows.
import { reactive } from 'vue';

/** How long the database may stay unreachable before the app says it has no connection. */
export const OFFLINE_GRACE_MS = 4_000;

/** Whether the app can reach the network and its database. */
export interface ConnectionState {
  offline: boolean;
}

/** What the connection state is judged from; the browser's and the database's by default. */
export interface ConnectionSources {
  /** The browser's own view of the network, with a listener for its changes. */
  online(): boolean;
  onOnlineChange(listener: () => void): () => void;
  /** The database's connection, reported on every change once the database is there. */
  onDatabaseConnected(listener: (connected: boolean) => void): () => void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * A live connection state: offline at once when the browser has no network, and when the
 * database has been unreachable for longer than the grace time (a start, a reconnection and a
 * short drop never flash the no-connection screen). Until the database reports (its code comes
 * after the first screen) the browser's network alone decides. `stop` detaches the listeners.
 */
export function watchConnection(sources: ConnectionSources, graceMs = OFFLINE_GRACE_MS): { state: ConnectionState; stop(): void } {
  const state = reactive<ConnectionState>({ offline: !sources.online() });
  let connected: boolean | null = null;
  let timer: unknown = null;
  const judge = () => {
    if (timer !== null) sources.clearTimer(timer);
    timer = null;
    if (!sources.online()) state.offline = true;
    else if (connected !== false) state.offline = false;
    else timer = sources.setTimer(() => void (state.offline = !connected), graceMs);
  };
  const offOnline = sources.onOnlineChange(judge);
  const offDatabase = sources.onDatabaseConnected((now) => {
    connected = now;
    judge();
  });
  judge();
  return {
    state,
    stop() {
      offOnline();
      offDatabase();
      if (timer !== null) sources.clearTimer(timer);
    },
  };
}

/** What reports the database's connection: the sign-in services' connection watch, once built. */
export type DatabaseConnection = (listener: (connected: boolean) => void) => () => void;

/** The browser's network state and the database's connection, from `connection` once it resolves. */
export function browserConnectionSources(connection: Promise<DatabaseConnection>): ConnectionSources {
  return {
    online: () => navigator.onLine,
    onOnlineChange(listener) {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
    onDatabaseConnected(listener) {
      let stopped = false;
      let off = () => {};
      connection.then(
        (watch) => void (stopped || (off = watch(listener))),
        (err) => console.log('connection state: no database connection to watch', err),
      );
      return () => {
        stopped = true;
        off();
      };
    },
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * Registers the service worker of a built web app. A device build has its shell inside
 * the app, and the development server has no worker to register.
 */
export async function registerServiceWorker(onDeviceNow: boolean): Promise<void> {
  // A build of any mode has a worker; only the development server (hot reload) has none.
  if (onDeviceNow || import.meta.hot || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
    } catch (err) {
    console.log('service worker registration failed', err);
  }
}
