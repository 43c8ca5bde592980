// Ionic's controllers for the lifecycle handlers: fetched with the first back key, since nothing
// before it has a menu, pop-up or loading indicator to ask about. Asking for the top overlay
// needs no element defined.
export { actionSheetController, alertController, loadingController, menuController, popoverController } from '@ionic/core/components';
