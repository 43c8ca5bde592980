// Load generator in its own process: N SDK clients, each listening on its own part of the tree
// and writing there with a window of unacknowledged writes, for a fixed time. Prints one line of
// JSON with the acknowledged count and the write latencies.
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref, set, type Database } from 'firebase/database';

const [port, clientsText, first, seconds, windowText] = process.argv.slice(2);
const clients = Number(clientsText);
const inFlight = Number(windowText ?? 20);
forceWebSockets();

const dbs: Database[] = [];
for (let i = 0; i < clients; i++) {
  const app = initializeApp({ projectId: 'bench', databaseURL: `http://127.0.0.1:${port}?ns=korvu` }, `w${i}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', Number(port));
  dbs.push(db);
}
// Each client listens on its own part and waits for its first value: then all are connected.
await Promise.all(dbs.map((db, i) => new Promise<void>((r) => onValue(ref(db, `tp/c${Number(first) + i}`), () => r(), { onlyOnce: false }))));
console.log('ready');
await new Promise<void>((r) => process.stdin.once('data', () => r()));

let acked = 0;
const latencies: number[] = [];
const end = Date.now() + Number(seconds) * 1000;
await Promise.all(
  dbs.map(async (db, i) => {
    const lane = async (l: number) => {
      for (let n = 0; Date.now() < end; n++) {
        const t = performance.now();
        await set(ref(db, `tp/c${Number(first) + i}/k${l}`), n);
        if (n % 10 === 0) latencies.push(performance.now() - t);
        acked++;
      }
    };
    await Promise.all(Array.from({ length: inFlight }, (_v, l) => lane(l)));
  }),
);
// Exit only once the line is written: a pipe takes stdout asynchronously.
process.stdout.write(JSON.stringify({ acked, latencies }) + '\n', () => process.exit(0));
