// The sign-in screen: restores the last user without input, offers one-tap sign-in as the last
// user after a sign-out, and otherwise Facebook sign-in on a device or e-mail sign-in off-device.
import { computed, reactive } from 'vue';
import { useRouter } from 'vue-router';
import { createNavigator, type Navigator } from '../app/navigator.ts';
import { useServices, type Services } from '../app/services.ts';
import { backgroundPicture } from '../services/PinService.ts';
import { SignInError, type LastLogin } from '../services/ProfileService.ts';

/** What the sign-in screen runs on. */
export interface LoginDeps {
  nav: Pick<Navigator, 'go'>;
  profiles: Pick<Services['profiles'], 'autoLogin' | 'reLogin' | 'emailLogin' | 'facebookLogin' | 'getUser' | 'setDevice' | 'setOnline'>;
  alerts: Pick<Services['alerts'], 'onAlerts'>;
  /** The block list and suspension, kept live while signed in. */
  safety?: Pick<Services['safety'], 'onSafety'>;
  pictures: Pick<Services['pictures'], 'getCachedPicture'>;
  pins: Pick<Services['pins'], 'updateBackground' | 'getBackgrounds' | 'getCurrentBackground'>;
  device: Pick<Services['device'], 'ready' | 'onDevice' | 'getDevice' | 'setScreenDimension'>;
}

/** The sign-in screen's state and operations; `started` settles when the launch sign-in has ended. */
export function createLoginCtrl(deps: LoginDeps) {
  deps.pins.updateBackground();

  const ctrl = reactive({
    ui: { ready: false, facebooklogin: false },
    lastProfile: {} as LastLogin,
    email: '',
    password: '',
    device: deps.device.getDevice(),
    backgrounds: deps.pins.getBackgrounds(),
    currentBackground: deps.pins.getCurrentBackground(),
    user: deps.profiles.getUser(),
    /** The picture behind the screen. */
    background: computed(() => backgroundPicture(deps.pins.getCurrentBackground())),
    /** On a device the Facebook button, off-device the e-mail form. */
    onDevice: computed(() => deps.device.onDevice()),
    emailLogin,
    facebookLogin,
    reLogin,
    /** The mode switch: true shows the sign-in buttons, false the last user's card. */
    setFacebookLogin(flag: boolean): void {
      ctrl.ui.facebooklogin = flag;
    },
    started: Promise.resolve(),
  });

  // Not awaited: the screens go on while these run.
  function afterSignIn(): void {
    deps.alerts.onAlerts();
    deps.safety?.onSafety();
    deps.profiles.setDevice().catch((err) => console.log('LoginCtrl setDevice failed', err));
    deps.profiles.setOnline(true).catch((err) => console.log('LoginCtrl setOnline failed', err));
    const pictureid = deps.profiles.getUser().profile.pictureid;
    if (pictureid) deps.pictures.getCachedPicture(pictureid).catch((err) => console.log('LoginCtrl picture failed', err));
  }

  function signInMode(): void {
    ctrl.lastProfile = {};
    ctrl.ui.facebooklogin = true;
    ctrl.ui.ready = true;
  }

  async function succeeded(target: 'main.around' | 'features'): Promise<void> {
    afterSignIn();
    await deps.nav.go(target);
  }

  async function autoLogin(): Promise<void> {
    await deps.device.ready();
    deps.device.setScreenDimension();
    try {
      await deps.profiles.autoLogin();
    } catch (err) {
      const last = err instanceof SignInError ? err.lastLogin : undefined;
      if (last?.userid) {
        ctrl.lastProfile = last;
        ctrl.ui.facebooklogin = false;
        ctrl.ui.ready = true;
      } else {
        signInMode();
      }
      return;
    }
    await succeeded('main.around');
  }

  async function reLogin(userid: string | undefined): Promise<void> {
    ctrl.ui.ready = false;
    try {
      if (!userid) throw new SignInError();
      await deps.profiles.reLogin(userid);
    } catch {
      return signInMode();
    }
    await succeeded('main.around');
  }

  async function emailLogin(): Promise<void> {
    ctrl.ui.ready = false;
    try {
      await deps.profiles.emailLogin(ctrl.email, ctrl.password);
    } catch {
      // The form comes back with what was typed.
      return signInMode();
    }
    await succeeded('main.around');
  }

  async function facebookLogin(): Promise<void> {
    ctrl.ui.ready = false;
    try {
      await deps.profiles.facebookLogin();
    } catch (err) {
      console.log('LoginCtrl facebookLogin failed', err);
      ctrl.ui.ready = true;
      return;
    }
    await succeeded('features');
  }

  ctrl.started = autoLogin().catch((err) => {
    console.log('LoginCtrl autoLogin failed', err);
    signInMode();
  });
  return ctrl;
}

/** The sign-in screen as its view binds to it. */
export type LoginCtrl = ReturnType<typeof createLoginCtrl>;

/** The sign-in screen's controller. */
export function useLoginCtrl(): LoginCtrl {
  const { profiles, alerts, pictures, pins, device, safety } = useServices();
  return createLoginCtrl({ nav: createNavigator(useRouter()), profiles, alerts, pictures, pins, device, safety });
}
