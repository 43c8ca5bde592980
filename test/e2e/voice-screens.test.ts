/*
 * Drives browser pages against a locally served app to check how voices are composed, commented
 * on, collected and counted, with two signed-in people open side by side. One server, one set of
 * seeded data and one browser start before the tests and are shared by all of them, so voices left
 * by one test are still there for the next; voice texts therefore carry a timestamp by which their
 * cards are found. Each test signs in its own pages, acts through clicks or through the page's
 * global `korvu` object, polls until the other side has caught up, and closes its contexts at the
 * end. Screenshots are saved on the way and not compared with anything.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../browser/support.ts';
import { DEMO_CENTER, seedDemo, type DemoSeed } from '../../server/demo.ts';
import { treeWriter } from '../../server/admin.ts';
import { samplePhoto } from '../canvas.node.ts';
import { serveHarness, type HarnessServer } from './app.ts';
import { nothingWithin } from '../support.ts';

/**
 * Resolved from this module's directory, so the pictures land in the same folder whatever the
 * working directory is.
 */
const SHOTS = resolve(import.meta.dirname, '../../screenshots');

/**
 * These five are filled in by beforeAll and are undefined until then. Read them inside tests,
 * hooks and helpers called from those, not in a describe body, which runs earlier while tests are
 * collected.
 */
let app: HarnessServer;
let browser: Browser;
let seed: DemoSeed;
let photoDir: string;
let photoFile: string;

/**
 * The part of the page's global that the tests call. Every use casts `window` to it without a
 * check, so a renamed service in the app shows up as a failing evaluate at run time, not as a type
 * error here.
 */
type Korvu = {
  signInAndOpen(e: string, p: string): Promise<void>;
  /**
   * The resolved string is the voice's id; the tests look for it in the comment, edit and collect
   * URLs.
   */
  VoiceService: { addVoice(...a: unknown[]): Promise<string> };
  PinService: { getMapCenter(): { latitude: number; longitude: number } };
  ProfileService: { getHostid(): string };
  LocaleService: { setLocale(l: string): void };
  navigator(): { go(target: string, params?: Record<string, string>): Promise<void> };
};

/**
 * Opens a phone page located at the demo centre, signs the account in and returns once the feed's
 * map is visible, so callers can tap tabs and cards straight away. The caller closes the page's
 * context when done.
 */
async function phoneSignedIn(account: { email: string; password: string }): Promise<Page> {
  const { page } = await openPhone(browser, { geolocation: DEMO_CENTER });
  await page.goto(`${app.url}/`);
  // The global is set by the app's own script, so it is waited for explicitly; an evaluate that
  // ran too early would read undefined.
  await page.waitForFunction(() => 'korvu' in window);
  // The function runs in the page and cannot see variables of the test process, so the credentials
  // travel as its one argument.
  await page.evaluate(([e, p]) => (window as unknown as { korvu: Korvu }).korvu.signInAndOpen(e, p), [account.email, account.password]);
  await page.waitForSelector('[data-state="main.around"] .around-map .leaflet-container', { state: 'visible' });
  return page;
}

/** Writes a voice at the map centre as the page's person, as the composer's service call would. */
function postVoice(page: Page, text: string): Promise<string> {
  // The centre is spread into a new object, so addVoice does not receive the very object the
  // service returned. The promise settles with the voice's id once the service call is done, not
  // when any feed shows the card.
  return page.evaluate(async (t) => {
    const k = (window as unknown as { korvu: Korvu }).korvu;
    return k.VoiceService.addVoice({ userid: k.ProfileService.getHostid(), text: t, around: true }, {}, { ...k.PinService.getMapCenter() });
  }, text);
}

const hostid = (page: Page) => page.evaluate(() => (window as unknown as { korvu: Korvu }).korvu.ProfileService.getHostid());
const setLocale = (page: Page, locale: string) => page.evaluate((l) => (window as unknown as { korvu: Korvu }).korvu.LocaleService.setLocale(l), locale);
/**
 * evaluate passes a single argument, so target and params are packed into a tuple. Destructuring
 * it in the page loses which element has which type, hence the two casts.
 */
const go = (page: Page, target: string, params: Record<string, string> = {}) =>
  page.evaluate(([t, p]) => (window as unknown as { korvu: Korvu }).korvu.navigator().go(t as string, p as Record<string, string>), [target, params] as const);
/**
 * A collect card holds the collected voice as a nested `.voice-inner` card. Leaving those out
 * makes one collect count as one card, not two.
 */
const feedCards = (page: Page) => page.locator('[data-state="main.around"] .around-feed .voice-card:not(.voice-inner)');
/**
 * Matches a screen only while it carries the slid-in class. As a locator it is looked up afresh on
 * each use, so a variable holding it keeps working after the screen is redrawn.
 */
const top = (page: Page, state: string) => page.locator(`[data-state="${state}"].korvu-overscreen-in`);
/** Whether an Ionic button (or a plain control) is disabled. */
const disabled = (loc: ReturnType<Page['locator']>) => loc.evaluate((el) => (el as HTMLButtonElement).disabled === true);
/** A screenshot once every over-screen is done sliding. */
async function shot(page: Page, name: string): Promise<void> {
  // With no over-screen in the page the list is empty, `every` is true and the picture is taken at
  // once. getAnimations looks at the element itself by default, so an animation on something
  // inside the screen does not delay the shot.
  await page.waitForFunction(() => [...document.querySelectorAll('.korvu-overscreen')].every((el) => el.getAnimations().length === 0));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The on-screen keyboard as a phone's browser shows it: the visual viewport loses `height` at the bottom. */
async function keyboard(page: Page, height: number): Promise<void> {
  await page.evaluate((h) => {
    const vv = window.visualViewport!;
    // An own property on the object hides the built-in getter. It must stay configurable because
    // each later call defines it again; calling with 0 makes the height equal innerHeight once
    // more.
    Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight - h });
    // Redefining the property tells nobody, so the resize event is sent by hand, after the new
    // height is in place for listeners to read.
    vv.dispatchEvent(new Event('resize'));
  }, height);
}

/** Types into the link pop-up and taps Ok; resolves once that pop-up has gone. */
async function answerLink(page: Page, text: string): Promise<void> {
  // A rejected address brings up a new pop-up, possibly while the old one is still closing.
  // Tagging the one being answered tells the two apart. The input has to be filled before the tag
  // is set, since this locator skips tagged pop-ups.
  const popup = page.locator('ion-alert:not([data-answered])').last();
  await popup.locator('input').fill(text);
  await popup.evaluate((el) => el.setAttribute('data-answered', ''));
  await page.locator('ion-alert[data-answered] .alert-button', { hasText: 'Ok' }).click();
  // Waiting here leaves no tagged pop-up behind for the next call, whose click needs exactly one
  // match.
  await page.locator('ion-alert[data-answered]').waitFor({ state: 'detached' });
}

/**
 * Opens a select that shows its options in an action sheet and picks one. The text match accepts
 * substrings, so the first matching button wins. It returns only after the sheet has left the
 * page, so the next tap cannot land on it.
 */
async function chooseFromSheet(page: Page, selectSelector: string, option: string): Promise<void> {
  await page.locator(selectSelector).click();
  const button = page.locator('ion-action-sheet .action-sheet-button', { hasText: option });
  await button.first().waitFor({ state: 'visible' });
  await button.first().click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

// The server has to be up before the seed is written to it. The hook gets 180 seconds because it
// starts both the server and the browser.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  photoDir = mkdtempSync(join(tmpdir(), 'korvu-photo-'));
  photoFile = join(photoDir, 'boats.jpg');
  // The sample comes as a data URL; what follows its comma is the base64 body, decoded here into a
  // file the file chooser can take.
  writeFileSync(photoFile, Buffer.from(samplePhoto(1200, 900).split(',')[1], 'base64'));
  app = await serveHarness();
  // The assertion only quiets the type checker. If seeding gave nothing, the first read of
  // `seed.accounts` would throw.
  seed = (await seedDemo(app.server, app.server.dataDir))!;
  browser = await launchBrowser();
}, 180_000);

// The optional calls and the check on the folder let this run after a beforeAll that failed
// halfway, when some of these are still undefined. The browser goes first, so no page is left
// talking to a closed server.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (photoDir) rmSync(photoDir, { recursive: true, force: true });
});

describe('the voice screens between two people in the demo neighbourhood', () => {
  it("composes a voice with a photo and a link that shows in the other's feed", { timeout: 90_000 }, async () => {
    const writer = await phoneSignedIn(seed.accounts[1]);
    // The reader's feed is opened before anything is posted, so the card checked later has to
    // arrive on a page that is already showing.
    const reader = await phoneSignedIn(seed.accounts[2]);
    await writer.locator('[data-tab="compose"]').click();
    const composer = top(writer, 'main.around.voice');
    await composer.waitFor({ state: 'visible' });
    expect(await composer.locator('ion-title').textContent()).toBe('New Voice');
    expect(await disabled(composer.locator('[data-post]'))).toBe(true);
    expect(await composer.locator('[data-pin-select]').textContent()).toContain('Nonthaburi Pier');
    await shot(writer, 'voice-new');

    // A link alone does not make a voice.
    await composer.locator('[data-bar="link"]').click();
    await answerLink(writer, 'boats.example/today');
    // Not a web address: the pop-up comes back with the text kept.
    await expect.poll(() => writer.locator('ion-alert input').inputValue()).toBe('boats.example/today');
    await answerLink(writer, 'https://boats.example/today');
    await composer.locator('[data-preview="link"]').waitFor();
    expect(await disabled(composer.locator('[data-post]'))).toBe(true);

    // The promise is made before the tap and awaited after it; listening only after the tap could
    // miss the event.
    const chooser = writer.waitForEvent('filechooser');
    await composer.locator('[data-bar="library"]').click();
    await (await chooser).setFiles(photoFile);
    await writer.locator('[data-crop-dialog]').waitFor();
    // The dialog can be present before its button is usable, so the test polls for the enabled
    // state before taking the picture and tapping.
    await expect.poll(() => writer.locator('[data-crop="choose"]').isEnabled(), { timeout: 10_000 }).toBe(true);
    await shot(writer, 'voice-crop');
    await writer.locator('[data-crop="choose"]').click();
    await composer.locator('[data-preview="photo"] img').waitFor();
    const text = `Boats are late today ${Date.now()}`;
    await composer.locator('textarea[data-voice-text]').fill(text);
    // Link and photo are already in place, so the text is the last part added before the button is
    // found enabled.
    expect(await disabled(composer.locator('[data-post]'))).toBe(false);
    await shot(writer, 'voice-new-filled');
    await keyboard(writer, 280);
    // With a keyboard of 280 the limit is 640 - 280 + 1 = 361, so the footer's lower edge must sit
    // above the keyboard, give or take one pixel.
    await expect.poll(() => composer.locator('.korvu-overscreen-footer').evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(640 - 280 + 1);
    await shot(writer, 'voice-new-keyboard');
    // Gives the page its full visible height back before the post button is tapped.
    await keyboard(writer, 0);

    await composer.locator('[data-post]').click();
    // The `$` matters: the composer's own address also begins with /main/around, and only the bare
    // feed address shows that it has closed.
    await writer.waitForURL(/\/main\/around$/);
    const theirs = feedCards(reader).filter({ hasText: text });
    await expect.poll(() => theirs.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => theirs.locator('.voice-picture').count(), { timeout: 10_000 }).toBe(1);
    expect(await theirs.locator('.voice-url').textContent()).toContain('boats.example');
    await theirs.scrollIntoViewIfNeeded();
    await shot(reader, 'voice-in-feed');

    // Thai texts on the composer.
    await setLocale(writer, 'th_TH');
    await writer.locator('[data-tab="compose"]').click();
    await top(writer, 'main.around.voice').waitFor({ state: 'visible' });
    expect(await top(writer, 'main.around.voice').locator('ion-title').textContent()).toBe('วอยซ์ใหม่');
    await shot(writer, 'voice-new-thai');
    // Closing both contexts ends their pages, so they no longer take part while later tests use
    // the same server.
    await writer.context().close();
    await reader.context().close();
  });

  it('discusses a voice live on both sides, and its removal reaches the other side', { timeout: 90_000 }, async () => {
    const author = await phoneSignedIn(seed.accounts[1]);
    const other = await phoneSignedIn(seed.accounts[2]);
    const text = `Who has seen the ferry? ${Date.now()}`;
    const voiceid = await postVoice(author, text);
    for (const page of [author, other]) {
      const card = feedCards(page).filter({ hasText: text });
      await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
      await card.locator('.voice-text').click();
      await page.waitForURL(new RegExp(`/main/around/comment/${voiceid}$`));
      // Both lists are seen empty first, so the counts checked below come only from comments sent
      // in this test.
      await top(page, 'main.around.comment').locator('[data-no-comments]').waitFor();
    }
    const authorScreen = top(author, 'main.around.comment');
    const otherScreen = top(other, 'main.around.comment');
    await shot(other, 'comment-empty');

    // One comment goes out by Enter and the other by the button, which covers both ways of
    // sending. Neither waits for the other to arrive, so no order between them is assumed.
    await otherScreen.locator('[data-comment-input]').fill('It left at noon');
    await otherScreen.locator('[data-comment-input]').press('Enter');
    await authorScreen.locator('[data-comment-input]').fill('Thank you!');
    await authorScreen.locator('[data-send]').click();
    for (const screen of [authorScreen, otherScreen]) {
      await expect.poll(() => screen.locator('.comment').count(), { timeout: 10_000 }).toBe(2);
      await expect.poll(() => screen.locator('[data-stop="comment"]').textContent()).toContain('(2)');
    }
    // Comments follow their push keys, which each person's device makes from its own estimate of
    // the server's clock: what both screens promise is each comment once, in key order, the same.
    for (const screen of [authorScreen, otherScreen]) {
      // Keys and texts are read in one pass in the page, so a redraw cannot pair the key of one
      // comment with the text of another.
      const shown = await screen.locator('.comment').evaluateAll((els) => els.map((el) => ({ key: el.getAttribute('data-comment') ?? '', text: el.querySelector('.comment-text')?.textContent ?? '' })));
      expect(shown.map((c) => c.text).sort()).toEqual(['It left at noon', 'Thank you!']);
      // The second `map` builds a separate array, so sorting it leaves the displayed order on the
      // left untouched.
      expect(shown.map((c) => c.key)).toEqual(shown.map((c) => c.key).sort());
    }
    expect(await otherScreen.locator('.comment-text').allTextContents()).toEqual(await authorScreen.locator('.comment-text').allTextContents());
    // Enter on an empty input sends nothing.
    await otherScreen.locator('[data-comment-input]').press('Enter');
    // That nothing was sent also shows further down: after one of the two comments is deleted the
    // count must be 1, and a stray third would leave 2.
    expect(await otherScreen.locator('[data-send]').isDisabled()).toBe(true);
    await shot(other, 'comment');
    await keyboard(other, 280);
    await expect.poll(() => otherScreen.locator('.korvu-overscreen-footer').evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(640 - 280 + 1);
    await shot(other, 'comment-keyboard');
    await keyboard(other, 0);
    await setLocale(other, 'th_TH');
    await expect.poll(() => otherScreen.locator('[data-stop="comment"]').textContent()).toContain('แสดงความคิดเห็น');
    await shot(other, 'comment-thai');
    // The steps that follow find sheet buttons by their English labels, so the language has to be
    // switched back first.
    await setLocale(other, 'en_US');

    // A tap on another's comment on another's voice offers only Report and Block; the voice's author may delete it.
    await otherScreen.locator('.comment', { hasText: 'Thank you!' }).click();
    const sheet = other.locator('ion-action-sheet');
    await sheet.locator('.action-sheet-button', { hasText: 'Report' }).waitFor();
    // The whole list is compared in order, so an extra Delete button would fail the test just as a
    // missing Block would.
    expect(await sheet.locator('.action-sheet-button').allTextContents()).toEqual(['Report', 'Block', 'Cancel']);
    await sheet.locator('.action-sheet-cancel').click();
    await sheet.waitFor({ state: 'detached' });
    // This comment belongs to the other person; the author may delete it because the voice is
    // theirs. Both screens must then drop from 2 to 1.
    await authorScreen.locator('.comment', { hasText: 'It left at noon' }).click();
    await author.locator('ion-action-sheet .action-sheet-button', { hasText: 'Delete' }).click();
    for (const screen of [authorScreen, otherScreen]) {
      await expect.poll(() => screen.locator('.comment').count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => screen.locator('[data-stop="comment"]').textContent()).toContain('(1)');
    }

    // Edit from the voice's sheet opens the composer in the comment screen's place.
    await authorScreen.locator('.voice-card .voice-text').first().click();
    await author.locator('ion-action-sheet .action-sheet-button', { hasText: 'Edit' }).click();
    await author.waitForURL(new RegExp(`/main/around/voice/${voiceid}$`));
    const editor = top(author, 'main.around.voice');
    await expect.poll(() => editor.locator('textarea[data-voice-text]').inputValue()).toBe(text);
    expect(await editor.locator('ion-title').textContent()).toBe('Edit Voice');
    // The link and library buttons used for a new voice are not offered when editing.
    expect(await editor.locator('[data-bar]').count()).toBe(0);
    await shot(author, 'voice-edit');
    await setLocale(author, 'th_TH');
    await expect.poll(() => editor.locator('ion-title').textContent()).toBe('แก้ไขวอยซ์');
    await shot(author, 'voice-edit-thai');
    await setLocale(author, 'en_US');
    await editor.locator('[data-close]').click();
    // Closing leads to the feed and not back to the comments, since the composer had replaced that
    // screen. The next step therefore opens the voice from the feed again.
    await author.waitForURL(/\/main\/around$/);

    // Delete from the voice's sheet: the author's screen closes, the other sees the deleted text.
    await feedCards(author).filter({ hasText: text }).locator('.voice-text').click();
    await top(author, 'main.around.comment').locator('.comment').first().waitFor();
    await top(author, 'main.around.comment').locator('.voice-card .voice-text').first().click();
    await author.locator('ion-action-sheet .action-sheet-button', { hasText: 'Delete' }).click();
    await author.waitForURL(/\/main\/around$/, { timeout: 15_000 });
    // This page has stayed on the comment screen all along, so the notice has to appear there
    // without any navigation.
    await otherScreen.locator('[data-deleted]').waitFor({ timeout: 15_000 });
    expect(await otherScreen.locator('[data-deleted]').textContent()).toBe('This Voice has been deleted');
    expect(await otherScreen.locator('[data-comment-input]').isDisabled()).toBe(true);
    await shot(other, 'comment-deleted');

    // The composer and the collect screen of a removed voice show the deleted text and no form.
    await go(author, 'main.around.voice', { voiceid });
    await top(author, 'main.around.voice').locator('[data-deleted]').waitFor();
    expect(await disabled(top(author, 'main.around.voice').locator('[data-post]'))).toBe(true);
    await shot(author, 'voice-edit-deleted');
    // This screen takes the id as `collect_voiceid`, while the composer takes it as `voiceid`.
    await go(other, 'main.around.collect', { collect_voiceid: voiceid });
    await top(other, 'main.around.collect').locator('[data-deleted]').waitFor();
    expect(await disabled(top(other, 'main.around.collect').locator('[data-post]'))).toBe(true);
    await shot(other, 'collect-deleted');
    await author.context().close();
    await other.context().close();
  });

  it('collects a voice with a note: a collect card in the feed and an alert to the author', { timeout: 60_000 }, async () => {
    const author = await phoneSignedIn(seed.accounts[3]);
    const collector = await phoneSignedIn(seed.accounts[2]);
    const text = `Mango sticky rice at the pier ${Date.now()}`;
    const voiceid = await postVoice(author, text);
    // Needed below to find the author's alerts, which are stored under the person's id.
    const authorid = await hostid(author);
    const card = feedCards(collector).filter({ hasText: text });
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    await card.locator('[data-stop="collect"]').click();
    await collector.waitForURL(new RegExp(`/main/around/collect/${voiceid}$`));
    const screen = top(collector, 'main.around.collect');
    await screen.locator('[data-collected] .voice-text').waitFor();
    // The form starts on `profile`. It is switched to `around` before posting, and only then is
    // the card looked for in both people's feeds.
    expect(await screen.locator('[data-visibility]').getAttribute('data-visibility')).toBe('profile');
    await shot(collector, 'collect');
    const note = `Best in town ${Date.now()}`;
    await screen.locator('textarea[data-voice-text]').fill(note);
    await chooseFromSheet(collector, '[data-state="main.around.collect"] [data-visibility-select]', 'Everyone Around');
    expect(await screen.locator('[data-visibility]').getAttribute('data-visibility')).toBe('around');
    await setLocale(collector, 'th_TH');
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe('เก็บวอยซ์');
    await shot(collector, 'collect-thai');
    await setLocale(collector, 'en_US');
    await screen.locator('[data-post]').click();
    await collector.waitForURL(/\/main\/around$/);

    for (const page of [collector, author]) {
      // The note appears only in the new outer card, so filtering by it cannot pick up the
      // original voice, which is in the feed as well.
      const collect = feedCards(page).filter({ hasText: note });
      await expect.poll(() => collect.count(), { timeout: 15_000 }).toBe(1);
      // The collected voice inside the card is polled separately, so it may be filled in after the
      // card itself has appeared.
      await expect.poll(() => collect.locator('.voice-inner .voice-text').textContent(), { timeout: 10_000 }).toContain(text);
    }
    const tree = treeWriter(app.server.db);
    // Reads the stored alerts from the server's database, not from a page; the fallback covers an
    // author with none yet. All of this person's collect alerts are counted, so another test that
    // collects a voice of the same account before this one would break the expected 1.
    await expect
      .poll(async () => Object.values(((await tree.get(`alerts/${authorid}`)) ?? {}) as Record<string, { type: string }>).filter((a) => a.type === 'collect').length, { timeout: 10_000 })
      .toBe(1);
    await author.context().close();
    await collector.context().close();
  });

  it("shows an administrator the last day's new voices, counted once after reopening, and nothing to others", { timeout: 60_000 }, async () => {
    const admin = await phoneSignedIn(seed.accounts[0]);
    const writer = await phoneSignedIn(seed.accounts[3]);
    const tree = treeWriter(app.server.db);
    // Counts stored voices created in the last 86,400,000 ms, which is 24 hours: one from 23 hours
    // ago counts, one from 25 hours ago does not. Seeded voices and those left by earlier tests
    // may fall inside, which is why the tile is compared with this figure and not with a fixed
    // number.
    const recent = async () => Object.values(((await tree.get('voices')) ?? {}) as Record<string, { created: number }>).filter((v) => v.created >= Date.now() - 86_400_000).length;
    // Settings is opened first because the dashboard's Back button is expected to return there.
    await go(admin, 'main.around.settings');
    await go(admin, 'main.around.settings.dashboard');
    const dash = top(admin, 'main.around.settings.dashboard');
    const voicesTile = dash.locator('[data-tile="voices"] .dash-count');
    await expect.poll(async () => Number(await voicesTile.textContent()), { timeout: 10_000 }).toBe(await recent());

    const text = `Night market opens at six ${Date.now()}`;
    await postVoice(writer, text);
    // Taken after postVoice has resolved, so the figure includes the new voice.
    const expected = await recent();
    await expect.poll(async () => Number(await voicesTile.textContent()), { timeout: 10_000 }).toBe(expected);
    // The voice just posted must head the list, not merely be somewhere in it.
    await expect.poll(() => dash.locator('.voice-card:not(.voice-inner)').first().locator('.voice-text').textContent()).toContain(text);
    expect(await dash.locator('[data-admin="Dash"]').getAttribute('class')).toContain('selected');
    await shot(admin, 'dashboard');

    await dash.locator('[data-admin="Back"]').click();
    await admin.waitForURL(/\/main\/around\/settings$/);
    await go(admin, 'main.around.settings.dashboard');
    const again = top(admin, 'main.around.settings.dashboard');
    // This passes the first moment the tile shows the right number. A second listener could still
    // push it higher afterwards, so the tile is watched for another 500 ms and read once more.
    await expect.poll(async () => Number(await again.locator('[data-tile="voices"] .dash-count').textContent()), { timeout: 10_000 }).toBe(expected);
    await nothingWithin(500, async () => Number(await again.locator('[data-tile="voices"] .dash-count').textContent()) === expected, 'no listener of the first opening to count again');
    expect(Number(await again.locator('[data-tile="voices"] .dash-count').textContent())).toBe(expected);
    expect(await again.locator('.voice-card:not(.voice-inner)', { hasText: text }).count()).toBe(1);
    // The language is not switched back on this page: the remaining steps rely on addresses, data
    // attributes and the voice's own text, none of which is translated.
    await setLocale(admin, 'th_TH');
    await shot(admin, 'dashboard-thai');

    // A card's comment screen opens in the dashboard's own slot.
    await again.locator('.voice-card:not(.voice-inner)', { hasText: text }).locator('.voice-text').click();
    // The address must run through the dashboard; the same card tapped in the feed leads to
    // /main/around/comment/ instead.
    await admin.waitForURL(/\/main\/around\/settings\/dashboard\/comment\//);
    await top(admin, 'main.around.settings.dashboard.comment').locator('.comment-bar').waitFor({ state: 'visible' });
    await top(admin, 'main.around.settings.dashboard.comment').locator('[data-close]').click();
    await admin.waitForURL(/\/main\/around\/settings\/dashboard$/);
    // So does its collect screen.
    await again.locator('.voice-card:not(.voice-inner)', { hasText: text }).locator('[data-stop="collect"]').click();
    await admin.waitForURL(/\/main\/around\/settings\/dashboard\/collect\//);
    await top(admin, 'main.around.settings.dashboard.collect').locator('[data-collected]').waitFor({ state: 'visible' });

    await go(writer, 'main.around.settings');
    await go(writer, 'main.around.settings.dashboard');
    // The screen has to be open before its contents are counted, otherwise a count of zero would
    // hold simply because nothing was there yet.
    await top(writer, 'main.around.settings.dashboard').waitFor({ state: 'visible' });
    await nothingWithin(300, async () => (await top(writer, 'main.around.settings.dashboard').locator('[data-tile], .voice-card').count()) === 0, 'nothing shown to a non-administrator');
    expect(await top(writer, 'main.around.settings.dashboard').locator('[data-tile], .voice-card').count()).toBe(0);
    await shot(writer, 'dashboard-not-admin');
    await admin.context().close();
    await writer.context().close();
  });
});
