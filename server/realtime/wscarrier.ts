// The WebSocket carrier of a session. A write fans out to many connections at once, often several
// messages to each: sent one by one, every message costs its own write syscall. Messages are
// queued instead and each socket gets everything of one event-loop turn in a single corked write.

import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { frameText } from '../protocol/frames.ts';
import type { Transport } from './session.ts';

const waiting = new Set<WsCarrier>();
let scheduled = false;

function flushAll(): void {
  scheduled = false;
  // A flush may queue more (a send from a callback): those go out on the next turn.
  const now = [...waiting];
  waiting.clear();
  for (const c of now) c.flush();
}

export class WsCarrier implements Transport {
  private queue: string[] = [];
  private queuedChars = 0;
  private done = false;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under the WebSocket, corked around a turn's frames. */
    private readonly socket: Duplex,
  ) {}

  send(text: string): void {
    if (this.done) return;
    this.queue.push(text);
    this.queuedChars += text.length;
    waiting.add(this);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flushAll);
    }
  }

  /** Everything handed over and not on the wire yet: what the socket holds and this turn's queue. */
  buffered(): number {
    return this.ws.bufferedAmount + this.queuedChars;
  }

  flush(): void {
    waiting.delete(this);
    if (!this.queue.length) return;
    const texts = this.queue;
    this.queue = [];
    this.queuedChars = 0;
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.socket.cork();
    try {
      for (const t of texts) for (const f of frameText(t)) this.ws.send(f);
    } finally {
      this.socket.uncork();
    }
  }

  close(code?: number, reason?: string): void {
    // What was sent before the close goes out before the closing handshake.
    this.flush();
    this.done = true;
    this.ws.close(code, reason);
  }

  abort(): void {
    this.done = true;
    this.queue = [];
    this.queuedChars = 0;
    waiting.delete(this);
    this.ws.terminate();
  }
}
