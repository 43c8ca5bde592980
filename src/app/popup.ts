// The alert pop-up the services show (the location pop-up), on Ionic: the app gives it to the
// services container, which knows it only as an AlertPopup.
import type { AlertPopup } from '../services/popup.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { alertController } from './elements/alertController.ts';

/** Ionic's alert, its one button labelled from the text table. */
export const showAlert: AlertPopup = async (title, message) => {
  const alert = await alertController.create({ header: title, message, buttons: [LocaleService.getLocaleString('T064')] });
  await alert.present();
  await alert.onDidDismiss();
};
