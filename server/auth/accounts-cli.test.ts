// The accounts command on a real in-memory tree, with sign-ins through the SDK.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { readFileSync } from 'node:fs';
import { createEmailAccount, runAccountsCommand, type TreeWriter } from './accounts-cli.ts';
import { STORE_FILE } from './store.ts';
import { memoryTree, sdkAuth, startAuthServer, type AuthTestServer } from '../test/auth.ts';

/**
 * Both are shared by the cases that follow, and nothing is reset between them. An account made in
 * one case is still there in the next, so a new case needs an address of its own, and a check on
 * the amount of writes has to compare against a count taken beforehand.
 */
let server: AuthTestServer;
let tree: ReturnType<typeof memoryTree>;
beforeAll(async () => {
  server = await startAuthServer();
  tree = memoryTree();
});
afterAll(() => server.close());

/**
 * Drives the command in process: the text of stdin becomes a one-chunk stream that then ends, so
 * the default empty text reads as no password at all. Passing another writer swaps the tree but
 * keeps the shared sign-in server.
 */
async function run(argv: string[], stdin = '', writer: TreeWriter = tree): Promise<{ code: number; out: string[]; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAccountsCommand(argv, { auth: server.auth, tree: writer, stdin: Readable.from([stdin]), out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err: err.join('\n') };
}

/**
 * Signs in over the SDK against the running server, so a true result proves the stored password
 * works and not merely that a record exists. Whatever error the sign-in throws becomes false; the
 * client is closed on both paths.
 */
async function signsIn(email: string, password: string): Promise<boolean> {
  const d = sdkAuth(server.url);
  try {
    await signInWithEmailAndPassword(d.auth, email, password);
    return true;
  } catch {
    return false;
  } finally {
    await d.close();
  }
}

describe('accounts add', () => {
  it('writes the profile, settings and search entries in one update and the account signs in', async () => {
    const before = tree.received.length;
    // The mixed-case address is stored in lower case, and the password ends at the first line
    // break, so "next line" is dropped. --data is an accepted option that add itself does not use.
    const r = await run(['add', '--email', 'Abc.Xyz@Example.com', '--first', 'Abc', '--last', 'Xyz', '--data', '/ignored'], 'pass word 1\nnext line\n');
    expect(r).toMatchObject({ code: 0, err: '' });
    const [id] = r.out;
    expect(id).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Profile, settings, address, uid link and search entries must arrive as a single update, so
    // that a refusal leaves none of them behind. The read of the existing addresses does not count
    // here.
    expect(tree.received.length - before).toBe(1);

    const authuid = server.auth.accounts.findByEmail('abc.xyz@example.com')!.uid;
    // toEqual also rejects surplus fields, so an address or an admin flag that slipped into the
    // profile would fail here.
    expect(await tree.get(`profiles/${id}`)).toEqual({
      userid: id,
      first_name: 'Abc',
      last_name: 'Xyz',
      following: 0,
      followers: 0,
      voices: 0,
      created: expect.any(Number),
      authuid,
    });
    expect(await tree.get(`emails/${id}`)).toBe('abc.xyz@example.com');
    expect(await tree.get(`settings/${id}`)).toEqual({ vell_audio: true, stickers: { '001': true, '002': true, '003': true }, locale: 'en_US', userid: id });
    // Both entries carry the full name, but the first is filed under "abc" and "abc xyz", the
    // second under "xyz" alone. Their keys come from the profile id, which lets a rebuild write
    // the same two again.
    expect(await tree.query('profiles_search', 'userid', id)).toEqual({
      [id]: { userid: id, name: 'Abc Xyz', split: 'abc', slice: 'abc xyz' },
      [`${id}_last`]: { userid: id, name: 'Abc Xyz', split: 'xyz', slice: 'xyz' },
    });
    expect(await signsIn('abc.xyz@example.com', 'pass word 1')).toBe(true);
  });

  it('sends the tree no password and no hash', async () => {
    const pw = 'do not leak me';
    // The line ends in \r\n on purpose: the \r has to be stripped too, or the sign-in below with
    // the bare password would fail.
    const r = await run(['add', '--email', 'pat@example.com', '--first', 'Pat', '--last', 'Ng', '--admin'], `${pw}\r\n`);
    expect(r.code).toBe(0);
    expect((await tree.get(`profiles/${r.out[0]}`)) as object).toMatchObject({ admin: true });
    // Covers every update the shared tree has received so far, including those of earlier cases.
    const sent = JSON.stringify(tree.received);
    // The hashes are read from the store's own file on disk, so the search below uses the real
    // stored values.
    const hashes = readFileSync(join(server.dataDir, STORE_FILE), 'utf8').match(/scrypt\$[^"]+/g)!;
    expect(hashes.length).toBeGreaterThan(0);
    // Besides the whole hash, its sixth $-separated part is searched for alone, which catches a
    // copy sent without the scrypt prefix. The word "password" catches a field of that name.
    for (const secret of [pw, 'password', 'scrypt', ...hashes, ...hashes.map((h) => h.split('$')[5])]) expect(sent).not.toContain(secret);
    expect(await signsIn('pat@example.com', pw)).toBe(true);
  });

  it('takes the password from a file, first line only', async () => {
    const file = join(server.dataDir, 'pw.txt');
    writeFileSync(file, 'from the file\nsecond line\n');
    // Both sources are filled: the file wins and standard input is left unread.
    const r = await run(['add', '--email', 'quinn@example.com', '--first', 'Quinn', '--last', 'Ra', `--password-file=${file}`], 'from stdin\n');
    expect(r.code).toBe(0);
    expect(await signsIn('quinn@example.com', 'from the file')).toBe(true);
  });

  it.each([
    [[], ''],
    [['frobnicate'], ''],
    [['add', '--first', 'A', '--last', 'B'], 'pw123456\n'],
    [['add', '--email', 'r@example.com', '--last', 'B'], 'pw123456\n'],
    [['add', '--email', 'r@example.com', '--first', 'A', '--last', 'B', '--password', 'pw123456'], ''],
    [['add', '--email', 'r@example.com', '--first', 'A', '--last', 'B', '--colour', 'red'], 'pw123456\n'],
    [['add', '--email', '--first', 'A', '--last', 'B'], 'pw123456\n'],
    [['add', '--email', 'r@example.com', '--first', 'A', '--last', 'B'], ''],
    [['add', '--email', 'r@example.com', '--first', 'A', '--last', 'B'], '\nlater\n'],
    [['remove'], ''],
  ])('exits 2 with usage for %j', async (argv, stdin) => {
    // The rows with a full set of options fail on the password: an empty stream gives none, and an
    // empty first line is refused without moving on to "later". A --password option is refused
    // before the other options are parsed.
    const before = tree.received.length;
    const r = await run(argv, stdin);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/korvu accounts: .+\nusage:/);
    expect(tree.received.length).toBe(before);
    // The rows that give an address share this one, so a single lookup shows that no sign-in
    // account was made before the refusal.
    expect(server.auth.accounts.findByEmail('r@example.com')).toBeNull();
  });

  it('refuses an address in use, leaving one profile', async () => {
    const first = await run(['add', '--email', 'sam@example.com', '--first', 'Sam', '--last', 'One'], 'sam password\n');
    // SAM@ is normalized before the comparison with the addresses in the tree. The clash is found
    // before the sign-in account is created, so the first account keeps its password.
    const again = await run(['add', '--email', 'SAM@example.com', '--first', 'Sam', '--last', 'Two'], 'other password\n');
    expect(again.code).toBe(1);
    expect(again.err).toContain(`profile ${first.out[0]} already has the e-mail address sam@example.com`);
    const addresses = (await tree.get('emails')) as Record<string, string>;
    expect(Object.keys(addresses).filter((id) => addresses[id] === 'sam@example.com')).toEqual(first.out);
    expect(await signsIn('sam@example.com', 'other password')).toBe(false);
  });

  it('takes the sign-in account back when the tree refuses the update', async () => {
    // Reads and new keys still come from the shared tree; just the update is replaced. The failure
    // therefore strikes after the sign-in account exists, which is the moment the rollback is for.
    const refusing: TreeWriter = { ...tree, update: async () => Promise.reject(new Error('permission denied')) };
    const r = await run(['add', '--email', 'tia@example.com', '--first', 'Tia', '--last', 'Oh'], 'tia password\n', refusing);
    // The tree's own error is rethrown after the rollback, so its message reaches the user, with
    // code 1 and no usage text.
    expect(r).toMatchObject({ code: 1, err: 'korvu accounts: permission denied' });
    expect(server.auth.accounts.findByEmail('tia@example.com')).toBeNull();
    // And the address can be added once the tree takes it.
    expect((await run(['add', '--email', 'tia@example.com', '--first', 'Tia', '--last', 'Oh'], 'tia password\n')).code).toBe(0);
  });

  it('is callable directly by the demo seed', async () => {
    const id = await createEmailAccount({ auth: server.auth, tree }, { email: 'Uma@Example.com', first: ' Uma ', last: 'Vo', password: 'uma password' });
    expect(await tree.get(`profiles/${id}`)).toMatchObject({ first_name: 'Uma', last_name: 'Vo' });
    // The address lives apart from the profile that everyone signed in reads.
    expect(await tree.get(`profiles/${id}/email`)).toBeNull();
    expect(await tree.get(`emails/${id}`)).toBe('uma@example.com');
    // Without the admin option the key is left out, not written as false.
    expect(await tree.get(`profiles/${id}/admin`)).toBeNull();
  });
});

describe('accounts passwd and remove', () => {
  it('changes the password: the old one stops working', async () => {
    await run(['add', '--email', 'val@example.com', '--first', 'Val', '--last', 'Wu'], 'old password\n');
    const r = await run(['passwd', '--email', 'Val@example.com'], 'new password\n');
    expect(r).toMatchObject({ code: 0, out: [expect.stringContaining('changed the password of val@example.com')] });
    expect(await signsIn('val@example.com', 'old password')).toBe(false);
    expect(await signsIn('val@example.com', 'new password')).toBe(true);
  });

  it('removes the sign-in and everything of the person, counting their entries off other people\'s records', async () => {
    const { out } = await run(['add', '--email', 'wyn@example.com', '--first', 'Wyn', '--last', 'Xu'], 'wyn password\n');
    const id = out[0];
    const other = (await run(['add', '--email', 'zed@example.com', '--first', 'Zed', '--last', 'Yo'], 'zed password\n')).out[0];
    // The greater id goes first, so the two people get the same thread key whichever of them is
    // asked: "a" and "b" give "ba" both ways.
    const thread = id > other ? id + other : other + id;
    // v1 belongs to the person being removed and must go with its comments, confirms and reports.
    // v2 belongs to the other person and must stay, less the entries made in it.
    await tree.update({
      [`voices/v1`]: { voiceid: 'v1', userid: id, text: 'hello', comments: 1, confirms: 1 },
      [`profiles_voices/${id}/v1`]: { voiceid: 'v1', userid: id, created: 1 },
      [`voices_geo/v1`]: { g: 'w4rq', l: [13.7, 100.5] },
      [`comments/v1/c1`]: { userid: other, data: 'hi' },
      [`confirms/v1/${other}`]: { userid: other, created: 1 },
      [`voices/v2`]: { voiceid: 'v2', userid: other, comments: 2, confirms: 1, participantid: id },
      [`comments/v2/c2`]: { userid: id, data: 'mine' },
      [`comments/v2/c3`]: { userid: other, data: 'theirs' },
      [`confirms/v2/${id}`]: { userid: id, created: 1 },
      [`following/${other}/${id}`]: { userid: id, created: 1 },
      [`followers/${id}/${other}`]: { userid: other, created: 1 },
      [`profiles/${other}/following`]: 1,
      [`profiles/${id}/followers`]: 1,
      [`whispers/${thread}/w1`]: { userid: id, to_userid: other, text: 'psst' },
      [`alerts/${other}/a1`]: { userid: id, type: 'follow' },
      [`vells/e1`]: { userid: id, datatext: 'hey' },
      [`vells_geo/e1`]: { g: 'w4rq', l: [13.7, 100.5] },
      [`blocks/${other}/${id}`]: { userid: id, created: 1 },
      [`reported/v1`]: { targetid: 'v1', kind: 'voice', ownerid: id, updated: 1 },
      [`reports/v1/${other}`]: { userid: other, reason: 'spam', created: 1 },
    });
    // Taken before the removal, because afterwards the address no longer leads to a uid.
    const authuid = server.auth.accounts.findByEmail('wyn@example.com')!.uid;

    const r = await run(['remove', '--email', 'wyn@example.com'], '');
    expect(r).toMatchObject({ code: 0, out: [expect.stringContaining(`everything of profile ${id}`)] });
    expect(server.auth.accounts.findByEmail('wyn@example.com')).toBeNull();
    expect(await signsIn('wyn@example.com', 'wyn password')).toBe(false);
    // Nothing in the whole tree names the person any more.
    const text = JSON.stringify(await tree.get(''));
    // Searching the serialized tree finds the id in keys as well as values, even inside the joined
    // thread key.
    expect(text).not.toContain(id);
    expect(text).not.toContain(authuid);
    // Two comments less c2 leave 1, and one confirm less the person's own leaves 0.
    expect(await tree.get('voices/v2')).toMatchObject({ comments: 1, confirms: 0 });
    expect(await tree.get('comments/v2/c3')).toMatchObject({ data: 'theirs' });
    expect(await tree.get(`profiles/${other}/following`)).toBe(0);
    // This entry holds no id, so the text search above could not notice it left behind.
    expect(await tree.get('vells_geo/e1')).toBeNull();
  });

  it('finishes a deletion cut short before it removes the next account', async () => {
    const { out } = await run(['add', '--email', 'cut@example.com', '--first', 'Cut', '--last', 'Short'], 'cut password\n');
    const id = out[0];
    const authuid = server.auth.accounts.findByEmail('cut@example.com')!.uid;
    await run(['add', '--email', 'next@example.com', '--first', 'Next', '--last', 'One'], 'next password\n');
    // Imitates an interrupted deletion: the marker is written while the sign-in account and a
    // voice still exist.
    await tree.update({ [`deletions/${id}`]: { authuid, started: 1 }, [`voices/v9`]: { voiceid: 'v9', userid: id } });
    const r = await run(['remove', '--email', 'next@example.com'], '');
    expect(r.code).toBe(0);
    // Pending deletions are finished before the requested address is looked up, so their line
    // comes first.
    expect(r.out[0]).toBe(`finished the deletion of profile ${id}`);
    expect(JSON.stringify(await tree.get(''))).not.toContain(id);
    // The marker holds a uid and no address, so this sign-in has to be removed by uid.
    expect(await signsIn('cut@example.com', 'cut password')).toBe(false);
  });

  it.each([
    [['passwd', '--email', 'nobody@example.com'], 'long password\n'],
    [['remove', '--email', 'nobody@example.com'], ''],
  ])('fails clearly for an unknown address: %j', async (argv, stdin) => {
    const r = await run(argv, stdin);
    // An unknown address is not a usage error: code 1, and the exact match shows that no usage
    // text follows.
    expect(r).toMatchObject({ code: 1, err: 'korvu accounts: no account has the e-mail address nobody@example.com' });
  });
});

describe('accounts reindex', () => {
  it('leaves each profile its two search entries and no entry under another key', async () => {
    // A separate tree, because the shared one holds profiles of earlier cases that would upset the
    // exact counts.
    const own = memoryTree();
    const [a, b] = [own.newKey(), own.newKey()];
    const buried = { userid: a, name: 'Somchai Dee', split: 'somchai', slice: 'somchai dee' };
    await own.update({
      [`profiles/${a}`]: { userid: a, first_name: 'Somchai', last_name: 'Dee' },
      [`profiles/${b}`]: { userid: b, first_name: 'Nid' },
      // An older folder: entries under push keys, a stranger's ten among them.
      ...Object.fromEntries([...Array(10)].map(() => [`profiles_search/${own.newKey()}`, { ...buried, userid: b }])),
      [`profiles_search/${own.newKey()}`]: buried,
    });
    const r = await run(['reindex', '--data', '/ignored'], '', own);
    // Ten entries for b plus one for a make 11 old keys, none of which is rewritten, so all 11
    // count as removed.
    expect(r).toMatchObject({ code: 0, err: '', out: ['indexed 2 profiles for the people search; 11 entries of other keys removed'] });
    // The missing last name counts as empty text but the joining space stays, hence "Nid " and an
    // empty second entry.
    expect(await own.get('profiles_search')).toEqual({
      [a]: buried,
      [`${a}_last`]: { ...buried, split: 'dee', slice: 'dee' },
      [b]: { userid: b, name: 'Nid ', split: 'nid', slice: 'nid ' },
      [`${b}_last`]: { userid: b, name: 'Nid ', split: '', slice: '' },
    });
  });
});
