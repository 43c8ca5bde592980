import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { treeWriter } from '../../server/admin.ts';
import type { TestServer } from '../../test/support.ts';
import { startRulesServer } from '../../test/devices.ts';
import { until, valueAt, voicePerson, type VoicePerson, nothingWithin } from '../../test/voicePeople.ts';
import { createProfileCtrl, PROFILE_PAGE } from './ProfileCtrl.ts';

let server: TestServer;
let host: VoicePerson;
let star: VoicePerson;
const place = { latitude: 13.6, longitude: 100.6 };

beforeAll(async () => {
  server = await startRulesServer();
  [host, star] = await Promise.all([voicePerson(server, { first: 'Hana' }), voicePerson(server, { first: 'Star' })]);
  await Promise.all([host.profiles.onUser(), star.profiles.onUser()]);
});

afterAll(async () => {
  await host?.close();
  await star?.close();
  await server?.dispose();
});

/**
 * Builds a screen with a log of its own, so two screens in one test don't mix their entries. The
 * confirm popup answers yes unless the caller passes confirm: false.
 */
function profileScreen(of: VoicePerson, userid: string, answers: { confirm?: boolean } = {}) {
  const log: string[] = [];
  const ctrl = createProfileCtrl({
    userid,
    profiles: of.profiles,
    voices: of.voices,
    popups: {
      // The comma expression logs the question first and then yields the answer.
      confirm: async (title, text) => (log.push(`confirm ${title}: ${text}`), answers.confirm !== false),
      alert: async (title, text) => void log.push(`alert ${title}: ${text}`),
    },
    around: {
      goFollowers: (id, onTop) => void log.push(`followers ${id} ${onTop}`),
      goFollowing: (id, onTop) => void log.push(`following ${id} ${onTop}`),
      goWhispers: (id, onTop) => void log.push(`whispers ${id} ${onTop}`),
      goSettings: (onTop) => void log.push(`settings ${onTop}`),
      pinHop: async (id, around) => void log.push(`pinHop ${id} ${around}`),
      centerHop: async (c, around) => void log.push(`centerHop ${c?.latitude} ${around}`),
    },
    frame: { now: { minute: Date.now() }, pulseLife: 300_000, doTheBack: () => void log.push('back') },
    slideOut: async () => void log.push('slide out'),
  });
  return { ctrl, log };
}

describe('following from the profile', () => {
  it('follows at once, asks before stopping, and refuses a 101st follow while stopping still works', async () => {
    // With the popup answering no, the attempt to stop following further down has to leave the
    // follow in place.
    const { ctrl, log } = profileScreen(host, star.userid, { confirm: false });
    ctrl.open();
    await until(() => ctrl.ready.value, 'the profile');
    expect(ctrl.own).toBe(false);
    expect(ctrl.profile.value?.first_name).toBe('Star');

    // The second argument tells whether the person is followed now: false starts a follow, true
    // asks to stop one.
    await ctrl.followProfile(ctrl.profile.value as { userid: string }, false);
    // The starting text has its reading time before "Done" takes its place.
    await until(() => ctrl.status.msg === 'Done', 'Done in the banner');
    expect(ctrl.status).toMatchObject({ msg: 'Done', shown: true });
    await until(() => ctrl.following.value, 'the follow');
    await until(async () => (await valueAt(host.db, `profiles/${star.userid}/followers`)) === 1, 'the follower count');
    // The database count is checked first and the screen's copy after it, since the copy arrives
    // by a live update.
    await until(() => ctrl.profile.value?.followers === 1, 'the shown count live');

    // Cancelled: the follow stays and no banner shows.
    ctrl.status.msg = '';
    await ctrl.followProfile({ userid: star.userid }, true);
    expect(log).toContain('confirm Stop Following: Are you sure to stop following this user?');
    // The message was blanked before the call, so a "Done" left from the first follow can't be
    // mistaken for a new banner.
    expect(ctrl.status.msg).toBe('');
    expect(ctrl.following.value).toBe(true);

    // Writing the count directly reaches the limit without a hundred real follows. The wait after
    // it lets the host's local profile catch up before the next follow is tried.
    await treeWriter(server.db).update({ [`profiles/${host.userid}/following`]: 100 });
    await until(() => host.profiles.getUser().profile.following === 100, 'the count of 100');
    const other = await voicePerson(server);
    await ctrl.followProfile({ userid: other.userid }, false);
    expect(log).toContain('alert Cannot Start to Follow: You have reached the limit of 100 following users');
    // The refusal has to leave no trace in the tree, besides showing the alert.
    expect(await valueAt(host.db, `following/${host.userid}/${other.userid}`)).toBeNull();
    await other.close();

    // A second screen on the same person, this time with a popup that says yes. The made-up count
    // of 100 was the last one set, so this shows that the limit doesn't block stopping.
    const yes = profileScreen(host, star.userid);
    yes.ctrl.open();
    await until(() => yes.ctrl.ready.value, 'the profile again');
    await yes.ctrl.followProfile({ userid: star.userid }, true);
    await until(() => !yes.ctrl.following.value, 'the unfollow');
    expect(await valueAt(host.db, `followers/${star.userid}/${host.userid}`)).toBeNull();
    // Puts the made-up count back to 0; otherwise it would carry over into the next test, which
    // follows the same person again.
    await treeWriter(server.db).update({ [`profiles/${host.userid}/following`]: 0 });
    ctrl.stop();
    yes.ctrl.stop();
  });

  it('shows the unread whispers of a followed person, nothing for a whisper-only contact, and the own profile without either', async () => {
    await host.profiles.followProfile({ userid: star.userid });
    await until(() => host.profiles.isFollowing(star.userid), 'the follow');
    await treeWriter(server.db).update({ [`following/${host.userid}/${star.userid}/whispers/unread`]: 3 });
    const { ctrl } = profileScreen(host, star.userid);
    // This screen is never opened, so the badge has to work without open.
    await until(() => ctrl.whisperCount.value === 3, 'the badge');
    const loner = await voicePerson(server);
    // The entry holds only an id and whispers, which makes it a contact but not a follow.
    await treeWriter(server.db).update({ [`following/${host.userid}/${loner.userid}`]: { userid: loner.userid, whispers: { unread: 4 } } });
    // Without this wait the 0 below could pass simply because the entry with its 4 unread whispers
    // hadn't arrived yet.
    await until(() => host.profiles.getUser().following.some((e: { userid: string }) => e.userid === loner.userid), 'the contact');
    expect(ctrl.getWhisperCount(loner.userid)).toBe(0);
    await loner.close();
    await host.profiles.followProfile({ userid: star.userid });

    const own = profileScreen(host, '');
    own.ctrl.open();
    await until(() => own.ctrl.ready.value, 'the own profile');
    expect(own.ctrl).toMatchObject({ own: true, shownid: host.userid });
    expect(own.ctrl.following.value).toBe(false);
    own.ctrl.goSettings();
    own.ctrl.goFollowers();
    // Comparing the whole log shows that the own profile's id is passed on and that nothing else
    // was called.
    expect(own.log).toEqual(['settings true', `followers ${host.userid} true`]);
    own.ctrl.stop();

    const nobody = profileScreen(host, 'no-such-person');
    nobody.ctrl.open();
    await until(() => nobody.ctrl.ready.value, 'the end of loading');
    // An unknown person still ends the loading, with an empty list.
    expect(nobody.ctrl.loaded).toEqual([]);
    nobody.ctrl.stop();
  });
});

describe('a person who cannot be read', () => {
  // The two ids fail differently: the first can be read but has nothing behind it, the second
  // contains slashes and is refused. Both must end in the same state.
  it.each([
    ['with no profile', '-NoSuchPerson0000000'],
    ['whose id the tree refuses', 'not/a/profile'],
  ])('ends the spinner %s and says the profile is not there', async (_what, userid) => {
    // Keeps the expected failure out of the test output; the real console.log is back before the
    // checks.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctrl } = profileScreen(host, userid);
    ctrl.open();
    await until(() => ctrl.ready.value, 'the spinner ended');
    quiet.mockRestore();
    expect([ctrl.missing.value, ctrl.profile.value]).toEqual([true, undefined]);
    ctrl.stop();
  });
});

describe('the person\'s voices', () => {
  it('pages in five at a time, newest first, to an empty page; new ones join live; confirming counts at once', async () => {
    const ids: string[] = [];
    // Each voice is awaited before the next is written, which fixes the order that the
    // newest-first checks rely on.
    for (let i = 1; i <= 7; i++) ids.push(await star.voices.addVoice({ text: `s${i}`, around: true }, {}, place));
    const { ctrl, log } = profileScreen(host, star.userid);
    ctrl.open();
    await until(() => ctrl.ready.value, 'the profile');
    const texts = () => ctrl.shownVoices.value.map((v) => v.text);
    await ctrl.moreProfileVoices();
    // Voices written in the last moments before the screen opened may come live on top of the page.
    await until(() => texts().length >= PROFILE_PAGE, 'the first page');
    // The expected list is cut to the number shown, so five, six or seven voices all pass as long
    // as they are the newest in order: six must be s7 down to s2.
    expect(texts()).toEqual(['s7', 's6', 's5', 's4', 's3', 's2', 's1'].slice(0, texts().length));
    // Paging on ends with the first empty page, all seven listed once.
    for (let pages = 0; ctrl.more.value && pages < 4; pages++) await ctrl.moreProfileVoices();
    // At five a page, seven voices take two pages and a third comes back empty. The cap of four
    // stops a loop that would never end, and this check then fails.
    expect(ctrl.more.value).toBe(false);
    await until(() => texts().length === 7, 'every voice');
    expect(texts()).toEqual(['s7', 's6', 's5', 's4', 's3', 's2', 's1']);
    // Asking again after the last page must still resolve.
    await ctrl.moreProfileVoices();

    // A voice with around set to false belongs on the profile too.
    await star.voices.addVoice({ text: 's8', around: false }, {}, place);
    await until(() => texts()[0] === 's8', 'the new voice on top');

    const first = ctrl.shownVoices.value[0];
    ctrl.confirmVoice(first);
    // Nothing is awaited after confirmVoice, so the count must have been raised on the screen
    // itself; the write to the tree is waited for next.
    expect(ctrl.shownVoices.value[0]).toMatchObject({ confirmed: true, confirms: 1 });
    await until(async () => (await valueAt(host.db, `confirms/${first.voiceid}/${host.userid}`)) !== null, 'the confirmation');

    await ctrl.profilePinHop(null);
    await ctrl.profilePinHop('PIN1');
    await ctrl.profileCenterHop(place);
    await ctrl.closeProfile();
    // Four calls give only three slide-outs: the hop with a null pin does nothing at all. In the
    // others the screen slides out before the hop or the way back.
    expect(log).toEqual(['slide out', 'pinHop PIN1 true', 'slide out', 'centerHop 13.6 true', 'slide out', 'back']);
    ctrl.stop();
    await star.voices.addVoice({ text: 's9', around: false }, {}, place);
    // A stopped screen should receive nothing, and that can't be polled for, so the list is
    // watched for 300 ms.
    await nothingWithin(300, () => !texts().includes('s9'), 'nothing to arrive once the screen is gone');
    expect(texts()).not.toContain('s9');
  });
});

// Raises the limit from Vitest's default of 5 seconds, since a single test here chains many waits
// on the database.
vi.setConfig({ testTimeout: 30_000 });
