// An ordinary write during a flood of wrong sign-ins: 900 attempts from 60 addresses (each under
// every per-address and per-account limit), while a signed-out SDK client keeps setting a value.
// Password hashing must not hold up the durable log's acknowledgements. Run alone with
// `node --import tsx bench/signin-flood.ts [--quick]`.

import { initializeApp, deleteApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, ref, set } from 'firebase/database';
import { passwordSignInFrom } from '../server/test/fromaddress.ts';
import { ms, percentile, printTable, spawnTs, type Row } from './lib.ts';

// Must run before the first database connection, since the SDK picks its transport when it
// connects; with long polling ruled out, the figures compare one transport with itself.
forceWebSockets();

const ADDRESSES = 60;
const PER_ADDRESS = 15;

/**
 * Writes one value at a time: the next set() starts only after the last was acknowledged and a 5
 * ms pause, so slower acknowledgements give fewer samples. The result is sorted ascending, because
 * signinFloodRows reads its last element as the slowest write.
 */
async function timedSets(db: ReturnType<typeof getDatabase>, path: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; until(); i++) {
    const t = performance.now();
    await set(ref(db, path), i);
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
  return times.sort((a, b) => a - b);
}

async function measure(quick: boolean): Promise<{ quiet: number[]; flooded: number[]; answers: Map<string, number>; floodMs: number }> {
  // The server's first printed line carries the port as its second word.
  const server = await spawnTs('bench/limits-server.ts', ['{}']);
  const port = Number(server.first.split(' ')[1]);
  const base = `http://127.0.0.1:${port}`;
  const app = initializeApp({ projectId: 'bench', databaseURL: `${base}?ns=korvu` }, `signin-flood-${Date.now()}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  try {
    // The first write also pays for connecting, so it is awaited here and kept out of the quiet
    // figures.
    await set(ref(db, 'warm'), 1);
    const quietEnd = performance.now() + (quick ? 1000 : 3000);
    const quiet = await timedSets(db, 'quiet/x', () => performance.now() < quietEnd);
    const answers = new Map<string, number>();
    let flooding = true;
    const t0 = performance.now();
    const flood = Promise.all(
      Array.from({ length: ADDRESSES }, async (_v, a) => {
        const from = `127.0.0.${a + 2}`;
        for (let i = 0; i < PER_ADDRESS; i++) {
          // Each address sends its attempts one after another, so at most 60 are in flight. A
          // failed request is counted under its error text; a rejection would skip the step that
          // clears the flooding flag, and the timed writes would go on.
          const code = await passwordSignInFrom(from, base, `nobody-${a}-${i}@example.com`, 'wrong password').catch((e: Error) => `error ${e.message}`);
          answers.set(code, (answers.get(code) ?? 0) + 1);
        }
      }),
    ).then(() => {
      // Runs once all 60 loops have finished, which is what ends the timedSets call below.
      flooding = false;
    });
    const flooded = await timedSets(db, 'flooded/x', () => flooding);
    await flood;
    return { quiet, flooded, answers, floodMs: performance.now() - t0 };
  } finally {
    // The client goes before its server, also when a measurement throws.
    await deleteApp(app);
    await server.stop();
  }
}

/** Rows: set() acknowledgement during the flood beside the same server's quiet figure. */
export async function signinFloodRows(quick: boolean): Promise<Row[]> {
  const m = await measure(quick);
  const answered = [...m.answers].map(([k, n]) => `${n} ${k}`).join(', ');
  const p = (xs: number[], q: number) => percentile(xs, q);
  return [
    { benchmark: `set() acknowledged, median, during ${ADDRESSES * PER_ADDRESS} wrong sign-ins from ${ADDRESSES} addresses`, measured: ms(p(m.flooded, 50)), baseline: `quiet ${ms(p(m.quiet, 50))}`, ratio: `${(p(m.flooded, 50) / p(m.quiet, 50)).toFixed(1)}x`, goal: 'a few ms' },
    { benchmark: 'set() acknowledged, slowest, during that flood', measured: ms(m.flooded[m.flooded.length - 1]), baseline: `quiet ${ms(m.quiet[m.quiet.length - 1])}`, ratio: `${(m.flooded[m.flooded.length - 1] / m.quiet[m.quiet.length - 1]).toFixed(1)}x`, goal: 'a few ms' },
    { benchmark: 'the flood\'s sign-ins answered', measured: `in ${(m.floodMs / 1000).toFixed(1)} s`, baseline: answered, ratio: '', goal: '' },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printTable(await signinFloodRows(process.argv.includes('--quick')));
  // Ends the process even if some handle is still open.
  process.exit(0);
}
