// The browser's back with an action sheet or pop-up shown: it cancels that, as the back key does
// on a phone, instead of leaving the screen under it with the sheet still answering for it.

const POPUPS = 'ion-action-sheet, ion-alert, ion-popover';

interface Dismissable extends Element {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The topmost sheet or pop-up shown, if any. */
function shownPopup(doc: Document): Dismissable | undefined {
  return Array.from(doc.querySelectorAll<Dismissable>(POPUPS))
    .filter((el) => !el.classList.contains('overlay-hidden'))
    .at(-1);
}

/**
 * Listens in the capture phase, which runs before the router's listener at the window: a step
 * back with a pop-up shown dismisses it, and the step forward that undoes the browser's own move
 * is kept from the router too, so that the screen never changed for it. Returns the remover.
 */
export function installPopupBack(win: Window = window): () => void {
  let undoing = false;
  const onPop = (ev: PopStateEvent) => {
    if (undoing) {
      undoing = false;
      ev.stopImmediatePropagation();
      return;
    }
    const popup = shownPopup(win.document);
    if (!popup) return;
    ev.stopImmediatePropagation();
    undoing = true;
    win.history.go(1);
    void popup.dismiss(undefined, 'backdrop').catch(() => false);
  };
  win.addEventListener('popstate', onPop, true);
  return () => win.removeEventListener('popstate', onPop, true);
}
