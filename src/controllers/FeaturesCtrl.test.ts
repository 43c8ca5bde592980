import { describe, expect, it } from 'vitest';
import { createFeaturesCtrl } from './FeaturesCtrl.ts';

function tour() {
  const went: string[] = [];
  const ctrl = createFeaturesCtrl({ go: async (target) => void went.push(target) });
  return { ctrl, went };
}

describe('introduction', () => {
  it('taps through the six pages and closes only from the last', async () => {
    const { ctrl, went } = tour();
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      seen.push(ctrl.pages[ctrl.page].key);
      await ctrl.tap();
    }
    expect(seen).toEqual(['voice', 'hop', 'vell', 'whisper', 'profile', 'allow']);
    expect(went).toEqual(['main.around']);
  });

  // Whole numbers are clamped, so -1 gives 0 and 9 gives 5; 2.5 is ignored and leaves the starting
  // page 0.
  it.each([
    [3, 3],
    [-1, 0],
    [9, 5],
    [2.5, 0],
  ])('a swipe to page %s shows page %s', (to, shown) => {
    const { ctrl, went } = tour();
    ctrl.swiped(to);
    expect(ctrl.page).toBe(shown);
    ctrl.next();
    expect(ctrl.page).toBe(Math.min(shown + 1, 5));
    expect(went).toEqual([]);
  });
});
