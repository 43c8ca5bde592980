// The strip over the status-bar area of the around screen, darkening as the side menu opens.
import type { Directive } from 'vue';

/** The strip's opacity for the menu's open ratio (signed by side): its absolute value, at most 1. */
export function fadeOpacity(openRatio: number | null | undefined): number {
  const ratio = Math.abs(Number(openRatio));
  return Number.isFinite(ratio) ? Math.min(1, ratio) : 0;
}

/** What `v-fade-bar` takes: the open ratio itself, or a function that reads it. */
export type OpenRatioSource = number | (() => number);

interface Follower {
  frame: number;
  source: OpenRatioSource;
}

const followers = new WeakMap<HTMLElement, Follower>();

function apply(el: HTMLElement, source: OpenRatioSource): void {
  el.style.opacity = String(fadeOpacity(typeof source === 'function' ? source() : source));
}

// A menu drag changes its position without any reactive change, so a reader function is polled
// once per frame for as long as the strip exists.
function follow(el: HTMLElement, follower: Follower): void {
  follower.frame = requestAnimationFrame(() => {
    apply(el, follower.source);
    follow(el, follower);
  });
}

/**
 * `v-fade-bar="ratio"` or `v-fade-bar="() => menuOpenRatio()"`: the element's opacity follows the
 * side menu's open ratio from the first frame after it is mounted.
 */
export const fadeBar: Directive<HTMLElement, OpenRatioSource> = {
  mounted(el, binding) {
    apply(el, binding.value);
    if (typeof binding.value === 'function') {
      const follower: Follower = { frame: 0, source: binding.value };
      followers.set(el, follower);
      follow(el, follower);
    }
  },
  updated(el, binding) {
    const follower = followers.get(el);
    if (follower && typeof binding.value === 'function') follower.source = binding.value;
    else apply(el, binding.value);
  },
  unmounted(el) {
    const follower = followers.get(el);
    if (follower) cancelAnimationFrame(follower.frame);
    followers.delete(el);
  },
};
