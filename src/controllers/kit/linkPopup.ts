// The link pop-up shared by the composer, the comment, vell and whisper screens. The pop-up
// itself only asks; what Ok and Cancel do to the screen's link field is the screen's rule.
import { LocaleService } from '../../services/LocaleService.ts';

/** The longest link the pop-up takes. */
export const LINK_MAX_LENGTH = 256;

/** A Cancel that knows what its field held then: the field is bound to the screen's link. */
export interface LinkCancelled {
  cancelled: string;
}

/**
 * Shows the link pop-up pre-filled with `value`; resolves to the text entered on Ok (at most
 * 256 characters), to what the field held on Cancel, or null when that is not known (the
 * backdrop, the back key).
 */
export type LinkPopup = (value: string) => Promise<string | LinkCancelled | null>;

/** What Ok and Cancel do to a screen's link field. */
export interface LinkRule {
  /** The field after Ok with a link the rule accepts (the pop-up then closes). */
  onOk(entered: string, field: string): string;
  /** The field after Cancel, from what it held then (the pop-up's field is bound to it). */
  onCancel(field: string): string;
  /**
   * Whether Ok with `entered` closes the pop-up; otherwise it opens again with the text kept for
   * correction. Defaults to `isWebLink`.
   */
  accepts?(entered: string): boolean;
}

/** Whether a text is a web link the app sends: it begins with "http://" or "https://". */
export function isWebLink(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

/** The composer: an empty field is fine on Ok (no link); Cancel keeps a valid or empty link and clears any other. */
export const COMPOSER_LINK: LinkRule = {
  accepts: (entered) => entered === '' || isWebLink(entered),
  onOk: (entered) => entered,
  onCancel: (field) => (field === '' || isWebLink(field) ? field : ''),
};

/** The comment screen: Ok sends the link, which stays for the next pop-up; Cancel clears it. */
export const COMMENT_LINK: LinkRule = {
  onOk: (entered) => entered,
  onCancel: () => '',
};

/** The vell screen: Ok sends the link and empties the field; Cancel empties it too. */
export const VELL_LINK: LinkRule = {
  onOk: () => '',
  onCancel: () => '',
};

/** The whisper screen: Ok sends the link and empties the field; Cancel empties it too. */
export const WHISPER_LINK: LinkRule = {
  onOk: () => '',
  onCancel: () => '',
};

/**
 * Asks for a link until the person gives one the rule accepts or cancels, and resolves to the new
 * value of the field. `onLink` runs with the accepted link on Ok (the screen sends it there); it
 * does not run on Cancel. A pop-up that fails counts as Cancel.
 */
export async function askLink(popup: LinkPopup, field: string, rule: LinkRule, onLink?: (link: string) => unknown): Promise<string> {
  const accepts = rule.accepts ?? isWebLink;
  let current = field;
  for (;;) {
    let entered: string | LinkCancelled | null;
    try {
      entered = await popup(current);
    } catch (err) {
      console.log('linkPopup failed', err);
      entered = null;
    }
    if (entered === null) return rule.onCancel(current);
    if (typeof entered !== 'string') return rule.onCancel(entered.cancelled.slice(0, LINK_MAX_LENGTH));
    entered = entered.slice(0, LINK_MAX_LENGTH);
    if (accepts(entered)) {
      const next = rule.onOk(entered, current);
      // A send that fails is the screen's to report; the field still changes as its rule says.
      if (onLink) await Promise.resolve().then(() => onLink(entered)).catch((err) => console.log('linkPopup send failed', err));
      return next;
    }
    current = entered;
  }
}

/** The pop-up's Ionic options, apart so the texts are tested without a browser. */
export function linkPopupOptions(value: string, L: (key: string) => string = LocaleService.getLocaleString) {
  return {
    header: L('T058'),
    subHeader: L('T083'),
    cssClass: 'korvu-link-popup',
    inputs: [{ name: 'url', type: 'url' as const, value, attributes: { maxlength: LINK_MAX_LENGTH, autocapitalize: 'off', spellcheck: false } }],
    buttons: [
      { text: L('T049'), role: 'cancel' },
      { text: L('T064'), role: 'confirm', cssClass: 'korvu-emphasis' },
    ],
  };
}

/** Ionic's alert with one input: title `T058`, subtitle `T083`, buttons `T049` and `T064` (emphasised). */
export const ionicLinkPopup: LinkPopup = async (value) => {
  const { alertController } = await import('@ionic/vue');
  const popup = await alertController.create(linkPopupOptions(value));
  await popup.present();
  const { role, data } = await popup.onDidDismiss<{ values?: { url?: unknown } }>();
  const typed = String(data?.values?.url ?? '').slice(0, LINK_MAX_LENGTH);
  if (role === 'confirm') return typed;
  // The Cancel button reports the field; the backdrop and the back key do not.
  return role === 'cancel' && data?.values ? { cancelled: typed } : null;
};
