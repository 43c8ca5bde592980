/*
 * Exercises the account log through real files in temporary folders, partly through a running auth
 * server and partly on the store directly. The crash test lets a child process change passwords
 * until it is killed, then checks over HTTP which passwords still sign in, before and after one
 * more write. The growth test compares file size and inode around changes, with several stores
 * open on one folder. The conversion test starts from an old JSON file and checks both the
 * accounts and what is left on disk.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAuthService } from './index.ts';
import { hashPassword } from './passwords.ts';
import { AccountStore, LEGACY_STORE_FILE, STORE_FILE, type AccountRecord } from './store.ts';
import { startAuthServer, tempDir } from '../test/auth.ts';

const dirs: string[] = [];
function freshDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}
// splice(0) empties the shared list while handing over its folders, so a later test does not
// remove them again. Restoring mocks here also brings console.log back when a test fails midway.
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A wrong password and a paused account both answer 400, so a 400 alone does not tell them apart;
 * keep the failed attempts per address few.
 */
async function signInStatus(url: string, email: string, password: string): Promise<number> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  await res.text();
  return res.status;
}

/**
 * The provider must be 'password' for the store to index the address, since findEmail does not see
 * Facebook accounts.
 */
function account(uid: string, email: string, passwordHash: string): AccountRecord {
  return { uid, provider: 'password', email, passwordHash, created: 1, validSince: 0, refresh: [] };
}

describe('the account log', () => {
  it('keeps an acknowledged password change through kill -9, and drops what a crash left half written', async () => {
    const dir = freshDir();
    const setup = await createAuthService({ dataDir: dir });
    await setup.accounts.create({ email: 'kim@example.com', password: 'first password' });
    await setup.accounts.create({ email: 'lee@example.com', password: 'lee password' });
    const child = join(import.meta.dirname, '..', 'test', 'passwordLoop.ts');
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, 'kim@example.com', 'lee@example.com', 'lee password'], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before the output is read, so an exit during the loop is not missed.
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    let acked = 0;
    // The loop ends when the child's output closes, not at the kill: lines already in the pipe
    // still count, so acked may end above 3.
    for await (const line of createInterface({ input: proc.stdout })) {
      acked = Number(line);
      if (acked === 3) proc.kill('SIGKILL');
    }
    // The child must be gone before the test appends, or its own writes could land among these
    // bytes.
    await exited;
    // A record cut short, as a crash in the middle of a write leaves one.
    appendFileSync(join(dir, STORE_FILE), Buffer.from([200, 0, 0, 0, 1, 2, 3, 4, 91, 123]));

    const server = await startAuthServer({ dataDir: dir });
    try {
      // The acknowledged password, or the next one if its write reached the disk before the kill.
      const statuses = await Promise.all([acked, acked + 1].map((n) => signInStatus(server.url, 'kim@example.com', `password number ${n}`)));
      // Only one password can be current: with acked at 3, either number 3 or number 4 signs in
      // and the other gets 400.
      expect(statuses).toContain(200);
      expect(await signInStatus(server.url, 'kim@example.com', 'first password')).toBe(400);
      expect(await signInStatus(server.url, 'kim@example.com', `password number ${acked - 1}`)).toBe(400);
      // Later changes append after the last whole record.
      await server.auth.accounts.setPassword('kim@example.com', 'after the crash');
    } finally {
      await server.close();
    }
    // A fresh start reads the log from disk, which proves the last change was written where the
    // cut-off record began and not behind it.
    const again = await startAuthServer({ dataDir: dir });
    try {
      expect(await signInStatus(again.url, 'kim@example.com', 'after the crash')).toBe(200);
      expect(await signInStatus(again.url, 'lee@example.com', 'lee password')).toBe(200);
    } finally {
      await again.close();
    }
  }, 60_000);

  it('appends what one change changed, folds itself when grown, and another store on the folder follows both', async () => {
    const dir = freshDir();
    const hash = await hashPassword('same for all');
    // Folding needs the log to pass both this floor and four times its last whole size. 65,536
    // bytes instead of the default 1 MiB lets a few hundred small changes get there.
    const store = AccountStore.open(dir, { foldFloorBytes: 64 << 10 });
    const other = AccountStore.open(dir);
    await store.change((all) => {
      for (let i = 0; i < 200; i++) all.set(`u${i}`, account(`u${i}`, `p${i}@example.com`, hash));
    });
    const whole = statSync(join(dir, STORE_FILE)).size;
    await store.change((all) => {
      all.get('u7')!.lastLogin = 7;
    });
    // The growth is a single record holding u7 alone; writing all 200 accounts again would far
    // exceed the bound.
    const one = statSync(join(dir, STORE_FILE)).size - whole;
    expect(one).toBeLessThan(400);
    expect(other.get('u7')?.lastLogin).toBe(7);

    // Enough changes to fold: the log is written again whole, and the other store reads it afresh.
    const inode = statSync(join(dir, STORE_FILE)).ino;
    // Each pass is its own change and record. The 400 passes visit every account twice, so u5 gets
    // h5 and h205.
    for (let n = 0; n < 400; n++) {
      await store.change((all) => {
        const a = all.get(`u${n % 200}`)!;
        a.refresh.push({ hash: `h${n}`, created: n, authTime: n });
        if (n === 399) all.delete('u3');
      });
    }
    // A fold renames a new file over the log, so a changed inode shows that it happened.
    expect(statSync(join(dir, STORE_FILE)).ino).not.toBe(inode);
    // Three views must agree: the writer's memory, a store that had read the replaced file, and
    // one opened afresh. h398 belongs to u198 because 398 % 200 is 198.
    for (const s of [store, other, AccountStore.open(dir)]) {
      expect(s.size).toBe(199);
      expect(s.get('u3')).toBeUndefined();
      expect(s.findRefresh('h398')?.uid).toBe('u198');
      expect(s.findEmail('p5@example.com')?.refresh.map((r) => r.hash)).toEqual(['h5', 'h205']);
    }
    // A change that changes nothing writes nothing.
    const size = statSync(join(dir, STORE_FILE)).size;
    // Reading u9 copies it into the draft, but the copy's JSON equals the original, so nothing is
    // appended.
    await store.change((all) => all.get('u9'));
    expect(statSync(join(dir, STORE_FILE)).size).toBe(size);
  });

  it('converts an accounts file of the earlier layout once, and its accounts sign in', async () => {
    const dir = freshDir();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // JSON.stringify leaves out the undefined fields, so a2 reaches the file with neither address
    // nor password hash.
    const accounts = { a1: account('a1', 'old@example.com', await hashPassword('old password')), a2: { ...account('a2', '', ''), provider: 'facebook.com', fbid: '42', email: undefined, passwordHash: undefined } };
    writeFileSync(join(dir, LEGACY_STORE_FILE), JSON.stringify({ version: 1, accounts }), { mode: 0o600 });
    const server = await startAuthServer({ dataDir: dir });
    try {
      expect(await signInStatus(server.url, 'old@example.com', 'old password')).toBe(200);
      expect(await signInStatus(server.url, 'old@example.com', 'wrong')).toBe(400);
      expect(server.auth.accounts.findByEmail('old@example.com')?.uid).toBe('a1');
    } finally {
      await server.close();
    }
    expect(readdirSync(dir)).not.toContain(LEGACY_STORE_FILE);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dir, STORE_FILE)).mode & 0o777).toBe(0o600);
    expect(log.mock.calls.filter((c) => /converted 2 accounts/.test(String(c[0])))).toHaveLength(1);
    expect(AccountStore.open(dir).findFacebook('42')?.uid).toBe('a2');
    // The open just above found no old file to convert, so the count stays at one.
    expect(log.mock.calls.filter((c) => /converted/.test(String(c[0])))).toHaveLength(1);
    expect(readFileSync(join(dir, STORE_FILE), 'utf8')).not.toContain('old password');
  });
});
