/*
 * Drives the voice composer, for new voices and for edits, with two people's real voice services
 * on a test server, while pins, camera, link pop-up, keyboard and main frame are scripted.
 * `composer` builds the controller together with a record of what it asked of those parts, and
 * `opened` brings it to the point where the form can be used. Tests then fill in `ctrl.io`, call
 * the operations and compare the log and the stored records. Saving goes on after `addVoice`
 * returns, so the database is read only once the banner's last message is in the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { TestServer } from '../../test/support.ts';
import { samplePhoto } from '../../test/canvas.node.ts';
import type { Coords } from '../services/LocationService.ts';
import { PIN_NOPIN, type MapPin, type PinRecord } from '../services/PinService.ts';
import { startRulesServer } from '../../test/devices.ts';
import { until, valueAt, voicePerson, type VoicePerson } from '../../test/voicePeople.ts';
import { settle } from '../services/tasks.ts';
import type { KeyboardChange } from '../services/device.ts';
import type { PhotoRequest, PhotoResult } from './kit/photo.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { createVoiceCtrl, type VoiceCtrl } from './VoiceCtrl.ts';
import { pinChoice } from './voiceForm.ts';

/**
 * Set in `beforeAll` and shared by the tests, so voices stored by one test are still in the
 * database for the later ones.
 */
let server: TestServer;
let me: VoicePerson;
let other: VoicePerson;
/**
 * The map centre and also the person's position in every composer, so a new voice is expected to
 * be stored here.
 */
const center: Coords = { latitude: 13.86, longitude: 100.49 };
/**
 * 0.0005 degrees of latitude north of the centre, about 55 m, which matches the distance the
 * scripted map pins list for it.
 */
const pier: PinRecord = { pinid: 'PIER', name: 'Pier', name_th: 'ท่าเรือ', coords: { latitude: 13.8605, longitude: 100.49 }, created: 1 };
/**
 * 0.01 degrees of latitude north of the centre, about 1.1 km.
 */
const market: PinRecord = { pinid: 'MARKET', name: 'Market', name_th: 'ตลาด', coords: { latitude: 13.87, longitude: 100.49 }, created: 1 };

beforeAll(async () => {
  server = await startRulesServer();
  [me, other] = await Promise.all([voicePerson(server, { first: 'Mali' }), voicePerson(server, { first: 'Tom' })]);
  // Photos go through the app's picture store, which writes as the person installed here.
});

// Skips people who were never signed in, so a failed set-up still gets its server disposed.
afterAll(async () => {
  await Promise.all([me, other].filter(Boolean).map((p) => p.close()));
  await server?.dispose();
});

/**
 * The distance is handed in and not measured, which lets a test tell a listed distance from a
 * calculated one. `options` is null behind a cast, so nothing run here may read it.
 */
function mapPin(pin: PinRecord, distance: number): MapPin {
  return { pinid: pin.pinid, bgid: null, name: pin.name, name_th: pin.name_th, coords: pin.coords, distance, options: null as unknown as MapPin['options'] };
}

/**
 * A composer with its recordings: `log` holds the banner and back calls in order, `popups` the
 * text each link pop-up opened with, and `queries` the circles asked of the pin catalogue.
 * `keyboard` plays a keyboard change to the composer.
 */
interface Rig {
  ctrl: VoiceCtrl;
  log: string[];
  photoRequests: PhotoRequest[];
  popups: string[];
  queries: Array<{ center: Coords; radius: number }>;
  mapPins: MapPin[];
  keyboard: (change: KeyboardChange) => void;
}

/** A composer for `person` over a scripted pin catalogue, camera and pop-up. */
function composer(voiceid = '', opts: { person?: VoicePerson; photo?: PhotoResult | null; answers?: Array<string | null>; currentPin?: string } = {}): Rig {
  // `me` is looked up when the composer is built, since it does not exist yet when the file loads.
  const person = opts.person ?? me;
  const log: string[] = [];
  const photoRequests: PhotoRequest[] = [];
  const popups: string[] = [];
  const queries: Array<{ center: Coords; radius: number }> = [];
  const mapPins = reactive<MapPin[]>([mapPin(pier, 55), mapPin(market, 1_100)]);
  // A copy, because the pop-up removes each answer as it gives it.
  const answers = [...(opts.answers ?? [])];
  // Does nothing until the composer subscribes, and again after it unsubscribes.
  let keyboard: (change: KeyboardChange) => void = () => undefined;
  const ctrl = createVoiceCtrl(
    {
      voices: person.voices,
      pins: {
        getMapPins: () => mapPins,
        getCurrentPin: () => ({ pinid: opts.currentPin ?? 'PIER' }),
        getPins: () => ({ PIER: pier, MARKET: market }),
        getMapCenter: () => center,
        // The centre is copied at the time of the call, so a later change to the caller's object
        // cannot alter the record.
        updateCriteria: (c, radius) => void queries.push({ center: { ...c }, radius }),
      },
      position: () => center,
      frame: {
        hostid: person.userid,
        showVoiceStatus: (msg) => void log.push(`show ${msg}`),
        hideVoiceStatus: (msg, delay) => void log.push(`hide ${msg} ${delay}`),
        doTheBack: () => void log.push('back'),
      },
      L: LocaleService.getLocaleString,
      // Undefined and null differ here: without a `photo` option the camera delivers a 640-pixel
      // picture with a 200-pixel preview, while an explicit null is a cancelled camera.
      photos: async (req) => (photoRequests.push(req), opts.photo === undefined ? { imagedata: samplePhoto(640, 640), preview: samplePhoto(200, 200) } : opts.photo),
      // With no answers left the pop-up behaves as if Cancel was pressed.
      linkPopup: async (value) => (popups.push(value), answers.length ? (answers.shift() as string | null) : null),
      onKeyboard: async (listener) => ((keyboard = listener), () => void (keyboard = () => undefined)),
    },
    voiceid,
  );
  // The keyboard is wrapped in a function so the current listener is looked up at each call.
  // Passing the variable itself would hand out the empty function it holds before the composer
  // opens.
  return { ctrl, log, photoRequests, popups, queries, mapPins, keyboard: (change) => keyboard(change) };
}

/**
 * Opens the composer and waits for `ui.ready`, because the form may still be loading when `open()`
 * returns.
 */
async function opened(rig: Rig): Promise<Rig> {
  await rig.ctrl.open();
  await until(() => rig.ctrl.ui.ready, 'the composer ready');
  return rig;
}

/**
 * Lies away from the map centre, so a test can tell whether an edited voice kept its own place or
 * was moved to the centre.
 */
const place = { latitude: 13.85, longitude: 100.5 };

describe('the new voice', () => {
  it('may be posted with a text or a photo, not with a link alone or blanks', async () => {
    const { ctrl } = await opened(composer());
    expect([ctrl.title.value, ctrl.editing.value, ctrl.io.around, ctrl.io.pinid]).toEqual(['New Voice', false, 'around', 'PIER']);
    // The steps build on each other and share one form. The link from the second step stays to the
    // end, so the last step is again a link alone and must not be postable.
    const steps: Array<[string, () => unknown, boolean]> = [
      ['empty', () => undefined, false],
      ['a link alone', () => (ctrl.io.voice.url = 'https://example.com/x'), false],
      ['blanks', () => (ctrl.io.voice.text = '  \n '), false],
      ['a text', () => (ctrl.io.voice.text = 'hello'), true],
      ['no text but a photo', async () => ((ctrl.io.voice.text = ''), await ctrl.voicePicture(), await settle(), await settle()), true],
      ['the photo removed', () => ctrl.removePhoto(), false],
    ];
    for (const [what, step, enabled] of steps) {
      // Some steps are asynchronous, and the photo step settles twice because the picture reaches
      // the form after `voicePicture` has returned.
      await step();
      expect(ctrl.canPost.value, what).toBe(enabled);
    }
  });

  it('posts text, photo, link, visibility and pin at the map centre, closing before the save is done', async () => {
    const rig = await opened(composer());
    const { ctrl, log, photoRequests } = rig;
    await ctrl.voiceCamera();
    // The thumbnail is awaited as well as the ready flag, so that the voice is not posted before
    // its photo is in the form.
    await until(() => ctrl.ui.photoready && !!ctrl.io.voice.thumb, 'the photo');
    expect(photoRequests).toEqual([{ source: 'camera', size: 640, quality: 0.75, preview: 200 }]);
    Object.assign(ctrl.io.voice, { text: 'Boats are late today', url: 'https://boats.example/today' });
    // Posting to the profile only is stored as `around: false`, and the voice then gets no entry
    // in `voices_geo`.
    ctrl.io.around = 'profile';
    ctrl.addVoice();
    // A double tap on the control: the second finds the screen closing and posts nothing.
    ctrl.addVoice();
    // The screen slides away at once; the save goes on without it.
    expect([log, ctrl.ui.closing, ctrl.canPost.value]).toEqual([['show Making Voice'], true, false]);
    // The closing and the end of the save may come in either order, so both are awaited. The
    // longer limit leaves time for the picture to be stored.
    await until(() => log.includes('back') && log.includes('hide Done 300'), 'the screen closed and the banner done', 10_000);
    const mine = (await valueAt(me.db, `profiles_voices/${me.userid}`)) as Record<string, unknown>;
    const voices = await Promise.all(Object.keys(mine).map((id) => valueAt(me.db, `voices/${id}`)));
    // Picks this test's voice by its text, as the same person may have others. Exactly one match
    // proves that the second tap stored nothing.
    const all = voices.filter((v) => (v as { text?: string }).text === 'Boats are late today');
    expect(all).toHaveLength(1);
    const posted = all[0] as Record<string, unknown>;
    // The pin's distance of 55 is the one listed with the map pins.
    expect(posted).toMatchObject({ url: 'https://boats.example/today', around: false, coords: center, pin: { pinid: 'PIER', distance: 55 } });
    expect(posted.pictureid).toEqual(expect.any(String));
    expect(await valueAt(me.db, `voices_geo/${posted.voiceid as string}`)).toBeNull();
  });

  it('keeps the form as it was when the camera is cancelled', async () => {
    const { ctrl } = await opened(composer('', { photo: null }));
    ctrl.io.voice.text = 'kept';
    await ctrl.voicePicture();
    // The photo counts as not ready while the camera's answer is being handled; only after things
    // settle is the flag back to true, with the text untouched.
    expect(ctrl.ui.photoready).toBe(false);
    await settle();
    expect([ctrl.ui.photoready, ctrl.io.voice.picture, ctrl.io.voice.text]).toEqual([true, null, 'kept']);
  });

  it('puts its bottom bar on top of the keyboard while it shows', async () => {
    const rig = await opened(composer());
    rig.keyboard({ shown: true, height: 280 });
    expect(rig.ctrl.keyboard.height).toBe(280);
    rig.keyboard({ shown: false, height: 0 });
    expect(rig.ctrl.keyboard.height).toBe(0);
    // Stopping gives up the keyboard subscription, so the 300 reported afterwards must leave the
    // height at 0.
    rig.ctrl.stop();
    rig.keyboard({ shown: true, height: 300 });
    expect(rig.ctrl.keyboard.height).toBe(0);
  });
});

describe('the link pop-up', () => {
  // Each row gives the link before, the pop-up's answers in turn, the texts it should open with,
  // and the link afterwards. Cancel keeps a link that was valid before the pop-up, but clears one
  // that was just refused; an empty Ok is a removal.
  it.each([
    ['an invalid link with Ok opens again with the text kept', '', ['boats.example', 'https://boats.example'], ['', 'boats.example'], 'https://boats.example'],
    ['an invalid link, then Cancel, is cleared', '', ['boats.example', null], ['', 'boats.example'], ''],
    ['a valid link survives Cancel', 'https://a.example', [null], ['https://a.example'], 'https://a.example'],
    ['Ok on an emptied field removes the link', 'https://a.example', [''], ['https://a.example'], ''],
  ])('%s', async (_what, before, answers, shown, after) => {
    const rig = await opened(composer('', { answers }));
    rig.ctrl.io.voice.url = before;
    await rig.ctrl.showURLPopup();
    expect(rig.popups).toEqual(shown);
    expect(rig.ctrl.io.voice.url).toBe(after);
  });
});

describe('the pin stored with a voice', () => {
  // Only the pier is among the map pins here, while the market is known from the cache alone, so
  // the two ways to a distance can be told apart.
  const pins = [mapPin(pier, 55)];
  // The market is 0.02 degrees north and 0.01 degrees west of `place`, roughly 2,224 m and 1,080
  // m, which makes about 2,472 m in a straight line. `closeTo` with 0 digits accepts less than
  // half a metre of difference.
  it.each([
    ['no pin chosen', PIN_NOPIN, {}],
    ['a listed pin, with its listed distance', 'PIER', { pinid: 'PIER', distance: 55 }],
    ['a pin that left the map pins, measured from its cached place', 'MARKET', { pinid: 'MARKET', distance: expect.closeTo(2_472, 0) }],
    ['a pin known nowhere', 'GONE', {}],
  ])('%s', (_what, pinid, stored) => {
    expect(pinChoice(pinid, pins, { PIER: pier, MARKET: market }, place)).toEqual(stored);
  });
});

describe('editing', () => {
  it("loads one's voice with its place's pins, and saving with no pin removes the pin", async () => {
    // Stored through the service with a pin, a link and profile-only visibility, so that each
    // field loaded into the form differs from a new voice's defaults.
    const voiceid = await me.voices.addVoice({ text: 'at the pier', url: 'https://pier.example', around: false }, { pinid: 'PIER', distance: 10 }, place);
    const theirs = await opened(composer(voiceid, { person: other }));
    // The voice belongs to `me`, so another person who opens it for editing cannot post.
    expect(theirs.ctrl.canPost.value).toBe(false);
    theirs.ctrl.stop();
    // The current pin is set to the market so that finding `PIER` in the form shows it came from
    // the voice and not from the map.
    const rig = await opened(composer(voiceid, { currentPin: 'MARKET' }));
    const { ctrl, log, queries } = rig;
    expect([ctrl.title.value, ctrl.io.voice.text, ctrl.io.voice.url, ctrl.io.around, ctrl.io.pinid]).toEqual(['Edit Voice', 'at the pier', 'https://pier.example', 'profile', 'PIER']);
    // The pins are asked for within 1,000 m of the voice's own place, not of the map centre.
    expect(queries).toEqual([{ center: place, radius: 1000 }]);
    ctrl.io.pinid = PIN_NOPIN;
    ctrl.io.voice.text = 'moved on';
    ctrl.io.around = 'around';
    ctrl.addVoice();
    expect(log[0]).toBe('show Editting Voice');
    await until(() => log.includes('hide Done 300'), 'the edit saved');
    // The edit changes text and visibility but keeps the untouched link and the original
    // coordinates, even though the map centre is elsewhere.
    expect(await valueAt(me.db, `voices/${voiceid}`)).toMatchObject({ text: 'moved on', url: 'https://pier.example', around: true, coords: place });
    expect(await valueAt(me.db, `voices/${voiceid}/pin`)).toBeNull();
    // Leaving gives the pin catalogue back to the map.
    ctrl.stop();
    // The last query returns to the map centre with a radius of 1,500 m.
    expect(queries.at(-1)).toEqual({ center, radius: 1500 });
  });

  it('shows the deleted text and no form for a voice that is gone', async () => {
    const { ctrl } = await opened(composer('-NoSuchVoice'));
    expect([ctrl.deleted.value, ctrl.canPost.value]).toEqual([true, false]);
    // Posting must do nothing here: the screen neither closes nor saves, because there is no voice
    // to edit.
    ctrl.addVoice();
    await settle();
    expect(ctrl.ui.closing).toBe(false);
  });

  it('of a collect shows the collected voice, and still saves when that voice was removed', async () => {
    const theirs = await other.voices.addVoice({ text: 'original', around: true }, {}, place);
    // A collect points at another voice through `collectid` and has no text of its own, yet it may
    // be posted, unlike a new voice left blank.
    const collect = await me.voices.addVoice({ collectid: theirs, around: true }, {}, place);
    let rig = await opened(composer(collect));
    expect(rig.ctrl.io.collects).toEqual([expect.objectContaining({ voiceid: theirs, text: 'original' })]);
    expect(rig.ctrl.canPost.value).toBe(true);
    rig.ctrl.stop();

    await other.voices.removeVoice({ voiceid: theirs, userid: other.userid, coords: place, around: true });
    rig = await opened(composer(collect));
    // A removed voice is replaced by a placeholder entry and the list is not left empty, so the
    // form still knows that it is editing a collect.
    expect(rig.ctrl.io.collects).toEqual([{ voiceid: 'deleted' }]);
    rig.ctrl.io.voice.text = 'it was good';
    rig.ctrl.addVoice();
    await until(() => rig.log.includes('hide Done 300'), 'the collect saved');
    // Saving keeps the `collectid` although the voice it names no longer exists.
    expect(await valueAt(me.db, `voices/${collect}`)).toMatchObject({ text: 'it was good', collectid: theirs });
  });
});
