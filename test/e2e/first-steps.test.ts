// What new people meet on their first walk through the screens, in Chromium at 360 x 640, in
// English and Thai: new accounts in the demo neighbourhood, each on a phone of their own.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { treeWriter } from '../../server/admin.ts';
import type { TreeWriter } from '../../server/auth/accounts-cli.ts';
import { DEMO_CENTER, seedDemo } from '../../server/demo.ts';
import { launchBrowser, openPhone, waitForState, settled } from '../browser/support.ts';
import { signIn } from '../people.ts';
import { serveHarness, type HarnessServer } from './app.ts';
import { nothingWithin } from '../support.ts';

/**
 * The pictures are written here for people to look at; no test in this file compares them.
 */
const SHOTS = resolve(import.meta.dirname, '../../screenshots');

let app: HarnessServer;
let browser: Browser;
/**
 * Reads and writes the database directly, past the app's screens: tests use it to prepare data
 * before a phone opens and to check what was really stored.
 */
let tree: TreeWriter;

/** The app's hook, as the harness installs it on `window`. */
type Korvu = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Someone {
  /**
   * Closing the context ends this person's phone; each test does so itself at its end.
   */
  context: BrowserContext;
  page: Page;
  userid: string;
}

/** A new account, prepared by `before` while nobody is signed in, then signed in on its own phone. */
async function someone(first: string, before: (userid: string) => Promise<unknown> = async () => undefined): Promise<Someone> {
  // Creates the account over a connection that is closed at once, so `before` can write its data
  // before the app has started for this person. The first load of the app then finds that data in
  // place.
  const person = await signIn(app.server, { first, last: 'New' });
  await person.close();
  await before(person.userid);
  const { context, page } = await openPhone(browser, { geolocation: DEMO_CENTER });
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => 'korvu' in window);
  await page.evaluate(([e, p]) => (window as unknown as { korvu: Korvu }).korvu.signInAndOpen(e, p), [person.email, person.password]);
  // The visible map is the sign that sign-in is over. Pins and cards may still be on their way, so
  // tests wait for those themselves.
  await page.waitForSelector('[data-state="main.around"] .around-map .leaflet-container', { state: 'visible' });
  return { context, page, userid: person.userid };
}

/** Switches the language as the settings screen does: the text table and the person's settings. */
async function language(page: Page, locale: 'en_US' | 'th_TH'): Promise<void> {
  await page.evaluate((l) => {
    const k = (window as unknown as { korvu: Korvu }).korvu;
    k.LocaleService.setLocale(l);
    k.ProfileService.getUser().settings.locale = l;
  }, locale);
}

/**
 * Moves by state name through the app's own navigator, without a control being tapped. State name
 * and parameters are passed as an argument because the function runs inside the page.
 */
const go = (page: Page, target: string, params: Record<string, string> = {}) =>
  page.evaluate(([t, p]) => (window as unknown as { korvu: Korvu }).korvu.navigator().go(t as string, p as Record<string, string>), [target, params] as const);
/** The back key of a phone's browser: a step back in the history. */
const backKey = (page: Page) => page.evaluate(() => history.back());
const feedCards = (page: Page) => page.locator('[data-state="main.around"] .around-feed .voice-card:not(.voice-inner)');

/** A screenshot once every over-screen is done sliding and the fonts are in. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** How many lines a control's text takes. */
function lines(loc: Locator): Promise<number> {
  // A range over the contents yields a box for each piece of text, so the number of different tops
  // is the number of lines. Tops of 100.2, 100.4 and 118 round to 100, 100 and 118, which makes
  // two lines. Rounding absorbs small shifts within a line; an element without contents gives 0.
  return loc.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await serveHarness();
  // The seeded accounts are not kept, because each test makes a new person; the seed is here for
  // its pins and voices.
  await seedDemo(app.server, app.server.dataDir);
  tree = treeWriter(app.server.db);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the around screen', () => {
  it('draws the map labels in the app font, in the language just chosen, and the card controls on one line', async () => {
    const me = await someone('Lek');
    const { page } = me;
    const current = page.locator('.leaflet-tooltip.user-pin-label');
    await expect.poll(() => current.textContent(), { timeout: 10_000 }).toBe('Nonthaburi Pier');
    await expect.poll(() => feedCards(page).count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await language(page, 'th_TH');
    // Every label on the map at once, without a reload.
    await expect.poll(() => current.textContent()).toBe('ท่าน้ำนนทบุรี');
    const labels = await page.locator('.leaflet-tooltip.location-pin-label').allTextContents();
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(labels.length).toBeGreaterThan(0);
    // The range is the Unicode block for Thai; one such character in a label is enough.
    expect(labels.every((l) => /[\u0E00-\u0E7F]/.test(l))).toBe(true);
    const fonts = await current.evaluate((el) => ({ label: getComputedStyle(el).fontFamily, app: getComputedStyle(document.body).fontFamily }));
    // Leaflet's stylesheet sets a font of its own on the map container, which labels inherit
    // unless the app overrides it. Comparing with the body catches that.
    expect(fonts.label).toBe(fonts.app);
    expect(fonts.label).toContain('Noto Sans Thai');
    await page.evaluate(() => document.fonts.ready);
    // `check` is given the label's text as well, because a font split by character ranges counts
    // as loaded only for the characters it covers.
    expect(await current.evaluate((el) => document.fonts.check(`11px ${getComputedStyle(el).fontFamily}`, el.textContent ?? ''))).toBe(true);
    // The second argument of `expect` is the control's text, so a failure tells which control has
    // wrapped.
    for (const control of await feedCards(page).first().locator('.voice-control').all()) expect(await lines(control), await control.textContent() ?? '').toBe(1);
    await shot(page, 'first-around-thai');
    await language(page, 'en_US');
    await expect.poll(() => current.textContent()).toBe('Nonthaburi Pier');
    await shot(page, 'first-around');
    await me.context.close();
  });

  it('the Following tab that opened the side menu closes it again, and a search hit opens from its whole row', async () => {
    const me = await someone('Noi');
    const { page } = me;
    const tab = page.locator('[data-tab="following"]');
    await tab.click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'visible' });
    await settled(page); // the menu's slide, for the check of what lies on top
    const box = (await tab.boundingBox())!;
    // Asks which element lies topmost at the tab's centre. `closest` also accepts an icon or a
    // label inside the tab, while a backdrop of the menu lying over it would give false and would
    // swallow a person's tap.
    const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-tab="following"]'), [box.x + box.width / 2, box.y + box.height / 2]);
    expect(onTop).toBe(true);
    await shot(page, 'first-menu');
    await language(page, 'th_TH');
    await shot(page, 'first-menu-thai');
    await language(page, 'en_US');
    await tab.click();
    // The locator includes the `show-menu` class, so it counts as detached once the menu loses
    // that class, even if the menu element itself stays in the page.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

    await tab.click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'visible' });
    await page.locator('[data-menu="search"] input').fill('somchai');
    const hit = page.locator('[data-hit="person"]').first();
    await hit.waitFor({ timeout: 10_000 });
    // Taps the name inside the row and not the row's own edge, so the inner parts must react too.
    await hit.locator('.menu-name').click();
    await waitForState(page, 'main.around.profile');
    await me.context.close();
  });
});

describe('sheets and pop-ups', () => {
  it('the back key closes a sheet or pop-up before its screen, and a screen that goes takes its sheet along', async () => {
    const me = await someone('Pim');
    const { page } = me;
    await feedCards(page).first().waitFor({ timeout: 10_000 });
    // Read before the tap, as it is the id that the comment screen's address has to end in
    // throughout this test.
    const voiceid = (await feedCards(page).first().getAttribute('data-voice'))!;
    await feedCards(page).first().locator('.voice-text').click();
    await waitForState(page, 'main.around.comment');
    const screen = page.locator('[data-state="main.around.comment"]');
    const sheet = page.locator('ion-action-sheet');

    await screen.locator('[data-plus]').click();
    await sheet.waitFor({ state: 'visible', timeout: 5_000 });
    await backKey(page);
    await sheet.waitFor({ state: 'detached', timeout: 5_000 });
    // The address must not have moved: the step back was used up by the sheet, and the comment
    // screen is still there.
    expect(page.url()).toMatch(new RegExp(`/main/around/comment/${voiceid}$`));

    await screen.locator('[data-plus]').click();
    // Choosing an entry closes the sheet and opens the pop-up, so from here the back key has a
    // different layer to close.
    await sheet.locator('button', { hasText: 'Link' }).click();
    const popup = page.locator('ion-alert.korvu-link-popup');
    await popup.waitFor({ state: 'visible', timeout: 5_000 });
    await backKey(page);
    await popup.waitFor({ state: 'detached', timeout: 5_000 });
    expect(page.url()).toMatch(new RegExp(`/main/around/comment/${voiceid}$`));

    // The screen goes while its sheet is up: the sheet goes too, and answers nothing afterwards.
    await screen.locator('[data-plus]').click();
    await sheet.waitFor({ state: 'visible', timeout: 5_000 });
    // Leaves through the navigator with the sheet still open, which a person could not do by
    // tapping what lies under it.
    await go(page, 'main.around');
    await sheet.waitFor({ state: 'detached', timeout: 5_000 });
    await waitForState(page, 'main.around');
    // The sheet's Link entry opens an `ion-alert`. None may appear, or the closing of the sheet
    // was taken for a choice.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await me.context.close();
  });

  it("the composer's link pop-up keeps a valid link typed before Cancel, and a passive card opens no link", async () => {
    const me = await someone('Ratana');
    const { page } = me;
    await page.locator('[data-tab="compose"]').click();
    await waitForState(page, 'main.around.voice');
    const composer = page.locator('[data-state="main.around.voice"]');
    const popup = page.locator('ion-alert.korvu-link-popup');
    // Types into the pop-up and leaves by Cancel. It waits for the pop-up to be gone, so that a
    // second call does not find the old one still sliding out.
    const cancelWith = async (typed: string) => {
      await composer.locator('[data-bar="link"]').click();
      await popup.waitFor({ state: 'visible' });
      await popup.locator('input').fill(typed);
      await popup.locator('button', { hasText: 'Cancel' }).click();
      await popup.waitFor({ state: 'detached' });
    };
    // Cancel does not discard a valid link: the preview has to show it.
    await cancelWith('https://ferry.example/times');
    await expect.poll(() => composer.locator('[data-preview="link"]').textContent()).toContain('ferry.example');
    await shot(page, 'first-composer-link');
    // This text is not a link, and the preview of the earlier one has to go as well, not stay
    // behind.
    await cancelWith('ferry times');
    await expect.poll(() => composer.locator('[data-preview="link"]').count()).toBe(0);

    // A double click on the post control posts the voice once.
    const text = `Ferry at noon ${Date.now() % 1000}`;
    await composer.locator('textarea[data-voice-text]').fill(text);
    await composer.locator('[data-post]').dblclick();
    await waitForState(page, 'main.around');
    await expect.poll(() => feedCards(page).filter({ hasText: text }).count(), { timeout: 10_000 }).toBe(1);
    // Counts the voices stored under this new person, because two posts could still look like one
    // card for a moment. A missing branch becomes an empty object and counts 0, so the poll goes
    // on.
    await expect.poll(async () => Object.keys(((await tree.get(`profiles_voices/${me.userid}`)) ?? {}) as object).length).toBe(1);

    // The collect screen's card is passive: only its photo reacts, a tap on its link asks nothing.
    const voiceid = await page.evaluate(() => {
      const k = (window as unknown as { korvu: Korvu }).korvu;
      // Posts through the service and gets the new voice's id back, which the collect screen needs
      // as its parameter.
      return k.VoiceService.addVoice({ userid: k.ProfileService.getHostid(), text: 'Timetable', url: 'https://ferry.example/times', around: true }, {}, { ...k.PinService.getMapCenter() });
    });
    await go(page, 'main.around.collect', { collect_voiceid: voiceid });
    await waitForState(page, 'main.around.collect');
    const link = page.locator('[data-state="main.around.collect"] .voice-card .voice-url');
    await link.waitFor({ timeout: 10_000 });
    await link.click();
    // Watches for 400 ms, because a count taken right after the click could be zero simply for
    // being too early.
    await nothingWithin(400, async () => (await page.locator('ion-alert').count()) === 0, 'no link confirmation');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await me.context.close();
  });
});

describe('over-screens', () => {
  it('older alerts page in until the list fills the screen after a reload', async () => {
    // The three sign-ins run in parallel. `void p.close(), p.userid` starts the closing without
    // waiting for it and passes on just the id.
    const actors = (await Promise.all([0, 1, 2].map(() => signIn(app.server, { first: 'Actor' })))).map((p) => (void p.close(), p.userid));
    const old = Date.now() - 3_600_000;
    const me = await someone('Som', async (userid) => {
      // Seven alerts from before the last visit of the alerts screen: none of them in the live window.
      const writes: Record<string, unknown> = { [`settings/${userid}/alerts_updated`]: Date.now() - 60_000 };
      // The remainder shares the seven alerts among three people: numbers 0, 3 and 6 come from the
      // first, 1 and 4 from the second, 2 and 5 from the third. They are an hour old, one second
      // apart, while the last visit written above was a minute ago.
      for (let i = 0; i < 7; i++) writes[`alerts/${userid}/A${i}`] = { alertid: `A${i}`, created: old + i * 1000, updated: old + i * 1000, userid: actors[i % 3], type: 'follow', read: true };
      // And one about a voice at a pin that was deleted since.
      writes[`alerts/${userid}/A7`] = { alertid: 'A7', created: old + 7000, updated: old + 7000, userid: actors[0], type: 'confirm', voiceid: '-GoneVoice000000000', pin: { pinid: '-GonePin00000000000', distance: 40 }, read: true };
      // Written in one update before the phone opens, so the alerts screen never sees a
      // half-filled list.
      await tree.update(writes);
    });
    const { page } = me;
    await page.locator('[data-tab="alerts"]').click();
    await waitForState(page, 'main.around.alerts');
    // Seven follow alerts and the one about the deleted pin make eight. No scrolling is done to
    // get them: the list has to page in by itself.
    await expect.poll(() => page.locator('[data-alert]').count(), { timeout: 10_000 }).toBe(8);
    expect(await page.locator('[data-no-alert]').count()).toBe(0);
    await shot(page, 'first-alerts');
    await language(page, 'th_TH');
    await shot(page, 'first-alerts-thai');
    await language(page, 'en_US');

    // A hop to a pin that is gone leaves the alerts screen for the around screen, which says so
    // and takes taps again (no invisible screen left over it).
    await page.locator('[data-alert="A7"] [data-alert-pin]').click();
    await page.waitForURL(/\/main\/around$/, { timeout: 10_000 });
    await expect.poll(() => page.locator('[data-banner="voice"]').textContent(), { timeout: 5_000 }).toContain('This Pin no longer exists');
    await expect.poll(() => page.locator('[data-state="main.around.alerts"]').count()).toBe(0);
    // Playwright clicks only an element that would really receive the tap, so a leftover screen
    // lying over the tab would make this time out.
    await page.locator('[data-tab="compose"]').click();
    await waitForState(page, 'main.around.voice');

    // The whisper screen's status-bar strip has faded clear once it is up.
    await go(page, 'main.around.whispers', { whispers_userid: actors[0] });
    await waitForState(page, 'main.around.whispers');
    const strip = page.locator('[data-whispers-strip]');
    // Polled until the fade is over. The position read after it shows that the strip still lies at
    // the top edge and was made clear, not moved away.
    await expect.poll(() => strip.evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(0);
    expect((await strip.boundingBox())?.y).toBe(0);
    await shot(page, 'first-whispers');
    await language(page, 'th_TH');
    await shot(page, 'first-whispers-thai');
    await language(page, 'en_US');
    await me.context.close();
  });

  it('the vell bar gives the pin its name, the settings label the vell sound, and the sticker pages swipe', async () => {
    const me = await someone('Tip');
    const { page } = me;
    await page.locator('[data-tab="vell"]').click();
    await waitForState(page, 'main.around.vell');
    const vells = page.locator('[data-state="main.around.vell"]');
    const selector = vells.locator('[data-pin-selector]');
    // The `ion-select` draws its chosen text inside its shadow root, where the text of the element
    // itself does not show it.
    await expect.poll(() => selector.evaluate((el) => el.shadowRoot?.querySelector('.select-text')?.textContent ?? ''), { timeout: 10_000 }).toContain('Nonthaburi Pier');
    // Tells whether the name is cut off: its contents are larger than its box by more than 1 px.
    // At a box width of 120, contents of 121 pass and 122 count as cut. A missing text element
    // also counts as cut, so the check cannot pass on nothing.
    const cut = () => selector.evaluate((el) => {
      const text = el.shadowRoot?.querySelector('.select-text') as HTMLElement | null;
      return !text || text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1;
    });
    expect(await cut()).toBe(false);
    await shot(page, 'first-vells');

    await vells.locator('[data-smiley]').click();
    const panel = vells.locator('[data-sticker-panel]');
    expect((await panel.boundingBox())?.height).toBe(216);
    const pages = panel.locator('.sticker-pages');
    const area = (await pages.boundingBox())!;
    // Drags across the middle of the sticker pages, with distances counted from their left edge.
    // The five steps give the panel a movement to follow, where a single jump might not look like
    // a swipe.
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(area.x + from, area.y + area.height / 2);
      await page.mouse.down();
      await page.mouse.move(area.x + to, area.y + area.height / 2, { steps: 5 });
      await page.mouse.up();
    };
    const active = () => panel.locator('.sticker-tab.active').getAttribute('data-sticker-tab');
    const tabs = await panel.locator('[data-sticker-tab]').evaluateAll((els) => els.map((el) => el.getAttribute('data-sticker-tab')));
    expect(await active()).toBe(tabs[0]);
    // From right to left brings the next page, and the opposite way brings back the first.
    await swipe(300, 60);
    await expect.poll(active).toBe(tabs[1]);
    await swipe(60, 300);
    await expect.poll(active).toBe(tabs[0]);
    // A swipe that starts on a sticker sends none.
    await panel.locator('[data-sticker-tab]').nth(1).click();
    const before = await vells.locator('.talk-row').count();
    // Takes the first sticker of the second page, the one whose tab was just opened, so that the
    // press lands on a sticker in view.
    const sticker = (await panel.locator('[data-sticker-page]').nth(1).locator('[data-sticker]').first().boundingBox())!;
    await page.mouse.move(sticker.x + sticker.width / 2, sticker.y + sticker.height / 2);
    await page.mouse.down();
    await page.mouse.move(sticker.x - 150, sticker.y + sticker.height / 2, { steps: 5 });
    await page.mouse.up();
    // The number of rows must hold for 300 ms, which gives a sticker sent by mistake the time to
    // appear.
    await nothingWithin(300, async () => (await vells.locator('.talk-row').count()) === before, 'no sticker sent');
    expect(await vells.locator('.talk-row').count()).toBe(before);
    await language(page, 'th_TH');
    // Measured again in Thai, since the pin's name changes with the language and may need more
    // room.
    expect(await cut()).toBe(false);
    await shot(page, 'first-vells-thai');
    await language(page, 'en_US');

    await go(page, 'main.around.settings');
    await waitForState(page, 'main.around.settings');
    const row = page.locator('[data-settings-field="vell-audio"]');
    expect(await row.textContent()).toBe('Vell Sound');
    // The switch carries the same words as the row, so a screen reader announces what the eye
    // sees.
    expect(await page.locator('[data-settings="vell-audio"]').getAttribute('aria-label')).toBe('Vell Sound');
    await shot(page, 'first-settings');
    await language(page, 'th_TH');
    await expect.poll(() => row.textContent()).toBe('เสียงเวลล์');
    await shot(page, 'first-settings-thai');
    await language(page, 'en_US');
    await me.context.close();
  });

  it('a profile that does not exist ends its spinner with a notice', async () => {
    const me = await someone('Uma');
    const { page } = me;
    // No account has this id, so the screen has nothing to load and must not wait for it without
    // end.
    await go(page, 'main.around.profile', { userid: '-NoSuchPerson0000000' });
    await waitForState(page, 'main.around.profile');
    const notice = page.locator('[data-profile-missing]');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toBe('This Profile does not exist');
    // Read after the notice is up: the notice has to replace the spinner, not stand beside it.
    expect(await page.locator('.profile-spinner').count()).toBe(0);
    await shot(page, 'first-profile-missing');
    await language(page, 'th_TH');
    await expect.poll(() => notice.textContent()).toBe('ไม่พบโปรไฟล์นี้');
    await shot(page, 'first-profile-missing-thai');
    await language(page, 'en_US');
    await me.context.close();
  });
});

describe('without a connection', () => {
  it('the no-connection state still signs out, asking first', async () => {
    const me = await someone('Wan');
    const { page, context } = me;
    // In Thai first, so the Thai font is in before the connection goes (an installed app has it cached).
    await language(page, 'th_TH');
    await page.evaluate(() => document.fonts.ready);
    // Cuts the network for the whole context, so whatever the page needs from here on must already
    // be loaded.
    await context.setOffline(true);
    const offline = page.locator('[data-test="offline"]');
    await offline.waitFor({ state: 'visible', timeout: 15_000 });
    const logout = offline.locator('[data-offline="logout"]');
    // The text is in Thai and then switches to English with no network, so the switch itself may
    // not fetch anything.
    expect(await logout.textContent()).toBe('ออกจากระบบ');
    await shot(page, 'first-offline-thai');
    await language(page, 'en_US');
    expect(await logout.textContent()).toBe('Log out');
    await shot(page, 'first-offline');
    await logout.click();
    const confirm = page.locator('ion-alert');
    await confirm.waitFor({ state: 'visible' });
    // The pop-up lies over the no-connection state, where it can be answered.
    const box = (await confirm.locator('.alert-wrapper').boundingBox())!;
    // Checks at the pop-up's centre that it is the topmost element; lying under the no-connection
    // state it would be in the page yet out of reach.
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('ion-alert'), [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
    await confirm.locator('button', { hasText: 'OK' }).click();
    // The sign-out has to finish while the network is still off, hence the longer wait.
    await page.waitForURL(/\/login$/, { timeout: 20_000 });
    // The no-connection state must give way to the login screen; otherwise it would go on covering
    // it.
    await expect.poll(() => logout.count()).toBe(0);
    await context.close();
  }, 60_000);
});
