// People for voice tests: each signed in on an SDK app of their own, with their own ProfileService,
// AlertService and voice service, and a device position the test moves.
import { reactive } from 'vue';
import { get, ref, type Database } from 'firebase/database';
import { signIn, type Person } from '../../../test/people.ts';
import type { TestServer } from '../../../test/support.ts';
import { createAlertService, type AlertServiceApi } from '../AlertService.ts';
import type { Coords } from '../LocationService.ts';
import { PictureService } from '../PictureService.ts';
import { PinService } from '../PinService.ts';
import { signedInService } from '../profile/people.fake.ts';
import { serverNowOn } from '../vell/serverClock.ts';
import type { ProfileServiceApi } from '../ProfileService.ts';
import { createVoiceService, type VoiceContext, type VoiceServiceApi } from './index.ts';

export interface VoicePerson {
  person: Person;
  userid: string;
  db: Database;
  profiles: ProfileServiceApi;
  alerts: AlertServiceApi;
  voices: VoiceServiceApi;
  ctx: VoiceContext;
  /** The device position; change it in place. */
  position: Coords;
  close(): Promise<void>;
}

/**
 * Signs a person in and builds their services. Photos go through the app's one PictureService,
 * which writes with the database installed by `useDatabase`: only the person installed there may
 * add photos.
 */
export async function voicePerson(server: TestServer, who: { first?: string; last?: string } = {}): Promise<VoicePerson> {
  const person = await signIn(server, who);
  const profiles = await signedInService(person);
  const alerts = createAlertService({ database: () => person.db, profiles });
  const position = reactive<Coords>({ latitude: 13.7563, longitude: 100.5018 });
  const ctx: VoiceContext = {
    db: () => person.db,
    hostid: () => profiles.getHostid(),
    isFollowing: (userid) => profiles.isFollowing(userid),
    position: () => position,
    now: () => serverNowOn(person.db),
    getCachedProfile: (userid) => profiles.getCachedProfile(userid),
    getCachedPin: (pinid) => PinService.getCachedPin(pinid),
    getCachedThumb: (pictureid) => PictureService.getCachedThumb(pictureid),
    addPicture: (request) => PictureService.addPicture(request),
    removePicture: (pictureid) => PictureService.removePicture(pictureid),
    incVoices: () => profiles.incVoices(),
    decVoices: () => profiles.decVoices(),
    addAlert: (alert) => alerts.addAlert(alert),
  };
  return {
    person,
    userid: person.userid,
    db: person.db,
    profiles,
    alerts,
    voices: createVoiceService(ctx),
    ctx,
    position,
    close: async () => {
      profiles.offUser();
      await person.close();
    },
  };
}

/** Waits until `check` holds, polling; fails with `what` after a while. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The value at a path, read by the given client. */
export async function valueAt(db: Database, path: string): Promise<unknown> {
  return (await get(ref(db, path))).val();
}

/** A place `metres` north of another. */
export function north(of: Coords, metres: number): Coords {
  return { latitude: of.latitude + metres / 111_195, longitude: of.longitude };
}
