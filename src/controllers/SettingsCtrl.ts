// The settings screen: the profile picture through the photo pipeline, the language, the vell
// sound, the way to the Facebook friends, the tour and sign-out, and for administrators the way
// to the administration pages.
import { computed } from 'vue';
import { useServices, type Services } from '../app/services.ts';
import { useNav } from '../app/nav.ts';
import { useSession } from '../app/session.ts';
import { ionicActionSheet, type ActionSheet } from './kit/actionSheet.ts';
import { appPhotoPipeline, useCropDialog, type PhotoPipeline, type PhotoSource } from './kit/photo.ts';
import { LocaleService, THAI, DEFAULT_LOCALE } from '../services/LocaleService.ts';
import type { ProfileServiceApi } from '../services/ProfileService.ts';
import { APP_VERSION } from '../config.ts';
import { SLIDE_MS, useMainFrame } from './MainCtrl.ts';
import { ionicPopups, type Popups } from './kit/popups.ts';
import { createBanner } from './kit/banner.ts';
import { pause } from './kit/timers.ts';
import { bindToPage } from './kit/page.ts';

/** The profile picture: its shorter side and JPEG quality. */
export const PROFILE_PICTURE = { size: 640, quality: 0.75 } as const;
/** The two languages, in the order the choice shows them. */
export const LANGUAGES = [THAI, DEFAULT_LOCALE] as const;

/** What the settings screen works with. */
export interface SettingsDeps {
  profiles: Pick<ProfileServiceApi, 'getUser' | 'getHostid' | 'setSettingsLocale' | 'setSettingsVellAudio'>;
  setProfilePicture(picture: string): Promise<void>;
  locale: Pick<typeof LocaleService, 'setLocale'>;
  sheet: ActionSheet;
  photo: PhotoPipeline;
  go(target: string): Promise<void> | void;
  frame: { doTheBack(): Promise<void> | void };
  slideOut?: () => Promise<void>;
  /** The blocked people, and leaving for good. */
  safety?: Pick<Services['safety'], 'getSafety' | 'unblock' | 'deleteAccount'>;
  popups?: Pick<Popups, 'confirm' | 'showLoading' | 'hideLoading'>;
  /** Signs out on this device once the account is gone. */
  logout?(): Promise<void>;
}

/** The settings screen's state and operations. */
export function createSettingsCtrl(deps: SettingsDeps) {
  const L = LocaleService.getLocaleString;
  const user = deps.profiles.getUser();
  const status = createBanner();

  const isAdmin = computed(() => user.profile?.admin === true);
  const locale = computed(() => (user.settings?.locale === THAI ? THAI : DEFAULT_LOCALE));
  const vellAudio = computed(() => user.settings?.vell_audio === true);

  /** Switches every text at once and keeps the choice in the settings, for every device. */
  function setLocale(next: string): void {
    if (!(LANGUAGES as readonly string[]).includes(next)) throw new Error(`SettingsCtrl: no language "${next}"`);
    deps.locale.setLocale(next);
    // The settings record follows the listener; set it here too so the choice shows at once.
    user.settings.locale = next;
    deps.profiles.setSettingsLocale(next);
  }

  function setVellAudio(on: boolean): void {
    user.settings.vell_audio = on;
    deps.profiles.setSettingsVellAudio(on);
  }

  /** The picture sheet, then camera or library, the square crop and the upload. */
  async function openProfilePictureActionSheet(): Promise<void> {
    const source = (await deps.sheet(L('T046'), [
      { text: L('T047'), value: 'camera' },
      { text: L('T048'), value: 'library' },
    ])) as PhotoSource | null;
    if (source !== 'camera' && source !== 'library') return;
    const result = await deps.photo({ source, size: PROFILE_PICTURE.size, quality: PROFILE_PICTURE.quality });
    if (!result) {
      status.show(L('T076'));
      status.hide(L('T076'), SLIDE_MS);
      return;
    }
    status.show(L('T070'));
    try {
      await deps.setProfilePicture(result.imagedata);
      status.hide(L('T054'), SLIDE_MS);
    } catch (err) {
      console.log('SettingsCtrl setProfilePicture failed', err);
      status.hide(L('T076'), SLIDE_MS);
    }
  }

  /** The blocked people, by id, in the order they were blocked. */
  const blocked = computed(() => Object.values(deps.safety?.getSafety().blocks ?? {}).sort((a, b) => (a.created ?? 0) - (b.created ?? 0)));

  async function unblock(userid: string): Promise<void> {
    await deps.safety?.unblock(userid).catch((err) => console.log('SettingsCtrl unblock failed', userid, err));
  }

  /** Deletes the account after a confirmation naming what goes, then signs out. */
  async function deleteAccount(): Promise<void> {
    const { safety, popups } = deps;
    if (!safety || !popups) return;
    const ok = await popups.confirm(L('deleteaccount'), L('deleteask'), { okText: L('deleteaccount'), cancelText: L('T049') });
    if (!ok) return;
    await popups.showLoading();
    try {
      await safety.deleteAccount();
      await deps.logout?.();
      await deps.go('login');
    } catch (err) {
      console.log('SettingsCtrl deleteAccount failed', err);
      status.show(L('T076'));
      status.hide(L('T076'), SLIDE_MS * 5);
    } finally {
      await popups.hideLoading();
    }
  }

  async function closeSettings(): Promise<void> {
    if (deps.slideOut) await deps.slideOut();
    else await pause(SLIDE_MS);
    await deps.frame.doTheBack();
  }

  return {
    L,
    user,
    version: APP_VERSION,
    isAdmin,
    locale,
    languages: LANGUAGES,
    vellAudio,
    status: status.banner,
    closeSettingsStatus: status.close,
    setLocale,
    setVellAudio,
    openProfilePictureActionSheet,
    goFacebookFriends: () => deps.go('.facebookFriends'),
    goFeatures: () => deps.go('features'),
    goDashboard: () => deps.go('main.around.settings.dashboard'),
    closeSettings,
    blocked,
    unblock,
    deleteAccount,
    stop: () => status.dispose(),
  };
}

/** The settings screen's controller. */
export type SettingsCtrl = ReturnType<typeof createSettingsCtrl>;

/** The settings screen on the app's services. */
export function useSettingsCtrl(hooks: Pick<SettingsDeps, 'slideOut'> = {}): SettingsCtrl {
  const nav = useNav();
  const session = useSession();
  const frame = useMainFrame();
  const services = useServices();
  const ctrl = createSettingsCtrl({
    profiles: services.profiles,
    setProfilePicture: (picture) => services.profiles.setProfilePicture(picture),
    locale: services.locale,
    sheet: ionicActionSheet,
    photo: appPhotoPipeline(services, useCropDialog()),
    go: (target) => nav.go(target),
    frame,
    safety: services.safety,
    popups: ionicPopups,
    logout: async () => {
      await services.profiles.logout();
      services.profiles.forgetLastLogin();
    },
    ...hooks,
  });
  bindToPage(ctrl, nav, session);
  return ctrl;
}
