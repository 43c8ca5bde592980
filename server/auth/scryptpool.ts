// Password hashing on threads of its own. scrypt's asynchronous form runs on libuv's small thread
// pool, which the durable log's writes and fsyncs share: a crowd of sign-ins would make every
// database write wait behind their hashing. Here each worker thread hashes one password at a time
// with the synchronous form, so the hashing never touches that pool, and a bounded queue answers
// "busy" instead of growing without end.

import { Worker } from 'node:worker_threads';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface ScryptPoolOptions {
  /** Worker threads, each hashing one password at a time. */
  threads: number;
  /** Hashes waiting for a thread at most; past it a new one is refused at once. */
  maxQueued: number;
  /** Memory one hash may use, bytes. */
  maxmem: number;
}

/** The queue of hashes is full: the caller should refuse the request as busy. */
export class ScryptBusyError extends Error {
  constructor() {
    super('too many password checks are waiting');
  }
}

// CommonJS, evaluated as the worker's code: it needs no loader and no file of its own.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

interface Job {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  cost: ScryptCost;
  done(key: Buffer): void;
  fail(e: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

function checkOptions(o: ScryptPoolOptions): void {
  if (!Number.isInteger(o.threads) || o.threads < 1 || o.threads > 64) throw new Error('scrypt pool threads must be a whole number from 1 to 64');
  if (!Number.isInteger(o.maxQueued) || o.maxQueued < 0) throw new Error('scrypt pool maxQueued must be a whole number of 0 or more');
  if (!(o.maxmem > 0)) throw new Error('scrypt pool maxmem must be positive');
}

/** A fixed set of worker threads that derive scrypt keys, with a bounded queue in front. */
export class ScryptPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(private readonly opts: ScryptPoolOptions) {
    checkOptions(opts);
  }

  /** Hashes being made or waiting. */
  get load(): number {
    return this.queue.length + this.threads.filter((t) => t.job).length;
  }

  /** Whether a new hash would be refused now. */
  get full(): boolean {
    return this.queue.length >= this.opts.maxQueued && this.threads.length >= this.opts.threads && this.threads.every((t) => t.job);
  }

  /** The scrypt key of the password; fails with ScryptBusyError when the queue is full. */
  derive(password: string, salt: Buffer, keyLength: number, cost: ScryptCost): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password checker is closed'));
    if (this.full) return Promise.reject(new ScryptBusyError());
    return new Promise((done, fail) => {
      this.queue.push({ password, salt: new Uint8Array(salt), keyLength, cost, done, fail });
      this.next();
    });
  }

  /** Stops the threads; hashes not made yet fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.queue.splice(0)) j.fail(new Error('the password checker is closed'));
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private next(): void {
    while (this.queue.length) {
      const idle = this.threads.find((t) => !t.job) ?? (this.threads.length < this.opts.threads ? this.spawn() : null);
      if (!idle) return;
      const job = this.queue.shift()!;
      idle.job = job;
      idle.worker.ref();
      idle.worker.postMessage({ password: job.password, salt: job.salt, keyLength: job.keyLength, ...job.cost, maxmem: this.opts.maxmem });
    }
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_CODE, { eval: true });
    const t: Thread = { worker, job: null };
    // An idle thread does not keep the process alive.
    worker.unref();
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = t.job;
      t.job = null;
      worker.unref();
      if (job) {
        if (m.key) job.done(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
        else job.fail(new Error(m.error ?? 'scrypt failed'));
      }
      this.next();
    });
    const lost = (e: Error) => {
      const i = this.threads.indexOf(t);
      if (i < 0) return;
      this.threads.splice(i, 1);
      t.job?.fail(e);
      t.job = null;
      if (!this.closed) this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the password thread stopped (code ${code})`)));
    this.threads.push(t);
    return t;
  }
}
