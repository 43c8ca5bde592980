// The benchmarks' generated neighbourhood is a folder a server starts on as on any other: its
// people sign in with the known password, and what the app keeps counted agrees with what is there.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { generateScale } from '../bench/scale.ts';
import { toPlain } from '../server/tree/node.ts';
import { connectClient, startTestServer, type TestServer } from './support.ts';

// Generates a small neighbourhood into a temporary folder, starts a test server on it and checks
// the result from two sides. One generated person signs in through the SDK and reads their own
// profile as a client would. The server's whole tree is then read directly, and the stored
// counters are compared with the entries they count. Generation has to come before the server
// starts, because both use the same folder.
describe('the scale generator', () => {
  const dir = join(mkdtempSync(join(tmpdir(), 'korvu-scale-')), 'data');
  // Stays null until generation has succeeded, so the cleanup also works when the test fails
  // before a server exists.
  let server: TestServer | null = null;
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes a folder whose people sign in and whose counters match their entries', async () => {
    const made = await generateScale({ out: dir, people: 30, voices: 400, pins: 5, areaKm2: 4 });
    expect(made.voicesInCircle).toBeGreaterThan(100);
    // The folder now holds the first run's data, so a second run into it must refuse rather than
    // mix two neighbourhoods.
    await expect(generateScale({ out: dir, people: 3 })).rejects.toThrow(/not empty/);
    // Naming `rules` with the value undefined selects the project's own rules, less the posting
    // limits; leaving the key out would start the server with everything readable and writable.
    server = await startTestServer({ dataDir: dir, rules: undefined });
    const people = JSON.parse(readFileSync(made.accountsFile, 'utf8')) as Array<{ email: string; password: string; userid: string }>;
    const client = connectClient(server);
    const auth = initializeAuth(client.app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    await signInWithEmailAndPassword(auth, people[7].email, people[7].password);
    const profile = (await get(ref(client.db, `profiles/${people[7].userid}`))).val() as { voices: number; following: number };
    const mine = (await get(ref(client.db, `profiles_voices/${people[7].userid}`))).val() as Record<string, unknown> | null;
    // A person without voices has no list at all and reads as null, which must go with a counter
    // of 0.
    expect(profile.voices).toBe(Object.keys(mine ?? {}).length);
    await client.close();

    const tree = toPlain(server.db.tree.root) as Record<string, Record<string, Record<string, unknown>>>;
    const voices = Object.values(tree.voices) as Array<{ voiceid: string; confirms: number; comments: number; userid: string; created: number }>;
    expect(voices).toHaveLength(400);
    for (const v of voices) {
      // A voice nobody confirmed may have no branch here, so a missing one counts as 0 entries.
      expect(v.confirms).toBe(Object.keys(tree.confirms?.[v.voiceid] ?? {}).length);
      expect(v.comments).toBe(Object.keys(tree.comments?.[v.voiceid] ?? {}).length);
      expect(tree.profiles_voices[v.userid][v.voiceid]).toBeDefined();
    }
    for (const [userid, p] of Object.entries(tree.profiles) as Array<[string, { followers: number; following: number }]>) {
      expect(p.followers).toBe(Object.keys(tree.followers?.[userid] ?? {}).length);
      expect(p.following).toBe(Object.keys(tree.following?.[userid] ?? {}).length);
    }
    // Followers have been alerted to every voice so far: a first sign-in finds no backlog to alert.
    const newest = new Map<string, number>();
    // Keeps the latest time per author: voices created at 5, 9 and 7 leave 9.
    for (const v of voices) newest.set(v.userid, Math.max(newest.get(v.userid) ?? 0, v.created));
    for (const mine of Object.values(tree.following) as Array<Record<string, { userid: string; updated: number }>>) {
      // An author without voices falls back to 0, which asks nothing more of the follower's entry.
      for (const f of Object.values(mine)) expect(f.updated).toBeGreaterThanOrEqual(newest.get(f.userid) ?? 0);
    }
  });
});
