/*
 * Exercises the around screen in the browser harness: map labels, feed, pin lock, live voices,
 * alerts, languages, online state and pin links. One server, one browser and one seeded database
 * serve all the tests, while the phones are opened per test and closed at its end. Most tests get
 * a signed-in page from `phoneSignedIn` and then poll, because pins and voices arrive after the
 * screen does. What a test writes to the database stays there for the later ones, so they filter
 * by text, measure their own starting count or move to a distant place.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, upperCasedTexts, settled } from '../browser/support.ts';
import { DEMO_CENTER, offset, seedDemo, type DemoSeed } from '../../server/demo.ts';
import { get, ref, set } from 'firebase/database';
import { signIn } from '../people.ts';
import { serveHarness, type HarnessServer } from './app.ts';
import { treeWriter } from '../../server/admin.ts';
import { newVoiceWrites } from '../../src/services/voice/entry.ts';

const SHOTS = resolve(import.meta.dirname, '../../screenshots');

let app: HarnessServer;
let browser: Browser;
let seed: DemoSeed;

/**
 * Opens a phone of its own at the given position and signs in through the `korvu` hook on
 * `window`, without touching the login form. It returns as soon as the map container is visible;
 * pins, labels and cards may still be loading, so callers have to poll for them. The browser
 * context is not returned: a caller closes it through `page.context()`.
 */
async function phoneSignedIn(account: { email: string; password: string }, at = DEMO_CENTER): Promise<Page> {
  const { page } = await openPhone(browser, { geolocation: at });
  await page.goto(`${app.url}/`);
  // The hook exists only once the app's scripts have run; calling it straight after `goto` could
  // meet an undefined `korvu`.
  await page.waitForFunction(() => 'korvu' in window);
  // The function runs inside the page and cannot see variables of this file, so e-mail and
  // password travel as an argument. `evaluate` also waits for the promise it returns.
  await page.evaluate(([e, p]) => (window as unknown as { korvu: { signInAndOpen(e: string, p: string): Promise<void> } }).korvu.signInAndOpen(e, p), [account.email, account.password]);
  await page.waitForSelector('[data-state="main.around"] .around-map .leaflet-container', { state: 'visible' });
  return page;
}

const cards = (page: Page) => page.locator('[data-state="main.around"] .around-feed .voice-card:not(.voice-inner)');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await serveHarness();
  // Seeding needs the running server, and it is finished before the first phone opens, so the
  // tests' first loads already find the demo data.
  seed = (await seedDemo(app.server, app.server.dataDir))!;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the around screen of a signed-in person in the demo neighbourhood', () => {
  it('shows the seeded pins on the map, the current pin in the location bar and the ranked feed', async () => {
    const page = await phoneSignedIn(seed.accounts[1]);
    await page.waitForSelector('.leaflet-marker-icon', { state: 'attached' });
    // `count()` includes labels hidden for lack of room, so this number does not depend on which
    // labels happen to fit.
    await expect.poll(() => page.locator('.leaflet-tooltip.location-pin-label').count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(8);
    await expect.poll(() => page.locator('.leaflet-tooltip.user-pin-label').textContent()).toBe('Nonthaburi Pier');
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    expect(await page.locator('[data-pin-icon]').getAttribute('data-pin-icon')).toBe('img/red_pin.png');
    // The newest voice, at the pin under the centre, ranks first.
    await expect.poll(() => cards(page).first().locator('.voice-text').textContent()).toContain('express boat');
    expect(await cards(page).first().locator('.voice-place').textContent()).toContain('Nonthaburi Pier');
    expect(await page.locator('.feed-empty').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'around.png') });

    // Labels that would fall on each other are hidden; every marker stays.
    const labels = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.leaflet-tooltip'))
        .filter((el) => getComputedStyle(el).visibility === 'visible')
        .map((el) => { const r = el.getBoundingClientRect(); return { text: el.textContent, current: el.classList.contains('user-pin-label'), left: r.left, right: r.right, top: r.top, bottom: r.bottom }; }),
    );
    // With fewer than two visible labels the pair check below would have nothing to compare and
    // would pass unnoticed.
    expect(labels.length).toBeGreaterThanOrEqual(2);
    // The current pin's label has to be among those left visible; other labels give way to it.
    expect(labels.filter((l) => l.current).map((l) => l.text)).toEqual(['Nonthaburi Pier']);
    // Two boxes overlap when each starts before the other ends, on both axes. The comparisons are
    // strict, so boxes that merely touch pass: with a from 10 to 60 and b from 60 to 100, `b.left
    // < a.right` is 60 < 60, which is false. `slice(i + 1)` takes each pair once and never
    // compares a label with itself, and the message names the two labels that collide.
    for (const [i, a] of labels.entries()) for (const b of labels.slice(i + 1)) expect(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom, `${a.text} over ${b.text}`).toBe(false);
    expect(await page.locator('.leaflet-marker-icon').count()).toBeGreaterThanOrEqual(9);

    // The strips over the status bar have its height in a browser too, and the side menu darkens the fading one.
    for (const strip of ['.status-strip', '.fade-strip', '.dark-strip']) expect((await page.locator(`[data-state="main.around"] ${strip}`).boundingBox())?.height).toBeGreaterThanOrEqual(20);
    await page.locator('[data-tab="following"]').click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'visible' });
    // Polled because the strip fades in; a single read could catch it halfway.
    await expect.poll(() => page.locator('[data-state="main.around"] .fade-strip').evaluate((el) => Number(getComputedStyle(el).opacity))).toBeGreaterThan(0.9);
    await page.screenshot({ path: join(SHOTS, 'around-menu.png') });
    // `close(false)` shuts the menu without its animation.
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close(false));
    await page.context().close();
  });

  it('scrolls the feed up over the map, so the cards get the whole screen', async () => {
    const page = await phoneSignedIn(seed.accounts[1]);
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    // Boxes are measured against the viewport, so the map's and the tabs' edges can be compared
    // directly with the cards' positions after the scroll. A box is null for an element that is
    // not visible.
    const map = (await page.locator('.around-map').boundingBox())!;
    const tabs = (await page.locator('.around-tabs').boundingBox())!;
    // At the top the feed begins under the map and the location bar.
    expect((await cards(page).first().boundingBox())!.y).toBeGreaterThan(map.y + map.height);
    // An `ion-content` does not scroll itself but an element inside it, which has to be asked for
    // first.
    await page.locator('.around-feed').evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTo({ top: 400 }));
    // The scroll is 400 px and the limit 300, which leaves room for what lies between map and
    // feed: a card that began 60 px under the map's lower edge ends 340 px above it and passes.
    await expect.poll(async () => (await cards(page).first().boundingBox())!.y).toBeLessThan(map.y + map.height - 300);
    // Scrolled, cards lie over the map's area, and more than two are in view between the strips and the tabs.
    const inView = await cards(page).evaluateAll((els, [topEdge, bottomEdge]) => els.filter((e) => { const r = e.getBoundingClientRect(); return r.bottom > topEdge && r.top < bottomEdge; }).length, [map.y, tabs.y]);
    expect(inView).toBeGreaterThan(2);
    await page.screenshot({ path: join(SHOTS, 'around-scrolled.png') });
    await page.context().close();
  });

  it("keeps the red current-pin marker after the selector's first entry is chosen", async () => {
    const page = await phoneSignedIn(seed.accounts[2]);
    await expect.poll(() => page.locator('.leaflet-tooltip.user-pin-label').textContent(), { timeout: 10_000 }).toBe('Nonthaburi Pier');
    await page.locator('[data-pin-selector]').click();
    const first = page.locator('ion-action-sheet .action-sheet-button').first();
    await first.waitFor({ state: 'visible' });
    expect(await upperCasedTexts(page)).toEqual([]);
    await first.click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // The missing QR button is the sign that the choice has been applied. It is awaited first,
    // because the label and marker checks after it read the page just once.
    await expect.poll(() => page.locator('[data-pin-qr]').count()).toBe(0);
    expect(await page.locator('.leaflet-tooltip.user-pin-label').textContent()).toBe('Nonthaburi Pier');
    expect(await page.locator('.leaflet-marker-icon[src$="red_pin.png"]').count()).toBe(1);
    await page.context().close();
  });

  it('narrows the feed to 50 m while the pin lock is on and widens it again on unlock', async () => {
    const page = await phoneSignedIn(seed.accounts[2]);
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    // Taken from this run instead of written as a number, so that more seeded voices do not break
    // the test. Unlocking has to bring back exactly this many cards.
    const all = await cards(page).count();
    await page.locator('[data-pin-icon]').click();
    // The attribute serves both as the selector and as the state: its value is the image drawn,
    // which differs between locked and unlocked.
    await expect.poll(() => page.locator('[data-pin-icon]').getAttribute('data-pin-icon')).toBe('img/locked_red_pin.png');
    // One voice near the pier is what the seed alone gives. The next test posts another at the
    // map's centre, so this test has to stay ahead of it.
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await cards(page).first().locator('.voice-place').textContent()).toContain('Nonthaburi Pier');
    await page.screenshot({ path: join(SHOTS, 'around-locked.png') });
    await page.locator('[data-pin-icon]').click();
    await expect.poll(() => cards(page).count()).toBe(all);

    // Locked again, a drag of the map unlocks it.
    await page.locator('[data-pin-icon]').click();
    await expect.poll(() => cards(page).count()).toBe(1);
    const box = (await page.locator('.around-map').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten small steps, 30 px right and 20 px down in total, let the map see a movement under a
    // held button; a press and release on one spot would be a click.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + i * 3, y + i * 2);
    await page.mouse.up();
    // Leaves open which unlocked image follows; only the lock itself must be gone.
    await expect.poll(() => page.locator('[data-pin-icon]').getAttribute('data-pin-icon')).not.toMatch(/locked/);
    // The map has moved by roughly 36 px, too little to change which voices belong to the feed, so
    // the full count is expected again.
    await expect.poll(() => cards(page).count()).toBe(all);
    await page.context().close();
  });

  it("shows one person's new voice in the other's feed, with the collect control only on others' voices", async () => {
    const writer = await phoneSignedIn(seed.accounts[3]);
    const reader = await phoneSignedIn(seed.accounts[1]);
    // The reader's feed is filled before the voice is posted, so the new card has to arrive on a
    // screen that is already open, not with its first load.
    await expect.poll(() => cards(reader).count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    // The time in the text keeps it apart from voices already in the database, so each filter
    // below can settle on exactly one card.
    const text = `Fresh mangoes here ${Date.now()}`;
    await writer.evaluate(async (t) => {
      const k = (window as unknown as { korvu: { VoiceService: { addVoice(...a: unknown[]): Promise<unknown>; getVoices(): unknown[] }; PinService: { getMapCenter(): unknown } } }).korvu;
      const userid = (window as unknown as { korvu: { ProfileService: { getHostid(): string } } }).korvu.ProfileService.getHostid();
      // The centre is spread into a new object, so the voice does not share the map service's own
      // one.
      await k.VoiceService.addVoice({ userid, text: t, around: true }, {}, { ...(k.PinService.getMapCenter() as object) });
    }, text);
    const mine = cards(writer).filter({ hasText: text });
    const theirs = cards(reader).filter({ hasText: text });
    await expect.poll(() => theirs.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => mine.count(), { timeout: 15_000 }).toBe(1);
    expect(await theirs.locator('[data-stop="collect"]').count()).toBe(1);
    // Both cards are known to be drawn by now; otherwise a count of zero could simply mean that
    // the card is missing.
    expect(await mine.locator('[data-stop="collect"]').count()).toBe(0);
    expect(await theirs.locator('.voice-name').textContent()).toBe('Tom Traveller');

    // Confirming shows at once on the reader's card.
    await theirs.locator('[data-stop="confirm"]').click();
    // The count starts at zero for a voice just posted, so the reader's one tap must give (1).
    await expect.poll(() => theirs.locator('[data-stop="confirm"]').textContent()).toContain('Confirmed (1)');
    await reader.screenshot({ path: join(SHOTS, 'around-new-voice.png') });
    await writer.context().close();
    await reader.context().close();
  });

  it('shows a collect with its collected voice inside, each opening its own comment screen', async () => {
    const page = await phoneSignedIn(seed.accounts[2]);
    const collect = cards(page).filter({ hasText: 'Going there right now' });
    await expect.poll(() => collect.count(), { timeout: 10_000 }).toBe(1);
    const inner = collect.locator('.voice-inner');
    // The inner card has a wait of its own because the collected voice may fill in after the
    // collect around it.
    await expect.poll(() => inner.locator('.voice-text').textContent(), { timeout: 10_000 }).toContain('Fresh durian');
    expect(await inner.locator('[data-around]').getAttribute('data-around')).toBe('yes');
    // The inner card offers no confirm control, unlike a voice standing in the feed by itself.
    expect(await inner.locator('[data-stop="confirm"]').count()).toBe(0);
    // The collect is Tom's, so Mali may collect it in turn.
    expect(await collect.locator('.voice-controls [data-stop="collect"]').count()).toBe(1);
    await collect.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'around-collect.png') });
    // Both ids are read before any tap, while the cards are on screen; they form the addresses
    // expected below.
    const innerId = await inner.getAttribute('data-voice');
    const outerId = await collect.getAttribute('data-voice');
    // The inner card lies within the outer one, so the tap also passes through the outer card. The
    // address must still end in the inner id.
    await inner.click();
    await page.waitForURL(new RegExp(`/main/around/comment/${innerId}$`));
    await page.goBack();
    await page.waitForURL(/\/main\/around$/);
    // The inner card has a `.voice-text` too. `first()` picks the outer one, which comes earlier
    // in the document; without it the locator would match two elements and the click would be
    // refused.
    await collect.locator('.voice-text').first().click();
    await page.waitForURL(new RegExp(`/main/around/comment/${outerId}$`));
    await page.context().close();
  });

  it('draws every fixed text and pin name in Thai once the locale switches', async () => {
    const page = await phoneSignedIn(seed.accounts[1]);
    const express = cards(page).filter({ hasText: 'express boat' });
    await expect.poll(() => express.locator('.voice-place').textContent(), { timeout: 10_000 }).toContain('Nonthaburi Pier');
    // The bundled Thai font is fetched for Thai text only.
    const thaiFaces = () => page.evaluate(() => Array.from(document.fonts).filter((f) => f.family.replace(/["']/g, '') === 'Noto Sans Thai' && f.status === 'loaded').length);
    // Has to be read before anything Thai is drawn: the browser loads a web font when text first
    // needs it, so zero here gives the later check its meaning.
    expect(await thaiFaces()).toBe(0);
    // A new alert slides the voice banner in, readable for its whole time in view.
    const hostid = await page.evaluate(() => (window as unknown as { korvu: { ProfileService: { getHostid(): string } } }).korvu.ProfileService.getHostid());
    // A second person with a database connection of their own, so the alert reaches the page from
    // outside, as a real one does.
    const actor = await signIn(app.server, { first: 'Ann', last: 'Alert' });
    const banner = page.locator('[data-banner="voice"]');
    // Writes one alert, waits for the banner, takes the picture and then waits until the banner
    // has gone. Without that last wait a second call could take the first alert's banner for its
    // own. The picture has to be done while the banner is still in view.
    const alertAndShoot = async (alertid: string, shot: string) => {
      const now = Date.now();
      await set(ref(actor.db, `alerts/${hostid}/${alertid}`), { alertid, created: now, updated: now, userid: actor.userid, type: 'follow', read: false });
      await expect.poll(() => banner.getAttribute('class'), { timeout: 10_000 }).toContain('shown');
      await settled(page);
      await page.screenshot({ path: join(SHOTS, shot) });
      await expect.poll(() => banner.getAttribute('class'), { timeout: 5_000 }).not.toContain('shown');
    };
    await alertAndShoot('A1', 'around-banner.png');
    await page.evaluate(() => (window as unknown as { korvu: { LocaleService: { setLocale(l: string): void } } }).korvu.LocaleService.setLocale('th_TH'));
    // This poll waits for the switch to reach the page; the three reads after it then look once at
    // texts redrawn by the same switch.
    await expect.poll(() => page.locator('[data-tab="compose"]').textContent()).toBe('วอยซ์');
    expect(await page.locator('[data-tab="following"]').textContent()).toBe('การติดตาม');
    expect(await express.locator('.voice-place').textContent()).toContain('ท่าน้ำนนทบุรี');
    expect(await express.locator('[data-stop="confirm"]').textContent()).toContain('ยืนยัน');
    // Polled, because the font is fetched only after the Thai text has been laid out. The wait for
    // `fonts.ready` then keeps a fallback font out of the picture.
    await expect.poll(thaiFaces).toBeGreaterThan(0);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(SHOTS, 'around-thai.png') });

    await alertAndShoot('A2', 'around-banner-thai.png');
    await actor.close();

    await page.locator('[data-tab="following"]').click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'visible' });
    await settled(page);
    expect(await upperCasedTexts(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'around-menu-thai.png') });
    await page.context().close();
  });

  it('offers the one-tap card after a sign-out, in both languages', async () => {
    const page = await phoneSignedIn(seed.accounts[3]);
    // Sets the stored mark of a sign-out by hand and reloads, so the login screen comes up with
    // the card without a walk through the settings.
    await page.evaluate(() => localStorage.setItem('logout', 'true'));
    await page.reload();
    const card = page.locator('[data-login="card"]');
    await card.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(SHOTS, 'login-card-en.png') });
    await page.evaluate(() => (window as unknown as { korvu: { LocaleService: { setLocale(l: string): void } } }).korvu.LocaleService.setLocale('th_TH'));
    // Shows that the English text is gone, without fixing the words that replace it.
    await expect.poll(() => page.locator('[data-login="another"]').textContent()).not.toBe('Login to Another Account');
    await page.evaluate(() => document.fonts.ready);
    expect(await upperCasedTexts(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'login-card-thai.png') });
    await card.click();
    await page.waitForSelector('[data-state="main.around"]', { state: 'visible' });
    await page.context().close();
  });

  it('a hidden tab shows its person offline to those who follow them, and online again once shown', async () => {
    const hider = await phoneSignedIn(seed.accounts[2]);
    const reader = await phoneSignedIn(seed.accounts[0]);
    const hostid = (p: Page) => p.evaluate(() => (window as unknown as { korvu: { ProfileService: { getHostid(): string } } }).korvu.ProfileService.getHostid());
    const [hid, rid] = [await hostid(hider), await hostid(reader)];
    const writer = await signIn(app.server, { first: 'Fay', last: 'Follow' });
    // The record goes into the reader's own list but is written by a third person. The harness is
    // started here without the `{ rules: undefined }` that asks for the real access rules.
    await set(ref(writer.db, `following/${rid}/${hid}`), { userid: hid, created: Date.now(), updated: Date.now() });
    await writer.close();
    await reader.locator('[data-tab="following"]').click();
    const row = reader.locator('[data-menu="following"]').filter({ hasText: 'Mali' });
    // Online has to be seen first, so that the later `false` is a change and not merely a state
    // that was never filled in.
    await expect.poll(() => row.locator('.menu-whisper').getAttribute('data-online'), { timeout: 10_000 }).toBe('true');
    // The browser tab goes to the background, as a phone's app does.
    const show = (state: 'hidden' | 'visible') =>
      hider.evaluate((s) => {
        // The getters are placed on the document itself and hide the browser's own. `configurable:
        // true` is needed because `show` runs twice, and redefining a fixed property throws.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
        // Replacing the properties fires nothing, so the event that tells the app to look at them
        // is sent by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await show('hidden');
    await expect.poll(() => row.locator('.menu-whisper').getAttribute('data-online'), { timeout: 10_000 }).toBe('false');
    await show('visible');
    await expect.poll(() => row.locator('.menu-whisper').getAttribute('data-online'), { timeout: 10_000 }).toBe('true');
    await hider.context().close();
    await reader.context().close();
  });

  it("shows a status voice with its system line", async () => {
    const page = await phoneSignedIn(seed.accounts[1]);
    const status = cards(page).filter({ hasText: 'Exploring the riverside' });
    await expect.poll(() => status.locator('.voice-system').textContent(), { timeout: 10_000 }).toBe('updated the profile status to:');
    await page.context().close();
  });

  it("a tap on a card's place hops the map there without opening the comment screen", async () => {
    const page = await phoneSignedIn(seed.accounts[0]);
    const roadworks = cards(page).filter({ hasText: 'Road works' });
    // The distance has to be there before the tap, so that "Here" afterwards can only come from
    // the hop.
    await expect.poll(() => roadworks.locator('.voice-place').textContent(), { timeout: 10_000 }).toContain('m away');
    await roadworks.locator('.voice-place').click();
    await expect.poll(() => roadworks.locator('.voice-place').textContent()).toContain('Here');
    expect(page.url()).toMatch(/\/main\/around$/);
    // Another pin lies nearest the new centre and becomes current.
    await expect.poll(() => page.locator('.leaflet-tooltip.user-pin-label').textContent()).not.toBe('Nonthaburi Pier');
    await page.context().close();
  });

  it('a browser far from every voice shows the placeholder and a blue pin without the pin QR button', async () => {
    // Signed in at a distant position, so neither pins nor voices of the demo neighbourhood are in
    // reach.
    const page = await phoneSignedIn(seed.accounts[0], offset(DEMO_CENTER, 20_000, 0));
    await expect.poll(() => page.locator('.feed-empty').textContent(), { timeout: 10_000 }).toBe('Be the First to Voice Out Around Here');
    expect(await page.locator('[data-pin-icon]').getAttribute('data-pin-icon')).toBe('img/blue_pin.png');
    expect(await page.locator('[data-pin-qr]').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'around-empty.png') });
    await page.context().close();
  });

  it('draws the best-ranked cards of a crowded place first and the next ones as the feed is scrolled to its end', async () => {
    // Lies on the other side of the demo centre from the empty place in the previous test, so this
    // crowd cannot fill that one's feed or mix with the seeded voices.
    const at = offset(DEMO_CENTER, -30_000, 0);
    const tree = treeWriter(app.server.db);
    const now = Date.now();
    const values: Record<string, unknown> = {};
    // 35 voices at one spot, one a minute older than the next: the rank follows their age.
    for (let i = 0; i < 35; i++) {
      const voiceid = tree.newKey();
      // The first pass, i = 0, writes voice 35 at 75 minutes of age; the last, i = 34, writes
      // voice 1 at 41 minutes. The number in the text is therefore the expected rank, with 1 the
      // newest.
      const created = now - (40 + 35 - i) * 60_000;
      const record = { voiceid, userid: 'crowd', text: `crowd voice ${35 - i}`, coords: at, origin: at, around: true, confirms: 0, comments: 0, created, updated: created };
      // The writes of all voices are gathered in one object, so a single update puts the whole
      // crowd in place before the phone opens.
      Object.assign(values, newVoiceWrites(record));
    }
    await tree.update(values);
    const page = await phoneSignedIn(seed.accounts[2], at);
    const texts = () => cards(page).locator('.voice-text').allTextContents();
    // Builds the expected texts in rank order: `first(2)` gives crowd voice 1 and crowd voice 2.
    const first = (n: number) => Array.from({ length: n }, (_, i) => `crowd voice ${i + 1}`);
    // Compares the whole list, so it checks the order and also that no more than ten cards are
    // drawn at first.
    await expect.poll(texts, { timeout: 10_000 }).toEqual(first(10));
    await page.screenshot({ path: join(SHOTS, 'around-feed-page.png') });
    // A duration of 0 jumps to the end without an animation; reaching the end is what asks for the
    // next cards.
    await page.locator('[data-state="main.around"] .around-feed').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(texts, { timeout: 10_000 }).toEqual(first(20));
    // To the end: the window of the place's newest voices, then its older ones paged in.
    for (let n = 30; n <= 35; n += 5) {
      // The loop runs twice, for 30 and for 35. The check is a lower bound, since one scroll may
      // bring in more cards than that step asks for.
      await page.locator('[data-state="main.around"] .around-feed').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await expect.poll(async () => (await texts()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(n === 35 ? 35 : 30);
    }
    // The exact list at the end shows that paging neither skipped nor repeated a voice where the
    // two sources meet.
    expect(await texts()).toEqual(first(35));
    await page.evaluate(() => (window as unknown as { korvu: { LocaleService: { setLocale(l: string): void } } }).korvu.LocaleService.setLocale('th_TH'));
    // Thai texts can change the heights of the cards, so the feed is sent to its end again before
    // the picture.
    await page.locator('[data-state="main.around"] .around-feed').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'around-feed-end-th.png') });
    await page.context().close();
  });

  it('a pin QR link opened in a signed-out browser asks to sign in, then centres the map on the pin', async () => {
    const reader = await signIn(app.server, { first: 'Lee', last: 'Linker' });
    const pins = (await get(ref(reader.db, 'pins'))).val() as Record<string, { pinid: string; name: string }>;
    // This account was needed to look up the pin's id by its name; it plays no part in the phone
    // opened below.
    await reader.close();
    const tower = Object.values(pins).find((p) => p.name === 'Clock Tower')!;
    // `phoneSignedIn` would load the start address first. Here the link has to be the first thing
    // a signed-out browser opens.
    const { page } = await openPhone(browser, { geolocation: DEMO_CENTER });
    await page.goto(`${app.url}/q/l/${tower.pinid}`);
    await page.waitForURL(/\/login$/);
    await page.waitForFunction(() => 'korvu' in window);
    const { email, password } = seed.accounts[1];
    // The sign-in names no pin, so the one from the link must have been kept across the login
    // screen.
    await page.evaluate(([e, p]) => (window as unknown as { korvu: { signInAndOpen(e: string, p: string): Promise<void> } }).korvu.signInAndOpen(e, p), [email, password]);
    // The device lies at the pier; only the link can put the tower under the centre.
    await expect.poll(() => page.locator('.leaflet-tooltip.user-pin-label').textContent(), { timeout: 10_000 }).toBe('Clock Tower');
    expect(page.url()).toMatch(/\/main\/around$/);
    await page.context().close();
  });
});
