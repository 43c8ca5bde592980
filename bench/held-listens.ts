// N real SDK clients in one process, each holding two listens on its own part of the tree; prints
// "ready" once every listen has its first value, then idles.
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';

const [port, countText] = process.argv.slice(2);
await Promise.all(
  Array.from({ length: Number(countText) }, (_v, i) => {
    const app = initializeApp({ projectId: 'bench', apiKey: 'bench-key', databaseURL: `http://127.0.0.1:${port}?ns=korvu` }, `h${i}`);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', Number(port));
    return Promise.all(['a', 'b'].map((k) => new Promise<void>((r) => onValue(ref(db, `held/c${i}/${k}`), () => r()))));
  }),
);
console.log('ready');
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1 << 30);
