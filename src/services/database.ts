// The app's own database and auth instances, made on first use from the build settings; the app's
// services container runs on them (tests give theirs a client of a test server instead). The app
// makes one pair for its container: the SDK keeps the stored sign-in under the app's name, so a
// window has one.
import { initializeApp, getApps, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { getDatabase, connectDatabaseEmulator, type Database } from 'firebase/database';
import { browserLocalPersistence, browserSessionPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { databaseEndpoint, projectSettings, DATABASE_NAMESPACE, type ProjectSettings } from '../config.ts';

/** Our own server, which serves the database and signs people in on one origin. */
export interface OwnServer {
  origin: string;
  host: string;
  port: number;
  secure: boolean;
}

/** How an endpoint is reached: our own server on an http origin, or a hosted database. */
export function endpointConfig(endpoint: string): { databaseURL: string; ownServer: OwnServer | null } {
  const url = new URL(endpoint);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`database: unsupported endpoint ${endpoint}`);
  const hosted = url.hostname.endsWith('.firebaseio.com') || url.hostname.endsWith('.firebasedatabase.app');
  if (hosted) return { databaseURL: url.origin, ownServer: null };
  const secure = url.protocol === 'https:';
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  return { databaseURL: `${url.origin}?ns=${DATABASE_NAMESPACE}`, ownServer: { origin: url.origin, host: url.hostname, port, secure } };
}

/**
 * What the SDK is initialised with, and our own server when it is the one reached (the SDK is
 * then pointed at it with its emulator connections; the hosted service gets none).
 */
export function clientConfig(endpoint: string, project: ProjectSettings): { options: FirebaseOptions; ownServer: OwnServer | null } {
  const { databaseURL, ownServer } = endpointConfig(endpoint);
  if (!ownServer) {
    const missing = (['apiKey', 'authDomain', 'projectId', 'appId'] as const).filter((k) => !project[k]);
    if (missing.length) throw new Error(`database: the hosted service needs the build settings ${missing.map(settingName).join(', ')}`);
    return { options: { ...project, databaseURL }, ownServer: null };
  }
  return { options: { apiKey: project.apiKey ?? 'korvu', projectId: project.projectId ?? 'korvu', ...(project.appId ? { appId: project.appId } : {}), databaseURL }, ownServer };
}

function settingName(k: keyof ProjectSettings): string {
  return { apiKey: 'VITE_KORVU_API_KEY', authDomain: 'VITE_KORVU_AUTH_DOMAIN', projectId: 'VITE_KORVU_PROJECT_ID', appId: 'VITE_KORVU_APP_ID' }[k];
}

/** The database and sign-in of the app, on the SDK. */
export interface AppDatabase {
  /** The app's database: created on first use from the build setting. */
  database(): Database;
  /** The app's auth instance, pointed at our own server when it serves the database. */
  auth(): Auth;
}

/** The app's database and sign-in, each made on first use from the build settings. */
export function createAppDatabase(): AppDatabase {
  let app: FirebaseApp | null = null;
  let db: Database | null = null;
  let authInstance: Auth | null = null;
  const config = () => clientConfig(databaseEndpoint(), projectSettings());

  function firebaseApp(): FirebaseApp {
    app ??= getApps().find((a) => a.name === 'korvu') ?? initializeApp(config().options, 'korvu');
    return app;
  }

  function auth(): Auth {
    if (authInstance) return authInstance;
    // The sign-in kept as getAuth keeps it, without its pop-up and redirect sign-in, which the app
    // never uses (e-mail, and Facebook through the device's plug-in) and which is a large part of the SDK.
    const instance = initializeAuth(firebaseApp(), { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
    const { ownServer } = config();
    if (ownServer) connectAuthEmulator(instance, ownServer.origin, { disableWarnings: true });
    authInstance = instance;
    return authInstance;
  }

  function database(): Database {
    if (db) return db;
    // Auth first: the database then takes its first connection's token from the restored sign-in
    // instead of connecting signed out while that sign-in is still being read from the browser.
    auth();
    const instance = getDatabase(firebaseApp());
    const { ownServer } = config();
    // The SDK's emulator mode is plain ws://; behind TLS the databaseURL alone gives wss://.
    if (ownServer && !ownServer.secure) connectDatabaseEmulator(instance, ownServer.host, ownServer.port);
    db = instance;
    return db;
  }

  return { database, auth };
}
