// The sign-in screen: restores the last user without input, offers one-tap sign-in as the last
// user after a sign-out, and otherwise Facebook sign-in on a device or e-mail sign-in off-device.
// What it shows at launch comes from the device's stored keys alone; the sign-in services (and
// the SDKs they run on) are asked for only where a sign-in runs.
import { computed, reactive } from 'vue';
import { useContainer, type Container } from '../app/container.ts';
import { useNav, type Nav } from '../app/nav.ts';
import type { Services } from '../app/services.ts';
import { backgroundPicture } from '../services/pin/backgrounds.ts';
import type { Coords } from '../services/LocationService.ts';
import { launchSignIn, SignInError, type KeyStore } from '../services/profile/launch.ts';
import type { LastLogin, UserRecord } from '../services/profile/records.ts';

/** The sign-in services the screen runs a sign-in on. */
export interface LoginAccount {
  profiles: Pick<Services['profiles'], 'autoLogin' | 'reLogin' | 'emailLogin' | 'facebookLogin' | 'getUser' | 'setDevice' | 'setOnline'>;
  alerts: Pick<Services['alerts'], 'onAlerts'>;
  pictures: Pick<Services['pictures'], 'getCachedPicture'>;
  /** The block list and suspension, kept live while signed in. */
  safety?: Pick<Services['safety'], 'onSafety'>;
}

/** What the sign-in screen runs on. */
export interface LoginDeps {
  nav: Pick<Nav, 'go'>;
  /** The device's stored keys: who signed in last, and whether they signed out. */
  keys: KeyStore;
  pins: Pick<Services['pins'], 'updateBackground' | 'getBackgrounds' | 'getCurrentBackground'>;
  device: Pick<Services['device'], 'ready' | 'onDevice' | 'getDevice' | 'setScreenDimension'>;
  /** The sign-in services, built (and their code fetched) on the first ask. */
  account(): Promise<LoginAccount>;
  /**
   * What a sign-in into the around screen readies while it runs: `signingIn` when it starts (at
   * the tap, or at launch for a restore), `signedIn` once it has succeeded, before the screen is
   * drawn.
   */
  ahead?: { signingIn(): void; signedIn(): void };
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
    /** The user record, once the sign-in services are built. */
    user: null as UserRecord | null,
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

  async function account(): Promise<LoginAccount> {
    const built = await deps.account();
    ctrl.user = built.profiles.getUser();
    return built;
  }

  // Not awaited: the screens go on while these run.
  function afterSignIn({ profiles, alerts, pictures, safety }: LoginAccount): void {
    alerts.onAlerts();
    safety?.onSafety();
    profiles.setDevice().catch((err) => console.log('LoginCtrl setDevice failed', err));
    profiles.setOnline(true).catch((err) => console.log('LoginCtrl setOnline failed', err));
    const pictureid = profiles.getUser().profile.pictureid;
    if (pictureid) pictures.getCachedPicture(pictureid).catch((err) => console.log('LoginCtrl picture failed', err));
  }

  function signInMode(): void {
    ctrl.lastProfile = {};
    ctrl.ui.facebooklogin = true;
    ctrl.ui.ready = true;
  }

  async function succeeded(signedIn: LoginAccount, target: 'main.around' | 'features'): Promise<void> {
    if (target === 'main.around') deps.ahead?.signedIn();
    afterSignIn(signedIn);
    await deps.nav.go(target);
  }

  async function autoLogin(): Promise<void> {
    await deps.device.ready();
    deps.device.setScreenDimension();
    let signedIn: LoginAccount;
    try {
      // Nobody to restore: the form or the card shows without waiting for the sign-in code.
      const launch = launchSignIn(deps.keys);
      if (launch.restore === null) throw launch.error;
      deps.ahead?.signingIn();
      signedIn = await account();
      await signedIn.profiles.autoLogin();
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
    await succeeded(signedIn, 'main.around');
  }

  async function reLogin(userid: string | undefined): Promise<void> {
    ctrl.ui.ready = false;
    let signedIn: LoginAccount;
    try {
      if (!userid) throw new SignInError();
      deps.ahead?.signingIn();
      signedIn = await account();
      await signedIn.profiles.reLogin(userid);
    } catch {
      return signInMode();
    }
    await succeeded(signedIn, 'main.around');
  }

  async function emailLogin(): Promise<void> {
    ctrl.ui.ready = false;
    deps.ahead?.signingIn();
    let signedIn: LoginAccount;
    try {
      signedIn = await account();
      await signedIn.profiles.emailLogin(ctrl.email, ctrl.password);
    } catch {
      // The form comes back with what was typed.
      return signInMode();
    }
    await succeeded(signedIn, 'main.around');
  }

  async function facebookLogin(): Promise<void> {
    ctrl.ui.ready = false;
    let signedIn: LoginAccount;
    try {
      signedIn = await account();
      await signedIn.profiles.facebookLogin();
    } catch (err) {
      console.log('LoginCtrl facebookLogin failed', err);
      ctrl.ui.ready = true;
      return;
    }
    await succeeded(signedIn, 'features');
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
  const container = useContainer();
  const { device, keys, backgrounds } = container.start;
  // After a sign-out the pin catalogue chooses the background from the current pin; before the
  // first sign-in there is no pin, and the default background needs no catalogue.
  const pins = container.builtAccount()?.pins ?? { ...backgrounds, updateBackground: () => backgrounds.choose(null) };
  // The block list lives with the main frame's services, which a sign-in goes on to build.
  const safety = { onSafety: () => void container.all().then((s) => s.safety.onSafety(), (err) => console.log('LoginCtrl safety failed', err)) };
  return createLoginCtrl({ nav: useNav(), keys, pins, device, account: async () => ({ ...(await container.account()), safety }), ahead: aroundAhead(container) });
}

/**
 * The around screen readied during a sign-in instead of after it: while the password is checked,
 * the main frame's services are built, the screen's code is run and the device position is asked
 * for; once signed in, the screen's first queries go out from that position before the screen is
 * drawn. What has not come by then is left to the screen, which asks as it opens.
 */
export function aroundAhead(container: Container): NonNullable<LoginDeps['ahead']> {
  let position: Coords | null = null;
  let services: Services | null = null;
  let around: typeof import('./AroundCtrl.ts') | null = null;
  const failed = (what: string) => (err: unknown) => console.log('LoginCtrl ahead failed', what, err);
  return {
    signingIn() {
      position = null;
      container.all().then((s) => (services = s), failed('main frame services'));
      import('./AroundCtrl.ts').then((m) => (around = m), failed('around screen'));
      container
        .account()
        .then((s) => s.location.prefetchGeoLocation())
        .then((fix) => (position = fix && { ...fix.coords }), failed('position'));
    },
    signedIn() {
      if (position && services && around) around.openAroundQueries(services, position);
    },
  };
}
