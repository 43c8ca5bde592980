// How much one person may write: a budget of bytes per hour that refills as time passes (a leaky
// bucket), so no signed-in person can grow the tree, the log and the server's memory without
// bound, while an ordinary day of posts and photos never comes near it.

const HOUR_MS = 3_600_000;

/** Bytes a value takes as JSON text, about: strings and keys by their UTF-8 length. */
export function valueBytes(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'string') return Buffer.byteLength(v) + 2;
  if (typeof v !== 'object') return 8;
  let n = 2;
  if (Array.isArray(v)) {
    for (const x of v) n += valueBytes(x) + 1;
    return n;
  }
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) n += Buffer.byteLength(k) + 4 + valueBytes(x);
  return n;
}

interface Account {
  used: number;
  at: number;
}

/** Bytes written per person over the last hour, refilled continuously. */
export class WriteBudget {
  private readonly used = new Map<string, Account>();

  constructor(
    readonly bytesPerHour: number,
    private readonly now: () => number,
  ) {
    if (!(bytesPerHour > 0)) throw new Error('the write budget must be a positive number of bytes');
  }

  /** Charges the bytes to the person; false (charging nothing) when they would go over the budget. */
  charge(person: string, bytes: number): boolean {
    const t = this.now();
    const a = this.used.get(person);
    const used = a ? Math.max(0, a.used - ((t - a.at) * this.bytesPerHour) / HOUR_MS) : 0;
    if (used + bytes > this.bytesPerHour) {
      if (a) Object.assign(a, { used, at: t });
      return false;
    }
    if (used + bytes === 0) {
      this.used.delete(person);
      return true;
    }
    this.used.set(person, { used: used + bytes, at: t });
    return true;
  }
}
