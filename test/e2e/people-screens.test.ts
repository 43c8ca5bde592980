// The people and administration screens in the built app, on the real access rules: following
// between two people, the language switch, a new profile picture, and the pin editor seen from
// another person's around screen.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, waitForState, settled } from '../browser/support.ts';
import { treeWriter } from '../../server/admin.ts';
import { DEMO_CENTER, offset, seedDemo, type DemoSeed } from '../../server/demo.ts';
import { serveHarness, type HarnessServer } from './app.ts';
import { nothingWithin } from '../support.ts';

const SHOTS = resolve(import.meta.dirname, '../../screenshots/people');
/**
 * A PNG on purpose different from what the app stores: the picture test later expects a JPEG data
 * address, which shows that the chosen file went through the crop step and was not passed on as it
 * was.
 */
const PICTURE = resolve(import.meta.dirname, '../../public/backgrounds/004/day.png');
// Far enough from the demo pins that the editor's pins stand alone.
const EMPTY_PLACE = offset(DEMO_CENTER, -4000, 0);

let app: HarnessServer;
let browser: Browser;
let seed: DemoSeed;

/**
 * The part of a seeded account that a sign-in needs.
 */
type Account = { email: string; password: string };
/**
 * The part of the harness's window.korvu object that these tests use. Each access casts window to
 * this type, so the compiler does not compare it with what the harness really assigns: a member
 * renamed there must be renamed here too, or the tests fail at run time.
 */
type Korvu = {
  signInAndOpen(e: string, p: string): Promise<void>;
  navigator(): { go(target: string, params?: Record<string, string>): Promise<void> };
  ProfileService: { getHostid(): string | null };
  PinService: { getMapPins(): Array<{ pinid: string; name: string; coords: { latitude: number; longitude: number } }> };
  LocaleService: { getLocale(): string; setLocale(l: string): void };
};

async function phone(account: Account, at = DEMO_CENTER): Promise<Page> {
  const { page, context } = await openPhone(browser, { geolocation: at });
  // Map tiles come from the internet: tests draw the map without them.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await page.goto(`${app.url}/`);
  // The harness sets this object while its module runs, before the app has finished starting. That
  // is enough to go on, because signInAndOpen waits for the start itself.
  await page.waitForFunction(() => 'korvu' in window);
  await signIn(page, account);
  return page;
}

/**
 * Signs in through the harness hook, without the sign-in screen. The evaluate call waits for the
 * hook's promise, which covers the sign-in, the app's start and the navigation; the wait after it
 * confirms that the around screen is really showing.
 */
async function signIn(page: Page, account: Account): Promise<void> {
  await page.evaluate(([e, p]) => (window as unknown as { korvu: Korvu }).korvu.signInAndOpen(e, p), [account.email, account.password]);
  await waitForState(page, 'main.around');
}

/**
 * Moves to a screen through the app's own navigation instead of by taps, then waits until it
 * shows. The harness's navigator() throws until the app has started, so call this after phone() or
 * signIn().
 */
async function go(page: Page, state: string, params: Record<string, string> = {}): Promise<void> {
  await page.evaluate(([s, p]) => (window as unknown as { korvu: Korvu }).korvu.navigator().go(s as string, p as Record<string, string>), [state, params] as const);
  await waitForState(page, state);
}

/**
 * The id of the person signed in on that page. The cast hides the null that getHostid may return,
 * so use it after a sign-in.
 */
const hostid = (page: Page) => page.evaluate(() => (window as unknown as { korvu: Korvu }).korvu.ProfileService.getHostid() as string);
/**
 * Narrows a search to one screen. Screens underneath stay in the document, so a bare selector
 * could match the same element on more than one of them.
 */
const top = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);

/** Screenshots in the page's locale and in the other one (switched on this page only, then back). */
async function shot(page: Page, name: string): Promise<void> {
  const locale = () => page.evaluate(() => (window as unknown as { korvu: Korvu }).korvu.LocaleService.getLocale());
  const setLocale = (l: string) => page.evaluate((to) => (window as unknown as { korvu: Korvu }).korvu.LocaleService.setLocale(to), l);
  const first = await locale();
  // The current language comes first, then the other: a page in en_US writes name-en.png and then
  // name-th.png.
  for (const l of [first, first === 'th_TH' ? 'en_US' : 'th_TH']) {
    await setLocale(l);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, `${name}-${l === 'th_TH' ? 'th' : 'en'}.png`) });
  }
  // The tests go on checking texts after a screenshot, so the page has to be back in the language
  // it had.
  await setLocale(first);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await serveHarness({ rules: undefined });
  // Seeding needs the running server's store, and it comes before the browser starts, so the
  // accounts exist before anyone signs in.
  seed = (await seedDemo(app.server, app.server.dataDir))!;
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('people screens', () => {
  it('one person follows another from the profile: the count rises live on the other\'s own profile and a follow alert arrives', async () => {
    // These positions matter: the follower list further down is checked for the name of the
    // account at index 3.
    const [star, fan] = [seed.accounts[1], seed.accounts[3]];
    const starPage = await phone(star);
    const fanPage = await phone(fan);
    const starid = await hostid(starPage);
    await go(starPage, 'main.around.profile', { userid: starid });
    const own = top(starPage, 'main.around.profile');
    await own.locator('[data-count="followers"]').waitFor();
    // Read instead of assumed, since the demo data may already give this person followers: a count
    // of 2 here means 3 is expected later.
    const before = Number(await own.locator('[data-count="followers"]').textContent());
    // count() does not wait, so these two checks rely on the wait above to know the profile has
    // been drawn. One's own profile offers settings in place of the follow button.
    expect(await own.locator('[data-profile-action="follow"]').count()).toBe(0);
    expect(await own.locator('[data-profile-action="settings"]').count()).toBe(1);
    await shot(starPage, 'profile-own');

    await go(fanPage, 'main.around.profile', { userid: starid });
    const theirs = top(fanPage, 'main.around.profile');
    // The state is part of the selector, so the click also proves that the fan wasn't following
    // yet. The next wait needs the same button to have flipped.
    await theirs.locator('[data-profile-action="follow"][data-following="no"]').click();
    await theirs.locator('[data-profile-action="follow"][data-following="yes"]').waitFor();
    // Nothing is done on the star's page in between, so the higher count has to reach a screen
    // that is already open.
    await expect.poll(() => own.locator('[data-count="followers"]').textContent(), { timeout: 10_000 }).toBe(String(before + 1));
    // Reads the star's alerts straight from the server's database, past both screens. A person
    // without alerts has no entry there, hence the empty object.
    const alerts = async () => Object.values(((await treeWriter(app.server.db).get(`alerts/${starid}`)) ?? {}) as Record<string, { type: string; userid: string }>);
    const fanid = await hostid(fanPage);
    await expect.poll(async () => (await alerts()).some((a) => a.type === 'follow' && a.userid === fanid), { timeout: 10_000 }).toBe(true);
    await shot(fanPage, 'profile-other');

    // The lists over the profile; the star's followers now hold the fan.
    await own.locator('[data-count-link="followers"]').click();
    await waitForState(starPage, 'main.around.profile.followers');
    const list = top(starPage, 'main.around.profile.followers');
    await list.locator('.people-row').first().waitFor();
    // Looks for the fan among the names instead of comparing the whole list, because seeded
    // followers may be in it as well.
    expect(await list.locator('.people-name').allTextContents()).toContain('Tom Traveller');
    await shot(starPage, 'followers');
    await go(fanPage, 'main.around.following', { following_userid: await hostid(fanPage) });
    await top(fanPage, 'main.around.following').locator('.people-row').first().waitFor();
    await shot(fanPage, 'following');

    // Stopping asks first.
    await go(fanPage, 'main.around.profile', { userid: starid });
    await top(fanPage, 'main.around.profile').locator('[data-profile-action="follow"][data-following="yes"]').click();
    // The last button of the dialog is the one that confirms; the button going back to "no" below
    // depends on it.
    await fanPage.locator('ion-alert .alert-button').last().click();
    // This also leaves the fan not following, as the test found it.
    await top(fanPage, 'main.around.profile').locator('[data-profile-action="follow"][data-following="no"]').waitFor();
    await starPage.context().close();
    await fanPage.context().close();
  }, 90_000);

  it('switching to Thai changes every text at once, survives a reload and holds for a sign-in on another device', async () => {
    const who = seed.accounts[2];
    const page = await phone(who);
    await go(page, 'main.around.settings');
    const settings = top(page, 'main.around.settings');
    await shot(page, 'settings');
    await settings.locator('[data-settings="language"]').click();
    await page.locator('ion-select-popover ion-radio').filter({ hasText: 'ภาษาไทย' }).click();
    // The title is polled because the switch takes a moment. Once it is Thai, the texts below are
    // read directly, as they are expected to change at the same time.
    await expect.poll(() => settings.locator('ion-title').textContent()).toContain('การตั้งค่า');
    expect(await settings.locator('[data-settings="logout"]').textContent()).toContain('ออกจากระบบ');
    // The screen underneath switched too.
    expect(await page.locator('[data-state="main.around"] [data-tab="alerts"]').textContent()).not.toContain('Alerts');
    // This account is not an administrator, so the settings must not offer the administration
    // entry.
    expect(await page.locator('[data-settings="admin"]').count()).toBe(0);

    await settings.locator('[data-settings="facebookfriends"]').click();
    await waitForState(page, 'main.around.settings.facebookFriends');
    await top(page, 'main.around.settings.facebookFriends').locator('[data-people-empty]').waitFor();
    // An exact match, so the empty list's message must be fully translated, with the app's name
    // left as it is.
    expect(await top(page, 'main.around.settings.facebookFriends').locator('[data-people-empty]').textContent()).toBe('ไม่มีเพื่อนใน Facebook ที่ใช้ Korvu');
    await shot(page, 'facebookfriends');

    await page.reload();
    await page.waitForFunction(() => 'korvu' in window);
    // The reload may or may not bring the session straight back to the around screen. isVisible()
    // answers at once without waiting, and a sign-in follows if the screen isn't there yet; in
    // both cases the language must still be Thai.
    if (!(await page.locator('[data-state="main.around"]').isVisible())) await signIn(page, who);
    await expect.poll(() => page.evaluate(() => (window as unknown as { korvu: Korvu }).korvu.LocaleService.getLocale())).toBe('th_TH');

    // The same account in a fresh context, with nothing stored from the first page. Thai can't
    // come from the other page's storage here, so it has to come with the account.
    const other = await phone(who);
    await expect.poll(() => other.evaluate(() => (window as unknown as { korvu: Korvu }).korvu.LocaleService.getLocale())).toBe('th_TH');
    await go(other, 'main.around.profile', { userid: await hostid(other) });
    // Checks a drawn text as well as the service's value, on a screen other than the one where the
    // language was chosen.
    await expect.poll(() => top(other, 'main.around.profile').locator('[data-count-link="followers"]').textContent()).toContain('ผู้ติดตาม');

    // Back to English for the other tests of this account.
    await go(other, 'main.around.settings');
    await top(other, 'main.around.settings').locator('[data-settings="language"]').click();
    await other.locator('ion-select-popover ion-radio').filter({ hasText: 'English' }).click();
    await expect.poll(() => top(other, 'main.around.settings').locator('ion-title').textContent()).toContain('Settings');
    await page.context().close();
    await other.context().close();
  }, 90_000);

  it('a new profile picture chosen through the file picker and the crop dialog shows on the other person\'s screens', async () => {
    const [me, friend] = [seed.accounts[2], seed.accounts[1]];
    const page = await phone(me);
    const friendPage = await phone(friend);
    const myid = await hostid(page);
    await go(friendPage, 'main.around.profile', { userid: myid });
    const avatar = top(friendPage, 'main.around.profile').locator('[data-profile-avatar]');
    await avatar.waitFor();
    // Kept for comparison: the friend's profile stays open from here on, and the new picture has
    // to replace this one without a reload.
    const oldSrc = await avatar.getAttribute('src');

    await go(page, 'main.around.settings');
    await top(page, 'main.around.settings').locator('[data-settings="picture"]').click();
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event, which fires as soon as the button opens the picker.
    const chooser = page.waitForEvent('filechooser');
    // The second button: the photo library (the file picker in a browser).
    await page.locator('.action-sheet-button').nth(1).click();
    await (await chooser).setFiles(PICTURE);
    // The button stays disabled until the dialog is ready to crop, so the selector waits for the
    // enabled state before the screenshot and the click.
    await page.locator('[data-crop="choose"]:not([disabled])').waitFor();
    await shot(page, 'settings-crop');
    await page.locator('[data-crop="choose"]').click();
    // Polled on the friend's page, with a longer limit since the picture has to be cropped, stored
    // and passed on first.
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 20_000 }).not.toBe(oldSrc);
    expect(await avatar.getAttribute('src')).toMatch(/^data:image\/jpeg/);
    // The person's own settings screen has to show the new picture too, not just the friend's.
    await expect.poll(() => top(page, 'main.around.settings').locator('[data-settings-picture]').getAttribute('src'), { timeout: 10_000 }).toMatch(/^data:image\/jpeg/);
    await shot(page, 'settings-picture');
    // The picture voice is on the person's own voice list.
    await expect.poll(() => top(friendPage, 'main.around.profile').locator('.voice-system').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shot(friendPage, 'profile-new-picture');
    await page.context().close();
    await friendPage.context().close();
  }, 90_000);
});

describe('administration screens', () => {
  it('an administrator creates, names and moves a pin, another person\'s around screen follows it, and deleting it removes it there', async () => {
    const admin = seed.accounts.find((a) => a.admin)!;
    const page = await phone(admin, EMPTY_PLACE);
    const viewer = await phone(seed.accounts[3], EMPTY_PLACE);
    // Reads the pins from the viewer's own service, not from the administrator's page, so each
    // check that uses it shows what has reached another person. The pins and their coordinates are
    // copied into plain objects inside the page, as evaluate hands back data and not live objects.
    const mapPins = () => viewer.evaluate(() => (window as unknown as { korvu: Korvu }).korvu.PinService.getMapPins().map((p) => ({ ...p, coords: { ...p.coords } })));

    await go(page, 'main.around.settings');
    await shot(page, 'settings-admin');
    await top(page, 'main.around.settings').locator('[data-settings="admin"]').click();
    await waitForState(page, 'main.around.settings.dashboard');
    // Takes the dashboard's link to the pin editor if it can be clicked and otherwise goes there
    // directly. The wait below holds for both ways.
    await page.locator('[data-state="main.around.settings.dashboard"] [data-admin="Pin"], [data-admin="Pin"]').first().click().catch(() => go(page, 'main.around.settings.pin'));
    await waitForState(page, 'main.around.settings.pin');
    const editor = top(page, 'main.around.settings.pin');
    // Compares the first six characters, so the number of decimals shown doesn't matter: a
    // latitude of 13.71234 would be looked for as 13.712.
    await expect.poll(() => editor.locator('[data-pin-center]').textContent()).toContain(String(EMPTY_PLACE.latitude).slice(0, 6));

    await editor.locator('[data-pin-action="new"]').click();
    // The whole list is compared, which works because the chosen place has no demo pins near it.
    // The single pin found is the one just created, and its id is used for the rest of the test.
    await expect.poll(() => mapPins().then((pins) => pins.map((p) => p.name)), { timeout: 15_000 }).toEqual(['Untitled']);
    const pinid = (await mapPins())[0].pinid;
    await viewer.locator('.leaflet-tooltip.user-pin-label', { hasText: 'Untitled' }).waitFor({ state: 'attached' });

    // Clicking the blue marker loads that pin into the form; the key field then has to hold the id
    // the viewer received.
    await editor.locator('.leaflet-marker-icon[src*="blue_pin"]').first().click();
    await expect.poll(() => editor.locator('[data-pin-field="key"]').inputValue()).toBe(pinid);
    await editor.locator('[data-pin-field="name"]').fill('Ferry Stop');
    await editor.locator('[data-pin-field="name_th"]').fill('ท่าเรือข้ามฟาก');
    // Moves the focus out of the last field, so that its edit is complete before the save button
    // is pressed.
    await editor.locator('[data-pin-field="name_th"]').blur();
    await editor.locator('[data-pin-action="save"]').click();
    // Chosen after saving, and save is not pressed again. The database is still expected to hold
    // B004 below, so this choice has to be stored by itself.
    await editor.locator('[data-pin-field="bgid"]').selectOption('B004');
    const tree = treeWriter(app.server.db);
    await expect.poll(() => tree.get(`pins/${pinid}/name`), { timeout: 10_000 }).toBe('Ferry Stop');
    await expect.poll(() => tree.get(`pins/${pinid}/bgid`)).toBe('B004');
    // Filling a field sends no key events, so the last letter is typed as a real key press.
    // Together they make "ferry", in lower case, which must still find "Ferry Stop".
    await editor.locator('[data-pin-search]').locator('input').fill('ferr');
    await editor.locator('[data-pin-search]').locator('input').press('y');
    await editor.locator(`[data-pin-hit="${pinid}"]`).waitFor({ timeout: 10_000 });
    await shot(page, 'pin-editor');

    // Drag the red marker some way north-east.
    const red = editor.locator('.leaflet-marker-icon[src*="red_pin"]');
    // A marker that isn't drawn has no box. The drag starts at the middle of the box, so the press
    // lands on the marker and not on the map around it.
    const box = (await red.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten steps of 6 pixels each, ending 60 to the right and 60 up; y shrinks towards the top of
    // the screen, which is north on the map. Small steps let the map see a drag instead of one
    // jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + i * 6, y - i * 6);
    await page.mouse.up();
    // Waits until the stored latitude has left the place where the pin was created. The
    // coordinates are read after that, so they are the moved ones.
    await expect.poll(() => tree.get(`pins/${pinid}/coords/latitude`), { timeout: 10_000 }).not.toBe(EMPTY_PLACE.latitude);
    const moved = (await tree.get(`pins/${pinid}/coords`)) as { latitude: number; longitude: number };
    // The viewer must end up with exactly the stored coordinates, with no tolerance. While the pin
    // is missing from the list the value is undefined, and the poll goes on.
    await expect.poll(async () => (await mapPins()).find((p) => p.pinid === pinid)?.coords, { timeout: 10_000 }).toEqual(moved);
    // The marker's label takes the new name (the map may hide a label that overlaps another).
    await viewer.locator('.leaflet-tooltip', { hasText: 'Ferry Stop' }).first().waitFor({ state: 'attached', timeout: 10_000 });
    await shot(viewer, 'around-after-pin-move');

    await editor.locator('[data-pin-action="delete"]').click();
    // The pin must go from the viewer's service and its label from the viewer's map; the two are
    // checked separately because one could stay behind without the other.
    await expect.poll(() => mapPins().then((pins) => pins.length), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => viewer.locator('.leaflet-tooltip', { hasText: 'Ferry Stop' }).count(), { timeout: 10_000 }).toBe(0);
    // A pin has a record under pins and another under pins_geo with the same id, and deleting must
    // remove both. A path with nothing stored reads as null.
    expect(await tree.get(`pins/${pinid}`)).toBeNull();
    expect(await tree.get(`pins_geo/${pinid}`)).toBeNull();

    await editor.locator('[data-admin="User"]').click();
    await waitForState(page, 'main.around.settings.user');
    const users = top(page, 'main.around.settings.user');
    await users.locator('[data-user-mode="all"]').click();
    // One row for each seeded account. This holds as long as the tests on this server create no
    // further accounts.
    await expect.poll(() => users.locator('.user-row').count(), { timeout: 10_000 }).toBe(seed.accounts.length);
    await users.locator('.user-row').first().click();
    await users.locator('[data-user-details]').waitFor();
    await shot(page, 'user-admin');

    // A non-administrator sees no way in and, sent there, neither editor nor accounts.
    await go(viewer, 'main.around.settings');
    // The viewer's side of the access rules: first the missing entry, then the two screens opened
    // directly by navigation, which going past the menu must not unlock.
    expect(await top(viewer, 'main.around.settings').locator('[data-settings="admin"]').count()).toBe(0);
    await go(viewer, 'main.around.settings.pin');
    expect(await top(viewer, 'main.around.settings.pin').locator('[data-pin-map]').count()).toBe(0);
    await go(viewer, 'main.around.settings.user');
    // Accounts would arrive some time after the screen opens, so a count of 0 taken at once would
    // prove little. The list is given 500 ms to stay empty before the last check.
    await nothingWithin(500, async () => (await top(viewer, 'main.around.settings.user').locator('.user-row').count()) === 0, 'no account listed');
    expect(await top(viewer, 'main.around.settings.user').locator('.user-row').count()).toBe(0);
    await page.context().close();
    await viewer.context().close();
  }, 120_000);
});
