/*
 * Runs the picture and status operations of one signed-in person against a test server and reads
 * the database back to see what they wrote. A second person close by shows whether a status voice
 * reaches other people's feeds. The tests share both people and the server, so voices pile up from
 * test to test, and counts are compared with one taken earlier in the same test, not with fixed
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../test/support.ts';
import { imageSize, samplePhoto } from '../../../test/canvas.node.ts';
import { startRulesServer } from '../../../test/devices.ts';
import { until, valueAt, voicePerson, type VoicePerson } from '../../../test/voicePeople.ts';

let server: TestServer;
let me: VoicePerson;
let neighbour: VoicePerson;
let ops: Pick<VoicePerson['profiles'], 'setProfilePicture' | 'setProfileStatus'>;

beforeAll(async () => {
  server = await startRulesServer();
  [me, neighbour] = await Promise.all([voicePerson(server), voicePerson(server)]);
  ops = me.profiles;
});

// The optional calls let the cleanup run even when the setup failed before a variable was set.
// Both people close before the server they are connected to.
afterAll(async () => {
  await me?.close();
  await neighbour?.close();
  await server?.dispose();
});

/**
 * A person without a counter yet reads as null, which counts as 0.
 */
const voiceCount = async () => ((await valueAt(me.db, `profiles/${me.userid}/voices`)) as number | null) ?? 0;
const ownVoices = async () => Object.keys(((await valueAt(me.db, `profiles_voices/${me.userid}`)) ?? {}) as object);

describe('setProfilePicture', () => {
  it('stores a 640 px picture, sets an 80 px avatar everywhere and posts a profile-only voice', async () => {
    const before = await voiceCount();
    await ops.setProfilePicture(samplePhoto(1000, 1000));
    expect(await voiceCount()).toBe(before + 1);
    // Push ids sort by creation time, so the last key is the newest voice.
    const [voiceid] = (await ownVoices()).slice(-1);
    const voice = (await valueAt(me.db, `voices/${voiceid}`)) as Record<string, unknown>;
    expect(voice).toMatchObject({ voicetype: 'profile_picture', around: false, userid: me.userid, coords: me.position, origin: me.position, confirms: 0, comments: 0 });
    // With `around: false` the voice gets no geo entry.
    expect(await valueAt(me.db, `voices_geo/${voiceid}`)).toBeNull();
    const picture = (await valueAt(me.db, `pictures/${voice.pictureid as string}`)) as { picture: string; voiceid: string };
    expect(await imageSize(picture.picture)).toEqual([640, 640]);
    expect(picture.voiceid).toBe(voiceid);
    // The avatar is written without being awaited by `setProfilePicture`, so the profile may still
    // lack it here. `thumb` and `pictureid` go out in one update, so once the id matches, the new
    // thumb can be read too.
    await until(async () => (await valueAt(me.db, `profiles/${me.userid}/pictureid`)) === voice.pictureid, 'the profile to point at the picture');
    const thumb = (await valueAt(me.db, `profiles/${me.userid}/thumb`)) as string;
    expect(await imageSize(thumb)).toEqual([80, 80]);
    expect(me.profiles.getUser().profile.thumb).toBe(thumb);
    expect(me.profiles.getProfiles()[me.userid].thumb).toBe(thumb);
  });
});

describe('setProfileStatus', () => {
  it('posts the status around at the device position, where a neighbour\'s feed finds it', async () => {
    // Set before posting, as the operation copies the position when it runs. The neighbour's
    // 13.9005 is 0.0005 degrees of latitude away, about 56 m.
    me.position.latitude = 13.9;
    me.position.longitude = 100.9;
    neighbour.voices.updateCriteria({ latitude: 13.9005, longitude: 100.9 }, 1000);
    const before = await voiceCount();
    const voiceid = await ops.setProfileStatus('at the market');
    expect(voiceid).toBeTruthy();
    expect(await valueAt(me.db, `profiles/${me.userid}/status/message`)).toBe('at the market');
    expect(await valueAt(me.db, `voices/${voiceid}`)).toMatchObject({ voicetype: 'profile_status', text: 'at the market', around: true, coords: { latitude: 13.9, longitude: 100.9 } });
    expect(await ownVoices()).toContain(voiceid);
    expect(await voiceCount()).toBe(before + 1);
    await until(() => neighbour.voices.getVoices().some((v) => v.voiceid === voiceid), 'the status voice in the neighbour\'s feed');
  });

  it('with an empty text clears the message and posts nothing', async () => {
    await ops.setProfileStatus('for a while');
    // Taken after the first status, so its voice is already in the baseline and only the empty
    // text could change it.
    const [count, voices] = [await voiceCount(), await ownVoices()];
    expect(await ops.setProfileStatus('')).toBeUndefined();
    // The empty text is written as null, which removes the message in the database.
    expect(await valueAt(me.db, `profiles/${me.userid}/status/message`)).toBeNull();
    expect(await voiceCount()).toBe(count);
    expect(await ownVoices()).toEqual(voices);
  });

  it('refuses a status over 40 characters and changes nothing', async () => {
    await ops.setProfileStatus('kept');
    // 41 characters is one over the limit. The length is checked before the first write, so the
    // earlier message stays.
    await expect(ops.setProfileStatus('x'.repeat(41))).rejects.toThrow(/40 characters/);
    expect(await valueAt(me.db, `profiles/${me.userid}/status/message`)).toBe('kept');
  });
});
