// Action sheets behind one function type, so controllers choose from a sheet without Ionic in
// their tests: a test answers with the value it wants, the app shows Ionic's sheet.
import { LocaleService } from '../../services/LocaleService.ts';

/** One button of a sheet: its text, an optional ionicons icon, and the value a tap answers. */
export interface SheetButton {
  text: string;
  /** An icon from `ionicons/icons` (its SVG data URL), drawn before the text. */
  icon?: string;
  /** A destructive button is drawn in the platform's warning colour. */
  role?: 'destructive';
  value: string;
}

/** How a sheet is drawn. */
export interface SheetOptions {
  /** Every text centred (the profile picture sheet). */
  centred?: boolean;
}

/**
 * Shows a sheet titled `title` with `buttons` and a cancel button; resolves to the chosen button's
 * `value`, or null when the sheet is cancelled (the cancel button, the backdrop, the back key).
 */
export type ActionSheet = (title: string, buttons: SheetButton[], options?: SheetOptions) => Promise<string | null>;

/** The Ionic sheet options for a call, apart so the mapping is tested without a browser. */
export function sheetOptions(title: string, buttons: SheetButton[], cancelText: string, options: SheetOptions = {}) {
  return {
    header: title,
    cssClass: options.centred ? ['korvu-sheet', 'korvu-sheet-centred'] : ['korvu-sheet'],
    buttons: [
      ...buttons.map((b) => ({
        text: b.text,
        ...(b.icon ? { icon: b.icon } : {}),
        ...(b.role ? { role: b.role } : {}),
        data: { value: b.value },
      })),
      { text: cancelText, role: 'cancel' as const },
    ],
  };
}

/** The value a dismissed sheet answers: the chosen button's, null for cancel or anything else. */
export function sheetAnswer(role: string | undefined, data: unknown): string | null {
  if (role === 'cancel' || role === 'backdrop') return null;
  const value = (data as { value?: unknown } | undefined)?.value;
  return typeof value === 'string' ? value : null;
}

/** Ionic's action sheet; the cancel button reads `T049` ("Cancel") in the current locale. */
export const ionicActionSheet: ActionSheet = async (title, buttons, options) => {
  const { actionSheetController } = await import('../../app/elements/actionSheetController.ts');
  const sheet = await actionSheetController.create(sheetOptions(title, buttons, LocaleService.getLocaleString('T049'), options));
  await sheet.present();
  const { role, data } = await sheet.onDidDismiss();
  return sheetAnswer(role, data);
};
