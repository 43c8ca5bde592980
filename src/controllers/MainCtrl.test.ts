/*
 * Exercises the frame from createMainFrame with a router on in-memory history and services
 * connected to a test database server. Server and client are started once for the whole run, and
 * most tests open their frame on the same signed-out services, so each such test disposes its
 * frame before the next one registers itself there. The sign-out tests build their own signed-in
 * services instead, because they change who is signed in. Pop-ups are scripted and write down what
 * they were asked, and the banner tests run on fake timers so that delays can be checked to the
 * millisecond.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { get, ref, set } from 'firebase/database';
import { connectClient, startTestServer, until, type TestClient, type TestServer } from '../../test/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { createNav, type Nav } from '../app/nav.ts';
import { createKorvuRouter } from '../app/router.ts';
import { createSession } from '../app/session.ts';
import type { Services } from '../app/services.ts';
import type { KeyStore } from '../services/ProfileService.ts';
import { memoryStore } from '../../test/devices.ts';
import { testServices } from '../../test/services.ts';
import { PHONE, scriptedDevice } from '../../test/device.fake.ts';
import { BANNER_READ_MS, createMainFrame, qrLink, SLIDE_MS, type MainDeps } from './MainCtrl.ts';
import type { Popups } from './kit/popups.ts';

let server: TestServer;
let watcher: TestClient;
// The app of somebody not signed in, whose frame the tests open.
let watching: Services;

// The order matters: the client connects to the running server, and the services are built on that
// client.
beforeAll(async () => {
  server = await startTestServer();
  watcher = connectClient(server);
  watching = testServices(watcher);
});

// The client goes before the server it is connected to. The optional calls keep a failed start
// from being hidden behind a second error here, as either variable may still be unset.
afterAll(async () => {
  await watcher?.close();
  await server?.dispose();
});

/** Pop-ups answered by the test, with what was asked. */
function answering(ok: boolean) {
  // One list takes the confirmations, alerts and loading changes alike, so a test can check their
  // order against each other and not just that they happened.
  const asked: string[] = [];
  const popups: Popups = {
    // The comma expression records the question first and then resolves to `ok`, the answer fixed
    // for the whole test.
    confirm: async (title, message) => (asked.push(`${title}|${message}`), ok),
    prompt: async () => null,
    alert: async (title, message) => void asked.push(`alert ${title}|${message}`),
    showLoading: async () => void asked.push('loading'),
    hideLoading: async () => void asked.push('loaded'),
  };
  return { popups, asked };
}

/**
 * Every route draws the same empty component, so only states and parameters are under test. The
 * push is awaited before the nav is made, so a frame built on it starts out at `path`.
 */
async function routerAt(path: string): Promise<Nav> {
  const blank = defineComponent({ render: () => null });
  const router = createKorvuRouter(createMemoryHistory(), () => blank, createSession(() => true));
  await router.push(path);
  return createNav(router);
}

/**
 * `more` is spread last and so replaces anything above it, which is how a test brings its own
 * pop-ups or alerts. Creating a frame also resets the vells count and registers the alert callback
 * on the shared services; dispose() takes only the callback back.
 */
function frameWith(nav: Nav, more: Partial<MainDeps> = {}) {
  return createMainFrame({
    ...watching,
    nav,
    popups: answering(true).popups,
    menu: { toggle: async () => undefined },
    linkBase: () => 'https://korvu.test/q/',
    presenceWaitMs: 3_000,
    ...more,
  });
}

describe('comment and collect navigation', () => {
  const voice = { voiceid: 'V1' };
  const collect = { voiceid: 'C1', collectid: 'X1' };
  // On top, the new state is a child of the current one; otherwise it takes the current one's
  // place under the same parent. So from comment/V1 with false, '^.comment' lands on comment/C1
  // and does not nest. A comment goes by voiceid (C1) even for a collect, while a collect goes by
  // collectid (X1) and falls back to voiceid when there is none (V1).
  it.each([
    ['/main/around', 'comment', voice, true, '/main/around/comment/V1'],
    ['/main/around/profile/P', 'comment', voice, true, '/main/around/profile/P/comment/V1'],
    ['/main/around/comment/V1', 'comment', collect, false, '/main/around/comment/C1'],
    ['/main/around/profile/P', 'collect', collect, true, '/main/around/profile/P/collect/X1'],
    ['/main/around/comment/V1', 'collect', voice, false, '/main/around/collect/V1'],
  ] as const)('from %s, %s of %o (on top: %s) goes to %s', async (from, op, v, onTop, to) => {
    const nav = await routerAt(from);
    const frame = frameWith(nav);
    await (op === 'comment' ? frame.commentVoice(v, onTop) : frame.collectVoice(v, onTop));
    frame.dispose();
    // The full path tells both the state and its parameter.
    expect(await pathOf(nav)).toBe(to);
  });

  // '^' drops just the last state, so whispers/W gives way to the profile beneath it and not to
  // the around screen.
  it('doTheBack goes to the parent state', async () => {
    const nav = await routerAt('/main/around/profile/P/whispers/W');
    const frame = frameWith(nav);
    await frame.doTheBack();
    expect(nav.current.value).toBe('main.around.profile');
    frame.dispose();
  });
});

/**
 * Rebuilds the path from what the nav reports, by putting each parameter's value where `:name`
 * stands in the state's URL pattern. With comment_voiceid set to V1, `:comment_voiceid` becomes
 * V1. A parameter that was not set would leave its placeholder in the result and fail the
 * comparison.
 */
async function pathOf(nav: Nav): Promise<string> {
  const { stateUrl } = await import('../app/states.ts');
  let url = stateUrl(nav.current.value);
  for (const [k, v] of Object.entries(nav.params.value)) url = url.replace(`:${k}`, v);
  return url;
}

describe('QR view', () => {
  // The expected text is the link base, the prefix from QR_PREFIX and the id: for a pin that is
  // the base, then 'l/', then P9. A voice code encodes the voice's id, while the output keeps its
  // author (U2) for the header.
  it.each([
    ['openPinQRCode', () => ['P9'] as const, 'https://korvu.test/q/l/P9', { pinid: 'P9', qrtype: 'pinqr' }],
    ['openProfileQRCode', () => ['U1'] as const, 'https://korvu.test/q/p/U1', { userid: 'U1', qrtype: 'profileqr' }],
    ['openVoiceQRCode', () => ['V1', 'U2'] as const, 'https://korvu.test/q/v/V1', { userid: 'U2', qrtype: 'voiceqr' }],
  ])('%s encodes the link base, the kind prefix and the id', async (op, args, text, output) => {
    const frame = frameWith(await routerAt('/main/around'));
    const a = args();
    if (op === 'openPinQRCode') await frame.openPinQRCode({ pinid: a[0] });
    else if (op === 'openProfileQRCode') await frame.openProfileQRCode(a[0]);
    else await frame.openVoiceQRCode(a[0], a[1] as string);
    expect(frame.fullscreen.qr).toBe(true);
    expect(frame.qrText()).toBe(text);
    expect(frame.output).toMatchObject(output);
    // Opened by hand, since openQR has already set it to false and the check after closing would
    // otherwise prove nothing.
    frame.ui.qrcodemenu = true;
    frame.closeFullscreenQRCode();
    // Closing clears qrdata but leaves qrtype set; qrText() needs both, so it is null again.
    expect([frame.fullscreen.qr, frame.output.qrdata, frame.ui.qrcodemenu, frame.qrText()]).toEqual([false, null, false, null]);
    frame.dispose();
  });

  it.each([
    ['a QR code over a QR code', (f: ReturnType<typeof frameWith>) => f.openProfileQRCode('U1'), (f: ReturnType<typeof frameWith>) => f.openPinQRCode({ pinid: 'P9' }), (f: ReturnType<typeof frameWith>) => f.qrShown()],
    ['a photo over a photo', (f: ReturnType<typeof frameWith>) => f.openFullscreenPhoto('PH1'), (f: ReturnType<typeof frameWith>) => f.openFullscreenPreviewPhoto('data:image/jpeg;base64,P'), (f: ReturnType<typeof frameWith>) => f.photoShown()],
  ])('opening %s takes the loading indicator away again', async (_what, first, second, shown) => {
    const { popups, asked } = answering(true);
    const frame = frameWith(await routerAt('/main/around'), { popups });
    await first(frame);
    await shown(frame); // the view, once drawn
    // The view stays drawn for the second: nothing else reports it shown.
    await second(frame);
    // The first pair is the opening and the view's own report that it is shown. In the second pair
    // the opener itself takes the indicator away, because it finds the view already open; without
    // that step the list would end in 'loading'.
    expect(asked).toEqual(['loading', 'loaded', 'loading', 'loaded']);
    frame.dispose();
  });

  it('uses the build setting as link base by default', () => {
    expect(qrLink('voiceqr', 'abc', 'http://h/q/')).toBe('http://h/q/v/abc');
  });
});

describe('photo view', () => {
  // Thumbnail and full version differ in nothing but the picture text, so imagedata alone tells
  // which of them is on show.
  const thumb = { picture: 'data:image/jpeg;base64,THUMB', pictureid: 'PH1', userid: 'U7', created: 1_700_000_000_000 };
  const full = { ...thumb, picture: 'data:image/jpeg;base64,FULL' };

  beforeAll(async () => {
    // PH2 gets a thumbnail and no full picture, which is what keeps its spinner up in the later
    // test.
    await Promise.all([set(ref(watcher.db, 'thumbs/PH1'), thumb), set(ref(watcher.db, 'pictures/PH1'), full), set(ref(watcher.db, 'thumbs/PH2'), { ...thumb, pictureid: 'PH2' })]);
  });

  it('shows the full picture even when the thumbnail arrives after it', async () => {
    // Reading the full picture beforehand lets it be there ahead of the thumbnail, the order in
    // which a late thumbnail could overwrite it.
    await watching.pictures.getFreshPicture('PH1');
    const frame = frameWith(await routerAt('/main/around'));
    await frame.openFullscreenPhoto('PH1');
    // Only the thumbnail's handler sets userid, so once U7 appears the thumbnail has been dealt
    // with and the imagedata check below is meaningful.
    await vi.waitFor(() => expect(frame.output.userid).toBe('U7'));
    expect(frame.output.imagedata).toBe(full.picture);
    expect(frame.output.created).toBe(thumb.created);
    expect(frame.photoLoading()).toBe(false);
    frame.dispose();
  });

  it('keeps the thumbnail and the spinner while the full picture is missing; a preview has no author', async () => {
    const frame = frameWith(await routerAt('/main/around'));
    await frame.openFullscreenPhoto('PH2');
    await vi.waitFor(() => expect(frame.output.imagedata).toBe(thumb.picture));
    // photoLoading() looks for the id among the cached full pictures, not at imagedata, so a
    // visible thumbnail does not end the spinner.
    expect(frame.photoLoading()).toBe(true);
    frame.closeFullscreenPhoto();
    expect([frame.fullscreen.photo, frame.output.imagedata]).toEqual([false, null]);

    await frame.openFullscreenPreviewPhoto('data:image/jpeg;base64,PREVIEW');
    // Closing cleared only the image, so U7 from PH2 was still in the output; the preview has to
    // reset it or it would show a stranger as author. With no pictureid there is nothing to load,
    // hence no spinner.
    expect(frame.output).toMatchObject({ imagedata: 'data:image/jpeg;base64,PREVIEW', pictureid: null, userid: null });
    expect(frame.photoLoading()).toBe(false);
    frame.dispose();
  });
});

describe('status banners', () => {
  it('shows the text at once, slides after the delay, and a later call replaces a pending slide', async () => {
    vi.useFakeTimers();
    try {
      const frame = frameWith(await routerAt('/main/around'));
      frame.showVoiceStatus('Making Voice');
      expect(frame.status).toEqual({ msg: 'Making Voice', shown: true });
      // Gives the first text its slide in and full reading time, so the next text may replace it
      // at once instead of waiting its turn.
      vi.advanceTimersByTime(SLIDE_MS + BANNER_READ_MS);
      frame.hideVoiceStatus('Done', 300);
      expect(frame.status).toEqual({ msg: 'Done', shown: true });
      // The banner stays for BANNER_READ_MS although a delay of 300 was asked for: still there one
      // millisecond before, gone on the last one.
      vi.advanceTimersByTime(BANNER_READ_MS - 1);
      expect(frame.status.shown).toBe(true);
      vi.advanceTimersByTime(1);
      expect(frame.status.shown).toBe(false);

      frame.showMeStatus('Setting', 500);
      expect(frame.mestatus).toEqual({ msg: 'Setting', shown: false });
      frame.closeMeStatus();
      // Runs well past the 500 ms the banner was to wait, so a slide that closeMeStatus() had
      // failed to cancel would show up here.
      vi.advanceTimersByTime(1_000);
      expect(frame.mestatus.shown).toBe(false);
      expect(frame.status.shown).toBe(false);
      frame.dispose();
    } finally {
      // Runs even when an expectation fails; with fake timers left on, later tests that wait for
      // the database would stand still.
      vi.useRealTimers();
    }
  });

  it('keeps each text readable in full view when the work ends at once', async () => {
    vi.useFakeTimers();
    try {
      const frame = frameWith(await routerAt('/main/around'));
      const seen: string[] = [];
      frame.showMeStatus("Setting Profile's Status");
      vi.advanceTimersByTime(20);
      frame.hideMeStatus('Done', 300);
      // Sampled every 10 ms: how long each text was in view after the slide in.
      const inView = new Map<string, number>();
      // `t` is the time since the first text was asked for and starts at 20 because that much has
      // already passed. Each sample counts for the 10 ms that follow it, and samples before
      // SLIDE_MS are left out since the banner is still sliding in.
      for (let t = 20; t < 4_000; t += 10) {
        if (frame.mestatus.shown && t >= SLIDE_MS) inView.set(frame.mestatus.msg, (inView.get(frame.mestatus.msg) ?? 0) + 10);
        // Adds a text only when it differs from the last one, so a return to the first text would
        // appear as a third entry.
        if (seen.at(-1) !== frame.mestatus.msg) seen.push(frame.mestatus.msg);
        vi.advanceTimersByTime(10);
      }
      expect(seen).toEqual(["Setting Profile's Status", 'Done']);
      expect(inView.get("Setting Profile's Status")).toBeGreaterThanOrEqual(BANNER_READ_MS);
      expect(inView.get('Done')).toBeGreaterThanOrEqual(BANNER_READ_MS);
      expect(frame.mestatus.shown).toBe(false);
      frame.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('announces a new alert for about 1.3 seconds', async () => {
    vi.useFakeTimers();
    try {
      let notify: (() => void) | null = null;
      // Keeps the callback the frame registers, so that the test can raise an alert by calling it;
      // dispose() passes null through the same function, which the last check relies on.
      const alerts = { ...watching.alerts, setStatusNotificationFunction: (fn: (() => void) | null) => void (notify = fn) };
      const frame = frameWith(await routerAt('/main/around'), { alerts });
      notify!();
      expect(frame.status).toEqual({ msg: 'New Alert Messages', shown: true });
      // The frame asks for the hide 1,000 ms after the alert, with SLIDE_MS as its delay, and the
      // banner must be gone at 1,300 ms exactly.
      vi.advanceTimersByTime(1_299);
      expect(frame.status.shown).toBe(true);
      vi.advanceTimersByTime(1);
      expect(frame.status.shown).toBe(false);
      frame.dispose();
      expect(notify).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sign-out', () => {
  let person: Person;
  let store: KeyStore & { values: Map<string, string> };

  beforeAll(async () => {
    person = await signIn(server, { first: 'Sam' });
  });
  afterAll(() => person?.close());

  // Each call signs the same person in again on new services and a new key store, so a sign-out in
  // one test does not carry over. `store` then points to the latest frame's keys. Presence is set
  // to online first, so the offline value checked later can only come from the sign-out.
  async function signedInFrame(ok: boolean, more: Parameters<typeof testServices>[1] = {}) {
    store = memoryStore();
    const services = testServices(person, { keys: store, ...more });
    const { profiles, alerts } = services;
    await profiles.reLogin(person.userid);
    await profiles.setOnline(true);
    alerts.onAlerts();
    const nav = await routerAt('/main/around');
    const { popups, asked } = answering(ok);
    const frame = createMainFrame({ ...services, nav, popups, menu: { toggle: async () => undefined }, linkBase: () => 'https://korvu.test/q/', presenceWaitMs: 3_000 });
    return { frame, profiles, alerts, nav, asked };
  }

  it('does nothing when cancelled', async () => {
    const { frame, profiles, nav, asked } = await signedInFrame(false);
    await frame.logout();
    // No 'loading' follows the question: a refusal returns before the alerts or presence are
    // touched.
    expect(asked).toEqual(['Log out|Are you sure to log out?']);
    expect(profiles.getHostid()).toBe(person.userid);
    expect(nav.current.value).toBe('main.around');
    frame.dispose();
  });

  it('when confirmed stops the alerts, writes presence offline, signs out and shows the sign-in screen', async () => {
    const { frame, profiles, nav, asked } = await signedInFrame(true);
    await frame.logout();
    expect(asked).toEqual(['Log out|Are you sure to log out?', 'loading', 'loaded']);
    // Read through the other client, so the value has reached the server and is not just held
    // locally by the person signing out.
    expect((await get(ref(watcher.db, `profiles/${person.userid}/status/online`))).val()).toBe(false);
    expect(profiles.getHostid()).toBeNull();
    // Both keys have to be left behind: the sign-in screen works out from the stored keys who was
    // here last and that they signed out.
    expect(store.values.get('logout')).toBe('true');
    expect(JSON.parse(store.values.get('lastLogin') ?? '{}')).toMatchObject({ userid: person.userid, first_name: 'Sam' });
    expect(nav.current.value).toBe('login');
    frame.dispose();
  });

  it('says so and stays signed in where it was when the device cannot sign out of Facebook', async () => {
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The rejected logout makes profiles.logout() fail after the alerts were stopped and presence
    // was set to offline, so the frame has both to restore.
    const facebook = { login: () => Promise.reject(new Error('not here')), logout: () => Promise.reject(new Error('the plug-in failed')), friendIds: () => Promise.reject(new Error('not here')) };
    const { frame, profiles, alerts, nav, asked } = await signedInFrame(true, { plugins: scriptedDevice({ facts: PHONE }), facebook });
    await frame.logout();
    quiet.mockRestore();
    // The failure message comes after 'loaded', since logout() removes the indicator in its
    // finally block and only then opens the alert.
    expect(asked).toEqual(['Log out|Are you sure to log out?', 'loading', 'loaded', 'alert Log out|Failed']);
    expect([profiles.getHostid(), nav.current.value]).toEqual([person.userid, 'main.around']);
    expect(store.values.get('logout')).not.toBe('true');
    // Still signed in, so still told of new alerts and still shown online.
    await until(async () => (await get(ref(watcher.db, `profiles/${person.userid}/status/online`))).val() === true, 'online again');
    // Counted first because the list may already hold alerts; one more can arrive only if the
    // frame started listening again after the failure.
    const before = alerts.getAlerts().length;
    await set(ref(watcher.db, `alerts/${person.userid}/A-after`), { alertid: 'A-after', created: Date.now(), updated: Date.now(), userid: person.userid, type: 'follow', read: false });
    await until(() => alerts.getAlerts().length === before + 1, 'the alert after the failed sign-out');
    frame.dispose();
  });
});
