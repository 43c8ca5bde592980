/*
 * Four people share one test server and act on each other's voices, to check who is alerted of a
 * comment, how an open comment screen follows changes made elsewhere, and what a removal leaves
 * behind. Server and people are made once for all tests, so a test that needs a voice adds its own
 * and looks things up by that id. What a call awaits itself is checked straight after it; what
 * arrives through listeners or unawaited writes is polled with `until`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, remove } from 'firebase/database';
import type { TestServer } from '../../../test/support.ts';
import { samplePhoto } from '../../../test/canvas.node.ts';
import { startRulesServer } from '../../../test/devices.ts';
import { until, valueAt, voicePerson, type VoicePerson, nothingWithin } from '../../../test/voicePeople.ts';
import { isDeleted, type CommentRecord, type Voice } from './index.ts';

let server: TestServer;
let a: VoicePerson, b: VoicePerson, c: VoicePerson, d: VoicePerson;
const place = { latitude: 13.7, longitude: 100.4 };

beforeAll(async () => {
  server = await startRulesServer();
  [a, b, c, d] = await Promise.all([voicePerson(server), voicePerson(server), voicePerson(server), voicePerson(server)]);
});

afterAll(async () => {
  // If the setup failed, the four variables are still undefined; the filter and the `?.` below
  // keep the teardown from throwing over the real error.
  await Promise.all([a, b, c, d].filter(Boolean).map((p) => p.close()));
  await server?.dispose();
});

type Alert = { type: string; userid: string; voiceid: string };
async function alertsAbout(p: VoicePerson, voiceid: string): Promise<Alert[]> {
  // A person without alerts has no node, so null becomes an empty list.
  return Object.values(((await valueAt(p.db, `alerts/${p.userid}`)) ?? {}) as Record<string, Alert>).filter((x) => x.voiceid === voiceid);
}

/** Comments as `who`, giving the voice as that person's screen would show it now. */
async function commentAs(who: VoicePerson, voiceid: string, data: string): Promise<void> {
  // Read anew for each comment, because addComment picks the previous commenter from the
  // `participantid` of the voice it is given; a copy kept from earlier would alert the wrong
  // person.
  const shown = await who.voices.getVoice(voiceid);
  await who.voices.addComment({ data, coords: place }, shown);
}

describe('alerts of a comment', () => {
  it('with A, B and C commenting in turn on D\'s voice, then D: the author hears of each, only the previous commenter of the next', async () => {
    const voiceid = await d.voices.addVoice({ text: 'ask me', around: true }, {}, place);
    await commentAs(a, voiceid, 'one');
    await commentAs(a, voiceid, 'two');
    await commentAs(b, voiceid, 'three');
    await commentAs(c, voiceid, 'four');
    await commentAs(d, voiceid, 'five');
    // Order is D, A, B, C: D hears of the four comments by others, and A, B and C each of the one
    // that followed theirs by someone else, giving "4,1,1,1".
    const counts = async () => (await Promise.all([d, a, b, c].map((p) => alertsAbout(p, voiceid)))).map((x) => x.length).join();
    await until(async () => (await counts()) === '4,1,1,1', 'the alerts of the comments');
    // addComment does not wait for its alerts, so a surplus one could still land after the counts
    // first match.
    await nothingWithin(200, async () => (await counts()) === '4,1,1,1', 'no further alert');
    // An alert is stored under its recipient, and its `userid` names the person who commented.
    const names = Object.fromEntries([a, b, c, d].map((p, i) => [p.person.userid, 'ABCD'[i]]));
    const who = (alerts: Alert[]) => alerts.map((x) => `${x.type}:${names[x.userid]}`).sort();
    // Alerts from one person about one voice merge on the recipient's list, not in the tree.
    expect(who(await alertsAbout(d, voiceid))).toEqual(['comment:A', 'comment:A', 'comment:B', 'comment:C']);
    // A's second comment: A was the latest commenter and hears nothing of it.
    expect(who(await alertsAbout(a, voiceid))).toEqual(['participate:B']);
    expect(who(await alertsAbout(b, voiceid))).toEqual(['participate:C']);
    expect(who(await alertsAbout(c, voiceid))).toEqual(['participate:D']);
    // The author's own comment counts too and makes D the latest participant, although it sends D
    // no alert.
    expect(await valueAt(d.db, `voices/${voiceid}`)).toMatchObject({ comments: 5, participantid: d.userid });
  });
});

describe('the live voice with comments', () => {
  it('follows comments added and removed on other devices and the voice\'s counts, until unsubscribed', async () => {
    const voiceid = await d.voices.addVoice({ text: 'talk', around: true }, {}, place);
    await commentAs(b, voiceid, 'before');
    const vc = await a.voices.onVoiceComments(voiceid);
    expect((vc.voice[0] as Voice).voiceid).toBe(voiceid);
    // The subscription resolves once the voice is loaded; comments come through listeners of their
    // own and may follow later.
    await until(() => vc.comments.length === 1, 'the existing comment');
    await commentAs(c, voiceid, 'after');
    await until(() => vc.comments.length === 2 && (vc.voice[0] as Voice).comments === 2, 'the new comment and count');
    expect(vc.comments.map((x) => x.data)).toEqual(['before', 'after']);

    await c.voices.removeComment(vc.comments[1], vc.voice[0] as Voice);
    // The list and the count are fed by separate listeners, so both have to be awaited.
    await until(() => vc.comments.length === 1 && (vc.voice[0] as Voice).comments === 1, 'the comment to leave');

    await d.voices.removeVoice(vc.voice[0] as Voice);
    await until(() => isDeleted(vc.voice[0]), 'the placeholder');
    const listed = vc.comments.length;
    // An empty id returns early and must leave the subscription and its list as they are; the real
    // id below empties the list at once.
    a.voices.offVoiceComments('');
    expect(vc.comments).toHaveLength(listed);
    a.voices.offVoiceComments(voiceid);
    expect(vc.comments).toHaveLength(0);
  });

  it.each([['a missing voice', 'no-such-voice'], ['an id that is no key', 'x/y#z']])('fails with the placeholder for %s', async (_, voiceid) => {
    // The rejection carries the live voice object instead of an Error. A subscription that wrongly
    // succeeds becomes null, which fails the check below.
    const vc = await a.voices.onVoiceComments(voiceid).then(
      () => null,
      (failed) => failed as { voice: unknown[] },
    );
    expect(vc && isDeleted(vc.voice[0])).toBe(true);
    a.voices.offVoiceComments(voiceid);
  });
});

describe('removing comments', () => {
  it('takes the photo from both picture nodes and never counts below 0', async () => {
    const voiceid = await d.voices.addVoice({ text: 'show me', around: true }, {}, place);
    const shown = await b.voices.getVoice(voiceid);
    await b.voices.addComment({ picture: samplePhoto(300, 200), coords: place }, shown);
    const comment = Object.values((await valueAt(b.db, `comments/${voiceid}`)) as Record<string, CommentRecord>)[0];
    expect(comment.pictureid).toBeTruthy();
    expect(await valueAt(b.db, `thumbs/${comment.pictureid}`)).not.toBeNull();
    // The author removed the counter's comment elsewhere first: the count is already 0.
    await d.voices.removeComment(comment, shown);
    await remove(ref(b.db, `comments/${voiceid}`)).catch(() => undefined);
    // The second removal finds nothing to count off: it must neither throw nor take the count from
    // 0 to -1.
    await b.voices.removeComment(comment, shown);
    expect(await valueAt(b.db, `voices/${voiceid}/comments`)).toBe(0);
    // The picture's removal is started but not awaited by removeComment, hence the polling.
    await until(async () => (await valueAt(b.db, `pictures/${comment.pictureid}`)) === null && (await valueAt(b.db, `thumbs/${comment.pictureid}`)) === null, 'the photo to go');
  });
});
