/*
 * Drives the kit page in a real browser: over-screen frames, the sticker panel, action sheet, link
 * and confirm pop-ups, and the photo crop. One server, browser and phone page are opened up front
 * and shared by the tests, so a test has to leave the page as the next one expects it: at
 * /main/around, in en_US, with no overlay open. Calls into the kit go through start, which leaves
 * the call pending in the page while the test taps, and are read back through answer. Screenshots
 * are written along the way but not compared with anything.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { KIT_ROOT, launchBrowser, openPhone, serveApp, waitForState, type AppServer, settled } from './support.ts';
import { cameraOutline } from 'ionicons/icons';
import { samplePhoto } from '../canvas.node.ts';
import { nothingWithin } from '../support.ts';

/**
 * Two levels above this folder; the names are fixed, so a new run overwrites the earlier pictures.
 */
const SHOTS = resolve(import.meta.dirname, '../../screenshots');

let app: AppServer;
let browser: Browser;
let page: Page;
let files: string;
let jpeg: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  files = mkdtempSync(join(tmpdir(), 'korvu-kit-'));
  jpeg = join(files, 'photo.jpg');
  // samplePhoto gives a data URL, so the part after the comma is the base64 body. The 1600 x 1200
  // shape matters: a 4:3 picture has spare width around a square crop, which the drag test relies
  // on.
  writeFileSync(jpeg, Buffer.from(samplePhoto(1600, 1200).split(',')[1], 'base64'));
  [app, browser] = await Promise.all([serveApp(KIT_ROOT), launchBrowser()]);
  ({ page } = await openPhone(browser));
  await page.goto(`${app.url}/main/around`);
  await waitForState(page, 'main.around');
}, 120_000);

afterAll(async () => {
  // Optional calls, because either variable is still undefined when beforeAll failed before
  // assigning it.
  await browser?.close();
  await app?.close();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Only setLocale is called through this type. start uses a looser record, so the compiler does not
 * check its arguments against these signatures.
 */
type Kit = {
  sheet(title: string, buttons: object[]): Promise<string | null>;
  link(value: string): Promise<string | null>;
  photo(req: object): Promise<{ imagedata: string; preview: string | null } | null>;
  setLocale(locale: string): void;
};

/**
 * The page's promise is returned from evaluate, so this resolves only after the navigator's own
 * promise has.
 */
function go(target: string): Promise<void> {
  return page.evaluate((t) => (window as unknown as { korvuNav: { go(t: string): Promise<void> } }).korvuNav.go(t), target);
}

function setLocale(locale: string): Promise<void> {
  return page.evaluate((l) => (window as unknown as { korvuKit: Kit }).korvuKit.setLocale(l), locale);
}

/** Starts a kit call in the page; `answer()` waits for what it resolved to. */
async function start(call: 'sheet' | 'link' | 'photo' | 'confirm' | 'alert', ...args: unknown[]): Promise<{ answer(): Promise<unknown> }> {
  // evaluate passes a single argument and serialises it, so the call name and its arguments travel
  // as one tuple and must be plain data; a function among the buttons could not cross into the
  // page.
  await page.evaluate(([c, a]) => {
    const w = window as unknown as { korvuKit: Record<string, (...x: unknown[]) => Promise<unknown>>; kitAnswer?: { value: unknown } };
    // Clears the previous answer, which answer() would otherwise return at once. There is one slot
    // on window, so only one kit call can be outstanding at a time.
    w.kitAnswer = undefined;
    // Not awaited: the promise settles only after the test has tapped something, so waiting here
    // would block for good. The value is wrapped in an object because null, false and undefined
    // are real answers, yet waitForFunction waits for something truthy. A rejected call sets
    // nothing and shows up as a timeout in answer().
    void w.korvuKit[c as string](...(a as unknown[])).then((value) => (w.kitAnswer = { value }));
  }, [call, args] as const);
  // An object with a method, not the pending promise itself: an async function that returned the
  // promise would make the caller's await on start wait for the answer too.
  return {
    async answer() {
      const handle = await page.waitForFunction(() => (window as unknown as { kitAnswer?: { value: unknown } }).kitAnswer);
      return ((await handle.jsonValue()) as { value: unknown }).value;
    },
  };
}

function shot(name: string): Promise<Buffer> {
  return page.screenshot({ path: join(SHOTS, `kit-${name}.png`) });
}

describe('over-screen frame and sticker panel', () => {
  it('slides in from the right, draws the sticker pages and tabs, and leaves by its close control', async () => {
    await go('.vell');
    const screen = page.locator('[data-state="main.around.vell"]');
    await expect.poll(() => screen.evaluate((el) => el.classList.contains('from-right'))).toBe(true);
    await waitForState(page, 'main.around.vell');
    expect(await screen.locator('ion-title').textContent()).toBe('Vell');

    await screen.locator('[data-kit="smiley"]').click();
    const panel = screen.locator('[data-sticker-panel]');
    await panel.waitFor({ state: 'visible' });
    // It opens on the recent set, which is empty after start.
    await expect.poll(() => panel.locator('[data-sticker-page="recent"] .sticker-empty').textContent()).toBe('Recent Stickers will appear here');
    expect(await panel.locator('[data-sticker-tab="recent"] ion-icon').count()).toBe(1);
    // The order counts as well as the set: evaluateAll returns the tabs in document order, with
    // the recent tab first.
    expect(await panel.locator('[data-sticker-tab]').evaluateAll((els) => els.map((e) => e.getAttribute('data-sticker-tab')))).toEqual(['recent', 'S001', '003', '002']);
    await shot('stickers-en');

    await panel.locator('[data-sticker-tab="003"]').click();
    const page003 = panel.locator('[data-sticker-page="003"]');
    // Choosing a tab moves its page into view, so the left edge is polled until it reaches the
    // viewport's edge; rounding absorbs fractions of a pixel.
    await expect.poll(() => page003.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    const sticker = page003.locator('[data-sticker="00305"]');
    // naturalWidth is 0 until an image has loaded and stays 0 if it cannot be decoded, so this
    // proves the picture was really served. An src check alone would pass for a missing file.
    await expect.poll(() => sticker.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await sticker.locator('img').getAttribute('src')).toBe('/stickers/003/05_80.png');
    await sticker.click();
    await expect.poll(() => screen.locator('[data-kit="picks"]').textContent()).toBe('00305');

    // The language changes while the screen and panel are open, so the Thai texts below must come
    // from a live update rather than from reopening them.
    await setLocale('th_TH');
    // The empty note is still expected although 00305 was just picked: in this page a tap alone
    // does not fill the recent set.
    await panel.locator('[data-sticker-tab="recent"]').click();
    await expect.poll(() => panel.locator('.sticker-empty').textContent()).toBe('สติกเกอร์ที่ใช้ล่าสุดจะแสดงที่นี่');
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe('เวลล์');
    await settled(page);
    await shot('stickers-th');
    await setLocale('en_US');

    // The :scope prefix limits the match to the screen's own header, so a close control deeper
    // inside the screen cannot be hit instead.
    await screen.locator(':scope > ion-header [data-close]').click();
    await screen.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/main/around');
  });

  it('slides in from the bottom with the close control as a down arrow', async () => {
    await go('.voice');
    const screen = page.locator('[data-state="main.around.voice"]');
    // Must be read before waitForState: by then the slide is over and the top is 0, so the check
    // that it started lower down would fail. This local start also hides the helper of the same
    // name within the test.
    const start = await screen.evaluate((el) => el.getBoundingClientRect().top);
    await waitForState(page, 'main.around.voice');
    expect(start).toBeGreaterThan(0);
    expect(await screen.evaluate((el) => el.getBoundingClientRect().top)).toBe(0);
    await shot('overscreen-en');
    await screen.locator(':scope > ion-header [data-close]').click();
    await screen.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/main/around');
  });
});

describe('action sheet and link pop-up', () => {
  // The icon is a string, so the list survives serialisation into the page. No cancel entry is
  // given; the sheet adds its own, which the Thai case taps.
  const buttons = [
    { text: 'Take Photo', icon: cameraOutline, value: 'camera' },
    { text: 'Delete', role: 'destructive', value: 'delete' },
  ];

  const sheet = () => page.locator('ion-action-sheet');

  /** Waits until the one sheet has finished sliding up, so taps land on it. */
  async function sheetUp(): Promise<void> {
    // The count of one keeps an earlier sheet that is still leaving from being taken for the new
    // one. getAnimations covers the whole document, so an endless animation anywhere in the page
    // would keep this wait from passing.
    await page.waitForFunction(() => {
      const els = document.querySelectorAll('ion-action-sheet');
      return els.length === 1 && !els[0].classList.contains('overlay-hidden') && document.getAnimations().every((a) => a.playState !== 'running');
    });
  }

  // The answer alone is not enough to go on: the old sheet must also leave the document, or the
  // next sheetUp would find two.
  async function answered(call: { answer(): Promise<unknown> }): Promise<unknown> {
    const value = await call.answer();
    await sheet().waitFor({ state: 'detached' });
    return value;
  }

  it('answers the chosen value, or null for cancel and the backdrop', async () => {
    let call = await start('sheet', 'Options', buttons);
    await sheetUp();
    await shot('sheet-en');
    expect(await sheet().locator('button', { hasText: 'Take Photo' }).locator('ion-icon').count()).toBe(1);
    const colour = (text: string) => sheet().locator('button', { hasText: text }).evaluate((b) => getComputedStyle(b).color);
    // Compares two computed colours instead of naming one, so the theme may change as long as the
    // destructive button stands out.
    expect(await colour('Delete')).not.toBe(await colour('Take Photo'));
    await sheet().locator('button', { hasText: 'Delete' }).click();
    expect(await answered(call)).toBe('delete');

    await setLocale('th_TH');
    call = await start('sheet', 'ตัวเลือก', buttons, { centred: true });
    await sheetUp();
    await shot('sheet-th');
    await sheet().locator('button', { hasText: 'ยกเลิก' }).click();
    expect(await answered(call)).toBeNull();
    await setLocale('en_US');

    call = await start('sheet', 'Options', buttons);
    await sheetUp();
    // A point near the top of the phone screen, above the sheet, so the click lands on the
    // backdrop.
    await page.mouse.click(180, 40);
    expect(await answered(call)).toBeNull();
  });

  it('asks for a link of at most 256 characters, answering it on Ok and what the field held on Cancel', async () => {
    let call = await start('link', 'http://');
    const popup = page.locator('ion-alert');
    const input = popup.locator('input');
    await input.waitFor({ state: 'visible' });
    expect(await input.getAttribute('maxlength')).toBe('256');
    expect(await popup.locator('.alert-sub-title').textContent()).toBe('URL must start with http:// or https://');
    await input.fill('https://korvu.example/a');
    await shot('link-en');
    // Written as in the text table, not upper-cased by the platform's style.
    expect(await popup.locator('button.korvu-emphasis').evaluate((b) => [b.textContent?.trim(), getComputedStyle(b).textTransform, getComputedStyle(b).fontWeight])).toEqual(['Ok', 'none', '700']);
    await popup.locator('button', { hasText: 'Ok' }).click();
    expect(await call.answer()).toBe('https://korvu.example/a');

    await setLocale('th_TH');
    // The field starts with x and is left untouched, so Cancel has exactly that to report. It
    // comes back wrapped in an object, which keeps it distinct from a link accepted with Ok.
    call = await start('link', 'x');
    await input.waitFor({ state: 'visible' });
    expect(await popup.locator('.alert-title').textContent()).toBe('ลิงก์ภายนอก');
    await settled(page);
    await shot('link-th');
    await popup.locator('button', { hasText: 'ยกเลิก' }).click();
    // The field is bound to the screen's link: its rule decides what stays of it.
    expect(await call.answer()).toEqual({ cancelled: 'x' });
    await setLocale('en_US');
  });
});

describe('pop-ups', () => {
  const popup = () => page.locator('ion-alert');
  async function answered(call: { answer(): Promise<unknown> }): Promise<unknown> {
    const value = await call.answer();
    await popup().waitFor({ state: 'detached' });
    return value;
  }
  // Shown in full: the pop-up's box has faded in.
  const settled = () => page.waitForFunction(() => getComputedStyle(document.querySelector('ion-alert .alert-wrapper')!).opacity === '1');

  it('confirm with OK and Cancel in the current language, and an alert with OK, their messages as plain text', async () => {
    let call = await start('confirm', 'Log out', 'Are you sure to log out?');
    await popup().locator('button', { hasText: 'Ok' }).click();
    expect(await answered(call)).toBe(true);

    await setLocale('th_TH');
    call = await start('confirm', 'ออกจากระบบ', 'แน่ใจหรือไม่?');
    await settled();
    await shot('confirm-th');
    await popup().locator('button', { hasText: 'ยกเลิก' }).click();
    expect(await answered(call)).toBe(false);
    await setLocale('en_US');

    // A voice's text in a message stays text: nothing in it becomes markup.
    call = await start('alert', 'Cannot Start to Follow', '<b>100</b> following users');
    // Had the message been parsed as markup, its text content would read "100 following users" and
    // a b element would exist, so these two checks catch it from both sides.
    expect(await popup().locator('.alert-message').textContent()).toBe('<b>100</b> following users');
    expect(await popup().locator('.alert-message b').count()).toBe(0);
    await settled();
    await shot('alert-en');
    await popup().locator('button', { hasText: 'Ok' }).click();
    // An alert has nothing to choose, so it resolves to undefined; the wrapper made in start still
    // lets answer() see that it finished.
    expect(await answered(call)).toBeUndefined();
  });
});

describe('photo pipeline in a browser', () => {
  const request = { source: 'library', size: 640, quality: 0.75, preview: 200 };

  it('takes a JPEG from the file picker, crops it to a square the picture always covers, and scales it', async () => {
    // The listener is set up before the call that opens the picker and is awaited only afterwards;
    // registered later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    const call = await start('photo', request);
    await (await chooser).setFiles(jpeg);
    const dialog = page.locator('[data-crop-dialog]');
    await dialog.locator('[data-crop="choose"]:not([disabled])').waitFor();
    expect(await dialog.locator('.korvu-crop-title').textContent()).toBe('Move and Scale');
    expect(await dialog.locator('[data-crop="cancel"]').textContent()).toBe('Cancel');
    await settled(page);
    await shot('crop-en');
    // A drag moves the picture under the frame (853 x 640 shown 480 px wide: 120 px to spare)...
    const box = (await dialog.locator('cropper-canvas').boundingBox())!;
    // Measured in the page and rounded, so the 50 px move can be compared exactly.
    const left = () => dialog.locator('cropper-image').evaluate((el) => Math.round(el.getBoundingClientRect().left));
    const before = await left();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Shown 480 px wide, the picture is 360 px high (640 x 480 / 853), so a square frame of that
    // height leaves 480 - 360 = 120 px. Centred, that is 60 px on either side, and a 50 px drag
    // still fits.
    await page.mouse.move(box.x + box.width / 2 - 50, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await left()).toBe(before - 50);
    // ...but a drag that would pull the picture's edge into the frame is refused.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Goes one and a half canvas widths to the right, far beyond the spare width. No position is
    // checked here; the corner pixel read from the result shows whether the picture still covers
    // the frame.
    await page.mouse.move(box.x + box.width * 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await dialog.locator('[data-crop="choose"]').click();
    const result = (await call.answer()) as { imagedata: string; preview: string };
    await dialog.waitFor({ state: 'detached' });

    // Runs in the page because decoding needs its Image and canvas. load has no error handler, so
    // an undecodable picture would end in a timeout instead of a failed comparison.
    const measured = await page.evaluate(async ([a, b]) => {
      const load = (src: string) => new Promise<HTMLImageElement>((ok) => { const i = new Image(); i.onload = () => ok(i); i.src = src; });
      const [img, pre] = await Promise.all([load(a), load(b)]);
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Reads one pixel just inside the top left corner, the side a rightward drag would uncover,
      // and drops its alpha value.
      const corner = [...ctx.getImageData(1, 1, 1, 1).data.slice(0, 3)];
      return { size: [img.width, img.height], preview: [pre.width, pre.height], corner };
    }, [result.imagedata, result.preview] as const);
    expect(result.imagedata.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(measured.size).toEqual([640, 640]);
    expect(measured.preview).toEqual([200, 200]);
    // The sample is a blue-to-orange gradient: an uncovered corner would be black.
    expect(Math.max(...measured.corner)).toBeGreaterThan(40);
  });

  it('asks the file picker for the camera where the browser has none, and resolves null when the picker or the dialog is cancelled', async () => {
    const opened = page.waitForEvent('filechooser');
    const call = await start('photo', { ...request, source: 'camera' });
    const picker = (await opened).element();
    // The camera plug-in's own picker (a phone's browser opens its camera from it; desktop
    // Chromium has no capture attribute at all).
    expect(await picker.getAttribute('accept')).toBe('image/*');
    // The person closes the picker without a picture.
    await picker.evaluate((el) => el.dispatchEvent(new Event('cancel')));
    expect(await call.answer()).toBeNull();

    await setLocale('th_TH');
    const chooser = page.waitForEvent('filechooser');
    const again = await start('photo', request);
    await (await chooser).setFiles(jpeg);
    const dialog = page.locator('[data-crop-dialog]');
    await dialog.locator('[data-crop="choose"]:not([disabled])').waitFor();
    expect(await dialog.locator('.korvu-crop-title').textContent()).toBe('ย้ายและปรับขนาด');
    await shot('crop-th');
    await dialog.locator('[data-crop="cancel"]').click();
    expect(await again.answer()).toBeNull();
    await dialog.waitFor({ state: 'detached' });
    await setLocale('en_US');

    // The back key cancels the dialog and leaves the screen under it where it was.
    await go('.vell');
    await waitForState(page, 'main.around.vell');
    // Taken once the screen has settled, so that its own navigation is not mistaken for one caused
    // by the back key.
    const before = page.url();
    const third = page.waitForEvent('filechooser');
    const last = await start('photo', request);
    await (await third).setFiles(jpeg);
    await dialog.locator('[data-crop="choose"]:not([disabled])').waitFor();
    // The first press must be used up by the dialog: the call answers null and the address stays
    // the same.
    await page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
    expect(await last.answer()).toBeNull();
    await dialog.waitFor({ state: 'detached' });
    // A navigation could follow the key press with a delay, so the address is watched for 300 ms
    // before it is compared.
    await nothingWithin(300, () => page.url() === before, 'no back navigation');
    expect(page.url()).toBe(before);
    // With the dialog gone, the same key now leaves the screen. This shows that the first press
    // was consumed and not simply ignored, and it returns the page to /main/around.
    await page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
    await page.waitForURL(/\/main\/around$/);
  });
});
