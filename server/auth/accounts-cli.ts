// `korvu accounts add|passwd|remove`: e-mail accounts made by the administrator. An account is
// the sign-in record in the account store plus, in the tree, the profile, its settings and the two
// search entries. Passwords come from standard input or a file, never from the command line
// (which other users of the machine can read).

import { readFileSync } from 'node:fs';
import { normalizeEmail } from './accounts.ts';
import { parseOptions, UsageError } from '../args.ts';
import { deletePerson, pendingDeletions, profileOfSignIn } from './deletion.ts';

/** The tree writes an account needs; the server gives you an implementation (offline, on the data folder, or through the running server). */
export interface TreeWriter {
  /** A new push key. */
  newKey(): string;
  /** Multi-path update: "/"-joined paths from the root; null removes. */
  update(values: Record<string, unknown>): Promise<void>;
  get(path: string): Promise<unknown>;
  query(path: string, child: string, equalTo: string): Promise<Record<string, unknown>>;
}

/** The sign-in accounts: our own account store, or the hosted sign-in service through firebase-admin. */
export interface AccountOps {
  create(a: { email: string; password: string; displayName?: string }): Promise<{ uid: string }>;
  setPassword(email: string, password: string): Promise<void>;
  remove(email: string): Promise<{ uid: string } | null>;
  /** Removes the sign-in account of a uid (a deletion cut short knows only that). */
  removeUid?(uid: string): Promise<void>;
  findByEmail(email: string): { uid: string; email: string } | null | Promise<{ uid: string; email: string } | null>;
}

export interface AccountsDeps {
  auth: { accounts: AccountOps };
  tree: TreeWriter;
}

export interface CommandDeps extends AccountsDeps {
  stdin: NodeJS.ReadableStream;
  out: (line: string) => void;
  err: (line: string) => void;
}

export interface NewEmailAccount {
  email: string;
  first: string;
  last: string;
  admin?: boolean;
  password: string;
}

const USAGE = `usage:
  korvu accounts add --email E --first F --last L [--admin] [--data DIR] [--password-file FILE]
  korvu accounts passwd --email E [--data DIR] [--password-file FILE]
  korvu accounts remove --email E [--data DIR]
  korvu accounts reindex [--data DIR]   (rebuilds the people search from the profiles)
The password is the first line of standard input unless --password-file is given.
On the hosted service, instead of --data: --hosted --service-account FILE --database-url URL
(the service-account key of the project, downloaded from its console; never commit it).`;


const MAX_PASSWORD_LINE = 4096;

/**
 * A profile's two people-search entries, by path: at keys made of the profile id, with the
 * profile's own names, as the access rules require. A missing name counts as empty text.
 */
export function profileSearchWrites(userid: string, first: unknown, last: unknown): Record<string, unknown> {
  const f = typeof first === 'string' ? first : '';
  const l = typeof last === 'string' ? last : '';
  const name = `${f} ${l}`;
  return {
    [`profiles_search/${userid}`]: { userid, name, split: f.toLowerCase(), slice: name.toLowerCase() },
    [`profiles_search/${userid}_last`]: { userid, name, split: l.toLowerCase(), slice: l.toLowerCase() },
  };
}

// Paths per update of a rebuild: a large tree is rewritten in parts.
const REINDEX_SLICE = 500;

/**
 * Rebuilds the people search from the profiles: every entry goes, and each profile gets its two.
 * For data folders from before the entries were keyed by profile id, where entries under push keys
 * may name anybody. Resolves with the number of profiles indexed and of entries removed.
 */
export async function reindexProfileSearch(tree: TreeWriter): Promise<{ profiles: number; removed: number }> {
  const profiles = ((await tree.get('profiles')) ?? {}) as Record<string, { first_name?: unknown; last_name?: unknown } | null>;
  const old = Object.keys(((await tree.get('profiles_search')) ?? {}) as object);
  const values: Record<string, unknown> = {};
  for (const key of old) values[`profiles_search/${key}`] = null;
  for (const [userid, p] of Object.entries(profiles)) Object.assign(values, profileSearchWrites(userid, p?.first_name, p?.last_name));
  const removed = Object.values(values).filter((v) => v === null).length;
  const paths = Object.keys(values);
  for (let i = 0; i < paths.length; i += REINDEX_SLICE) await tree.update(Object.fromEntries(paths.slice(i, i + REINDEX_SLICE).map((p) => [p, values[p]])));
  return { profiles: Object.keys(profiles).length, removed };
}

/**
 * Creates an e-mail account: the sign-in account, then the profile, settings and search entries
 * in one update. Resolves with the new profile id; when the tree refuses the update, the sign-in
 * account is taken back so that nothing is left half made.
 */
export async function createEmailAccount(deps: AccountsDeps, a: NewEmailAccount): Promise<string> {
  const email = normalizeEmail(a.email);
  const first = a.first.trim();
  const last = a.last.trim();
  if (!first || !last) throw new Error('the first and last names must not be empty');
  const addresses = ((await deps.tree.get('emails')) ?? {}) as Record<string, unknown>;
  const clash = Object.keys(addresses).filter((id) => addresses[id] === email);
  if (clash.length) throw new Error(`the profile ${clash[0]} already has the e-mail address ${email}`);
  const { uid } = await deps.auth.accounts.create({ email, password: a.password, displayName: `${first} ${last}` });
  const userid = deps.tree.newKey();
  const created = Date.now();
  const profile: Record<string, unknown> = { userid, first_name: first, last_name: last, following: 0, followers: 0, voices: 0, created, authuid: uid };
  if (a.admin) profile.admin = true;
  const settings = { vell_audio: true, stickers: { '001': true, '002': true, '003': true }, locale: 'en_US', userid };
  try {
    await deps.tree.update({
      [`profiles/${userid}`]: profile,
      [`settings/${userid}`]: settings,
      // Apart from the profile, which everyone signed in reads: only the owner and administrators read this.
      [`emails/${userid}`]: email,
      // Lets the rules find the profile of a signed-in connection.
      [`authuids/${uid}`]: userid,
      ...profileSearchWrites(userid, first, last),
    });
  } catch (e) {
    await deps.auth.accounts.remove(email);
    throw e;
  }
  return userid;
}

function parseArgs(args: string[], valued: string[], flags: string[]): Record<string, string | true> {
  if (args.some((a) => a === '--password' || a.startsWith('--password='))) {
    throw new UsageError('a password is not taken on the command line; give it on standard input or with --password-file');
  }
  return parseOptions(args, valued, flags);
}

function required(o: Record<string, string | true>, name: string): string {
  const v = o[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v;
}

/** The first line of the stream (without its line end), or null when the stream ends empty. */
export function readFirstLine(stream: NodeJS.ReadableStream): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const finish = (line: string | null, error?: Error) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.pause();
      if (error) reject(error);
      else resolve(line === null ? null : line.replace(/\r$/, ''));
    };
    const onData = (chunk: Buffer | string) => {
      buf += chunk.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) finish(buf.slice(0, nl));
      else if (buf.length > MAX_PASSWORD_LINE) finish(null, new UsageError('the password line is too long'));
    };
    const onEnd = () => finish(buf === '' ? null : buf);
    const onError = (e: Error) => finish(null, e);
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.resume();
  });
}

async function readPassword(o: Record<string, string | true>, deps: CommandDeps): Promise<string> {
  let line: string | null;
  if (typeof o['password-file'] === 'string') {
    const file = o['password-file'];
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`cannot read the password file ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`, { cause: e });
    }
    line = text.split('\n')[0].replace(/\r$/, '');
  } else {
    if ((deps.stdin as { isTTY?: boolean }).isTTY) deps.err('password (one line, shown as typed):');
    line = await readFirstLine(deps.stdin);
  }
  if (!line) throw new UsageError('no password given: write it as the first line of standard input, or use --password-file');
  return line;
}

async function add(args: string[], deps: CommandDeps): Promise<number> {
  const o = parseArgs(args, ['email', 'first', 'last', 'password-file', 'data'], ['admin']);
  const email = required(o, 'email');
  const first = required(o, 'first');
  const last = required(o, 'last');
  const password = await readPassword(o, deps);
  const userid = await createEmailAccount(deps, { email, first, last, admin: o.admin === true, password });
  deps.out(userid);
  return 0;
}

async function passwd(args: string[], deps: CommandDeps): Promise<number> {
  const o = parseArgs(args, ['email', 'password-file', 'data'], []);
  const email = normalizeEmail(required(o, 'email'));
  if (!(await deps.auth.accounts.findByEmail(email))) throw new Error(`no account has the e-mail address ${email}`);
  const password = await readPassword(o, deps);
  await deps.auth.accounts.setPassword(email, password);
  deps.out(`changed the password of ${email}; devices signed in to it have to sign in again`);
  return 0;
}

async function reindex(args: string[], deps: CommandDeps): Promise<number> {
  parseArgs(args, ['data'], []);
  const { profiles, removed } = await reindexProfileSearch(deps.tree);
  deps.out(`indexed ${profiles} profiles for the people search; ${removed} entries of other keys removed`);
  return 0;
}

async function remove(args: string[], deps: CommandDeps): Promise<number> {
  const o = parseArgs(args, ['email', 'data'], []);
  const email = normalizeEmail(required(o, 'email'));
  const removeUid = deps.auth.accounts.removeUid?.bind(deps.auth.accounts);
  // Deletions cut short (the app's, or an earlier run of this command) are finished first.
  for (const person of await pendingDeletions(deps.tree)) {
    await deletePerson({ tree: deps.tree, removeAccount: async (uid) => void (await removeUid?.(uid)) }, person);
    deps.out(`finished the deletion of profile ${person.userid}`);
  }
  const account = await deps.auth.accounts.findByEmail(email);
  if (!account) throw new Error(`no account has the e-mail address ${email}`);
  const userid = await profileOfSignIn(deps.tree, account.uid);
  const removeAccount = async () => void (await deps.auth.accounts.remove(email));
  if (!userid) {
    await removeAccount();
    deps.out(`removed the account of ${email}; no profile was linked to it`);
    return 0;
  }
  // Everything of the person goes: their profile, what they made, their entries in other people's records.
  await deletePerson({ tree: deps.tree, removeAccount }, { userid, authuid: account.uid });
  deps.out(`removed the account of ${email} and everything of profile ${userid}`);
  return 0;
}

/** Runs `korvu accounts <add|passwd|remove|reindex> ...`; prints results to out, returns the exit code (2 for usage errors with a clear message). Password from stdin (first line) or --password-file. */
export async function runAccountsCommand(argv: string[], deps: CommandDeps): Promise<number> {
  const [sub, ...rest] = argv[0] === 'accounts' ? argv.slice(1) : argv;
  try {
    if (sub === 'add') return await add(rest, deps);
    if (sub === 'passwd') return await passwd(rest, deps);
    if (sub === 'remove') return await remove(rest, deps);
    if (sub === 'reindex') return await reindex(rest, deps);
    if (sub === 'help' || sub === '--help') {
      deps.out(USAGE);
      return 0;
    }
    throw new UsageError(sub === undefined ? 'which accounts command?' : `unknown accounts command "${sub}"`);
  } catch (e) {
    if (e instanceof UsageError) {
      deps.err(`korvu accounts: ${e.message}\n${USAGE}`);
      return 2;
    }
    deps.err(`korvu accounts: ${(e as Error).message}`);
    return 1;
  }
}
