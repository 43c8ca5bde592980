// The whole app, started as in production, with a hook for tests to sign in by e-mail without
// the sign-in screen and to drive the services a screen would.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { startApp } from '../../../src/app/startup.ts';
import { navigator } from '../../../src/app/navigator.ts';
import { ProfileService } from '../../../src/services/ProfileService.ts';
import { VoiceService } from '../../../src/services/VoiceService.ts';
import { PinService } from '../../../src/services/PinService.ts';
import { LocaleService } from '../../../src/services/LocaleService.ts';
import { AlertService } from '../../../src/services/AlertService.ts';

async function signInAndOpen(email: string, password: string): Promise<void> {
  await ProfileService.emailLogin(email, password);
  // What the sign-in screen does after every sign-in.
  AlertService.onAlerts();
  void ProfileService.setOnline(true);
  await navigator().go('main.around');
}

Object.assign(window, { korvu: { signInAndOpen, ProfileService, VoiceService, PinService, LocaleService, navigator } });
startApp().catch((err) => console.log('startup failed', err));
