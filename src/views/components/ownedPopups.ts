// The action sheets and pop-ups a screen opened: when the screen goes they go with it, answering
// as cancelled, so that none is left over another screen to act on the one that went.

// From the start of their presentation: a screen may go while its sheet is still sliding in.
const PRESENTED = ['ionActionSheetWillPresent', 'ionAlertWillPresent', 'ionPopoverWillPresent'] as const;

interface Dismissable extends EventTarget {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Starts recording what is presented while `isCurrent()`; `cancelAll` cancels those still open, `stop` ends the recording. */
export function ownPopups(isCurrent: () => boolean, target: Document = document) {
  const owned = new Set<Dismissable>();
  const onPresent = (ev: Event) => {
    if (isCurrent()) owned.add(ev.target as Dismissable);
  };
  const onGone = (ev: Event) => void owned.delete(ev.target as Dismissable);
  for (const name of PRESENTED) target.addEventListener(name, onPresent);
  for (const name of PRESENTED) target.addEventListener(name.replace('WillPresent', 'DidDismiss'), onGone);
  return {
    cancelAll(): void {
      for (const popup of owned) void popup.dismiss(undefined, 'backdrop').catch(() => false);
      owned.clear();
    },
    stop(): void {
      for (const name of PRESENTED) target.removeEventListener(name, onPresent);
      for (const name of PRESENTED) target.removeEventListener(name.replace('WillPresent', 'DidDismiss'), onGone);
    },
  };
}
