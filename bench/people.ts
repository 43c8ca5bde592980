// A person of the benchmarks: signed in on an SDK client of their own and running the app's own
// services (one services container, as one phone would), placed at a given position.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import type { Coords } from '../src/services/LocationService.ts';
import type { ProfileServiceApi } from '../src/services/ProfileService.ts';
import type { VoiceServiceApi } from '../src/services/VoiceService.ts';
import { testServices } from '../test/services.ts';
import type { Account } from './rules.ts';

export interface BenchPerson {
  db: Database;
  profiles: ProfileServiceApi;
  voices: VoiceServiceApi;
}

/** Signs an account in on a new SDK client named `name` and builds its services around `position`. */
export async function benchPerson(port: number, a: Account, name: string, position: Coords): Promise<BenchPerson> {
  const app = initializeApp({ projectId: 'bench', apiKey: 'bench-key', databaseURL: `http://127.0.0.1:${port}?ns=korvu` }, name);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, a.email, a.password);
  const services = testServices({ db, auth });
  Object.assign(services.location.getGeoLocation().coords, { latitude: position.latitude, longitude: position.longitude });
  await services.profiles.reLogin(a.userid);
  return { db, profiles: services.profiles, voices: services.voices };
}
