/*
 * Opens the built app in phone-sized pages and checks which screen comes up for the bare address,
 * for addresses that match no state, and for signed-in states when nobody is signed in. The tests
 * share one server and one browser, but each opens its own context, so no storage passes from one
 * to the next. The first test also stops the entry script on its way, to look at the page before
 * that script has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { TEXTS } from '../../src/services/locale/texts.ts';
import { launchBrowser, openPhone, serveApp, waitForState, type AppServer } from './support.ts';

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  // Serving builds the app first, or waits for another test process that is building it, so the
  // hook gets two minutes.
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
}, 120_000);

afterAll(async () => {
  // Both are still unset when beforeAll failed; the optional calls keep the clean-up from adding
  // an error of its own.
  await browser?.close();
  await app?.close();
});

describe('start-up and navigation in the browser', () => {
  it('draws the loading page before any script has arrived, then the sign-in screen on the sign-in route', async () => {
    const { context, page } = await openPhone(browser);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // Hold the start-up code back: the page draws its loading page without it.
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(await (await fetch(app.url)).text())?.[1];
    expect(entry).toBeDefined();
    let held: Route | undefined;
    // The handler neither continues nor answers the request, so the script stays pending until
    // held.continue() further down.
    await page.route(`${app.url}${entry}`, (route) => void (held = route));
    // The page's load waits for the held script.
    await page.goto(app.url, { waitUntil: 'commit' });
    const loading = page.locator('[data-state="loading"]');
    await loading.waitFor({ state: 'visible' });
    expect(await page.locator('.korvu-logo').textContent()).toBe('Korvu');
    expect(await page.locator('.korvu-tagline').textContent()).toBe(TEXTS.T000.en_US);
    // The picture of the hour, loaded as the sign-in screen will show it.
    const picture = page.locator('.korvu-loading-background');
    // A picture that failed to load is complete too, so the width decides: false while loading, 0
    // after a failure, 768 once it is in.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(768);
    // Read while the loading page still stands, since it is gone once the sign-in screen shows.
    const shown = await picture.getAttribute('src');
    expect(held).toBeDefined();
    await held?.continue();
    await waitForState(page, 'login');
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await loading.count()).toBe(0);
    expect(await page.locator('[data-state="login"] .login-background').getAttribute('src')).toBe(shown);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([['/nowhere'], ['/main/around/nosuch/deep'], ['/login/extra?x=1']])('sends the unknown route %s to login', async (path) => {
    const { context, page } = await openPhone(browser);
    await page.goto(app.url + path);
    await waitForState(page, 'login');
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  it.each([['/main'], ['/main/around'], ['/main/around/profile/u1/comment/v1'], ['/main/around/alerts/profile/u2/whispers/u3']])(
    'sends %s to login while nobody is signed in',
    async (path) => {
      const { context, page } = await openPhone(browser);
      await page.goto(app.url + path);
      await waitForState(page, 'login');
      expect(new URL(page.url()).pathname).toBe('/login');
      // The prefix match takes in main and the states below it, so a parent screen left drawn
      // behind the sign-in screen would count too.
      expect(await page.locator('[data-state^="main"]').count()).toBe(0);
      await context.close();
    },
  );
});
