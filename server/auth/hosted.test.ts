// The accounts command's hosted mode, pointed at `korvu serve --emulator` the way firebase-admin
// is pointed at any emulator: it makes the same records as the command on a data folder.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { initializeApp, deleteApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { REPO_ROOT } from '../index.ts';
import { toPlain } from '../tree/node.ts';
import { startEmulator } from '../test/emulator.ts';
import { startTestServer } from '../../test/support.ts';

/**
 * Has to look like a real hosted address, since the command accepts only https under
 * firebaseio.com or firebasedatabase.app. Its first label, demo-hosted-default-rtdb, is the
 * namespace that hostedTree reads back.
 */
const DATABASE_URL = 'https://demo-hosted-default-rtdb.firebaseio.com';
/**
 * Shared by the whole file: holds the emulator's data, the key file and the `local` data folder.
 * The tests run in order, and the second removes the account that the first one adds.
 */
let dir: string;
let emulator: Awaited<ReturnType<typeof startEmulator>>;
let keyFile: string;
let privateKey: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvu-hosted-'));
  emulator = await startEmulator(join(dir, 'emulator'));
  // A freshly generated but genuine RSA key, because firebase-admin's cert() parses the PEM and
  // throws on text that is no key.
  privateKey = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey;
  keyFile = join(dir, 'service-account.json');
  writeFileSync(keyFile, JSON.stringify({ type: 'service_account', project_id: 'demo-hosted', private_key_id: 'k1', private_key: privateKey, client_email: 'accounts@demo-hosted.iam.gserviceaccount.com', client_id: '1' }), { mode: 0o600 });
}, 30_000);
afterAll(() => {
  // The emulator is still undefined if beforeAll failed before it started; the folder must be
  // removed even then.
  emulator?.child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command as a child process and blocks until it exits; input reaches it on stdin, which
 * is how the tests pass passwords. The output check looks for a single line of the key's base64
 * body, so it matches even if the line breaks were printed escaped.
 */
function korvu(args: string[], input: string, hosted: boolean) {
  const env = { ...process.env };
  // Both variables are needed: one redirects the database, the other the sign-in service. They are
  // set only in the child's environment.
  if (hosted) Object.assign(env, { FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${emulator.port}`, FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${emulator.port}` });
  const extra = hosted ? ['--hosted', '--service-account', keyFile, '--database-url', DATABASE_URL] : ['--data', join(dir, 'local')];
  const r = spawnSync(process.execPath, ['bin/korvu.js', 'accounts', ...args, ...extra], { cwd: REPO_ROOT, input, encoding: 'utf8', env });
  // The key never shows, whatever happens.
  expect(r.stdout + r.stderr).not.toContain(privateKey.split('\n')[2]);
  return r;
}

/** The records of the one account in a tree, with its ids replaced by their roles. */
function records(tree: Record<string, Record<string, Record<string, unknown>>> & { emails: Record<string, string> }) {
  // Takes the first profile, so the tree must hold exactly one account.
  const [userid] = Object.keys(tree.profiles);
  const profile = tree.profiles[userid];
  const authuid = profile.authuid as string;
  // Checks the link in both directions: the profile names the auth uid, and authuids leads from
  // that uid back to the same profile.
  expect(tree.authuids[authuid]).toBe(userid);
  expect(typeof profile.created).toBe('number');
  // Object.values drops the entries' own keys. An entry pointing at some other profile keeps its
  // foreign userid, so the comparison fails instead of hiding it.
  const search: Array<Record<string, unknown>> = Object.values(tree.profiles_search).map((e) => ({ ...e, userid: e.userid === userid ? 'USERID' : e.userid }));
  return {
    profile: { ...profile, userid: 'USERID', authuid: 'AUTHUID', created: 'CREATED' },
    settings: { ...tree.settings[userid], userid: tree.settings[userid].userid === userid ? 'USERID' : 'other' },
    email: tree.emails[userid],
    search: search.sort((a, b) => String(a.split).localeCompare(String(b.split))),
    authuid,
  };
}

async function hostedTree() {
  // Reads the whole database over REST as the emulator's owner. An empty database can come back as
  // null, hence the `tree?.` in the removal test.
  const read = () => fetch(`http://127.0.0.1:${emulator.port}/.json?ns=demo-hosted-default-rtdb`, { headers: { Authorization: 'Bearer owner' } });
  // A kept-alive connection the server closed while a long command ran fails once; a new one is made.
  const res = await read().catch(() => read());
  return res.json();
}

it('adds an account on the hosted service with the same records as on a data folder, and it signs in', async () => {
  const args = ['add', '--email', 'Ann@Example.com', '--first', 'Ann', '--last', 'Lee', '--admin'];
  const hosted = korvu(args, 'hosted-pass-1\n', true);
  expect(hosted.stderr).toBe('');
  expect(hosted.status).toBe(0);
  const local = korvu(args, 'local-pass-1\n', false);
  expect(local.status).toBe(0);

  // The local records are read by opening a server on the folder once the command has exited.
  const server = await startTestServer({ dataDir: join(dir, 'local') });
  const localTree = toPlain(server.db.tree.get([])) as Parameters<typeof records>[0];
  await server.dispose();
  const remote = records(await hostedTree());
  // The auth uids differ between the two runs, so they are left out of the comparison; the hosted
  // one is kept to check the sign-in below.
  const { authuid: _a, ...expected } = records(localTree);
  const { authuid, ...actual } = remote;
  expect(actual).toEqual(expected);
  // The last line printed has the form of a database push key: a hyphen and 19 more characters, 20
  // in all.
  expect(hosted.stdout.trim().split('\n').pop()).toMatch(/^-[-0-9A-Za-z_]{19}$/);

  const app = initializeApp({ apiKey: 'demo', projectId: 'demo-hosted' }, 'hosted-signin');
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://127.0.0.1:${emulator.port}`, { disableWarnings: true });
    const cred = await signInWithEmailAndPassword(auth, 'ann@example.com', 'hosted-pass-1');
    expect(cred.user.uid).toBe(authuid);
  } finally {
    await deleteApp(app);
  }
}, 60_000);

it('changes a password and removes an account on the hosted service with everything of the person', async () => {
  expect(korvu(['passwd', '--email', 'ann@example.com'], 'hosted-pass-2\n', true).status).toBe(0);
  const removed = korvu(['remove', '--email', 'ann@example.com'], '', true);
  expect(removed.stderr).toBe('');
  expect(removed.status).toBe(0);
  expect(removed.stdout).toMatch(/removed the account of ann@example.com and everything of profile/);
  const tree = await hostedTree();
  expect(tree?.profiles).toBeUndefined();
  expect(tree?.authuids).toBeUndefined();
  expect(tree?.emails).toBeUndefined();
  expect(tree?.settings).toBeUndefined();
  // With the account gone, a second removal finds nobody and exits with 1.
  expect(korvu(['remove', '--email', 'ann@example.com'], '', true).status).toBe(1);
}, 60_000);

it('refuses a hosted run without its settings, or with a file that is no key', () => {
  // The override keeps a credentials path from the developer's own shell out of the child. A
  // missing option exits with 2, while the unusable key file below exits with 1.
  const r = spawnSync(process.execPath, ['bin/korvu.js', 'accounts', 'remove', '--email', 'a@b.c', '--hosted'], { cwd: REPO_ROOT, encoding: 'utf8', env: { ...process.env, GOOGLE_APPLICATION_CREDENTIALS: '' } });
  expect(r.status).toBe(2);
  expect(r.stderr).toMatch(/--service-account/);
  const notKey = join(dir, 'not-a-key.json');
  // The closing brace is missing, so JSON.parse fails. Its error message can quote the source
  // text, so the command must report the file's name and not pass that message on.
  writeFileSync(notKey, '{"secret": "do-not-print-me"');
  const bad = spawnSync(process.execPath, ['bin/korvu.js', 'accounts', 'remove', '--email', 'a@b.c', '--hosted', '--service-account', notKey, '--database-url', DATABASE_URL], { cwd: REPO_ROOT, encoding: 'utf8' });
  expect(bad.status).toBe(1);
  expect(bad.stderr).toMatch(/is not a service-account key/);
  expect(bad.stderr).not.toContain('do-not-print-me');
});
