// What a feed costs before its first page of cards, on a crowded circle: the reads and listens
// the client sends (counted at the server), the voices it then holds, and the time, with real SDK
// clients and the project's access rules. The baseline is the feed as it was before entries
// carried their voice: a GeoFire query of the circle whose every key is fetched with its record
// and the reader's confirmation (the service's getVoice, which that feed called per key), on the
// same tree. Then the start-up migration of an old-layout tree.
// Run: node --expose-gc --import tsx bench/feed-reads.ts [--voices N (0: none)] [--migrate N]

import { ref } from 'firebase/database';
import { treeWriter } from '../server/admin.ts';
import type { Database as ServerDatabase } from '../server/realtime/database.ts';
import { startTestServer, type TestServer } from '../test/support.ts';
import { voicePerson, type VoicePerson } from '../test/voicePeople.ts';
import { geoIndex } from '../src/services/geo.ts';
import { newVoiceWrites } from '../src/services/voice/entry.ts';
import { geoEntry } from '../server/demo.ts';
import { migrateVoiceEntries } from '../server/migrate/voices.ts';
import { FEED_PAGE } from '../src/controllers/AroundCtrl.ts';
import { ms, type Row } from './lib.ts';

const CENTER = { latitude: 13.7563, longitude: 100.5018 };

function counter(db: ServerDatabase): { reads: number } {
  const c = { reads: 0 };
  const read = db.read.bind(db);
  const listen = db.listen.bind(db);
  db.read = (...args: Parameters<typeof read>) => (c.reads++, read(...args));
  db.listen = (...args: Parameters<typeof listen>) => (c.reads++, listen(...args));
  return c;
}

async function until(check: () => boolean, what: string, limitMs = 300_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`bench feed-reads: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** `count` voices within 1 km of the centre by 50 authors, a third of them confirmed once, over the last day. */
async function seed(db: ServerDatabase, count: number, authors: string[]): Promise<void> {
  const tree = treeWriter(db);
  const now = db.serverTime();
  let batch: Record<string, unknown> = {};
  let paths = 0;
  for (let i = 0; i < count; i++) {
    const voiceid = tree.newKey();
    const angle = i * 2.399963;
    const r = 950 * Math.sqrt((i + 0.5) / count);
    const coords = { latitude: CENTER.latitude + (r * Math.cos(angle)) / 111_195, longitude: CENTER.longitude + (r * Math.sin(angle)) / (111_195 * Math.cos((CENTER.latitude * Math.PI) / 180)) };
    const created = now - Math.round(((count - i) / count) * 86_400_000);
    const userid = authors[i % authors.length];
    const confirmed = i % 3 === 0;
    const record = { voiceid, userid, text: `voice ${i} `.repeat(8), coords, origin: coords, around: true, confirms: confirmed ? 1 : 0, comments: 0, created, updated: created };
    Object.assign(batch, newVoiceWrites(record));
    paths += 2;
    if (confirmed) {
      const by = authors[(i + 1) % authors.length];
      batch[`confirms/${voiceid}/${by}`] = { userid: by, created };
      paths++;
    }
    if (paths >= 900) {
      await tree.update(batch);
      batch = {};
      paths = 0;
    }
  }
  if (paths) await tree.update(batch);
}

interface Cost {
  reads: number;
  held: number;
  ms: number;
}

/** Today's feed: the windows of the circle, then the first page of cards decorated as the around screen draws them. */
async function windowedFeed(server: TestServer, count: { reads: number }): Promise<Cost> {
  const reader = await voicePerson(server);
  const start = count.reads;
  const t = performance.now();
  reader.voices.updateCriteria(CENTER, 1000);
  const voices = reader.voices.getVoices();
  // The windows have loaded when the list stops growing.
  let seen = -1;
  let still = 0;
  await until(() => {
    if (voices.length > 0 && voices.length === seen) still++;
    else still = 0;
    seen = voices.length;
    return still > 50;
  }, 'the windows');
  const page = [...voices].sort((a, b) => (a.rank ?? 0) - (b.rank ?? 0)).slice(0, FEED_PAGE);
  await Promise.all(page.map((v) => reader.voices.decorateListed(v.voiceid)));
  const cost = { reads: count.reads - start, held: voices.length, ms: performance.now() - t };
  await reader.close();
  return cost;
}

/**
 * The feed before: every key of the circle read with its record and confirmation. Its cards are
 * ordered by rank, so its first page is right only once every voice is read.
 */
async function recordFeed(server: TestServer, count: { reads: number }, expected: number): Promise<Cost> {
  const reader: VoicePerson = await voicePerson(server);
  const start = count.reads;
  const t = performance.now();
  let listed = 0;
  const q = geoIndex(ref(reader.db, 'voices_geo')).query({ center: [CENTER.latitude, CENTER.longitude], radius: 1 });
  q.on('key_entered', (key) => {
    reader.voices.getVoice(key).then(
      () => void listed++,
      () => undefined,
    );
  });
  await until(() => listed >= expected, 'every voice of the circle');
  const cost = { reads: count.reads - start, held: listed, ms: performance.now() - t };
  q.cancel();
  await reader.close();
  return cost;
}

/** The rows: the windowed feed beside the record-per-voice feed on one tree. */
export async function feedReadRows(voices: number): Promise<Row[]> {
  const server = await startTestServer({ rules: undefined });
  try {
    const authors = await Promise.all(Array.from({ length: 3 }, () => voicePerson(server)));
    const ids = [...authors.map((a) => a.userid), ...Array.from({ length: 47 }, (_, i) => `author-${i}`)];
    await seed(server.db, voices, ids);
    await Promise.all(authors.map((a) => a.close()));
    // A running server has built its indexes long before: build them with one throwaway feed.
    const count = counter(server.db);
    await windowedFeed(server, count);
    const now = await windowedFeed(server, count);
    const before = await recordFeed(server, count, voices);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(3)}x`;
    return [
      { benchmark: `feed, ${voices.toLocaleString('en')} voices in the circle: reads and listens before the first page of ${FEED_PAGE} cards`, measured: String(now.reads), baseline: `${before.reads} (record feed)`, ratio: ratio(now.reads, before.reads), goal: '≤ 100' },
      { benchmark: 'same: voices the client holds then', measured: String(now.held), baseline: String(before.held), ratio: ratio(now.held, before.held), goal: 'grows with what it shows' },
      { benchmark: 'same: time to the first page', measured: ms(now.ms), baseline: ms(before.ms), ratio: ratio(now.ms, before.ms), goal: '-' },
    ];
  } finally {
    await server.dispose();
  }
}

/**
 * The start-up migration of a tree written in the layout before entries carried their voice:
 * `count` voices (records and plain GeoFire entries) brought over, then a second, idle run.
 */
export async function migrationRows(count: number): Promise<Row[]> {
  const server = await startTestServer({ rules: undefined });
  try {
    const tree = treeWriter(server.db);
    const now = server.db.serverTime();
    let batch: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const voiceid = tree.newKey();
      const coords = { latitude: CENTER.latitude + ((i % 300) - 150) * 0.0001, longitude: CENTER.longitude + (Math.floor(i / 300) % 300 - 150) * 0.0001 };
      batch[`voices/${voiceid}`] = { voiceid, userid: `author-${i % 500}`, text: `voice ${i}`, coords, origin: coords, around: true, confirms: 0, comments: 0, created: now, updated: now };
      batch[`voices_geo/${voiceid}`] = geoEntry(coords);
      if (Object.keys(batch).length >= 900) {
        await tree.update(batch);
        batch = {};
      }
    }
    if (Object.keys(batch).length) await tree.update(batch);
    const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
    gc();
    const heap = process.memoryUsage().heapUsed;
    const first = await migrateVoiceEntries(server.db);
    gc();
    // What stays: the rewritten entries are larger than the ones they replace.
    const grew = process.memoryUsage().heapUsed - heap;
    const second = await migrateVoiceEntries(server.db);
    return [
      { benchmark: `start-up migration of ${count.toLocaleString('en')} old voice geo entries: time (heap growth ${(grew / 1e6).toFixed(0)} MB)`, measured: ms(first.ms), baseline: `${ms(second.ms)} (second start, nothing to do)`, ratio: `${(first.ms / second.ms).toFixed(1)}x`, goal: 'seconds' },
    ];
  } finally {
    await server.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import('./lib.ts');
  const arg = (name: string, fallback: number) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
  const voices = arg('--voices', 15_000);
  printTable([...(voices > 0 ? await feedReadRows(voices) : []), ...(await migrationRows(arg('--migrate', 100_000)))]);
  process.exit(0);
}
