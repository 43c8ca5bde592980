// The whole app, started as in production, with a hook for tests to sign in by e-mail without
// the sign-in screen and to drive the services a screen would.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import type { Router } from 'vue-router';
import { createNav, type Nav } from '../../../src/app/nav.ts';
import { appServicesContainer } from '../../../src/app/stages.ts';
import { startApp } from '../../../src/app/startup.ts';
import { LocaleService } from '../../../src/services/LocaleService.ts';

const { services, container } = appServicesContainer();
// The app's navigation, once it has started.
let nav: Nav | null = null;
function currentNav(): Nav {
  if (!nav) throw new Error('harness: the app has not started yet');
  return nav;
}

async function signInAndOpen(email: string, password: string): Promise<void> {
  await services.profiles.emailLogin(email, password);
  // What the sign-in screen does after every sign-in.
  services.alerts.onAlerts();
  services.safety.onSafety();
  void services.profiles.setOnline(true);
  await started;
  await currentNav().go('main.around');
}

Object.assign(window, { korvu: { signInAndOpen, ProfileService: services.profiles, VoiceService: services.voices, PinService: services.pins, LocaleService, navigator: currentNav } });
// The alert and whisper services, for tests that act as another person would elsewhere in the app.
Object.assign((window as unknown as { korvu: object }).korvu, { AlertService: services.alerts, WhisperService: services.whispers, VellService: services.vells });
const started = startApp('#app', container);
started.then(
  (app) => void (nav = createNav(app.config.globalProperties.$router as Router)),
  (err: unknown) => console.log('startup failed', err),
);
