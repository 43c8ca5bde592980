// The delays a screen runs (its slide-out, a banner's step, a hop after the slide) held in one
// place, so that the screen going away cancels every one of them and none acts on a screen that
// is gone.

type Timer = ReturnType<typeof setTimeout>;

/** One pending step that a new step replaces (a banner's next slide). */
export interface TimerSlot {
  /** Runs `fn` after `ms`, in place of the step still pending in this slot. */
  set(fn: () => void, ms: number): void;
  /** Drops the pending step. */
  clear(): void;
}

/** A screen's delays. */
export interface Timers {
  /**
   * Runs `fn` after `ms`, and resolves once it ran. After `stop` nothing runs, and the promise of
   * a step that never ran never resolves: what awaited it belonged to the screen that went.
   */
  later(fn: () => void, ms: number): Promise<void>;
  /** Resolves after `ms`, unless the timers stop first. */
  pause(ms: number): Promise<void>;
  /** A slot of its own whose pending step `stop` drops too. */
  slot(): TimerSlot;
  /** Drops every pending step; later calls schedule nothing. */
  stop(): void;
}

/** A new set of delays. */
export function createTimers(): Timers {
  const pending = new Set<Timer>();
  let stopped = false;

  function start(fn: () => void, ms: number): Timer | undefined {
    if (stopped) return undefined;
    const t = setTimeout(() => {
      pending.delete(t);
      fn();
    }, ms);
    pending.add(t);
    return t;
  }

  function cancel(t: Timer | undefined): void {
    if (t === undefined) return;
    clearTimeout(t);
    pending.delete(t);
  }

  const timers: Timers = {
    later: (fn, ms) =>
      new Promise((resolve) => {
        start(() => {
          fn();
          resolve();
        }, ms);
      }),
    pause: (ms) => timers.later(() => undefined, ms),
    slot() {
      let current: Timer | undefined;
      return {
        set(fn, ms) {
          cancel(current);
          current = start(() => {
            current = undefined;
            fn();
          }, ms);
        },
        clear() {
          cancel(current);
          current = undefined;
        },
      };
    },
    stop() {
      stopped = true;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    },
  };
  return timers;
}

/** Resolves after `ms`: the wait for a slide when nothing holds the screen's timers. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
