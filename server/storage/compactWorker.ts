// Worker thread entry: builds a new snapshot off the event loop that serves clients.
import { parentPort, workerData } from 'node:worker_threads';
import { compact, type CompactJob } from './files.ts';

const job = workerData as CompactJob;
try {
  parentPort!.postMessage({ bytes: compact(job) });
} catch (err) {
  parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
