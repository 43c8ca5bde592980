// The introduction: six pages, changed by swiping or by the arrow; only the last one closes it.
import { computed, reactive } from 'vue';
import { useNav, type Nav } from '../app/nav.ts';

/** The pages in order: the text key and illustration of each. */
export const FEATURE_PAGES = ['voice', 'hop', 'vell', 'whisper', 'profile', 'allow'].map((key) => ({ key, picture: `img/features/${key}.png` }));

/** The introduction's state and operations. */
export function createFeaturesCtrl(nav: Pick<Nav, 'go'>) {
  const ctrl = reactive({
    pages: FEATURE_PAGES,
    /** The page shown, from 0. */
    page: 0,
    last: computed((): boolean => ctrl.page === FEATURE_PAGES.length - 1),
    /** Shows the next page. */
    next(): void {
      ctrl.page = Math.min(ctrl.page + 1, FEATURE_PAGES.length - 1);
    },
    /** The page a swipe came to rest on. */
    swiped(page: number): void {
      if (Number.isInteger(page)) ctrl.page = Math.max(0, Math.min(page, FEATURE_PAGES.length - 1));
    },
    /** A tap on the page or its corner control: the next page, or the around screen on the last. */
    tap(): Promise<void> | void {
      return ctrl.last ? ctrl.closeFeatures() : ctrl.next();
    },
    closeFeatures(): Promise<void> {
      return nav.go('main.around');
    },
  });
  return ctrl;
}

/** The introduction as its view binds to it. */
export type FeaturesCtrl = ReturnType<typeof createFeaturesCtrl>;

/** The introduction's controller. */
export function useFeaturesCtrl(): FeaturesCtrl {
  return createFeaturesCtrl(useNav());
}
