// A person of the benchmarks: signed in on an SDK client of their own and running the app's own
// profile, alert and voice services, as one phone would.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { createAlertService } from '../src/services/AlertService.ts';
import type { Coords } from '../src/services/LocationService.ts';
import { PictureService } from '../src/services/PictureService.ts';
import { PinService } from '../src/services/PinService.ts';
import { createProfileService, type ProfileServiceApi } from '../src/services/ProfileService.ts';
import { createVoiceService, type VoiceServiceApi } from '../src/services/voice/index.ts';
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
  const values = new Map<string, string>();
  const profiles = createProfileService({ database: () => db, auth: () => auth, store: { get: (k) => values.get(k) ?? null, set: (k, v) => void values.set(k, v) }, pictureWaitMs: 3_000 });
  await profiles.reLogin(a.userid);
  const alerts = createAlertService({ database: () => db, profiles });
  const voices = createVoiceService({
    db: () => db,
    hostid: () => profiles.getHostid(),
    isFollowing: (userid) => profiles.isFollowing(userid),
    position: () => position,
    now: () => Date.now(),
    getCachedProfile: (userid) => profiles.getCachedProfile(userid),
    getCachedPin: (pinid) => PinService.getCachedPin(pinid),
    getCachedThumb: (pictureid) => PictureService.getCachedThumb(pictureid),
    addPicture: (request) => PictureService.addPicture(request),
    removePicture: (pictureid) => PictureService.removePicture(pictureid),
    incVoices: () => profiles.incVoices(),
    decVoices: () => profiles.decVoices(),
    addAlert: (alert) => alerts.addAlert(alert),
  });
  return { db, profiles, voices };
}
