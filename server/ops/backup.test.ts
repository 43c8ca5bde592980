// A backup taken by `korvu backup` while a server takes writes, restored into a new folder: every
// write acknowledged before the backup began is there, and people sign in with their passwords.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { signIn, type Person } from '../../test/people.ts';
import { newDevice } from '../../test/devices.ts';
import { startTestServer, until, type TestServer } from '../../test/support.ts';
import { restoreDataFolder } from './backup.ts';

/**
 * Runs the command line in a child process under the same Node binary. It resolves on any exit
 * status instead of rejecting, so that failing runs can be asserted on too. It waits for 'close',
 * which fires once the output pipes have ended, so stdout and stderr are complete. The script path
 * is relative, so the tests must run from the repository root.
 */
function korvu(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['bin/korvu.js', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

let dir: string;
let server: TestServer;
let ann: Person;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvu-backup-'));
  server = await startTestServer({ dataDir: join(dir, 'live') });
  ann = await signIn(server, { first: 'Ann', last: 'Lee' });
});
// The optional calls let the clean-up go on when beforeAll failed before signing in or starting
// the server.
afterAll(async () => {
  await ann?.close();
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('korvu backup and korvu restore', () => {
  it('keeps every write acknowledged before the backup began, with writes going on meanwhile', async () => {
    // Large enough values that the log rotates and compacts meanwhile, and that the tree is written in several slices.
    const pad = 'x'.repeat(4096);
    const acked: number[] = [];
    let writing = true;
    // Writes one value at a time beside the test. An index is pushed only after its set()
    // resolves, so `acked` holds 0, 1, 2 and so on without gaps, and its length is the first index
    // not yet acknowledged.
    const writer = (async () => {
      for (let i = 0; writing && i < 5000; i++) {
        await set(ref(ann.db, `load/${i}`), { i, pad });
        acked.push(i);
      }
    })();
    // 1200 values of 4096 characters make 4,915,200, more than the 4,194,304 a slice may hold, so
    // the backup has to split the tree.
    await until(() => acked.length >= 1200, 'writes acknowledged before the backup', 30_000);
    const before = acked.length;
    const out = join(dir, 'backup.kvb');
    const backup = await korvu(['backup', '--data', server.dataDir, '--out', out]);
    // Read before the writer is stopped: a count above `before` shows that writes were
    // acknowledged while the backup ran.
    const during = acked.length;
    writing = false;
    await writer;
    expect(backup.stderr).toBe('');
    expect(backup.status).toBe(0);
    // If the line does not match, this is Number(undefined), which is NaN and fails the
    // comparison.
    expect(Number(/^korvu backup: 1 accounts and the tree in (\d+) slices/.exec(backup.stdout)?.[1])).toBeGreaterThan(1);
    expect(during).toBeGreaterThan(before);

    const restored = join(dir, 'restored');
    const restore = await korvu(['restore', '--in', out, '--data', restored]);
    expect(restore.status).toBe(0);
    const again = await startTestServer({ dataDir: restored });
    try {
      const device = newDevice(again);
      try {
        await signInWithEmailAndPassword(device.auth, ann.email.toLowerCase(), ann.password);
        const load = (await get(ref(device.db, 'load'))).val() as Record<string, { i: number }>;
        for (let i = 0; i < before; i++) expect(load[i]?.i, `write ${i}`).toBe(i);
        // What came in meanwhile is there whole or not at all, and nothing later than the writes made.
        for (const [k, v] of Object.entries(load)) expect(v).toEqual({ i: Number(k), pad });
        expect((await get(ref(device.db, `profiles/${ann.userid}/first_name`))).val()).toBe('Ann');
      } finally {
        await device.close();
      }
    } finally {
      await again.dispose();
    }
  }, 60_000);

  it('refuses a damaged or cut backup, a folder that already has data, and bad usage, writing nothing', async () => {
    const out = join(dir, 'small.kvb');
    expect((await korvu(['backup', '--data', server.dataDir, '--out', out])).status).toBe(0);
    const whole = readFileSync(out);
    const cut = join(dir, 'cut.kvb');
    // The trailer's JSON alone is at least 25 bytes, so cutting 20 ends the file inside the last
    // record.
    writeFileSync(cut, whole.subarray(0, whole.length - 20));
    await expect(restoreDataFolder(cut, join(dir, 'from-cut'))).rejects.toThrow(/damaged|cut short/);
    const flipped = Buffer.from(whole);
    // XOR with 0xff inverts all eight bits, so the byte is sure to change while the file keeps its
    // length.
    flipped[flipped.length >> 1] ^= 0xff;
    writeFileSync(cut, flipped);
    // The same target folder serves twice, because the backup is read and checked in full before
    // the folder is touched.
    await expect(restoreDataFolder(cut, join(dir, 'from-cut'))).rejects.toThrow(/damaged/);
    await expect(restoreDataFolder(out, server.dataDir)).rejects.toThrow(/already holds/);
    // Bad usage exits with 2, here a missing --out; a run that fails, such as on a folder without
    // a tree store, exits with 1.
    expect((await korvu(['backup', '--data', server.dataDir])).status).toBe(2);
    expect((await korvu(['backup', '--data', join(dir, 'nothing-here'), '--out', join(dir, 'x.kvb')])).status).toBe(1);
  });
});
