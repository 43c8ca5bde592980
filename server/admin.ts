// The server's own access to the tree, outside the rules: the accounts command and the demo seed.

import { join, resolve } from 'node:path';
import type { TreeWriter } from './auth/accounts-cli.ts';
import { Database } from './realtime/database.ts';
import { parsePath } from './tree/keys.ts';
import { Branch, toPlain } from './tree/node.ts';
import { pushKey } from './tree/pushid.ts';
import { keyedObject } from './tree/record.ts';

/** Tree access for server-side tools: writes are the server's own, so no rule applies. */
export function treeWriter(db: Database): TreeWriter {
  return {
    newKey: () => pushKey(db.serverTime()),
    async update(values) {
      // The empty path parses to the root, so the keys of `values` are taken from the top of the
      // tree. A refusal comes back as a result, not an exception; it is thrown here so that a
      // caller can't mistake it for success.
      const o = await db.write({ kind: 'merge', path: '', value: values }, null, true);
      if (!o.ok) throw new Error(`the tree refused the update: ${o.reason}`);
    },
    async get(path) {
      return toPlain(db.tree.get(parsePath(path, db.limits)));
    },
    async query(path, childPath, equalTo) {
      const keys = parsePath(path, db.limits);
      const node = db.tree.get(keys);
      // A path that holds no children gives an empty result, not an error.
      if (!(node instanceof Branch)) return {};
      const bound = (name: string) => ({ value: equalTo, name, inclusive: true });
      // Equality is asked as a range whose two ends share one value and differ only in name: for
      // `equalTo` 5 it runs from (5, [MIN_NAME]) to (5, [MAX_NAME]), so the child's own key does
      // not narrow the match.
      const q = { index: { kind: 'child' as const, path: parsePath(childPath, db.limits) }, start: bound('[MIN_NAME]'), end: bound('[MAX_NAME]'), limit: null, fromRight: false };
      const out = keyedObject();
      for (const k of db.tree.window(keys, q)) out[k] = toPlain(node.children.get(k));
      return out;
    },
  };
}

/** Takes `--name value` or `--name=value` out of args; undefined when absent, '' when it has no value. */
function takeOption(args: string[], name: string): string | undefined {
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  const a = args[i];
  // Cuts at the first `=`, so `--data=a=b` gives `a=b`; a bare `--data` at the end of the list
  // gives ''.
  const v = a.includes('=') ? a.slice(a.indexOf('=') + 1) : (args[i + 1] ?? '');
  // Changes the caller's array: one element goes for `--name=value`, two for `--name value`.
  args.splice(i, a.includes('=') ? 1 : 2);
  return v.startsWith('--') ? '' : v;
}

/** `korvu accounts ...` on a data folder (the server must not be running on it), or with --hosted on the hosted service. */
export async function runAccounts(args: string[]): Promise<number> {
  const { runAccountsCommand } = await import('./auth/accounts-cli.ts');
  // takeOption removes what it reads, so it works on a copy and the command sees only the
  // remaining arguments.
  const rest = [...args];
  const hostedAt = rest.indexOf('--hosted');
  if (hostedAt >= 0) {
    rest.splice(hostedAt, 1);
    const serviceAccountFile = takeOption(rest, 'service-account') ?? process.env.GOOGLE_APPLICATION_CREDENTIALS;
    const databaseURL = takeOption(rest, 'database-url');
    if (!serviceAccountFile || !databaseURL) {
      console.error('korvu: --hosted needs --service-account FILE (or GOOGLE_APPLICATION_CREDENTIALS) and --database-url URL');
      return 2;
    }
    if (rest.some((a) => a === '--data' || a.startsWith('--data='))) {
      console.error('korvu: --hosted works on the hosted service, not on a data folder: leave out --data');
      return 2;
    }
    const { openHosted } = await import('./auth/hosted.ts');
    let hosted;
    try {
      hosted = await openHosted({ serviceAccountFile, databaseURL });
    } catch (e) {
      console.error(`korvu: ${(e as Error).message}`);
      return 1;
    }
    try {
      // The `await` matters: without it, `finally` would close the connection while the command
      // was still running.
      return await runAccountsCommand(rest, { ...hosted.deps, stdin: process.stdin, out: (l) => console.log(l), err: (l) => console.error(l) });
    } finally {
      await hosted.close();
    }
  }
  const { createAuthService } = await import('./auth/index.ts');
  const { DurableStore } = await import('./storage/index.ts');
  const given = takeOption(rest, 'data');
  // Only an absent option falls back to ./data. An empty one would pass through `??`, and
  // resolve('') is the current folder.
  if (given === '') {
    console.error('korvu: --data needs a value');
    return 2;
  }
  const dataDir = resolve(given ?? './data');
  let store;
  try {
    store = await DurableStore.open(join(dataDir, 'tree'));
  } catch (e) {
    console.error(`korvu: cannot open the data folder ${dataDir}: ${(e as Error).message}\n(stop the server that uses it first)`);
    return 1;
  }
  // No rules are loaded, as the tools write through treeWriter with the server's own rights.
  const db = new Database({ store, rules: null });
  const auth = await createAuthService({ dataDir });
  try {
    return await runAccountsCommand(rest, {
      auth,
      tree: treeWriter(db),
      stdin: process.stdin,
      out: (l) => console.log(l),
      err: (l) => console.error(l),
    });
  } finally {
    // Runs whether the command returns or throws, and its exit code is passed on only after both
    // are closed.
    await auth.close();
    await db.close();
  }
}
