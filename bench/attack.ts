// The server under attack: a good client's latency during a flood of malformed frames, the memory
// a reader that stopped reading can hold, and one writer's very wide update against everyone else.

import { initializeApp, deleteApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, set, ref } from 'firebase/database';
import WebSocket from 'ws';
import { timeWriteToListener } from './realtime.ts';
import { ms, rss, spawnTs, type Child, type Row } from './lib.ts';

forceWebSockets();

let apps = 0;
function sdkClient(port: number) {
  const app = initializeApp({ projectId: 'bench', databaseURL: `http://127.0.0.1:${port}?ns=korvu` }, `attack-${++apps}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { db, close: () => deleteApp(app) };
}

async function limitsServer(limits: object): Promise<Child & { port: number }> {
  const c = await spawnTs('bench/limits-server.ts', [JSON.stringify(limits)]);
  return { ...c, port: Number(c.first.split(' ')[1]) };
}

/** Resident memory of a process, in bytes (Linux). */
/** A raw connection that answers nothing itself: for probing and for stalling. */
async function rawSocket(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=korvu`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** p99 write -> listener of a good client, quiet and while a hostile process floods malformed frames. */
async function floodLatency(quick: boolean): Promise<{ quiet: number; flooded: number }> {
  const server = await limitsServer({});
  const a = sdkClient(server.port);
  const b = sdkClient(server.port);
  const n = quick ? 300 : 2000;
  try {
    await timeWriteToListener(a.db, b.db, 'lat/warm', 100);
    const quiet = (await timeWriteToListener(a.db, b.db, 'lat/quiet', n)).p99;
    const flood = await spawnTs('server/test/flood.ts', [String(server.port), '4']);
    await new Promise((r) => setTimeout(r, 500));
    const flooded = (await timeWriteToListener(a.db, b.db, 'lat/flooded', n)).p99;
    await flood.stop();
    return { quiet, flooded };
  } finally {
    await a.close();
    await b.close();
    await server.stop();
  }
}

/**
 * Server memory growth while a reader that stopped reading listens to a busy node for `seconds`,
 * beside the growth over a while of the same writes with no such reader.
 */
async function stalledReader(quietSeconds: number, seconds: number, bufferBytes: number): Promise<{ quiet: number; stalled: number; closed: boolean }> {
  const server = await limitsServer({ maxOutgoingBytes: bufferBytes });
  const writer = sdkClient(server.port);
  const value = 'x'.repeat(100_000);
  let stop = false;
  // About 10 MB/s: a hundred 100 KB writes a second.
  const writing = (async () => {
    for (let i = 0; !stop; i++) {
      const t = performance.now();
      await set(ref(writer.db, 'busy/x'), value + i);
      const wait = 10 - (performance.now() - t);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  })();
  const sleep = (s: number) => new Promise((r) => setTimeout(r, s * 1000));
  try {
    await sleep(2);
    const r0 = rss(server.proc.pid!);
    await sleep(quietSeconds);
    const r1 = rss(server.proc.pid!);
    const reader = await rawSocket(server.port);
    let closed = false;
    reader.on('close', () => (closed = true));
    reader.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: 'busy', h: '' } } }));
    await sleep(0.2);
    const socket = (reader as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    await sleep(seconds);
    const r2 = rss(server.proc.pid!);
    // Reading again shows whether the server dropped it.
    socket.resume();
    await Promise.race([new Promise((r) => reader.once('close', r)), sleep(3)]);
    reader.terminate();
    return { quiet: r1 - r0, stalled: r2 - r1, closed };
  } finally {
    stop = true;
    await writing.catch(() => undefined);
    await writer.close();
    await server.stop();
  }
}

/** Time to acknowledge an update of `paths` paths, and the longest wait another connection sees meanwhile. */
async function wideUpdate(paths: number): Promise<{ ack: number; stall: number; quietStall: number }> {
  const server = await limitsServer({});
  try {
    const probe = await rawSocket(server.port);
    const writer = await rawSocket(server.port);
    // The probe asks again as soon as it is answered; its longest round trip is the longest stall.
    let longest = 0;
    let probing = true;
    let r = 0;
    const ask = () => {
      const t = performance.now();
      const mine = ++r;
      const on = (data: WebSocket.RawData) => {
        if (!data.toString().includes(`"r":${mine},`)) return;
        probe.off('message', on);
        longest = Math.max(longest, performance.now() - t);
        if (probing) ask();
      };
      probe.on('message', on);
      probe.send(JSON.stringify({ t: 'd', d: { r: mine, a: 's', b: {} } }));
    };
    ask();
    await new Promise((res) => setTimeout(res, 500));
    const quietStall = longest;
    longest = 0;
    const d: Record<string, number> = {};
    for (let i = 0; i < paths; i++) d[`w/k${i}/n`] = i;
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'm', b: { p: 'wide', d } } });
    const t = performance.now();
    const acked = new Promise<void>((resolve) => writer.on('message', (m) => m.toString().includes('"r":1,') && resolve()));
    // Sent in the SDK's frame size, as a client would.
    const frames = Math.ceil(text.length / 16384);
    writer.send(String(frames));
    for (let i = 0; i < frames; i++) writer.send(text.slice(i * 16384, (i + 1) * 16384));
    await acked;
    const ack = performance.now() - t;
    await new Promise((res) => setTimeout(res, 100));
    probing = false;
    probe.close();
    writer.close();
    return { ack, stall: longest, quietStall };
  } finally {
    await server.stop();
  }
}

export async function attackRows(quick: boolean, only = ['flood', 'memory', 'wide']): Promise<Row[]> {
  const rows: Row[] = [];
  if (only.includes('flood')) {
  const lat = await floodLatency(quick);
  rows.push({ benchmark: 'write -> listener p99 under a malformed-frame flood', measured: ms(lat.flooded), baseline: `quiet p99 ${ms(lat.quiet)}`, ratio: `${(lat.flooded / lat.quiet).toFixed(2)}x`, goal: '<= 2x' });
  }
  if (only.includes('memory')) {
  const buffer = 64 * 1024 * 1024;
  const seconds = quick ? 15 : 60;
  const mem = await stalledReader(quick ? 5 : 20, seconds, buffer);
  rows.push({
    benchmark: `server memory after a stalled reader sat through ${seconds} s of writes (~10 MB/s)`,
    measured: `+${(mem.stalled / 1e6).toFixed(1)} MB RSS${mem.closed ? ', reader dropped' : ', reader still connected'}`,
    baseline: `+${(mem.quiet / 1e6).toFixed(1)} MB with no such reader; buffer ${(buffer / 1e6).toFixed(0)} MB`,
    ratio: `${(mem.stalled / buffer).toFixed(2)}x of the buffer`,
    goal: '<= 1x',
  });
  }
  if (only.includes('wide')) for (const paths of [100_000, 1_000]) {
    const w = await wideUpdate(paths);
    const label = `${paths.toLocaleString('en-US')}-path update`;
    rows.push({ benchmark: `${label}: acknowledged in`, measured: ms(w.ack), baseline: '', ratio: '', goal: '' });
    rows.push({ benchmark: `${label}: longest stall of another client`, measured: ms(w.stall), baseline: `quiet ${ms(w.quietStall)}`, ratio: `${(w.stall / w.quietStall).toFixed(1)}x`, goal: 'a few ms' });
  }
  return rows;
}
