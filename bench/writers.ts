// Load generator in its own process: N SDK clients, each listening on its own part of the tree
// and writing there with a window of unacknowledged writes, for a fixed time. Prints one line of
// JSON with the acknowledged count and the write latencies. With an accounts file (a JSON list of
// { email, password, userid }), each client signs in as one account and writes its own presence
// instead, so that the project's access rules allow the load.
import { readFileSync } from 'node:fs';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import { runWriteLoad } from './lib.ts';

const [port, clientsText, first, seconds, windowText, accountsFile] = process.argv.slice(2);
const accounts: Array<{ email: string; password: string; userid: string }> | null = accountsFile ? JSON.parse(readFileSync(accountsFile, 'utf8')) : null;
const clients = Number(clientsText);
const inFlight = Number(windowText ?? 20);

const dbs: Database[] = [];
for (let i = 0; i < clients; i++) {
  const app = initializeApp({ projectId: 'bench', apiKey: 'bench-key', databaseURL: `http://127.0.0.1:${port}?ns=korvu` }, `w${i}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', Number(port));
  if (accounts) {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
    const a = accounts[Number(first) + i];
    await signInWithEmailAndPassword(auth, a.email, a.password);
  }
  dbs.push(db);
}
/** The part of the tree client i listens on, and the location its lane l writes. */
const part = (i: number) => (accounts ? `profiles/${accounts[Number(first) + i].userid}/status` : `tp/c${Number(first) + i}`);
const target = (i: number, l: number) => (accounts ? `${part(i)}/updated` : `${part(i)}/k${l}`);
// Each client listens on its own part and waits for its first value: then all are connected.
await Promise.all(dbs.map((db, i) => new Promise<void>((r) => onValue(ref(db, part(i)), () => r(), { onlyOnce: false }))));
console.log('ready');
await runWriteLoad(dbs, inFlight, Number(seconds), (db, i, l, n) => set(ref(db, target(i, l)), n));
