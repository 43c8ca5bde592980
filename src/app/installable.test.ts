/*
 * Checks when `watchConnection` turns offline on and off, using a hand-moved clock instead of real
 * waiting. Each test sets the fake network or database state, calls the captured listener, then
 * advances time and reads the live state.
 */
import { describe, expect, it } from 'vitest';
import { watchConnection, type ConnectionSources } from './installable.ts';

/** Sources whose network, database and clock the test moves by hand. */
function sources(online: boolean) {
  // The two listeners do nothing until `watchConnection` replaces them with its own.
  const s = { online, connected: (_c: boolean) => {}, onlineChanged: () => {}, timers: [] as { fn: () => void; at: number }[], now: 0 };
  const src: ConnectionSources = {
    online: () => s.online,
    onOnlineChange: (l) => ((s.onlineChanged = l), () => undefined),
    onDatabaseConnected: (l) => ((s.connected = l), () => undefined),
    // The handle is the timer's index, so entries must stay in place.
    setTimer: (fn, ms) => s.timers.push({ fn, at: s.now + ms }) - 1,
    // Overwrites the slot instead of removing it, which would shift later handles.
    clearTimer: (h) => void (s.timers[h as number] = { fn: () => undefined, at: Infinity }),
  };
  const advance = (ms: number) => {
    s.now += ms;
    for (const t of s.timers) {
      if (t.at > s.now) continue;
      // Marked as spent before it runs, so a later advance cannot fire it again.
      t.at = Infinity;
      t.fn();
    }
  };
  return { s, src, advance };
}

describe('the connection state', () => {
  it('is offline at once without a network, and online again as soon as the database is back', () => {
    const { s, src } = sources(false);
    const { state } = watchConnection(src, 4_000);
    expect(state.offline).toBe(true);
    // The database reports at once that it is not connected.
    s.connected(false);
    // Changing the flag notifies nobody; the listener call below makes the watcher judge again.
    s.online = true;
    s.onlineChanged();
    expect(state.offline).toBe(true);
    s.connected(true);
    expect(state.offline).toBe(false);
  });

  it('goes by the network alone until the database reports (its code comes after the first screen)', () => {
    const { s, src, advance } = sources(true);
    const { state } = watchConnection(src, 4_000);
    advance(60_000);
    expect(state.offline).toBe(false);
    s.online = false;
    s.onlineChanged();
    expect(state.offline).toBe(true);
    s.online = true;
    s.onlineChanged();
    expect(state.offline).toBe(false);
    // The first report of no connection starts the grace time: set at 60,000, the timer fires at
    // 64,000.
    s.connected(false);
    advance(4_000);
    expect(state.offline).toBe(true);
  });

  it.each([
    ['a start that connects within the grace time', 3_999, false],
    ['a database unreachable past the grace time', 4_000, true],
  ])('with the network up: %s', (_name, wait, offline) => {
    const { s, src, advance } = sources(true);
    const { state } = watchConnection(src, 4_000);
    s.connected(false);
    advance(wait);
    if (!offline) s.connected(true);
    advance(10_000);
    expect(state.offline).toBe(offline);
  });
});
