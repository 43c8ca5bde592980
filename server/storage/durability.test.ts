// Restarts and kill -9 under writes: the server comes back with exactly what it acknowledged.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ref, set, remove, update } from 'firebase/database';
import { connectClient, startTestServer, until } from '../../test/support.ts';
import { same, startProcess } from '../test/hostile.ts';

// Runs against a real data folder: what the client was told is compared with what a newly started
// server reads back.
describe('durability', () => {
  it('restores the whole tree after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvu-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      const c = connectClient(first);
      await set(ref(c.db, 'keep'), { a: { '.value': 1, '.priority': 2 }, b: 'two', list: { x: true } });
      // Removes the only child of list. An empty node does not exist in this data model, so list
      // must be absent from the expected tree too.
      await set(ref(c.db, 'keep/list/x'), null);
      await c.close();
      await first.close();
      const second = await startTestServer({ dataDir });
      // The export format shows priorities, which a plain read would leave out.
      const r = await fetch(second.url + '/keep.json?format=export');
      expect(await r.json()).toEqual({ a: { '.value': 1, '.priority': 2 }, b: 'two' });
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps every acknowledged write through kill -9', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvu-kill-'));
    const rules = join(dataDir, 'open.rules.json');
    writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    // Port 0 lets the system pick a free port, so the requests after a restart must use the port
    // of the new proc.
    const start = () => startProcess(['serve', '--port', '0', '--data', join(dataDir, 'd'), '--rules', rules]);
    let proc = await start();
    try {
      const c = connectClient({ host: '127.0.0.1', port: proc.port });
      const acked: number[] = [];
      const writers = Array.from({ length: 4 }, async (_v, w) => {
        for (let i = 0; ; i++) {
          // Gives each writer its own range of numbers, so no two writers share a key and each
          // key's value identifies its write.
          const n = w * 100_000 + i;
          try {
            await set(ref(c.db, `acked/${n}`), n);
          } catch {
            return;
          }
          // Reached only once set has resolved, so the list never holds a write that was merely
          // sent.
          acked.push(n);
        }
      });
      await until(() => acked.length >= 400, 'writes acknowledged before the crash', 20_000);
      // SIGKILL cannot be caught, so the server gets no chance to flush or close its files.
      proc.child.kill('SIGKILL');
      // Fixes which writes are checked; a writer may still append to the list while the client
      // closes.
      const count = acked.length;
      await c.close();
      // Not awaited: a writer's loop has no end of its own and returns only when a set rejects.
      void writers;
      proc = await start();
      const stored = await (await fetch(`http://127.0.0.1:${proc.port}/acked.json`)).json();
      const missing = acked.slice(0, count).filter((n) => stored?.[n] !== n);
      expect(missing).toEqual([]);
    } finally {
      proc.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('kill -9 under mixed writes', () => {
  it('keeps exactly the acknowledged state through repeated crashes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvu-crash-'));
    const rules = join(dataDir, 'open.rules.json');
    writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    const start = () => startProcess(['serve', '--port', '0', '--data', join(dataDir, 'd'), '--rules', rules]);
    // The state each writer's keys must be in: after its last acknowledged write, or after the one
    // write it had under way when the process died.
    const model = new Map<string, unknown>();
    let proc = await start();
    try {
      // The model and the data folder carry over between rounds, so each restart is also checked
      // for writes that earlier rounds left behind.
      for (let round = 0; round < 3; round++) {
        const c = connectClient({ host: '127.0.0.1', port: proc.port });
        // Holds at most one write per writer, since each waits for its own before starting the
        // next. Values are the full set of paths that write touches, with null for a removal.
        const inFlight = new Map<number, Map<string, unknown>>();
        let acked = 0;
        let stop = false;
        const writer = async (w: number) => {
          for (let i = 0; !stop; i++) {
            // Each writer stays under its own top-level node, so the outcome of a key depends on
            // one writer's order alone. Six keys are reused, so overwrites and removals hit
            // existing data.
            const key = `w${w}/k${i % 6}`;
            const other = `w${w}/k${(i + 3) % 6}`;
            const next = new Map<string, unknown>();
            let op: Promise<unknown>;
            const kind = i % 4;
            if (kind === 0) {
              next.set(key, { round, i, list: { a: 1 } });
              op = set(ref(c.db, key), { round, i, list: { a: 1 } });
            } else if (kind === 1) {
              next.set(key, { round, i });
              next.set(other, null);
              // One update touches two keys, three apart: at i = 1 it writes k1 and removes k4.
              // Both changes belong to a single write.
              op = update(ref(c.db), { [key]: { round, i }, [other]: null });
            } else if (kind === 2) {
              const before = model.get(key);
              const n = typeof before === 'number' ? before : 0;
              next.set(key, n + 1);
              op = set(ref(c.db, key), n + 1);
            } else {
              next.set(key, null);
              op = remove(ref(c.db, key));
            }
            // No await separates this from the call that started op, so the write is registered
            // before its result can be handled.
            inFlight.set(w, next);
            try {
              await op;
            } catch {
              // Leaves the entry in inFlight: whether the server stored this write is unknown.
              return;
            }
            // The model advances only after the acknowledgement, for all paths of the write
            // together.
            for (const [k, v] of next) model.set(k, v);
            inFlight.delete(w);
            acked++;
          }
        };
        const writers = [0, 1, 2].map(writer);
        await until(() => acked >= 150 + round * 50, 'writes acknowledged before the crash', 20_000);
        proc.child.kill('SIGKILL');
        // Waits until the old process is gone, so that two servers never have the same data folder
        // open.
        await new Promise((r) => proc.child.once('exit', r));
        stop = true;
        // A copy, because a writer that resumes later could still remove its entry from inFlight.
        const pending = new Map(inFlight);
        void c.close();
        void writers;
        // The restart itself checks every record of the log; a damaged one stops it.
        proc = await start();
        const tree = (await (await fetch(`http://127.0.0.1:${proc.port}/.json`)).json()) as Record<string, Record<string, unknown>> | null;
        for (const [k, v] of model) {
          const [w, key] = k.split('/');
          // The server omits removed keys, so a missing one is read as null, the value the model
          // keeps for a removal.
          const got = tree?.[w]?.[key] ?? null;
          const alt = pending.get(Number(w.slice(1)))?.get(k);
          // undefined means no write was under way for this key, while null is a pending removal,
          // so the two must stay distinct. If the unacknowledged value did reach the disk, it
          // becomes what the next round expects.
          if (alt !== undefined && same(got, alt)) {
            model.set(k, alt);
            continue;
          }
          expect(got, `${k} after crash ${round + 1}`).toEqual(v);
        }
        // A write under way that did reach the disk stands for all its paths, never for some.
        for (const [, next] of pending) {
          const states = [...next].map(([k, v]) => same(tree?.[k.split('/')[0]]?.[k.split('/')[1]] ?? null, v));
          if (states.some(Boolean)) for (const [k, v] of next) model.set(k, v);
        }
      }
    } finally {
      // Stops whichever process was started last, even when an expectation failed, before its data
      // folder is deleted.
      proc.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
