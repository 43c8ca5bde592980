/*
 * Checks the two pure halves of the action sheet without a browser: `sheetOptions` turns the app's
 * buttons into Ionic's option object, and `sheetAnswer` turns the role and data of a dismissal
 * back into a value. They meet in `data.value`, which the first writes on each given button and
 * the second reads.
 */
import { describe, expect, it } from 'vitest';
import { cameraOutline, linkOutline } from 'ionicons/icons';
import { sheetAnswer, sheetOptions } from './actionSheet.ts';

describe('action sheet', () => {
  it('maps buttons to Ionic\'s, with icons, the destructive role and the cancel button last', () => {
    const o = sheetOptions('Options', [
      { text: 'Take Photo', icon: cameraOutline, value: 'camera' },
      { text: 'Link', icon: linkOutline, value: 'link' },
      { text: 'Delete', role: 'destructive', value: 'delete' },
    ], 'Cancel');
    expect(o.header).toBe('Options');
    expect(sheetOptions('T', [], 'Cancel', { centred: true }).cssClass).toContain('korvu-sheet-centred');
    // Cancel carries no `data`; its role alone makes `sheetAnswer` give null.
    expect(o.buttons).toEqual([
      { text: 'Take Photo', icon: cameraOutline, data: { value: 'camera' } },
      { text: 'Link', icon: linkOutline, data: { value: 'link' } },
      { text: 'Delete', role: 'destructive', data: { value: 'delete' } },
      { text: 'Cancel', role: 'cancel' },
    ]);
  });

  // The `{ value: 7 }` row pins that a value that is not a string answers null instead of being
  // converted.
  it.each<[string | undefined, unknown, string | null]>([
    [undefined, { value: 'camera' }, 'camera'],
    ['destructive', { value: 'delete' }, 'delete'],
    ['cancel', undefined, null],
    ['backdrop', undefined, null],
    // The back key dismisses with no role and no data.
    [undefined, undefined, null],
    [undefined, { value: 7 }, null],
  ])('a dismissal with role %j and data %j answers %j', (role, data, answer) => {
    expect(sheetAnswer(role, data)).toBe(answer);
  });
});
