// Every screen through axe-core in English and in Thai, on the built app with the demo
// neighbourhood: a serious or critical violation fails its screen.
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, waitForState } from '../browser/support.ts';
import { DEMO_CENTER, seedDemo, type DemoSeed } from '../../server/demo.ts';
import { serveHarness, type HarnessServer } from './app.ts';

/**
 * Resolved from this test's own directory, two levels up, so the pictures land in the same place
 * whatever directory the run starts in.
 */
const SHOTS = resolve(import.meta.dirname, '../../screenshots/a11y');
const PHOTO = resolve(import.meta.dirname, '../../public/backgrounds/004/day.png');
/**
 * The package exports its whole script as the string `source`. `axeSerious` evaluates that string
 * inside the page, because axe has to run where the DOM is.
 */
const AXE_SOURCE = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/**
 * Describes just the parts of the page's `korvu` object that these tests call. The casts to it are
 * unchecked at run time, so a renamed or reshaped service in the app shows up as a failing
 * `evaluate`, not as a type error here.
 */
type Korvu = {
  signInAndOpen(e: string, p: string): Promise<void>;
  navigator(): { go(target: string, params?: Record<string, string>): Promise<void> };
  ProfileService: { getHostid(): string | null };
  VoiceService: { getVoices(): Array<{ voiceid: string; userid: string; collectid?: string; pin?: string }> };
  PinService: { getMapPins(): Array<{ pinid: string }> };
  LocaleService: { getLocale(): string; setLocale(l: string): void };
};
/**
 * The callback is serialised and runs in the browser, so the locale has to travel as an argument;
 * a closure over `locale` would not exist there. The promise resolves once the setter has
 * returned, which is why callers follow it with `settled` or a poll.
 */
const setLocale = (page: Page, locale: string) => page.evaluate((l) => (window as unknown as { korvu: Korvu }).korvu.LocaleService.setLocale(l), locale);

/** One violation as the report shows it: the rule, its impact and the places it was found. */
export interface Found {
  rule: string;
  impact: string;
  /**
   * JSON text of axe's target, which is a list of selectors and may be nested for elements inside
   * shadow roots.
   */
  nodes: string[];
}

/** Runs axe on the whole page as a screen reader meets it; only serious and critical findings. */
export async function axeSerious(page: Page): Promise<Found[]> {
  // axe and the tile style live as long as the document does. Repeated checks on one loaded page
  // inject them once, and a fresh load would bring them in again.
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(AXE_SOURCE);
    // axe's contrast check stops at the first blend mode it does not know, and Leaflet blends its
    // tiles with plus-lighter; tiles hold no text, so they are checked unblended.
    await page.addStyleTag({ content: '.leaflet-container img.leaflet-tile { mix-blend-mode: normal !important; }' });
  }
  // The filtering and mapping happen in the browser, so what crosses back to Node is plain data. A
  // violation with impact "moderate" or "minor" is dropped here.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

/** Waits until the page has redrawn and no slide or fade runs (spinners turn for ever and do not count). */
async function settled(on: Page): Promise<void> {
  // The first frame callback runs before the next paint and the second one a frame later. A change
  // made just before the call has therefore been drawn, and a transition it started is already
  // listed by `getAnimations` for the wait below.
  await on.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await on.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * These variables are shared by every block below and the tests lean on their order: `beforeAll`
 * loads `page` signed out, the around test signs it in, and later tests go on from there.
 */
let app: HarnessServer;
let browser: Browser;
let seed: DemoSeed;
let page: Page;
/**
 * Set by the around test to a voice of somebody other than the signed-in account. Later screens
 * take their parameters from it, so they need that test to have run first.
 */
let other: { userid: string; voiceid: string };
const counts: Array<{ screen: string; locale: string; rules: number; nodes: number }> = [];

/**
 * Navigates through the app's own navigator, then waits for the state to be reached. State and
 * parameters go over as one tuple because `evaluate` passes a single argument.
 */
async function go(state: string, params: Record<string, string> = {}): Promise<void> {
  await page.evaluate(([s, p]) => (window as unknown as { korvu: Korvu }).korvu.navigator().go(s, p), [state, params] as const);
  await waitForState(page, state);
}

/** Checks the page as it stands in both languages, with a picture of each. */
async function check(screen: string): Promise<Found[]> {
  // Findings of both languages are gathered before anything is asserted, so a failure in English
  // does not hide one in Thai. The locale is added to the rule name to tell them apart.
  const all: Found[] = [];
  for (const locale of ['en_US', 'th_TH']) {
    await setLocale(page, locale);
    // axe must not run in the middle of a fade: half-transparent text would be measured with a
    // contrast it does not have at rest.
    await settled(page);
    const found = await axeSerious(page);
    // `rules` counts violated rules and `nodes` the places: two rules found at 3 and 1 places give
    // rules 2, nodes 4.
    counts.push({ screen, locale, rules: found.length, nodes: found.reduce((n, f) => n + f.nodes.length, 0) });
    await page.screenshot({ path: join(SHOTS, `${screen}-${locale === 'th_TH' ? 'th' : 'en'}.png`) });
    all.push(...found.map((f) => ({ ...f, rule: `${f.rule} (${locale})` })));
  }
  // Leaves the page in English, since later tests compare English text such as "Photo by Anong
  // Admin".
  await setLocale(page, 'en_US');
  return all;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await serveHarness({ rules: undefined });
  // The demo data goes in before the app is opened, as the tests sign in with the accounts that
  // come back.
  seed = (await seedDemo(app.server, app.server.dataDir))!;
  browser = await launchBrowser();
  ({ page } = await openPhone(browser, { geolocation: DEMO_CENTER }));
  // Aborts http and https requests to hosts other than the local machine, so the run does not
  // depend on the network. The route is set before `goto` to cover the first load too. It belongs
  // to this context alone; the contexts opened in later tests set their own.
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await page.goto(`${app.url}/`);
  // The first test checks the page as it stands, without navigating, so the form has to be showing
  // before setup ends.
  await page.locator('[data-login="form"]').waitFor({ state: 'visible' });
}, 180_000);

afterAll(async () => {
  // KORVU_A11Y_REPORT=1 prints the count of findings per screen and language.
  if (process.env.KORVU_A11Y_REPORT && counts.length) console.log(counts.map((c) => `${c.screen.padEnd(14)} ${c.locale}  rules ${c.rules}  nodes ${c.nodes}`).join('\n'));
  // The optional calls matter when setup fails half-way: `browser` or `app` may still be
  // undefined, and a second error here would cloud the first.
  await browser?.close();
  await app?.close();
});

describe('axe finds no serious or critical violation', () => {
  it('on the sign-in screen', async () => {
    // Has to come before the around test, which signs this same page in; nothing in these tests
    // signs it out again.
    expect(await check('login')).toEqual([]);
  });

  it('on the around screen and its side menu', async () => {
    // The shared page stays signed in as this account from here on, which is why the photo posted
    // near the end is credited to "Anong Admin".
    const admin = seed.accounts.find((a) => a.admin)!;
    await page.evaluate(([e, p]) => (window as unknown as { korvu: Korvu }).korvu.signInAndOpen(e, p), [admin.email, admin.password] as const);
    await waitForState(page, 'main.around');
    // A card on the screen shows that voices have arrived. Asking `getVoices` earlier could find
    // nothing to pick.
    await page.locator('.around-feed .voice-card').first().waitFor({ timeout: 15_000 });
    other = await page.evaluate(() => {
      const k = (window as unknown as { korvu: Korvu }).korvu;
      const me = k.ProfileService.getHostid();
      // Takes a voice by another person that has no `collectid`. If there is none, reading
      // `v.userid` throws inside the page and the test fails at this point.
      const v = k.VoiceService.getVoices().find((x) => x.userid !== me && !x.collectid)!;
      return { userid: v.userid, voiceid: v.voiceid };
    });
    const around = await check('around');
    // Icon controls take their names from the text table: a switch of language renames them at once.
    const names = { en_US: ['Hop to My Location', 'PinQR'], th_TH: ['กลับไปยังตำแหน่งของฉัน', 'คิวอาร์หมุด'] };
    for (const [locale, wanted] of Object.entries(names)) {
      await setLocale(page, locale);
      // Exactly one match is wanted: zero means the name has not changed over, two would mean the
      // name no longer tells controls apart. `exact` keeps longer names that merely contain the
      // text from counting.
      for (const name of wanted) await expect.poll(() => page.getByRole('button', { name, exact: true }).count()).toBe(1);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale === 'th_TH' ? 'th' : 'en');
    }
    // The current pin's QR view is a dialog named by its caption and the pin.
    await setLocale(page, 'en_US');
    await page.locator('[data-pin-qr]').click();
    await page.locator('[data-view="qr"] canvas[data-qr]').waitFor({ state: 'attached', timeout: 10_000 });
    expect(await page.locator('[data-view="qr"]').getAttribute('aria-label')).toBe('PinQR Nonthaburi Pier');
    const qr = await check('qr');
    await page.keyboard.press('Escape');
    await page.locator('[data-view="qr"]').waitFor({ state: 'detached' });
    // Read once, without polling: focus must already be back on the QR control by the time the
    // view has left the DOM.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-pin-qr'))).toBe(true);
    await setLocale(page, 'en_US');
    await page.locator('[data-tab="following"]').click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'visible' });
    const menu = await check('menu');
    // `false` closes the menu without its animation, so it does not slide over the screens that
    // follow.
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close(false));
    // The three results are compared in one object, so a failure shows the findings of all three
    // views together.
    expect({ around, menu, qr }).toEqual({ around: [], menu: [], qr: [] });
  }, 60_000);

  // Each row holds the name used for the title and pictures, the state, and a function giving its
  // parameters. They are functions because the table is built while tests are being collected,
  // when `other` is still undefined; reading `other.userid` directly here would throw.
  const screens: Array<[string, string, () => Record<string, string>]> = [
    ['profile', 'main.around.profile', () => ({ userid: other.userid })],
    ['followers', 'main.around.followers', () => ({ followers_userid: other.userid })],
    ['following', 'main.around.following', () => ({ following_userid: other.userid })],
    ['composer', 'main.around.voice', () => ({ voiceid: '' })],
    ['comment', 'main.around.comment', () => ({ comment_voiceid: other.voiceid })],
    ['collect', 'main.around.collect', () => ({ collect_voiceid: other.voiceid })],
    ['vells', 'main.around.vell', () => ({})],
    ['whispers', 'main.around.whispers', () => ({ whispers_userid: other.userid })],
    ['alerts', 'main.around.alerts', () => ({})],
    ['settings', 'main.around.settings', () => ({})],
    ['dashboard', 'main.around.settings.dashboard', () => ({})],
    ['user', 'main.around.settings.user', () => ({})],
    ['pin', 'main.around.settings.pin', () => ({})],
  ];
  it.each(screens)('on the %s screen', async (name, state, params) => {
    // Returns to the base screen first, so that a screen is not opened on top of the one the
    // previous test left.
    await go('main.around');
    if (name === 'followers') {
      // Someone on the list, so that the check meets a person's row with its controls.
      await go('main.around.profile', { userid: other.userid });
      const follow = page.locator('[data-state="main.around.profile"] [data-profile-action="follow"]');
      // The click depends on the present state: someone already followed is left alone, since
      // another press could undo it. Either way the wait below ends on "yes".
      if ((await follow.getAttribute('data-following')) === 'no') await follow.click();
      await page.locator('[data-state="main.around.profile"] [data-profile-action="follow"][data-following="yes"]').waitFor({ timeout: 10_000 });
      await go('main.around');
    }
    await go(state, params());
    // Without a row on screen the check could pass on an empty list.
    if (name === 'followers') await page.locator(`[data-state="${state}"] .people-row`).first().waitFor({ timeout: 10_000 });
    if (name === 'vells' || name === 'whispers') {
      // A message of one's own, so that the check meets a bubble too.
      const screen = page.locator(`[data-state="${state}"]`);
      await screen.locator('[data-text-field]').fill('Hello from the pier');
      await screen.locator('[data-send]').click();
      await screen.locator('.talk-row').first().waitFor({ timeout: 10_000 });
    }
    expect(await check(name)).toEqual([]);
  }, 60_000);
});

/** Presses Tab until the focused element matches `selector`; fails naming it when it is never reached. */
async function tabTo(on: Page, selector: string, most = 250): Promise<void> {
  // The check comes before the key press, so focus that is already in place costs no Tab.
  // `closest` also accepts focus on a descendant of the match. For focus inside a shadow root
  // `document.activeElement` gives the host, so the selector has to match the host or something
  // around it.
  for (let i = 0; i < most; i++) {
    if (await on.evaluate((sel) => !!document.activeElement?.closest(sel), selector)) return;
    await on.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * A single reading of the focus. Where focus may return a moment after a screen closes, callers
 * wrap it in `expect.poll`.
 */
const focusedIn = (on: Page, selector: string) => on.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

describe('with a keyboard alone', () => {
  it('a person signs in, posts a voice and comments on it, and Escape hands focus back', async () => {
    const who = seed.accounts[2];
    // A context of its own has its own sign-in, so the shared page keeps its account and its
    // screen.
    const { page: kb, context } = await openPhone(browser, { geolocation: DEMO_CENTER });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await kb.goto(`${app.url}/`);
    await kb.locator('[data-login="form"]').waitFor({ state: 'visible' });

    await tabTo(kb, 'input[name="email"]');
    // `keyboard.type` sends keys to whatever has focus, so it proves that `tabTo` really landed in
    // the field. `fill` would set the value without that proof.
    await kb.keyboard.type(who.email);
    await tabTo(kb, 'input[name="password"]');
    await kb.keyboard.type(who.password);
    await kb.keyboard.press('Enter');
    await waitForState(kb, 'main.around');
    await kb.locator('.around-feed .voice-card').first().waitFor({ timeout: 15_000 });

    // The composer: focus moves into it, the text is typed and posted, focus returns to the tab.
    await tabTo(kb, '[data-tab="compose"]');
    await kb.keyboard.press('Enter');
    await waitForState(kb, 'main.around.voice');
    expect(await focusedIn(kb, '[data-state="main.around.voice"]')).toBe(true);
    // The screen underneath is out of reach while the composer is up.
    expect(await kb.evaluate(() => !!document.querySelector('[data-tab="compose"]')?.closest('[inert]'))).toBe(true);
    const text = 'Typed without a pointer at the pier';
    await tabTo(kb, '[data-voice-text]');
    await kb.keyboard.type(text);
    await tabTo(kb, '[data-post]');
    await kb.keyboard.press('Enter');
    // The status banner that slides in is spoken as well.
    await expect.poll(() => kb.evaluate(() => document.querySelector('[data-announcer]')?.textContent ?? '')).toMatch(/^(Making Voice|Done)$/);
    await kb.locator('[data-state="main.around.voice"]').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => focusedIn(kb, '[data-tab="compose"]')).toBe(true);
    const card = kb.locator('.around-feed .voice-card').filter({ hasText: text });
    await card.waitFor({ timeout: 10_000 });

    // The comment screen from the card's Comment control; Enter sends the comment.
    const voiceid = await card.getAttribute('data-voice');
    await tabTo(kb, `.voice-card[data-voice="${voiceid}"] [data-stop="comment"]`);
    await kb.keyboard.press('Enter');
    await waitForState(kb, 'main.around.comment');
    await tabTo(kb, '[data-comment-input]');
    await kb.keyboard.type('And a comment, too');
    await kb.keyboard.press('Enter');
    await kb.locator('[data-state="main.around.comment"] .comment').filter({ hasText: 'And a comment, too' }).waitFor({ timeout: 10_000 });

    // Escape closes the topmost screen and focus goes back to the control that opened it.
    await kb.keyboard.press('Escape');
    await kb.locator('[data-state="main.around.comment"]').waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => focusedIn(kb, `.voice-card[data-voice="${voiceid}"] [data-stop="comment"]`)).toBe(true);
    await context.close();
  }, 90_000);
});

/**
 * Scales every text on the page to `factor` times its size, as a phone's text-size setting does to
 * a web view (pixel sizes included), with pixel line heights scaled alike.
 */
async function scaleText(on: Page, factor: number): Promise<void> {
  // Inline `!important` sizes win over the app's style sheets. With factor 2, text of 16px on a
  // 24px line becomes 32px on 48px. A line height of `normal` is stored as null and left alone, as
  // it grows with the font.
  await on.evaluate((f) => {
    const all: HTMLElement[] = [];
    // `querySelectorAll` does not look into shadow roots, so the walk enters each open one itself;
    // otherwise text inside web components would keep its size.
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        all.push(el);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    // Read every size first, so that no element sees a parent already scaled.
    const sizes = all.map((el) => {
      // Take a 16px parent with a 1.5em child, computed as 24px. Read up front, they become 32px
      // and 48px. Read after its parent was scaled, the child would already measure 48px and end
      // at 96px.
      const s = getComputedStyle(el);
      return [parseFloat(s.fontSize), s.lineHeight.endsWith('px') ? parseFloat(s.lineHeight) : null] as const;
    });
    all.forEach((el, i) => {
      const [size, line] = sizes[i];
      el.style.setProperty('font-size', `${size * f}px`, 'important');
      if (line !== null) el.style.setProperty('line-height', `${line * f}px`, 'important');
    });
  }, factor);
}

/** Texts of the topmost screen that their box cuts off, or that run off the screen's side. */
function cutTexts(on: Page, state: string): Promise<string[]> {
  return on.evaluate((name) => {
    const screen = document.querySelector(`[data-state="${name}"]`);
    // A missing screen is returned as an entry, because an empty list would count as a pass.
    if (!screen) return [`no screen ${name}`];
    const cut: string[] = [];
    for (const el of Array.from(screen.querySelectorAll<HTMLElement>('*'))) {
      // Looks only at elements that hold non-blank text directly, so a cut text is reported for
      // the element that owns it and not again for its wrappers.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own || el.closest('[inert], .leaflet-container')) continue;
      const s = getComputedStyle(el);
      if (s.display === 'none' || s.visibility === 'hidden') continue;
      const r = el.getBoundingClientRect();
      // Catches text inside a hidden ancestor: `display: none` on a parent does not change the
      // child's computed `display`, but it does leave the child with an empty box.
      if (r.width === 0 || r.height === 0) continue;
      const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
      const text = (el.textContent ?? '').trim().slice(0, 40);
      // One pixel of slack absorbs rounding: a content width of 101 in a box of 100 passes, 102 is
      // reported. Scrolling boxes count as clipping too, since their overflow is not `visible`.
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) cut.push(`cut: ${text}`);
      else if (r.right > window.innerWidth + 1 || r.left < -1) cut.push(`off screen: ${text}`);
    }
    return cut;
  }, state);
}

describe('at 200 % text size', () => {
  const screens: Array<[string, string, () => Record<string, string>]> = [
    ['feed', 'main.around', () => ({})],
    ['comment', 'main.around.comment', () => ({ comment_voiceid: other.voiceid })],
    ['vells', 'main.around.vell', () => ({})],
    ['whispers', 'main.around.whispers', () => ({ whispers_userid: other.userid })],
    ['settings', 'main.around.settings', () => ({})],
  ];
  it.each(screens)('nothing on the %s screen is cut off', async (name, state, params) => {
    const cuts: string[] = [];
    for (const locale of ['en_US', 'th_TH']) {
      await go('main.around');
      await go(state, params());
      await setLocale(page, locale);
      // The language has to be fully drawn before scaling. `scaleText` styles the elements that
      // exist at that moment, so any created afterwards would stay at normal size.
      await settled(page);
      await scaleText(page, 2);
      await page.screenshot({ path: join(SHOTS, `text200-${name}-${locale === 'th_TH' ? 'th' : 'en'}.png`) });
      cuts.push(...(await cutTexts(page, state)).map((c) => `${locale} ${c}`));
      // The next screen starts from the app's own sizes.
      await page.evaluate(() => {
        // Repeats the walk of `scaleText`, shadow roots included, because code run in the page
        // cannot call a helper from Node. A leftover style would compound in the next round: 16px
        // scaled to 32px would be read as the base and become 64px.
        const visit = (root: Document | ShadowRoot) => {
          for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
            el.style.removeProperty('font-size');
            el.style.removeProperty('line-height');
            if (el.shadowRoot) visit(el.shadowRoot);
          }
        };
        visit(document);
      });
    }
    await setLocale(page, 'en_US');
    expect(cuts).toEqual([]);
  }, 60_000);
});

describe('with reduced motion', () => {
  it('over-screens, banners and the side menu appear in place', async () => {
    const { page: still, context } = await openPhone(browser, { geolocation: DEMO_CENTER });
    // Set before the app loads, so that code reading the preference at start-up sees it as well.
    await still.emulateMedia({ reducedMotion: 'reduce' });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await still.goto(`${app.url}/`);
    // This test does not wait for the sign-in form, so it must make sure the `korvu` object exists
    // before calling it.
    await still.waitForFunction(() => 'korvu' in window);
    const who = seed.accounts[3];
    await still.evaluate(([e, p]) => (window as unknown as { korvu: Korvu }).korvu.signInAndOpen(e, p), [who.email, who.password] as const);
    await waitForState(still, 'main.around');
    await still.evaluate(() => (window as unknown as { korvu: Korvu }).korvu.navigator().go('main.around.alerts'));
    const screen = still.locator('[data-state="main.around.alerts"]');
    await screen.waitFor();
    // Gives the computed transition time and the number of animations as one string, so "0s 0"
    // means neither is present. An absent element gives "missing" and cannot pass for a still one.
    const motion = (sel: string) => still.evaluate((s) => {
      const el = document.querySelector(s);
      return el ? `${getComputedStyle(el).transitionDuration} ${el.getAnimations().length}` : 'missing';
    }, sel);
    expect(await motion('[data-state="main.around.alerts"]')).toBe('0s 0');
    await still.locator('[data-state="main.around.alerts"] [data-close]').click();
    await screen.waitFor({ state: 'detached' });
    await still.locator('[data-tab="following"]').click();
    await still.locator('ion-menu.show-menu').waitFor({ state: 'visible' });
    // Ionic's own slide is off: whatever animation the menu's panel keeps takes no time.
    const panel = await still.evaluate(() =>
      document.querySelector('ion-menu')!.shadowRoot!.querySelector('.menu-inner')!.getAnimations().map((a) => Number(a.effect?.getTiming().duration ?? 0)),
    );
    // A duration of "auto" turns into NaN above, and NaN > 0 is false, so it is not counted as
    // motion.
    expect(panel.filter((ms) => ms > 0)).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('live announcements', () => {
  it('a vell from another person arriving while the vell screen is open is spoken', async () => {
    await go('main.around');
    // The shared page must be on the vell screen before the other person sends, as the test is
    // about a message arriving while it is open.
    await go('main.around.vell');
    const spoken = (on: Page) => on.evaluate(() => document.querySelector('[data-announcer]')?.textContent ?? '');
    // Inside this test `other` is the second person's page and hides the file-level `other` that
    // holds ids.
    const { page: other, context } = await openPhone(browser, { geolocation: DEMO_CENTER });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await other.goto(`${app.url}/`);
    await other.waitForFunction(() => 'korvu' in window);
    const who = seed.accounts[3];
    await other.evaluate(([e, p]) => (window as unknown as { korvu: Korvu }).korvu.signInAndOpen(e, p), [who.email, who.password] as const);
    await waitForState(other, 'main.around');
    await other.evaluate(() => (window as unknown as { korvu: Korvu }).korvu.navigator().go('main.around.vell'));
    await waitForState(other, 'main.around.vell');
    await other.locator('[data-state="main.around.vell"] [data-text-field]').fill('Ferry is late today');
    await other.locator('[data-state="main.around.vell"] [data-send]').click();
    // Polled, because the message has to travel from one browser through the server to the other.
    // The expected text also ties `seed.accounts[3]` to the name "Tom Traveller"; a reordered seed
    // would break it.
    await expect.poll(() => spoken(page), { timeout: 15_000 }).toBe('Tom Traveller: Ferry is late today');
    await context.close();
  }, 60_000);
});

describe('axe on a photo', () => {
  it('finds no serious or critical violation in the crop dialog and the full-screen photo, which is named by its author', async () => {
    await go('main.around');
    await go('main.around.voice', { voiceid: '' });
    const composer = page.locator('[data-state="main.around.voice"]');
    // The wait is started before the click and awaited after it. Started later it could miss the
    // event, and awaited here it would block the click that triggers it.
    const chooser = page.waitForEvent('filechooser');
    await composer.locator('[data-bar="library"]').click();
    await (await chooser).setFiles(PHOTO);
    await page.locator('[data-crop-dialog]').waitFor();
    // The dialog is up before its button can be used, so the test waits for the button to be
    // enabled before checking and pressing it.
    await expect.poll(() => page.locator('[data-crop="choose"]').isEnabled(), { timeout: 10_000 }).toBe(true);
    const crop = await check('crop');
    await page.locator('[data-crop="choose"]').click();
    await composer.locator('[data-preview="photo"] img').waitFor();
    // The time stamp makes the text unique, so the filter below finds this card and not one from
    // an earlier attempt.
    const text = `A photo of the pier ${Date.now()}`;
    await composer.locator('[data-voice-text]').fill(text);
    await composer.locator('[data-post]').click();
    await composer.waitFor({ state: 'detached', timeout: 10_000 });
    const picture = page.locator('.around-feed .voice-card').filter({ hasText: text }).locator('.voice-picture');
    await picture.waitFor({ timeout: 15_000 });
    expect(await picture.getAttribute('alt')).toBe('Photo by Anong Admin');
    await picture.click();
    await page.locator('[data-view="photo"]').waitFor();
    expect(await page.locator('[data-view="photo"]').getAttribute('aria-label')).toBe('Photo by Anong Admin');
    const photo = await check('photo');
    await page.keyboard.press('Escape');
    await page.locator('[data-view="photo"]').waitFor({ state: 'detached' });
    expect({ crop, photo }).toEqual({ crop: [], photo: [] });
  }, 90_000);
});

describe('axe on the features tour', () => {
  it('finds no serious or critical violation', async () => {
    // Leaves the main screens for a state outside `main.around`. A test added after this one
    // should navigate back first, as the blocks above do.
    await go('features');
    expect(await check('features')).toEqual([]);
  }, 60_000);
});
