/*
 * Drives the harness app, where somebody is signed in, and checks how nested screens are kept,
 * replaced, stacked and closed. All tests share one page, opened in beforeAll: most load an
 * address first, but the dashboard test goes on from the page the test before it left, so their
 * order matters. Moves go through the navigator on window or the back key event, and the results
 * are read from the address, the marks on the screen elements and a hit test in the middle of the
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HARNESS_ROOT, launchBrowser, openPhone, serveApp, waitForState, type AppServer } from './support.ts';
import { parentName, STATES, stateParams } from '../../src/app/states.ts';
import { nothingWithin } from '../support.ts';

let app: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(HARNESS_ROOT), launchBrowser()]);
  // The parentheses make this an assignment to the outer variable; a statement that begins with a
  // brace would be read as a block.
  ({ page } = await openPhone(browser));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

function go(target: string, params: Record<string, string> = {}): Promise<void> {
  // Target and parameters travel as one tuple because evaluate hands a single argument to the
  // page. A target is a full state name or relative to the current state: '.comment' is a child,
  // '^' the parent, '^.comment' a child of the parent.
  return page.evaluate(([t, p]) => (window as unknown as { korvuNav: { go(t: string, p: object): Promise<void> } }).korvuNav.go(t, p), [target, params] as const);
}

// Screens are told apart by a mark put on their element: a re-created screen has none.
function mark(state: string, value: string): Promise<void> {
  // The locator is strict: this fails if two elements carry the same state at once.
  return page.locator(`[data-state="${state}"]`).evaluate((el, v) => void ((el as HTMLElement).dataset.mark = v), value);
}

function marks(): Promise<Record<string, string | undefined>> {
  // Maps each state in the page to its mark, covered screens included; an unmarked screen gets
  // undefined.
  return page.locator('[data-state]').evaluateAll((els) => Object.fromEntries(els.map((el) => [el.getAttribute('data-state') ?? '', (el as HTMLElement).dataset.mark])));
}

async function topmost(): Promise<string | null> {
  // The point is the centre of the 360 x 640 page. The hit test gives the innermost element drawn
  // there, and closest climbs from it to the nearest screen, so a parent covered by its child is
  // not the answer.
  return page.evaluate(() => document.elementFromPoint(180, 320)?.closest('[data-state]')?.getAttribute('data-state') ?? null);
}

describe('screens nested in slots', () => {
  it('keeps parents alive under children, and makes a new screen for other parameter values', async () => {
    await page.goto(`${app.url}/main/around/profile/A`);
    await waitForState(page, 'main.around.profile');
    await mark('main.around', 'around');
    await mark('main.around.profile', 'profile A');

    await go('.comment', { comment_voiceid: 'V1' });
    await waitForState(page, 'main.around.profile.comment');
    expect(await topmost()).toBe('main.around.profile.comment');
    expect(await marks()).toEqual({ main: undefined, 'main.around': 'around', 'main.around.profile': 'profile A', 'main.around.profile.comment': undefined });
    await mark('main.around.profile.comment', 'comment V1');

    await go('^.comment', { comment_voiceid: 'V2' });
    // The state name is the same for V1 and V2, so waiting for the state could end on the old
    // screen; the address tells them apart.
    await page.waitForURL(/comment\/V2$/);
    expect((await marks())['main.around.profile.comment']).toBeUndefined();
    expect((await marks())['main.around.profile']).toBe('profile A');

    await go('^');
    await page.waitForURL(/profile\/A$/);
    // The address may change while the closed screen is still in the page, where the hit test
    // could still find it.
    await page.locator('[data-state="main.around.profile.comment"]').waitFor({ state: 'detached' });
    expect(await topmost()).toBe('main.around.profile');
    expect((await marks())['main.around.profile']).toBe('profile A');

    await go('main.around.profile', { userid: 'B' });
    await page.waitForURL(/profile\/B$/);
    // Only the profile's parameter changed, from A to B, so its element is new and unmarked while
    // the around screen keeps its mark.
    expect(await marks()).toEqual({ main: undefined, 'main.around': 'around', 'main.around.profile': undefined });
  });

  it('draws the dashboard\'s children into its own slot, over the settings screen', async () => {
    await go('main.around.settings.dashboard.collect', { collect_voiceid: 'C' });
    await waitForState(page, 'main.around.settings.dashboard.collect');
    const slots = await page
      .locator('[data-state="main.around.settings.dashboard.collect"]')
      .evaluate((el) => {
        const out: string[] = [];
        // Climbs from the collect screen to the root, noting each slot passed, so the list runs
        // from the innermost slot outwards.
        for (let n: Element | null = el; n; n = n.parentElement) if (n.getAttribute('data-slot')) out.push(n.getAttribute('data-slot') as string);
        return out;
      });
    expect(slots).toEqual(['dashboard-over', 'settings-over', 'around-over', 'center', 'default']);
    expect(await topmost()).toBe('main.around.settings.dashboard.collect');
  });
});

function pressBack(): Promise<void> {
  // This only raises the event; closing a screen or pop-up may go on afterwards, so callers wait
  // for the outcome themselves.
  return page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
}

function overlay(kind: 'alert' | 'loading'): Promise<void> {
  return page.evaluate(async (k) => {
    const ionic = (window as unknown as { korvuIonic: Record<string, { create(o: object): Promise<{ present(): Promise<void> }> }> }).korvuIonic;
    // The kind picks the controller by name, 'alert' giving alertController. It is passed in as an
    // argument because this function runs in the page and cannot see the test's variables.
    const el = await ionic[`${k}Controller`].create(k === 'alert' ? { header: 'Hello', buttons: ['OK'] } : { message: 'Working' });
    await el.present();
  }, kind);
}

describe('back key', () => {
  it('closes the topmost screen and shows its parent as it was', async () => {
    await page.goto(`${app.url}/main/around/profile/A/comment/V`);
    await waitForState(page, 'main.around.profile.comment');
    await mark('main.around.profile', 'profile A');
    await pressBack();
    await page.waitForURL(/profile\/A$/);
    // The mark proves that the profile is the same element as before, not a new one drawn for the
    // same address.
    expect(await marks()).toEqual({ main: undefined, 'main.around': undefined, 'main.around.profile': 'profile A' });
  });

  it('leaves the key to an open pop-up, and is ignored while the loading indicator shows', async () => {
    await page.goto(`${app.url}/main/around/alerts`);
    await waitForState(page, 'main.around.alerts');
    await overlay('alert');
    await page.locator('ion-alert').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Had the key also reached the navigator, the alerts screen would have closed and the path
    // would be /main/around.
    expect(new URL(page.url()).pathname).toBe('/main/around/alerts');

    await overlay('loading');
    await page.locator('ion-loading').waitFor({ state: 'visible' });
    await pressBack();
    // An ignored key gives no event to wait for, and a single check made at once could pass before
    // a late reaction, hence the 300 ms.
    await nothingWithin(300, async () => new URL(page.url()).pathname === '/main/around/alerts' && (await page.locator('ion-loading').count()) === 1, 'the back key to pass the loading indicator by');
    expect(new URL(page.url()).pathname).toBe('/main/around/alerts');
    expect(await page.locator('ion-loading').count()).toBe(1);
  });
});

// Every state under the around screen draws the placeholder page until its screen is built.
const PLACEHOLDERS = STATES.filter((st) => st.slot !== 'root' && st.name !== 'main.around').map((st) => st.name);

function currentState(): Promise<string> {
  return page.evaluate(() => (window as unknown as { korvuNav: { current: { value: string } } }).korvuNav.current.value);
}

describe('placeholder pages', () => {
  it('every one has a close control that leaves it for its parent', async () => {
    await page.goto(`${app.url}/main/around`);
    await waitForState(page, 'main.around');
    const stuck: string[] = [];
    for (const name of PLACEHOLDERS) {
      // Gives each parameter the state needs the same dummy value: names a and b become { a: 'P',
      // b: 'P' }.
      await go(name, Object.fromEntries(stateParams(name).map((p) => [p, 'P'])));
      await waitForState(page, name);
      // The child combinators keep to this screen's own header, leaving out the headers of screens
      // nested inside it.
      await page.locator(`[data-state="${name}"] > ion-header [data-close]`).click();
      await page.locator(`[data-state="${name}"]`).waitFor({ state: 'detached' });
      const now = await currentState();
      // Wrong targets are collected, not asserted one by one, so a single run lists them all. The
      // loop can carry on from any state because the next go uses a full name.
      if (now !== parentName(name)) stuck.push(`${name} → ${now}`);
    }
    expect(stuck).toEqual([]);
  }, 120_000);
});
