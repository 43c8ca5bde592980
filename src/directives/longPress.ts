// A press held on an element (a vell or whisper bubble) opens its sheet. Browsers on phones do
// not all send a context-menu event for it, so the hold is timed from the pointer itself; the
// context menu (a right click, a long press where the browser sends one) does the same.
import type { Directive } from 'vue';

/** How long a press is held before it counts (ms). */
export const LONG_PRESS_MS = 500;
/** How far the pointer may move before the press is a scroll instead (px). */
const SLOP = 10;

interface Press {
  timer?: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
  fired: boolean;
  handler: () => void;
  off: () => void;
}

const presses = new WeakMap<HTMLElement, Press>();

/** `v-long-press="() => open()"`: runs the function once per held press or context menu. */
export const longPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const press: Press = { x: 0, y: 0, fired: false, handler: binding.value, off: () => undefined };
    const cancel = () => clearTimeout(press.timer);
    const down = (ev: PointerEvent) => {
      cancel();
      Object.assign(press, { x: ev.clientX, y: ev.clientY, fired: false });
      press.timer = setTimeout(() => {
        press.fired = true;
        press.handler();
      }, LONG_PRESS_MS);
    };
    const move = (ev: PointerEvent) => {
      if (Math.hypot(ev.clientX - press.x, ev.clientY - press.y) > SLOP) cancel();
    };
    const menu = (ev: Event) => {
      ev.preventDefault();
      cancel();
      if (!press.fired) press.handler();
      press.fired = false;
    };
    // The tap that ends a held press is not also a tap on the bubble.
    const click = (ev: Event) => {
      if (!press.fired) return;
      press.fired = false;
      ev.stopImmediatePropagation();
      ev.preventDefault();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    for (const end of ['pointerup', 'pointercancel', 'pointerleave'] as const) el.addEventListener(end, cancel);
    el.addEventListener('contextmenu', menu);
    el.addEventListener('click', click, true);
    press.off = () => {
      cancel();
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      for (const end of ['pointerup', 'pointercancel', 'pointerleave'] as const) el.removeEventListener(end, cancel);
      el.removeEventListener('contextmenu', menu);
      el.removeEventListener('click', click, true);
    };
    presses.set(el, press);
  },
  updated(el, binding) {
    const press = presses.get(el);
    if (press) press.handler = binding.value;
  },
  unmounted(el) {
    presses.get(el)?.off();
    presses.delete(el);
  },
};
