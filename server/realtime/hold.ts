// A connection held back for a while (it keeps sending refused requests): one deadline that later
// holds can only push further out, and one call when it has passed.

/** A hold that calls `release` once its deadline has passed. */
export class Hold {
  private until = 0;

  constructor(private readonly release: () => void) {}

  /** Whether the connection is held now. */
  get held(): boolean {
    return this.until !== 0;
  }

  /** Holds for ms from now, unless already held longer. */
  for(ms: number): void {
    const until = Date.now() + ms;
    if (until <= this.until) return;
    const first = this.until === 0;
    this.until = until;
    if (first) this.waitOut();
  }

  private waitOut(): void {
    const left = this.until - Date.now();
    if (left > 0) {
      setTimeout(() => this.waitOut(), left).unref();
      return;
    }
    this.until = 0;
    this.release();
  }
}
