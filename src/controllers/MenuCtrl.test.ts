/*
 * Runs the side menu controller against a test database for search and against recording fakes for
 * the rest. Two clients share one server: the writer seeds and removes search entries, while the
 * reader backs the services under test, so a hit has to pass through the database before it shows.
 * Tests that need a controller build their own through one factory, whose log keeps in order the
 * pop-ups, sounds, navigation and device calls it caused. Hits arrive asynchronously and are
 * polled for. The search tests share one seed and one of them removes entries from it, so their
 * order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { push, ref, remove } from 'firebase/database';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../test/support.ts';
import { testServices } from '../../test/services.ts';
import { pinSearchEntries } from '../services/PinService.ts';
import { profileSearchEntries } from '../services/ProfileService.ts';
import { settle } from '../services/tasks.ts';
import type { Popups } from './kit/popups.ts';
import { handleBackKey } from '../app/lifecycle.ts';
import { CLEAR_DELAY, createMenuCtrl, dispatchScan, type MenuDeps, type ScanResult } from './MenuCtrl.ts';

const BASE = 'https://korvu.test/q/';
let server: TestServer;
let writer: TestClient;
let reader: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  writer = connectClient(server);
  reader = connectClient(server);
});

// The optional calls let cleanup run even when startup failed before a client or the server was
// assigned. Both clients close before the server they are connected to goes away.
afterAll(async () => {
  await Promise.all([writer?.close(), reader?.close()]);
  await server?.dispose();
});

/**
 * Saved statuses are kept apart from the calls, so the call list of a status test holds just the
 * prompt and the banner.
 */
interface Record_ {
  calls: string[];
  statuses: string[];
}

/**
 * Builds a controller with its log. The answer drives both kinds of question: a confirmation is
 * accepted unless it is exactly false, while a prompt without an answer returns null, which the
 * controller takes as a cancel. An empty string stays an answer, because ?? replaces only null and
 * undefined.
 */
function menu(more: Partial<MenuDeps> & { answer?: boolean | string | null } = {}) {
  const log: Record_ = { calls: [], statuses: [] };
  const services = testServices(reader);
  const { profiles } = services;
  const popups: Popups = {
    confirm: async (title, message) => (log.calls.push(`confirm ${title}: ${message}`), more.answer !== false),
    prompt: async (title, value, opts) => (log.calls.push(`prompt ${title} [${value}] ${opts.maxLength}`), (more.answer as string | null | undefined) ?? null),
    alert: async (title, message) => void log.calls.push(`alert ${title}: ${message}`),
    showLoading: async () => void log.calls.push('loading'),
    hideLoading: async () => void log.calls.push('loaded'),
  };
  // A fixed clock in milliseconds, so presence ages come out the same on each run. The input and
  // the clock are plain objects that Vue does not track; set them before the first read of a
  // computed that uses them.
  const frame = {
    input: {} as { userSearch?: string; status?: string },
    now: { second: 0, minute: 10_000_000 },
    pulseLife: 300_000,
    showMeStatus: (msg: string) => void log.calls.push(`show ${msg}`),
    hideMeStatus: (msg: string, delay = 0) => void log.calls.push(`hide ${msg} ${delay}`),
  };
  const go = (name: string) => (id: string, onTop?: boolean) => void log.calls.push(`${name} ${id}${onTop ? ' on top' : ''}`);
  // Key order decides which dependency wins: the fakes after the services spread replace the real
  // ones, and the test's own overrides come last. The status fake is assigned onto the profiles
  // service itself, so the object returned to the test is the one the controller uses.
  const ctrl = createMenuCtrl({
    frame,
    around: { pinHop: async (id, around) => void log.calls.push(`pinHop ${id} ${around}`), goProfile: go('profile'), goFollowing: go('following'), goFollowers: go('followers'), goWhispers: go('whispers'), goSettings: () => undefined },
    nav: { go: async (target, params) => void log.calls.push(`go ${target} ${JSON.stringify(params)}`) },
    popups,
    ...services,
    profiles: Object.assign(profiles, { setProfileStatus: async (text: string) => void log.statuses.push(text) }),
    audio: { play: async (clip) => void log.calls.push(`sound ${clip}`) },
    scanner: { available: async () => true, scan: async (shown) => (shown(), { cancelled: false, text: '' }), cancel: async () => undefined },
    device: { openBrowser: async (url) => void log.calls.push(`browse ${url}`), writeClipboard: async (text) => void log.calls.push(`clipboard ${text}`) },
    linkBase: () => BASE,
    ...more,
  });
  return { ctrl, log, profiles, frame };
}

describe('search of people and pins', () => {
  // Database keys in the order the entries were pushed, so a test can remove one chosen entry of a
  // pin by its index.
  const pinKeys: string[] = [];
  const riversideKeys: string[] = [];

  beforeAll(async () => {
    // Both search branches are emptied first, because the tests compare exact sets of ids and a
    // leftover entry would add a hit.
    await Promise.all([remove(ref(writer.db, 'pins_search')), remove(ref(writer.db, 'profiles_search'))]);
    for (const entry of pinSearchEntries({ pinid: 'PRM', name: 'River Market', name_th: 'ตลาดริมน้ำ' })) pinKeys.push((await push(ref(writer.db, 'pins_search'), entry)).key as string);
    for (const entry of pinSearchEntries({ pinid: 'PRR', name: 'River Riverside', name_th: '' })) riversideKeys.push((await push(ref(writer.db, 'pins_search'), entry)).key as string);
    for (const entry of profileSearchEntries({ userid: 'URV', first_name: 'Rivka', last_name: 'Stone' })) await push(ref(writer.db, 'profiles_search'), entry);
    for (const entry of profileSearchEntries({ userid: 'UAN', first_name: 'Anna', last_name: 'River' })) await push(ref(writer.db, 'profiles_search'), entry);
  });

  // Sets the field and runs the search directly, bypassing the repeated-value check in searchFor.
  // Hits may still be on their way when this returns, so callers poll for them.
  async function typed(ctrl: ReturnType<typeof menu>['ctrl'], text: string): Promise<void> {
    ctrl.input.userSearch = text;
    ctrl.search();
    await settle();
  }

  it('finds a pin by a word of its name and a person by the full name, one hit each', async () => {
    const { ctrl, profiles } = menu();
    // The leading space and the capital letter must not matter: the stored slices are lower case,
    // as "rivka stone" below shows.
    await typed(ctrl, ' Riv');
    await vi.waitFor(() => expect(Object.keys(ctrl.searchPinResults).sort()).toEqual(['PRM', 'PRR']));
    // Anna River through her last-name-first entry.
    await vi.waitFor(() => expect(Object.keys(ctrl.searchUserResults).sort()).toEqual(['UAN', 'URV']));
    expect(ctrl.searchUserResults.URV).toMatchObject({ name: 'Rivka Stone', slice: 'rivka stone' });
    expect(Object.keys(ctrl.shownPins).sort()).toEqual(['PRM', 'PRR']);
    expect(ctrl.pinName(ctrl.searchPinResults.PRM)).toBe('River Market');
    // pinName reads the locale on each call, so the change applies to a hit that is already held.
    profiles.getUser().settings.locale = 'th_TH';
    expect(ctrl.pinName(ctrl.searchPinResults.PRM)).toBe('ตลาดริมน้ำ');
    ctrl.stop();
  });

  it('searches text that came without key events, once for each new value of the field', async () => {
    let runs = 0;
    const { search } = testServices(reader);
    // The counting wrapper passes the text on to the same service whose result maps the controller
    // reads, so real hits still arrive.
    const { ctrl } = menu({ search: { ...search, search: (text: string) => (runs++, search.search(text)) } });
    const before = runs;
    // A key release and the change it made both report; a pasted word reports only the change.
    ctrl.searchFor('market');
    ctrl.searchFor('market');
    await settle();
    await vi.waitFor(() => expect(Object.keys(ctrl.searchPinResults)).toEqual(['PRM']));
    // The first call stores "market" as both the field's value and the last searched one; the
    // second matches both and returns early. "marke" then differs, which makes the second run.
    expect(runs - before).toBe(1);
    ctrl.searchFor('marke');
    await settle();
    expect(runs - before).toBe(2);
    ctrl.stop();
  });

  it('hides a hit at once when more letters no longer match it, and empties on a space', async () => {
    const { ctrl } = menu();
    await typed(ctrl, 'riv');
    await vi.waitFor(() => expect(Object.keys(ctrl.searchUserResults).sort()).toEqual(['UAN', 'URV']));
    await vi.waitFor(() => expect(Object.keys(ctrl.searchPinResults).sort()).toEqual(['PRM', 'PRR']));
    // Changes the text without running a search, so the hit maps still hold all four hits. Only
    // the filter acts: "rivk" is in "rivka stone", but not in Anna River's entry nor in either
    // pin's.
    ctrl.input.userSearch = 'rivk';
    expect(Object.keys(ctrl.shownPeople)).toEqual(['URV']);
    expect(Object.keys(ctrl.shownPins)).toEqual([]);

    await typed(ctrl, ' ');
    // Checked without polling: once the tasks have settled, both maps must already be empty.
    expect([ctrl.searchUserResults, ctrl.searchPinResults]).toEqual([{}, {}]);
    ctrl.stop();
  });

  // Removes seeded entries for good, so a later test in this block cannot count on either pin
  // matching "river".
  it('keeps a hit while another of its entries still matches, and drops it when none does', async () => {
    const { ctrl } = menu();
    await typed(ctrl, 'river');
    await vi.waitFor(() => expect(Object.keys(ctrl.searchPinResults).sort()).toEqual(['PRM', 'PRR']));
    // River Riverside matches through "river riverside" and "riverside"; River Market only through its first entry.
    await Promise.all([remove(ref(writer.db, `pins_search/${riversideKeys[0]}`)), remove(ref(writer.db, `pins_search/${pinKeys[0]}`))]);
    // PRR goes from two matching entries to one and stays; PRM goes from one to none and leaves,
    // although its "market" entry still exists.
    await vi.waitFor(() => expect(Object.keys(ctrl.searchPinResults)).toEqual(['PRR']));
    await remove(ref(writer.db, `pins_search/${riversideKeys[1]}`));
    await vi.waitFor(() => expect(ctrl.searchPinResults).toEqual({}));
    ctrl.stop();
  });

  it('clears the text and both hit maps 400 ms after the clear button', async () => {
    const { ctrl } = menu();
    await typed(ctrl, 'riv');
    await vi.waitFor(() => expect(Object.keys(ctrl.searchUserResults)).toContain('URV'));
    // Switched on after the hits have arrived over the real connection, but before the clear
    // starts, so that its timeout runs on the fake clock.
    vi.useFakeTimers();
    try {
      // Not awaited here: the promise resolves only when the timer fires, and the fake clock has
      // not moved yet.
      const cleared = ctrl.clearUserSearch();
      // The search bar empties its own field at once and reports it: the hits stay until the delay is over.
      ctrl.searchFor('');
      vi.advanceTimersByTime(CLEAR_DELAY - 1);
      // At 399 ms the text is still "riv". The empty value reported above was ignored because a
      // clear was pending; the next millisecond reaches 400 and fires the callback.
      expect([ctrl.input.userSearch, Object.keys(ctrl.searchUserResults).includes('URV')]).toEqual(['riv', true]);
      vi.advanceTimersByTime(1);
      await cleared;
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
    expect([ctrl.input.userSearch, ctrl.searchUserResults, ctrl.searchPinResults]).toEqual(['', {}, {}]);
  });
});

describe('scan dispatch', () => {
  // Success needs the link base, a known letter and a plain id. An unknown letter, extra path
  // segments or an empty id still leave a web address to browse. Other text is offered for
  // copying, and so is an address with an upper-case scheme.
  it.each([
    [`${BASE}p/U1`, 'success', { kind: 'profile', id: 'U1' }],
    [`${BASE}v/V1`, 'success', { kind: 'comment', id: 'V1' }],
    [`${BASE}l/P1`, 'success', { kind: 'pin', id: 'P1' }],
    [`${BASE}x/P1`, 'failed', { kind: 'browse', url: `${BASE}x/P1` }],
    [`${BASE}v/../../profiles/U1`, 'failed', { kind: 'browse', url: `${BASE}v/../../profiles/U1` }],
    [`${BASE}p/`, 'failed', { kind: 'browse', url: `${BASE}p/` }],
    ['http://example.com/a', 'failed', { kind: 'browse', url: 'http://example.com/a' }],
    ['HTTPS://EXAMPLE.COM', 'failed', { kind: 'copy', text: 'HTTPS://EXAMPLE.COM' }],
    ['hello', 'failed', { kind: 'copy', text: 'hello' }],
  ])('%s plays %s and opens %o', (text, sound, action) => {
    expect(dispatchScan(text, BASE)).toEqual({ sound, action });
  });

  // Makes a controller whose scanner reports itself shown and then returns the result, or rejects
  // when given an Error.
  function scanning(result: ScanResult | Error, answer = true, available = true) {
    return menu({
      answer,
      scanner: { available: async () => available, scan: async (shown) => (shown(), result instanceof Error ? Promise.reject(result) : result), cancel: async () => undefined },
    });
  }

  it.each([
    [{ cancelled: false, text: `${BASE}p/U1` }, ['sound success', 'go main.around.profile {"userid":"U1"}']],
    [{ cancelled: false, text: `${BASE}v/V1` }, ['sound success', 'go main.around.comment {"comment_voiceid":"V1"}']],
    [{ cancelled: false, text: `${BASE}l/NOPIN` }, ['sound success', 'pinHop NOPIN true']],
    [{ cancelled: false, text: 'https://a.example/<b>x</b>' }, ['sound failed', 'confirm External Link: https://a.example/<b>x</b>\n\nBrowse to the URL?', 'browse https://a.example/<b>x</b>']],
    [{ cancelled: false, text: 'plain word' }, ['sound failed', 'confirm Raw Data: plain word\n\nCopy to the Clipboard?', 'clipboard plain word']],
    [{ cancelled: true, text: '' }, []],
    [new Error('camera refused'), []],
  ] as const)('a scan answering %o does %o', async (result, then) => {
    const { ctrl, log } = scanning(result as ScanResult | Error);
    await ctrl.scanQRCode();
    // The first "loaded" comes from the scanner's shown callback. The controller hides the
    // indicator again when the scan ends or fails, so later repeats are filtered out.
    expect(log.calls.slice(0, 2)).toEqual(['loading', 'loaded']);
    expect(log.calls.slice(2).filter((c) => c !== 'loaded')).toEqual(then);
  });

  it('does nothing without a camera, and nothing on a cancelled confirmation', async () => {
    const none = scanning({ cancelled: false, text: 'x' }, true, false);
    await none.ctrl.scanQRCode();
    // The availability check comes before the loading indicator, so even that is missing from the
    // log.
    expect(none.log.calls).toEqual([]);
    const declined = scanning({ cancelled: false, text: 'https://a.example' }, false);
    await declined.ctrl.scanQRCode();
    // Only browsing is ruled out: the loading, sound and confirmation entries are still logged.
    expect(declined.log.calls.filter((c) => c.startsWith('browse'))).toEqual([]);
  });

  it('the back key during a scan cancels the scan and neither leaves the app nor the screen', async () => {
    // Replaced by the pending scan's resolver once the scan starts; cancel calls it, which is what
    // lets the scan end.
    let finish: (r: ScanResult) => void = () => undefined;
    const { ctrl, log } = menu({
      scanner: { available: async () => true, scan: (shown) => (shown(), new Promise((resolve) => (finish = resolve))), cancel: async () => finish({ cancelled: true, text: '' }) },
    });
    const ctx = { currentState: () => 'main.around', go: (t: string) => void log.calls.push(`back ${t}`), sideMenu: { isOpen: () => false, close: () => undefined }, popup: { isShown: () => false, cancel: () => undefined }, loadingShown: () => true, hideLoading: () => undefined, exitApp: () => void log.calls.push('exit') };
    const scan = ctrl.scanQRCode();
    // Waits until the scanner is shown, since by then the back key is taken and the resolver is in
    // place.
    await vi.waitFor(() => expect(log.calls).toContain('loaded'));
    await handleBackKey(ctx);
    await scan;
    // No exit, no navigation and no sound: the key press went to the scan, and a cancelled result
    // returns before dispatch.
    expect(log.calls.filter((c) => c !== 'loaded')).toEqual(['loading']);
    // Once the scan has ended the key is the screen's again.
    await handleBackKey({ ...ctx, loadingShown: () => false });
    expect(log.calls).toContain('exit');
  });

  // The fake accepts the confirmation, so the missing browse entry comes from the address check
  // and not from the user's answer.
  it('never opens a link that is not a web address', async () => {
    const { ctrl, log } = menu();
    await ctrl.openExternalURL('javascript:alert(1)');
    expect(log.calls).toEqual(['confirm External Link: javascript:alert(1)\n\nBrowse to the URL?']);
  });
});

describe('own status', () => {
  // An empty text is saved, unlike a cancel. The fake prompt ignores its maximum length, so the
  // cut from 45 to 40 characters is the controller's own.
  it.each([
    ['Out for lunch', 'Out for lunch'],
    ['', ''],
    ['x'.repeat(45), 'x'.repeat(40)],
  ])('saves %j as %j with the banner around it', async (typed, saved) => {
    const { ctrl, log, profiles } = menu({ answer: typed });
    profiles.getUser().profile = { status: { message: 'before' } };
    await ctrl.showStatusPopup();
    expect(log.statuses).toEqual([saved]);
    expect(log.calls).toEqual(["prompt Your Profile's Status [before] 40", "show Setting Profile's Status", 'hide Done 300']);
  });

  it('says it failed, not "Done", when the status could not be saved', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctrl, log, profiles } = menu({ answer: 'On the boat' });
    // Swapping the method after creation works because the controller looks it up on this same
    // object when it saves.
    Object.assign(profiles, { setProfileStatus: () => Promise.reject(new Error('permission denied')) });
    await ctrl.showStatusPopup();
    vi.restoreAllMocks();
    expect(log.calls.slice(1)).toEqual(["show Setting Profile's Status", 'hide Failed 300']);
  });

  it('does nothing on cancel', async () => {
    const { ctrl, log } = menu({ answer: null });
    await ctrl.showStatusPopup();
    expect(log.statuses).toEqual([]);
    // The one call is the prompt; neither the banner nor a save follows a null answer.
    expect(log.calls).toHaveLength(1);
  });
});

describe('following list', () => {
  it('orders by whisper activity and shows presence, age and unread whispers', () => {
    const { ctrl, profiles, frame } = menu();
    const minute = frame.now.minute;
    // The controller holds this same map from its creation, so profiles added now are found when
    // the list is first computed.
    const cache = profiles.getProfiles();
    cache.A = { userid: 'A', updated: minute, status: { online: true, updated: minute - 300_000 } };
    cache.B = { userid: 'B', updated: minute, status: { online: true, updated: minute - 300_001 } };
    cache.C = { userid: 'C', updated: minute, status: { online: false, updated: minute - 3 * 60_000 } };
    profiles.getUser().following = [
      { userid: 'A', created: 1, whispers: { modified: 5 } },
      { userid: 'B', created: 1, whispers: { modified: 9, unread: 2 } },
      { userid: 'C', whispers: { modified: 1 } },
    ];
    // Whisper times 9, 5 and 1 give the order B, A, C. A's presence is exactly 300,000 ms old,
    // equal to the pulse life, and counts as online; B's is one millisecond older and does not,
    // despite its online flag. C has no created time, which makes it a contact.
    expect(ctrl.following.map(({ userid, online, contact, unread, since }) => ({ userid, online, contact, unread, since }))).toEqual([
      { userid: 'B', online: false, contact: false, unread: 2, since: expect.stringMatching(/5 min/) },
      { userid: 'A', online: true, contact: false, unread: 0, since: '' },
      { userid: 'C', online: false, contact: true, unread: 0, since: expect.stringMatching(/3 min/) },
    ]);
  });
});
