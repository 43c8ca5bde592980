// Benchmarks of the voice feed, with the server in this process and the project's access rules:
// whether loading a circle's feed costs the same however many voices lie elsewhere (how fast a
// new voice reaches many feeds is bench/fanout.ts).

import { treeWriter } from '../server/admin.ts';
import type { Database as ServerDatabase } from '../server/realtime/database.ts';
import { startTestServer, type TestServer } from '../test/support.ts';
import { newVoiceWrites } from '../src/services/voice/entry.ts';
import { voicePerson } from '../test/voicePeople.ts';
import { ms, type Row } from './lib.ts';

const CENTER = { latitude: 13.7563, longitude: 100.5018 };

function startServer(): Promise<TestServer> {
  return startTestServer({ rules: undefined });
}

async function waitFor(check: () => boolean, limitMs = 30_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('bench voices: timed out');
    await new Promise((r) => setImmediate(r));
  }
}

function countReads(db: ServerDatabase): { reads: number } {
  const counter = { reads: 0 };
  const read = db.read.bind(db);
  const listen = db.listen.bind(db);
  db.read = (...args: Parameters<typeof read>) => (counter.reads++, read(...args));
  db.listen = (...args: Parameters<typeof listen>) => (counter.reads++, listen(...args));
  return counter;
}

async function seed(db: ServerDatabase, inCircle: number, elsewhere: number, userid: string): Promise<void> {
  const writer = treeWriter(db);
  const now = db.serverTime();
  let batch: Record<string, unknown> = {};
  let size = 0;
  const flush = async () => {
    if (size) await writer.update(batch);
    batch = {};
    size = 0;
  };
  for (let i = 0; i < inCircle + elsewhere; i++) {
    const voiceid = writer.newKey();
    // Inside: within 900 m of the centre. Elsewhere: spread over the world's other cities.
    const coords =
      i < inCircle
        ? { latitude: CENTER.latitude + ((i % 20) - 10) * 0.0007, longitude: CENTER.longitude + (Math.floor(i / 20) - 5) * 0.0007 }
        : { latitude: -60 + ((i * 7919) % 12000) / 100, longitude: -170 + ((i * 104729) % 25000) / 100 };
    if (i >= inCircle && Math.abs(coords.latitude - CENTER.latitude) < 1 && Math.abs(coords.longitude - CENTER.longitude) < 1) coords.latitude += 5;
    Object.assign(batch, newVoiceWrites({ voiceid, userid, text: `voice ${i}`, coords, origin: coords, around: true, confirms: 0, comments: 0, created: now, updated: now }));
    if (++size >= 2000) await flush();
  }
  await flush();
}

async function loadCost(elsewhere: number): Promise<{ ms: number; reads: number }> {
  const server = await startServer();
  const author = await voicePerson(server);
  await seed(server.db, 200, elsewhere, author.userid);
  // A running server built the geo index's order at its first geo query, long before this one;
  // build it here too, so the figure is the cost of a load and not of that one-time sort.
  server.db.tree.retainIndex(['voices_geo'], { kind: 'priority' });
  const reader = await voicePerson(server);
  const counter = countReads(server.db);
  const t = performance.now();
  reader.voices.updateCriteria(CENTER, 1000);
  // The circle takes the newest voices of each cell at first; the rest come in as the list is scrolled.
  await waitFor(() => reader.voices.getVoices().length > 0, 120_000);
  while (reader.voices.getVoices().length < 200 && (await reader.voices.moreVoices()));
  await waitFor(() => reader.voices.getVoices().length >= 200, 120_000);
  const took = performance.now() - t;
  const reads = counter.reads;
  await author.close();
  await reader.close();
  await server.dispose();
  return { ms: took, reads };
}

/** The voice feed's rows of `npm run bench`. */
export async function voiceRows(quick: boolean): Promise<Row[]> {
  const rows: Row[] = [];
  const small = await loadCost(1_000);
  const big = await loadCost(quick ? 20_000 : 100_000);
  rows.push({
    benchmark: `feed load, 200 voices in the circle, ${quick ? '20,000' : '100,000'} vs 1,000 elsewhere: time`,
    measured: ms(big.ms),
    baseline: ms(small.ms),
    ratio: `${(big.ms / small.ms).toFixed(2)}x`,
    goal: 'about 1x',
  });
  rows.push({
    benchmark: 'feed load, same circles: database reads and listens',
    measured: String(big.reads),
    baseline: String(small.reads),
    ratio: `${(big.reads / small.reads).toFixed(2)}x`,
    goal: 'about 1x',
  });
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import('./lib.ts');
  printTable(await voiceRows(process.argv.includes('--quick')));
  process.exit(0);
}
