/*
 * Checks that data written to disk by the storage layer comes back as the same tree when its
 * records are kept as unparsed text. Most tests write a snapshot or log into a temporary folder,
 * read it through the store's readers, and compare the result with the plain object it was built
 * from. Reading without appliers gives export JSON, while passing applyStoredEntry and
 * applyStoredRun gives the server's own nodes, whose foldedText stays non-null while they are
 * unparsed. The rest covers rewriting older layouts at open, looking up one member in a record's
 * text, and a server restarted on a compacted store.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { DurableStore, type FoldedRun, type LogEntry } from './index.ts';
import { readSnapshot, writeSnapshot } from './files.ts';
import { encodeRecord, SNAPSHOT_MAGIC_ENTRIES } from './records.ts';
import { FORMAT_FILE, FORMAT_TEXT, snapshotName } from './layout.ts';
import { applyStoredEntry, applyStoredRun } from '../tree/fromstore.ts';
import { Branch, exportText, fromStored, nodeAt, toExport, valueTextAt, type TreeNode } from '../tree/node.ts';
import { Tree } from '../tree/tree.ts';
import { DEFAULT_LIMITS } from '../tree/keys.ts';
import { parseWireQuery } from '../tree/query.ts';
import { startTestServer } from '../../test/support.ts';

/**
 * Shared by the whole file: freshDir adds to it and the hook below empties it after each test.
 */
const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvu-folded-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the folders and clears the list in one step, so the next test starts with
  // none. force keeps a folder that is already gone from failing the cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Records as clients write them, with what makes text awkward: Thai, emoji, quotes, "__proto__", priorities at every depth. */
function tree(): Record<string, unknown> {
  // Zero-padded keys make text order equal number order. created falls as i rises, so ordering by
  // it runs opposite to key order and can't pass by accident.
  const voices: Record<string, unknown> = {};
  for (let i = 0; i < 300; i++) {
    voices[`v${String(i).padStart(3, '0')}`] = { userid: `u${i % 7}`, created: 1000 - i, text: i % 3 ? `ตลาดนนทบุรี ${i} 🙂 "q" \\ /` : `plain ${i}`, coords: { latitude: 13.8, longitude: 100.5 } };
  }
  // odd goes through JSON.parse because that makes "__proto__" an ordinary own key; in an object
  // literal it would set the prototype and the data would vanish from the tree.
  return {
    voices,
    voices_geo: { g1: { g: 'w4rq', l: { 0: 13.8, 1: 100.5 }, '.priority': 'w4rq' }, g2: { g: 'w4rr', l: { 0: 13.9, 1: 100.4 }, '.priority': 'w4rr' } },
    pins: { p1: { name: 'Pier', nested: { '.priority': 5, x: { '.value': 'y', '.priority': 'z' } } } },
    odd: JSON.parse('{"__proto__":{"a":1},"k":{"__proto__":{"b":2}}}'),
    top: 'leaf',
    counters: { a: 1, b: 2 },
  };
}

/**
 * Writes root as snapshot 1 in a new folder and returns the folder. The format marker goes in as
 * well, since DurableStore.open refuses a folder that has data files without it.
 */
function snapshotDir(root: unknown): string {
  const dir = freshDir();
  writeFileSync(join(dir, FORMAT_FILE), FORMAT_TEXT);
  writeSnapshot(dir, 1, root);
  return dir;
}

describe('folded snapshots', () => {
  it('read back as the same tree, whether as export JSON or as folded nodes', () => {
    const dir = snapshotDir(tree());
    expect(readSnapshot(dir, 1).root).toEqual(tree());
    const nodes = readSnapshot(dir, 1, (r, e) => applyStoredEntry(r as TreeNode | undefined, e), (r, run) => applyStoredRun(r as TreeNode | undefined, run)).root as TreeNode;
    // Still folded: the text is sent as it is, and it says what the parsed nodes say.
    const voice = nodeAt(nodes, ['voices', 'v001']) as Branch;
    // Has to hold before exportText is compared: otherwise the next check would pass on a parsed
    // node and say nothing about the stored text.
    expect(voice.foldedText).not.toBeNull();
    expect(JSON.parse(exportText(voice))).toEqual(tree().voices && (tree().voices as Record<string, unknown>).v001);
    const geo = nodeAt(nodes, ['voices_geo', 'g1']) as Branch;
    expect(JSON.parse(exportText(geo))).toEqual({ g: 'w4rq', l: { 0: 13.8, 1: 100.5 }, '.priority': 'w4rq' });
    expect(toExport(nodes)).toEqual(tree());
    // A reader with only an entry applier (a backup beside the server) gets the runs as entries.
    expect(toExport(readSnapshot(dir, 1, (r, e) => applyStoredEntry(r as TreeNode | undefined, e)).root as TreeNode)).toEqual(tree());
  });

  it('packed with books of their own, read into one process, give back each tree and each field exactly', () => {
    // Two trees whose recurring keys and ids differ: the second snapshot's book gives other codes
    // than the process's book already holds, so its texts are moved into the process's codes.
    const records = (kind: string, n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`r${i}`, { [`${kind}_by`]: `person-${kind}-${i % 5}`, [`${kind}_at`]: i, note: `"${kind}" \\ ${i}`, [`-id${i}`]: { [`${kind}_by`]: `person-${kind}-${i % 3}` } }]));
    // The third round repeats the first one's key names after the second has been read, so codes
    // already known to the process meet a new snapshot that uses the same names.
    for (const [kind, n] of [['first', 40], ['second', 60], ['first', 20]] as const) {
      const list = records(kind, n);
      const written = { [`${kind}s`]: list, top: kind };
      const nodes = readSnapshot(snapshotDir(written), 1, (r, e) => applyStoredEntry(r as TreeNode | undefined, e), (r, run) => applyStoredRun(r as TreeNode | undefined, run)).root as TreeNode;
      const t = new Tree(nodes);
      // Record 7 holds person 7 % 5 = 2 here, and 7 % 3 = 1 in the nested object below, so mixing
      // up the two levels would show.
      expect(t.get([`${kind}s`, 'r7', `${kind}_by`])).toBe(`person-${kind}-2`);
      expect(t.get([`${kind}s`, 'r7', '-id7', `${kind}_by`])).toBe(`person-${kind}-1`);
      expect(JSON.parse(exportText(nodeAt(nodes, [`${kind}s`, 'r3'])))).toEqual(list.r3);
      expect(toExport(nodes)).toEqual(written);
    }
  });

  it('writes lists as the objects the tree holds them as', () => {
    const dir = snapshotDir({ voices_geo: { g: { g: 'w4', l: [13.8, 100.5] } } });
    const nodes = readSnapshot(dir, 1, (r, e) => applyStoredEntry(r as TreeNode | undefined, e), (r, run) => applyStoredRun(r as TreeNode | undefined, run)).root as TreeNode;
    // toEqual tells an array from an object with the same indexes, so this fails if l comes back
    // as a list.
    expect(JSON.parse(exportText(nodeAt(nodes, ['voices_geo', 'g'])))).toEqual({ g: 'w4', l: { 0: 13.8, 1: 100.5 } });
  });

  it('folded nodes behave as parsed ones under writes, priorities and ordered queries', () => {
    const dir = snapshotDir(tree());
    const root = readSnapshot(dir, 1, (r, e) => applyStoredEntry(r as TreeNode | undefined, e), (r, run) => applyStoredRun(r as TreeNode | undefined, run)).root as TreeNode;
    const t = new Tree(root);
    // Ordering by a child reads folded records without keeping them parsed.
    const byCreated = t.window(['voices'], parseWireQuery({ i: 'created', l: 2, vf: 'l' }, DEFAULT_LIMITS));
    // created is 1000 - i, so the two lowest values are 701 at v299 and 702 at v298.
    expect(byCreated).toEqual(['v299', 'v298']);
    expect((nodeAt(t.root, ['voices', 'v299']) as Branch).foldedText).not.toBeNull();
    // Reading a field (as rules and start-up checks do) keeps the record folded.
    expect(t.get(['voices', 'v002', 'coords', 'latitude'])).toBe(13.8);
    expect((nodeAt(t.root, ['voices', 'v002']) as Branch).foldedText).not.toBeNull();
    // A priority set below a folded record reaches the tree, not a copy.
    t.setPriority(['voices', 'v002', 'coords'], 7);
    expect(toExport(t.get(['voices', 'v002', 'coords']))).toEqual({ '.priority': 7, latitude: 13.8, longitude: 100.5 });
    // Unlike coords above, g1 already has a priority in its stored text, so the new one must
    // replace 'w4rq' in the export.
    t.setPriority(['voices_geo', 'g1'], 'new');
    expect(JSON.parse(exportText(nodeAt(t.root, ['voices_geo', 'g1'])))).toEqual({ g: 'w4rq', l: { 0: 13.8, 1: 100.5 }, '.priority': 'new' });
    t.set(['voices', 'v001', 'text'], 'edited');
    expect(toExport(nodeAt(t.root, ['voices', 'v001']))).toEqual({ userid: 'u1', created: 999, text: 'edited', coords: { latitude: 13.8, longitude: 100.5 } });
    // Built from an unedited tree. The comparison still holds because none of the writes above
    // touched a userid.
    const parsed = new Tree(fromStored(tree()));
    const byUser = parseWireQuery({ i: 'userid', sp: 'u6', ep: 'u6' }, DEFAULT_LIMITS);
    expect(t.window(['voices'], byUser)).toEqual(parsed.window(['voices'], byUser));
    // i % 7 is 6 for 6, 13, up to 293, which is 42 of the 300 records.
    expect(t.window(['voices'], byUser)).toHaveLength(42);
  });

  it('of the plain layout are read as they were written, and a large one is written again packed', async () => {
    const dir = freshDir();
    writeFileSync(join(dir, FORMAT_FILE), FORMAT_TEXT);
    // 3000 texts of 400 characters come to 1.2 million, above the 1 MiB an older snapshot must
    // exceed before open rewrites it. A smaller tree would leave snapshot 1 in place.
    const big = { ...tree(), more: Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`r${i}`, { text: 'x'.repeat(400), created: 1790407248183 + i }])) };
    writeSnapshot(dir, 1, big, { plain: true });
    expect(readSnapshot(dir, 1)).toMatchObject({ root: big, olderLayout: true });
    const store = await DurableStore.open(dir);
    // open only starts the compaction and close waits for it. Log 1 is closed and log 2 started,
    // so the new snapshot is number 2 and number 1 is deleted.
    await store.close();
    expect(readdirSync(dir).filter((f) => f.startsWith('snapshot-'))).toEqual([snapshotName(2)]);
    expect(readSnapshot(dir, 2)).toMatchObject({ root: big, olderLayout: false });
  });

  it('of the older layout (entries only) are still read, and a large one is written again in the current layout', async () => {
    const dir = freshDir();
    writeFileSync(join(dir, FORMAT_FILE), FORMAT_TEXT);
    const big = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`r${i}`, { text: 'x'.repeat(400), n: i }]));
    const records = [encodeRecord(JSON.stringify([['records', big]])), encodeRecord(JSON.stringify([['top', 1]])), encodeRecord(JSON.stringify({ end: 2 }))];
    // The file is put together by hand from the entries magic, one record per entry and a closing
    // record.
    writeFileSync(join(dir, snapshotName(1)), Buffer.concat([SNAPSHOT_MAGIC_ENTRIES, ...records]));
    expect(readSnapshot(dir, 1)).toMatchObject({ root: { records: big, top: 1 }, olderLayout: true });
    const store = await DurableStore.open(dir);
    // Opened without appliers, so initial is export JSON. It was recovered from snapshot 1, before
    // the rewrite began.
    expect(store.initial).toEqual({ records: big, top: 1 });
    await store.close();
    const snapshots = readdirSync(dir).filter((f) => f.startsWith('snapshot-'));
    expect(snapshots).toEqual([snapshotName(2)]);
    expect(readSnapshot(dir, 2)).toMatchObject({ root: { records: big, top: 1 }, olderLayout: false });
  });
});

describe('records replayed from the log', () => {
  // Both appliers are passed as for snapshots, but log replay uses only recoverWith. This small
  // log never becomes a snapshot, so the folding seen below comes from applyStoredEntry.
  const serverApply = { recoverWith: (r: unknown, e: LogEntry) => applyStoredEntry(r as TreeNode | undefined, e), recoverFoldedWith: (r: unknown, run: FoldedRun) => applyStoredRun(r as TreeNode | undefined, run) };

  it('are kept folded below the top level, and come back as written whatever follows', async () => {
    const dir = freshDir();
    const store = await DurableStore.open(dir);
    await store.append([['voices_geo/a', { g: 'w4', c: 'w4r', '.priority': 'w4' }], ['voices/v', { text: 'ตลาด "x"', n: 1 }]]);
    // Each append is awaited, so it is a commit of its own. This one writes inside voices/v from
    // the commit before: n must become 2 while text survives.
    await store.append([['voices/v/n', 2], ['voices/w', { list: { 0: 'a' } }], ['top', { x: 1 }]]);
    await store.append([['pins/p', { '.value': 'leaf', '.priority': 1 }]]);
    await store.close();
    const again = await DurableStore.open(dir, serverApply);
    const root = again.initial as TreeNode;
    await again.close();
    // Asserted for a and w, which no later entry writes into; v was changed by the second commit.
    expect((nodeAt(root, ['voices_geo', 'a']) as Branch).foldedText).not.toBeNull();
    expect((nodeAt(root, ['voices', 'w']) as Branch).foldedText).not.toBeNull();
    expect(JSON.parse(exportText(nodeAt(root, ['voices_geo', 'a'])))).toEqual({ g: 'w4', c: 'w4r', '.priority': 'w4' });
    expect(toExport(root)).toEqual({
      voices_geo: { a: { g: 'w4', c: 'w4r', '.priority': 'w4' } },
      voices: { v: { text: 'ตลาด "x"', n: 2 }, w: { list: { 0: 'a' } } },
      top: { x: 1 },
      pins: { p: { '.value': 'leaf', '.priority': 1 } },
    });
  });
});

describe('a value read from a folded text', () => {
  it('is the member JSON.parse finds, for any record and any key', () => {
    // Keys are unique because JSON.parse keeps the last of two equal keys, which would make the
    // expected value ambiguous.
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(fc.string(), fc.jsonValue()), { selector: ([k]) => k, maxLength: 8 }), fc.string(), (members, other) => {
        const text = `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
        // The expected value takes the same trip through JSON, since stringify writes -0 as 0 and
        // toEqual tells them apart.
        for (const [k, v] of members) expect(JSON.parse(valueTextAt(text, k)!)).toEqual(JSON.parse(JSON.stringify(v)));
        // other may happen to equal a generated key, and then there is no absence to check.
        if (!members.some(([k]) => k === other)) expect(valueTextAt(text, other)).toBeUndefined();
      }),
      { numRuns: 500 },
    );
  });
});

describe('a server started on a packed snapshot', () => {
  it('answers reads byte for byte as it did before the snapshot was written, priorities and order included', async () => {
    const dataDir = freshDir();
    const voices = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [
        `v${String(i).padStart(2, '0')}`,
        { '.priority': `w4rq${i % 3}`, userid: `-P1snz-FrdV5obio${i % 4}`, created: 1790407248183 + i, text: i % 2 ? `ตลาด "${i}" \\ 1790407248183` : `plain ${i}`, coords: { latitude: 13.8 + i / 1000, longitude: 100.5 } },
      ]),
    );
    // Covers a full export, one record, a single field, order by a child (v37 to v39) and a match
    // on priority (i % 3 = 1, 13 records).
    const reads = ['/voices.json?format=export', '/voices/v07.json?format=export', '/voices/v08/text.json', '/voices.json?orderBy="created"&limitToLast=3', '/voices.json?orderBy="$priority"&equalTo="w4rq1"&format=export'];
    // Compares raw text, not parsed JSON, because parsed objects would compare equal even with
    // their keys in another order.
    const answers = async (url: string) => Promise.all(reads.map(async (r) => (await fetch(url + r)).text()));

    const first = await startTestServer({ dataDir });
    await fetch(`${first.url}/voices.json`, { method: 'PUT', body: JSON.stringify(voices) });
    const before = await answers(first.url);
    await first.close();
    // A compaction writes the snapshot the next start reads folded and packed.
    const compacting = await DurableStore.open(join(dataDir, 'tree'), { compactAfterBytes: 64 });
    // The log is past 64 bytes, so open rotates at once, and close returns only when the
    // compaction has ended. Without the wait, snapshot 2 might not exist yet.
    await compacting.close();
    expect(readSnapshot(join(dataDir, 'tree'), 2)).toMatchObject({ olderLayout: false });

    const second = await startTestServer({ dataDir });
    try {
      expect(await answers(second.url)).toEqual(before);
    } finally {
      // Runs even when the comparison fails, so the server has let go of the folder before the
      // hook deletes it.
      await second.close();
    }
  });
});
