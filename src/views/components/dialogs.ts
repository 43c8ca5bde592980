// Over-screens and the full-screen views are dialogs to assistive technology. Only the topmost is
// reachable: everything beside it is inert, so neither a screen reader nor the Tab key wanders
// into the screen underneath. Focus moves into a dialog when it opens and back to the control that
// opened it when it closes; Escape closes the topmost.
import { ANNOUNCER_ATTRIBUTE } from '../../directives/announce.ts';

interface OpenDialog {
  el: HTMLElement;
  close: () => unknown;
  opener: HTMLElement | null;
}

// Ionic's pop-ups, sheets and indicators and the browser camera's views lie over everything and
// handle their own Escape; the no-connection state and the live region speak over any dialog.
const OVERLAYS = `ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-toast, ion-modal, ion-picker, pwa-camera-modal, pwa-action-sheet, .korvu-offline, [${ANNOUNCER_ATTRIBUTE}]`;
const PRESENTED = ':is(ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-modal, ion-picker):not(.overlay-hidden)';

const stack: OpenDialog[] = [];
// The control last focused outside Ionic's overlays: a view that opens behind the loading
// indicator (the QR and photo views) was opened by it, not by the indicator.
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (ev) => {
    if (ev.target instanceof HTMLElement && !ev.target.closest(OVERLAYS)) lastFocused = ev.target;
  });
}
let shielded: HTMLElement[] = [];
let listening = false;

// The latest opened, or the deepest inside it: a screen and its child state mount together, the
// child first.
function topmost(): OpenDialog | undefined {
  let top: OpenDialog | undefined;
  for (let i = stack.length - 1; i >= 0 && !top; i--) if (stack[i].el.isConnected) top = stack[i];
  for (let inner = top; inner; ) {
    top = inner;
    inner = stack.find((d) => d !== top && d.el.isConnected && top!.el.contains(d.el));
  }
  return top;
}

// Dialogs close in any order (a sibling screen replaces another), so the inert set is worked out
// afresh from the topmost one after every change.
function shield(): void {
  for (const el of shielded) el.inert = false;
  shielded = [];
  const top = topmost();
  for (let node: HTMLElement | null = top?.el ?? null; node && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement?.children ?? [])) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.matches(OVERLAYS) || sibling.inert) continue;
      sibling.inert = true;
      shielded.push(sibling);
    }
  }
}

function onKeydown(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.defaultPrevented) return;
  if (document.querySelector(PRESENTED) || document.querySelector('ion-menu.show-menu')) return;
  const top = topmost();
  if (!top) return;
  ev.preventDefault();
  void top.close();
}

/**
 * `el` opened as a dialog that `close` closes (Escape runs it); the returned release, called when
 * it is gone, hands focus back to the control that was focused when it opened.
 */
export function openDialog(el: HTMLElement, close: () => unknown): () => void {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body && !active.closest(OVERLAYS) ? active : lastFocused;
  const entry: OpenDialog = { el, close, opener };
  stack.push(entry);
  if (!listening) {
    document.addEventListener('keydown', onKeydown);
    listening = true;
  }
  shield();
  // A screen that focuses its own field first keeps that focus.
  if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
  return () => {
    const at = stack.indexOf(entry);
    if (at < 0) return;
    stack.splice(at, 1);
    const hadFocus = !document.activeElement || document.activeElement === document.body || el.contains(document.activeElement);
    shield();
    if (!hadFocus) return;
    const opener = entry.opener;
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    else topmost()?.el.focus({ preventScroll: true });
  };
}
