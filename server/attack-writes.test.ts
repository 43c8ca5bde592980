// Writes as a hostile person makes them: more bytes than anyone needs, REST writes that ignore
// what changed meanwhile. Each case runs beside an honest writer whose writes must still work.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { signIn } from '../test/people.ts';
import { startTestServer, type TestServer } from '../test/support.ts';
import { WriteBudget } from './realtime/budget.ts';

const MB = 1024 * 1024;

describe('one person writing without end', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { maxBytesPerPersonHour: 40 * MB } });
  });
  afterAll(() => server.dispose());

  it('is refused past the hourly budget with a clear error, and others still write', async () => {
    const [mallory, ann] = [await signIn(server), await signIn(server)];
    try {
      const voice = 'v'.repeat(9 * MB);
      const outcomes: string[] = [];
      for (let i = 0; i < 8; i++) outcomes.push(await set(ref(mallory.db, `voices/v${i}/text`), voice).then(() => 'ok', (e: Error) => e.message));
      expect(outcomes.slice(0, 4)).toEqual(Array(4).fill('ok'));
      expect(outcomes.slice(4)).toEqual(Array(4).fill('TOO_BIG: this account has written its 40 MB for the hour; try again later'));
      expect((await get(ref(ann.db, 'voices/v4'))).exists()).toBe(false);
      // Small writes of the same person past the budget wait too; removing is free.
      await expect(set(ref(mallory.db, 'voices/v9/text'), 'x'.repeat(5 * MB))).rejects.toThrow(/TOO_BIG/);
      await set(ref(mallory.db, 'voices/v0'), null);
      await set(ref(ann.db, 'voices/a/text'), voice);
      expect((await get(ref(ann.db, 'voices/a/text'))).val()).toHaveLength(9 * MB);
    } finally {
      await mallory.close();
      await ann.close();
    }
  }, 60_000);

  it('refills as the hour passes', () => {
    let clock = 0;
    const budget = new WriteBudget(100, () => clock);
    expect(budget.charge('p', 80)).toBe(true);
    expect(budget.charge('p', 30)).toBe(false);
    clock += 360_000; // a tenth of an hour gives back 10 bytes
    expect(budget.charge('p', 30)).toBe(true);
    expect(budget.charge('p', 1)).toBe(false);
    expect(budget.charge('q', 100)).toBe(true);
  });
});
