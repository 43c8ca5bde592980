// Opens N raw realtime connections, waits for every handshake, prints "ready" and idles.
import WebSocket from 'ws';

const [port, countText] = process.argv.slice(2);
const sockets: WebSocket[] = [];
await Promise.all(
  Array.from({ length: Number(countText) }, () =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=korvu`, { perMessageDeflate: false });
      ws.once('message', () => resolve());
      ws.once('error', reject);
      sockets.push(ws);
    }),
  ),
);
console.log('ready');
process.on('SIGTERM', () => {
  for (const s of sockets) s.terminate();
  process.exit(0);
});
setInterval(() => {}, 1 << 30);
