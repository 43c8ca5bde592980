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
      const o = await db.write({ kind: 'merge', path: '', value: values }, null, true);
      if (!o.ok) throw new Error(`the tree refused the update: ${o.reason}`);
    },
    async get(path) {
      return toPlain(db.tree.get(parsePath(path, db.limits)));
    },
    async query(path, childPath, equalTo) {
      const keys = parsePath(path, db.limits);
      const node = db.tree.get(keys);
      if (!(node instanceof Branch)) return {};
      const bound = (name: string) => ({ value: equalTo, name, inclusive: true });
      const q = { index: { kind: 'child' as const, path: parsePath(childPath, db.limits) }, start: bound('[MIN_NAME]'), end: bound('[MAX_NAME]'), limit: null, fromRight: false };
      const out = keyedObject();
      for (const k of db.tree.window(keys, q)) out[k] = toPlain(node.children.get(k));
      return out;
    },
  };
}

/** `korvu accounts ...` on a data folder (the server must not be running on it). */
export async function runAccounts(args: string[]): Promise<number> {
  const { createAuthService } = await import('./auth/index.ts');
  const { runAccountsCommand } = await import('./auth/accounts-cli.ts');
  const { DurableStore } = await import('./storage/index.ts');
  const i = args.findIndex((a) => a === '--data' || a.startsWith('--data='));
  let dataDir = './data';
  const rest = [...args];
  if (i >= 0) {
    const a = args[i];
    dataDir = a.includes('=') ? a.slice(a.indexOf('=') + 1) : args[i + 1];
    rest.splice(i, a.includes('=') ? 1 : 2);
    if (!dataDir) {
      console.error('korvu: --data needs a value');
      return 2;
    }
  }
  dataDir = resolve(dataDir);
  let store;
  try {
    store = await DurableStore.open(join(dataDir, 'tree'));
  } catch (e) {
    console.error(`korvu: cannot open the data folder ${dataDir}: ${(e as Error).message}\n(stop the server that uses it first)`);
    return 1;
  }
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
    await auth.close();
    await db.close();
  }
}
