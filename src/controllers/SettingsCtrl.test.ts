/*
 * Runs the settings and user-admin controllers against one rules server, started once for all
 * cases. An administrator and a plain user sign in first, and their profile services are shared,
 * so what one case writes to the database is there for the next. The settings cases replace sheet,
 * camera, upload and navigation with stubs that log their calls, while the language and the
 * profile records go through the real services. The user-admin cases count accounts exactly, so
 * another person signed in earlier in the run would change their numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { treeWriter } from '../../server/admin.ts';
import { signIn, type Person } from '../../test/people.ts';
import type { TestServer } from '../../test/support.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { onAccounts } from '../services/profile/lists.ts';
import { secondDevice, serviceFor, signedInService, startRulesServer } from '../../test/devices.ts';
import type { ProfileServiceApi } from '../services/ProfileService.ts';
import { until, valueAt, nothingWithin } from '../../test/voicePeople.ts';
import type { PhotoRequest, PhotoResult } from './kit/photo.ts';
import { createSettingsCtrl } from './SettingsCtrl.ts';
import { createUserCtrl, NEW_ACCOUNTS_MS } from './UserCtrl.ts';

let server: TestServer;
let admin: Person;
let plain: Person;
let adminProfiles: ProfileServiceApi;
let plainProfiles: ProfileServiceApi;

beforeAll(async () => {
  server = await startRulesServer();
  admin = await signIn(server, { first: 'Ada', last: 'Admin', admin: true });
  plain = await signIn(server, { first: 'Pim', last: 'Plain' });
  // Both services have to be listening before a case builds a controller: `isAdmin` is expected to
  // be right at once, with no wait for the profile.
  [adminProfiles, plainProfiles] = await Promise.all([signedInService(admin), signedInService(plain)]);
  await Promise.all([adminProfiles.onUser(), plainProfiles.onUser()]);
});

afterAll(async () => {
  // The locale belongs to the shared `LocaleService`, so a case that failed while in Thai would
  // otherwise leave it that way.
  LocaleService.setLocale('en_US');
  // The optional calls let the cleanup run even when the setup failed before these were assigned.
  await admin?.close();
  await plain?.close();
  await server?.dispose();
});

/**
 * Builds a settings controller whose stubs all write to one log, so a case can assert the order of
 * steps across them. `answers` decides what the user does: a null or absent `sheet` or `photo`
 * stands for cancelling, and `fail` makes the upload reject.
 */
function settings(profiles: ProfileServiceApi, answers: { sheet?: string | null; photo?: PhotoResult | null; fail?: boolean } = {}) {
  const log: string[] = [];
  const ctrl = createSettingsCtrl({
    profiles,
    setProfilePicture: async (picture) => {
      // Logged before the throw, so a refused upload still shows that it was attempted.
      log.push(`picture ${picture}`);
      if (answers.fail) throw new Error('refused');
    },
    locale: LocaleService,
    sheet: async (title, buttons) => (log.push(`sheet ${title}: ${buttons.map((b) => b.text).join(', ')}`), answers.sheet ?? null),
    photo: async (req: PhotoRequest) => (log.push(`photo ${req.source} ${req.size} ${req.quality}`), answers.photo ?? null),
    go: (target) => void log.push(`go ${target}`),
    frame: { doTheBack: () => void log.push('back') },
    // Passing a slide-out keeps `closeSettings` from falling back to its timed pause.
    slideOut: async () => void log.push('slide out'),
  });
  return { ctrl, log };
}

describe('settings', () => {
  it('switches every text to Thai at once and keeps it for the next sign-in on another device', async () => {
    const { ctrl } = settings(plainProfiles);
    expect(ctrl.locale.value).toBe('en_US');
    ctrl.setLocale('th_TH');
    expect(LocaleService.getLocaleString('settings')).toBe('การตั้งค่า');
    expect(ctrl.locale.value).toBe('th_TH');
    // `setLocale` returns before the database write has landed, so the stored value is polled for.
    await until(async () => (await valueAt(plain.db, `settings/${plain.userid}/locale`)) === 'th_TH', 'the stored locale');
    // An unknown language throws before anything is switched or stored, so Thai stays in place.
    expect(() => ctrl.setLocale('fr_FR')).toThrow(/no language/);

    // Resets only the text locale, not the stored setting; the Thai seen below can therefore only
    // come from the second device reading the settings.
    LocaleService.setLocale('en_US');
    const other = await secondDevice(server, plain);
    const service = serviceFor(other);
    await service.reLogin(plain.userid);
    await service.onUser();
    expect(LocaleService.getLocale()).toBe('th_TH');
    service.offUser();
    await other.close();
    ctrl.setLocale('en_US');
    expect(LocaleService.getLocaleString('settings')).toBe('Settings');
  });

  // Each row gives the case name, the stub answers, the log entries expected after the sheet, and
  // the banner text at the end. A cancelled sheet expects no further entries and an empty banner.
  it.each([
    ['a chosen and cropped picture is stored', { sheet: 'library', photo: { imagedata: 'data:image/jpeg;base64,AA', preview: null } }, ['photo library 640 0.75', 'picture data:image/jpeg;base64,AA'], 'Done'],
    ['a cancelled crop or camera says so and stores nothing', { sheet: 'camera', photo: null }, ['photo camera 640 0.75'], 'Failed'],
    ['a refused upload says so', { sheet: 'camera', photo: { imagedata: 'data:image/jpeg;base64,BB', preview: null }, fail: true }, ['photo camera 640 0.75', 'picture data:image/jpeg;base64,BB'], 'Failed'],
    ['a cancelled sheet does nothing', { sheet: null }, [], ''],
  ])('profile picture: %s', async (_what, answers, steps, banner) => {
    const { ctrl, log } = settings(plainProfiles, answers);
    await ctrl.openProfilePictureActionSheet();
    expect(log).toEqual(['sheet Update your profile picture: Take Photo, Photo Library', ...steps]);
    // The uploading text has its reading time before the outcome takes its place.
    await until(() => ctrl.status.msg === banner, 'the outcome in the banner');
    expect(ctrl.status.msg).toBe(banner);
  });

  it('offers the administration entry to administrators only, and leads to the lists, the tour and back', async () => {
    expect(settings(plainProfiles).ctrl.isAdmin.value).toBe(false);
    const { ctrl, log } = settings(adminProfiles);
    expect(ctrl.isAdmin.value).toBe(true);
    ctrl.goDashboard();
    ctrl.goFacebookFriends();
    ctrl.goFeatures();
    await ctrl.closeSettings();
    // The exact list also proves that the screen slides out before the frame goes back.
    expect(log).toEqual(['go main.around.settings.dashboard', 'go .facebookFriends', 'go features', 'slide out', 'back']);
  });
});

describe('user admin', () => {
  // Builds the page over the given person's own database connection, so the access rules judge
  // that person. The frame is reactive because `shown` must recompute when a case changes the
  // filter, and `now` is fixed so the 24-hour limit doesn't move.
  function userPage(profiles: ProfileServiceApi, db: Person['db'], now = Date.now()) {
    const frame = reactive({ input: {} as Record<string, unknown>, output: {} as Record<string, unknown>, now: { minute: now }, pulseLife: 300_000 });
    const ctrl = createUserCtrl({
      profiles,
      onAccounts: (since, on) => onAccounts(db, since, on),
      frame,
      around: { goProfile: () => undefined, goWhispers: () => undefined },
      now: () => now,
    });
    return { ctrl, frame };
  }

  it('lists the day\'s accounts or all of them, each once, most recently active first, filtered by name', async () => {
    const old = await signIn(server, { first: 'Olga', last: 'Old' });
    // Olga's creation time is put a minute before this limit. The page takes its own `now` a
    // little later, so its limit can't fall below this one and she stays outside "new".
    const day = Date.now() - NEW_ACCOUNTS_MS;
    await treeWriter(server.db).update({
      [`profiles/${old.userid}/created`]: day - 60_000,
      [`profiles/${plain.userid}/status`]: { online: true, updated: Date.now() },
      // A Facebook account record of an account made today.
      [`facebook/facebook:77`]: { provider: 'facebook', uid: 'facebook:77', created: Date.now(), userid: admin.userid },
    });
    const { ctrl, frame } = userPage(adminProfiles, admin.db);
    ctrl.onProfile('new');
    await until(() => frame.output.usercount === 2, 'the accounts of the day');
    // Reaching two isn't enough, since an older account could still arrive late and make it three.
    await nothingWithin(100, () => frame.output.usercount === 2, 'no older account listed');
    expect(frame.output.usercount).toBe(2);
    // Pim leads because his status was just updated; Ada, without one, sorts as last active at 0.
    expect(ctrl.shown.value.map((p) => p.first_name)).toEqual(['Pim', 'Ada']);
    expect(ctrl.shown.value[1].status).toEqual({ updated: 0 });

    // Switching mode drops the old listener and empties the list and count, so three means a full
    // refill and not one added to two.
    ctrl.onProfile('all');
    expect(frame.input.userselect).toBe('all');
    await until(() => frame.output.usercount === 3, 'all accounts');
    frame.input.userfilter = 'OLGA o';
    expect(ctrl.shown.value.map((p) => p.userid)).toEqual([old.userid]);
    // Without clearing the filter, Pim would be missing from `shown` and the lookup below would
    // find nothing.
    frame.input.userfilter = '';

    ctrl.setCurrentProfile(ctrl.shown.value.find((p) => p.userid === plain.userid)!);
    // The change arrives through the listener, which replaces the row and, as the user ids match,
    // the chosen profile with it.
    await treeWriter(server.db).update({ [`profiles/${plain.userid}/status/message`]: 'busy' });
    await until(() => ctrl.currentProfile.value?.status.message === 'busy', 'the changed profile');
    ctrl.stop();
    await old.close();
  });

  // Checks two barriers separately: first the controller, which returns before it attaches a
  // listener, then the rules, by calling `onAccounts` directly.
  it('lists nothing for anyone but an administrator, whose reads the rules refuse anyway', async () => {
    const { ctrl, frame } = userPage(plainProfiles, plain.db);
    ctrl.onProfile('all');
    // The count starts at 0, so an immediate check would pass even if accounts were about to
    // arrive.
    await nothingWithin(200, () => frame.output.usercount === 0, 'no account listed');
    expect(frame.output.usercount).toBe(0);
    // A device with nothing cached: what it hears comes from the server alone.
    const device = await secondDevice(server, plain);
    const found: string[] = [];
    const off = onAccounts(device.db, 0, { added: (p) => void found.push(p.userid), changed: () => undefined });
    await nothingWithin(300, () => found.length === 0, 'no account heard of');
    off();
    await device.close();
    expect(found).toEqual([]);
  });
});
