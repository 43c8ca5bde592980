// The WebSocket carrier: what a turn sends goes out in order, framed, in one corked write per
// socket; a close sends what came before it first, an abort drops it.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { MAX_FRAME_CHARS } from '../protocol/frames.ts';
import { WsCarrier } from './wscarrier.ts';

/** A WebSocket and its socket that log what is done to them. */
function carrier(open = true) {
  const log: string[] = [];
  const ws = {
    OPEN: 1,
    readyState: open ? 1 : 3,
    bufferedAmount: 0,
    send: (f: string) => void log.push(`send ${f.length > 20 ? `${f.length} chars` : f}`),
    close: (code?: number, reason?: string) => void log.push(`close ${code} ${reason}`),
    terminate: () => void log.push('terminate'),
  };
  const socket = { cork: () => void log.push('cork'), uncork: () => void log.push('uncork') };
  return { c: new WsCarrier(ws as unknown as WebSocket, socket as unknown as Duplex), log, ws };
}

/**
 * Callbacks given to setImmediate run in the order they were queued. A send made before this call
 * has already scheduled its flush, so awaiting the promise resumes after that flush.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('the WebSocket carrier', () => {
  it('sends a turn\'s messages in order in one corked write, counting them as buffered until then', async () => {
    const { c, log, ws } = carrier();
    c.send('a');
    c.send('b');
    ws.bufferedAmount = 10;
    // 10 from the socket's bufferedAmount plus 2 queued characters. The fake send never changes
    // bufferedAmount, so the test sets it by hand.
    expect(c.buffered()).toBe(12);
    expect(log).toEqual([]);
    await turn();
    expect(log).toEqual(['cork', 'send a', 'send b', 'uncork']);
    ws.bufferedAmount = 0;
    expect(c.buffered()).toBe(0);
  });

  it('frames a message longer than one frame with its count first', async () => {
    const { c, log } = carrier();
    c.send('x'.repeat(MAX_FRAME_CHARS + 1));
    await turn();
    // One character over the limit makes two frames, announced by '2': a full one, logged by its
    // length, and the single 'x' left over.
    expect(log).toEqual(['cork', 'send 2', `send ${MAX_FRAME_CHARS} chars`, 'send x', 'uncork']);
  });

  it('sends what came before a close ahead of the closing handshake, and nothing after it', async () => {
    const { c, log } = carrier();
    c.send('last');
    c.close(1008, 'bye');
    c.send('late');
    await turn();
    // close flushes at once instead of waiting for the turn, then marks the carrier done, which is
    // why 'late' is never queued.
    expect(log).toEqual(['cork', 'send last', 'uncork', 'close 1008 bye']);
  });

  it('drops what waits when aborted, and sends nothing to a socket no longer open', async () => {
    const aborted = carrier();
    aborted.c.send('gone');
    aborted.c.abort();
    await turn();
    expect([aborted.log, aborted.c.buffered()]).toEqual([['terminate'], 0]);
    const shut = carrier(false);
    shut.c.send('x');
    await turn();
    // The flush empties the queue and its count before it looks at readyState, so a closed socket
    // is not even corked and nothing stays counted as buffered.
    expect([shut.log, shut.c.buffered()]).toEqual([[], 0]);
  });
});
