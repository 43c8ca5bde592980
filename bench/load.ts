// The server under many clients and much data: acknowledged writes/s with 10, 100 and 1,000
// connected clients beside the storage's own append rate and a bare ws echo server's message rate
// with the same clients; memory per connection of real SDK clients holding listens; start-up time
// and memory with 100k and 1M stored records, and what the first query on a 1M-entry node costs
// the server and everybody else meanwhile.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DurableStore } from '../server/storage/index.ts';
import { ALLOW_ALL, ms, rss, rulesFile, spawnServer, spawnTs, type Row } from './lib.ts';
import { runWriters } from './realtime.ts';

/**
 * Echo messages each client keeps in flight, also multiplied by the client count to size the
 * append baseline: 100 clients give 2,000 appenders. runWriters is not passed this value, so a
 * change here reaches only the baselines and the row labels.
 */
const WINDOW = 20;

/** Messages/s a bare ws echo server answers for `clients` raw clients with the same window. */
async function echoRate(clients: number, seconds: number): Promise<number> {
  const echo = await spawnTs('bench/echo-server.ts');
  const port = echo.first.split(' ')[1];
  // At most 10 load processes share the clients: 1,000 clients become 10 processes of 100.
  // Rounding up means a count that does not divide evenly would open more clients than asked.
  const procs = Math.min(10, clients);
  const per = Math.ceil(clients / procs);
  const loads = await Promise.all(Array.from({ length: procs }, () => spawnTs('bench/echo-load.ts', [port, String(per), String(seconds), String(WINDOW)])));
  // Every load process has printed its first line by now, so start-up stays out of the
  // measurement. The clock runs until the last result arrives, and the rate divides by that real
  // elapsed time, not by the seconds asked for.
  const t = performance.now();
  for (const l of loads) l.proc.stdin!.write('go\n');
  const results = await Promise.all(loads.map(async (l) => JSON.parse((await l.lines.next()).value as string) as { acked: number }));
  const elapsed = (performance.now() - t) / 1000;
  await Promise.all(loads.map((l) => l.stop()));
  await echo.stop();
  return results.reduce((s, r) => s + r.acked, 0) / elapsed;
}

/** Acknowledged appends/s of the durable store itself (fsync on), with `inFlight` appenders. */
async function appendRate(inFlight: number, seconds: number): Promise<number> {
  const store = await DurableStore.open(mkdtempSync(join(tmpdir(), 'korvu-bench-append-')));
  let done = 0;
  const end = performance.now() + seconds * 1000;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async (_v, i) => {
      // Each appender waits for its own append before starting the next, so no more than
      // `inFlight` are pending at once.
      for (let n = 0; performance.now() < end; n++) {
        await store.append([[`tp/c${i}/k`, n]]);
        done++;
      }
    }),
  );
  // Appends begun just before the deadline finish after it and are counted, so the divisor is the
  // time until the last one completed.
  const rate = done / ((performance.now() - t) / 1000);
  await store.close();
  return rate;
}

async function writeRateRows(quick: boolean): Promise<Row[]> {
  const rows: Row[] = [];
  const allow = rulesFile(ALLOW_ALL);
  const seconds = quick ? 2 : 6;
  const rates = new Map<number, number>();
  for (const clients of quick ? [10, 100] : [10, 100, 1000]) {
    // Each client count gets a fresh server and data folder, so one round's writes do not burden
    // the next. It is stopped before the baselines run, leaving them the machine to themselves.
    const server = await spawnServer(allow);
    let rate: { perSecond: number; medianLatency: number };
    try {
      rate = await runWriters(server.port, clients, seconds, Math.min(10, clients));
    } finally {
      await server.stop();
    }
    rates.set(clients, rate.perSecond);
    // The array's elements are awaited in order: the echo run is over before the append run
    // begins.
    const [echo, append] = [await echoRate(clients, seconds), await appendRate(clients * WINDOW, seconds)];
    rows.push({
      benchmark: `acknowledged writes/s, ${clients} clients x ${WINDOW} in flight (${clients * WINDOW} writes in flight)`,
      measured: `${Math.round(rate.perSecond)}/s, latency ${ms(rate.medianLatency)}`,
      baseline: `ws echo ${Math.round(echo)}/s; store appends ${Math.round(append)}/s`,
      ratio: `${(rate.perSecond / echo).toFixed(2)}x echo, ${(rate.perSecond / append).toFixed(2)}x store`,
      goal: clients === 1000 ? '>= 0.8x the 10-client rate' : '',
    });
  }
  // The largest count that ran: 100 in a quick run, otherwise 1,000. The 10-client rate has to
  // stay in both lists, as it is the divisor here.
  const top = Math.max(...rates.keys());
  rows.push({
    benchmark: `writes/s with ${top} clients against 10 clients`,
    measured: `${Math.round(rates.get(top)!)}/s`,
    baseline: `${Math.round(rates.get(10)!)}/s`,
    ratio: `${(rates.get(top)! / rates.get(10)!).toFixed(2)}x`,
    goal: '>= 0.8x',
  });
  return rows;
}

/** Resident memory of a process, in bytes (Linux). */
function heap(): number {
  // The collector is exposed only when node runs with --expose-gc. Without it both calls do
  // nothing, and garbage not yet collected counts towards the figure.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

async function connectionMemoryRow(quick: boolean): Promise<Row> {
  const count = quick ? 200 : 1000;
  // The server in this process, so that its heap is measured after full collections.
  const { startServer } = await import('../server/index.ts');
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: mkdtempSync(join(tmpdir(), 'korvu-bench-mem-')), rules: ALLOW_ALL, quiet: true, inMemory: true });
  try {
    const before = heap();
    // The client count must divide evenly by this, since the quotient is passed on as a number of
    // clients: 200 gives 50 each and 1,000 gives 250.
    const procs = 4;
    const loads = await Promise.all(Array.from({ length: procs }, () => spawnTs('bench/held-listens.ts', [String(server.port), String(count / procs)])));
    // Each child prints "ready" only once all its listens have a first value, so every connection
    // is open here. The reading has to come before the children are stopped.
    const after = heap();
    await Promise.all(loads.map((l) => l.stop()));
    // Growth is scaled to 1,000 connections: 2 MB over 200 clients is reported as 10 MB.
    const per1000 = ((after - before) / count) * 1000;
    return {
      benchmark: `server memory per 1,000 SDK connections holding two listens each (${count} connected)`,
      measured: `${(per1000 / 1e6).toFixed(1)} MB`,
      baseline: `server heap at rest ${(before / 1e6).toFixed(0)} MB`,
      ratio: '',
      goal: '<= 8 MB',
    };
  } finally {
    await server.close();
  }
}

/** A data folder holding n small records under `records`, written as the server would. */
async function recordsFolder(n: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'korvu-bench-records-'));
  // The store goes into the `tree` subfolder, while the parent is returned, because that is what
  // startUp passes as --data.
  const store = await DurableStore.open(join(dir, 'tree'));
  const writes: Promise<void>[] = [];
  for (let i = 0; i < n; i += 1000) {
    const entry: [string, unknown][] = [];
    // Multiplying by 7919, which shares no factor with the sizes used, gives every record a
    // distinct `n` in an order unlike that of the keys: with 100,000 records, j = 13 gives 2947.
    for (let j = i; j < Math.min(n, i + 1000); j++) entry.push([`records/r${j}`, { name: `name ${j}`, n: (j * 7919) % n, on: j % 2 === 0 }]);
    writes.push(store.append(entry));
    // Emptying the list while waiting on it caps the pending appends at 50 batches, or 50,000
    // records.
    if (writes.length >= 50) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  await store.close();
  return dir;
}

async function startUp(dataDir: string): Promise<{ ms: number; rss: number; server: Awaited<ReturnType<typeof spawnServer>> | null; port: number; stop(): Promise<void> }> {
  // The time covers launching node and loading the TypeScript as well as reading the data, which
  // is why an empty folder is timed as the baseline.
  const t = performance.now();
  // spawnServer would create a new data folder, so the command is started directly on the prepared
  // one.
  const c = await spawnTs('server/cli-main.ts', ['serve', '--port', '0', '--data', dataDir, '--rules', rulesFile(ALLOW_ALL)]);
  const took = performance.now() - t;
  const port = Number(/:(\d+)$/.exec(c.first)![1]);
  return { ms: took, rss: rss(c.proc.pid!), server: null, port, stop: c.stop };
}

/** The longest wait of a stream of small reads while `work` runs. */
async function longestStall(port: number, work: () => Promise<unknown>): Promise<{ workMs: number; stall: number }> {
  let running = true;
  let stall = 0;
  const pinger = (async () => {
    // Reads go one at a time, so a server blocked for 200 ms shows up as a single read of about
    // 200 ms.
    while (running) {
      const t = performance.now();
      await fetch(`http://127.0.0.1:${port}/small.json`).then((r) => r.text());
      stall = Math.max(stall, performance.now() - t);
    }
  })();
  // A short lead gets the reads flowing before the work starts.
  await new Promise((r) => setTimeout(r, 50));
  const t = performance.now();
  await work();
  const workMs = performance.now() - t;
  running = false;
  // The flag is checked only between reads, so waiting here lets a read still held up when the
  // work ended count towards the longest wait.
  await pinger;
  return { workMs, stall };
}

async function startUpRows(quick: boolean): Promise<Row[]> {
  const rows: Row[] = [];
  const sizes = quick ? [100_000] : [100_000, 1_000_000];
  const empty = await startUp(mkdtempSync(join(tmpdir(), 'korvu-bench-empty-')));
  await empty.stop();
  for (const n of sizes) {
    const dir = await recordsFolder(n);
    const s = await startUp(dir);
    try {
      rows.push({
        benchmark: `start-up with ${n.toLocaleString('en')} small records: time to listening, memory`,
        measured: `${ms(s.ms)}, ${(s.rss / 1e6).toFixed(0)} MB`,
        baseline: `empty folder ${ms(empty.ms)}, ${(empty.rss / 1e6).toFixed(0)} MB`,
        ratio: '',
        goal: n === 1_000_000 ? '<= 2 s' : '',
      });
      if (n === sizes[sizes.length - 1]) {
        // The quiet figure comes first, on the same server with a 300 ms sleep as the work.
        // Nothing has queried `records` since start-up, so the next call really is the first
        // ordering by `n`.
        const quiet = await longestStall(s.port, () => new Promise((r) => setTimeout(r, 300)));
        const first = await longestStall(s.port, () => fetch(`http://127.0.0.1:${s.port}/records.json?orderBy="n"&limitToFirst=3`).then((r) => r.text()));
        rows.push({
          benchmark: `first query ordered by a child on a ${n.toLocaleString('en')}-entry node: its time, longest wait of another client`,
          measured: `${ms(first.workMs)}, other client waited ${ms(first.stall)}`,
          baseline: `other client's longest wait when quiet ${ms(quiet.stall)}`,
          ratio: '',
          goal: 'wait <= 50 ms',
        });
      }
    } finally {
      await s.stop();
    }
  }
  return rows;
}

/** The load rows of `npm run bench`. */
export async function loadRows(quick: boolean): Promise<Row[]> {
  return [...(await writeRateRows(quick)), await connectionMemoryRow(quick), ...(await startUpRows(quick))];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import('./lib.ts');
  const quick = process.argv.includes('--quick');
  // --only writes|memory|startup runs one section.
  const only = process.argv[process.argv.indexOf('--only') + 1];
  const sections: Record<string, () => Promise<Row[]>> = {
    writes: () => writeRateRows(quick),
    memory: async () => [await connectionMemoryRow(quick)],
    startup: () => startUpRows(quick),
  };
  // Without --only, indexOf gives -1 and `only` holds the node path, so the flag itself is tested
  // before the lookup.
  printTable(process.argv.includes('--only') ? await sections[only]() : await loadRows(quick));
  process.exit(0);
}
