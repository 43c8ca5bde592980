/*
 * Runs `createBanner` and `createTimers` on a fake clock and checks what a person would see: which
 * texts appear, for how long, and when the promise of `hide` resolves. `watchBanner` samples the
 * state while it moves the clock itself; the other cases advance the clock by hand to chosen
 * moments. The expected times build on a slide of 300 ms and a reading time of 1000 ms, so a text
 * shown at 0 is in full view at 300 and read at 1300.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { BANNER_READ_MS, createBanner, SLIDE_MS, type Banner } from './banner.ts';
import { createTimers } from './timers.ts';

// The fake clock moves `Date.now` along with the timers; the banner needs both, as it works out
// the reading time left from the current time.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** Samples the banner every 10 ms for `ms`: the texts in the order seen, and how long each was in full view. */
function watchBanner(banner: Banner, ms: number): { seen: string[]; inView: Map<string, number> } {
  const seen: string[] = [];
  const inView = new Map<string, number>();
  let shownFor = 0;
  for (let t = 0; t < ms; t += 10) {
    // Starts over whenever the banner is out of view, but not when the text changes in view, since
    // such a text is swapped in place without a slide.
    shownFor = banner.shown ? shownFor + 10 : 0;
    // Only what has finished sliding in counts as readable.
    if (banner.shown && shownFor > SLIDE_MS) inView.set(banner.msg, (inView.get(banner.msg) ?? 0) + 10);
    if (seen.at(-1) !== banner.msg) seen.push(banner.msg);
    vi.advanceTimersByTime(10);
  }
  return { seen, inView };
}

// The comment screen's banner slides on its own but writes its text into the frame's voice banner.
function sharedTextState(): { state: Banner; frameStatus: { msg: string } } {
  const frameStatus = reactive({ msg: '' });
  const state = reactive<Banner>({
    get msg() {
      return frameStatus.msg;
    },
    set msg(text: string) {
      frameStatus.msg = text;
    },
    shown: false,
  });
  return { state, frameStatus };
}

describe('a status banner', () => {
  it.each([
    ['its own state', () => reactive<Banner>({ msg: '', shown: false })],
    ['a text shared with another banner', () => sharedTextState().state],
  ])('keeps the busy text and "Done" readable when the work ends at once, on %s', (_what, state) => {
    const { banner, show, hide } = createBanner(state());
    show('Starting to Follow');
    void hide('Done', SLIDE_MS);
    const { seen, inView } = watchBanner(banner, 4_000);
    expect(seen).toEqual(['Starting to Follow', 'Done']);
    // `Done` waits until 1300, and its own 1000 ms of reading outlast the 300 ms delay, so the
    // slide out comes at 2300. The samples from 300 to 1290 and from 1300 to 2290 give each text
    // exactly 1000 ms: these bounds have no slack.
    expect(inView.get('Starting to Follow')).toBeGreaterThanOrEqual(BANNER_READ_MS);
    expect(inView.get('Done')).toBeGreaterThanOrEqual(BANNER_READ_MS);
    expect(banner.shown).toBe(false);
  });

  it('changes nothing it need not wait for: a slow work ends with "Done" at once and slides after the delay', () => {
    const { banner, show, hide } = createBanner();
    show('Uploading a Photo', 200);
    expect(banner).toEqual({ msg: 'Uploading a Photo', shown: false });
    vi.advanceTimersByTime(200);
    expect(banner.shown).toBe(true);
    // Slid in at 200, the text is in full view at 500 and read at 1500, the moment reached here.
    // `Done` can then replace it without a wait, and the 1500 ms delay, longer than the reading
    // time, sets the slide out at 3000.
    vi.advanceTimersByTime(SLIDE_MS + BANNER_READ_MS);
    void hide('Done', 1_500);
    expect(banner).toEqual({ msg: 'Done', shown: true });
    vi.advanceTimersByTime(1_499);
    expect(banner.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(banner.shown).toBe(false);
  });

  it('resolves a hide when the slide out starts, when a later call replaces it, or when closed; never once disposed', async () => {
    const { show, hide, close, dispose } = createBanner();
    const ended: string[] = [];
    show('Removing a Comment');
    void hide('Done', SLIDE_MS).then(() => ended.push('slid out'));
    // Stops at 2299, one millisecond before `Done` has been read. The async form also runs promise
    // callbacks, which fill `ended`.
    await vi.advanceTimersByTimeAsync(SLIDE_MS + BANNER_READ_MS + BANNER_READ_MS - 1);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual(['slid out']);

    void hide('Failed', 5_000).then(() => ended.push('replaced'));
    show('Adding a Comment');
    // Moves no time; it lets the callback of the replaced `hide` run before the next one is made.
    await vi.advanceTimersByTimeAsync(0);
    void hide('Done', 5_000).then(() => ended.push('closed'));
    close();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual(['slid out', 'replaced', 'closed']);

    show('Adding a Comment');
    void hide('Done', SLIDE_MS).then(() => ended.push('after dispose'));
    // `dispose` drops the step without resolving the waiting promise, unlike `close`.
    dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended).toEqual(['slid out', 'replaced', 'closed']);
  });

  it('slides out at once on the close control, whatever is pending', () => {
    const { banner, show, hide, close } = createBanner();
    show('Making Voice');
    void hide('Done', SLIDE_MS);
    close();
    expect(banner.shown).toBe(false);
    vi.advanceTimersByTime(5_000);
    // `Done` was still waiting for the first text to be read when `close` cleared the step, so it
    // is not written.
    expect(banner).toEqual({ msg: 'Making Voice', shown: false });
  });
});

describe('a screen\'s timers', () => {
  it('run in order, replace a slot\'s pending step, and run nothing once stopped, not even what is asked after', async () => {
    const timers = createTimers();
    const log: string[] = [];
    const slot = timers.slot();
    void timers.later(() => log.push('slide'), SLIDE_MS).then(() => log.push('after slide'));
    slot.set(() => log.push('first step'), 100);
    slot.set(() => log.push('second step'), 200);
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(log).toEqual(['second step', 'slide', 'after slide']);

    void timers.later(() => log.push('too late'), 100);
    slot.set(() => log.push('too late'), 100);
    timers.stop();
    // Asked for after `stop`, this pause must stay unresolved although its 10 ms go by.
    void timers.pause(10).then(() => log.push('too late'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log).toEqual(['second step', 'slide', 'after slide']);
  });
});
