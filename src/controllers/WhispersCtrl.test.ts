/*
 * These tests run the whisper screen's controller against a test database server, with real
 * services for one signed-in person and recording stubs for the device, popups, photos and
 * navigation. The two other people act through their own database clients, so what they may read
 * or write goes through their own connections. The suite shares one server, one set of services
 * and one current controller; before each test the last controller is destroyed and the data it
 * left is wiped. Time is checked by moving a reactive clock instead of waiting, while opening
 * times still come from the server, whose clock differs from the device's.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyboardSource } from './keyboard.ts';
import type { KeyboardChange } from '../services/device.ts';
import { reactive } from 'vue';
import { get, push, ref, serverTimestamp, set } from 'firebase/database';
import { treeWriter } from '../../server/admin.ts';
import type { TreeWriter } from '../../server/auth/accounts-cli.ts';
import { startTestServer, type TestServer, until } from '../../test/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { samplePhoto } from '../../test/canvas.node.ts';
import { testServices } from '../../test/services.ts';
import { skewDeviceClock, type SkewedClock } from '../../test/skewedClock.ts';
import type { Services } from '../app/services.ts';
import { threadKey, UNREAD, type WhisperRecord } from '../services/WhisperService.ts';
import { WHISPER_LIFE } from '../services/whisper/thread.ts';
import type { Ticks } from '../services/TimeService.ts';
import { createWhispersCtrl, type WhispersCtrl } from './WhispersCtrl.ts';

// The phone's clock runs 4 minutes behind the server's; every age below is judged by the server's.
const SKEW = -4 * 60_000;
const HERE = { latitude: 13.7563, longitude: 100.5018 };

let server: TestServer;
let admin: TreeWriter;
let me: Person;
let other: Person;
let third: Person;
let clock: SkewedClock;
let thread: string;
/**
 * The screen the running test built, kept here so that the hooks can destroy it even when a test
 * fails halfway.
 */
let ctrl: WhispersCtrl | null = null;
let ProfileService: Services['profiles'];
let WhisperService: Services['whispers'];
let StickerService: Services['stickers'];
/**
 * Read at each call, because the service is assigned in beforeAll and its offset settles only
 * after the client has connected.
 */
const serverOffset = () => WhisperService.serverOffset();


/** The screen for the conversation with `other`, on the app's services and a clock the test sets. */
function screen(answers: { links?: (string | null)[]; photo?: string | null; keyboard?: KeyboardSource } = {}) {
  // One list shared by the stubs, so a test can check the order of calls and also that nothing
  // else was called.
  const calls: string[] = [];
  // It starts at the skewed device time; the controller adds the server offset, so an untouched
  // screen judges ages by roughly the current server time.
  const now = reactive<Ticks>({ second: Date.now(), minute: 0 });
  // A copy, because each popup shifts one answer off the front and the caller's array should stay
  // whole. Once the answers run out the popup gives null, which stands for Cancel.
  const links = [...(answers.links ?? [])];
  const made = createWhispersCtrl({
    whispers: WhisperService,
    profiles: ProfileService,
    stickers: StickerService,
    time: { startSecond: () => void calls.push('startSecond'), stopSecond: () => void calls.push('stopSecond') },
    pins: { updateBackground: () => undefined },
    device: { setScreenDimension: () => undefined },
    around: { goProfile: (id: string, onTop = false) => void calls.push(`profile ${id} ${onTop}`), map: { center: { ...HERE } } },
    now,
    userid: other.userid,
    hostid: () => me.userid,
    go: (target) => void calls.push(`go ${target}`),
    sheet: async () => null,
    linkPopup: async (value) => (calls.push(`link popup [${value}]`), links.shift() ?? null),
    // The request is logged before answering, so size and quality can be checked; without a photo
    // the pipeline resolves to null, as for a cancelled choice.
    photo: async (req) => (calls.push(`photo ${req.source} ${req.size} ${req.quality}`), answers.photo ? { imagedata: answers.photo, preview: null } : null),
    keyboard: answers.keyboard,
    // Texts come back as their keys, so banner checks compare keys such as T054 and depend on no
    // language.
    L: (key) => key,
  });
  made.setView({ focus: () => void calls.push('focus') });
  ctrl = made;
  /** Sets the clock to `ms` after a server time. */
  const at = (serverTime: number, ms: number) => void (now.second = serverTime + ms - serverOffset());
  // The offset is taken away in `at` because the controller adds it back. With an offset of
  // 240,000 ms, `at(opened, 15_000)` sets the device second to opened - 225,000, which the
  // controller reads as opened + 15,000.
  return { ctrl: made, calls, now, at };
}

/** `from` whispers to `to` through their own client, as the app writes one. */
async function whisperFrom(from: Person, to: Person, text: string): Promise<string> {
  // The key is made on the client before anything is written, so the record can carry its own key
  // as whisperid, which is what `listed` searches by.
  const at = push(ref(from.db, `whispers/${threadKey(from.userid, to.userid)}`));
  await set(at, { userid: from.userid, to_userid: to.userid, whisperid: at.key, type: 'text', text, origin: HERE, coords: HERE, created: serverTimestamp(), fetched: UNREAD });
  return at.key as string;
}

const listed = (id: string): WhisperRecord | undefined => WhisperService.getWhispers().find((w) => w.whisperid === id);

beforeAll(async () => {
  server = await startTestServer({ rules: undefined });
  admin = treeWriter(server.db);
  // The clock is skewed before anyone signs in, so no client starts on the true time.
  clock = skewDeviceClock(SKEW);
  [me, other, third] = await Promise.all([signIn(server, { first: 'Mali' }), signIn(server, { first: 'Niran' }), signIn(server, { first: 'Fah' })]);
  await admin.update(Object.fromEntries([me, other, third].map((p) => [`authuids/${p.uid}`, p.userid])));
  // Services exist for `me` alone; the other two read and write through their bare database
  // clients.
  ({ profiles: ProfileService, whispers: WhisperService, stickers: StickerService } = testServices(me));
  await ProfileService.reLogin(me.userid);
  thread = threadKey(me.userid, other.userid);
  // The offset should cancel the skew: the device is 240,000 ms behind, so the offset nears
  // +240,000 and the sum nears 0. Starting earlier would judge ages minutes wrong.
  await until(() => Math.abs(serverOffset() + SKEW) < 1_000, 'the server clock offset');
});

afterAll(async () => {
  ctrl?.destroy();
  // Leaving purges what was opened 30 s ago or more: done before the clients close.
  await until(async () => {
    const left = ((await admin.get(`whispers/${thread}`)) ?? {}) as Record<string, WhisperRecord>;
    // Unopened whispers and those opened less than a lifetime ago may stay. An empty conversation
    // passes at once, since `every` is true for no items.
    return Object.values(left).every((w) => w.fetched === UNREAD || server.db.serverTime() - w.fetched < WHISPER_LIFE);
  }, 'the purge on leaving');
  // The optional calls let the cleanup run even when beforeAll failed before assigning these.
  clock?.restore();
  await Promise.all([me, other, third].map((p) => p?.close()));
  await server?.dispose();
});

beforeEach(async () => {
  // Destroying comes before the wipe, because leaving a conversation itself writes to the
  // database. A controller that a test already destroyed ignores the second call.
  ctrl?.destroy();
  ctrl = null;
  await admin.update({ whispers: null, [`following/${me.userid}`]: null, [`following/${other.userid}`]: null, thumbs: null, pictures: null });
});

describe('a whisper of the other person', () => {
  it('is covered until tapped, then marked green, red at 15 s and gone at 30 s, reopened only after 12 s', async () => {
    const { ctrl, at } = screen();
    const whisperid = await whisperFrom(other, me, 'psst');
    await ctrl.open();
    // Looked up again at each use, so the checks see the record as the service holds it now.
    const w = () => listed(whisperid)!;
    expect(ctrl.covered(w())).toBe(true);
    expect(ctrl.readMark(w())).toBeNull();

    expect(ctrl.fetchWhisper(w())).toBe(true);
    await until(() => w().fetched !== UNREAD, 'the opening to come back');
    const opened = w().fetched;
    // Proves that the opening is stamped with server time: a stamp from the device would be about
    // 240 seconds off.
    expect(Math.abs(opened - server.db.serverTime())).toBeLessThan(2_000);
    expect(ctrl.covered(w())).toBe(false);

    // The edges of a 30,000 ms life: 14,900 is under half and green, 15,000 is not and turns red.
    // At 30,000 the whisper leaves the drawn list, though its mark still reads red because
    // readMark does not look at the end of life.
    const cases: Array<[number, 'green' | 'red', boolean]> = [
      [11_900, 'green', true],
      [14_900, 'green', true],
      [15_000, 'red', true],
      [29_900, 'red', true],
      [30_000, 'red', false],
    ];
    for (const [ms, mark, visible] of cases) {
      at(opened, ms);
      expect([ms, ctrl.readMark(w()), ctrl.shown.value.some((s) => s.whisperid === whisperid)]).toEqual([ms, mark, visible]);
    }

    at(opened, 11_900);
    // 11,900 is under REOPEN_AFTER, so the tap is refused and the stored opening time stays;
    // 12,000 exactly is enough.
    expect(ctrl.fetchWhisper(w())).toBe(false);
    at(opened, 12_000);
    expect(ctrl.fetchWhisper(w())).toBe(true);
    // The screen's clock was moved but the server's was not, so the new stamp is merely later than
    // the first, not 12 seconds later.
    await until(() => w().fetched > opened, 'the second opening');
  });
});

describe('my own whispers', () => {
  it('show at once with their content and no mark, and a tap does not open them', async () => {
    const { ctrl, calls } = screen();
    await ctrl.open();
    ctrl.fields.text = 'hello there';
    await ctrl.sendText();
    expect(ctrl.fields.text).toBe('');
    expect(calls).toContain('focus');
    const mine = WhisperService.getWhispers().find((w) => w.text === 'hello there')!;
    // An own whisper is not covered, and while unopened it has no mark. The tap fails both
    // conditions: it is not the other person's, and UNREAD does not count as an opening 12 seconds
    // old.
    expect([ctrl.covered(mine), ctrl.readMark(mine), ctrl.fetchWhisper(mine)]).toEqual([false, null, false]);
    expect(ctrl.shown.value.map((w) => w.text)).toEqual(['hello there']);
    // Read through the other person's client, to show that the refused tap wrote nothing to the
    // server either.
    expect((await get(ref(other.db, `whispers/${thread}/${mine.whisperid}/fetched`))).val()).toBe(UNREAD);
  });

  it('are sent by the button even as white space, by Enter only with a character, never when empty', async () => {
    const { ctrl } = screen();
    await ctrl.open();
    expect(ctrl.canSend.value).toBe(false);
    ctrl.fields.text = '   ';
    expect(ctrl.canSend.value).toBe(true);
    // Enter trims before deciding and the button does not, so the same three spaces are refused
    // here and sent by sendText below.
    ctrl.keyup({ key: 'Enter', ctrlKey: false });
    expect(ctrl.fields.text).toBe('   ');
    await ctrl.sendText();
    ctrl.fields.text = 'line';
    ctrl.keyup({ key: 'Enter', ctrlKey: true });
    expect(ctrl.fields.text).toBe('line');
    ctrl.keyup({ key: 'Enter', ctrlKey: false });
    // keyup does not return the send's promise, so the test polls for the second record.
    await until(async () => Object.keys((await admin.get(`whispers/${thread}`)) ?? {}).length === 2, 'both whispers');
    const texts = Object.values((await admin.get(`whispers/${thread}`)) as Record<string, WhisperRecord>).map((w) => w.text).sort();
    expect(texts).toEqual(['   ', 'line']);
  });

  it('send a link only once it starts with a web scheme, and a photo only the two of us can read', async () => {
    const { ctrl, calls } = screen({ links: ['example.com', 'https://example.com/menu'], photo: samplePhoto(400, 300) });
    await ctrl.open();
    await ctrl.whisperURL();
    // The refused link is handed back as the second popup's starting value, so the person can
    // correct it instead of typing it again.
    expect(calls.filter((c) => c.startsWith('link popup'))).toEqual(['link popup []', 'link popup [example.com]']);
    expect(ctrl.fields.url).toBe('');

    await ctrl.whisperPhoto('library');
    expect(calls).toContain('photo library 640 0.75');
    await until(() => ctrl.status.msg === 'T054', 'Done in the banner, after the uploading text was read');
    expect([ctrl.ui.ready, ctrl.status.msg]).toEqual([true, 'T054']);
    const stored = Object.values((await admin.get(`whispers/${thread}`)) as Record<string, WhisperRecord>);
    expect(stored.map((w) => [w.type, w.type === 'url' ? w.text : 'photo']).sort()).toEqual([['photo', 'photo'], ['url', 'https://example.com/menu']]);
    const photo = stored.find((w) => w.type === 'photo')!;
    // A refused read rejects, and the second handler turns that into false, so a denied and a
    // missing thumbnail look alike. The other person's true shows that the thumbnail does exist.
    const read = (who: Person) => get(ref(who.db, `thumbs/${photo.text}`)).then((s) => s.exists(), () => false);
    expect([await read(other), await read(third)]).toEqual([true, false]);
  });

  it('a cancelled photo sends nothing and takes the spinner away', async () => {
    const { ctrl } = screen({ photo: null });
    await ctrl.open();
    await ctrl.whisperPhoto('camera');
    expect(ctrl.ui.ready).toBe(true);
    expect(await admin.get(`whispers/${thread}`)).toBeNull();
    expect(ctrl.status.shown).toBe(false);
  });

  it('a photo that cannot be stored says it failed, not "Done", and sends nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctrl } = screen({ photo: 'data:image/jpeg;base64,bm90IGEgcGljdHVyZQ==' });
    await ctrl.open();
    await ctrl.whisperPhoto('camera');
    vi.restoreAllMocks();
    await until(() => ctrl.status.msg === 'T076', 'Failed in the banner, after the uploading text was read');
    expect([ctrl.ui.ready, ctrl.status.msg]).toEqual([true, 'T076']);
    // The whisper is written only after the picture has got an id, so a failed store leaves no
    // record pointing at a missing photo.
    expect(await admin.get(`whispers/${thread}`)).toBeNull();
  });
});

describe('the keyboard while sending', () => {
  it('a send ignores the keyboard going until it shows again, and the strip is opaque again on leaving', async () => {
    let keyboard: (change: KeyboardChange) => void = () => undefined;
    // The stub keeps the controller's listener, so the test can play keyboard events itself; the
    // remover does nothing.
    const { ctrl: made } = screen({ keyboard: async (listener) => ((keyboard = listener), () => undefined) });
    await made.open();
    keyboard({ shown: true, height: 280 });
    made.fields.text = 'on my way';
    // Not awaited yet: sendText runs up to its first await at once, which already tells the panel
    // to ignore the keyboard going. The hide event below therefore arrives in the middle of the
    // send.
    const sending = made.sendText();
    // The send moves the focus: the keyboard goes for a moment and the bar stays on its place.
    keyboard({ shown: false, height: 0 });
    await sending;
    expect(made.panel.keyboard).toBe(280);
    // Showing again ends the ignoring, so the next hide counts and the height drops from 280 to 0.
    keyboard({ shown: true, height: 280 });
    keyboard({ shown: false, height: 0 });
    expect(made.panel.keyboard).toBe(0);
    expect(made.ui.strip).toBe('clear');
    await made.closeWhispers();
    expect(made.ui.strip).toBe('opaque');
    made.destroy();
  });
});

describe('opening and leaving the conversation', () => {
  it('clears the unread count both times, ticks the seconds only while open and purges on leaving', async () => {
    await admin.update({ [`following/${me.userid}/${other.userid}`]: { userid: other.userid, whispers: { unread: 2, modified: 1 } } });
    const unread = async () => (await admin.get(`following/${me.userid}/${other.userid}/whispers/unread`)) as number;
    const { ctrl, calls } = screen();
    await ctrl.open();
    expect(calls).toEqual(['startSecond']);
    await until(async () => (await unread()) === 0, 'the count cleared on opening');

    // Arrived while open, and one of mine opened 31 s ago by the server's clock.
    await admin.update({ [`following/${me.userid}/${other.userid}/whispers/unread`]: 1 });
    const expired = admin.newKey();
    // Opened 31,000 ms ago, just past the 30,000 ms life, so leaving must purge it; it is written
    // by the admin because the opening time is made up.
    await admin.update({ [`whispers/${thread}/${expired}`]: { userid: me.userid, to_userid: other.userid, whisperid: expired, type: 'text', text: 'old', origin: HERE, coords: HERE, created: 1, fetched: server.db.serverTime() - 31_000 } });
    ctrl.destroy();
    // destroy makes its calls synchronously, so the ticking has stopped by now; the database
    // writes it started are waited for below.
    expect(calls).toEqual(['startSecond', 'stopSecond']);
    await until(async () => (await unread()) === 0, 'the count cleared on leaving');
    await until(async () => (await admin.get(`whispers/${thread}/${expired}`)) === null, 'the purge');
    expect(WhisperService.getWhispers()).toEqual([]);
  });

  it('sends a signed-out visitor to the sign-in screen without opening anything', async () => {
    const calls: string[] = [];
    const ticks = reactive<Ticks>({ second: 0, minute: 0 });
    // The empty object stands in for the sheet, link popup and photo pipeline, which open never
    // reaches without a host.
    const signedOut = createWhispersCtrl({
      ...({} as Parameters<typeof createWhispersCtrl>[0]),
      whispers: WhisperService,
      profiles: ProfileService,
      stickers: StickerService,
      time: { startSecond: () => void calls.push('startSecond'), stopSecond: () => void calls.push('stopSecond') },
      pins: { updateBackground: () => undefined },
      device: { setScreenDimension: () => undefined },
      around: { goProfile: () => undefined, map: { center: HERE } },
      now: ticks,
      userid: other.userid,
      hostid: () => null,
      go: (target) => void calls.push(`go ${target}`),
    });
    expect(await signedOut.open()).toBe(false);
    // With nothing opened, destroy returns before closing the conversation or stopping the ticks,
    // so the sign-in call remains the sole entry.
    signedOut.destroy();
    expect(calls).toEqual(['go login']);
  });
});
