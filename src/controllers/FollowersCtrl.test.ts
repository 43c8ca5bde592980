/*
 * Exercises the followers, following and Facebook friends lists through the one shape of
 * dependencies they share, with real profile services and database queries on a rules server.
 * Pop-ups and navigation are replaced by a log, and Facebook by a scripted plug-in and a local
 * graph server. The four people are created once and their follows carry over from test to test,
 * so the order of the tests matters: the follow count restored in the second one relies on the
 * follow made in the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treeWriter } from '../../server/admin.ts';
import type { TestServer } from '../../test/support.ts';
import { createFacebookLogin } from '../services/facebook.ts';
import { BROWSER, PHONE, scriptedDevice } from '../../test/device.fake.ts';
import { scriptedFacebook, startGraphStandIn, type GraphStandIn } from '../../test/facebook.fake.ts';
import { testServices } from '../../test/services.ts';
import { onFollowersList, onFollowingList, profileOfFacebookId } from '../services/profile/lists.ts';
import { startRulesServer } from '../../test/devices.ts';
import { until, voicePerson, type VoicePerson, nothingWithin } from '../../test/voicePeople.ts';
import { createFacebookFriendsCtrl } from './FacebookFriendsCtrl.ts';
import { createFollowersCtrl } from './FollowersCtrl.ts';
import { createFollowingCtrl } from './FollowingCtrl.ts';
import type { PeopleDeps, PeopleSource } from './people/list.ts';

let server: TestServer;
let graph: GraphStandIn;
let people: VoicePerson[];

beforeAll(async () => {
  server = await startRulesServer();
  graph = await startGraphStandIn(Buffer.from(''));
  people = await Promise.all(['Cara', 'Anan', 'Bee', 'Dao'].map((first) => voicePerson(server, { first })));
  await Promise.all(people.map((p) => p.profiles.onUser()));
});

afterAll(async () => {
  // The fallback covers a setup that failed before the people existed, so that the two servers are
  // still closed.
  for (const p of people ?? []) await p.close();
  await graph?.close();
  await server?.dispose();
});

function deps(of: VoicePerson, userid: string, source: Partial<PeopleSource> = {}) {
  const log: string[] = [];
  const d: Omit<PeopleDeps, 'kind'> = {
    userid,
    profiles: of.profiles,
    source: {
      onFollowers: (id, found) => onFollowersList(of.db, id, found),
      onFollowing: (id, found) => onFollowingList(of.db, id, found),
      friendIds: async () => [],
      profileOfFacebookId: (id) => profileOfFacebookId(of.db, id),
      ...source,
    },
    popups: { confirm: async (t) => (log.push(`confirm ${t}`), true), alert: async (t) => void log.push(`alert ${t}`) },
    around: { goProfile: (id, onTop) => void log.push(`profile ${id} ${onTop}`), goWhispers: (id, onTop) => void log.push(`whispers ${id} ${onTop}`) },
    frame: { now: { minute: Date.now() }, pulseLife: 300_000, doTheBack: () => void log.push('back') },
    // Resolves at once, so no test waits for an animation.
    slideOut: async () => undefined,
  };
  return { d, log };
}

describe('followers and following lists', () => {
  it('lists real follows by first name, takes newcomers live, keeps leavers until reopened, and skips whisper-only contacts', async () => {
    const [cara, anan, bee, dao] = people;
    await anan.profiles.followProfile({ userid: dao.userid });
    await cara.profiles.followProfile({ userid: dao.userid });
    const followers = createFollowersCtrl(deps(dao, dao.userid).d);
    // A followers list counts as empty even before it is opened, unlike the Facebook friends list,
    // which holds its empty text back until it is ready.
    expect(followers.showEmpty.value).toBe(true);
    followers.open();
    await until(() => followers.rows.value.length === 2, 'two followers');
    // Cara comes first in the people array, so this order shows the sorting by first name.
    expect(followers.rows.value.map((p) => p.first_name)).toEqual(['Anan', 'Cara']);
    await bee.profiles.followProfile({ userid: dao.userid });
    await until(() => followers.rows.value.length === 3, 'the newcomer');
    // The same call that started Anan's follow now ends it, which makes Anan the leaver.
    await anan.profiles.followProfile({ userid: dao.userid });
    await nothingWithin(200, () => followers.rows.value.length === 3, 'a leaver to stay listed while the screen is open');
    expect(followers.rows.value.map((p) => p.first_name)).toEqual(['Anan', 'Bee', 'Cara']);
    followers.stop();
    // A new controller reads the followers afresh: Bee and Cara remain, and Anan, kept on the open
    // list above, is gone.
    const again = createFollowersCtrl(deps(dao, '').d);
    again.open();
    await until(() => again.rows.value.length === 2, 'the list reopened');
    expect(again).toMatchObject({ ownerid: dao.userid, title: 'T028', emptyText: 'T085', followLabel: true, showPresence: false });
    again.stop();

    // Cara's following node now holds two entries: the real follow of Dao and this one for Anan,
    // which carries only whisper data. Only Dao may be listed.
    await treeWriter(server.db).update({ [`following/${cara.userid}/${anan.userid}`]: { userid: anan.userid, whispers: { unread: 2 } } });
    const following = createFollowingCtrl(deps(dao, cara.userid).d);
    following.open();
    await until(() => following.rows.value.length === 1, 'the real follow');
    await nothingWithin(100, () => following.rows.value.length === 1, 'no whisper-only contact listed');
    expect(following.rows.value.map((p) => p.userid)).toEqual([dao.userid]);
    expect(following).toMatchObject({ title: 'T029', emptyText: 'T086', followLabel: false, showPresence: true });
    following.goProfile(dao.userid);
    following.goWhispers(dao.userid);
    following.stop();
  });

  it('the follow flow refuses past 100 and asks before stopping, on every list', async () => {
    const [cara, , bee] = people;
    // The count is written straight to the profile instead of making a hundred follows. The wait
    // below is needed because the new value has to reach Cara's own client before the flow is
    // tried.
    await treeWriter(server.db).update({ [`profiles/${cara.userid}/following`]: 100 });
    await until(() => cara.profiles.getUser().profile.following === 100, 'the count of 100');
    // Each controller gets its own log, so exactly one alert is expected from each of the three
    // lists.
    for (const make of [createFollowersCtrl, createFollowingCtrl, createFacebookFriendsCtrl]) {
      const { d, log } = deps(cara, cara.userid);
      const ctrl = make(d);
      // The second argument tells whether the person is followed already: false takes the path
      // that starts a follow and meets the limit, true the one that asks before stopping.
      await ctrl.followProfile({ userid: bee.userid }, false);
      expect(log).toEqual(['alert Cannot Start to Follow']);
      expect(cara.profiles.isFollowing(bee.userid)).toBe(false);
    }
    // Back to 1, which matches Cara's follow of Dao from the first test and is well under the
    // limit.
    await treeWriter(server.db).update({ [`profiles/${cara.userid}/following`]: 1 });
    await until(() => cara.profiles.getUser().profile.following === 1, 'the count back');
    const { d, log } = deps(cara, cara.userid);
    const ctrl = createFollowersCtrl(d);
    await ctrl.followProfile({ userid: bee.userid }, false);
    await until(() => cara.profiles.isFollowing(bee.userid), 'the follow');
    await ctrl.followProfile({ userid: bee.userid }, true);
    await until(() => !cara.profiles.isFollowing(bee.userid), 'the unfollow');
    // The log holds both steps, so starting the follow raised no pop-up and stopping it raised
    // exactly one.
    expect(log).toEqual(['confirm Stop Following']);
    // The stop-following text has its reading time before "Done" takes its place.
    await until(() => ctrl.status.msg === 'Done', 'Done in the banner');
    expect(ctrl.status.msg).toBe('Done');
  });
});

describe('Facebook friends', () => {
  // The list of one person's container on a phone or a browser, asking Facebook through the container's client.
  async function peopleOn(of: VoicePerson, phone: boolean, plugin: ReturnType<typeof scriptedFacebook>) {
    const facebook = createFacebookLogin({ plugin, graphUrl: graph.url, fetch: (...args) => fetch(...args) });
    const services = testServices(of, { plugins: scriptedDevice({ facts: phone ? PHONE : BROWSER }), facebook });
    // The device has to say whether it is a phone or a browser before the friends are asked for.
    await services.device.ready();
    return services.people;
  }

  it('off a device ends empty without asking Facebook', async () => {
    const plugin = scriptedFacebook(() => null);
    const { friendIds } = await peopleOn(people[0], false, plugin);
    const ctrl = createFacebookFriendsCtrl(deps(people[0], '', { friendIds }).d);
    ctrl.open();
    await until(() => ctrl.ready.value, 'the list given up');
    expect(ctrl.showEmpty.value).toBe(true);
    // The list became ready and empty without a single plug-in call, so no login dialog would open
    // in a browser.
    expect(plugin.calls).toEqual([]);
  });

  it('finds the friends with a profile here, spins until the requests are made, and stays empty when the login fails', async () => {
    const [cara, anan] = people;
    // This uid ties Anan's profile to Facebook id 1002, which is how a friend's id leads to a
    // userid.
    await treeWriter(server.db).update({ [`profiles/${anan.userid}/uid`]: 'facebook:1002' });
    const me = graph.addUser('1001', { first_name: 'Cara' });
    graph.addUser('1002', { first_name: 'Anan' });
    // Of the three entries only 1002 leads to a profile: 1003 belongs to nobody here and the last
    // is no id at all. One row is therefore expected.
    me.friends = ['1002', '1003', 'not-an-id'];
    // The plug-in reads this variable through its callback, so setting it to null further down
    // makes the next login fail without building new services.
    let who: typeof me | null = me;
    const plugin = scriptedFacebook(() => who);
    const { friendIds } = await peopleOn(cara, true, plugin);
    {
      const ctrl = createFacebookFriendsCtrl(deps(cara, '', { friendIds }).d);
      expect(ctrl.ready.value).toBe(false);
      // No rows yet, but not empty either: until the requests are made the screen must spin
      // instead of claiming there are no friends.
      expect(ctrl.showEmpty.value).toBe(false);
      ctrl.open();
      await until(() => ctrl.rows.value.length === 1, 'the friend with an account');
      expect(ctrl.rows.value[0].userid).toBe(anan.userid);
      expect(ctrl.ready.value).toBe(true);
      expect(plugin.calls).toEqual(['login user_friends']);
      expect(graph.requests).toContain('/me/friends?access_token');

      who = null;
      const none = createFacebookFriendsCtrl(deps(cara, '', { friendIds }).d);
      none.open();
      await until(() => none.ready.value, 'the failed login');
      // A failed login still ends the spinning, and the list settles on its empty text.
      expect(none.showEmpty.value).toBe(true);
    }
  });
});
