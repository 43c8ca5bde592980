/*
 * Seeds a throwaway test server with seedDemo and checks what ended up in the tree, the accounts
 * file and the console. The first suite seeds once in beforeAll, and its tests share that server,
 * the client, the returned seed and the captured console output. They read the tree back through
 * the client, as the app would, and compare records with the indexes and counters that refer to
 * them. The second suite starts its own server and creates an account before seeding, to reach the
 * case where seeding declines.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, ref } from 'firebase/database';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../test/support.ts';
import { geoIndex } from '../src/services/geo.ts';
import { createEmailAccount } from './auth/accounts-cli.ts';
import { treeWriter } from './admin.ts';
import { DEMO_ACCOUNTS_FILE, DEMO_CENTER, seedDemo, type DemoSeed } from './demo.ts';

describe('demo seed on an empty data folder', () => {
  let server: TestServer;
  let client: TestClient;
  let seed: DemoSeed | null;
  const logged: string[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // Output is collected only around seedDemo, after the server has started. Arguments are joined
    // into plain text so that a later test can search it for passwords.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logged.push(a.join(' '))));
    try {
      seed = await seedDemo(server, server.dataDir);
    } finally {
      // Restoring in finally keeps a failed seed from leaving the console muted for the tests that
      // follow.
      for (const s of spies) s.mockRestore();
    }
    client = connectClient(server);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before either was assigned. The client
    // closes first, while its server still runs.
    await client?.close();
    await server?.dispose();
  });

  it('makes e-mail accounts with an administrator, whose passwords sign in and are kept only in an owner-only file', async () => {
    expect(seed).not.toBeNull();
    const accounts = seed!.accounts;
    expect(accounts.length).toBeGreaterThanOrEqual(3);
    expect(accounts.filter((a) => a.admin)).toHaveLength(1);
    // A Set drops duplicates, so the sizes agree only when no two accounts share a password.
    expect(new Set(accounts.map((a) => a.password)).size).toBe(accounts.length);

    const file = join(server.dataDir, DEMO_ACCOUNTS_FILE);
    // The mask removes the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    for (const a of accounts) {
      expect(text).toContain(`${a.email} ${a.password}`);
      expect(logged.join('\n')).not.toContain(a.password);
    }

    const auth = initializeAuth(client.app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const admin = accounts.find((a) => a.admin)!;
    const cred = await signInWithEmailAndPassword(auth, admin.email, admin.password);
    const profiles = (await get(ref(client.db, 'profiles'))).val() as Record<string, { email: string; authuid: string; admin?: boolean }>;
    // Matching on the authuid field avoids assuming that a profile's key equals the auth uid. A
    // missing profile gives undefined and fails the next check.
    const mine = Object.values(profiles).find((p) => p.authuid === cred.user.uid);
    expect(mine?.admin).toBe(true);
  });

  it('places pins with both names and backgrounds that the client geo query finds around the centre', async () => {
    const pins = (await get(ref(client.db, 'pins'))).val() as Record<string, { pinid: string; name: string; name_th: string; bgid: string; coords: { latitude: number; longitude: number } }>;
    const list = Object.entries(pins);
    expect(list.length).toBeGreaterThanOrEqual(10);
    for (const [key, pin] of list) {
      expect(pin.pinid).toBe(key);
      expect(pin.name).toMatch(/\w/);
      expect(pin.name_th).toMatch(/[\u0e00-\u0e7f]/);
      expect(pin.bgid).toMatch(/^B00[1-5]$/);
    }

    const found = new Set<string>();
    // GeoFire radii are in kilometres. The farthest pin, 640 m south and 700 m east, is about 950
    // m away, so 1.5 covers all twelve.
    const q = geoIndex(ref(client.db, 'pins_geo')).query({ center: [DEMO_CENTER.latitude, DEMO_CENTER.longitude], radius: 1.5 });
    q.on('key_entered', (key: string) => void found.add(key));
    // GeoFire fires ready once the initial key_entered events are out, so the set is complete
    // here.
    await new Promise<void>((done) => q.on('ready', () => done()));
    q.cancel();
    expect(found.size).toBeGreaterThanOrEqual(10);
    for (const key of found) expect(pins[key]).toBeDefined();
  });

  it('indexes every word of the pin names for the prefix search', async () => {
    const entries = Object.values((await get(ref(client.db, 'pins_search'))).val() as Record<string, { pinid: string; split: string; slice: string }>);
    // "Nonthaburi Pier" yields two entries, with slices "nonthaburi pier" and "pier". Both must
    // lead to the same pin.
    const pier = entries.find((e) => e.slice === 'pier');
    expect(pier).toBeDefined();
    expect(entries.find((e) => e.slice === 'nonthaburi pier')?.pinid).toBe(pier!.pinid);
    // This name has no space, so it gives a single entry that holds the whole name.
    expect(entries.some((e) => e.slice === 'ท่าน้ำนนทบุรี')).toBe(true);
  });

  it('leaves voices around the centre whose counters match their records', async () => {
    const all = (await get(ref(client.db, 'voices'))).val() as Record<string, { voiceid: string; userid: string; text: string; around: boolean; confirms: number; pin?: { pinid: string }; collectid?: string; voicetype?: string }>;
    const voices = Object.values(all);
    const collect = voices.find((v) => v.collectid);
    const status = voices.find((v) => v.voicetype === 'profile_status');
    expect((await get(ref(client.db, `profiles/${status!.userid}/status/message`))).val()).toBe(status!.text);
    // If no voice collects another, the expression is undefined and the check fails instead of
    // passing unnoticed.
    expect(collect && all[collect.collectid!]).toBeDefined();
    expect(voices.length).toBeGreaterThanOrEqual(4);
    const pins = (await get(ref(client.db, 'pins'))).val() as Record<string, unknown>;
    const byAuthor = new Map<string, number>();
    for (const v of voices) {
      expect(v.around).toBe(true);
      if (v.pin) expect(pins[v.pin.pinid]).toBeDefined();
      const geo = (await get(ref(client.db, `voices_geo/${v.voiceid}`))).val();
      expect(geo?.g).toMatch(/^[0-9a-z]{10}$/);
      // A voice with no confirmations has no node and reads as null, which must count as zero
      // keys. The durian voice has two.
      const confirms = (await get(ref(client.db, `confirms/${v.voiceid}`))).val() ?? {};
      expect(Object.keys(confirms)).toHaveLength(v.confirms);
      expect((await get(ref(client.db, `profiles_voices/${v.userid}/${v.voiceid}`))).exists()).toBe(true);
      byAuthor.set(v.userid, (byAuthor.get(v.userid) ?? 0) + 1);
    }
    // The tally comes from the voices themselves, so a stored counter that drifted would show. The
    // author at index 3, for example, wrote three.
    for (const [userid, n] of byAuthor) expect((await get(ref(client.db, `profiles/${userid}/voices`))).val()).toBe(n);
    // One tap on the pin icon locks while the map is on the pin (the around screen's lock), so the
    // welcome must not send people tapping twice, which locks and unlocks again; and it fits a card.
    const welcome = voices.find((v) => v.text.startsWith('Welcome'))!;
    expect(welcome.text).not.toMatch(/twice/);
    expect(welcome.text).toMatch(/Tap the pin icon to lock onto the place you are on/);
    expect(welcome.text.length).toBeLessThanOrEqual(140);
  });

  it('seeds once: a second start on the same folder does nothing', async () => {
    const before = (await get(ref(client.db, 'pins'))).size;
    // The accounts file from the first seed exists, so seedDemo returns before it looks at the
    // tree.
    expect(await seedDemo(server, server.dataDir)).toBeNull();
    expect((await get(ref(client.db, 'pins'))).size).toBe(before);
  });

  it('names a seeded pin in its hint', () => {
    expect(seed!.hint).toContain('Nonthaburi Pier');
  });
});

describe('demo seed on a folder already in use', () => {
  it('leaves a tree with accounts of its own alone', async () => {
    const server = await startTestServer();
    try {
      await createEmailAccount({ auth: server.auth, tree: treeWriter(server.db) }, { email: 'own@example.com', first: 'Own', last: 'Account', password: 'a-long-password' });
      // No seed has written an accounts file here, so the decision falls to the check for existing
      // data.
      expect(await seedDemo(server, server.dataDir)).toBeNull();
      // A null result alone would not show that nothing was written.
      expect(await treeWriter(server.db).get('pins')).toBeNull();
    } finally {
      await server.dispose();
    }
  });
});
