// Slows down guessing. A key (an account at an address, an address, an account) carries a count
// of failures that drains with time, plus the attempts still being checked: a burst of parallel
// guesses is counted before any of them is answered, and an attempt that succeeds is taken back
// entirely, so only failures are ever held against a key. From the threshold on, the key is closed
// for a time that doubles with every further failure, measured from its latest attempt.

export interface LimiterOptions {
  /** Failures allowed before the first pause. */
  threshold: number;
  /** Length of the first pause, ms. */
  baseDelayMs: number;
  /** Longest pause, ms. */
  maxDelayMs: number;
  /** Time in which one failure is forgotten, ms: a key that stops failing recovers on its own. */
  drainMs: number;
  /** Keys kept at most; the stalest are dropped first. */
  maxKeys: number;
}

interface Entry {
  /** Failures, as they stood at `at`. */
  level: number;
  at: number;
  /** Attempts begun and not yet answered. */
  pending: number;
  /** The latest attempt or failure: pauses run from here. */
  last: number;
}

function checkOptions(o: LimiterOptions): void {
  for (const [name, v] of Object.entries(o)) if (!(typeof v === 'number' && v > 0 && Number.isFinite(v))) throw new Error(`limiter option ${name} must be a positive number`);
  if (o.maxDelayMs < o.baseDelayMs) throw new Error('limiter option maxDelayMs must not be below baseDelayMs');
}

/** Failure counts and pauses per key. */
export class FailureLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly opts: LimiterOptions,
    private readonly now: () => number,
  ) {
    checkOptions(opts);
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const e = this.current(key);
    if (!e) return 0;
    const n = Math.ceil(e.level + e.pending);
    if (n < this.opts.threshold) return 0;
    const delay = Math.min(this.opts.baseDelayMs * 2 ** Math.min(n - this.opts.threshold, 30), this.opts.maxDelayMs);
    return Math.max(0, e.last + delay - this.now());
  }

  /** Whether the key has failures (or attempts under way) held against it. */
  hasFailed(key: string): boolean {
    const e = this.current(key);
    return !!e && e.level + e.pending >= 1;
  }

  /** Counts an attempt as under way: it weighs like a failure until its outcome is known. */
  begin(key: string): void {
    const e = this.current(key) ?? { level: 0, at: this.now(), pending: 0, last: 0 };
    e.pending++;
    e.last = this.now();
    this.touch(key, e);
  }

  /** The attempt begun for the key failed. */
  failed(key: string): void {
    const e = this.current(key) ?? { level: 0, at: this.now(), pending: 1, last: 0 };
    e.pending = Math.max(0, e.pending - 1);
    e.level++;
    e.last = this.now();
    this.touch(key, e);
  }

  /** The attempt begun for the key succeeded: it is not counted; with forget, neither is anything before it. */
  succeeded(key: string, forget: boolean): void {
    const e = this.current(key);
    if (!e) return;
    e.pending = Math.max(0, e.pending - 1);
    if (forget) e.level = 0;
    if (e.level === 0 && e.pending === 0) this.entries.delete(key);
  }

  /** Forgets the key's failures (its secret was replaced). */
  clear(key: string): void {
    this.entries.delete(key);
  }

  /** The entry with its failures drained to now; an entry with nothing left is dropped. */
  private current(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    const t = this.now();
    if (t > e.at) {
      e.level = Math.max(0, e.level - (t - e.at) / this.opts.drainMs);
      e.at = t;
    }
    if (e.level === 0 && e.pending === 0) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private touch(key: string, e: Entry): void {
    // Map order is least recently touched first.
    this.entries.delete(key);
    this.entries.set(key, e);
    while (this.entries.size > this.opts.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
  }
}

/** Keys that earned trust recently (an account signed in from an address), each for a while. */
export class RecentKeys {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly keepMs: number,
    private readonly maxKeys: number,
    private readonly now: () => number,
  ) {}

  add(key: string): void {
    this.until.delete(key);
    this.until.set(key, this.now() + this.keepMs);
    while (this.until.size > this.maxKeys) this.until.delete(this.until.keys().next().value as string);
  }

  has(key: string): boolean {
    const t = this.until.get(key);
    if (t === undefined) return false;
    if (this.now() < t) return true;
    this.until.delete(key);
    return false;
  }

  delete(key: string): void {
    this.until.delete(key);
  }
}
