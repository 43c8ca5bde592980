// Ionic's menu and loading controllers for the lifecycle handlers: fetched with the first back key,
// since nothing before it has a menu or a loading indicator to ask about.
export { loadingController, menuController } from '@ionic/core/components';
