/*
 * Drives the app in a browser through its sign-in screen, its start-up loading and its
 * introduction. One server, one browser and one registered person serve all the tests, while each
 * browser test opens a phone context of its own and closes it at the end, so what one leaves in
 * storage does not reach the next. The sign-in tests move between a stored session, the `logout`
 * mark in local storage and a fresh page load, which together decide whether the form, the card or
 * the around screen comes up. The loading tests compare the build's chunk report with what the
 * page really fetches.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, serveApp, waitForState, type AppServer, settled } from '../../test/browser/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { entryChunk, readChunkReport, staticClosure } from '../../scripts/build/chunks.ts';

const SHOTS = resolve(import.meta.dirname, '../../screenshots');
/**
 * The position given to every phone here; the sign-ins end on the around screen, which works from
 * a location.
 */
const AT = { latitude: 13.8621, longitude: 100.5144 };

let app: AppServer;
let browser: Browser;
let person: Person;

beforeAll(async () => {
  // The screenshots are written into this folder by several tests, so it has to exist first;
  // `recursive` also makes an existing folder no error.
  mkdirSync(SHOTS, { recursive: true });
  // The real access rules: a profile read before the stored sign-in is restored is refused.
  [app, browser] = await Promise.all([serveApp(undefined, { rules: undefined }), launchBrowser()]);
  // The person is registered on the running server, so this waits for the server above instead of
  // joining the parallel start.
  person = await signIn(app.server, { first: 'Mali', last: 'Suk' });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the set-up failed half-way: what was never started is skipped
  // and the rest is still closed. The server goes last, after those that talk to it.
  await person?.close();
  await browser?.close();
  await app?.close();
});

/**
 * Fills in and sends the form but does not wait for an outcome, because callers expect different
 * ones: the form again after a wrong password, the around screen after the right one.
 */
async function emailForm(page: Page, email: string, password: string): Promise<void> {
  await page.locator('[data-login="form"] input[name="email"]').fill(email);
  await page.locator('[data-login="form"] input[name="password"]').fill(password);
  await page.locator('[data-login="email"]').click();
}

describe('sign-in screen in a browser', () => {
  it('offers the e-mail form, keeps what was typed after a failure, and signs in', async () => {
    const { context, page } = await openPhone(browser, { geolocation: AT });
    await page.goto(`${app.url}/login`);
    await page.locator('[data-login="form"]').waitFor();
    expect(await page.locator('.login-tagline').textContent()).toBe('Hear what is happening right where you are');
    // The fields by their labels: a text field "Email" and a masked field "Password".
    expect(await page.getByLabel('Email', { exact: true }).getAttribute('name')).toBe('email');
    // The type is what masks the typing; a plain text field with the same label would fail here.
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).toBe('password');
    expect((await page.locator('[data-login="email"]').textContent())?.trim()).toBe('Login with Email');
    expect(await page.locator('[data-login="facebook"]').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'login-form.png') });

    // A failed attempt must leave the person on the login address with the e-mail still in its
    // field. Only the password is typed again below, so the second attempt also proves that the
    // kept address is really used.
    await emailForm(page, person.email, 'wrong password');
    await page.locator('[data-login="form"]').waitFor();
    expect(await page.locator('[data-login="form"] input[name="email"]').inputValue()).toBe(person.email);
    expect(page.url()).toMatch(/\/login$/);

    await page.locator('[data-login="form"] input[name="password"]').fill(person.password);
    await page.locator('[data-login="email"]').click();
    await waitForState(page, 'main.around');

    // After a sign-out the device keeps the last user and the sign-out mark.
    await page.evaluate(() => localStorage.setItem('logout', 'true'));
    // A full page load, so the screen has only what the device stored to go by. With the `logout`
    // mark set it stops at the card; without the mark the same address leads straight to the
    // around screen, as the next test shows.
    await page.goto(`${app.url}/login`);
    const card = page.locator('[data-login="card"]');
    await card.waitFor();
    expect((await card.textContent())?.trim()).toBe('Mali');
    expect((await page.locator('[data-login="another"]').textContent())?.trim()).toBe('Login to Another Account');
    await page.screenshot({ path: join(SHOTS, 'login-card.png') });

    // The way to the form and back must be open in both directions: the card gives way to the
    // form, and the back button, which names the stored user, brings the card up again.
    await page.locator('[data-login="another"]').click();
    await page.locator('[data-login="form"]').waitFor();
    expect((await page.locator('[data-login="back"]').textContent())?.trim()).toBe('Back to Login as Mali');
    await page.locator('[data-login="back"]').click();
    // The locator is looked up again at the click, so it finds the card drawn after the way back,
    // not the earlier element. No password is typed on this path.
    await card.click();
    await waitForState(page, 'main.around');
    await context.close();
  }, 60_000);

  it('restores a user who did not sign out with no tap', async () => {
    const { context, page } = await openPhone(browser, { geolocation: AT });
    await page.goto(`${app.url}/login`);
    await emailForm(page, person.email, person.password);
    await waitForState(page, 'main.around');
    // Opening the address anew drops everything held in memory, so reaching the around screen
    // depends on the stored session alone.
    await page.goto(`${app.url}/login`);
    await waitForState(page, 'main.around');
    expect(await page.locator('[data-login="card"]').count()).toBe(0);
    await context.close();
  }, 60_000);

  it('keeps a signed-in person signed in across a reload and in a new tab opened on a QR link', async () => {
    const { context, page } = await openPhone(browser, { geolocation: AT });
    await page.goto(`${app.url}/login`);
    await emailForm(page, person.email, person.password);
    await waitForState(page, 'main.around');
    // The reload happens on the around screen itself, not on the login address, so this covers a
    // start at an inner address.
    await page.reload();
    await waitForState(page, 'main.around');
    expect(await page.locator('[data-login="form"]').count()).toBe(0);
    // A new tab in the same context shares its storage but none of the first tab's memory, as when
    // a link is opened from outside the app.
    const tab = await context.newPage();
    await tab.goto(`${app.url}/q/p/${person.userid}`);
    // The short QR address has to end on the profile inside the around screen. Had the new tab
    // asked for a sign-in, this wait would run out.
    await tab.waitForURL(/\/main\/around\/profile\//, { timeout: 15_000 });
    await context.close();
  }, 60_000);

  it('after a sign-out and a reload, the card signs in without a password', async () => {
    const { context, page } = await openPhone(browser, { geolocation: AT });
    await page.goto(`${app.url}/login`);
    await emailForm(page, person.email, person.password);
    await waitForState(page, 'main.around');
    // What a sign-out leaves on the device: the sign-out mark, with the sign-in session still stored.
    await page.evaluate(() => localStorage.setItem('logout', 'true'));
    await page.reload();
    const card = page.locator('[data-login="card"]');
    await card.waitFor();
    // Only the mark was set and the session was left in place, so one tap on the card is enough;
    // the form must not appear on the way.
    await card.click();
    await waitForState(page, 'main.around');
    expect(await page.locator('[data-login="form"]').count()).toBe(0);
    await context.close();
  }, 60_000);
});

describe('what a start fetches before the sign-in form', () => {
  // Code that nothing before a sign-in runs: the SDKs, the services on them, the main frame.
  const SIGNED_IN_CODE = [
    /node_modules\/(@firebase\/(database|auth|app)|firebase)\//,
    /^src\/services\/(database|ProfileService|PinService|PictureService|AlertService|VoiceService)\.ts$/,
    /^src\/views\/(main|around)\.vue$/,
  ];

  it('starts from code that holds none of the SDKs nor the services and screens that run on them', () => {
    const report = readChunkReport(app.dir);
    // Collects the modules of the entry chunk and of what it reaches by static imports. Code
    // behind a dynamic import is not in this set, which is how the later screens may use the SDKs
    // without failing the test.
    const start = staticClosure(report, [entryChunk(report).file]).flatMap((c) => c.modules.map((m) => m.id));
    expect(start.filter((id) => SIGNED_IN_CODE.some((re) => re.test(id)))).toEqual([]);
    // The report does see them, in the later chunks.
    const later = report.chunks.flatMap((c) => c.modules.map((m) => m.id));
    // Without this, a pattern that no longer matched any path would let the check above pass with
    // nothing tested. One `true` stands for each pattern, so adding a pattern means adding a value
    // here.
    expect(SIGNED_IN_CODE.map((re) => later.some((id) => re.test(id)))).toEqual([true, true, true]);
  });

  it('draws the form with no stylesheet to wait for, and the screens after it declare the Thai faces once', async () => {
    const { context, page } = await openPhone(browser, { geolocation: AT });
    await page.goto(`${app.url}/login`);
    await page.locator('[data-login="form"]').waitFor();
    // Counted while the form is on screen: a linked stylesheet would be one more request to wait
    // for before the first drawing.
    expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
    await emailForm(page, person.email, person.password);
    await page.waitForSelector('[data-state="main.around"]', { state: 'visible' });
    // Linked again by the later code, the start-up styles would declare each face a second time.
    const faces = await page.evaluate(() => Array.from(document.fonts).filter((f) => f.family.replace(/["']/g, '') === 'Noto Sans Thai').map((f) => f.weight));
    // Each entry is the weight range of one declared face, in the order of declaration. A second
    // declaration of the same styles would give four entries instead of two.
    expect(faces).toEqual(['100 500', '600 900']);
    await context.close();
  });

  it('fetches the database code only once the form is drawn, and before the tap needs it', async () => {
    const report = readChunkReport(app.dir);
    // The leading slash makes the chunk names comparable with the `pathname` of the fetched
    // addresses further down.
    const database = report.chunks.filter((c) => c.modules.some((m) => /node_modules\/@firebase\/database\//.test(m.id))).map((c) => `/${c.file}`);
    const { context, page } = await openPhone(browser, { geolocation: AT });
    // An init script runs before the page's own scripts, so the observer is in place before the
    // form can be drawn. It notes the time of the first sighting only; later changes to the page
    // leave it as it is.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const w = window as unknown as { formShown?: number };
        if (w.formShown === undefined && document.querySelector('[data-login="form"]')) w.formShown = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${app.url}/login`);
    await page.locator('[data-login="form"]').waitFor();
    // The file list goes in as an argument because the function runs in the page and cannot see
    // the test's variables. Both times count from the same page start, so a resource's `startTime`
    // can be compared directly with the noted `performance.now()`.
    const fetched = () =>
      page.evaluate((files) => {
        const entries = performance.getEntriesByType('resource').filter((e) => files.includes(new URL(e.name).pathname));
        return { starts: entries.map((e) => e.startTime), form: (window as unknown as { formShown: number }).formShown };
      }, database);
    // Waits for at least one database file: on an empty list `every` below would be true and prove
    // nothing.
    await expect.poll(async () => (await fetched()).starts.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const { starts, form } = await fetched();
    expect(starts.every((t) => t > form)).toBe(true);
    await context.close();
  });
});

describe('introduction', () => {
  it('pages by swiping and by the arrow, with the dots following, and closes on the last page', async () => {
    const { context, page } = await openPhone(browser, { geolocation: AT });
    await page.goto(`${app.url}/login`);
    await emailForm(page, person.email, person.password);
    await waitForState(page, 'main.around');
    await page.goto(`${app.url}/features`);
    await waitForState(page, 'features');
    // Gives the index of the highlighted dot, or -1 when none is, so a missing highlight cannot
    // pass for the first page.
    const active = () => page.locator('.features-dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('active')));
    expect(await active()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'features.png') });

    // Stands for the swipe: three pager widths from the left edge is the page with index 3. The
    // dots must follow the scroll position itself, since no button was pressed.
    await page.locator('.features-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }));
    await expect.poll(active).toBe(3);
    await page.locator('[data-page="whisper"] [data-corner="next"]').click();
    await expect.poll(active).toBe(4);
    // The tap lands on the page and not on its arrow, and still has to move on by one.
    await page.locator('[data-page="profile"]').click();
    await expect.poll(active).toBe(5);
    // The corner button says what it does in its attribute: `next` on the earlier page above,
    // `close` on this last one.
    expect(await page.locator('[data-page="allow"] [data-corner]').getAttribute('data-corner')).toBe('close');
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'features-last.png') });
    await page.locator('[data-page="allow"] [data-corner="close"]').click();
    await waitForState(page, 'main.around');
    await context.close();
  }, 60_000);
});
