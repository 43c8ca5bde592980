// Safety in the built app on the real access rules, with two people in two browsers: a report
// reaches the administrator's list, a block takes the blocked person's voices off the feed at
// once, and a deleted account cannot sign in again.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, waitForState, settled } from '../browser/support.ts';
import { treeWriter } from '../../server/admin.ts';
import { createEmailAccount } from '../../server/auth/accounts-cli.ts';
import { DEMO_CENTER, seedDemo, type DemoSeed } from '../../server/demo.ts';
import { serveHarness, type HarnessServer } from './app.ts';

/**
 * Resolved from this module's own directory, so the pictures land in the same folder whatever
 * directory the run starts from.
 */
const SHOTS = resolve(import.meta.dirname, '../../screenshots/safety');

/**
 * One server, one browser and one set of demo accounts serve the whole file, so what a test leaves
 * in the tree is there for the next. Account 3, for example, is the blocker in one test and the
 * suspended person in a later one, and both tests undo that state before they end.
 */
let app: HarnessServer;
let browser: Browser;
let seed: DemoSeed;

type Account = { email: string; password: string };
/**
 * The part of the page's `korvu` object that these tests call. It is a cast with no runtime check:
 * if the app's object differs, the compiler stays quiet and the call fails inside the browser.
 */
type Korvu = {
  signInAndOpen(e: string, p: string): Promise<void>;
  navigator(): { go(target: string, params?: Record<string, string>): Promise<void> };
  ProfileService: { getHostid(): string | null };
  VoiceService: { addVoice(v: { text: string; around: boolean }, pin: object, coords: { latitude: number; longitude: number }): Promise<string> };
  LocaleService: { getLocale(): string; setLocale(l: string): void };
};

/**
 * Takes an account from a blank page to the around screen. The context is not returned; tests
 * reach it through `page.context()` when they close the phone.
 */
async function phone(account: Account): Promise<Page> {
  const { page, context } = await openPhone(browser, { geolocation: DEMO_CENTER });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => 'korvu' in window);
  // The callback is serialised and runs in the page, where variables of this module do not exist,
  // so the credentials travel as an argument. The same holds for the other `evaluate` calls here.
  await page.evaluate(([e, p]) => (window as unknown as { korvu: Korvu }).korvu.signInAndOpen(e, p), [account.email, account.password]);
  await waitForState(page, 'main.around');
  return page;
}

/**
 * Waits for the screen after the navigator's promise has settled, so a caller can use the new
 * screen's elements straight away.
 */
async function go(page: Page, state: string, params: Record<string, string> = {}): Promise<void> {
  await page.evaluate(([s, p]) => (window as unknown as { korvu: Korvu }).korvu.navigator().go(s as string, p as Record<string, string>), [state, params] as const);
  await waitForState(page, state);
}

/**
 * Needs a signed-in page: `getHostid` may give null, and the cast to string hides that from the
 * caller.
 */
const hostid = (page: Page) => page.evaluate(() => (window as unknown as { korvu: Korvu }).korvu.ProfileService.getHostid() as string);
/**
 * The attribute must match exactly, so `main.around` does not pick up `main.around.profile`. The
 * locator is looked up again at each use and may therefore be made once and used across
 * navigations, as the block test does with its feed.
 */
const top = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);
/**
 * Posts at the demo centre, where `phone` also places its browsers, and resolves to the voice id
 * that tests use in selectors and tree paths.
 */
const post = (page: Page, text: string) =>
  page.evaluate(([t, c]) => (window as unknown as { korvu: Korvu }).korvu.VoiceService.addVoice({ text: t as string, around: true }, {}, c as { latitude: number; longitude: number }), [text, DEMO_CENTER] as const);

/** Screenshots in English and in Thai. */
async function shot(page: Page, name: string): Promise<void> {
  for (const l of ['en_US', 'th_TH']) {
    await page.evaluate((to) => (window as unknown as { korvu: Korvu }).korvu.LocaleService.setLocale(to), l);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, `${name}-${l === 'th_TH' ? 'th' : 'en'}.png`) });
  }
  // Back to English, because the steps that follow a shot find buttons and banners by their
  // English text.
  await page.evaluate(() => (window as unknown as { korvu: Korvu }).korvu.LocaleService.setLocale('en_US'));
}

/**
 * Screenshots of a sheet or pop-up, which keeps the texts it was opened with: opened in Thai,
 * closed, then opened in English, and left open.
 */
async function shotOpened(page: Page, name: string, open: () => Promise<void>, close: () => Promise<void>): Promise<void> {
  // Thai comes first so that the loop ends with the English sheet open. The next step can then
  // click a label such as "Spam" without opening anything again.
  for (const l of ['th_TH', 'en_US']) {
    await page.evaluate((to) => (window as unknown as { korvu: Korvu }).korvu.LocaleService.setLocale(to), l);
    await open();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, `${name}-${l === 'th_TH' ? 'th' : 'en'}.png`) });
    if (l === 'th_TH') {
      await close();
      // Lets the closed sheet finish leaving before the second pass opens it again.
      await settled(page);
    }
  }
}
/**
 * Returns a function because `shotOpened` decides when to close. The class is the same in both
 * languages, so the Thai sheet can be cancelled without knowing its label.
 */
const cancelSheet = (page: Page) => () => page.locator('ion-action-sheet button.action-sheet-cancel').click();
/**
 * Goes by position, since labels change with the language: the first button cancels, and the tests
 * confirm with the last one.
 */
const cancelAlert = (page: Page) => () => page.locator('ion-alert .alert-button').first().click();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await serveHarness({ rules: undefined });
  // The seed is written through the running server, so the server has to be up first.
  seed = (await seedDemo(app.server, app.server.dataDir))!;
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: `browser` or `app` is then still
  // undefined, and the clean-up would add an error of its own.
  await browser?.close();
  await app?.close();
});

describe('safety screens', () => {
  it("a reported voice shows in the administrator's reports list with its reason", async () => {
    const [admin, author, reader] = [seed.accounts[0], seed.accounts[1], seed.accounts[2]];
    const authorPage = await phone(author);
    const voiceid = await post(authorPage, 'Cheap watches, call now');
    const readerPage = await phone(reader);
    await go(readerPage, 'main.around.comment', { comment_voiceid: voiceid });
    const screen = top(readerPage, 'main.around.comment');
    const sheet = readerPage.locator('ion-action-sheet');
    await shotOpened(readerPage, 'voice-sheet', () => screen.locator(`[data-voice="${voiceid}"]`).click().then(() => sheet.locator('button[role="button"], button').first().waitFor()), cancelSheet(readerPage));
    await shotOpened(
      readerPage,
      'report-reasons',
      async () => {
        // The two passes start differently. In the Thai pass the English voice sheet from the
        // previous step is still open, so "Report" is visible and the voice is not clicked. In the
        // English pass the sheet has been cancelled, so the voice must be clicked first.
        if (!(await sheet.locator('button', { hasText: 'Report' }).isVisible())) await screen.locator(`[data-voice="${voiceid}"]`).click();
        await sheet.locator('button', { hasText: /Report|รายงาน/ }).first().click();
        // Waiting for a reason, not just for a sheet, keeps the picture from being taken while the
        // voice sheet is still showing.
        await sheet.locator('button', { hasText: /Spam|สแปม/ }).waitFor();
      },
      cancelSheet(readerPage),
    );
    await sheet.locator('button', { hasText: 'Spam' }).click();
    await screen.locator('[data-banner="comment"]', { hasText: 'Reported' }).waitFor();

    const adminPage = await phone(admin);
    await go(adminPage, 'main.around.settings.dashboard');
    const dash = top(adminPage, 'main.around.settings.dashboard');
    await dash.locator('[data-tile="reports"]').click();
    const row = dash.locator(`[data-report="${voiceid}"]`);
    await row.waitFor();
    // Polled because the count may be filled in after the row itself appears.
    await expect.poll(() => row.locator('[data-report-count]').textContent()).toContain('1');
    expect(await row.textContent()).toContain('Cheap watches, call now');
    expect(await row.textContent()).toContain('Spam');
    await shot(adminPage, 'reports-list');

    // Remove takes the voice away everywhere and closes its reports.
    await row.locator('[data-report-action="remove"]').click();
    await adminPage.locator('ion-alert .alert-button').last().click();
    await row.waitFor({ state: 'detached' });
    // The reader's page has stayed on the comment screen since the report, so this checks that the
    // removal reaches a screen that is already open.
    await screen.locator('[data-deleted]').waitFor();
    expect(await treeWriter(app.server.db).get(`voices/${voiceid}`)).toBeNull();
    // Ends these sessions before later tests sign the same accounts in again.
    for (const p of [authorPage, readerPage, adminPage]) await p.context().close();
  }, 120_000);

  it('a long press on a vell bubble reports it, its text kept with the report', async () => {
    const [sender, reader] = [seed.accounts[1], seed.accounts[2]];
    const senderPage = await phone(sender);
    const readerPage = await phone(reader);
    await go(readerPage, 'main.around.vell');
    // `VellService` is not part of the `Korvu` type above, so this call brings its own cast.
    await senderPage.evaluate((c) => (window as unknown as { korvu: { VellService: { addVell(t: string, x: string, c: object): Promise<void> } } }).korvu.VellService.addVell('text', 'loud party tonight', c), DEMO_CENTER);
    const bubble = top(readerPage, 'main.around.vell').locator('.talk-row.theirs', { hasText: 'loud party tonight' });
    await bubble.waitFor();
    // A box exists only for a visible element, hence the wait before it. The pointer goes to the
    // middle: a bubble at x 20 with width 100 is pressed at x 70.
    const box = (await bubble.locator('.talk-bubble').boundingBox())!;
    await readerPage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the sheet appears, so the app's own long-press time decides the
    // length and no fixed delay is needed here.
    await readerPage.mouse.down();
    await readerPage.locator('ion-action-sheet .action-sheet-button', { hasText: 'Report' }).waitFor();
    await readerPage.mouse.up();
    await readerPage.locator('ion-action-sheet .action-sheet-button', { hasText: 'Report' }).click();
    await readerPage.locator('ion-action-sheet .action-sheet-button', { hasText: 'Harassment' }).click();
    // `addVell` returns no id, so it is read from the bubble to find the report in the tree.
    const vellid = (await bubble.getAttribute('data-vell'))!;
    // The report may be stored some time after the click, so the tree is polled; a missing entry
    // gives undefined and the poll goes on.
    await expect.poll(async () => ((await treeWriter(app.server.db).get(`reported/${vellid}`)) as { text?: string } | null)?.text).toBe('loud party tonight');
    for (const p of [senderPage, readerPage]) await p.context().close();
  }, 120_000);

  it("blocking someone takes their voices off the feed at once", async () => {
    const [author, blocker] = [seed.accounts[1], seed.accounts[3]];
    const authorPage = await phone(author);
    const voiceid = await post(authorPage, 'Boat times changed');
    const authorid = await hostid(authorPage);
    const page = await phone(blocker);
    const feed = top(page, 'main.around');
    // The voice has to be on the feed before the block, or its absence afterwards would prove
    // nothing.
    await feed.locator(`[data-voice="${voiceid}"]`).waitFor();
    await go(page, 'main.around.profile', { userid: authorid });
    const profile = top(page, 'main.around.profile');
    await shotOpened(page, 'block-confirm', () => profile.locator('[data-profile-action="block"][data-blocked="no"]').click().then(() => page.locator('ion-alert .alert-button').first().waitFor()), cancelAlert(page));
    await page.locator('ion-alert .alert-button').last().click();
    await profile.locator('[data-profile-action="block"][data-blocked="yes"]').waitFor();
    await shot(page, 'profile-blocked');
    await go(page, 'main.around');
    await feed.locator(`[data-voice="${voiceid}"]`).waitFor({ state: 'detached' });
    // Other cards must remain, so an empty or unloaded feed cannot pass for a working block.
    expect(await feed.locator(`.voice-card`).count()).toBeGreaterThan(0);

    await go(page, 'main.around.settings');
    const settings = top(page, 'main.around.settings');
    await settings.locator(`[data-blocked-person="${authorid}"]`).scrollIntoViewIfNeeded();
    await shot(page, 'settings-blocked');
    // Unblocking also puts account 3 back as it was for the suspension test below.
    await settings.locator(`[data-unblock="${authorid}"]`).click();
    await settings.locator('[data-settings="no-blocked"]').waitFor();
    for (const p of [authorPage, page]) await p.context().close();
  }, 120_000);

  it('a suspended person reads on, sees the banner, and cannot send', async () => {
    const account = { email: 'quiet@example.com', password: 'quiet password' };
    const userid = await createEmailAccount({ auth: app.server.auth, tree: treeWriter(app.server.db) }, { ...account, first: 'Qui', last: 'Et' });
    const page = await phone(account);
    // Suspensions are keyed by the sign-in account's uid, while the entry holds the `userid` that
    // `createEmailAccount` returned. The two ids are looked up separately and must not be swapped.
    const uid = app.server.auth.accounts.findByEmail(account.email)!.uid;
    // Written after sign-in, so the banner has to appear in a session that is already running.
    await treeWriter(app.server.db).update({ [`suspensions/${uid}`]: { userid, created: Date.now() } });
    await page.locator('[data-suspended]').waitFor();
    await go(page, 'main.around.vell');
    const vells = top(page, 'main.around.vell');
    // Text goes in first because an empty field could disable the send button by itself. The same
    // text is still there when the button is expected to be enabled again after the suspension is
    // lifted.
    await vells.locator('[data-text-field]').fill('let me talk');
    expect(await vells.locator('[data-send]').isDisabled()).toBe(true);
    expect(await page.locator('[data-state="main.around"] [data-tab="compose"]').isDisabled()).toBe(true);
    await shot(page, 'suspended');
    // Writing null at a path removes the entry.
    await treeWriter(app.server.db).update({ [`suspensions/${uid}`]: null });
    await page.locator('[data-suspended]').waitFor({ state: 'detached' });
    expect(await vells.locator('[data-send]').isDisabled()).toBe(false);
    await page.context().close();
  }, 120_000);

  it('an administrator suspends a person from the user-admin details and lifts it again', async () => {
    const [admin, person] = [seed.accounts[0], seed.accounts[3]];
    const page = await phone(admin);
    const personPage = await phone(person);
    const personid = await hostid(personPage);
    await go(page, 'main.around.settings.user');
    const users = top(page, 'main.around.settings.user');
    await users.locator('[data-user-mode="all"]').click();
    await users.locator(`[data-user="${personid}"]`).click();
    // Carries no `data-suspended` value, so it still finds the button after its state flips; the
    // selectors with "no" and "yes" wait for each change.
    const button = users.locator('[data-user-suspend]');
    await users.locator('[data-user-suspend][data-suspended="no"]').click();
    await users.locator('[data-user-suspend][data-suspended="yes"]').waitFor();
    await personPage.locator('[data-suspended]').waitFor();
    await button.scrollIntoViewIfNeeded();
    await shot(page, 'user-suspended');
    await button.click();
    await users.locator('[data-user-suspend][data-suspended="no"]').waitFor();
    await personPage.locator('[data-suspended]').waitFor({ state: 'detached' });
    for (const p of [page, personPage]) await p.context().close();
  }, 120_000);

  it('a deleted account cannot sign in again', async () => {
    // An account of its own, because deleting a shared demo account would break tests that use it.
    const account = { email: 'leaving@example.com', password: 'leaving password' };
    await createEmailAccount({ auth: app.server.auth, tree: treeWriter(app.server.db) }, { ...account, first: 'Lea', last: 'Ving' });
    const page = await phone(account);
    // Read now, since the page is signed out once the account is gone.
    const userid = await hostid(page);
    await post(page, 'my last voice');
    await go(page, 'main.around.settings');
    const settings = top(page, 'main.around.settings');
    await settings.locator('[data-settings="delete-account"]').scrollIntoViewIfNeeded();
    await shotOpened(page, 'delete-confirm', () => settings.locator('[data-settings="delete-account"]').click().then(() => page.locator('ion-alert .alert-button').first().waitFor()), cancelAlert(page));
    await page.locator('ion-alert .alert-button').last().click();
    await waitForState(page, 'login');
    // Searching the serialised data finds the id whether it stands as a key or inside a value, at
    // whatever depth.
    expect(JSON.stringify(await treeWriter(app.server.db).get(''))).not.toContain(userid);
    // Turns the outcome into a boolean: a sign-in that succeeds gives false, a rejected one gives
    // true. The same call with the same credentials worked in `phone` at the start.
    const refused = await page.evaluate(([e, p]) => (window as unknown as { korvu: Korvu }).korvu.signInAndOpen(e, p).then(() => false, () => true), [account.email, account.password]);
    expect(refused).toBe(true);
    await page.context().close();
  }, 120_000);
});
