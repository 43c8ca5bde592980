// The client on a phone: the built app in Chromium at 360 x 640, at full speed and with the CPU
// slowed 4x (a mid-range phone), each figure the median of fresh browser contexts: navigation to
// the sign-in form, the sign-in tap to the first voice card, and the JavaScript transferred for
// the sign-in screen. Map tiles come from the app's own server (tests and benchmarks stay off the
// internet).
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DEMO_CENTER, seedDemo } from '../server/demo.ts';
import { buildApp, launchBrowser } from '../test/browser/support.ts';
import { startTestServer } from '../test/support.ts';
import { median, ms, type Row } from './lib.ts';

interface Visit {
  form: number;
  card: number;
  jsBytes: number;
  jsFiles: string[];
}

/** Marks, in the page's own clock, when the sign-in form and the first voice card first show. */
const MARKS = `
  (() => {
    const marks = (window.__marks = {});
    const seen = () => {
      if (!marks.form && document.querySelector('[data-login="form"]')) marks.form = performance.now();
      if (!marks.card && document.querySelector('.voice-card')) marks.card = performance.now();
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  })();
`;

async function visit(browser: Browser, url: string, account: { email: string; password: string }, throttle: number): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: DEMO_CENTER,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url);
    await page.locator('[data-login="form"]').waitFor({ state: 'visible', timeout: 60_000 });
    const form = (await page.evaluate('window.__marks.form')) as number;
    // The scripts fetched before the form showed, with their bytes on the wire.
    const loaded = (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
      .filter((e) => e.startTime < window.__marks.form)
      .map((e) => ({ path: new URL(e.name).pathname, bytes: e.transferSize }))`)) as { path: string; bytes: number }[];
    const jsBytes = loaded.reduce((sum, e) => sum + e.bytes, 0);
    const scripts = new Map(loaded.map((e) => [e.path, e.path]));
    // Typed as a person types (a key every 60 ms), so the page does what it does while someone
    // types before the tap, as on a phone.
    await page.locator('[data-login="form"] input[name="email"]').pressSequentially(account.email, { delay: 60 });
    await page.locator('[data-login="form"] input[name="password"]').pressSequentially(account.password, { delay: 60 });
    const tap = (await page.evaluate('performance.now()')) as number;
    await page.locator('[data-login="email"]').click();
    await page.locator('.voice-card').first().waitFor({ state: 'visible', timeout: 60_000 });
    const card = (await page.evaluate('window.__marks.card')) as number;
    return { form, card: card - tap, jsBytes, jsFiles: [...new Set(scripts.values())] };
  } finally {
    await context.close();
  }
}

/** The browser rows of `npm run bench`. */
export async function browserRows(quick: boolean): Promise<Row[]> {
  const dir = await buildApp();
  const server = await startTestServer({ staticDir: dir, rules: undefined });
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    const seed = (await seedDemo(server, server.dataDir))!;
    const account = seed.accounts[1];
    const runs = quick ? 2 : 5;
    const results = new Map<number, Visit[]>();
    for (const throttle of [1, 4]) {
      const visits: Visit[] = [];
      // A first visit warms the server's caches and indexes, so every measured one is alike.
      await visit(browser, server.url, account, throttle);
      for (let i = 0; i < runs; i++) visits.push(await visit(browser, server.url, account, throttle));
      results.set(throttle, visits);
    }
    const goals: Record<number, { form: string; card: string }> = { 1: { form: '', card: '<= 400 ms' }, 4: { form: '<= 600 ms', card: '<= 1,200 ms' } };
    for (const [throttle, visits] of results) {
      rows.push({
        benchmark: `navigation -> sign-in form, CPU ${throttle}x slower (median of ${visits.length})`,
        measured: ms(median(visits.map((v) => v.form))),
        baseline: throttle === 4 ? `at 1x ${ms(median(results.get(1)!.map((v) => v.form)))}` : '',
        ratio: throttle === 4 ? `${(median(visits.map((v) => v.form)) / median(results.get(1)!.map((v) => v.form))).toFixed(2)}x` : '',
        goal: goals[throttle].form,
      });
      rows.push({
        benchmark: `sign-in tap -> first voice card, CPU ${throttle}x slower (median of ${visits.length})`,
        measured: ms(median(visits.map((v) => v.card))),
        baseline: '',
        ratio: '',
        goal: goals[throttle].card,
      });
    }
    const first = results.get(1)![0];
    const sizeOf = (file: string, ext: string) => {
      try {
        return statSync(join(dir, `${file}${ext}`)).size;
      } catch {
        return statSync(join(dir, file)).size;
      }
    };
    if (process.env.KORVU_BENCH_VERBOSE) console.log(first.jsFiles.map((f) => `${f} ${sizeOf(f, ".gz")}`).join("\n"));
    const raw = first.jsFiles.reduce((s, f) => s + sizeOf(f, ''), 0);
    const gz = first.jsFiles.reduce((s, f) => s + sizeOf(f, '.gz'), 0);
    rows.push({
      benchmark: `JavaScript for the sign-in screen (${first.jsFiles.length} files): gzip size, as transferred`,
      measured: `${(gz / 1024).toFixed(0)} KB gzip, ${(first.jsBytes / 1024).toFixed(0)} KB transferred`,
      baseline: `${(raw / 1024).toFixed(0)} KB uncompressed`,
      ratio: `${(gz / raw).toFixed(2)}x`,
      goal: '<= 250 KB gzip',
    });
  } finally {
    await browser.close();
    await server.dispose();
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import('./lib.ts');
  printTable(await browserRows(process.argv.includes('--quick')));
  process.exit(0);
}
