// Benchmarks of the realtime server: latency, write rate, indexed range queries, memory.

import { initializeApp, deleteApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set, type Database as SdkDatabase } from 'firebase/database';
import WebSocket from 'ws';
import { Database, MemoryStore } from '../server/realtime/database.ts';
import { parsePath } from '../server/tree/keys.ts';
import { Branch } from '../server/tree/node.ts';
import type { QuerySpec } from '../server/tree/query.ts';
import { ALLOW_ALL, median, ms, percentile, rulesFile, spawnServer, spawnTs, type Row } from './lib.ts';


/** Median round trip of a raw ws echo, in ms. */
export async function echoRoundTrip(n: number): Promise<number> {
  const echo = await spawnTs('bench/echo-server.ts');
  const port = Number(echo.first.split(' ')[1]);
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const times: number[] = [];
  const payload = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: 'lat/x', d: 12345 } } });
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(payload);
    });
    times.push(performance.now() - t);
  }
  ws.close();
  await echo.stop();
  return median(times);
}

function sdkClient(port: number, name: string) {
  const app = initializeApp({ projectId: 'bench', databaseURL: `http://127.0.0.1:${port}?ns=korvu` }, name);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { db, close: () => deleteApp(app) };
}

/** Median time from one client's set until another client's listener sees the value, in ms. */
export async function writeToListener(rules: string, n: number): Promise<{ median: number; p99: number }> {
  const server = await spawnServer(rules);
  const a = sdkClient(server.port, `lat-a-${server.port}`);
  const b = sdkClient(server.port, `lat-b-${server.port}`);
  const result = await timeWriteToListener(a.db, b.db, 'lat/x', n);
  await a.close();
  await b.close();
  await server.stop();
  return result;
}

/** Median and 99th percentile of the time from a's set at path until b's listener there sees it, in ms. */
export async function timeWriteToListener(a: SdkDatabase, b: SdkDatabase, path: string, n: number): Promise<{ median: number; p99: number }> {
  let waiting: ((v: number) => void) | null = null;
  let primed = false;
  const off = onValue(ref(b, path), (s) => {
    primed = true;
    waiting?.(s.val());
  });
  await set(ref(a, path), -1);
  while (!primed) await new Promise((r) => setTimeout(r, 5));
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const seen = new Promise<void>((r) => (waiting = (v) => v === i && r()));
    const t = performance.now();
    void set(ref(a, path), i);
    await seen;
    times.push(performance.now() - t);
  }
  off();
  times.sort((x, y) => x - y);
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * Runs `clients` writers (bench/writers.ts) over `procs` load processes against a server, all
 * starting together; extra arguments go to every writer (an accounts file signs them in).
 */
export async function runWriters(port: number, clients: number, seconds: number, procs: number, extra: string[] = [], writers = 'bench/writers.ts'): Promise<{ perSecond: number; medianLatency: number }> {
  const per = Math.ceil(clients / procs);
  const loads = await Promise.all(Array.from({ length: procs }, (_v, i) => spawnTs(writers, [String(port), String(per), String(i * per), String(seconds), '20', ...extra])));
  const t = performance.now();
  for (const l of loads) l.proc.stdin!.write('go\n');
  const results = await Promise.all(loads.map(async (l) => JSON.parse((await l.lines.next()).value as string) as { acked: number; latencies: number[] }));
  const elapsed = (performance.now() - t) / 1000;
  await Promise.all(loads.map((l) => l.stop()));
  const acked = results.reduce((s, r) => s + r.acked, 0);
  return { perSecond: acked / elapsed, medianLatency: median(results.flatMap((r) => r.latencies)) };
}

/**
 * Median and 99th percentile from one protocol-level client's write until another's listen gets
 * it, in ms, over the transport named (the SDK offers long-polling only in a browser, so both
 * transports are measured with the same small client).
 */
export async function writeToListenerRaw(transport: 'websocket' | 'long-polling', rules: string, n: number): Promise<{ median: number; p99: number }> {
  const { connectRaw } = await import('./lp-client.ts');
  const server = await spawnServer(rules);
  const a = await connectRaw(transport, server.port);
  const b = await connectRaw(transport, server.port);
  let waiting: ((v: unknown) => void) | null = null;
  b.onPush = (_action, body) => waiting?.(body.d);
  await b.request('q', { p: '/lat/x', h: '' });
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const seen = new Promise<void>((r) => (waiting = (v) => v === i && r()));
    const t = performance.now();
    void a.request('p', { p: '/lat/x', d: i });
    await seen;
    times.push(performance.now() - t);
  }
  await a.close();
  await b.close();
  await server.stop();
  times.sort((x, y) => x - y);
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** A geo index node of n entries in GeoFire's layout, spread over a grid of geohashes. */
function geoNode(n: number): Branch {
  const b = new Branch();
  for (let i = 0; i < n; i++) {
    let h = '';
    let x = i * 2654435761;
    for (let c = 0; c < 10; c++) {
      h += BASE32[x % 32];
      x = Math.floor(x / 32) + i;
    }
    const entry = new Branch();
    entry.children.set('g', h);
    const l = new Branch();
    l.children.set('0', (i % 180) - 90);
    l.children.set('1', (i % 360) - 180);
    entry.children.set('l', l);
    entry.priority = h;
    b.children.set(`key${i}`, entry);
  }
  return b;
}

/** Median time of a geohash range read returning about 100 entries, from a node of n entries. */
export async function geoRange(n: number): Promise<{ ms: number; returned: number }> {
  const db = new Database({ store: new MemoryStore(), rules: null });
  db.tree.set(parsePath('geo', db.limits), geoNode(n));
  // Geo queries are live listens, which keep their node's order.
  db.tree.retainIndex(['geo'], { kind: 'priority' });
  // A large node's order is built in slices between other work; a query waits for it like a listen does.
  await db.tree.indexReady(['geo'], { kind: 'priority' });
  // A prefix range whose share of the node holds about 100 entries.
  const sorted = db.tree.window(['geo'], { index: { kind: 'priority' }, start: null, end: null, limit: null, fromRight: false });
  const from = db.tree.get(['geo', sorted[Math.floor(n / 3)]]) as Branch;
  const to = db.tree.get(['geo', sorted[Math.floor(n / 3) + 99]]) as Branch;
  const q: QuerySpec = {
    index: { kind: 'priority' },
    start: { value: from.priority, name: '[MIN_NAME]', inclusive: true },
    end: { value: to.priority, name: '[MAX_NAME]', inclusive: true },
    limit: null,
    fromRight: false,
  };
  let returned = 0;
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    const r = db.read('geo', q, null);
    times.push(performance.now() - t);
    returned = (r.node as Branch).children.size;
  }
  return { ms: median(times), returned };
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function heap(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/** Memory per 100,000 small stored records, in bytes. */
export async function memoryPerRecords(count: number): Promise<number> {
  const db = new Database({ store: new MemoryStore(), rules: null });
  const before = heap();
  const writes: Array<Promise<unknown>> = [];
  for (let i = 0; i < count; i++) {
    writes.push(db.write({ kind: 'set', path: `records/r${i}`, value: { name: `name ${i}`, n: i, on: i % 2 === 0 } }, null));
  }
  await Promise.all(writes);
  writes.length = 0;
  const after = heap();
  if (!db.tree.get(['records', `r${count - 1}`])) throw new Error('records missing');
  return ((after - before) / count) * 100_000;
}

export async function realtimeRows(quick: boolean): Promise<Row[]> {
  const rows: Row[] = [];
  const allow = rulesFile(ALLOW_ALL);
  const echo = await echoRoundTrip(quick ? 500 : 3000);
  const lat = await writeToListener(allow, quick ? 500 : 3000);
  rows.push({ benchmark: 'write -> listener event (median)', measured: ms(lat.median), baseline: `ws echo ${ms(echo)}`, ratio: `${(lat.median / echo).toFixed(2)}x`, goal: '<= 4x' });
  rows.push({ benchmark: 'write -> listener event (p99)', measured: ms(lat.p99), baseline: '', ratio: '', goal: '' });
  // The same two figures over long-polling, against WebSockets in this run with the same
  // protocol-level client on both (the SDK has long-polling only in a browser).
  const n = quick ? 300 : 2000;
  const wsRaw = await writeToListenerRaw('websocket', allow, n);
  const lpLat = await writeToListenerRaw('long-polling', allow, n);
  rows.push({ benchmark: 'write -> listener, long-polling (median)', measured: ms(lpLat.median), baseline: `websocket ${ms(wsRaw.median)}`, ratio: `${(lpLat.median / wsRaw.median).toFixed(2)}x`, goal: '' });
  rows.push({ benchmark: 'write -> listener, long-polling (p99)', measured: ms(lpLat.p99), baseline: `websocket ${ms(wsRaw.p99)}`, ratio: `${(lpLat.p99 / wsRaw.p99).toFixed(2)}x`, goal: '' });
  const rawRate = async (transport: string) => {
    const server = await spawnServer(allow);
    try {
      return await runWriters(server.port, 100, quick ? 3 : 8, 4, [transport], 'bench/raw-writers.ts');
    } finally {
      await server.stop();
    }
  };
  const wsRawRate = await rawRate('websocket');
  const lpRate = await rawRate('long-polling');
  rows.push({ benchmark: 'acknowledged writes/s, 100 long-polling clients', measured: `${Math.round(lpRate.perSecond)}/s`, baseline: `websocket ${Math.round(wsRawRate.perSecond)}/s`, ratio: `${(lpRate.perSecond / wsRawRate.perSecond).toFixed(2)}x`, goal: '' });
  await geoRange(10_000); // warm-up, so neither size pays for compiling the query path
  const small = await geoRange(10_000);
  const large = await geoRange(1_000_000);
  rows.push({ benchmark: `geohash range, ${small.returned} of 10k`, measured: ms(small.ms), baseline: '', ratio: '', goal: '' });
  rows.push({ benchmark: `geohash range, ${large.returned} of 1M`, measured: ms(large.ms), baseline: 'the 10k query', ratio: `${(large.ms / small.ms).toFixed(2)}x`, goal: '<= 1.5x' });
  const recs = await memoryPerRecords(100_000);
  rows.push({ benchmark: 'memory per 100,000 small records', measured: `${(recs / 1e6).toFixed(1)} MB`, baseline: '', ratio: '', goal: '' });
  return rows;
}
