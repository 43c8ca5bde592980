// What the project's access rules cost: the same signed-in load (people writing their own presence)
// against a server with database.rules.json and against one that allows everything.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database as SdkDatabase } from 'firebase/database';
import { treeWriter } from '../server/admin.ts';
import { createEmailAccount } from '../server/auth/accounts-cli.ts';
import { createAuthService } from '../server/auth/index.ts';
import { Database } from '../server/realtime/database.ts';
import { benchRules } from '../server/rules/bench.ts';
import { DurableStore } from '../server/storage/index.ts';
import { ALLOW_ALL, ROOT, rulesFile, spawnTs, type Row } from './lib.ts';
import { runWriters, timeWriteToListener } from './realtime.ts';

// Measures what access rules cost by running the same presence load twice, once under an allow-all
// rules file and once under the project's, and dividing one result by the other. For each load, a
// data folder of accounts is prepared and closed, a server process is spawned on it, people sign
// in from it and write, and the server is stopped. That order matters because the setup code and
// the server open the same files. WebSockets are forced at module load, before any client here
// creates its database.
forceWebSockets();

export interface Account {
  email: string;
  password: string;
  userid: string;
}

/** A data folder holding n e-mail accounts (made before any server runs on it) and the file listing them. */
export async function accountsFolder(n: number): Promise<{ dataDir: string; file: string; accounts: Account[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvu-bench-rules-'));
  const store = await DurableStore.open(join(dataDir, 'tree'));
  const db = new Database({ store, rules: null });
  const auth = await createAuthService({ dataDir });
  const deps = { auth, tree: treeWriter(db) };
  const accounts: Account[] = [];
  try {
    for (let i = 0; i < n; i++) {
      // Nine random bytes encode to exactly 12 base64url characters. The plain password is kept in
      // the list because the benchmark clients must sign in with it later.
      const a = { email: `writer${i}@bench.example`, password: randomBytes(9).toString('base64url') };
      accounts.push({ ...a, userid: await createEmailAccount(deps, { ...a, first: 'Writer', last: `No${i}` }) });
    }
  } finally {
    // Both handles are closed even when creating an account fails, and before the folder is
    // returned, so a server started on it is never a second user of the same store.
    await auth.close();
    await db.close();
  }
  const file = join(dataDir, 'bench-writers.json');
  writeFileSync(file, JSON.stringify(accounts));
  return { dataDir, file, accounts };
}

/** A server on a folder made by accountsFolder. */
export async function serve(rules: string, dataDir: string) {
  // Port 0 lets the system pick a free port. When KORVU_BENCH_PROFILE names a folder, the server
  // process also runs under Node's CPU profiler and writes its profile there.
  const c = await spawnTs('server/cli-main.ts', ['serve', '--port', '0', '--data', dataDir, '--rules', rules], process.env.KORVU_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KORVU_BENCH_PROFILE}`] : []);
  // The chosen port is read from the end of the server's first output line: a line ending in
  // ":40123" gives 40123. Anything after the digits means no match, and the line is thrown as the
  // error.
  const m = /:(\d+)$/.exec(c.first);
  if (!m) throw new Error(`server said: ${c.first}`);
  return { ...c, port: Number(m[1]) };
}

/**
 * Signs one account in through an SDK app of its own. The name must differ between apps open at
 * once, because the SDK keeps apps by name. Both emulator connections are made before the first
 * request, and sign-in is awaited, so the caller's writes go out under this account.
 */
export async function signedInClient(port: number, a: Account, name: string): Promise<{ db: SdkDatabase; auth: Auth; close: () => Promise<void> }> {
  const app = initializeApp({ projectId: 'bench', apiKey: 'bench-key', databaseURL: `http://127.0.0.1:${port}?ns=korvu` }, name);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  // In-memory persistence keeps the sign-in inside this app, so two clients in one process stay
  // two different people.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, a.email, a.password);
  return { db, auth, close: () => deleteApp(app) };
}

/** Time from one person's presence write until a follower's listener sees it, in ms. */
async function presenceToListener(rules: string, n: number): Promise<{ median: number; p99: number }> {
  const folder = await accountsFolder(2);
  const server = await serve(rules, folder.dataDir);
  const [writer, reader] = folder.accounts;
  const a = await signedInClient(server.port, writer, `rules-a-${server.port}`);
  const b = await signedInClient(server.port, reader, `rules-b-${server.port}`);
  // The path lies under the writer's own userid, so the write is a person updating their own
  // record while somebody else listens.
  const at = `profiles/${writer.userid}/status/updated`;
  const result = await timeWriteToListener(a.db, b.db, at, n);
  // Clients go before the server, so neither is left trying to reconnect to a stopped process.
  await a.close();
  await b.close();
  await server.stop();
  return result;
}

/** Acknowledged presence writes per second from `clients` signed-in people over load processes. */
async function presenceRate(rules: string, folder: { dataDir: string; file: string }, clients: number, seconds: number, procs = 4): Promise<{ perSecond: number; medianLatency: number }> {
  const server = await serve(rules, folder.dataDir);
  try {
    // The await is needed here: returning the bare promise would let the finally block stop the
    // server while the writers are still running.
    return await runWriters(server.port, clients, seconds, procs, [folder.file]);
  } finally {
    await server.stop();
  }
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

/** The rows of the rules benchmark: project rules against allow-all, and the evaluator on its own. */
export async function rulesRows(quick: boolean): Promise<Row[]> {
  const project = join(ROOT, 'database.rules.json');
  const allow = rulesFile(ALLOW_ALL);
  const rows: Row[] = [];

  // The two runs follow each other instead of overlapping, so they don't compete for the same CPU.
  const latAllow = await presenceToListener(allow, quick ? 300 : 2000);
  const latRules = await presenceToListener(project, quick ? 300 : 2000);
  rows.push({ benchmark: 'rules: presence write -> listener (median)', measured: ms(latRules.median), baseline: `allow-all ${ms(latAllow.median)}`, ratio: `${(latRules.median / latAllow.median).toFixed(2)}x`, goal: '<= 1.5x' });

  const clients = quick ? 40 : 100;
  const seconds = quick ? 3 : 8;
  const folder = await accountsFolder(clients);
  // Both rate runs share one folder, which works because presenceRate stops its server before it
  // returns. The second run therefore starts on the data the first one left.
  const rateAllow = await presenceRate(allow, folder, clients, seconds);
  const rateRules = await presenceRate(project, folder, clients, seconds);
  // A higher rate is better, so this ratio is turned round compared with the latency rows: 6000/s
  // under allow-all against 4000/s under the rules gives 1.50x, and above 1 still means the rules
  // cost something.
  rows.push({ benchmark: `rules: presence writes/s, ${clients} people`, measured: `${Math.round(rateRules.perSecond)}/s`, baseline: `allow-all ${Math.round(rateAllow.perSecond)}/s`, ratio: `${(rateAllow.perSecond / rateRules.perSecond).toFixed(2)}x`, goal: '<= 1.5x' });
  rows.push({ benchmark: 'rules: presence write latency under load (median)', measured: ms(rateRules.medianLatency), baseline: `allow-all ${ms(rateAllow.medianLatency)}`, ratio: `${(rateRules.medianLatency / rateAllow.medianLatency).toFixed(2)}x`, goal: '<= 1.5x' });

  const evals = benchRules(quick ? 200 : 1000);
  rows.push({ benchmark: 'rules evaluator: owner-only record write', measured: `${Math.round(evals.evalsPerSecond)}/s`, baseline: '', ratio: '', goal: '' });
  return rows;
}

if (process.argv[1] === import.meta.filename) {
  const { printTable } = await import('./lib.ts');
  printTable(await rulesRows(process.argv.includes('--quick')));
  process.exit(0);
}
