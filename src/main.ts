/*
 * Loads Ionic's base styles, then starts the app and logs a failed start.
 */
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { startApp } from './app/startup.ts';

startApp().catch((err) => console.log('startup failed', err));
