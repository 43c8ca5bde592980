// Turns between connections. The event loop is shared: a client that sends frames as fast as the
// socket carries them would otherwise have each of its reads handled whole before anyone else's,
// and one flood would hold up every other connection. Each connection handles a few frames a turn,
// keeps the rest in order, and stops reading its socket while it has many waiting.

import { Hold } from './hold.ts';

/** How many frames one connection handles before the others get their turn. */
export const FRAMES_PER_TURN = 8;
/** Frames a connection may have waiting before its socket stops being read. */
export const MAX_WAITING = 1024;

export class Inbox {
  private waiting: string[] = [];
  private head = 0;
  private used = 0;
  private scheduled = false;
  private paused = false;
  private ended = false;
  /** Until when (ms since the epoch) this connection's frames wait: it is held back. */
  private readonly hold = new Hold(() => {
    if (!this.ended) this.schedule();
  });

  constructor(
    private readonly handle: (frame: string) => void,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}

  /** Takes one incoming frame: handled now if this connection has turn left, else queued in order. */
  push(frame: string): void {
    if (this.ended) return;
    if (this.head === this.waiting.length && this.used < FRAMES_PER_TURN && !this.hold.held) {
      this.used++;
      this.schedule();
      this.handle(frame);
      return;
    }
    this.waiting.push(frame);
    if (!this.paused && this.waiting.length - this.head > MAX_WAITING) {
      this.paused = true;
      this.pause();
    }
    this.schedule();
  }

  /** Handles nothing of this connection for ms (longer if already held); what comes meanwhile waits in order. */
  holdFor(ms: number): void {
    if (!this.ended) this.hold.for(ms);
  }

  /** The connection ended: what waits is dropped. */
  end(): void {
    this.ended = true;
    this.waiting = [];
    this.head = 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    this.used = 0;
    if (this.hold.held) return;
    while (!this.ended && this.head < this.waiting.length && this.used < FRAMES_PER_TURN && !this.hold.held) {
      this.used++;
      const frame = this.waiting[this.head];
      this.waiting[this.head++] = '';
      this.handle(frame);
    }
    if (this.ended) return;
    if (this.head < this.waiting.length) {
      this.schedule();
      return;
    }
    this.waiting = [];
    this.head = 0;
    if (this.used > 0) this.schedule();
    if (this.paused) {
      this.paused = false;
      this.resume();
    }
  }
}
