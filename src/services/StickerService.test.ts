/*
 * Checks the sticker catalogue in three groups: the built-in table and panel sets, the recent list
 * under fake timers, and look-ups against a test database server. Tests share the catalogue held
 * in `StickerService`, which is replaced after each test, so stickers added to its table or recent
 * list do not reach the next one. The catalogue asks for its database at each read, so a test can
 * switch clients through `useDatabase` halfway and keep the same catalogue.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, set, type Database } from 'firebase/database';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../test/support.ts';
import { createStickerService, type RecentSticker } from './StickerService.ts';
import { settle } from './tasks.ts';

/**
 * Positions count from 1 and are padded to two digits: `ids('001', 16)` gives 00101 to 00116.
 */
const ids = (set: string, count: number) => Array.from({ length: count }, (_, i) => `${set}${String(i + 1).padStart(2, '0')}`);
/**
 * 16 + 8 + 16 = 40 ids, already in ascending order, so they can be compared with the sorted keys
 * of the table.
 */
const ALL_IDS = [...ids('001', 16), ...ids('002', 8), ...ids('003', 16)];

// The database the catalogue reads; a test switches it to another client.
let db: Database | null = null;
const useDatabase = (next: Database) => void (db = next);
const newCatalogue = () =>
  createStickerService({
    // Runs inside the catalogue's `try`, so a read without a database shows up as a logged failure
    // and an undefined answer, not as a thrown error.
    database: () => {
      if (!db) throw new Error('test: no database');
      return db;
    },
  });
let StickerService = newCatalogue();

afterEach(() => {
  vi.useRealTimers();
  StickerService = newCatalogue();
});

describe('the built-in catalogue', () => {
  it('has the 40 stickers of sets 001, 002 and 003', () => {
    expect(Object.keys(StickerService.getStickers()).sort()).toEqual(ALL_IDS);
  });

  it.each([
    ['00101', '001', 'stickers/001/01_80.png', 'stickers/001/01_200.png'],
    ['00116', '001', 'stickers/001/16_80.png', 'stickers/001/16_200.png'],
    ['00305', '003', 'stickers/003/05_80.png', 'stickers/003/05_200.png'],
    ['00316', '003', 'stickers/003/16_80.png', 'stickers/003/16_200.png'],
    // set 002 has only 80-pixel files, and its first sticker is file 09
    ['00201', '002', 'stickers/002/09_80.png', 'stickers/002/09_80.png'],
    ['00202', '002', 'stickers/002/02_80.png', 'stickers/002/02_80.png'],
    ['00208', '002', 'stickers/002/08_80.png', 'stickers/002/08_80.png'],
  ])('%s is in set %s with thumb %s and picture %s', (stickerid, stickersetid, thumb, picture) => {
    expect(StickerService.getStickers()[stickerid]).toEqual({ stickersetid, stickerid, thumb, picture });
  });

  it('lists the panel sets in order: recent (empty at start), S001, 003, 002', () => {
    const sets = StickerService.getStickerSets();
    expect(sets.map((s) => [s.stickersetid, s.picture, s.stickers.length])).toEqual([
      ['recent', 'recent', 0],
      ['S001', 'stickers/001/01_40.png', 16],
      ['003', 'stickers/003/01_40.png', 16],
      ['002', 'stickers/002/09_80.png', 8],
    ]);
    // Position in the panel follows the id, so the grid order is compared as a list and not as a
    // set.
    expect(sets[1].stickers.map((s) => s.stickerid)).toEqual(ids('001', 16));
    expect(sets[2].stickers.map((s) => s.stickerid)).toEqual(ids('003', 16));
    // Panel entries carry the 80-pixel thumb as their `picture`, unlike the table, where `picture`
    // is the large file if there is one.
    expect(sets[3].stickers[0]).toEqual({ stickerid: '00201', picture: 'stickers/002/09_80.png' });
    expect(sets[2].stickers[4]).toEqual({ stickerid: '00305', picture: 'stickers/003/05_80.png' });
  });

  it('names only picture files that the app ships', () => {
    const publicDir = join(import.meta.dirname, '../../public');
    const paths = new Set<string>();
    for (const s of Object.values(StickerService.getStickers())) paths.add(s.thumb).add(s.picture);
    // The recent set is skipped because its picture is the word 'recent', not a file path.
    for (const set of StickerService.getStickerSets().slice(1)) paths.add(set.picture);
    // Comparing the missing paths with an empty list makes a failure name the files that are
    // absent.
    expect([...paths].filter((p) => !existsSync(join(publicDir, p)))).toEqual([]);
  });
});

describe('updateRecent', () => {
  const recentIds = () => StickerService.readRecent().map((s) => s.stickerid);

  beforeEach(() => {
    // `Date` is faked too, because `updated` is taken from `Date.now()` when the posted change
    // runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate', 'Date'] });
    vi.setSystemTime(1_700_000_000_000);
  });

  it('applies on the next turn of the event loop, with the thumb and the send time', () => {
    StickerService.updateRecent('00305');
    // Still empty here: the call only posts the change, and advancing by 0 ms lets it run.
    expect(recentIds()).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(StickerService.readRecent()).toEqual([{ stickerid: '00305', thumb: 'stickers/003/05_80.png', updated: 1_700_000_000_000 }]);
    // `toBe` checks identity: the panel's first set and `readRecent` must hand out the same live
    // list, not equal copies.
    expect(StickerService.getStickerSets()[0].stickers).toBe(StickerService.readRecent());
  });

  it('keeps one entry for a sticker sent twice, at the top', () => {
    for (const id of ['00101', '00102', '00101']) {
      StickerService.updateRecent(id);
      // Runs the posted send first and then moves the clock, so the three sends are stamped 0,
      // 1,000 and 2,000 ms after the start.
      vi.advanceTimersByTime(1_000);
    }
    expect(recentIds()).toEqual(['00101', '00102']);
    expect((StickerService.readRecent()[0] as RecentSticker).updated).toBe(1_700_000_002_000);
  });

  it('keeps the 16 most recent of 17 stickers sent, newest first', () => {
    // All 16 ids of set 001 plus 00201; the first one sent, 00101, is the one that must drop out.
    const sent = ALL_IDS.slice(0, 17);
    for (const id of sent) {
      StickerService.updateRecent(id);
      vi.advanceTimersByTime(10);
    }
    expect(recentIds()).toEqual([...sent].reverse().slice(0, 16));
    expect(recentIds()).not.toContain(sent[0]);
  });

  it('puts the newest send first even within one millisecond or after the clock stepped back', () => {
    // Both sends are posted before the clock moves, so they get the same `updated` and only the
    // order of arrival can rank them.
    StickerService.updateRecent('00101');
    StickerService.updateRecent('00102');
    vi.advanceTimersByTime(0);
    expect(recentIds()).toEqual(['00102', '00101']);
    // The next entry gets a smaller `updated` than the two before it, yet must still come first.
    vi.setSystemTime(1_600_000_000_000);
    StickerService.updateRecent('00103');
    vi.advanceTimersByTime(0);
    expect(recentIds()).toEqual(['00103', '00102', '00101']);
  });

  it('ignores an id that is not in the table', () => {
    StickerService.updateRecent('99999');
    vi.advanceTimersByTime(0);
    expect(recentIds()).toEqual([]);
  });

  it('starts empty again after a restart of the catalogue', () => {
    StickerService.updateRecent('00101');
    vi.advanceTimersByTime(0);
    StickerService = newCatalogue();
    expect(recentIds()).toEqual([]);
  });
});

describe('getCachedSticker', () => {
  let server: TestServer;
  let me: TestClient;
  let admin: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    me = connectClient(server);
    admin = connectClient(server);
    await set(ref(admin.db, 'stickers/00401'), { stickersetid: '004', stickerid: '00401', thumb: 'stickers/004/01_80.png', picture: 'stickers/004/01_200.png' });
    await set(ref(admin.db, 'stickers/00402'), { stickerid: '00402', picture: 'stickers/004/02_200.png' });
    await set(ref(admin.db, 'stickers/00403'), { stickerid: '00403', note: 'no picture' });
    // Puts a real picture below `stickers/00404/x`, so a look-up that used that id as a path would
    // find it and fail the test on malformed ids.
    await set(ref(admin.db, 'stickers/00404/x'), { picture: 'stickers/nested.png' });
    await set(ref(admin.db, 'profiles/u1'), { picture: 'private.png' });
  });

  // Also undoes a switch to another client made by the test before.
  beforeEach(() => useDatabase(me.db));

  // The optional calls cover a `beforeAll` that failed before all three were assigned.
  afterAll(async () => {
    await me?.close();
    await admin?.close();
    await server?.dispose();
  });

  it.each([
    ['00201', 'stickers/002/09_80.png'],
    ['00316', 'stickers/003/16_200.png'],
    ['', undefined],
    [undefined, undefined],
  ])('answers %j with %j without reading the database', async (stickerid, picture) => {
    // A database that never answers: any read would lose the race against the next task.
    const dead = connectClient({ host: '127.0.0.1', port: 9 });
    useDatabase(dead.db);
    // A look-up that waits for the database loses the race, and the text then appears as the wrong
    // answer.
    const answer = await Promise.race([StickerService.getCachedSticker(stickerid), settle().then(() => 'read the database')]);
    expect(answer).toBe(picture);
    await dead.close();
  });

  it('reads an unknown id once from the database and adds it to the table', async () => {
    const first = StickerService.getCachedSticker('00401');
    // The second call comes before the first is awaited, so it must receive the same pending
    // promise instead of starting another read.
    expect(StickerService.getCachedSticker('00401')).toBe(first);
    expect(await first).toBe('stickers/004/01_200.png');
    expect(StickerService.getStickers()['00401']).toEqual({ stickersetid: '004', stickerid: '00401', thumb: 'stickers/004/01_80.png', picture: 'stickers/004/01_200.png' });
    // now served from the table: a database that never answers is not asked
    const dead = connectClient({ host: '127.0.0.1', port: 9 });
    useDatabase(dead.db);
    expect(await StickerService.getCachedSticker('00401')).toBe('stickers/004/01_200.png');
    await dead.close();
  });

  it('fills the set and thumb of a stored record that lacks them, so it can join the recent set', async () => {
    expect(await StickerService.getCachedSticker('00402')).toBe('stickers/004/02_200.png');
    // The set comes from the first three digits of the id, 004, and the missing thumb falls back
    // to the picture.
    expect(StickerService.getStickers()['00402']).toEqual({ stickersetid: '004', stickerid: '00402', thumb: 'stickers/004/02_200.png', picture: 'stickers/004/02_200.png' });
    StickerService.updateRecent('00402');
    await settle();
    expect(StickerService.readRecent().map((s) => s.stickerid)).toEqual(['00402']);
  });

  it.each([
    ['an id nobody stored', '00999'],
    ['a record without a picture', '00403'],
  ])('completes with nothing for %s and stores nothing', async (_, stickerid) => {
    expect(await StickerService.getCachedSticker(stickerid)).toBeUndefined();
    // An entry left in the table would answer later look-ups and keep them from reading the
    // database again.
    expect(StickerService.getStickers()).not.toHaveProperty(stickerid);
  });

  // 'constructor' and '__proto__' are names that plain objects inherit, so the table must be asked
  // for own keys only; '0040#' has five characters but not five digits.
  it.each(['00404/x', '../profiles/u1', 'profiles/u1', '1234', 'constructor', '0040#', '__proto__'])(
    'never uses the id %j from someone else\'s record as a path',
    async (stickerid) => {
      expect(await StickerService.getCachedSticker(stickerid)).toBeUndefined();
      expect(Object.keys(StickerService.getStickers())).toHaveLength(40);
    },
  );

  it('completes with nothing when the read fails, and tries again later', async () => {
    // Rules that refuse every read make `get` reject, which the catalogue turns into undefined.
    const denied = await startTestServer({ rules: { rules: { '.read': false, '.write': false } } });
    const client = connectClient(denied);
    useDatabase(client.db);
    try {
      expect(await StickerService.getCachedSticker('00401')).toBeUndefined();
      useDatabase(me.db);
      // The same catalogue and id now succeed, so the failed read left neither a table entry nor a
      // pending promise behind.
      expect(await StickerService.getCachedSticker('00401')).toBe('stickers/004/01_200.png');
    } finally {
      await client.close();
      await denied.dispose();
    }
  });
});
