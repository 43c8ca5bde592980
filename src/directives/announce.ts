// One polite live region for the whole app, and `v-announce` to speak a text through it whenever
// the bound text changes to a new non-empty one: a banner sliding in ("Making Voice", then "Done"),
// a message arriving. Banners slide in and out of view, which screen readers do not reliably speak
// on their own; a region that stays put in the page does.
import type { Directive } from 'vue';

/** Marks the region, so that dialogs never make it inert. */
export const ANNOUNCER_ATTRIBUTE = 'data-announcer';

let region: HTMLElement | null = null;
let pending = 0;
let last = { text: '', at: 0 };
/** Two banners showing one text (the around screen's and the comment screen's) speak it once. */
const ECHO_MS = 1000;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute(ANNOUNCER_ATTRIBUTE, '');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('role', 'status');
  // Seen by screen readers, not drawn.
  region.style.cssText = 'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap';
  document.body.appendChild(region);
  return region;
}

/** Speaks `text` politely; the same text again is spoken again once a second has passed. */
export function announce(text: string): void {
  const now = Date.now();
  if (text === last.text && now - last.at < ECHO_MS) return;
  last = { text, at: now };
  const el = liveRegion();
  el.textContent = '';
  cancelAnimationFrame(pending);
  // A change from empty to the text, a frame apart, is what screen readers speak.
  pending = requestAnimationFrame(() => (el.textContent = text));
}

/** `v-announce="text"`: speaks the text when it first shows and whenever it changes. */
export const announceText: Directive<HTMLElement, string | null | undefined> = {
  mounted(_el, binding) {
    liveRegion();
    if (binding.value) announce(binding.value);
  },
  updated(_el, binding) {
    if (binding.value && binding.value !== binding.oldValue) announce(binding.value);
  },
};
