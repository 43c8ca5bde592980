// A person of the benchmarks: signed in on an SDK client of their own and running the app's own
// services container, as one phone would.
import type { Database } from 'firebase/database';
import type { Services } from '../src/app/services.ts';
import type { Coords } from '../src/services/LocationService.ts';
import { testServices } from '../test/services.ts';
import { signedInClient, type Account } from './rules.ts';

export interface BenchPerson {
  db: Database;
  services: Services;
}

/** Signs an account in on a new SDK client named `name` and builds its services, standing at `position`. */
export async function benchPerson(port: number, a: Account, name: string, position: Coords): Promise<BenchPerson> {
  const client = await signedInClient(port, a, name);
  const services = testServices(client);
  await services.profiles.reLogin(a.userid);
  Object.assign(services.location.getGeoLocation().coords, position);
  return { db: client.db, services };
}
