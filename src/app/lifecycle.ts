// The resume, pause and back-key handlers of one running app. The app registers the services'
// reactions under a fixed name (reactions.ts), and the handlers run them in a fixed order,
// whichever was registered first. Built with the start services: one per container.

/** Lifecycle moments that services react to; `exit` is the back key ending the application. */
export type LifecycleEvent = 'resume' | 'pause' | 'exit';

/** Reaction names in the order each handler runs them. */
export const REACTION_ORDER: Record<LifecycleEvent, readonly string[]> = {
  resume: ['clock', 'mapCenter', 'presence'],
  pause: ['presence'],
  exit: ['presence'],
};

/**
 * Our back-key priority on Ionic's scale (overlays 100, side menu 99, screens 0): it ties with the
 * pop-ups and action sheets, which register later on each press and so win the tie, and comes
 * before the menu's and the screens' own handling.
 */
export const BACK_KEY_PRIORITY = 100;

type Reaction = () => unknown;

/** What the handlers need to know of the running application. */
export interface LifecycleContext {
  /** The current navigation state's full name. */
  currentState(): string;
  /** Navigates like the nav's `go`. */
  go(target: string): unknown;
  sideMenu: { isOpen(): boolean | Promise<boolean>; close(): unknown };
  /** An action sheet or pop-up over the screens, which the key cancels before anything else. */
  popup: { isShown(): boolean | Promise<boolean>; cancel(): unknown };
  /** True while the loading indicator shows: it takes the key by ignoring it. */
  loadingShown(): boolean | Promise<boolean>;
  hideLoading(): unknown;
  exitApp(): unknown;
}

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => Promise<void>): void }>;

/** The lifecycle handlers and their reactions: one per container. */
export function createLifecycle() {
  const reactions: Record<LifecycleEvent, Map<string, Reaction>> = { resume: new Map(), pause: new Map(), exit: new Map() };
  let backKeyTaker: (() => unknown) | null = null;

  // Reactions are not awaited (presence writes must not hold the handler), but a failure is logged.
  function run(event: LifecycleEvent, skip: (name: string) => boolean = () => false): void {
    for (const name of REACTION_ORDER[event]) {
      const reaction = reactions[event].get(name);
      if (!reaction || skip(name)) continue;
      try {
        const result = reaction();
        if (result instanceof Promise) result.catch((err) => console.log(`lifecycle ${event} ${name} failed`, err));
      } catch (err) {
        console.log(`lifecycle ${event} ${name} failed`, err);
      }
    }
  }

  /** The back key: the first rule that applies is used. */
  async function handleBackKey(ctx: LifecycleContext): Promise<void> {
    // Before the loading check: the spinner may lie under a scanner's view while it runs.
    if (backKeyTaker) {
      await backKeyTaker();
      return;
    }
    if (await ctx.loadingShown()) return;
    // A sheet left open while its screen goes would still act on that screen once answered.
    if (await ctx.popup.isShown()) {
      await ctx.popup.cancel();
      return;
    }
    if (await ctx.sideMenu.isOpen()) {
      await ctx.sideMenu.close();
      return;
    }
    const state = ctx.currentState();
    if (state === 'main.around' || state === 'login') {
      run('exit');
      await ctx.exitApp();
      return;
    }
    await ctx.hideLoading();
    // The introduction tour has no parent screen: the back key returns to sign-in.
    await ctx.go(state === 'features' ? 'login' : '^');
  }

  return {
    /** Registers the reaction `name` for an event (replacing an earlier one); returns its remover. */
    registerReaction(event: LifecycleEvent, name: string, reaction: Reaction): () => void {
      if (!REACTION_ORDER[event].includes(name)) throw new Error(`lifecycle: no reaction "${name}" for ${event}`);
      reactions[event].set(name, reaction);
      return () => {
        if (reactions[event].get(name) === reaction) reactions[event].delete(name);
      };
    },

    /**
     * Gives the back key to `handler` until the returned release is called: something that covers
     * the whole app (a running QR scan) ends on the key instead of the app or the screen under it.
     */
    takeBackKey(handler: () => unknown): () => void {
      backKeyTaker = handler;
      return () => {
        if (backKeyTaker === handler) backKeyTaker = null;
      };
    },

    /** The application returns from the background. */
    handleResume(ctx: Pick<LifecycleContext, 'currentState'>): void {
      run('resume', (name) => name === 'mapCenter' && ctx.currentState() !== 'main.around');
    },

    /** The application goes to the background. */
    handlePause(): void {
      run('pause');
    },

    handleBackKey,

    /** Installs the back-key handler with Ionic's hardware back button; returns its remover. */
    installBackKey(ctx: LifecycleContext, target: Document = document): () => void {
      const listener = (ev: Event) => (ev as BackButtonEvent).detail.register(BACK_KEY_PRIORITY, () => handleBackKey(ctx));
      target.addEventListener('ionBackButton', listener);
      return () => target.removeEventListener('ionBackButton', listener);
    },
  };
}

/** The lifecycle handlers of one running app. */
export type Lifecycle = ReturnType<typeof createLifecycle>;
