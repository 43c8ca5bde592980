// Load generator of protocol-level clients, in its own process: N clients of the transport named,
// each listening on its own part of the tree and writing there with a window of unacknowledged
// writes, for a fixed time (the load writers.ts gives with the SDK). Prints one line of JSON.
import { runWriteLoad } from './lib.ts';
import { connectRaw } from './lp-client.ts';

const [port, clientsText, first, seconds, windowText, transport] = process.argv.slice(2);
const clients = await Promise.all(Array.from({ length: Number(clientsText) }, () => connectRaw(transport === 'websocket' ? 'websocket' : 'long-polling', Number(port))));
const part = (i: number) => `/tp/lp${Number(first) + i}`;
await Promise.all(clients.map((c, i) => c.request('q', { p: part(i), h: '' })));
console.log('ready');
await runWriteLoad(clients, Number(windowText ?? 20), Number(seconds), async (c, i, l, n) => {
  const r = await c.request('p', { p: `${part(i)}/k${l}`, d: n });
  if (r.s !== 'ok') throw new Error(`write refused: ${r.s}`);
});
