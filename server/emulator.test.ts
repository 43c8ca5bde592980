// `korvu serve --emulator` as rules authors and operators use it: @firebase/rules-unit-testing
// with the project's own rules, and firebase-admin through FIREBASE_DATABASE_EMULATOR_HOST. And a
// server started without the flag refuses all of it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { REPO_ROOT } from './index.ts';
import { rawConnect } from './test/raw.ts';
import { startEmulator } from './test/emulator.ts';
import { startTestServer } from '../test/support.ts';

/**
 * Kept as text, not parsed, because later tests compare it character for character with what the
 * emulator returns.
 */
const RULES = readFileSync(join(REPO_ROOT, 'database.rules.json'), 'utf8');

// The tests share one emulator process and run in order. The entries written by the rules test are
// read again by the namespace test, which then clears them, so a later test that needs
// authuids/alice has to write it anew.
describe('korvu serve --emulator', () => {
  let dir: string;
  let emulator: Awaited<ReturnType<typeof startEmulator>>;
  let env: RulesTestEnvironment;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvu-emulator-'));
    emulator = await startEmulator(dir);
    // The project id picks the namespace, and the rules are uploaded to it here, before any test
    // runs.
    env = await initializeTestEnvironment({ projectId: 'demo-korvu', database: { host: '127.0.0.1', port: emulator.port, rules: RULES } });
  }, 30_000);
  afterAll(async () => {
    // Client contexts are closed before the process is stopped, and the folder goes last, once the
    // emulator has been told to quit. The optional calls cover a start that failed half-way.
    await env?.cleanup();
    emulator?.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  it('listens on the loopback address and says it is an emulator', () => {
    expect(emulator.lines[0]).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
    expect(emulator.lines[1]).toMatch(/^emulator mode/);
  });

  it('reads the rules back as they were uploaded', async () => {
    // The ns parameter names the namespace, and "Bearer owner" is the credential that emulators
    // accept as administrator.
    const res = await fetch(`http://127.0.0.1:${emulator.port}/.settings/rules.json?ns=demo-korvu`, { headers: { Authorization: 'Bearer owner' } });
    expect(await res.text()).toBe(RULES);
  });

  it('applies the project\'s rules to signed-in and signed-out contexts, and the owner passes them all', async () => {
    await env.withSecurityRulesDisabled(async (ctx) => {
      // A set at the root replaces the whole namespace. The fixture keeps two ids apart: the auth
      // uid "alice" and the profile id "p1", joined by the authuids entry and the authuid field.
      await ctx.database().ref().set({
        profiles: { p1: { userid: 'p1', authuid: 'alice', first_name: 'Ann' } },
        settings: { p1: { userid: 'p1', vell_audio: true } },
        authuids: { alice: 'p1' },
      });
    });
    const alice = env.authenticatedContext('alice').database();
    const bob = env.authenticatedContext('bob').database();
    const nobody = env.unauthenticatedContext().database();
    // Each accepted access has a refused counterpart. The authuids entry opens to alice but not to
    // bob, the profile to bob but not to a signed-out context, and the settings to alice but not
    // to bob.
    await assertSucceeds(alice.ref('authuids/alice').once('value'));
    await assertFails(bob.ref('authuids/alice').once('value'));
    await assertSucceeds(bob.ref('profiles/p1').once('value'));
    await assertFails(nobody.ref('profiles/p1').once('value'));
    await assertSucceeds(alice.ref('settings/p1').once('value'));
    await assertSucceeds(alice.ref('settings/p1/vell_audio').set(false));
    await assertFails(alice.ref('settings/p1/vell_audio').set('loud')); // the rules' validation
    await assertFails(bob.ref('settings/p1').once('value'));
    // The value is a boolean, like the one accepted from alice, so this refusal is about the
    // missing sign-in and not about validation.
    await assertFails(nobody.ref('settings/p1/vell_audio').set(true));
  });

  it('keeps namespaces apart and clears one without touching another', async () => {
    // The second namespace lives in the same emulator process. Its open rules let a signed-out
    // context write, which the project's rules would not be expected to allow.
    const other = await initializeTestEnvironment({ projectId: 'demo-other', database: { host: '127.0.0.1', port: emulator.port, rules: '{"rules": {".read": true, ".write": true}}' } });
    try {
      await other.unauthenticatedContext().database().ref('only/here').set(1);
      await env.withSecurityRulesDisabled(async (ctx) => {
        expect((await ctx.database().ref('only').once('value')).val()).toBeNull();
        // This entry is left from the previous test. Finding it shows that the null above means
        // separate data and not an empty namespace.
        expect((await ctx.database().ref('authuids/alice').once('value')).val()).toBe('p1');
      });
      await env.clearDatabase();
      await env.withSecurityRulesDisabled(async (ctx) => {
        expect((await ctx.database().ref().once('value')).val()).toBeNull();
      });
      // Read after the clear, so it proves that clearing demo-korvu left the other namespace as it
      // was.
      expect((await other.unauthenticatedContext().database().ref('only/here').once('value')).val()).toBe(1);
    } finally {
      // Only the extra environment is cleaned up here; the shared one is still needed by later
      // tests.
      await other.cleanup();
    }
  });

  it('keeps the rules in force when an upload does not compile', async () => {
    const url = `http://127.0.0.1:${emulator.port}/.settings/rules.json?ns=demo-korvu`;
    // The expression lacks a right-hand operand, so it cannot be parsed. The error has to name the
    // rule's path and the column.
    const bad = await fetch(url, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '{"rules": {".read": "auth.uid ==="}}' });
    expect(bad.status).toBe(400);
    expect((await bad.json()).error).toMatch(/^Parse error in rules\/\.read \(column \d+\): /);
    // The body is the valid rules text, so the missing credential is the only reason left for the
    // refusal.
    expect((await fetch(url, { method: 'PUT', body: RULES })).status).toBe(401); // no credential
    // One read after both failed uploads shows that neither replaced the rules.
    expect(await (await fetch(url, { headers: { Authorization: 'Bearer owner' } })).text()).toBe(RULES);
  });

  it('lets firebase-admin act as somebody, or as nobody, under the namespace\'s rules', async () => {
    // Puts back the entry that clearing the namespace removed. The body is JSON, hence the inner
    // quotes around the string.
    const put = await fetch(`http://127.0.0.1:${emulator.port}/authuids/alice.json?ns=demo-korvu`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '"p1"' });
    expect(put.status).toBe(200);
    // firebase-admin takes the emulator's address from this variable when it opens a database, so
    // it must be set first. It applies to the whole process, which is why the finally block
    // deletes it.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    const { getDatabase } = await import('firebase-admin/database');
    // An object as override becomes the auth variable in the rules, and null means signed out;
    // without the option an admin app bypasses rules. Each app needs its own name to exist beside
    // the others, and the first label of the database URL gives the namespace.
    const as = (name: string, override: object | null) => initializeApp({ projectId: 'demo-korvu', databaseURL: 'https://demo-korvu.firebaseio.com', databaseAuthVariableOverride: override }, name);
    const apps = [as('as-alice', { uid: 'alice' }), as('as-bob', { uid: 'bob' }), as('as-nobody', null)];
    try {
      const [alice, bob, nobody] = apps.map((app) => getDatabase(app).ref('authuids/alice'));
      expect((await alice.get()).val()).toBe('p1');
      await expect(bob.get()).rejects.toThrow(/permission/i);
      await expect(nobody.get()).rejects.toThrow(/permission/i);
    } finally {
      await Promise.all(apps.map((app) => deleteApp(app)));
      delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    }
  });

  it('takes rules from firebase-admin, whatever credential it was given', async () => {
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    const { getDatabase } = await import('firebase-admin/database');
    // A credential of its own (Google's token service is not reachable here), whose token the emulator takes as it is.
    const credential = { getAccessToken: async () => ({ access_token: 'ya29.a-test-access-token', expires_in: 3600 }) };
    const app = initializeApp({ projectId: 'demo-rules', databaseURL: 'https://demo-rules.firebaseio.com', credential }, 'rules-admin');
    try {
      const closed = '{"rules": {".read": false, ".write": false}}';
      await getDatabase(app).setRules(closed);
      // The rules come back as the same string, not as reformatted JSON.
      expect(await getDatabase(app).getRules()).toBe(closed);
      // A plain request without a credential is now refused, so the uploaded rules are enforced
      // and not merely stored.
      expect((await fetch(`http://127.0.0.1:${emulator.port}/x.json?ns=demo-rules`)).status).toBe(401);
    } finally {
      await deleteApp(app);
      delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    }
  });

  it('lets firebase-admin read, write, listen and run a transaction through FIREBASE_DATABASE_EMULATOR_HOST', async () => {
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    const { getDatabase } = await import('firebase-admin/database');
    const app = initializeApp({ projectId: 'demo-admin', databaseURL: 'https://demo-admin-default-rtdb.firebaseio.com' }, 'admin-test');
    try {
      const db = getDatabase(app);
      const seen: unknown[] = [];
      // The callback is returned by on() and kept, so that off() can later remove exactly this
      // listener.
      const listener = db.ref('ops/count').on('value', (s) => seen.push(s.val()));
      await db.ref('ops').set({ count: 1, name: 'n' });
      // A transaction function may be called with null before the server's value is known, and may
      // run again, so it treats null as 0 and has no side effects. Here 1 becomes 2.
      const tx = await db.ref('ops/count').transaction((n: number | null) => (n ?? 0) + 1);
      expect(tx.committed).toBe(true);
      expect((await db.ref('ops').get()).val()).toEqual({ count: 2, name: 'n' });
      // Events arrive asynchronously, so the check polls. Only the last value counts, because
      // earlier ones such as null or 1 depend on timing.
      await expect.poll(() => seen.at(-1)).toBe(2);
      db.ref('ops/count').off('value', listener);
      // The admin's writes went to its own namespace, which starts open as the hosted emulator's do.
      const rest = await fetch(`http://127.0.0.1:${emulator.port}/ops.json?ns=demo-admin-default-rtdb`);
      expect(await rest.json()).toEqual({ count: 2, name: 'n' });
    } finally {
      await deleteApp(app);
      delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    }
  });
});

it('deploys the rules file unchanged to the hosted service, and the built app with it', () => {
  const config = JSON.parse(readFileSync(join(REPO_ROOT, 'firebase.json'), 'utf8'));
  // toEqual compares the whole object, so an additional database setting would fail too.
  expect(config.database).toEqual({ rules: 'database.rules.json' });
  expect(config.hosting.public).toBe('dist');
});

describe('a server started without --emulator', () => {
  it('refuses the owner, unsigned tokens and rules uploads', async () => {
    // The server gets the project's own rules file, so the refusals below are tested against the
    // same rules as in the emulator suite.
    const server = await startTestServer({ rules: undefined, rulesFile: join(REPO_ROOT, 'database.rules.json') });
    try {
      // Written in-process and not over the network, so that the refused reads concern a value
      // that does exist.
      await server.db.write({ kind: 'set', path: 'authuids/alice', value: 'p1' }, null, true);
      // A token in JWT form whose header says "none": header and payload are encoded, and nothing
      // follows the last dot where a signature would be.
      const mock = `${Buffer.from('{"alg":"none","type":"JWT"}').toString('base64url')}.${Buffer.from('{"sub":"alice","user_id":"alice"}').toString('base64url')}.`;
      expect((await fetch(`${server.url}/authuids/alice.json`, { headers: { Authorization: 'Bearer owner' } })).status).toBe(401);
      expect((await fetch(`${server.url}/authuids/alice.json?auth=${mock}`)).status).toBe(401);
      const upload = await fetch(`${server.url}/.settings/rules.json?ns=korvu`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '{"rules": {".read": true, ".write": true}}' });
      // An upload is answered with 403, unlike the 401 for the reads above.
      expect(upload.status).toBe(403);
      const c = await rawConnect(server.port);
      try {
        expect((await c.request('auth', { cred: 'owner' })).s).toBe('invalid_token');
        expect((await c.request('auth', { cred: mock })).s).toBe('invalid_token');
        // After two rejected credentials the same connection still has no identity, so the rules
        // deny the read.
        expect((await c.request('g', { p: '/authuids/alice' })).s).toBe('permission_denied');
      } finally {
        // The inner finally closes the connection before the outer one disposes of the server,
        // even when an expectation fails.
        c.close();
      }
    } finally {
      await server.dispose();
    }
  });
});
