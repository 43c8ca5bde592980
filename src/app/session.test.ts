/*
 * Runs three service containers, two signed in and one signed out, against one test server, and
 * checks that session state and lifecycle handling stay within each container. The people are
 * shared by the whole suite, while the containers are built and started inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { signIn, signedOut, type Person } from '../../test/people.ts';
import { testServices } from '../../test/services.ts';
import { startTestServer, until, type TestClient, type TestServer } from '../../test/support.ts';
import { startServices } from './services.ts';

let server: TestServer;
let ann: Person;
let bob: Person;
let nobody: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob] = await Promise.all([signIn(server, { first: 'Ann' }), signIn(server, { first: 'Bob' })]);
  nobody = signedOut(server);
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before assigning every variable.
  await Promise.all([ann?.close(), bob?.close(), nobody?.close()]);
  await server?.dispose();
});

describe('several people in one process', () => {
  it('have a sign-in check, a sign-out on offer and lifecycle handlers each', async () => {
    const [anns, bobs, nobodys] = [testServices(ann), testServices(bob), testServices(nobody)];
    const stops = [anns, bobs, nobodys].map((s) => startServices(s));
    try {
      // The check installed by startServices reads the host id, so the third container, which
      // never logs in, stays false.
      await Promise.all([anns.profiles.reLogin(ann.userid), bobs.profiles.reLogin(bob.userid)]);
      expect([anns, bobs, nobodys].map((s) => s.session.isSignedIn())).toEqual([true, true, false]);

      const withdraw = anns.session.offerSignOut(() => undefined);
      expect([bobs.session.offeredSignOut(), typeof anns.session.offeredSignOut()]).toEqual([null, 'function']);
      withdraw();
      expect(anns.session.offeredSignOut()).toBeNull();

      // Both start online, so a later false can only come from the pause.
      await Promise.all([anns.profiles.setOnline(true), bobs.profiles.setOnline(true)]);
      const online = async (p: Person) => (await get(ref(ann.db, `profiles/${p.userid}/status/online`))).val();
      // Ann's app goes to the background: her presence only, written in the same turn as Bob's would be.
      anns.lifecycle.handlePause();
      // handlePause is not awaited here, so the database is polled until the write shows.
      await until(async () => (await online(ann)) === false, "Ann's presence offline");
      expect(await online(bob)).toBe(true);
    } finally {
      // Handlers come off even when an expectation fails, before afterAll closes the clients.
      stops.forEach((stop) => stop());
    }
  });
});
