// Endless scrolling that also works for a list shorter than its screen: the infinite-scroll
// element fires only on a scroll, so while nothing can scroll the next page is asked for at once.
import { nextTick, watch, type Ref } from 'vue';

/** How close to the end, in pixels, counts as the end of the list (the infinite-scroll threshold). */
const NEAR_END = 100;

/**
 * Pages with `load` while `more()` holds and the list in `root`'s scroll area does not reach
 * beyond its screen; runs again whenever `changes()` does. Returns the infinite-scroll handler.
 */
export function usePageFill(root: Ref<HTMLElement | null>, more: () => boolean, load: () => Promise<void>, changes: () => unknown[]) {
  let loading = false;

  async function page(): Promise<void> {
    if (loading) return;
    loading = true;
    try {
      await load();
    } finally {
      loading = false;
    }
  }

  async function fill(): Promise<void> {
    await nextTick();
    const content = root.value?.closest('ion-content') as HTMLIonContentElement | null;
    const scroller = await content?.getScrollElement();
    if (!more() || !scroller || loading) return;
    if (scroller.scrollHeight - scroller.clientHeight <= NEAR_END) await page();
  }
  watch(changes, () => void fill(), { immediate: true });

  /** The `ionInfinite` handler: the next page, then the spinner stops. */
  return async function onInfinite(ev: CustomEvent): Promise<void> {
    try {
      await page();
    } finally {
      await (ev.target as HTMLIonInfiniteScrollElement).complete();
    }
  };
}
