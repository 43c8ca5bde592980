// ProfileService instances for tests: one per person and device, each on its own SDK app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { REPO_ROOT, type ServerOptions } from '../../../server/index.ts';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../../test/support.ts';
import type { Person } from '../../../test/people.ts';
import { createProfileService, type KeyStore, type ProfileServiceApi } from '../ProfileService.ts';

/** A key store in memory: one device's `logout` and `lastLogin`. */
export function memoryStore(initial: Record<string, string> = {}): KeyStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return { values, get: (key) => values.get(key) ?? null, set: (key, value) => void values.set(key, value) };
}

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

/** A ProfileService for one device, with a key store of its own. */
export function serviceFor(d: { db: Device['db']; auth: Auth }, store: KeyStore = memoryStore()): ProfileServiceApi {
  return createProfileService({ database: () => d.db, auth: () => d.auth, store, pictureWaitMs: 3_000 });
}

/** A ProfileService signed in as the person (the way one-tap sign-in does it). */
export async function signedInService(person: Person, store: KeyStore = memoryStore()): Promise<ProfileServiceApi> {
  const service = serviceFor(person, store);
  await service.reLogin(person.userid);
  return service;
}
