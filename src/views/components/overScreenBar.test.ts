import { expect, it } from 'vitest';
import { darkFrameClosed, darkFrameOpened } from './overScreenBar.ts';

it('keeps the dark strip up until the last over-screen wanting it closes, in any order', () => {
  const seen: number[] = [];
  const around = { setDarkStatusBarOpacity: (o: number) => void seen.push(o) };
  const comment = darkFrameOpened(around);
  // A sibling comes up before the screen it replaces goes away.
  const sibling = darkFrameOpened(around);
  darkFrameClosed(around, comment);
  expect(seen).toEqual([1, 1]);
  darkFrameClosed(around, sibling);
  expect(seen).toEqual([1, 1, 0]);
  // Closing twice changes nothing.
  darkFrameClosed(around, sibling);
  expect(seen).toEqual([1, 1, 0]);
});
