// Slows down password guessing. Every attempt counts as a failure when it starts (so a burst of
// parallel guesses is counted before any of them is answered) and is taken back when it succeeds.
// From the threshold on, each further failure closes the key for a doubling time.

export interface LimiterOptions {
  /** Failures allowed before the first pause. */
  threshold: number;
  /** Length of the first pause, ms. */
  baseDelayMs: number;
  /** Longest pause, ms. */
  maxDelayMs: number;
  /** A key with no attempt for this long starts again from zero, ms. */
  forgetAfterMs: number;
  /** Keys kept at most; the stalest are dropped first. */
  maxKeys: number;
}

interface Entry {
  failures: number;
  openAt: number;
  last: number;
}

/** Failure counts and pauses per key (an e-mail address, a client address). */
export class FailureLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly opts: LimiterOptions,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const e = this.current(key);
    return e ? Math.max(0, e.openAt - this.now()) : 0;
  }

  /** Counts an attempt as a failure (before its outcome is known). */
  begin(key: string): void {
    const t = this.now();
    const e = this.current(key) ?? { failures: 0, openAt: 0, last: t };
    e.failures++;
    e.last = t;
    if (e.failures >= this.opts.threshold) {
      const delay = this.opts.baseDelayMs * 2 ** Math.min(e.failures - this.opts.threshold, 30);
      e.openAt = t + Math.min(delay, this.opts.maxDelayMs);
    }
    this.entries.delete(key);
    this.entries.set(key, e);
    this.prune();
  }

  /** Takes back the attempt begun for the key: it succeeded. */
  succeeded(key: string, forgetAll: boolean): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (forgetAll || e.failures <= 1) {
      this.entries.delete(key);
      return;
    }
    e.failures--;
    if (e.failures < this.opts.threshold) e.openAt = 0;
  }

  private current(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (e && this.now() - e.last > this.opts.forgetAfterMs && this.now() >= e.openAt) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private prune(): void {
    // Map order is least recently touched first.
    while (this.entries.size > this.opts.maxKeys) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
