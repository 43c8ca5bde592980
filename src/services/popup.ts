// The alert pop-up services show (the location pop-up), behind one function so that services show
// it without knowing Ionic; the services container is given it (tests give one that records).
import { alertController } from '../app/elements/alertController.ts';
import { LocaleService } from './LocaleService.ts';

/** An alert with a title, a text and one OK button; resolves when it is dismissed. */
export type AlertPopup = (title: string, message: string) => Promise<void>;

/** Ionic's alert, its one button labelled from the text table. */
export const showAlert: AlertPopup = async (title, message) => {
  const alert = await alertController.create({ header: title, message, buttons: [LocaleService.getLocaleString('T064')] });
  await alert.present();
  await alert.onDidDismiss();
};
