// Alert pop-ups behind one function, so that tests give their own in place of Ionic's.
import { alertController } from '@ionic/vue';

/** An alert with a title, a text and one OK button; resolves when it is dismissed. */
export type AlertPopup = (title: string, message: string) => Promise<void>;

const ionicAlert: AlertPopup = async (title, message) => {
  const alert = await alertController.create({ header: title, message, buttons: ['OK'] });
  await alert.present();
  await alert.onDidDismiss();
};

let popup: AlertPopup = ionicAlert;

/** Shows an alert pop-up. */
export function showAlert(title: string, message: string): Promise<void> {
  return popup(title, message);
}

/** Replaces the pop-up (tests record them); returns the previous one. */
export function useAlertPopup(replacement: AlertPopup): AlertPopup {
  const previous = popup;
  popup = replacement;
  return previous;
}
