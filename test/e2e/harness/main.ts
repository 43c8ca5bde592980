// The whole app, started as in production, with a hook for tests to sign in by e-mail without
// the sign-in screen and to drive the services a screen would.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The test machine has no Thai font of its own; phones do.
import '@fontsource/noto-sans-thai/400.css';
import '@fontsource/noto-sans-thai/600.css';
import { startApp } from '../../../src/app/startup.ts';
import { navigator } from '../../../src/app/navigator.ts';
import { ProfileService } from '../../../src/services/ProfileService.ts';
import { VoiceService } from '../../../src/services/VoiceService.ts';
import { PinService } from '../../../src/services/PinService.ts';
import { LocaleService } from '../../../src/services/LocaleService.ts';

async function signInAndOpen(email: string, password: string): Promise<void> {
  await ProfileService.emailLogin(email, password);
  await navigator().go('main.around');
}

Object.assign(window, { korvu: { signInAndOpen, ProfileService, VoiceService, PinService, LocaleService, navigator } });
document.documentElement.style.setProperty('--ion-font-family', "-apple-system, Roboto, 'Noto Sans Thai', sans-serif");
startApp().catch((err) => console.log('startup failed', err));
