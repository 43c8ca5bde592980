/*
 * Drives the profile service's follow operations against a test server and compares what they
 * leave in the database with the service's live following list. Tests that use the server sign in
 * new people, so their counts and alerts start empty, while direct tree writes play the part of
 * the voice and whisper services. What `followProfile` awaits is asserted at once; the list,
 * alerts and statuses come through listeners or writes it does not await, so they are polled. The
 * last block checks `isOnline` on plain values alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, ref } from 'firebase/database';
import { treeWriter } from '../../../server/admin.ts';
import { signIn, type Person } from '../../../test/people.ts';
import { nothingWithin, type TestServer } from '../../../test/support.ts';
import { createTimeService } from '../TimeService.ts';
import type { ProfileServiceApi } from '../ProfileService.ts';
import { memoryStore, secondDevice, signedInService, startRulesServer } from '../../../test/devices.ts';
import { isOnline, PULSE_LIFE } from './presence.ts';

let server: TestServer;
/**
 * Filled by `people` and emptied in `afterAll`, so a test need not close the people it signs in.
 */
const closers: Array<() => Promise<void>> = [];

async function people(n: number): Promise<Person[]> {
  // The spread turns the empty slots of `Array(n)` into real undefined elements; `map` would skip
  // empty slots and sign nobody in.
  const list = await Promise.all([...Array(n)].map(() => signIn(server)));
  closers.push(...list.map((p) => p.close));
  return list;
}

const admin = () => treeWriter(server.db);
const val = async (path: string) => admin().get(path);
/**
 * Someone without alerts has no node at all, so null becomes an empty list here.
 */
const alertsOf = async (userid: string) => Object.values(((await val(`alerts/${userid}`)) ?? {}) as Record<string, Record<string, unknown>>);

/** A voice entering the person's voice index, as the voice service writes it. */
async function postVoice(userid: string, voiceid: string, created = Date.now()): Promise<number> {
  // This is the node the follower's activity listener queries by `created`. The time is returned
  // so that a test can compare it with the follower's mark.
  await admin().update({ [`profiles_voices/${userid}/${voiceid}`]: { voiceid, userid, created } });
  return created;
}

/**
 * Repeats the check every 50 ms until it stops throwing, and fails with its last error after 5 s.
 */
const waitFor = (check: () => Promise<void> | void) => vi.waitFor(check, { timeout: 5_000, interval: 50 });

beforeAll(async () => {
  server = await startRulesServer();
});

afterAll(async () => {
  // A close that fails is ignored, so the remaining people and the server are still shut down.
  for (const close of closers.splice(0)) await close().catch(() => {});
  await server?.dispose();
});

describe('followProfile', () => {
  it('follows with counters, follower entry and a follow alert; unfollows back to where it was', async () => {
    const [fan, star] = await people(2);
    const service = await signedInService(fan);
    // Resolves only after the follower entry and both counters are written, so the reads below
    // need no polling.
    await service.followProfile({ userid: star.userid });

    expect(await val(`following/${fan.userid}/${star.userid}`)).toMatchObject({ userid: star.userid, created: expect.any(Number), whispers: { unread: 0 } });
    expect(await val(`followers/${star.userid}/${fan.userid}`)).toMatchObject({ userid: fan.userid, created: expect.any(Number) });
    expect(await val(`profiles/${fan.userid}/following`)).toBe(1);
    expect(await val(`profiles/${star.userid}/followers`)).toBe(1);
    // The alert is started but not awaited by `followProfile`, so it may land after the call has
    // resolved.
    await waitFor(async () => expect(await alertsOf(star.userid)).toEqual([expect.objectContaining({ type: 'follow', userid: fan.userid, read: false })]));
    await waitFor(() => expect(service.isFollowing(star.userid)).toBe(true));
    expect(service.getFollowingIndex(star.userid)).toBe(0);

    // The same call unfollows, because it now finds a `created` time in the entry.
    await service.followProfile({ userid: star.userid });
    expect(await val(`following/${fan.userid}/${star.userid}`)).toBeNull();
    expect(await val(`followers/${star.userid}/${fan.userid}`)).toBeNull();
    expect(await val(`profiles/${fan.userid}/following`)).toBe(0);
    expect(await val(`profiles/${star.userid}/followers`)).toBe(0);
    await waitFor(() => expect(service.getUser().following).toEqual([]));
    expect(service.isFollowing(star.userid)).toBe(false);
    // Only the start of a follow is alerted.
    expect(await alertsOf(star.userid)).toHaveLength(1);
  });

  it('keeps counters at 0 when an unfollow meets counters that are already 0', async () => {
    const [fan, star] = await people(2);
    const service = await signedInService(fan);
    await service.followProfile({ userid: star.userid });
    // Puts both counters at 0 while the follow's entries still exist, so an unchecked step down
    // would leave -1.
    await admin().update({ [`profiles/${fan.userid}/following`]: 0, [`profiles/${star.userid}/followers`]: 0 });
    await service.followProfile({ userid: star.userid });
    expect(await val(`profiles/${fan.userid}/following`)).toBe(0);
    expect(await val(`profiles/${star.userid}/followers`)).toBe(0);
  });

  it('adds up the follows of many people at once', async () => {
    // Ten people are one star and nine fans, hence the count of 9 below.
    const [star, ...fans] = await people(10);
    const services = await Promise.all(fans.map((fan) => signedInService(fan)));
    await Promise.all(services.map((s) => s.followProfile({ userid: star.userid })));
    expect(await val(`profiles/${star.userid}/followers`)).toBe(9);
    expect(Object.keys(((await val(`followers/${star.userid}`)) ?? {}) as object).sort()).toEqual(fans.map((f) => f.userid).sort());
  });

  // Known fault of the realtime server: it checks the rules before the transaction's hash, so a
  // counter step computed on a stale local value is refused instead of retried (the hosted service
  // answers "datastale" and the SDK runs it again). This flips to failing once the server is fixed.
  it('keeps the follower count exact while many people unfollow and follow again at once', async () => {
    // Ten fans follow first. Those at odd indexes then toggle once and end unfollowed; those at
    // even indexes toggle twice and end as followers. That leaves indexes 0, 2, 4, 6 and 8, so
    // five entries and a count of 5.
    const [star, ...fans] = await people(11);
    const services = await Promise.all(fans.map((fan) => signedInService(fan)));
    await Promise.all(services.map((s) => s.followProfile({ userid: star.userid })));
    // Half of them leave while the other half toggle twice (leave and come back).
    await Promise.all(services.map((s, i) => (i % 2 ? s.followProfile({ userid: star.userid }) : s.followProfile({ userid: star.userid }).then(() => s.followProfile({ userid: star.userid })))));
    const followers = Object.keys(((await val(`followers/${star.userid}`)) ?? {}) as object);
    expect(followers.sort()).toEqual(fans.filter((_, i) => i % 2 === 0).map((f) => f.userid).sort());
    expect(await val(`profiles/${star.userid}/followers`)).toBe(5);
    // An odd fan's own count goes from 1 to 0, an even fan's from 1 to 0 and back to 1.
    for (const [i, fan] of fans.entries()) expect(await val(`profiles/${fan.userid}/following`)).toBe(i % 2 ? 0 : 1);
  });

  it.each([
    ['oneself', (me: Person) => ({ userid: me.userid }), /follows themselves/],
    ['an id that is not a key', () => ({ userid: 'a/b' }), /not a profile id/],
    ['no id', () => ({ userid: '' }), /not a profile id/],
  ])('refuses to follow %s', async (_, target, message) => {
    const [me] = await people(1);
    const service = await signedInService(me);
    // These checks throw before the method's try blocks. A failed database write would only be
    // logged and the promise would still resolve, so a rejection shows that the target itself was
    // refused.
    await expect(service.followProfile(target(me))).rejects.toThrow(message);
    expect(await val(`following/${me.userid}`)).toBeNull();
  });
});

describe('whisper-only contacts', () => {
  it('are listed but not followed, and become follows with unread restarted at 0 and live status', async () => {
    const [me, friend] = await people(2);
    const service = await signedInService(me);
    // The friend's whisper marks them in my list, as the whisper service does.
    await admin().update({ [`following/${me.userid}/${friend.userid}`]: { userid: friend.userid, whispers: { unread: 1, modified: Date.now() } } });
    await waitFor(() => expect(service.getUser().following).toEqual([expect.objectContaining({ userid: friend.userid, whispers: expect.objectContaining({ unread: 1 }) })]));
    // The entry has no `created`, which is what separates a contact from a follow; being in the
    // list is not enough.
    expect(service.isFollowing(friend.userid)).toBe(false);
    expect(service.getFollowingIndex(friend.userid)).toBeUndefined();

    // With no `created` in the entry, the toggle takes the follow branch although an entry exists,
    // and its new `whispers` value puts unread from 1 back to 0.
    await service.followProfile({ userid: friend.userid });
    expect(await val(`following/${me.userid}/${friend.userid}`)).toMatchObject({ created: expect.any(Number), whispers: { unread: 0 } });
    expect(await val(`profiles/${friend.userid}/followers`)).toBe(1);
    await waitFor(async () => expect((await alertsOf(friend.userid)).map((a) => a.type)).toEqual(['follow']));
    await waitFor(() => expect(service.isFollowing(friend.userid)).toBe(true));

    const friendService = await signedInService(friend);
    await friendService.setOnline(true);
    const cached = () => service.getProfiles()[friend.userid];
    // The entry was already listed, so the follow reached the service as a changed child, not an
    // added one. That handler has to start the status listener, or the friend's status would never
    // arrive here.
    await waitFor(() => expect(cached()?.status?.online).toBe(true));
    const updated = cached().status?.updated as number;
    // Only `Date` is faked; real timers keep running for the database connection.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second either side of five minutes: a status 299 s old still counts as online, one 301
      // s old does not, although its `online` flag is still true.
      for (const [seconds, online] of [[299, true], [301, false]] as const) {
        vi.setSystemTime(updated + seconds * 1_000);
        // Made after the clock is set, so that its `minute` comes from the faked time.
        const TimeService = createTimeService();
        TimeService.Time();
        expect(isOnline(cached(), TimeService.getTime().minute), `${seconds} s`).toBe(online);
      }
    } finally {
      // Restored even when an expectation fails, or later tests would run with a frozen date.
      vi.useRealTimers();
    }
  });

  it('are made by clearing the unread count of someone not followed', async () => {
    const [me, stranger] = await people(2);
    const service = await signedInService(me);
    await service.clearFollowingWhispersUnread(stranger.userid);
    // The exact match proves that no `created` was written, so this is a contact and not a follow.
    expect(await val(`following/${me.userid}/${stranger.userid}`)).toEqual({ userid: stranger.userid, whispers: { unread: 0 } });
    // The method writes `userid` and then the count in two updates, so the list can briefly hold
    // an entry without `whispers`.
    await waitFor(() => expect(service.getUser().following).toEqual([{ userid: stranger.userid, whispers: { unread: 0 } }]));
    expect(service.isFollowing(stranger.userid)).toBe(false);
  });
});

describe('voice alerts', () => {
  it('alerts the voices posted while the follower was signed out, once, and none after the unfollow', async () => {
    const [fan, star] = await people(2);
    const store = memoryStore();
    const service = await signedInService(fan, store);
    await service.followProfile({ userid: star.userid });
    await service.logout();

    await postVoice(star.userid, 'voice-one');
    // The extra millisecond keeps this voice later than the first even if both are posted within
    // the same one, so the final mark has a single expected value.
    const later = await postVoice(star.userid, 'voice-two', Date.now() + 1);
    // On sign-in the activity listener starts at the entry's `updated` plus 1 ms. The follow set
    // that mark before either voice, so both are found.
    await service.reLogin(fan.userid);
    const voiceAlerts = async () => (await alertsOf(fan.userid)).filter((a) => a.type === 'voice');
    await waitFor(async () => expect((await voiceAlerts()).map((a) => a.voiceid).sort()).toEqual(['voice-one', 'voice-two']));
    for (const a of await voiceAlerts()) expect(a).toMatchObject({ userid: star.userid, read: false, created: a.updated, alertid: expect.any(String) });
    // The mark must reach the later voice before the logout below; from an older mark, the next
    // sign-in would alert 'voice-two' again.
    await waitFor(async () => expect(await val(`following/${fan.userid}/${star.userid}/updated`)).toBe(later));

    // Signing in again starts after the mark: nothing is alerted twice.
    await service.logout();
    await service.reLogin(fan.userid);
    // An alert that must not come cannot be waited for, so the count is watched for 300 ms.
    await nothingWithin(300, async () => (await voiceAlerts()).length === 2, 'no voice alerted twice');
    expect(await voiceAlerts()).toHaveLength(2);

    await service.followProfile({ userid: star.userid });
    // The removal handler stops the person's listeners before it takes the entry out, so an empty
    // list means that the next voice has no listener.
    await waitFor(() => expect(service.getUser().following).toEqual([]));
    await postVoice(star.userid, 'voice-three');
    await nothingWithin(300, async () => (await voiceAlerts()).length === 2, 'no alert once unfollowed');
    expect(await voiceAlerts()).toHaveLength(2);
  });

  it('is written by each device the follower is signed in on', async () => {
    const [fan, star] = await people(2);
    const phone = await signedInService(fan);
    await phone.followProfile({ userid: star.userid });
    const tabletDevice = await secondDevice(server, fan);
    // The same account with the second device's own connection in place of the fan's.
    const tablet: ProfileServiceApi = await signedInService({ ...fan, ...tabletDevice });
    await waitFor(() => expect(tablet.isFollowing(star.userid)).toBe(true));
    // Each device follows the star's voices once the star's profile is in its cache; a read that
    // no listener answers then comes back from the server after it has the listener.
    await waitFor(() => expect([phone, tablet].every((s) => !!s.getProfiles()[star.userid])).toBe(true));
    await Promise.all([fan.db, tabletDevice.db].map((db) => get(ref(db, 'voices/probe'))));
    await postVoice(star.userid, 'voice-both');
    // Each device's listener adds an alert of its own, so one voice gives two alerts.
    await waitFor(async () => expect((await alertsOf(fan.userid)).filter((a) => a.voiceid === 'voice-both')).toHaveLength(2));
  });
});

describe('isOnline', () => {
  const at = 1_000_000_000;
  // The age limit is inclusive: a status exactly `PULSE_LIFE` old is online, and 1 ms more is not.
  // An `online` flag without a time counts as offline.
  it.each([
    [{ online: true, updated: at }, at + PULSE_LIFE, true],
    [{ online: true, updated: at }, at + PULSE_LIFE + 1, false],
    [{ online: false, updated: at }, at, false],
    [{ online: true }, at, false],
    [undefined, at, false],
  ])('status %j at %d: %s', (status, minute, online) => {
    // The undefined row becomes a profile with no `status` key, the shape left when the status
    // listener finds no node.
    expect(isOnline(status ? { status } : {}, minute)).toBe(online);
  });
});
