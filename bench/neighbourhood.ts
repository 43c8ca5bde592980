// The server on a neighbourhood of realistic size (bench/scale.ts) beside the demo, in one run:
// start-up time and memory, the first start on a folder the previous version wrote, e-mail sign-in
// with 10,000 accounts against 4, what each client that signs in and opens its feed costs the
// server, and a new voice reaching 100 feeds against a plain write reaching the same 100
// listeners. The server runs in its own process; the clients run the app's own services, ten to a
// process (bench/fanout-receiver.ts).
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ref, set } from 'firebase/database';
import { seedDemo } from '../server/demo.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { startTestServer } from '../test/support.ts';
import { arrivals, summarize, wall } from './fanout.ts';
import { median, ms, rss, spawnTs, type Child, type Row } from './lib.ts';
import { benchPerson } from './people.ts';
import type { Account } from './rules.ts';
import { generateScale, SCALE_ACCOUNTS_FILE, type ScaleFolder } from './scale.ts';

interface Stats {
  rss: number;
  heapUsed: number;
  cpuMs: number;
}

interface Served {
  port: number;
  url: string;
  /** Start-up inside the server process, and from spawning the process to its first answer. */
  startMs: number;
  spawnMs: number;
  /** What the server printed besides its own lines. */
  log: string[];
  pid: number;
  stats(): Promise<Stats>;
  stop(): Promise<void>;
}

/** Client processes stop being added once they hold this much memory together. */
const CLIENT_MEMORY_BUDGET = 4 * 2 ** 30;
const PER_PROCESS = 10;

async function serveFolder(dataDir: string): Promise<Served> {
  const t = performance.now();
  const c: Child = await spawnTs('bench/scale-serve.ts', [dataDir], ['--expose-gc']);
  const log: string[] = [];
  const next = async (): Promise<string> => {
    const r = await c.lines.next();
    if (r.done) throw new Error('the benchmark server ended');
    return r.value;
  };
  let line = c.first;
  while (!/^port \d+ start /.test(line)) {
    log.push(line);
    line = await next();
  }
  const spawnMs = performance.now() - t;
  const [, port, start] = /^port (\d+) start ([\d.]+)/.exec(line)!;
  return {
    port: Number(port),
    url: `http://127.0.0.1:${port}`,
    startMs: Number(start),
    spawnMs,
    log,
    pid: c.proc.pid!,
    async stats() {
      c.proc.stdin!.write('stats\n');
      for (;;) {
        const l = await next();
        if (l.startsWith('{"rss"')) return JSON.parse(l) as Stats;
        log.push(l);
      }
    },
    stop: c.stop,
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** A data folder holding the demo seed, as `korvu start` makes it. */
async function demoFolder(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvu-bench-demo-'));
  const server = await startTestServer({ dataDir });
  await seedDemo(server, dataDir);
  await server.close();
  return dataDir;
}

async function scaleFolder(size: { people: number; voices: number; pins: number; areaKm2?: number }): Promise<ScaleFolder> {
  const dir = mkdtempSync(join(tmpdir(), 'korvu-bench-scale-'));
  rmSync(dir, { recursive: true });
  return generateScale({ out: dir, ...size });
}

/** Milliseconds of each of n e-mail sign-ins in a row. */
async function signIns(url: string, account: { email: string; password: string }, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=bench`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password, returnSecureToken: true }),
    });
    await res.text();
    if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
    out.push(performance.now() - t);
  }
  return out;
}

interface StartUp {
  first: Served;
  firstStats: Stats;
  /** The start after the first: it may still replay what the first one wrote (and fold it for the next). */
  next: Served;
  /** A start as every later one is; left running. */
  second: Served;
  secondStats: Stats;
}

/**
 * How long a server sits without clients before it is measured again: V8 gives back the young
 * generation a start-up grew (tens of MB) once the process has been idle a few seconds.
 */
const IDLE_MS = 20_000;

/** Starts a server on the folder three times, measuring each start; the last is left running. */
async function startThrice(dataDir: string): Promise<StartUp> {
  const first = await serveFolder(dataDir);
  const firstStats = await first.stats();
  await first.stop();
  const next = await serveFolder(dataDir);
  await next.stop();
  const second = await serveFolder(dataDir);
  const secondStats = await second.stats();
  return { first, firstStats, next, second, secondStats };
}

interface ClientCost {
  clients: number;
  cpuMs: number;
  heap: number;
  rss: number;
  clientRss: number;
  plain: number;
  voice: number;
  voiceMedian: number;
  plainMedian: number;
}

/** Signs `want` clients in on the folder's accounts with their feeds open, measures the server, then fans voices out to them. */
async function clientCost(served: Served, folder: ScaleFolder, want: number, rounds: number): Promise<ClientCost> {
  const accounts = JSON.parse(readFileSync(folder.accountsFile, 'utf8')) as Account[];
  const writerAccount = accounts[0];
  const { latitude, longitude } = folder.center;
  const before = await served.stats();
  const loads: Child[] = [];
  let clientRss = 0;
  try {
    // One process after another, each signing its ten in one at a time: the sign-in service takes
    // a burst of parallel attempts from one address for guessing.
    for (let first = 1; first + PER_PROCESS <= Math.min(want + 1, accounts.length); first += PER_PROCESS) {
      const l = await spawnTs('bench/fanout-receiver.ts', [String(served.port), folder.accountsFile, String(first), String(PER_PROCESS), writerAccount.userid, String(latitude), String(longitude), 'settle']);
      loads.push(l);
      clientRss += rss(l.proc.pid!);
      if (clientRss > CLIENT_MEMORY_BUDGET) break;
    }
    const after = await served.stats();
    const clients = loads.length * PER_PROCESS;
    const writer = await benchPerson(served.port, writerAccount, `writer-${served.port}`, folder.center);
    const plain: number[][] = [];
    const voices: number[][] = [];
    for (let i = 0; i < rounds; i++) {
      const value = `p${i}`;
      const t0 = wall();
      void set(ref(writer.db, `profiles/${writerAccount.userid}/status/message`), value);
      plain.push(await arrivals(loads, `ping ${value}`, t0));
      const t1 = wall();
      const voiceid = await writer.services.voices.addVoice({ text: `round ${i}`, around: true }, {}, folder.center);
      voices.push(await arrivals(loads, `voice ${voiceid}`, t1));
    }
    const p = summarize(plain);
    const v = summarize(voices);
    return {
      clients,
      cpuMs: (after.cpuMs - before.cpuMs) / clients,
      heap: (after.heapUsed - before.heapUsed) / clients,
      rss: (after.rss - before.rss) / clients,
      clientRss: clientRss / clients,
      plain: p.lastReceiver,
      voice: v.lastReceiver,
      plainMedian: p.medianReceiver,
      voiceMedian: v.medianReceiver,
    };
  } finally {
    await Promise.all(loads.map((l) => l.stop()));
  }
}

/** A line the previous layout's conversion printed with its time, if any. */
function conversionNote(log: string[]): string {
  const lines = log.filter((l) => /migrat|convert/i.test(l));
  return lines.length ? lines.map((l) => l.replace(/\s+/g, ' ').slice(0, 160)).join('; ') : 'no conversion logged';
}

/** The neighbourhood rows of `npm run bench`. */
export async function neighbourhoodRows(quick: boolean, withClients = true): Promise<Row[]> {
  const size = quick ? { people: 1_000, voices: 10_000, pins: 100 } : { people: 10_000, voices: 100_000, pins: 100 };
  const clients = quick ? 10 : 100;
  const rounds = quick ? 3 : 10;
  const rows: Row[] = [];
  const made: string[] = [];
  try {
    const demoDir = await demoFolder();
    made.push(demoDir);
    const large = await scaleFolder(size);
    made.push(large.dataDir);
    // A copy of the folder as made, for the client rows (which would otherwise meet what the start-up rows wrote).
    const largeForClients = mkdtempSync(join(tmpdir(), 'korvu-bench-scale-'));
    cpSync(large.dataDir, largeForClients, { recursive: true });
    made.push(largeForClients);
    const label = `${size.people.toLocaleString('en')} people, ${size.voices.toLocaleString('en')} voices (${large.voicesInCircle.toLocaleString('en')} within 1 km), ${size.pins} pins${quick ? '; smaller for --quick' : ''}`;
    rows.push({ benchmark: `scale generator: ${label}`, measured: ms(large.ms), baseline: '', ratio: '', goal: 'seconds' });

    const demo = await startThrice(demoDir);
    const big = await startThrice(large.dataDir);
    try {
      await new Promise((r) => setTimeout(r, IDLE_MS));
      const [bigIdle, demoIdle] = await Promise.all([big.second.stats(), demo.second.stats()]);
      const idle = (st: Stats) => `; after ${IDLE_MS / 1000} s idle ${mb(st.rss)} / ${mb(st.heapUsed)}`;
      rows.push({
        benchmark: `start-up, large tree (${label}), third start: in the process (from spawn), memory at rest RSS / heap, at once and after ${IDLE_MS / 1000} s without clients`,
        measured: `${ms(big.second.startMs)} (${ms(big.second.spawnMs)}), ${mb(big.secondStats.rss)} / ${mb(big.secondStats.heapUsed)}${idle(bigIdle)}`,
        baseline: `demo tree ${ms(demo.second.startMs)} (${ms(demo.second.spawnMs)}), ${mb(demo.secondStats.rss)} / ${mb(demo.secondStats.heapUsed)}${idle(demoIdle)}`,
        ratio: `${(big.second.startMs / demo.second.startMs).toFixed(1)}x, ${(big.secondStats.rss / demo.secondStats.rss).toFixed(1)}x`,
        goal: quick ? '' : '<= 1 s, <= 250 MB',
      });
      rows.push({
        benchmark: `first start on the folder as the previous version wrote it (conversions run once): ${conversionNote(big.first.log)}`,
        measured: `${ms(big.first.startMs)}, ${mb(big.firstStats.rss)}`,
        baseline: `second start ${ms(big.next.startMs)}, third ${ms(big.second.startMs)}`,
        ratio: `${(big.first.startMs / big.second.startMs).toFixed(1)}x`,
        goal: 'reported',
      });
      const accounts = JSON.parse(readFileSync(large.accountsFile, 'utf8')) as Account[];
      const demoAccount = readFileSync(join(demoDir, 'demo-accounts.txt'), 'utf8').split('\n')[1].split(' ');
      const n = quick ? 5 : 15;
      const bigSignIn = median(await signIns(big.second.url, accounts[1], n));
      const demoSignIn = median(await signIns(demo.second.url, { email: demoAccount[0], password: demoAccount[1] }, n));
      rows.push({
        benchmark: `e-mail sign-in with ${size.people.toLocaleString('en')} accounts (median of ${n} in a row)`,
        measured: ms(bigSignIn),
        baseline: `with the demo's 4 accounts ${ms(demoSignIn)}`,
        ratio: `${(bigSignIn / demoSignIn).toFixed(2)}x`,
        goal: '<= 1.2x',
      });
    } finally {
      await demo.second.stop();
      await big.second.stop();
    }

    if (!withClients) return rows;
    const small = await scaleFolder({ people: clients + 1, voices: 8, pins: 12, areaKm2: 1 });
    made.push(small.dataDir);
    const smallServed = await serveFolder(small.dataDir);
    let smallCost: ClientCost;
    try {
      smallCost = await clientCost(smallServed, small, clients, rounds);
    } finally {
      await smallServed.stop();
    }
    // Started and stopped twice first, so that the conversions of the first start, and the
    // compaction the second start makes of what they wrote, are done before anything is measured:
    // measured on the second start, that compaction cost the server more than the clients did.
    await (await serveFolder(largeForClients)).stop();
    await (await serveFolder(largeForClients)).stop();
    const bigServed = await serveFolder(largeForClients);
    let bigCost: ClientCost;
    try {
      bigCost = await clientCost(bigServed, { ...large, dataDir: largeForClients, accountsFile: join(largeForClients, SCALE_ACCOUNTS_FILE) }, clients, rounds);
    } finally {
      await bigServed.stop();
    }
    const smallLabel = `demo-size tree (${smallCost.clients + 1} people, 8 voices)`;
    // Every sign-in checks one scrypt hash on the server: a floor under the per-client CPU.
    const cpu0 = process.cpuUsage();
    await hashPassword('what one sign-in costs');
    const scrypt = process.cpuUsage(cpu0);
    const scryptMs = (scrypt.user + scrypt.system) / 1000;
    rows.push({
      benchmark: `server CPU per client that signs in and opens its feed, large tree (${bigCost.clients} clients): all of it (without its one scrypt check)`,
      measured: `${ms(bigCost.cpuMs)} (${ms(bigCost.cpuMs - scryptMs)})`,
      baseline: `${smallLabel} ${ms(smallCost.cpuMs)} (${ms(smallCost.cpuMs - scryptMs)}); one scrypt check alone ${ms(scryptMs)}`,
      ratio: `${(bigCost.cpuMs / smallCost.cpuMs).toFixed(1)}x`,
      goal: '<= 50 ms without the scrypt check',
    });
    rows.push({
      benchmark: `server memory per client with an open feed, large tree (${bigCost.clients} clients): heap after a full collection (RSS); each client's own process memory`,
      measured: `${kb(bigCost.heap)} (${kb(bigCost.rss)}); client ${mb(bigCost.clientRss)}`,
      baseline: `${smallLabel} ${kb(smallCost.heap)} (${kb(smallCost.rss)}); client ${mb(smallCost.clientRss)}`,
      ratio: `${(bigCost.heap / Math.max(1, smallCost.heap)).toFixed(1)}x`,
      goal: '<= 1 MB',
    });
    rows.push({
      benchmark: `addVoice -> last of ${bigCost.clients} feeds, large tree (median of ${rounds}; median feed in brackets)`,
      measured: `${ms(bigCost.voice)} (${ms(bigCost.voiceMedian)})`,
      baseline: `plain write -> last of the same ${bigCost.clients} listeners ${ms(bigCost.plain)} (${ms(bigCost.plainMedian)})`,
      ratio: `${(bigCost.voice / bigCost.plain).toFixed(2)}x`,
      goal: '<= 2x',
    });
    rows.push({
      benchmark: `addVoice -> last of ${smallCost.clients} feeds, ${smallLabel}`,
      measured: `${ms(smallCost.voice)} (${ms(smallCost.voiceMedian)})`,
      baseline: `plain write -> last of the same ${smallCost.clients} listeners ${ms(smallCost.plain)} (${ms(smallCost.plainMedian)})`,
      ratio: `${(smallCost.voice / smallCost.plain).toFixed(2)}x`,
      goal: '',
    });
  } finally {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import('./lib.ts');
  // --no-clients: the start-up and sign-in rows alone.
  printTable(await neighbourhoodRows(process.argv.includes('--quick'), !process.argv.includes('--no-clients')));
  process.exit(0);
}
