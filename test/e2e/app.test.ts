/*
 * Walks one session through the built app in a real browser: sign-in, pin search, QR code, link
 * confirmation, comment and profile screens, and sign-out. The server, browser, seeded accounts
 * and page are made once and shared, so the tests must run in the order written: from the second
 * on, a test starts on the screen, at the pin and in the session that the one before it left. The
 * last test loads the start address anew and copes with both a live session and a signed-out one.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, serveApp, upperCasedTexts, type AppServer } from '../browser/support.ts';
import { DEMO_CENTER, seedDemo, type DemoSeed } from '../../server/demo.ts';

const SHOTS = resolve(import.meta.dirname, '../../screenshots');

let app: AppServer;
let browser: Browser;
let seed: DemoSeed;
let page: Page;

const around = () => page.locator('[data-state="main.around"]');
/**
 * A collected voice is drawn as a card inside another card; leaving out `.voice-inner` counts such
 * a pair once.
 */
const cards = () => around().locator('.around-feed .voice-card:not(.voice-inner)');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Server and browser do not need each other, so they start side by side. The seed needs the
  // server and the page needs the browser, so those two wait.
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
  seed = (await seedDemo(app.server, app.server.dataDir))!;
  ({ page } = await openPhone(browser, { geolocation: DEMO_CENTER }));
}, 120_000);

afterAll(async () => {
  // When the set-up fails early these variables are still unset, and `?.` keeps the clean-up from
  // throwing a second error on top of the first.
  await browser?.close();
  await app?.close();
});

describe('a demo account in the built app', () => {
  it('signs in by e-mail and lands on the around screen with the seeded pins and feed', async () => {
    const account = seed.accounts[1];
    await page.goto(`${app.url}/`);
    await page.locator('[data-login="form"]').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(SHOTS, 'login.png') });
    expect(await upperCasedTexts(page)).toEqual([]);
    await page.locator('[data-login="form"] input[name="email"]').fill(account.email);
    await page.locator('[data-login="form"] input[name="password"]').fill(account.password);
    await page.locator('[data-login="email"]').click();
    await around().waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => cards().count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    await expect.poll(() => page.locator('.leaflet-tooltip.user-pin-label').textContent()).toBe('Nonthaburi Pier');
  });

  it('hops to a pin found by the side menu search', async () => {
    await around().locator('[data-tab="following"]').click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'visible' });
    await page.locator('[data-menu="search"] input').pressSequentially('clock');
    const hit = page.locator('[data-hit="pin"]').filter({ hasText: 'Clock Tower' });
    await hit.waitFor({ state: 'visible', timeout: 10_000 });
    await page.screenshot({ path: join(SHOTS, 'menu-search.png') });
    expect(await upperCasedTexts(page)).toEqual([]);
    await hit.click();
    await expect.poll(() => page.locator('.leaflet-tooltip.user-pin-label').textContent(), { timeout: 10_000 }).toBe('Clock Tower');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 5_000 }).toBe(0);
    await expect.poll(() => around().locator('.pin-selector').textContent()).toContain('Clock Tower');
  });

  it("draws the current pin's QR code from the location bar", async () => {
    await around().locator('[data-pin-qr]').click();
    const code = page.locator('[data-view="qr"] canvas[data-qr]');
    await code.waitFor({ state: 'attached', timeout: 10_000 });
    // The pattern is built from a string, so the backslash is doubled to reach the expression as
    // one. The id must start with a hyphen, as in /q/l/-Ab_9-x, and end the address.
    expect(await code.getAttribute('data-qr')).toMatch(new RegExp(`^${app.url}/q/l/-[\\w-]+$`));
    expect(await code.evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])).toEqual([256, 256]);
    await page.screenshot({ path: join(SHOTS, 'pin-qr.png') });
    // A tap on the view itself must leave it open, since the close control inside it is clicked
    // next.
    await page.locator('[data-view="qr"]').click();
    await page.locator('[data-view="qr"] .main-fs-close').click();
    await page.locator('[data-view="qr"]').waitFor({ state: 'detached' });
  });

  it("asks before opening a voice's link, showing the address as text", async () => {
    await around().locator('[data-refresh]').click();
    const welcome = cards().filter({ hasText: 'Welcome to Korvu' });
    // Waits for exactly one match, because Playwright refuses to click a locator that matches
    // several elements.
    await expect.poll(() => welcome.count(), { timeout: 10_000 }).toBe(1);
    await welcome.locator('[data-stop="url"]').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-message').textContent()).toContain('https://www.openstreetmap.org/');
    expect(page.url()).toMatch(/\/main\/around$/);
    await page.screenshot({ path: join(SHOTS, 'link-confirm.png') });
    await alert.locator('button', { hasText: /cancel/i }).click();
    await alert.waitFor({ state: 'detached' });
  });

  it('opens the comment screen of a tapped card, and its profile from the thumbnail', async () => {
    const first = cards().first();
    await first.locator('.voice-text').click();
    await page.waitForURL(/\/main\/around\/comment\/-/);
    await page.goBack();
    await page.waitForURL(/\/main\/around$/);
    // The locator is resolved again here, so it finds the first card of the screen that `goBack`
    // returned to.
    await first.locator('[data-stop="profile"]').click();
    await page.waitForURL(/\/main\/around\/profile\/-/);
  });

  it('signs out from the settings with a confirmation, then offers the one-tap sign-in card', async () => {
    const account = seed.accounts[2];
    await page.goto(`${app.url}/`);
    const form = page.locator('[data-login="form"]');
    // Whichever screen shows first ends the wait. The other wait may time out later, but
    // `Promise.race` already handles its rejection, so it does not surface as an unhandled one.
    await Promise.race([form.waitFor({ state: 'visible', timeout: 15_000 }), around().waitFor({ state: 'visible', timeout: 15_000 })]);
    // Skipped when the session of the earlier tests is still alive; the test then goes on as that
    // person, not as this account.
    if (await form.isVisible()) {
      await form.locator('input[name="email"]').fill(account.email);
      await form.locator('input[name="password"]').fill(account.password);
      await page.locator('[data-login="email"]').click();
    }
    await around().waitFor({ state: 'visible', timeout: 15_000 });
    await around().locator('[data-tab="following"]').click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'visible' });
    await page.locator('[data-menu="settings"]').click();
    await page.locator('[data-settings="logout"]').click();
    await page.locator('ion-alert .alert-button').last().waitFor({ state: 'visible' });
    expect(await upperCasedTexts(page)).toEqual([]);
    // The last button is the confirming one: the login address expected below depends on it.
    await page.locator('ion-alert .alert-button').last().click();
    const card = page.locator('[data-login="card"]');
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    expect(page.url()).toMatch(/\/login$/);
    await page.screenshot({ path: join(SHOTS, 'login-after-logout.png') });
    // No password is typed: the card alone must bring the person back in.
    await card.click();
    await around().waitFor({ state: 'visible', timeout: 15_000 });
  }, 60_000);
});
