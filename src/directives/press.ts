// A tappable picture or line (an avatar, a place line, a photo) as a button for keyboards and
// screen readers: focusable, announced as a button, and run by Enter or Space as by a tap.
import type { Directive } from 'vue';

/** Enter and Space run a press, as they do on a native button. */
export function isPressKey(ev: Pick<KeyboardEvent, 'key'>): boolean {
  return ev.key === 'Enter' || ev.key === ' ';
}

function onKey(ev: KeyboardEvent): void {
  // Keys pressed on a control inside belong to that control.
  if (ev.target !== ev.currentTarget || !isPressKey(ev)) return;
  ev.preventDefault();
  (ev.currentTarget as HTMLElement).click();
}

function apply(el: HTMLElement, on: boolean): void {
  if (on) {
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
  } else {
    el.removeAttribute('role');
    el.removeAttribute('tabindex');
  }
}

/** `v-press`, or `v-press="false"` where the element does nothing on a tap. */
export const press: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    apply(el, binding.value !== false);
    el.addEventListener('keydown', onKey);
  },
  updated(el, binding) {
    apply(el, binding.value !== false);
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey);
  },
};
