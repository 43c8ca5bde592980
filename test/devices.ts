// Devices and ProfileServices for tests: one per person and device, each on its own SDK app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { REPO_ROOT, type ServerOptions } from '../server/index.ts';
import type { Services, ServicesDeps } from '../src/app/services.ts';
import type { KeyStore, ProfileServiceApi } from '../src/services/ProfileService.ts';
import type { Person } from './people.ts';
import { memoryStore, testServices } from './services.ts';
import { connectClient, startTestServer, type TestClient, type TestServer } from './support.ts';

export { memoryStore } from './services.ts';

/** A server with the project's access rules once the rules file exists, else allowing everything. */
export function startRulesServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  return startTestServer(existsSync(join(REPO_ROOT, 'database.rules.json')) ? { rules: undefined, ...opts } : opts);
}

/** A device: an SDK app with its own sign-in state, signed out. */
export interface Device extends TestClient {
  auth: Auth;
}

/** A new signed-out device on the server. */
export function newDevice(server: { host: string; port: number; url: string }): Device {
  const client = connectClient(server);
  const auth = initializeAuth(client.app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  return { ...client, auth };
}

/** Another device of a person, signed in to the same account. */
export async function secondDevice(server: TestServer, person: Person): Promise<Device> {
  const d = newDevice(server);
  await signInWithEmailAndPassword(d.auth, person.email.toLowerCase(), person.password);
  return d;
}

/** The services of one device, with a key store of its own. */
export function servicesFor(d: { db: Device['db']; auth: Auth }, store: KeyStore = memoryStore(), opts: Partial<ServicesDeps> = {}): Services {
  return testServices(d, { keys: store, ...opts });
}

/** A ProfileService for one device, with a key store of its own. */
export function serviceFor(d: { db: Device['db']; auth: Auth }, store: KeyStore = memoryStore(), opts: Partial<ServicesDeps> = {}): ProfileServiceApi {
  return servicesFor(d, store, opts).profiles;
}

/** A ProfileService signed in as the person (the way one-tap sign-in does it). */
export async function signedInService(person: Person, store: KeyStore = memoryStore()): Promise<ProfileServiceApi> {
  const service = serviceFor(person, store);
  await service.reLogin(person.userid);
  return service;
}
