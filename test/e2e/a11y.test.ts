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

const SHOTS = resolve(import.meta.dirname, '../../screenshots/a11y');
const AXE_SOURCE = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

type Korvu = {
  signInAndOpen(e: string, p: string): Promise<void>;
  navigator(): { go(target: string, params?: Record<string, string>): Promise<void> };
  ProfileService: { getHostid(): string | null };
  VoiceService: { getVoices(): Array<{ voiceid: string; userid: string; collectid?: string; pin?: string }> };
  PinService: { getMapPins(): Array<{ pinid: string }> };
  LocaleService: { getLocale(): string; setLocale(l: string): void };
};
const setLocale = (page: Page, locale: string) => page.evaluate((l) => (window as unknown as { korvu: Korvu }).korvu.LocaleService.setLocale(l), locale);

/** One violation as the report shows it: the rule, its impact and the places it was found. */
export interface Found {
  rule: string;
  impact: string;
  nodes: string[];
}

/** Runs axe on the whole page as a screen reader meets it; only serious and critical findings. */
export async function axeSerious(page: Page): Promise<Found[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(AXE_SOURCE);
    // axe's contrast check stops at the first blend mode it does not know, and Leaflet blends its
    // tiles with plus-lighter; tiles hold no text, so they are checked unblended.
    await page.addStyleTag({ content: '.leaflet-container img.leaflet-tile { mix-blend-mode: normal !important; }' });
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

let app: HarnessServer;
let browser: Browser;
let seed: DemoSeed;
let page: Page;
let other: { userid: string; voiceid: string };
const counts: Array<{ screen: string; locale: string; rules: number; nodes: number }> = [];

async function go(state: string, params: Record<string, string> = {}): Promise<void> {
  await page.evaluate(([s, p]) => (window as unknown as { korvu: Korvu }).korvu.navigator().go(s, p), [state, params] as const);
  await waitForState(page, state);
}

/** Checks the page as it stands in both languages, with a picture of each. */
async function check(screen: string): Promise<Found[]> {
  const all: Found[] = [];
  for (const locale of ['en_US', 'th_TH']) {
    await setLocale(page, locale);
    await page.waitForTimeout(350); // the redraw and any slide settle before the check
    const found = await axeSerious(page);
    counts.push({ screen, locale, rules: found.length, nodes: found.reduce((n, f) => n + f.nodes.length, 0) });
    await page.screenshot({ path: join(SHOTS, `${screen}-${locale === 'th_TH' ? 'th' : 'en'}.png`) });
    all.push(...found.map((f) => ({ ...f, rule: `${f.rule} (${locale})` })));
  }
  await setLocale(page, 'en_US');
  return all;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await serveHarness({ rules: undefined });
  seed = (await seedDemo(app.server, app.server.dataDir))!;
  browser = await launchBrowser();
  ({ page } = await openPhone(browser, { geolocation: DEMO_CENTER }));
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await page.goto(`${app.url}/`);
  await page.locator('[data-login="form"]').waitFor({ state: 'visible' });
}, 180_000);

afterAll(async () => {
  if (counts.length) console.log(counts.map((c) => `${c.screen.padEnd(14)} ${c.locale}  rules ${c.rules}  nodes ${c.nodes}`).join('\n'));
  await browser?.close();
  await app?.close();
});

describe('axe finds no serious or critical violation', () => {
  it('on the sign-in screen', async () => {
    expect(await check('login')).toEqual([]);
  });

  it('on the around screen and its side menu', async () => {
    const admin = seed.accounts.find((a) => a.admin)!;
    await page.evaluate(([e, p]) => (window as unknown as { korvu: Korvu }).korvu.signInAndOpen(e, p), [admin.email, admin.password] as const);
    await waitForState(page, 'main.around');
    await page.locator('.around-feed .voice-card').first().waitFor({ timeout: 15_000 });
    other = await page.evaluate(() => {
      const k = (window as unknown as { korvu: Korvu }).korvu;
      const me = k.ProfileService.getHostid();
      const v = k.VoiceService.getVoices().find((x) => x.userid !== me && !x.collectid)!;
      return { userid: v.userid, voiceid: v.voiceid };
    });
    const around = await check('around');
    await page.locator('[data-tab="following"]').click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'visible' });
    const menu = await check('menu');
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close(false));
    expect({ around, menu }).toEqual({ around: [], menu: [] });
  }, 60_000);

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
    await go('main.around');
    await go(state, params());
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
