/*
 * Builds a small harness of the app, serves it with a seeded database and tries the side menu, the
 * full-screen views, the link question and the QR scanner in a browser. The set-up signs one
 * person in on a single page, which the menu, view and link tests share, so each of them has to
 * leave the around screen free for the next. They put their input on `window` with `args` and then
 * press a harness button that opens the view. The scanner tests start browsers of their own,
 * because the fake camera's picture is fixed when a browser starts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { chromium } from 'playwright-core';
import { push, ref, set } from 'firebase/database';
import type { Browser, Page } from 'playwright-core';
import { buildWith, CHROMIUM_ARGS, launchBrowser, openPhone, waitForState, settled } from '../../test/browser/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { startTestServer, type TestServer, nothingWithin } from '../../test/support.ts';
import { samplePhoto } from '../../test/canvas.node.ts';
import { pinSearchEntries } from '../services/PinService.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const SHOTS = join(ROOT, 'screenshots');
const AT = { latitude: 13.8621, longitude: 100.5144 };

let server: TestServer;
let outDir: string;
let browser: Browser;
let me: Person;
let friend: Person;
let page: Page;

/**
 * The folder's name is kept before the build starts, so the clean-up removes it even when the
 * build fails. The server comes last because it serves what the build wrote.
 */
async function serveHarness(): Promise<void> {
  outDir = mkdtempSync(join(tmpdir(), 'korvu-menu-'));
  await buildWith(join(ROOT, 'test/browser/menu'), outDir, { publicDir: join(ROOT, 'public') });
  server = await startTestServer({ staticDir: outDir });
}

/**
 * Writes straight to the database, as the signed-in person, what the tests later look for: a pin,
 * a followed friend with a status, and a photo by that friend.
 */
async function seed(): Promise<void> {
  me = await signIn(server, { first: 'Mali', last: 'Suk' });
  friend = await signIn(server, { first: 'Rivka', last: 'Stone' });
  const db = me.db;
  // The pin lies 0.002 degrees of latitude north of the phone, about 220 metres, so that the
  // search has a distance to show. It carries a Latin and a Thai name because the menu test
  // searches by both.
  const pin = { pinid: 'PRM', name: 'River Market', name_th: 'ตลาดริมน้ำ', coords: { latitude: AT.latitude + 0.002, longitude: AT.longitude }, bgid: 'B004', created: 1 };
  await set(ref(db, 'pins/PRM'), pin);
  // The search entries come from the app's own function, so a change to their form reaches the
  // test by itself. Each one is pushed under a new key.
  for (const entry of pinSearchEntries(pin)) await push(ref(db, 'pins_search'), entry);
  await set(ref(db, `following/${me.userid}/${friend.userid}`), { userid: friend.userid, created: Date.now(), updated: Date.now() });
  await set(ref(db, `profiles/${friend.userid}/status`), { online: true, updated: Date.now(), message: 'At the pier' });
  // Months count from zero, so 2 is March. Noon UTC falls on the same calendar day in zones from
  // UTC-12 to just short of UTC+12, which keeps the date expected in the photo test steady across
  // most machines.
  const thumb = { picture: photo, pictureid: 'PH1', userid: friend.userid, created: Date.UTC(2026, 2, 14, 12) };
  await set(ref(db, 'thumbs/PH1'), thumb);
  await set(ref(db, 'pictures/PH1'), thumb);
}

/**
 * Used by `seed` above, which is safe in this order: `seed` runs only from `beforeAll`, after the
 * whole module has been evaluated. The photo test compares the image source with this same value.
 */
const photo = samplePhoto(640, 480);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The build and the browser start side by side, as neither needs the other. Seeding does need
  // the server, so it waits for both.
  [, browser] = await Promise.all([serveHarness(), launchBrowser()]);
  await seed();
  // This page outlives the single tests and stays signed in. A view or menu left open by one test
  // would cover the buttons of the next.
  ({ page } = await openPhone(browser, { geolocation: AT }));
  await page.goto(`${server.url}/login`);
  await page.locator('[data-login="form"]').waitFor();
  // The harness puts `korvu` on `window`. The credentials travel as arguments because the function
  // runs in the page, out of reach of the test's variables.
  await page.evaluate(([e, p]) => (window as unknown as { korvu: { signInAndOpen(e: string, p: string): Promise<void> } }).korvu.signInAndOpen(e, p), [me.email, me.password]);
  await waitForState(page, 'main.around');
}, 120_000);

afterAll(async () => {
  // Both people are closed before the server they are connected to is disposed of. The optional
  // calls cover a set-up that stopped before either was signed in.
  await Promise.all([me?.close(), friend?.close()]);
  await browser?.close();
  await server?.dispose();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

// A test that fails half-way must not leave a pop-up or the menu over the next test's screen.
afterEach(async () => {
  await page?.evaluate(async () => {
    for (const a of Array.from(document.querySelectorAll('ion-alert'))) await (a as HTMLIonAlertElement).dismiss();
  });
});

/**
 * Replaces the whole object, so a value from an earlier test does not linger beside the new one.
 * The `void` makes the page return nothing, which spares sending the object back. Call it before
 * pressing the button that reads it.
 */
function args(values: Record<string, string>): Promise<void> {
  return page.evaluate((v) => void ((window as unknown as { korvuArgs: object }).korvuArgs = v), values);
}

/**
 * Reads the code back from the pixels really drawn, so it checks the picture and not merely the
 * text handed to the drawing. The pixels cross from the page as a plain array and become clamped
 * bytes again for jsQR. Gives null when no code is found.
 */
async function decodeQR(): Promise<string | null> {
  const { data, width, height } = await page.locator('[data-view="qr"] canvas').evaluate((c: HTMLCanvasElement) => {
    const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { data: Array.from(img.data), width: img.width, height: img.height };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

describe('side menu', () => {
  it('searches people and pins, and lists the people followed with their presence', async () => {
    await page.locator('[data-do="menu"]').click();
    await page.locator('ion-menu .menu-me').waitFor({ state: 'visible' });
    const search = page.locator('[data-menu="search"] input');
    await search.click();
    // The three letters begin both Rivka and River Market, so one search has to bring a person and
    // a pin, and has to match capitals from small letters. It is typed key by key, in contrast to
    // the inserted Thai text further down.
    await search.pressSequentially('riv');
    await page.locator('[data-hit="person"]').waitFor();
    await page.locator('[data-hit="pin"]').waitFor();
    expect(await page.locator('[data-hit="person"] .menu-name').allTextContents()).toEqual(['Rivka Stone']);
    expect(await page.locator('[data-hit="pin"] .menu-name').allTextContents()).toEqual(['River Market']);
    await expect.poll(() => page.locator('[data-hit="pin"] .menu-details').textContent()).toMatch(/m away/);
    expect(await page.locator('.menu-me .menu-name').textContent()).toContain('Mali Suk');
    const row = page.locator('[data-menu="following"]');
    await expect.poll(() => row.locator('.menu-name').textContent()).toContain('Rivka Stone');
    // The friend's seeded status appears in curly quotes, and the seeded `online` flag must reach
    // the whisper button on the same row.
    expect(await row.locator('.menu-details').textContent()).toBe('“At the pier”');
    expect(await row.locator('.menu-whisper').getAttribute('data-online')).toBe('true');
    await page.screenshot({ path: join(SHOTS, 'menu.png') });

    // One press for each letter of `riv`; with the field empty the result list must leave the
    // page, not just stay empty.
    await search.press('Backspace');
    await search.press('Backspace');
    await search.press('Backspace');
    await page.locator('[data-menu="results"]').waitFor({ state: 'detached' });

    // Pasted or composed text (Thai input among it) comes with no key events at all.
    await search.click();
    await page.keyboard.insertText('ตลาด');
    await expect.poll(() => page.locator('[data-hit="pin"] .menu-name').allTextContents(), { timeout: 10_000 }).toEqual(['River Market']);
    await search.fill('');
    await page.locator('[data-menu="results"]').waitFor({ state: 'detached' });
  }, 60_000);

  it('takes a status of at most 40 characters in its pop-up, with the banner while it is saved', async () => {
    await page.locator('[data-menu="edit-status"]').click();
    const field = page.locator('ion-alert input');
    await field.waitFor();
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe("Your Profile's Status");
    // Typed as one insertion: keys pressed one by one can be dropped while the pop-up redraws on a busy machine.
    await field.fill('y'.repeat(45));
    // 45 letters go in and 40 must remain. It is polled because the cut may follow the input event
    // by a moment.
    await expect.poll(() => field.inputValue()).toBe('y'.repeat(40));
    await page.screenshot({ path: join(SHOTS, 'menu-status.png') });
    // Frame by frame: how long each banner text lies wholly inside the menu's banner slot.
    await page.evaluate(() => {
      // Adds up, per banner text, the milliseconds during which it could be read. A frame counts
      // for the time since the frame before it, so at 60 frames a second each adds about 16.7.
      const seen: Record<string, number> = {};
      let last = performance.now();
      const sample = (now: number) => {
        const slot = document.querySelector('[data-banner="me"]');
        const inner = slot?.querySelector('.main-status');
        if (slot && inner) {
          // The text counts as shown only when its box has a height, is visible and lies within
          // the slot from top to bottom. Half a pixel of slack absorbs rounding; a banner still
          // sliding in or out adds nothing.
          const [a, b] = [slot.getBoundingClientRect(), inner.getBoundingClientRect()];
          const whole = b.height > 0 && b.top >= a.top - 0.5 && b.bottom <= a.bottom + 0.5 && getComputedStyle(inner).visibility === 'visible';
          const text = inner.querySelector('.main-status-text')?.textContent ?? '';
          if (whole) seen[text] = (seen[text] ?? 0) + (now - last);
        }
        last = now;
        // The same object is handed out on each frame, so the totals can be read at any moment
        // after the first one. The loop goes on for as long as the page lives.
        (window as unknown as { bannerSeen: Record<string, number> }).bannerSeen = seen;
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    // Pressed only after the sampler is running, so that the first banner is counted from its
    // start.
    await page.locator('ion-alert button.korvu-emphasis').click();
    await expect.poll(() => page.locator('[data-banner="me"] .main-status-text').textContent(), { timeout: 5_000 }).toBe('Done');
    await page.screenshot({ path: join(SHOTS, 'menu-banner.png') });
    // The totals are read after the banner has closed; read earlier, `Done` would still be
    // gathering time and might fall short.
    await expect.poll(() => page.locator('[data-banner="me"]').getAttribute('class'), { timeout: 10_000 }).not.toContain('open');
    const seen = await page.evaluate(() => (window as unknown as { bannerSeen: Record<string, number> }).bannerSeen);
    // Each text must have been readable for more than 800 ms, at 60 frames a second about 48
    // frames. A save that finishes quickly must therefore not whisk the first text away.
    expect(seen["Setting Profile's Status"]).toBeGreaterThan(800);
    expect(seen.Done).toBeGreaterThan(800);
    // Closed without animation, as the next tests press buttons on the screen that the menu
    // covers.
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close(false));
  }, 60_000);
});

describe('full-screen views', () => {
  it('draws a voice QR code of the link and a header on tap', async () => {
    await args({ voice: 'V1' });
    await page.locator('[data-do="voice-qr"]').click();
    await page.locator('[data-view="qr"] canvas[data-qr]').waitFor();
    // The code must hold a full address on the server's own origin, so that any phone camera can
    // open it, not only this app.
    expect(await decodeQR()).toBe(`${server.url}/q/v/V1`);
    expect(await page.locator('[data-view="qr"] canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([256, 256]);
    // The header is not there at first; a tap on the view brings it up, and the close button with
    // it.
    await page.locator('[data-view="qr"]').click({ position: { x: 20, y: 600 } });
    expect(await page.locator('.main-fs-caption').textContent()).toBe('VoiceQR');
    expect(await page.locator('.main-fs-name').textContent()).toContain('Mali Suk');
    await page.screenshot({ path: join(SHOTS, 'qr-voice.png') });
    await page.locator('.main-fs-close').click();
    await page.locator('[data-view="qr"]').waitFor({ state: 'detached' });
  }, 60_000);

  it('shows a pin QR code with the pin name in the header', async () => {
    await args({ pin: 'PRM' });
    await page.locator('[data-do="pin-qr"]').click();
    await page.locator('[data-view="qr"] canvas[data-qr]').waitFor();
    // Pins use the letter `l` in the short address where voices use `v`; the rest of the address
    // is the id given in `args`.
    expect(await decodeQR()).toBe(`${server.url}/q/l/PRM`);
    await page.locator('[data-view="qr"]').click({ position: { x: 20, y: 600 } });
    await expect.poll(() => page.locator('.main-fs-name').textContent()).toBe('River Market');
    await page.locator('.main-fs-close').click();
    await page.locator('[data-view="qr"]').waitFor({ state: 'detached' });
  }, 60_000);

  it('shows a stored photo with its author and date, zooms in and pans no further than its edges', async () => {
    await args({ photo: 'PH1' });
    await page.locator('[data-do="photo"]').click();
    const view = page.locator('[data-view="photo"]');
    // The view is given only the id, so the picture has to come from the database; it must be the
    // very image that `seed` stored.
    await expect.poll(() => view.locator('img.main-photo-image').getAttribute('src')).toBe(photo);
    expect(await view.locator('.main-photo-spinner').count()).toBe(0);
    await view.click({ position: { x: 180, y: 400 } });
    await expect.poll(() => view.locator('.main-fs-name').textContent()).toContain('Rivka Stone');
    expect(await view.locator('.main-fs-created').textContent()).toBe('Created on Mar 14, 2026');
    await page.screenshot({ path: join(SHOTS, 'photo.png') });

    // Sends the double-click event alone, without the two clicks that a real one brings. The zoom
    // is thus tried without also tapping the view, which is what shows the header.
    await view.dispatchEvent('dblclick');
    expect(await view.getAttribute('data-zoom')).toBe('2.50');
    // A drag of 600 px to the right stops where the image's left edge meets the screen's: (2.5 - 1) x 360 / 2.
    await page.mouse.move(50, 400);
    // The button is held over both moves, from 50 to 350 to 650, so the view sees one drag of 600
    // px. The height stays at 400, hence the 0 in the vertical shift below.
    await page.mouse.down();
    await page.mouse.move(350, 400, { steps: 5 });
    await page.mouse.move(650, 400, { steps: 5 });
    await page.mouse.up();
    expect(await view.locator('img.main-photo-image').evaluate((el) => (el as HTMLElement).style.transform)).toBe('translate(270px, 0px) scale(2.5)');
    // The drag ended with a release over the view, but it must not count as a tap: the header
    // opened earlier is still there.
    expect(await view.locator('.main-fs-header').count()).toBe(1);
    await page.mouse.move(180, 400);
    // Turning the wheel down zooms out. Six turns have to bring 2.50 back to exactly 1.00, the
    // whole picture, and no smaller. The result is polled because the call does not wait for the
    // page to deal with the wheel.
    await page.mouse.wheel(0, 400);
    await page.mouse.wheel(0, 400);
    await page.mouse.wheel(0, 400);
    await page.mouse.wheel(0, 400);
    await page.mouse.wheel(0, 400);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => view.getAttribute('data-zoom')).toBe('1.00');
    await view.locator('.main-fs-close').click();
    await view.waitFor({ state: 'detached' });
  }, 60_000);
});

describe('link confirmation', () => {
  it('shows the address as plain text, never as markup', async () => {
    // The address carries a `b` and an `img` element in its query. Put in as markup, they would
    // become real elements and their tags would vanish from the text.
    const url = 'https://example.com/?q=<b>bold</b><img src=x onerror=alert(1)>';
    await args({ link: url });
    await page.locator('[data-do="link"]').click();
    const message = page.locator('ion-alert .alert-message');
    await message.waitFor();
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('External Link');
    expect(await message.textContent()).toBe(`${url}\n\nBrowse to the URL?`);
    // The complement of the text check: the alert's message must contain neither element.
    expect(await message.locator('b, img').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'link-confirm.png') });
    await page.locator('ion-alert button.alert-button-role-cancel').click();
    await message.waitFor({ state: 'detached' });
  }, 60_000);

  it('without a camera the scan tab does nothing', async () => {
    await page.locator('[data-do="scan"]').click();
    // Watches for half a second, because a scanner or indicator that came up late would escape a
    // single look. This uses the shared browser, which is not given the fake camera file of the
    // scanner tests below.
    await nothingWithin(500, async () => (await page.locator('ion-loading, [data-view="scanner"]').count()) === 0, 'no scanner or loading indicator');
    expect(await page.locator('ion-loading, [data-view="scanner"]').count()).toBe(0);
  });
});

/** A camera video (YUV4MPEG2, one frame) that shows the QR code of `text`. */
function qrVideo(text: string, path: string): void {
  // Gives the code as a square grid of dark and light modules. Each is drawn 10 px wide, so the
  // 480 px height has room for up to 48 modules a side. An address of 27 characters takes a
  // 29-module code: 290 px, starting at left 175 and top 95.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const [w, h, cell] = [640, 480, 10];
  const left = (w - modules.size * cell) / 2;
  const top = (h - modules.size * cell) / 2;
  // One brightness byte per pixel, row after row, all light to begin with. The light ground also
  // gives the code the quiet margin a reader needs.
  const y = Buffer.alloc(w * h, 235);
  // Each dark module is painted as 10 runs of 10 bytes. With left 175 and top 95 the first run of
  // module (0, 0) starts at 95 x 640 + 175 = 60975 and ends before 60985.
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++)
      if (modules.get(r, c)) for (let dy = 0; dy < cell; dy++) y.fill(16, (top + r * cell + dy) * w + left + c * cell, (top + r * cell + dy) * w + left + (c + 1) * cell);
  // The two colour planes have half the width and half the height each, 320 x 240 x 2 = 153600
  // bytes in all, and 128 means no colour. The frame must have exactly the size its header
  // promises: 307200 bytes of brightness, then these.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]));
}

describe('QR scanner on the camera', () => {
  it('reads a code from the camera and asks before browsing to a web address', async () => {
    // Written into the build folder, so the common clean-up removes it with the rest.
    const video = join(outDir, 'camera.y4m');
    const url = 'https://example.com/scanned';
    qrVideo(url, video);
    // scripts/chromium.js is plain JS; loaded by URL it needs no types.
    const { findChromium } = (await import(pathToFileURL(join(ROOT, 'scripts/chromium.js')).href)) as { findChromium(): string | null };
    // The fake camera and its video are start-up flags, so the shared browser cannot be switched
    // over to them. When no browser is found, null becomes undefined and Playwright picks its own.
    const camera = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const { page: phone } = await openPhone(camera, { geolocation: AT });
      await phone.context().grantPermissions(['camera', 'geolocation']);
      await phone.goto(`${server.url}/login`);
      await phone.locator('[data-login="form"]').waitFor();
      // The same account signs in a second time, in a separate browser; the shared page stays
      // signed in as it was.
      await phone.evaluate(([e, p]) => (window as unknown as { korvu: { signInAndOpen(e: string, p: string): Promise<void> } }).korvu.signInAndOpen(e, p), [me.email, me.password]);
      await waitForState(phone, 'main.around');
      await phone.locator('[data-do="scan"]').click();
      const message = phone.locator('ion-alert .alert-message');
      // Nothing is pressed after the scan button: the question appearing is itself the proof that
      // the code was read from the video.
      await message.waitFor({ timeout: 15_000 });
      expect(await message.textContent()).toBe(`${url}\n\nBrowse to the URL?`);
      // By the time the question is asked the scanner must be gone, or it would still lie over the
      // screen behind the alert.
      expect(await phone.locator('[data-view="scanner"]').count()).toBe(0);
    } finally {
      // Runs on a failed expectation too, so a browser started for this test does not outlive it.
      await camera.close();
    }
  }, 60_000);

  it('the back key and the browser back cancel a scan and stay on the around screen', async () => {
    // A camera that sees no code: the scan runs until it is cancelled.
    const video = join(outDir, 'blank.y4m');
    const [w, h] = [320, 240];
    // One evenly grey frame, built like the QR video: 320 x 240 = 76800 brightness bytes, then
    // 38400 neutral colour bytes.
    writeFileSync(video, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), Buffer.alloc(w * h, 200), Buffer.alloc((w / 2) * (h / 2) * 2, 128)]));
    const { findChromium } = (await import(pathToFileURL(join(ROOT, 'scripts/chromium.js')).href)) as { findChromium(): string | null };
    const camera = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const { page: phone } = await openPhone(camera, { geolocation: AT });
      await phone.context().grantPermissions(['camera', 'geolocation']);
      await phone.goto(`${server.url}/login`);
      await phone.locator('[data-login="form"]').waitFor();
      await phone.evaluate(([e, p]) => (window as unknown as { korvu: { signInAndOpen(e: string, p: string): Promise<void> } }).korvu.signInAndOpen(e, p), [me.email, me.password]);
      await waitForState(phone, 'main.around');
      const scanner = phone.locator('[data-view="scanner"]');

      await phone.locator('[data-do="scan"]').click();
      await scanner.waitFor({ state: 'visible', timeout: 15_000 });
      // Ionic's hardware back button support listens for this event on `document`, so it acts as
      // the phone's own key without a device.
      await phone.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
      await scanner.waitFor({ state: 'detached' });
      // The key must be used up by the scanner; passed on to the router, it would have left the
      // around screen.
      expect(new URL(phone.url()).pathname).toBe('/main/around');

      await phone.locator('[data-do="scan"]').click();
      await scanner.waitFor({ state: 'visible', timeout: 15_000 });
      // The browser's own back is a history step, not a key event, so it takes another route
      // through the app. It must also end the scan and leave the address unchanged.
      await phone.goBack();
      await scanner.waitFor({ state: 'detached' });
      expect(new URL(phone.url()).pathname).toBe('/main/around');
      await waitForState(phone, 'main.around');
      // Cancelling must clear the loading indicator as well; one left behind would block the
      // screen. It is polled to allow for its closing animation.
      await expect.poll(() => phone.locator('ion-loading').count()).toBe(0);
    } finally {
      await camera.close();
    }
  }, 60_000);
});
