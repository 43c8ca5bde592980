// The shared clock ticks against which screens compute ages, and the presence heartbeat.
import { reactive } from 'vue';

/** The clock ticks, device time in ms: `second` the fine tick, `minute` the coarse one. */
export interface Ticks {
  second: number;
  minute: number;
}

/** How often `minute` advances, and the heartbeat runs. */
export const COARSE_TICK_MS = 180_000;
/** How often both ticks advance while the fine tick runs. */
export const FINE_TICK_MS = 3_000;

/** The clock of one running app. */
export function createTimeService() {
  const ticks = reactive<Ticks>({ second: 0, minute: 0 });
  const heartbeats = new Set<() => unknown>();
  let coarse: ReturnType<typeof setInterval> | null = null;
  let fine: ReturnType<typeof setInterval> | null = null;

  function Time(): void {
    const now = Date.now();
    ticks.second = now;
    ticks.minute = now;
  }

  function coarseTick(): void {
    ticks.minute = Date.now();
    for (const beat of heartbeats) {
      try {
        const result = beat();
        if (result instanceof Promise) result.catch((err) => console.log('TimeService heartbeat failed', err));
      } catch (err) {
        console.log('TimeService heartbeat failed', err);
      }
    }
  }

  function stopSecond(): void {
    if (fine !== null) clearInterval(fine);
    fine = null;
  }

  return {
    /** Sets both ticks to now and starts the coarse tick (once; start-up calls it, and sets both again on resume). */
    start(): void {
      Time();
      coarse ??= setInterval(coarseTick, COARSE_TICK_MS);
    },
    /** The shared ticks object. */
    getTime(): Ticks {
      return ticks;
    },
    /** Sets both ticks to the current time. */
    Time,
    /** Starts the fine tick (the whisper screen, while open). */
    startSecond(): void {
      fine ??= setInterval(Time, FINE_TICK_MS);
    },
    stopSecond,
    /** Adds a reaction run on every coarse tick, after `minute` was set; returns its remover. */
    registerHeartbeat(beat: () => unknown): () => void {
      heartbeats.add(beat);
      return () => heartbeats.delete(beat);
    },
    /** Stops both ticks and forgets the heartbeats. */
    stop(): void {
      if (coarse !== null) clearInterval(coarse);
      coarse = null;
      stopSecond();
      heartbeats.clear();
    },
  };
}

export type TimeServiceApi = ReturnType<typeof createTimeService>;
