// The vell, whisper and alerts screens in the built app: two people on two phones in the demo
// neighbourhood, each in a browser context of their own with its position set.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { treeWriter } from '../../server/admin.ts';
import type { TreeWriter } from '../../server/auth/accounts-cli.ts';
import { DEMO_CENTER, seedDemo } from '../../server/demo.ts';
import { samplePhoto } from '../canvas.node.ts';
import { launchBrowser, openPhone } from '../browser/support.ts';
import { signIn } from '../people.ts';
import { serveHarness, type HarnessServer } from './app.ts';
import { nothingWithin } from '../support.ts';

const SHOTS = resolve(import.meta.dirname, '../../screenshots');

/**
 * Shared by the three suites below, which run in order against one database. `tree` reads and
 * writes that database directly, so a test can check what is stored as well as what is shown.
 */
let app: HarnessServer;
let browser: Browser;
let tree: TreeWriter;

/**
 * A signed-in phone together with the id that other people's screens, routes and tree paths use
 * for its owner.
 */
interface Someone {
  page: Page;
  userid: string;
  first: string;
}

/** The app's hook, as the harness installs it on `window`. */
type Korvu = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A new account signed in on a phone of its own, on the around screen. */
async function someone(first: string, last: string, at = DEMO_CENTER): Promise<Someone> {
  const person = await signIn(app.server, { first, last });
  await person.close();
  const { page } = await openPhone(browser, { geolocation: at });
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => 'korvu' in window);
  await page.evaluate(([e, p]) => (window as unknown as { korvu: Korvu }).korvu.signInAndOpen(e, p), [person.email, person.password]);
  await page.waitForSelector('[data-state="main.around"] .around-map .leaflet-container', { state: 'visible' });
  return { page, userid: person.userid, first };
}

/** A screenshot once every over-screen has finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  // A screen that is still sliding has a computed transform other than `none`. With no over-screen
  // on the page the list is empty, `every` gives true and the shot is taken at once.
  await page.waitForFunction(() => [...document.querySelectorAll('.korvu-overscreen')].every((el) => getComputedStyle(el).transform === 'none'));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The on-screen keyboard as a phone's browser shows it: the visual viewport loses `height` at the bottom. */
async function keyboard(page: Page, height: number): Promise<void> {
  // The override sits on the viewport object itself and stays configurable so that a second call
  // can replace it. With a window 640 high, 280 gives a visible height of 360, and 0 gives the
  // full 640 back. Overriding the property fires nothing, so the resize event is sent by hand.
  await page.evaluate((h) => {
    const vv = window.visualViewport!;
    Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight - h });
    vv.dispatchEvent(new Event('resize'));
  }, height);
}

/** Where the input bar of a screen ends, in pixels from the top of the page. */
function barBottom(page: Page, state: string): Promise<number> {
  return page.locator(`[data-state="${state}"] [data-input-bar]`).evaluate((el) => el.getBoundingClientRect().bottom);
}

/**
 * Tests that switch to Thai switch back afterwards, because later steps look for English labels
 * such as "Photo Library".
 */
async function thai(page: Page, on: boolean): Promise<void> {
  await page.evaluate((l) => (window as unknown as { korvu: Korvu }).korvu.LocaleService.setLocale(l), on ? 'th_TH' : 'en_US');
}

/** Picks a photo from the library through the input action sheet and chooses the square as cropped. */
async function sendPhoto(page: Page, screen: string): Promise<void> {
  await page.locator(`[data-state="${screen}"] [data-plus]`).click();
  // The wait starts before the click and is not awaited yet; started afterwards, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'Photo Library' }).click();
  // The sample is a data URL, so the part after the comma is the base64 content that becomes the
  // file's bytes.
  const jpeg = Buffer.from(samplePhoto(800, 600).split(',')[1], 'base64');
  await (await chooser).setFiles({ name: 'river.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const choose = page.locator('[data-crop="choose"]');
  // The crop button becomes enabled some time after the file is chosen, so it is polled before the
  // click. The function returns right after that click; callers wait for the photo to show up
  // themselves.
  await expect.poll(() => choose.isEnabled(), { timeout: 10_000 }).toBe(true);
  await choose.click();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await serveHarness();
  // Seeding needs the running server, and the tests rely on it for the pier they look up by name.
  await seedDemo(app.server, app.server.dataDir);
  tree = treeWriter(app.server.db);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the vell screen', () => {
  it("shows one person's vells to the other inside the circle, stickers and photos as such, and none after a 2 km hop", async () => {
    // The two phones do not depend on each other, so they are set up side by side.
    const [a, b] = await Promise.all([someone('Anong', 'Vell'), someone('Boon', 'Vell')]);
    for (const p of [a, b]) {
      await p.page.locator('[data-tab="vell"]').click();
      await p.page.waitForSelector('[data-state="main.around.vell"] [data-input-bar]', { state: 'visible' });
    }
    const screen = (p: Someone) => p.page.locator('[data-state="main.around.vell"]');
    await shot(b.page, 'vells-empty');

    // The last three digits of the clock, a number from 0 to 999, help tell this message from
    // others when rows are matched by text.
    const text = `The express boat is late ${Date.now() % 1000}`;
    const field = screen(a).locator('[data-text-field]');
    await field.fill(text);
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    // Sending must leave the focus in the field, so that a real phone would keep its keyboard up
    // for the next message.
    expect(await a.page.evaluate(() => document.activeElement?.hasAttribute('data-text-field'))).toBe(true);
    const theirs = screen(b).locator('.talk-row.theirs', { hasText: text });
    await expect.poll(() => theirs.count(), { timeout: 10_000 }).toBe(1);
    // A vell carries the first name alone: "Anong", not "Anong Vell".
    expect(await theirs.locator('.talk-name').textContent()).toBe('Anong');
    await expect.poll(() => screen(a).locator('.talk-row.mine', { hasText: text }).count()).toBe(1);
    // The field is empty again after sending, and an empty field leaves nothing to send.
    expect(await screen(a).locator('[data-send]').isDisabled()).toBe(true);

    // A sticker from the second set of the panel.
    await screen(a).locator('[data-smiley]').click();
    // `nth` counts from zero, so 1 is the second tab, and the same index picks the page that
    // belongs to it.
    await screen(a).locator('[data-sticker-tab]').nth(1).click();
    await screen(a).locator('[data-sticker-page]').nth(1).locator('[data-sticker]').first().click();
    await shot(a.page, 'vells-sticker-panel');
    // The keyboard takes the panel's place; the input bar rides on it.
    await keyboard(a.page, 280);
    // On a page 640 high, a keyboard of 280 leaves 360, so the bar must end at 361 or above; the
    // extra pixel allows for rounding. Polled because the layout follows the resize event.
    await expect.poll(() => barBottom(a.page, 'main.around.vell')).toBeLessThanOrEqual(640 - 280 + 1);
    expect(await screen(a).locator('[data-sticker-panel]').isVisible()).toBe(false);
    await shot(a.page, 'vells-keyboard');
    await keyboard(a.page, 0);
    await expect.poll(() => barBottom(a.page, 'main.around.vell')).toBeGreaterThan(600);
    await expect.poll(() => screen(b).locator('.talk-row.theirs [data-bubble="sticker"] img').count(), { timeout: 10_000 }).toBe(1);

    await sendPhoto(a.page, 'main.around.vell');
    const photo = screen(b).locator('.talk-row.theirs [data-bubble="photo"] img');
    await expect.poll(() => photo.count(), { timeout: 15_000 }).toBe(1);
    // The picture arrives as inline JPEG data, not as an address to fetch.
    expect(await photo.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await shot(b.page, 'vells');
    await shot(a.page, 'vells-mine');
    await thai(b.page, true);
    await shot(b.page, 'vells-thai');
    await thai(b.page, false);

    // Two kilometres north, every vell of the pier leaves the list, and new ones never come.
    await b.page.evaluate(() => {
      // The hop is made by changing the centre object in place, so this has to be the object the
      // app itself reads. A degree of latitude is about 111 km, so 0.018 is about 2 km. Elsewhere
      // in this file the centre is copied with a spread before it is passed on.
      const centre = (window as unknown as { korvu: Korvu }).korvu.PinService.getMapCenter();
      centre.latitude += 0.018;
    });
    await expect.poll(() => screen(b).locator('.talk-row.theirs').count(), { timeout: 10_000 }).toBe(0);
    const later = `Still waiting ${Date.now() % 1000}`;
    await field.fill(later);
    await field.press('Enter');
    // The sender's own row shows that the message went out; without it, silence on the other phone
    // would mean little.
    await expect.poll(() => screen(a).locator('.talk-row.mine', { hasText: later }).count()).toBe(1);
    // Nothing is to arrive; a second gives it time to arrive by mistake.
    await nothingWithin(1_000, async () => (await screen(b).locator('.talk-row', { hasText: later }).count()) === 0, 'no whisper after the block');
    expect(await screen(b).locator('.talk-row', { hasText: later }).count()).toBe(0);

    // Leaving the screen leaves no unread badge on the tab.
    await screen(b).locator('[data-close]').click();
    // The pattern is anchored at the end, so `/main/around/vell` does not match and the wait lasts
    // until the screen has really been left.
    await b.page.waitForURL(/\/main\/around$/);
    expect(await b.page.locator('[data-tab="vell"] ion-badge').count()).toBe(0);
    await Promise.all([a.page.context().close(), b.page.context().close()]);
  }, 90_000);
});

describe('the whisper screen', () => {
  it('covers a whisper until its recipient taps it, turns it red after 15 s and removes it with its photo after 30 s', async () => {
    const [a, b] = await Promise.all([someone('Chai', 'Whisper'), someone('Dao', 'Whisper')]);
    // Opens the thread from the side of `p`; the other person's id is what selects it.
    const open = (p: Someone, other: Someone) =>
      p.page.evaluate((id) => (window as unknown as { korvu: Korvu }).korvu.navigator().go('main.around.whispers', { whispers_userid: id }), other.userid);
    const screen = (p: Someone) => p.page.locator('[data-state="main.around.whispers"]');
    await open(a, b);
    await screen(a).locator('[data-input-bar]').waitFor({ state: 'visible' });
    await screen(a).locator('[data-text-field]').fill('Meet at the pier?');
    await screen(a).locator('[data-send]').click();
    await sendPhoto(a.page, 'main.around.whispers');
    await expect.poll(() => screen(a).locator('.talk-row.mine').count(), { timeout: 15_000 }).toBe(2);
    // A photo row can be there before its image is, so the image has a wait of its own.
    await expect.poll(() => screen(a).locator('.talk-row.mine [data-bubble="photo"] img').count(), { timeout: 15_000 }).toBe(1);
    await shot(a.page, 'whispers-sent');
    await keyboard(a.page, 280);
    await expect.poll(() => barBottom(a.page, 'main.around.whispers')).toBeLessThanOrEqual(640 - 280 + 1);
    await shot(a.page, 'whispers-keyboard');
    await keyboard(a.page, 0);
    await screen(a).locator('[data-smiley]').click();
    await shot(a.page, 'whispers-sticker-panel');
    // The same button closes the sticker panel that it opened two steps earlier.
    await screen(a).locator('[data-smiley]').click();

    await open(b, a);
    const covers = screen(b).locator('[data-bubble="cover"]');
    // Two covers, one for the text and one for the photo, so neither kind is shown before a tap.
    await expect.poll(() => covers.count(), { timeout: 10_000 }).toBe(2);
    expect(await covers.first().textContent()).toBe('Tap Here');
    await shot(b.page, 'whispers-covered');
    await thai(b.page, true);
    await expect.poll(() => covers.first().textContent()).toBe('แตะที่นี่');
    await shot(b.page, 'whispers-covered-thai');
    await thai(b.page, false);

    // Whispers are stored as thread, then whisper, so two levels are flattened into one list. In a
    // photo whisper the `text` field holds the picture id, which the later checks on the stored
    // photo use.
    const stored = Object.values(((await tree.get('whispers')) ?? {}) as Record<string, Record<string, { type: string; text: string }>>).flatMap((t) => Object.values(t));
    const pictureid = stored.find((w) => w.type === 'photo')!.text;
    // Shows that the thumbnail is stored now, which gives the null expected at the end its
    // meaning.
    expect(await tree.get(`thumbs/${pictureid}/threadkey`)).toBeTruthy();

    // Both are opened one right after the other, so their times run almost together and the later
    // counts of 2 can be met in a single wait.
    await screen(b).locator('.talk-row.theirs[data-type="text"]').click();
    await screen(b).locator('.talk-row.theirs[data-type="photo"]').click();
    await expect.poll(() => screen(b).locator('.talk-row.theirs', { hasText: 'Meet at the pier?' }).count()).toBe(1);
    // Checked on both phones: the sender has to learn that the whispers were opened, not just the
    // recipient who tapped them.
    for (const p of [a, b]) await expect.poll(() => screen(p).locator('[data-read="green"]').count(), { timeout: 10_000 }).toBe(2);
    await shot(b.page, 'whispers-opened');
    for (const p of [a, b]) await expect.poll(() => screen(p).locator('[data-read="red"]').count(), { timeout: 25_000 }).toBe(2);
    await shot(a.page, 'whispers-red');
    // The limits leave room around the app's times. Red is due about 15 s after the tap and
    // removal about 30 s after it, so some 15 s remain here, within the 25 s allowed.
    for (const p of [a, b]) await expect.poll(() => screen(p).locator('.talk-row').count(), { timeout: 25_000 }).toBe(0);

    // Leaving purges them from the tree, the photo with them.
    await screen(b).locator('[data-close]').click();
    await b.page.waitForURL(/\/main\/around$/);
    await expect.poll(async () => [await tree.get(`thumbs/${pictureid}`), await tree.get(`pictures/${pictureid}`)], { timeout: 10_000 }).toEqual([null, null]);
    // Expects the whole branch to be gone, not just this thread, so no other whispers may be
    // stored at this point. The alerts test below sends whispers too and has to stay after this
    // one.
    await expect.poll(async () => tree.get('whispers'), { timeout: 10_000 }).toBeNull();
    await Promise.all([a.page.context().close(), b.page.context().close()]);
  }, 120_000);
});

describe('the alerts screen', () => {
  it('opens what each alert is about over the list, returns with the row read, and words every type in Thai', async () => {
    const [actor, me] = await Promise.all([someone('Ekk', 'Actor'), someone('Fon', 'Alerted')]);
    // Sends the function's source text to the page and rebuilds it there, so `fn` cannot use
    // variables from this test. It gets the app's object and one string; several values have to be
    // packed as JSON. A promise it returns is awaited by `evaluate`.
    const kor = (p: Someone, fn: (k: Korvu, arg: string) => unknown, arg = '') =>
      p.page.evaluate(([src, a]) => new Function('k', 'a', `return (${src})(k, a)`)((window as unknown as { korvu: Korvu }).korvu, a), [fn.toString(), arg] as const);

    // My voice at the pier, which the actor confirms on their own feed and then comments and collects.
    const text = `Durian stall open ${Date.now() % 1000}`;
    // Gives null while the pins have not loaded or the pier is not among them, so the poll below
    // can wait for it.
    const pier = () => kor(me, (k) => k.PinService.getMapPins().find((p: { name: string }) => p.name === 'Nonthaburi Pier')?.pinid ?? null);
    await expect.poll(pier, { timeout: 10_000 }).not.toBeNull();
    const mine = JSON.stringify({ text, pinid: await pier() });
    const voiceid = (await kor(me, (k, a) => {
      const { text: t, pinid } = JSON.parse(a);
      return k.VoiceService.addVoice({ userid: k.ProfileService.getHostid(), text: t, around: true }, { pinid, distance: 120 }, { ...k.PinService.getMapCenter() });
    }, mine)) as string;
    const card = actor.page.locator('[data-state="main.around"] .voice-card', { hasText: text }).first();
    // The actor's own list of voices must hold this one first: the comment and the collect below
    // look it up there by id.
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    await card.locator('[data-stop="confirm"]').click();
    await kor(actor, (k, id) => k.ProfileService.followProfile({ userid: id }), me.userid);
    await kor(actor, (k, id) => k.VoiceService.addComment({ data: 'Still open at six?', coords: { ...k.PinService.getMapCenter() } }, k.VoiceService.getVoices().find((v: { voiceid: string }) => v.voiceid === id)), voiceid);
    // Collecting takes two steps here: a new voice that points to the first through `collectid`,
    // then the alert to the first voice's owner. The alert carries the new voice's id, and that id
    // is returned for the address check below.
    const collectid = (await kor(actor, async (k, id) => {
      const voice = k.VoiceService.getVoices().find((v: { voiceid: string }) => v.voiceid === id);
      const newid = await k.VoiceService.addVoice({ userid: k.ProfileService.getHostid(), text: 'Worth the trip', collectid: id, around: true }, {}, { ...k.PinService.getMapCenter() });
      k.AlertService.addAlert({ userid: voice.userid, type: 'collect', voiceid: newid, coords: voice.coords, pin: voice.pin ?? null });
      return newid;
    }, voiceid)) as string;
    await kor(actor, (k, id) => k.navigator().go('main.around.whispers', { whispers_userid: id }), me.userid);
    const whisperField = actor.page.locator('[data-state="main.around.whispers"] [data-text-field]');
    await whisperField.fill('Saved you a durian');
    await whisperField.press('Enter');

    await me.page.locator('[data-tab="alerts"]').click();
    const rows = me.page.locator('[data-state="main.around.alerts"] .alert-row');
    // Five actions, five rows: confirm, follow, comment, collect and whisper.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(5);
    // The pin's name may be filled in after the row, so it has its own wait before the screenshot.
    await expect.poll(() => me.page.locator('.alert-row[data-alert-type="confirm"] [data-alert-pin]').textContent(), { timeout: 10_000 }).toBe('Nonthaburi Pier');
    await shot(me.page, 'alerts');
    // Each type has its own destination. A collect opens the collecting voice, not the one that
    // was collected, while follow and whisper lead to the actor.
    const cases: Array<[string, RegExp]> = [
      ['confirm', new RegExp(`/main/around/alerts/comment/${voiceid}$`)],
      ['comment', new RegExp(`/main/around/alerts/comment/${voiceid}$`)],
      ['collect', new RegExp(`/main/around/alerts/comment/${collectid}$`)],
      ['whisper', new RegExp(`/main/around/alerts/whispers/${actor.userid}$`)],
      ['follow', new RegExp(`/main/around/alerts/profile/${actor.userid}$`)],
    ];
    for (const [type, url] of cases) {
      const row = me.page.locator(`[data-state="main.around.alerts"] .alert-row[data-alert-type="${type}"]`);
      // The type is compared along with the flag so that a failure in this loop says which alert
      // it was.
      expect([type, await row.getAttribute('data-read')]).toEqual([type, 'no']);
      expect(await row.locator('.alert-name').textContent()).toBe('Ekk Actor');
      await row.click();
      await me.page.waitForURL(url);
      // The prefix ends with a dot, so it matches screens opened over the list and not the list
      // itself.
      await me.page.locator(`[data-state^="main.around.alerts."]`).first().waitFor({ state: 'attached' });
      if (type !== 'whisper' && type !== 'follow') {
        // The comment screen shows the voice the alert is about (the collecting one for a collect).
        const shown = type === 'collect' ? 'Worth the trip' : text;
        await expect.poll(() => me.page.locator('[data-state="main.around.alerts.comment"] .voice-text').first().textContent(), { timeout: 10_000 }).toContain(shown);
        if (type === 'confirm') await shot(me.page, 'comment-from-alert');
      }
      if (type === 'follow') {
        await expect.poll(() => me.page.locator('[data-state="main.around.alerts.profile"]').textContent(), { timeout: 10_000 }).toContain('Ekk');
        await shot(me.page, 'profile-from-alert');
      }
      if (type === 'whisper') {
        await expect.poll(() => me.page.locator('[data-state="main.around.alerts.whispers"] [data-bubble="cover"]').count(), { timeout: 10_000 }).toBe(1);
        await shot(me.page, 'whispers-from-alert');
      }
      await me.page.goBack();
      await me.page.waitForURL(/\/main\/around\/alerts$/);
      // The locator is resolved again after the return, so it reads the flag from the row as it is
      // now.
      await expect.poll(() => row.getAttribute('data-read'), { timeout: 10_000 }).toBe('yes');
    }
    await shot(me.page, 'alerts-read');

    // The two kinds no action of the actor's makes here: a comment after mine, and a followed person's new voice.
    const now = app.server.db.serverTime();
    for (const type of ['participate', 'voice']) {
      const alertid = tree.newKey();
      // Written straight into the tree under the recipient's id. The key and the `alertid` field
      // hold the same value, as the entry needs both.
      await tree.update({ [`alerts/${me.userid}/${alertid}`]: { alertid, created: now, updated: now, userid: actor.userid, type, voiceid, read: false } });
    }
    // The five alerts from before and the two just written.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(7);
    await thai(me.page, true);
    const thaiWords: Record<string, string> = {
      confirm: 'ยืนยันวอยซ์ของคุณ',
      comment: 'คอมเมนท์วอยซ์ของคุณ',
      participate: 'คอมเมนท์วอยซ์ต่อจากคุณ',
      follow: 'เริ่มติดตามคุณ',
      collect: 'เก็บวอยซ์ของคุณ',
      whisper: 'กระซิบถึงคุณ',
      voice: 'สร้างวอยซ์ใหม่',
    };
    for (const [type, words] of Object.entries(thaiWords)) {
      const detail = me.page.locator(`.alert-row[data-alert-type="${type}"] [data-detail]`);
      // Anchored at the start and followed by white space, so the words must stand alone.
      // "คอมเมนท์วอยซ์ของคุณ" and "คอมเมนท์วอยซ์ต่อจากคุณ" begin alike, and a looser match could
      // take one for the other.
      await expect.poll(() => detail.textContent()).toMatch(new RegExp(`^${words}\\s`));
    }
    // The pin keeps its own name in Thai, where other screens show its Thai one.
    expect(await me.page.locator('.alert-row[data-alert-type="confirm"] [data-alert-pin]').textContent()).toBe('Nonthaburi Pier');
    await shot(me.page, 'alerts-thai');
    await thai(me.page, false);

    // The trash empties the list at once, without asking, and is disabled on the empty list.
    await me.page.locator('[data-state="main.around.alerts"] [data-trash]').click();
    // The English wording is expected, which is why the language was switched back first.
    await expect.poll(() => me.page.locator('[data-no-alert]').textContent(), { timeout: 10_000 }).toBe('No Alert');
    expect(await me.page.locator('[data-state="main.around.alerts"] [data-trash]').isDisabled()).toBe(true);
    // The entries are gone from the database too, not merely hidden on the screen.
    expect(await tree.get(`alerts/${me.userid}`)).toBeNull();
    await shot(me.page, 'alerts-empty');
    await thai(me.page, true);
    await shot(me.page, 'alerts-empty-thai');
    await thai(me.page, false);

    // A whisper arriving while the screen is open counts as seen once it is left.
    await kor(actor, (k, id) => k.WhisperService.addWhisper({ userid: k.ProfileService.getHostid(), to_userid: id, type: 'text', text: 'One more thing', coords: { ...k.PinService.getMapCenter() } }), me.userid);
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
    await me.page.locator('[data-state="main.around.alerts"] [data-close]').click();
    await me.page.waitForURL(/\/main\/around$/);
    // Read without polling: the badge must already be gone when the around screen is back.
    expect(await me.page.locator('[data-tab="alerts"] ion-badge').count()).toBe(0);
    await Promise.all([actor.page.context().close(), me.page.context().close()]);
  }, 120_000);
});
