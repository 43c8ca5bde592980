// Everything the administration pages do, done directly by a client: an administrator may, anyone
// else is refused, whatever their screen shows. The operations are the pin editor's own writes and
// the user page's reads, so the table follows the pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, orderByChild, push, query, ref, set, startAt, type Database } from 'firebase/database';
import { treeWriter } from '../../server/admin.ts';
import { createPinEditorStore } from '../../src/services/pinEditor.ts';
import { startRulesServer } from '../devices.ts';
import { signIn, type Person } from '../people.ts';
import type { TestServer } from '../support.ts';

const HERE = { latitude: 13.86, longitude: 100.51 };
let server: TestServer;
let admin: Person;
let someone: Person;
/**
 * The first test sets this before it runs OPS. The operations read it when they are called, not
 * when the table is built, and the second test deletes this same pin, so it cannot run without the
 * first.
 */
let pinid: string;

beforeAll(async () => {
  server = await startRulesServer();
  [admin, someone] = await Promise.all([signIn(server, { admin: true }), signIn(server)]);
});

afterAll(async () => {
  // The optional calls cover a failed beforeAll, when some of these are still undefined.
  await Promise.all([admin?.close(), someone?.close()]);
  await server?.dispose();
});

type Op = [string, (db: Database) => Promise<unknown>];

/**
 * The order matters: the deletion comes last because the operations on pinid before it need the
 * pin. 'create a pin' adds a further pin and drops its id, so the later rows still work on pinid.
 */
const OPS: Op[] = [
  ['create a pin', (db) => createPinEditorStore(() => db).addPin(HERE)],
  ['move it', (db) => createPinEditorStore(() => db).movePin(pinid, { latitude: HERE.latitude + 0.001, longitude: HERE.longitude })],
  ['rename it', (db) => createPinEditorStore(() => db).saveNames(pinid, 'Pier', 'ท่าเรือ')],
  ['give it a background', (db) => createPinEditorStore(() => db).saveBackground(pinid, 'B004')],
  ['index its names', (db) => push(ref(db, 'pins_search'), { pinid, name: 'Pier', name_th: 'ท่าเรือ', split: 'pier', slice: 'pier' }).then(() => undefined)],
  ['list the Facebook accounts of the day', (db) => get(query(ref(db, 'facebook'), orderByChild('created'), startAt(Date.now() - 86_400_000)))],
  ['list the profiles of the day', (db) => get(query(ref(db, 'profiles'), orderByChild('created'), startAt(0)))],
  ['list every profile', (db) => get(ref(db, 'profiles'))],
  ['delete the pin with its entries', (db) => createPinEditorStore(() => db).deletePin(pinid)],
];

describe('administration pages', () => {
  it('refuse every write and read of theirs to someone who is not an administrator, and leave the tree as it was', async () => {
    const tree = treeWriter(server.db);
    pinid = await createPinEditorStore(() => admin.db).addPin(HERE);
    await push(ref(admin.db, 'pins_search'), { pinid, name: 'Untitled', name_th: 'x', split: 'untitled', slice: 'untitled' });
    // Both copies are read through the server's own tree writer, not a client, and compared as
    // JSON text, so one changed value in the pins, their geo entries or their search entries
    // shows.
    const before = JSON.stringify(await Promise.all(['pins', 'pins_geo', 'pins_search'].map((n) => tree.get(n))));
    const outcomes: string[] = [];
    for (const [what, op] of OPS) {
      // A success and an error without 'permission' in its message both give false, so a refusal
      // has to come from the rules: a TypeError in an operation would be listed as ALLOWED and
      // fail the test.
      const refused = await op(someone.db).then(
        () => false,
        (err: Error) => /permission/i.test(err.message),
      );
      outcomes.push(`${what}: ${refused ? 'refused' : 'ALLOWED'}`);
    }
    // Compared after the loop, so a failure lists the outcome of each operation at once.
    expect(outcomes).toEqual(OPS.map(([what]) => `${what}: refused`));
    expect(JSON.stringify(await Promise.all(['pins', 'pins_geo', 'pins_search'].map((n) => tree.get(n))))).toBe(before);
    // Nor can they make themselves one.
    await expect(set(ref(someone.db, `profiles/${someone.userid}/admin`), true)).rejects.toThrow(/permission/i);
  });

  it('allow all of it to an administrator', async () => {
    for (const [what, op] of OPS) {
      await expect(op(admin.db).then(() => what), what).resolves.toBe(what);
    }
    expect(await treeWriter(server.db).get(`pins/${pinid}`)).toBeNull();
  });
});
