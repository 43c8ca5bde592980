/*
 * Tests the geo index and its live queries against a real test server, with one client writing and
 * another reading, so that what the reader sees has travelled through the server. The server and
 * both clients are shared by the whole run; tests that write keep to a tree path of their own, so
 * their entries do not mix. Query tests collect events through record(), wait for the query's
 * ready event, then wait for the expected number of events, since the two are not assumed to
 * arrive together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set, type Database } from 'firebase/database';
import { geohashForLocation } from 'geofire-common';
import { connectClient, startTestServer, type TestClient, type TestServer, until, nothingWithin } from '../../test/support.ts';
import { decodeEntry, distanceBetween, geoIndex, type GeoQuery, type Location } from './geo.ts';

let server: TestServer;
let writer: TestClient;
let reader: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  writer = connectClient(server);
  reader = connectClient(server);
});

// The optional calls matter when beforeAll fails halfway: this still runs, and whatever was not
// created is skipped. The clients close before the server they are connected to.
afterAll(async () => {
  await writer?.close();
  await reader?.close();
  await server?.dispose();
});

// The SDK's own record of what it listens to on the wire.
function wireListens(db: Database): number {
  // Reads private fields of the SDK, so an SDK update can break this without any change in geo.ts.
  // The outer map is keyed by path and each inner one by query, so the sum counts every listen,
  // also several on one path.
  const conn = (db as unknown as { _repoInternal: { persistentConnection_: { listens: Map<string, Map<string, unknown>> } } })._repoInternal.persistentConnection_;
  let n = 0;
  for (const byQuery of conn.listens.values()) n += byQuery.size;
  return n;
}

type Event = [string, string];

/**
 * Subscribes at once, so call it right after making the query and before awaiting anything. Ready
 * events are counted apart and do not show up in the events list.
 */
function record(q: GeoQuery): { events: Event[]; ready: () => Promise<void> } {
  const events: Event[] = [];
  for (const name of ['key_entered', 'key_exited', 'key_moved'] as const) q.on(name, (key) => events.push([name, key]));
  let readyCount = 0;
  q.on('ready', () => readyCount++);
  return {
    events,
    // Waits for the next ready event, not one already seen: with one counted so far the target is
    // 2. Call it straight after the change that causes the event; called later it could miss that
    // event and wait for another that does not come.
    ready: async () => {
      const target = readyCount + 1;
      await until(() => readyCount >= target);
    },
  };
}


/**
 * Latitude first, then longitude. With the radius of 1 km that several tests use, NEAR (0.9 km)
 * lies inside a circle around BANGKOK and FAR (5.5 km) outside.
 */
const BANGKOK: Location = [13.7563, 100.5018];
// About 0.9 km east of BANGKOK.
const NEAR: Location = [13.7563, 100.5101];
// About 5.5 km north.
const FAR: Location = [13.806, 100.5018];

describe('geo index entries', () => {
  it('writes GeoFire\'s layout with the geohash as priority', async () => {
    const index = geoIndex(ref(writer.db, 'layout_geo'));
    await index.set('k1', BANGKOK);
    // Read raw through the other client, so the stored layout itself is checked and not just what
    // the index makes of it.
    const snap = await get(ref(reader.db, 'layout_geo/k1'));
    expect(snap.priority).toBe(geohashForLocation(BANGKOK, 10));
    expect(snap.val()).toEqual({ g: geohashForLocation(BANGKOK, 10), l: BANGKOK });
    expect(await geoIndex(ref(reader.db, 'layout_geo')).get('k1')).toEqual(BANGKOK);
    await index.remove('k1');
    expect(await index.get('k1')).toBeNull();
  });

  it.each([
    ['a key with a slash', 'a/b', BANGKOK],
    ['an empty key', '', BANGKOK],
    ['a latitude past the pole', 'k', [91, 0]],
    ['a longitude past the date line', 'k', [0, 180.5]],
    ['a missing coordinate', 'k', [1]],
    ['a text coordinate', 'k', ['1', 2]],
  ])('refuses %s and writes nothing', async (_name, key, location) => {
    const index = geoIndex(ref(writer.db, 'bad_geo'));
    await expect(index.set(key as string, location as Location)).rejects.toThrow(/geo:/);
    // Nothing else writes under bad_geo, so the missing node shows that the refusal came before
    // any write.
    expect((await get(ref(reader.db, 'bad_geo'))).exists()).toBe(false);
  });

  // The first row shows that g is not compared with l: x is no geohash of [1, 2], yet the location
  // is accepted. The third has a latitude past 90.
  it.each([
    [{ g: 'x', l: [1, 2] }, [1, 2]],
    [{ g: 'x' }, null],
    [{ l: [100, 0] }, null],
    ['text', null],
    [null, null],
  ])('decodes %j as %j', (value, expected) => {
    expect(decodeEntry(value)).toEqual(expected);
  });

  it('measures great-circle kilometres', () => {
    // One degree along the equator on a sphere of radius 6371 km: 2π × 6371 / 360 ≈ 111.195.
    expect(distanceBetween([0, 0], [0, 1])).toBeCloseTo(111.195, 3);
    expect(distanceBetween(BANGKOK, BANGKOK)).toBe(0);
  });
});

describe('geo query', () => {
  it('reports entered, moved and exited keys written by another client', async () => {
    const index = geoIndex(ref(writer.db, 'live_geo'));
    await index.set('inside', NEAR);
    await index.set('outside', FAR);
    const q = geoIndex(ref(reader.db, 'live_geo')).query({ center: BANGKOK, radius: 1 });
    const { events, ready } = record(q);
    await ready();
    await until(() => events.length >= 1);
    expect(events).toEqual([['key_entered', 'inside']]);

    await index.set('outside', BANGKOK); // comes inside
    await until(() => events.length >= 2);
    // About 0.08 km north and 0.9 km east of the centre, so still within 1 km: a move and not an
    // exit.
    await index.set('inside', [13.757, 100.5101]); // moves within the circle
    await until(() => events.length >= 3);
    await index.set('inside', FAR); // leaves through a move into another cell
    await until(() => events.length >= 4);
    await index.remove('outside'); // removed while inside
    await until(() => events.length >= 5);
    expect(events.slice(1)).toEqual([
      ['key_entered', 'outside'],
      ['key_moved', 'inside'],
      ['key_exited', 'inside'],
      ['key_exited', 'outside'],
    ]);
    q.cancel();
  });

  it('delivers no event inside the call that caused it, and none after cancel', async () => {
    const index = geoIndex(ref(writer.db, 'order_geo'));
    await index.set('a', NEAR);
    const q = geoIndex(ref(reader.db, 'order_geo')).query({ center: FAR, radius: 1 });
    const { events, ready } = record(q);
    await ready();
    // The new centre brings a within reach, but the list must still be empty on the next line:
    // events come after the call returns, so a caller is not re-entered while it changes the
    // query.
    q.updateCriteria({ center: BANGKOK });
    expect(events).toEqual([]);
    await ready();
    await until(() => events.length === 1);
    expect(events).toEqual([['key_entered', 'a']]);
    // This move puts a outside and would cause an exit; cancelling in the same turn must drop that
    // pending event.
    q.updateCriteria({ center: FAR });
    q.cancel();
    await nothingWithin(50, () => events.length === 1, 'no event after cancel');
    expect(events).toEqual([['key_entered', 'a']]);
    expect(() => q.updateCriteria({ center: BANGKOK })).toThrow(/after cancel/);
  });

  it('reports keys entering and leaving through moves of the query, and tells its centre', async () => {
    const index = geoIndex(ref(writer.db, 'move_geo'));
    await Promise.all([index.set('home', BANGKOK), index.set('north', FAR)]);
    const q = geoIndex(ref(reader.db, 'move_geo')).query({ center: BANGKOK, radius: 1 });
    const { events, ready } = record(q);
    await ready();
    await until(() => events.length === 1);
    q.updateCriteria({ center: FAR });
    expect(q.center()).toEqual(FAR);
    await ready();
    await until(() => events.length === 3);
    // Sorted because the order between the entry and the exit is not part of what is promised
    // here.
    expect(events.slice(1).sort()).toEqual([['key_entered', 'north'], ['key_exited', 'home']]);
    // The centre is left out and stays at FAR. home, 5.5 km away, now enters, while north was
    // already inside and gets no second event.
    q.updateCriteria({ radius: 10 }); // grows to hold both
    await ready();
    await until(() => events.length === 4);
    expect(events[3]).toEqual(['key_entered', 'home']);
    expect(q.radius()).toBe(10);
    q.cancel();
  });

  it('tells a late subscriber of the keys already inside', async () => {
    const index = geoIndex(ref(writer.db, 'late_geo'));
    await index.set('x', NEAR);
    const q = geoIndex(ref(reader.db, 'late_geo')).query({ center: BANGKOK, radius: 2 });
    // By now the query has loaded its keys, so the handler added below can learn of x only by
    // being told of it on subscribing.
    await record(q).ready();
    const late: string[] = [];
    q.on('key_entered', (key, location, distance) => late.push(`${key}@${distance.toFixed(1)}:${location.join(',')}`));
    await until(() => late.length === 1);
    expect(late).toEqual([`x@0.9:${NEAR.join(',')}`]);
    q.cancel();
  });

  it('ignores malformed entries another client left', async () => {
    const g = geohashForLocation(NEAR);
    // Both entries carry the same valid geohash as priority, so the query's range takes in both
    // and only the unusable l can keep bad out.
    await set(ref(writer.db, 'junk_geo'), { bad: { '.priority': g, g, l: 'nowhere' }, good: { '.priority': g, g, l: NEAR } });
    const q = geoIndex(ref(reader.db, 'junk_geo')).query({ center: BANGKOK, radius: 2 });
    const { events, ready } = record(q);
    await ready();
    await until(() => events.length === 1);
    expect(events).toEqual([['key_entered', 'good']]);
    q.cancel();
  });

  it('keeps the number of wire listens bounded over 1,000 moves, and ends at none', async () => {
    // A client of its own, so that the listens counted belong to this query and not to one from
    // another test on the shared reader.
    const client = connectClient(server);
    try {
      const index = geoIndex(ref(writer.db, 'drag_geo'));
      await index.set('pin', BANGKOK);
      const q = geoIndex(ref(client.db, 'drag_geo')).query({ center: BANGKOK, radius: 1.5 });
      const { events, ready } = record(q);
      await ready();
      let most = 0;
      // Five sweeps of 200 steps, from -100 to 99. At about 55.6 m a step the pin is within 1.5 km
      // for steps -26 to 26, so it is passed again and again. The loop does not await, so the
      // count is taken straight after each move, before any pending work can run.
      for (let i = 0; i < 1000; i++) {
        // A drag that wanders ~50 m a step and comes back over the pin now and then.
        const step = (i % 200) - 100;
        q.updateCriteria({ center: [BANGKOK[0] + step * 0.0005, BANGKOK[1]] });
        most = Math.max(most, wireListens(client.db));
      }
      await ready();
      expect(most).toBeLessThanOrEqual(16);
      // The last centre is 99 steps (~5.5 km) south: the pin is outside, so the last event is its exit.
      await until(() => events.at(-1)?.[0] === 'key_exited');
      // The pin starts inside and ends outside, so every entry must have its exit; unequal counts
      // would mean a lost or doubled event.
      const entered = events.filter(([e]) => e === 'key_entered').length;
      const exited = events.filter(([e]) => e === 'key_exited').length;
      expect(entered).toBe(exited);
      q.cancel();
      // Checked without waiting: cancel has to drop its listens before it returns.
      expect(wireListens(client.db)).toBe(0);
    } finally {
      await client.close();
    }
  });
});
