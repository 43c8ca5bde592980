import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createLifecycle, type Lifecycle, type LifecycleContext, type LifecycleEvent } from './lifecycle.ts';
import { registerPresence } from './reactions.ts';

let log: string[];
// Each test starts from an application without reactions.
let lifecycle: Lifecycle;
/**
 * These wrappers read `lifecycle` at call time. Taking the methods off it once would tie the tests
 * to a single instance, while `resetReactions` replaces it before each test.
 */
const registerReaction = (event: LifecycleEvent, name: string, reaction: () => unknown) => lifecycle.registerReaction(event, name, reaction);
const resetReactions = () => void (lifecycle = createLifecycle());
const handleResume: Lifecycle['handleResume'] = (ctx) => lifecycle.handleResume(ctx);
const handlePause: Lifecycle['handlePause'] = () => lifecycle.handlePause();
const handleBackKey: Lifecycle['handleBackKey'] = (ctx) => lifecycle.handleBackKey(ctx);

beforeEach(() => {
  resetReactions();
  // The reactions close over the variable, not the array, so they push into whichever array `log`
  // holds when they run.
  log = [];
  // Registered out of order on purpose: the handlers impose their own order.
  registerReaction('resume', 'presence', () => log.push('online'));
  registerReaction('resume', 'mapCenter', () => log.push('mapCenter'));
  registerReaction('resume', 'clock', () => log.push('clock'));
  registerReaction('pause', 'presence', () => log.push('offline'));
  registerReaction('exit', 'presence', () => log.push('offline'));
});

/**
 * With the defaults nothing covers the screen, so a test raises only the flags it is about.
 * `isOpen` answers with a promise and the other checks with plain booleans; the handler awaits
 * both forms.
 */
function context(state: string, menuOpen = false, loading = false, popup = false): LifecycleContext {
  return {
    popup: { isShown: () => popup, cancel: () => log.push('cancelPopup') },
    currentState: () => state,
    loadingShown: () => loading,
    go: (target) => log.push(`go ${target}`),
    sideMenu: { isOpen: async () => menuOpen, close: () => log.push('closeMenu') },
    hideLoading: () => log.push('hideLoading'),
    exitApp: () => log.push('exit'),
  };
}

describe('resume and pause', () => {
  // The map centre reaction needs the exact state `main.around`: its child `main.around.profile`
  // skips it, although the around screen is its parent.
  it.each([
    ['main.around', ['clock', 'mapCenter', 'online']],
    ['main.around.profile', ['clock', 'online']],
    ['login', ['clock', 'online']],
  ])('on %s runs %j', (state, expected) => {
    handleResume(context(state));
    expect(log).toEqual(expected);
  });

  it('does not wait for, nor stop at, a failing presence write', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    resetReactions();
    registerReaction('resume', 'clock', () => {
      throw new Error('boom');
    });
    // This promise never settles, but its executor runs at once, so the entry is in the log before
    // the assertion. It gets there only because the clock's throw was caught inside the loop over
    // the reactions.
    registerReaction('resume', 'presence', () => new Promise(() => log.push('online started')));
    handleResume(context('main.around'));
    // Adds nothing to the log, since the reset also dropped the pause reaction.
    handlePause();
    expect(log).toEqual(['online started']);
    vi.restoreAllMocks();
  });

  it('keeps the reactions of two apps in one process apart', () => {
    createLifecycle().registerReaction('pause', 'presence', () => log.push('the other app offline'));
    handlePause();
    expect(log).toEqual(['offline']);
  });

  it('refuses a reaction it does not know', () => {
    // Names are checked per event: `clock` is known for resume but not for pause.
    expect(() => registerReaction('pause', 'clock', () => undefined)).toThrow(/no reaction/);
  });
});

describe('back key', () => {
  // `offline` must come before `exit`, so that the presence write has started when the app is told
  // to end. On the other screens `hideLoading` is logged even with no indicator shown, because the
  // handler calls it unconditionally and leaves that check to the context.
  it.each([
    ['the side menu open on any screen', 'main.around.profile.comment', true, ['closeMenu']],
    ['main.around', 'main.around', false, ['offline', 'exit']],
    ['login', 'login', false, ['offline', 'exit']],
    ['an over-screen', 'main.around.profile.comment', false, ['hideLoading', 'go ^']],
    ['the introduction tour', 'features', false, ['hideLoading', 'go login']],
  ])('with %s', async (_name, state, menuOpen, expected) => {
    await handleBackKey(context(state, menuOpen));
    expect(log).toEqual(expected);
  });

  // In the second row both the pop-up and the menu are open; the pop-up is asked first and the
  // handler returns, so `closeMenu` is not logged.
  it.each([
    ['an over-screen', 'main.around.comment', false],
    ['the side menu open', 'main.around', true],
  ])('with a sheet or pop-up over %s cancels only that', async (_name, state, menuOpen) => {
    await handleBackKey(context(state, menuOpen, false, true));
    expect(log).toEqual(['cancelPopup']);
  });

  // The open menu shows the precedence: the loading check returns before the menu is asked.
  it('is ignored while the loading indicator shows', async () => {
    await handleBackKey(context('main.around', true, true));
    expect(log).toEqual([]);
  });
});

describe('presence with the lifecycle', () => {
  it('stays offline while paused, even when the clock beats (a hidden browser tab keeps its timers)', async () => {
    resetReactions();
    // Must come before `time.start()`, so that the timers it sets are the fake ones that the test
    // advances.
    vi.useFakeTimers();
    const { createTimeService, COARSE_TICK_MS } = await import('../services/TimeService.ts');
    const writes: boolean[] = [];
    const time = createTimeService();
    time.start();
    const off = registerPresence(lifecycle, { setOnline: async (online) => void writes.push(online) }, time);
    try {
      vi.advanceTimersByTime(COARSE_TICK_MS);
      expect(writes).toEqual([true]);
      handlePause();
      vi.advanceTimersByTime(3 * COARSE_TICK_MS);
      expect(writes).toEqual([true, false]);
      handleResume({ currentState: () => 'main.around' });
      vi.advanceTimersByTime(COARSE_TICK_MS);
      // The first added `true` is written by the resume itself and the second by the next beat.
      expect(writes).toEqual([true, false, true, true]);
    } finally {
      // Runs after a failed expectation too; otherwise later tests would inherit the fake timers.
      off();
      time.stop();
      vi.useRealTimers();
    }
  });
});
