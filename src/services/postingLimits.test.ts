// The posting limits as the access rules hold them, on the real server with its clock moved by
// the test (never the network): a second post too soon is refused and said, one later is taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, serverTimestamp, set, update } from 'firebase/database';
import { startTestServer, type TestServer } from '../../test/support.ts';
import { voicePerson, type VoicePerson } from '../../test/voicePeople.ts';
import { isSlowDown, POSTING_LIMITS, postingStamp } from './postingLimits.ts';

const HERE = { latitude: 13.7563, longitude: 100.5018 };
let server: TestServer;
/**
 * How far the server's clock runs ahead of the real one, in ms. Tests only add to it, because the
 * stamps of earlier tests stay in the shared database.
 */
let ahead = 0;
let amy: VoicePerson;
let ben: VoicePerson;

beforeAll(async () => {
  server = await startTestServer({ rules: undefined, postingLimits: true, now: () => Date.now() + ahead });
  [amy, ben] = await Promise.all([voicePerson(server, { first: 'Amy' }), voicePerson(server, { first: 'Ben' })]);
}, 30_000);

afterAll(async () => {
  // People close before their server goes; `?.` covers a setup that failed halfway.
  await Promise.all([amy, ben].map((p) => p?.close()));
  await server?.dispose();
});

describe('posting limits', () => {
  it('refuse a second voice within 30 s and take it after', async () => {
    await amy.voices.addVoice({ text: 'first', around: true }, {}, HERE);
    const second = amy.voices.addVoice({ text: 'second', around: true }, {}, HERE);
    await expect(second).rejects.toSatisfy(isSlowDown);
    // 31 s after the first voice, the stamp is past its 30 s limit. The refused post left no stamp
    // that would restart the wait.
    ahead += POSTING_LIMITS.voice + 1_000;
    await expect(amy.voices.addVoice({ text: 'second, later', around: true }, {}, HERE)).resolves.toEqual(expect.any(String));
  });

  it.each([
    ['comment', 5_000],
    ['vell', 5_000],
    ['whisper', 1_000],
  ] as const)('hold a %s stamp to one per %i ms', async (kind, ms) => {
    expect(POSTING_LIMITS[kind]).toBe(ms);
    // Writes the stamp alone, without a post, so the refusal below can only concern the stamp.
    await update(ref(ben.db), postingStamp(ben.userid, kind));
    await expect(update(ref(ben.db), postingStamp(ben.userid, kind))).rejects.toThrow(/permission/i);
    ahead += ms + 100;
    await update(ref(ben.db), postingStamp(ben.userid, kind));
  });

  it('say "slow down" for a vell sent too soon, and take its echo back', async () => {
    // The table above left Ben a vell stamp; 10 s outlasts its 5 s limit, so 'one' is accepted.
    ahead += 10_000;
    await ben.services.vells.addVell('text', 'one', HERE);
    await expect(ben.services.vells.addVell('text', 'two', HERE)).rejects.toSatisfy(isSlowDown);
    expect(ben.services.vells.getVells().map((v) => v.datatext)).not.toContain('two');
  });

  it("refuse a stamp that is not the server's time of the write, or someone else's", async () => {
    // A minute is longer than the longest limit, so the refusals below are not about posting too
    // soon.
    ahead += 60_000;
    await expect(set(ref(ben.db, `stamps/${ben.userid}/voice`), Date.now() - 120_000)).rejects.toThrow(/permission/i);
    await expect(set(ref(ben.db, `stamps/${amy.userid}/voice`), serverTimestamp())).rejects.toThrow(/permission/i);
    // Removing the stamps would erase the times that the next post is measured against.
    await expect(set(ref(ben.db, `stamps/${ben.userid}`), null)).rejects.toThrow(/permission/i);
  });
});
