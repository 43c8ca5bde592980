// Polls held over HTTP/1.1, by client address. A browser opens at most six HTTP/1.1 connections to
// a host, and every long-polling connection of a page keeps one of them busy with its held poll:
// from the fifth connection on, the page's next requests (its writes among them) queue behind
// polls that answer only after their hold. Answering the oldest held polls early keeps sockets
// free; the SDK simply polls again. Over HTTP/2 there is no such limit and nothing is answered early.

interface Held {
  since: number;
  release(): void;
}

/** How many polls one address may have held before the oldest is answered, and how long any poll is held at least. */
export interface HeldPollOptions {
  maxHeld: number;
  /** A poll is held at least this long, so that polls answered early do not come back in a tight loop. */
  minHoldMs: number;
}

export const DEFAULT_HELD_POLLS: HeldPollOptions = { maxHeld: 4, minHoldMs: 250 };

/** The held polls of every address, and the early answers that keep each address under its share. */
export class HeldPolls {
  private readonly byAddress = new Map<string, Held[]>();
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly opts: HeldPollOptions = DEFAULT_HELD_POLLS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts a poll now held from `address`; `release` answers it. Returns what to call once the
   * poll is answered or closed, whoever answered it (calling it twice is harmless).
   */
  hold(address: string, release: () => void): () => void {
    const entry: Held = { since: this.now(), release };
    const list = this.byAddress.get(address) ?? [];
    list.push(entry);
    this.byAddress.set(address, list);
    this.enforce(address);
    return () => this.forget(address, entry);
  }

  /** Polls held now from an address. */
  heldFrom(address: string): number {
    return this.byAddress.get(address)?.length ?? 0;
  }

  /** Stops every pending early answer (the server is stopping). */
  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.byAddress.clear();
  }

  private enforce(address: string): void {
    const list = this.byAddress.get(address);
    while (list && list.length > this.opts.maxHeld) {
      const oldest = list[0];
      const wait = oldest.since + this.opts.minHoldMs - this.now();
      if (wait > 0) {
        if (!this.timers.has(address)) {
          const timer = setTimeout(() => {
            this.timers.delete(address);
            this.enforce(address);
          }, wait);
          timer.unref();
          this.timers.set(address, timer);
        }
        return;
      }
      list.shift();
      oldest.release();
    }
  }

  private forget(address: string, entry: Held): void {
    const list = this.byAddress.get(address);
    if (!list) return;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length) return;
    this.byAddress.delete(address);
    clearTimeout(this.timers.get(address));
    this.timers.delete(address);
  }
}
