// `korvu export --hosted` pointed at `korvu serve --emulator`, which stands in for the hosted
// service the way firebase-admin is pointed at any emulator: the same tree and rules arrive there,
// and people sign in to it with their old passwords (and Facebook) under their old uids.

import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, FacebookAuthProvider, inMemoryPersistence, initializeAuth, signInWithCredential, signInWithEmailAndPassword } from 'firebase/auth';
import { REPO_ROOT } from '../index.ts';
import { toExport } from '../tree/node.ts';
import { startEmulator } from '../test/emulator.ts';
import { signIn } from '../../test/people.ts';
import { newDevice } from '../../test/devices.ts';
import { startGraphStandIn, TEST_FACEBOOK_APP, type GraphStandIn } from '../../test/facebook.fake.ts';
import { startTestServer, type TestServer } from '../../test/support.ts';

const PROJECT = 'demo-export';
const DATABASE_URL = `https://${PROJECT}-default-rtdb.firebaseio.com`;
/**
 * Has to equal the first host label of DATABASE_URL, so that the direct requests below read the
 * same database the exporter writes.
 */
const NS = `${PROJECT}-default-rtdb`;
/**
 * Kept as raw text, since the rules are later compared character for character with what the
 * emulator returns.
 */
const RULES = readFileSync(join(REPO_ROOT, 'database.rules.json'), 'utf8');

let dir: string;
let graph: GraphStandIn;
let source: TestServer;
let emulator: Awaited<ReturnType<typeof startEmulator>>;
let keyFile: string;
const people: Array<{ email: string; password: string; uid: string }> = [];
let facebookUid: string;

/**
 * Runs the exporter against the source's data folder, with both emulator variables naming the one
 * port that serves database and auth. `extra` adds flags such as --dry-run. Any exit status
 * resolves, and progress (stderr) is kept apart from the result (stdout).
 */
function korvuExport(extra: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const env = { ...process.env, FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${emulator.port}`, FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${emulator.port}` };
  const args = ['bin/korvu.js', 'export', '--hosted', '--service-account', keyFile, '--database-url', DATABASE_URL, '--data', source.dataDir, ...extra];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

const owner = { headers: { Authorization: 'Bearer owner' } };
/**
 * The owner token reads past the rules, and format=export keeps the priorities, which a plain read
 * would leave out.
 */
const hostedTree = async () => (await fetch(`http://127.0.0.1:${emulator.port}/.json?ns=${NS}&format=export`, owner)).json();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvu-export-'));
  graph = await startGraphStandIn(Buffer.from(''));
  const fb = graph.addUser('7007', { first_name: 'Fah', last_name: 'Sai' });
  source = await startTestServer({ dataDir: join(dir, 'source'), facebookGraphUrl: graph.url, facebookApp: TEST_FACEBOOK_APP });
  for (const [first, last] of [['Ann', 'Lee'], ['Bo', 'Ng']]) {
    const p = await signIn(source, { first, last });
    people.push({ email: p.email.toLowerCase(), password: p.password, uid: p.uid });
    await p.close();
  }
  const device = newDevice(source);
  // Remembered from the source, to be compared with the uid the same Facebook user gets after the
  // export.
  facebookUid = (await signInWithCredential(device.auth, FacebookAuthProvider.credential(fb.token))).user.uid;
  await device.close();
  // A tree larger than one slice, with priorities as the geo indexes keep them.
  const pad = 'p'.repeat(4096);
  const voices: Record<string, unknown> = {};
  // 1300 texts of 4096 characters make 5,324,800, over the 4,194,304 limit, so slicesOf goes down
  // to single entries. At about 4,126 characters each with its path, the limit of 1000 paths is
  // reached shortly before the character limit, and a second slice is needed.
  for (let i = 0; i < 1300; i++) voices[`v${String(i).padStart(4, '0')}`] = { text: pad, n: i };
  // A merge at the root replaces just the two paths given and leaves the profiles from the
  // sign-ins in place. The '.priority' key becomes the node's priority, not a child.
  await source.db.write({ kind: 'merge', path: '', value: { bulk: voices, voices_geo: { v0001: { '.priority': 'w4rqnz', g: 'w4rqnz', l: [13.7, 100.5] } } } }, null, true);

  // The app id is passed as an argument but the secret through the environment, so it must be set
  // before the emulator process starts.
  process.env.KORVU_FACEBOOK_APP_SECRET = TEST_FACEBOOK_APP.appSecret;
  emulator = await startEmulator(join(dir, 'emulator'), ['--facebook-graph-url', graph.url, '--facebook-app-id', TEST_FACEBOOK_APP.appId]);
  // firebase-admin parses the private key when it loads a service account, so the file needs a
  // well-formed PEM key; a new one is made for each run.
  const privateKey = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey;
  keyFile = join(dir, 'service-account.json');
  writeFileSync(keyFile, JSON.stringify({ type: 'service_account', project_id: PROJECT, private_key_id: 'k1', private_key: privateKey, client_email: `export@${PROJECT}.iam.gserviceaccount.com`, client_id: '1' }), { mode: 0o600 });
}, 60_000);

afterAll(async () => {
  emulator?.child.kill('SIGTERM');
  await source?.dispose();
  await graph?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('korvu export --hosted', () => {
  // The three tests depend on their order: this one expects an empty database, the next fills it,
  // and the last needs it filled.
  it('says what it would write on a dry run, and writes nothing', async () => {
    const dry = await korvuExport(['--dry-run']);
    expect(dry.status).toBe(0);
    // The counts are Ann and Bo by e-mail and one Facebook user; the size is the 5.3 MB of text
    // plus keys and the small rest of the tree.
    expect(dry.stderr).toMatch(/the tree: [2-9] slices, 5\.\d MB; the rules: \d+ bytes; accounts: 2 e-mail, 1 Facebook/);
    // The group's name is N, r, p and the key length. Both password accounts share these, so they
    // fall into one import group.
    expect(dry.stderr).toMatch(/would import 2 accounts \(scrypt 16384 8 1 32\)/);
    expect(dry.stderr).toMatch(/dry run: nothing was written/);
    // An empty database reads as null.
    expect(await hostedTree()).toBeNull();
  }, 60_000);

  it('moves the tree, the rules and the accounts, and people sign in there with their old passwords', async () => {
    const run = await korvuExport([]);
    expect(run.stderr).toMatch(/korvu export: tree 1\//);
    expect(run.stdout).toMatch(/done; 3 accounts imported, 0 refused/);
    expect(run.status).toBe(0);

    // Both sides are in export form, so priorities are compared as well. The JSON round trip turns
    // the tree's prototype-less objects into plain ones like those parsed from the response.
    expect(await hostedTree()).toEqual(JSON.parse(JSON.stringify(toExport(source.db.tree.get([])))));
    expect(await (await fetch(`http://127.0.0.1:${emulator.port}/.settings/rules.json?ns=${NS}`, owner)).text()).toBe(RULES);

    const app = initializeApp({ apiKey: 'demo', projectId: PROJECT }, 'exported-signin');
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      // Has to come before the first sign-in, as the SDK refuses to switch to an emulator once
      // auth has made a request.
      connectAuthEmulator(auth, `http://127.0.0.1:${emulator.port}`, { disableWarnings: true });
      // The uid matters as much as the password: links in the tree name it, so a new uid would cut
      // people off from their data.
      for (const p of people) expect((await signInWithEmailAndPassword(auth, p.email, p.password)).user.uid).toBe(p.uid);
      // Shows that the emulator really checks the imported hash; without this, the sign-ins above
      // would also pass if it took any password.
      await expect(signInWithEmailAndPassword(auth, people[0].email, 'not the password')).rejects.toThrow(/invalid-credential|wrong-password/);
      // Finds the old account through the Facebook id that importRecord puts in providerData, as
      // this account has no password hash.
      expect((await signInWithCredential(auth, FacebookAuthProvider.credential('token-7007'))).user.uid).toBe(facebookUid);
    } finally {
      await deleteApp(app);
    }
  }, 60_000);

  // The exporter looks for one child at the root before its first write and throws if it finds
  // any, which ends the run with status 1.
  it('refuses to write into a database that holds data, unless told to', async () => {
    const again = await korvuExport([]);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/already holds data/);
  }, 60_000);
});
