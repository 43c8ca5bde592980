// People for voice tests: each signed in on an SDK app of their own, with their own services
// container, and a device position the test moves.
import { get, ref, type Database } from 'firebase/database';
import { voiceContext, type Services } from '../src/app/services.ts';
import type { AlertServiceApi } from '../src/services/AlertService.ts';
import type { Coords } from '../src/services/LocationService.ts';
import type { ProfileServiceApi } from '../src/services/ProfileService.ts';
import type { VoiceContext, VoiceServiceApi } from '../src/services/VoiceService.ts';
import { signIn, type Person } from './people.ts';
import { testServices } from './services.ts';
import type { TestServer } from './support.ts';

export interface VoicePerson {
  person: Person;
  userid: string;
  db: Database;
  services: Services;
  profiles: ProfileServiceApi;
  alerts: AlertServiceApi;
  voices: VoiceServiceApi;
  /** The context the person's voice service runs on (a test builds variants of it). */
  ctx: VoiceContext;
  /** The device position; change it in place. */
  position: Coords;
  close(): Promise<void>;
}

/** Signs a person in and builds their services, signed in as them. */
export async function voicePerson(server: TestServer, who: { first?: string; last?: string } = {}): Promise<VoicePerson> {
  const person = await signIn(server, who);
  const services = testServices(person);
  await services.profiles.reLogin(person.userid);
  const position = services.location.getGeoLocation().coords;
  Object.assign(position, { latitude: 13.7563, longitude: 100.5018 });
  return {
    person,
    userid: person.userid,
    db: person.db,
    services,
    profiles: services.profiles,
    alerts: services.alerts,
    voices: services.voices,
    ctx: voiceContext(() => person.db, services),
    position,
    close: async () => {
      services.profiles.offUser();
      await person.close();
    },
  };
}

export { nothingWithin, until } from './support.ts';

/** The value at a path, read by the given client. */
export async function valueAt(db: Database, path: string): Promise<unknown> {
  return (await get(ref(db, path))).val();
}

/** A place `metres` north of another. */
export function north(of: Coords, metres: number): Coords {
  return { latitude: of.latitude + metres / 111_195, longitude: of.longitude };
}
