import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import type { TestServer } from '../../test/support.ts';
import { samplePhoto } from '../../test/canvas.node.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { startRulesServer } from '../../test/devices.ts';
import { settle } from '../services/tasks.ts';
import { until, valueAt, voicePerson, type VoicePerson } from '../../test/voicePeople.ts';
import type { CommentRecord, Voice } from '../services/VoiceService.ts';
import type { SheetButton } from './kit/actionSheet.ts';
import type { PhotoRequest } from './kit/photo.ts';
import { commentNear, createCommentCtrl, type CommentCtrl } from './CommentCtrl.ts';

let server: TestServer;
let author: VoicePerson;
let reader: VoicePerson;
/**
 * Serves both as the place of new voices and as the map centre of each rig, so a comment sent
 * through a controller carries the same coordinates as its voice.
 */
const place = { latitude: 13.86, longitude: 100.49 };

beforeAll(async () => {
  server = await startRulesServer();
  // Both people connect to the server, so it has to be up first; the two can then be created in
  // parallel.
  [author, reader] = await Promise.all([voicePerson(server, { first: 'Mali' }), voicePerson(server, { first: 'Tom' })]);
});

afterAll(async () => {
  // If the setup failed midway, these variables are still undefined, hence the filter here and the
  // optional call below. The people close before the server they are connected to goes away.
  await Promise.all([author, reader].filter(Boolean).map((p) => p.close()));
  await server?.dispose();
});

interface Rig {
  ctrl: CommentCtrl;
  log: string[];
  sheets: Array<{ title: string; buttons: string[] }>;
  popups: string[];
  photos: PhotoRequest[];
  input: Record<string, unknown>;
  status: { msg: string };
}

/** A comment screen of `person` on `voiceid`, in state `state`, with scripted sheets and pop-ups. */
function screen(person: VoicePerson, voiceid: string, opts: { sheet?: Array<string | null>; answers?: Array<string | null>; state?: string } = {}): Rig {
  const log: string[] = [];
  const sheets: Rig['sheets'] = [];
  const popups: string[] = [];
  const photos: PhotoRequest[] = [];
  // The same object goes to the controller and back to the test, so assigning `input.comment` acts
  // as typing. It starts without fields; the controller fills `comment` and `url` with empty
  // strings.
  const input: Record<string, unknown> = {};
  const status = { msg: '' };
  // The scripts are copied because answers are shifted off as they are used; the caller's arrays,
  // such as those in the test tables, stay intact.
  const sheetAnswers = [...(opts.sheet ?? [])];
  const answers = [...(opts.answers ?? [])];
  // The state name matters only for Edit, which resolves its target relative to it.
  const current = computed(() => opts.state ?? 'main.around.comment');
  const ctrl = createCommentCtrl(
    {
      voices: person.voices,
      frame: { hostid: person.userid, input, status, doTheBack: () => void log.push('back') },
      around: {
        pinHop: (pinid, around) => void log.push(`pinHop ${pinid} ${around}`),
        centerHop: (c, around) => void log.push(`centerHop ${c.latitude} ${around}`),
        setDarkStatusBarOpacity: (o) => void log.push(`dark ${o}`),
      },
      mapCenter: () => place,
      nav: { current, go: (target, params) => void log.push(`go ${target} ${JSON.stringify(params ?? {})}`) },
      L: LocaleService.getLocaleString,
      actionSheet: async (title: string, buttons: SheetButton[]) => {
        sheets.push({ title, buttons: buttons.map((b) => b.text) });
        // Answers are button values, not labels. With the script `['delete']` the first sheet
        // returns 'delete' and a later one null, which the controller takes as no choice.
        return sheetAnswers.length ? (sheetAnswers.shift() as string | null) : null;
      },
      // The comma expression records the request first and then yields a fixed 640 by 640 picture.
      photos: async (req) => (photos.push(req), { imagedata: samplePhoto(640, 640), preview: null }),
      linkPopup: async (value) => (popups.push(value), answers.length ? (answers.shift() as string | null) : null),
      blocked: (userid) => person.services.safety.isBlocked(userid),
    },
    voiceid,
  );
  return { ctrl, log, sheets, popups, photos, input, status };
}

async function opened(rig: Rig): Promise<Rig> {
  // `open` sets `ready` in a posted task, together with the loaded voice, so the wait is on the
  // flag rather than on the promise. A voice that can't be loaded also becomes ready, with the
  // deleted placeholder.
  void rig.ctrl.open();
  await until(() => rig.ctrl.ui.ready, 'the comment screen ready');
  return rig;
}

const newVoice = (text = 'at the pier', by = author) => by.voices.addVoice({ text, around: true }, {}, place);

describe('the voice and its comments', () => {
  it('shows the voice live with its comments oldest first, each side seeing the other', async () => {
    const voiceid = await newVoice();
    const mine = await opened(screen(author, voiceid));
    const theirs = await opened(screen(reader, voiceid));
    expect([mine.ctrl.comments.value, mine.ctrl.state.voiceOwnerid, mine.ctrl.mine.value, theirs.ctrl.mine.value]).toEqual([[], author.userid, true, false]);

    theirs.input.comment = 'first!';
    // The promise is held back so that the next check runs after the synchronous part of the send,
    // while the save is still pending.
    const sent = theirs.ctrl.sendTyped();
    // The count rises and the input empties before the save is done.
    expect([theirs.ctrl.live.value?.comments, theirs.input.comment]).toEqual([1, '']);
    await sent;
    // Sent only after the first comment is saved, which fixes the order expected below.
    mine.input.comment = 'thanks';
    await mine.ctrl.sendTyped();
    for (const side of [mine, theirs]) {
      // The list and the voice's count are separate values, so both are awaited. The sender's
      // early increment must end at 2 with the stored count, not be added to it.
      await until(() => side.ctrl.comments.value.length === 2 && side.ctrl.live.value?.comments === 2, 'both comments on both sides');
      expect(side.ctrl.comments.value.map((c) => c.data)).toEqual(['first!', 'thanks']);
    }
    // Sending must neither navigate nor close the screen.
    expect(theirs.log.filter((l) => !l.startsWith('dark'))).toEqual([]);
    mine.ctrl.stop();
    theirs.ctrl.stop();
  });

  it("hides a blocked person's comments at once, and the rules refuse their next", async () => {
    const voiceid = await newVoice('blocking at the pier');
    const mine = await opened(screen(author, voiceid));
    const theirs = await opened(screen(reader, voiceid));
    theirs.input.comment = 'you again';
    await theirs.ctrl.sendTyped();
    await until(() => mine.ctrl.comments.value.length === 1, "the reader's comment");
    author.services.safety.onSafety();
    await author.services.safety.block(reader.userid);
    // No wait is needed: `comments` filters the loaded records through `blocked` each time it is
    // computed. The record itself stays loaded, which is why unblocking brings it back below.
    expect(mine.ctrl.comments.value).toEqual([]);
    theirs.input.comment = 'and again';
    await theirs.ctrl.sendTyped();
    // `sendTyped` completes even when the save is refused, since the controller logs the error and
    // goes on. The stored count is therefore what tells: 1, from the first comment alone.
    expect(await valueAt(author.db, `voices/${voiceid}/comments`)).toBe(1);
    // Also needed for later tests, which use the same two people.
    await author.services.safety.unblock(reader.userid);
    expect(mine.ctrl.comments.value.map((c) => c.data)).toEqual(['you again']);
    author.services.safety.offSafety();
    mine.ctrl.stop();
    theirs.ctrl.stop();
  });

  it('sends nothing for an empty or blank input', async () => {
    const voiceid = await newVoice();
    const rig = await opened(screen(reader, voiceid));
    for (const typed of ['', '   ']) {
      rig.input.comment = typed;
      expect(rig.ctrl.canSend.value).toBe(false);
      await rig.ctrl.sendTyped();
    }
    // Gives a write begun by mistake the chance to show before the data is read.
    await settle();
    expect([rig.ctrl.live.value?.comments, await valueAt(reader.db, `comments/${voiceid}`)]).toEqual([0, null]);
    rig.ctrl.stop();
  });

  it('flips the confirmation at once and keeps the count from going below zero', async () => {
    const voiceid = await newVoice();
    const rig = await opened(screen(reader, voiceid));
    const shown = rig.ctrl.live.value as Voice;
    const first = rig.ctrl.confirmVoice(shown);
    // Read before awaiting: the flip happens on the shown voice itself, from 0 to 1, ahead of the
    // service call's completion.
    expect([rig.ctrl.live.value?.confirmed, rig.ctrl.live.value?.confirms]).toEqual([true, 1]);
    await first;
    await until(() => rig.ctrl.live.value?.confirms === 1 && rig.ctrl.live.value.confirmed === true, 'the stored confirmation');
    // Takes the voice from `live` again, because a stored update may have replaced the object held
    // in `shown`.
    const again = rig.ctrl.confirmVoice(rig.ctrl.live.value as Voice);
    expect([rig.ctrl.live.value?.confirmed, rig.ctrl.live.value?.confirms]).toEqual([false, 0]);
    await again;
    await until(async () => (await valueAt(reader.db, `voices/${voiceid}/confirms`)) === 0, 'the confirmation taken back');
    rig.ctrl.stop();
  });

  it('shows the deleted text for a missing voice, with the input disabled', async () => {
    const rig = await opened(screen(reader, '-NoSuchVoice'));
    expect([rig.ctrl.deleted.value, rig.ctrl.inputDisabled.value]).toEqual([true, true]);
    // A disabled input returns before any sheet is asked for.
    await rig.ctrl.openInputActionSheet();
    expect(rig.sheets).toEqual([]);
    rig.ctrl.stop();
  });

  it('marks a comment red when written within 500 m of the voice', () => {
    // A degree of latitude is about 111 km, so 0.004 is roughly 445 m and 0.005 roughly 556 m, one
    // on each side of the limit.
    const near = { origin: { latitude: place.latitude + 0.004, longitude: place.longitude } } as CommentRecord;
    const far = { origin: { latitude: place.latitude + 0.005, longitude: place.longitude } } as CommentRecord;
    expect([commentNear({ coords: place }, near), commentNear({ coords: place }, far)]).toEqual([true, false]);
  });
});

describe('photo and link comments', () => {
  it('takes a photo through the plus sheet and adds it as a photo comment', async () => {
    const voiceid = await newVoice();
    const rig = await opened(screen(reader, voiceid, { sheet: ['library'] }));
    await rig.ctrl.openInputActionSheet();
    expect(rig.sheets).toEqual([{ title: '', buttons: ['Take Photo', 'Photo Library', 'Link'] }]);
    expect(rig.photos).toEqual([{ source: 'library', size: 640, quality: 0.95, cropQuality: 1 }]);
    // The sheet's promise doesn't wait for the comment to be saved, and `ready` is off while the
    // photo is taken, so both are awaited.
    await until(() => rig.ctrl.comments.value.length === 1 && rig.ctrl.ui.ready, 'the photo comment');
    expect(rig.ctrl.comments.value[0].pictureid).toEqual(expect.any(String));
    rig.ctrl.stop();
  });

  // Columns after the title: what the person enters, the text each pop-up opens with, the field's
  // final value, and the number of comments. In the first row 'pier.example' is no web address, so
  // a second pop-up opens holding it; the full link then passes. In the second, null is Cancel.
  it.each([
    ['Ok with an invalid link opens again; a web link is sent and stays for the next time', ['pier.example', 'https://pier.example/x'], ['', 'pier.example'], 'https://pier.example/x', 1],
    ['Cancel clears the link and sends nothing', ['pier', null], ['', 'pier'], '', 0],
  ])('%s', async (_what, answers, shown, field, sent) => {
    const voiceid = await newVoice();
    const rig = await opened(screen(reader, voiceid, { sheet: ['link'], answers }));
    await rig.ctrl.openInputActionSheet();
    expect([rig.popups, rig.input.url]).toEqual([shown, field]);
    await until(() => rig.ctrl.comments.value.length === sent, 'the link comments');
    if (sent) expect(rig.ctrl.comments.value[0].url).toBe('https://pier.example/x');
    rig.ctrl.stop();
  });
});

describe('the sheets', () => {
  it("offers a comment's sheet only to its author and the voice's author", async () => {
    const voiceid = await newVoice();
    // Added one after the other through the services, so Tom's comment is the older and comes
    // first in both lists.
    await reader.voices.addComment({ data: 'by Tom', coords: place }, await reader.voices.getVoice(voiceid));
    await author.voices.addComment({ data: 'by Mali', coords: place }, await author.voices.getVoice(voiceid));
    const tom = await opened(screen(reader, voiceid));
    await until(() => tom.ctrl.comments.value.length === 2, 'the comments');
    const [byTom, byMali] = tom.ctrl.comments.value;
    const voice = tom.ctrl.live.value as Voice;
    expect([tom.ctrl.canRemoveComment(byTom, voice), tom.ctrl.canRemoveComment(byMali, voice)]).toEqual([true, false]);
    // The rig passes no `safety` flow, so someone who may not remove the comment gets no sheet at
    // all.
    await tom.ctrl.openCommentActionSheet(byMali, voice);
    expect(tom.sheets).toEqual([]);

    // The voice's author removes Tom's comment; Tom sees it go.
    const mali = await opened(screen(author, voiceid, { sheet: ['delete'] }));
    await until(() => mali.ctrl.comments.value.length === 2, 'the comments');
    await mali.ctrl.openCommentActionSheet(mali.ctrl.comments.value[0], mali.ctrl.live.value as Voice);
    expect(mali.sheets).toEqual([{ title: 'Options', buttons: ['Delete'] }]);
    await until(() => tom.ctrl.comments.value.length === 1 && tom.ctrl.live.value?.comments === 1, "Tom's comment gone on his side");
    expect(tom.ctrl.comments.value[0].data).toBe('by Mali');
    tom.ctrl.stop();
    mali.ctrl.stop();
  });

  // Edit goes to the sibling `^.voice` if that resolves to an existing state; the dashboard branch
  // has none, so the full name `main.around.voice` is used.
  it.each([
    ['under the around screen, as a sibling', 'main.around.comment', 'go ^.voice'],
    ['under a profile, as a sibling', 'main.around.profile.comment', 'go ^.voice'],
    ['under the dashboard, over the around screen', 'main.around.settings.dashboard.comment', 'go main.around.voice'],
  ])("Edit opens the composer %s", async (_where, state, go) => {
    const voiceid = await newVoice();
    const rig = await opened(screen(author, voiceid, { sheet: ['edit'], state }));
    await rig.ctrl.openVoiceActionSheet(rig.ctrl.live.value as Voice, false);
    expect(rig.sheets).toEqual([{ title: 'Options', buttons: ['Edit', 'Delete'] }]);
    expect(rig.log.filter((l) => l.startsWith('go'))).toEqual([`${go} {"voiceid":"${voiceid}"}`]);
    rig.ctrl.stop();
  });

  it("opens no voice sheet for another person's voice, and Delete only for a system voice", async () => {
    const voiceid = await newVoice();
    const tom = await opened(screen(reader, voiceid));
    await tom.ctrl.openVoiceActionSheet(tom.ctrl.live.value as Voice, false);
    expect(tom.sheets).toEqual([]);
    const mali = await opened(screen(author, voiceid));
    // The changed `voicetype` is on a copy only. With no scripted answer the sheet returns null,
    // so nothing is deleted.
    await mali.ctrl.openVoiceActionSheet({ ...(mali.ctrl.live.value as Voice), voicetype: 'profile_status' }, false);
    expect(mali.sheets).toEqual([{ title: 'Options', buttons: ['Delete'] }]);
    tom.ctrl.stop();
    mali.ctrl.stop();
  });

  it("deleting the voice closes the author's screen after the banner and shows the deleted text on the other side", async () => {
    const voiceid = await newVoice();
    const tom = await opened(screen(reader, voiceid));
    const mali = await opened(screen(author, voiceid, { sheet: ['delete'] }));
    // Not awaited yet, because the banner has to be seen while the removal is under way.
    const deleting = mali.ctrl.openVoiceActionSheet(mali.ctrl.live.value as Voice, false);
    await until(() => mali.ctrl.banner.shown, 'the banner');
    await deleting;
    // Once the banner is out, closing still waits one slide on a timer, so the frame has not been
    // told to go back at this point.
    expect(mali.log.filter((l) => l === 'back')).toEqual([]);
    await until(() => mali.log.includes('back'), 'the screen closed');
    await until(() => tom.ctrl.deleted.value, 'the deleted text on the other side');
    expect(tom.ctrl.inputDisabled.value).toBe(true);
    expect(await valueAt(author.db, `voices/${voiceid}`)).toBeNull();
    tom.ctrl.stop();
    mali.ctrl.stop();
  });

  it('a deletion the database refuses says it failed and leaves the screen on the voice', async () => {
    const voiceid = await newVoice();
    const tom = await opened(screen(reader, voiceid, { sheet: ['delete'] }));
    // Tom's device believing the voice his: the access rules refuse the removal.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The altered `userid` on the copy gets past the controller's owner check, so the request
    // reaches the database.
    await tom.ctrl.openVoiceActionSheet({ ...(tom.ctrl.live.value as Voice), userid: reader.userid }, false);
    quiet.mockRestore();
    // The banner has had its time by now: a closing screen would be sliding out already.
    expect([tom.status.msg, tom.ctrl.ui.closing, tom.log.includes('back')]).toEqual(['Failed', false, false]);
    expect(await valueAt(author.db, `voices/${voiceid}`)).not.toBeNull();
    tom.ctrl.stop();
  });
});

describe('hops from the card', () => {
  it('close the screen and hop the map with the around screen on top', async () => {
    const voiceid = await newVoice();
    const rig = await opened(screen(reader, voiceid));
    // Without a pin id the hop returns before it marks the screen as closing.
    rig.ctrl.commentPinHop(null);
    expect(rig.ctrl.ui.closing).toBe(false);
    rig.ctrl.commentPinHop('PIER');
    // The hop runs on a timer after the slide, whereas the status bar call is made at once.
    await until(() => rig.log.includes('pinHop PIER true'), 'the hop');
    expect(rig.log).toContain('dark 0');
    rig.ctrl.stop();
  });
});
