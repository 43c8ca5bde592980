// The pop-ups of every screen and service: the confirmation, the pop-up with a text field, the
// alert with one OK button, and the loading indicator. Controllers and services ask through the
// Popups functions, so that they run without Ionic; the app hands them Ionic's.
import { alertController } from '../../app/elements/alertController.ts';
import { loadingController } from '../../app/elements/loadingController.ts';
import { LocaleService } from '../../services/LocaleService.ts';

// Messages are plain text: their line breaks show, and a long address wraps.
const PLAIN = 'korvu-plain-alert';

/** Pop-ups and the loading indicator, behind functions so controllers run without Ionic. */
export interface Popups {
  /** A confirmation with cancel and OK; resolves true on OK. `message` is shown as plain text. */
  confirm(title: string, message: string, opts?: { okText?: string; cancelText?: string; cssClass?: string }): Promise<boolean>;
  /** A pop-up with one text field; resolves to the text on OK, null on cancel. */
  prompt(title: string, value: string, opts: { maxLength: number; okText: string; cancelText: string }): Promise<string | null>;
  /** A message with one OK button; resolves when it is dismissed. */
  alert(title: string, message: string): Promise<void>;
  showLoading(): Promise<void>;
  hideLoading(): Promise<void>;
}

/** Ionic's alert and loading controllers as Popups. */
export const ionicPopups: Popups = {
  async confirm(title, message, opts = {}) {
    const alert = await alertController.create({
      header: title,
      message,
      cssClass: [PLAIN, ...(opts.cssClass ? [opts.cssClass] : [])],
      buttons: [
        { text: opts.cancelText ?? LocaleService.getLocaleString('T049'), role: 'cancel' },
        { text: opts.okText ?? LocaleService.getLocaleString('T064'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
  async prompt(title, value, opts) {
    const alert = await alertController.create({
      header: title,
      inputs: [{ name: 'text', type: 'text', value, attributes: { maxlength: opts.maxLength } }],
      buttons: [
        { text: opts.cancelText, role: 'cancel' },
        { text: opts.okText, role: 'confirm', cssClass: 'korvu-emphasis' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    if (role !== 'confirm') return null;
    return String(data?.values?.text ?? '').slice(0, opts.maxLength);
  },
  async alert(title, message) {
    const alert = await alertController.create({ header: title, message, cssClass: PLAIN, buttons: [LocaleService.getLocaleString('T064')] });
    await alert.present();
    await alert.onDidDismiss();
  },
  async showLoading() {
    const loading = await loadingController.create({});
    await loading.present();
  },
  async hideLoading() {
    if (await loadingController.getTop()) await loadingController.dismiss();
  },
};
