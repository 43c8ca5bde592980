// Load on a bare ws echo server in its own process: N raw WebSocket clients, each keeping a window
// of messages in flight for a fixed time. Prints one line of JSON with the echoed count. The floor
// for the server's write rate with the same clients.
import WebSocket from 'ws';

const [port, clientsText, seconds, windowText] = process.argv.slice(2);
const payload = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/tp/c0/k0', d: 12345 } } });
const sockets = await Promise.all(
  Array.from({ length: Number(clientsText) }, () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    }),
  ),
);
console.log('ready');
await new Promise<void>((r) => process.stdin.once('data', () => r()));
let echoed = 0;
const end = Date.now() + Number(seconds) * 1000;
await Promise.all(
  sockets.map(
    (ws) =>
      new Promise<void>((resolve) => {
        let inFlight = 0;
        const fill = () => {
          while (inFlight < Number(windowText) && Date.now() < end) {
            inFlight++;
            ws.send(payload);
          }
          if (inFlight === 0) resolve();
        };
        ws.on('message', () => {
          inFlight--;
          echoed++;
          fill();
        });
        fill();
      }),
  ),
);
for (const ws of sockets) ws.terminate();
process.stdout.write(JSON.stringify({ acked: echoed }) + '\n', () => process.exit(0));
