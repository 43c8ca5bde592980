// The app's single database and auth instances. Services call the SDK's modular functions on them.
import { initializeApp, getApps, type FirebaseApp } from 'firebase/app';
import { getDatabase, connectDatabaseEmulator, forceWebSockets, type Database } from 'firebase/database';
import { browserLocalPersistence, browserSessionPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { databaseEndpoint, DATABASE_NAMESPACE } from '../settings.ts';

/** Our own server, which serves the database and signs people in on one origin. */
export interface OwnServer {
  origin: string;
  host: string;
  port: number;
  secure: boolean;
}

let app: FirebaseApp | null = null;
let db: Database | null = null;
let authInstance: Auth | null = null;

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

function firebaseApp(): FirebaseApp {
  if (app) return app;
  const { databaseURL } = endpointConfig(databaseEndpoint());
  app = getApps().find((a) => a.name === 'korvu') ?? initializeApp({ apiKey: 'korvu', projectId: 'korvu', databaseURL }, 'korvu');
  return app;
}

/** The app's database: created on first use from the build setting. */
export function database(): Database {
  if (db) return db;
  // Our server speaks WebSockets only; long polling would never connect.
  forceWebSockets();
  const instance = getDatabase(firebaseApp());
  const { ownServer } = endpointConfig(databaseEndpoint());
  // The SDK's emulator mode is plain ws://; behind TLS the databaseURL alone gives wss://.
  if (ownServer && !ownServer.secure) connectDatabaseEmulator(instance, ownServer.host, ownServer.port);
  db = instance;
  return db;
}

/** Installs another database instance (tests use a client of a test server). */
export function useDatabase(instance: Database): void {
  db = instance;
}

/** The app's auth instance, pointed at our own server when it serves the database. */
export function auth(): Auth {
  if (authInstance) return authInstance;
  // The sign-in kept as getAuth keeps it, without its pop-up and redirect sign-in, which the app
  // never uses (e-mail, and Facebook through the device's plug-in) and which is a large part of the SDK.
  const instance = initializeAuth(firebaseApp(), { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
  const { ownServer } = endpointConfig(databaseEndpoint());
  if (ownServer) connectAuthEmulator(instance, ownServer.origin, { disableWarnings: true });
  authInstance = instance;
  return authInstance;
}

/** Installs another auth instance (tests). */
export function useAuth(instance: Auth): void {
  authInstance = instance;
}
