// Turns between connections: each handles a few frames a turn, in order, stops its socket when
// many wait, and a held one handles nothing until its hold ends.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAMES_PER_TURN, Inbox, MAX_WAITING } from './inbox.ts';

afterEach(() => vi.useRealTimers());

/** The next turn of the event loop, after the inbox's own. */
const turn = () => new Promise((r) => setImmediate(r));

function inbox() {
  const handled: string[] = [];
  const socket: string[] = [];
  const box = new Inbox(
    (f) => handled.push(f),
    () => socket.push('pause'),
    () => socket.push('resume'),
  );
  return { box, handled, socket };
}

describe('the inbox of one connection', () => {
  it('handles a few frames a turn and the rest in later turns, in the order they came', async () => {
    const { box, handled } = inbox();
    const frames = Array.from({ length: FRAMES_PER_TURN * 2 + 3 }, (_, i) => `f${i}`);
    for (const f of frames) box.push(f);
    expect(handled).toEqual(frames.slice(0, FRAMES_PER_TURN));
    await turn();
    expect(handled).toEqual(frames.slice(0, FRAMES_PER_TURN * 2));
    await turn();
    expect(handled).toEqual(frames);
    // A frame that comes after the queue is empty is handled at once again.
    await turn();
    box.push('late');
    expect(handled.at(-1)).toBe('late');
  });

  it('stops reading its socket past the frames it may keep waiting, and reads again once they are handled', async () => {
    const { box, handled, socket } = inbox();
    for (let i = 0; i < FRAMES_PER_TURN + MAX_WAITING + 1; i++) box.push(`f${i}`);
    expect(socket).toEqual(['pause']);
    // A few frames a turn: the waiting ones take about MAX_WAITING / FRAMES_PER_TURN turns.
    for (let i = 0; i < MAX_WAITING && handled.length < FRAMES_PER_TURN + MAX_WAITING + 1; i++) await turn();
    await turn();
    expect(socket).toEqual(['pause', 'resume']);
    expect(handled.at(-1)).toBe(`f${FRAMES_PER_TURN + MAX_WAITING}`);
  });

  it('handles nothing while held, then what came meanwhile in order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const { box, handled } = inbox();
    box.holdFor(1_000);
    box.push('a');
    box.push('b');
    await turn();
    expect(handled).toEqual([]);
    vi.advanceTimersByTime(1_000);
    await turn();
    expect(handled).toEqual(['a', 'b']);
  });

  it('drops what waits when the connection ends, and takes nothing after', async () => {
    const { box, handled } = inbox();
    for (let i = 0; i < FRAMES_PER_TURN + 2; i++) box.push(`f${i}`);
    box.end();
    box.push('after');
    await turn();
    await turn();
    expect(handled).toHaveLength(FRAMES_PER_TURN);
  });
});
