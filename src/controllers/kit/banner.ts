// A status banner: a text with a spinner that slides in while work runs and out when it ends,
// shown by the main frame (the voice and own-status banners) and by the screens with a banner of
// their own. Every banner gives each text its time to be read.
import { reactive } from 'vue';
import { createTimers, type Timers } from './timers.ts';

/** A status banner's state: its text and whether it is slid into view. */
export interface Banner {
  msg: string;
  shown: boolean;
}

/** The slide of banners and screens. */
export const SLIDE_MS = 300;

/**
 * How long a banner text stays in full view at least before another text or the slide out takes
 * its place: a save that answers at once would otherwise replace the first text while it is still
 * sliding in, and the second would leave after a glimpse.
 */
export const BANNER_READ_MS = 1_000;

/** A banner's operations on its state. */
export interface StatusBanner {
  readonly banner: Banner;
  /** Sets the text (once the text in view has been read), then slides in after `delay` ms. */
  show(msg: string, delay?: number): void;
  /**
   * Sets the text (once the text in view has been read), then slides out after `delay` ms and no
   * sooner than the new text has been read. Resolves when the slide out starts, or when a later
   * call takes the place of this one.
   */
  hide(msg: string, delay?: number): Promise<void>;
  /** Slides out at once: the tap on the spinner. */
  close(): void;
  /** Drops the pending step and stops the timers the banner runs on. */
  dispose(): void;
}

/**
 * Drives `banner` (a new state unless given one). Each call replaces the step still pending, so a
 * quick show-then-hide never leaves the banner in view.
 */
export function createBanner(banner: Banner = reactive({ msg: '', shown: false }), timers: Timers = createTimers()): StatusBanner {
  const step = timers.slot();
  // When the text in view came, or will come, fully into view; undefined while out of view.
  let inViewSince: number | undefined;
  let waiting: (() => void)[] = [];

  function release(): void {
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  }

  // Time left before the text in view has been readable for BANNER_READ_MS.
  function readingLeft(): number {
    return banner.shown && inViewSince !== undefined ? Math.max(0, inViewSince + BANNER_READ_MS - Date.now()) : 0;
  }

  function slide(msg: string, delay: number, shown: boolean): void {
    step.clear();
    const wait = msg !== banner.msg ? readingLeft() : 0;
    if (wait > 0) return step.set(() => slide(msg, delay, shown), wait);
    if (msg !== banner.msg && banner.shown) inViewSince = Date.now();
    banner.msg = msg;
    const move = () => {
      if (shown && !banner.shown) inViewSince = Date.now() + SLIDE_MS;
      if (!shown) inViewSince = undefined;
      banner.shown = shown;
      if (!shown) release();
    };
    const after = shown ? delay : Math.max(delay, readingLeft());
    if (after <= 0) move();
    else step.set(move, after);
  }

  return {
    banner,
    show(msg, delay = 0) {
      release();
      slide(msg, delay, true);
    },
    hide(msg, delay = 0) {
      release();
      const out = new Promise<void>((resolve) => waiting.push(resolve));
      slide(msg, delay, false);
      return out;
    },
    close() {
      step.clear();
      inViewSince = undefined;
      banner.shown = false;
      release();
    },
    dispose() {
      step.clear();
      timers.stop();
    },
  };
}
