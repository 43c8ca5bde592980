// The command line as an administrator uses it: accounts made on the data folder sign in once the
// server runs on it.

import { spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { connect as tlsConnect } from 'node:tls';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { connectClient } from '../test/support.ts';
import { makeCert } from '../test/tls/cert.ts';

/**
 * Runs a command to its end with the input on stdin, so it suits only commands that finish by
 * themselves; a server is spawned below instead. The path is relative, so the tests have to run
 * from the repository root.
 */
function korvu(args: string[], input = ''): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['bin/korvu.js', ...args], { input, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

it('adds an account on the data folder, which then signs in, and refuses bad usage', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvu-cli-'));
  const rules = join(dir, 'rules.json');
  writeFileSync(rules, JSON.stringify({ rules: { '.read': 'auth != null', '.write': false } }));
  try {
    const data = join(dir, 'data');
    // The address is given in mixed case and the sign-in below uses lower case, so the two have to
    // meet in one form. The data folder does not exist yet.
    const added = korvu(['accounts', 'add', '--email', 'Ann@Example.com', '--first', 'Ann', '--last', 'Lee', '--data', data], 'secret-pass\n');
    expect(added.stderr).toBe('');
    expect(added.status).toBe(0);
    // The new id is the last line printed, whatever comes before it.
    const userid = added.stdout.trim().split('\n').pop()!;
    expect(userid).toMatch(/^-[-0-9A-Za-z_]{19}$/);
    // Exit code 2 stands for wrong usage, 1 for a command that failed in its work.
    expect(korvu(['accounts', 'add', '--email', 'x@y.z', '--data', data]).status).toBe(2);
    expect(korvu(['serve', '--port', 'nope']).status).toBe(2);

    // Port 0 lets the system pick a free port, which is then read from the first line on stdout.
    // Errors go straight to the test's own stderr.
    const child = spawn(process.execPath, ['bin/korvu.js', 'serve', '--port', '0', '--data', data, '--rules', rules], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const first = await new Promise<string>((r) => createInterface({ input: child.stdout! }).once('line', r));
      const port = Number(/:(\d+)$/.exec(first)![1]);
      const c = connectClient({ host: '127.0.0.1', port });
      const auth = initializeAuth(c.app, { persistence: inMemoryPersistence });
      // Points the Firebase client at this server instead of the hosted service.
      connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
      await signInWithEmailAndPassword(auth, 'ann@example.com', 'secret-pass');
      // The rules above let only a signed-in client read and nobody write, so this shows both that
      // the database connection carries the sign-in and that the command itself stored the
      // profile.
      const profile = (await get(ref(c.db, `profiles/${userid}`))).val();
      expect(profile).toMatchObject({ first_name: 'Ann', last_name: 'Lee', userid });
      expect((await get(ref(c.db, `emails/${userid}`))).val()).toBe('ann@example.com');
      // Other signed-in users can read profiles under these rules, so no password may be in one.
      expect(profile.password).toBeUndefined();
      await c.close();
    } finally {
      child.kill('SIGTERM');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

it('serves HTTPS with --tls-cert and --tls-key, and takes a renewed certificate on SIGHUP', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvu-cli-tls-'));
  try {
    const first = await makeCert(dir);
    expect(korvu(['serve', '--tls-cert', first.certFile]).status).toBe(2);
    const child = spawn(process.execPath, ['bin/korvu.js', 'serve', '--port', '0', '--data', join(dir, 'data'), '--tls-cert', first.certFile, '--tls-key', first.keyFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // One reader serves both lines awaited here; a second one on the same stream could miss what
      // the first has buffered.
      const lines = createInterface({ input: child.stdout! });
      const next = () => new Promise<string>((r) => lines.once('line', r));
      const url = /^listening on (https:\/\/127\.0\.0\.1:\d+)$/.exec(await next())![1];
      // Trusts nothing but the given certificate, so the handshake itself fails, and the promise
      // rejects, when the server presents another one.
      const served = (ca: string) =>
        new Promise<string>((resolve, reject) => {
          const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(url).port), ca }, () => {
            resolve(socket.getPeerX509Certificate()!.fingerprint256);
            socket.end();
          });
          socket.on('error', reject);
        });
      expect(await served(first.cert)).toBe(new X509Certificate(first.cert).fingerprint256);
      // The new pair has to land on the paths the server was started with, since the signal brings
      // no new ones.
      const renewed = await makeCert(dir, 'renewed');
      child.kill('SIGHUP');
      // The listener is attached in the same turn as the signal is sent, so the line cannot slip
      // by before it.
      expect(await next()).toBe('korvu: TLS certificate and key read again');
      expect(await served(renewed.cert)).toBe(new X509Certificate(renewed.cert).fingerprint256);
    } finally {
      child.kill('SIGTERM');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
