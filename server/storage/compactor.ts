// Starts a compaction in a worker thread and reports the new snapshot's size.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CompactJob } from './files.ts';

const fromSource = import.meta.url.endsWith('.ts');

function startWorker(job: CompactJob): Worker {
  const entry = new URL(`./compactWorker.${fromSource ? 'ts' : 'js'}`, import.meta.url);
  if (!fromSource) return new Worker(entry, { workerData: job });
  // Running from TypeScript sources (tsx, vitest): a worker starts without the parent's loader, so
  // it registers tsx itself before loading the entry.
  const tsx = pathToFileURL(tsxApiModule()).href;
  const code = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(code, { eval: true, workerData: job });
}

/** The ES module form of tsx's register API, found through its package's export map. */
function tsxApiModule(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = JSON.parse(readFileSync(manifest, 'utf8')).exports as Record<string, { import: { default: string } }>;
  return join(dirname(manifest), exports['./esm/api'].import.default);
}

/** Runs the job in a worker thread; resolves with the snapshot's size in bytes. */
export function runCompaction(job: CompactJob): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(job);
    let settled = false;
    worker.once('message', (reply: { bytes?: number; error?: string }) => {
      settled = true;
      if (reply.error !== undefined) reject(new Error(reply.error));
      else resolve(reply.bytes ?? 0);
    });
    worker.once('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`compaction worker exited with code ${code}`));
    });
  });
}
