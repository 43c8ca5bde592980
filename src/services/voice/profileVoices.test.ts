import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import type { TestServer } from '../../../test/support.ts';
import { startRulesServer } from '../../../test/devices.ts';
import { skewDeviceClock } from '../../../test/skewedClock.ts';
import { until, valueAt, voicePerson, type VoicePerson, nothingWithin } from '../../../test/voicePeople.ts';
import { serverNow } from '../serverClock.ts';

let server: TestServer;
let author: VoicePerson;
let viewer: VoicePerson;
const place = { latitude: 13.6, longitude: 100.6 };

beforeAll(async () => {
  server = await startRulesServer();
  [author, viewer] = await Promise.all([voicePerson(server), voicePerson(server)]);
});

afterAll(async () => {
  await author?.close();
  await viewer?.close();
  await server?.dispose();
});

const texts = () => viewer.voices.getProfileVoices().map((v) => v.text);

describe('profile voices', () => {
  it('pages back by time and key, so entries of one time split over two pages all show; only an empty page ends it', async () => {
    const ids: string[] = [];
    for (let i = 1; i <= 6; i++) ids.push(await author.voices.addVoice({ text: `v${i}`, around: i % 2 === 0 }, {}, place));
    await until(async () => (await valueAt(author.db, `profiles_voices/${author.userid}/${ids[5]}`)) !== null, 'the profile entries');
    // v2, v3 and v4 written in the same millisecond.
    const same = (await valueAt(author.db, `profiles_voices/${author.userid}/${ids[2]}/created`)) as number;
    for (const i of [1, 3]) await set(ref(author.db, `profiles_voices/${author.userid}/${ids[i]}`), { voiceid: ids[i], userid: author.userid, created: same });
    // The list's live part starts at the viewer's estimate of the server's time: until that has
    // passed the last voice, the newest ones would arrive live as well as by page.
    const newest = (await valueAt(author.db, `profiles_voices/${author.userid}/${ids[5]}/created`)) as number;
    await until(() => serverNow(viewer.db) > newest, "the viewer's server clock to pass the last voice");

    viewer.voices.onProfileVoices(author.userid);
    const count = viewer.voices.getProfileVoicesCount();
    await viewer.voices.moreProfileVoices(2);
    await until(() => texts().length === 2, 'the first page');
    await viewer.voices.moreProfileVoices(2);
    await until(() => texts().length === 4, 'the second page');
    expect(count.prev).toEqual({ created: same, voiceid: ids[2] });
    await viewer.voices.moreProfileVoices(5);
    await until(() => texts().length === 6, 'the third page');
    expect(count.more).toBe(true);
    await viewer.voices.moreProfileVoices(5);
    expect(count.more).toBe(false);
    expect([...texts()].sort()).toEqual(['v1', 'v2', 'v3', 'v4', 'v5', 'v6']);
    viewer.voices.offProfileVoices(author.userid);
  });

  it('is live while open: new voices join, edited ones are replaced, removed ones leave; after closing nothing changes', async () => {
    const old = await author.voices.addVoice({ text: 'old', around: true }, {}, place);
    // Older than the live part of the list, which starts when it opens: a page brings it in.
    const created = (await valueAt(author.db, `profiles_voices/${author.userid}/${old}/created`)) as number;
    await until(() => serverNow(viewer.db) > created, 'the viewer\'s server clock to pass the voice');
    viewer.voices.onProfileVoices(author.userid);
    await viewer.voices.moreProfileVoices(1);
    await until(() => texts().includes('old'), 'the older voice');

    const fresh = await author.voices.addVoice({ text: 'fresh', around: false }, {}, place);
    await until(() => texts().includes('fresh'), 'the new voice without paging');
    await author.voices.editVoice({ voiceid: old, text: 'edited', around: true }, {}, place);
    await until(() => texts().includes('edited') && !texts().includes('old'), 'the edit');
    await author.voices.removeVoice({ voiceid: fresh, userid: author.userid, coords: place, around: false });
    await until(() => !texts().includes('fresh'), 'the removal');

    viewer.voices.offProfileVoices(author.userid);
    await author.voices.addVoice({ text: 'unseen', around: true }, {}, place);
    await author.voices.editVoice({ voiceid: old, text: 'edited again', around: true }, {}, place);
    await nothingWithin(300, () => texts().join() === 'edited', 'nothing to change after closing');
    expect(texts()).toEqual(['edited']);
  });

  it("shows a voice written while the profile is open on a viewer whose clock runs two minutes ahead", async () => {
    const clock = skewDeviceClock(2 * 60_000);
    const ahead = await voicePerson(server);
    try {
      // The viewer's connection learns the server's clock in its handshake.
      await until(() => serverNow(ahead.db) - Date.now() < -60_000, 'the offset of the server clock');
      await author.voices.addVoice({ text: 'before opening', around: true }, {}, place);
      const shown = () => ahead.voices.getProfileVoices().map((v) => v.text);
      ahead.voices.onProfileVoices(author.userid);
      await ahead.voices.moreProfileVoices(1);
      await until(() => shown().includes('before opening'), 'the first page');
      await author.voices.addVoice({ text: 'while open', around: true }, {}, place);
      await until(() => shown().includes('while open'), 'the voice written while the profile is open');
      ahead.voices.offProfileVoices(author.userid);
    } finally {
      await ahead.close();
      clock.restore();
    }
  });
});
