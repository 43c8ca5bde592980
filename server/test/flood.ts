// A hostile load in its own process (tests and benchmarks): connections that send malformed and refused frames as fast
// as the server reads them, and reconnect whenever the server closes them. Prints "ready", runs
// until SIGTERM. argv: port, connections.
import WebSocket from 'ws';

const [port, count] = process.argv.slice(2).map(Number);
if (!port) throw new Error("usage: flood.ts PORT CONNECTIONS");
const deep = '['.repeat(5000) + ']'.repeat(5000);
// Refused frames keep the connection; fatal ones end it and the flooder comes back.
const KEPT = [
  '{"t":"d","d":{"r":1,"a":"p","b":{"p":"a.b","d":1}}}',
  '{"t":"d","d":{"r":2,"a":"zz","b":{}}}',
  '{"t":"d","d":{"r":3,"a":"q","b":{"p":"x","q":{"l":-1},"t":1}}}',
  '{"t":"d","d":{"r":4,"a":"m","b":{"p":"x","d":{"a":1,"a/b":2}}}}',
  '{"t":"d","d":{"r":5,"a":"p","b":{"p":"x","d":{".sv":"nonsense"}}}}',
];
const FATAL = ['{not json', '[1,2,3]', `{"t":"d","d":{"r":${deep},"a":"s","b":{}}}`];

let stopped = false;
let sent = 0;

/** A connection that keeps sending refused frames, as fast as its socket drains. */
function keep(): void {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=korvu`, { perMessageDeflate: false });
  const pump = () => {
    if (stopped || ws.readyState !== WebSocket.OPEN) return;
    for (let i = 0; i < 100 && ws.bufferedAmount < 64 * 1024; i++) ws.send(KEPT[sent++ % KEPT.length]);
    setTimeout(pump, 1);
  };
  ws.on('open', pump);
  ws.on('message', () => undefined);
  ws.on('error', () => undefined);
  ws.on('close', () => !stopped && setTimeout(keep, 10));
}

/** A connection that sends one frame that ends it, over and over. */
function fatal(i: number): void {
  if (stopped) return;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=korvu`, { perMessageDeflate: false });
  ws.on('open', () => ws.send(FATAL[i % FATAL.length]));
  ws.on('message', () => undefined);
  ws.on('error', () => undefined);
  ws.on('close', () => setTimeout(() => fatal(i + 1), 5));
}

for (let i = 0; i < count; i++) keep();
fatal(0);
console.log('ready');
process.on('SIGTERM', () => {
  stopped = true;
  process.exit(0);
});
// Never outlive the test or benchmark that started it.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && process.exit(0), 500).unref();
