// The sign-in tap to the first voice card in Chromium, at full speed and with the CPU slowed 4x,
// on the demo tree and on a generated neighbourhood (bench/scale.ts) in one run, with what the page
// sent and received over the realtime connection before its first card: the reads (one-off reads
// and listens), and the bytes each way.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { seedDemo } from '../server/demo.ts';
import { buildApp, launchBrowser, openPhone } from '../test/browser/support.ts';
import { startTestServer, type TestServer } from '../test/support.ts';
import { median, ms, type Row } from './lib.ts';
import { generateScale } from './scale.ts';

/**
 * Drives a browser through sign-in against two servers, one with the demo tree and one with a
 * generated neighbourhood, and turns the visits into benchmark rows. A script injected ahead of
 * the page counts WebSocket traffic and freezes the counts when the first card enters the
 * document; the visit then reads them back and subtracts the moment of the tap. Both servers stay
 * up for both CPU rates, and each pairing starts with an unmeasured visit. A visit without a card
 * gives null and is counted as missed, so it doesn't enter the medians.
 */
interface Visit {
  card: number;
  reads: number;
  bytesOut: number;
  bytesIn: number;
}

/**
 * Counts, in the page, what goes over its WebSockets, and takes the counts when the first voice
 * card appears: a realtime request is a text frame whose "a" is "g" (read) or "q" (listen).
 */
const COUNTERS = `
  (() => {
    const c = (window.__net = { reads: 0, out: 0, in: 0 });
    const Base = window.WebSocket;
    window.WebSocket = class extends Base {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (e) => { c.in += typeof e.data === 'string' ? e.data.length : 0; });
      }
      send(data) {
        if (typeof data === 'string') {
          c.out += data.length;
          if (/"a":"[gq]"/.test(data)) c.reads++;
        }
        return super.send(data);
      }
    };
    new MutationObserver(() => {
      if (!window.__atCard && document.querySelector('.voice-card')) window.__atCard = { t: performance.now(), reads: c.reads, out: c.out, in: c.in };
    }).observe(document, { childList: true, subtree: true });
  })();
`;

/**
 * Resolves with null only when no card shows within 120 s of the tap. Other failures, such as a
 * sign-in form that isn't visible after 60 s, reject and end the run.
 */
async function visit(browser: Browser, url: string, account: { email: string; password: string }, at: { latitude: number; longitude: number }, throttle: number): Promise<Visit | null> {
  const { context, page } = await openPhone(browser, { geolocation: at });
  try {
    // This has to come before goto: init scripts run ahead of the page's own, so the app finds the
    // counting WebSocket class already in place when it opens its connection.
    await page.addInitScript(COUNTERS);
    const cdp = await context.newCDPSession(page);
    // A rate of 1 means no slowdown and 4 means four times slower. It applies to loading the page
    // too, but that time falls before the tap and isn't part of the result.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url);
    const form = page.locator('[data-login="form"]');
    await form.waitFor({ state: 'visible', timeout: 60_000 });
    await form.locator('input[name="email"]').fill(account.email);
    await form.locator('input[name="password"]').fill(account.password);
    // Read from the page's own clock, the one the observer uses, so the two can be subtracted: a
    // tap at 3100 and a card at 5200 give 2100 ms. Both values belong to one document, so this
    // relies on sign-in not loading a new one.
    const tap = (await page.evaluate('performance.now()')) as number;
    await page.locator('[data-login="email"]').click();
    try {
      await page.locator('.voice-card').first().waitFor({ state: 'visible', timeout: 120_000 });
    } catch {
      // Counted and reported beside the figures rather than ending the run.
      return null;
    }
    // These are the values stored when the card was inserted, so frames that arrive while
    // Playwright is still waiting aren't included. The counts start at page load, not at the tap,
    // and the sizes are string lengths of text frames, which equal bytes for ASCII.
    const atCard = (await page.evaluate('window.__atCard')) as { t: number; reads: number; out: number; in: number };
    return { card: atCard.t - tap, reads: atCard.reads, bytesOut: atCard.out, bytesIn: atCard.in };
  } finally {
    await context.close();
  }
}

/**
 * What a visit needs to know about a server, whichever way its data was made. The owner must call
 * dispose, which also covers the data behind it.
 */
interface Site {
  server: TestServer;
  account: { email: string; password: string };
  at: { latitude: number; longitude: number };
  dispose(): Promise<void>;
}

async function demoSite(staticDir: string): Promise<Site> {
  const server = await startTestServer({ staticDir, rules: undefined });
  const seed = (await seedDemo(server, server.dataDir))!;
  return { server, account: seed.accounts[1], at: { latitude: 13.8466, longitude: 100.4915 }, dispose: () => server.dispose() };
}

async function largeSite(staticDir: string, size: { people: number; voices: number }): Promise<Site & { inCircle: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvu-bench-scale-'));
  // Only the unique name is kept. generateScale creates the folder itself and throws if it finds
  // anything inside.
  rmSync(dataDir, { recursive: true });
  const made = await generateScale({ out: dataDir, ...size });
  const server = await startTestServer({ staticDir, rules: undefined, dataDir });
  // Skips the first account, which the generator makes an admin, so the measured visit is an
  // ordinary person's. The generator insists on at least two people, so a second entry exists.
  const [, person] = JSON.parse(readFileSync(made.accountsFile, 'utf8')) as Array<{ email: string; password: string }>;
  return {
    server,
    account: person,
    at: made.center,
    inCircle: made.voicesInCircle,
    // The server is closed first because it still has the folder open; the folder was made here,
    // so it is removed here too.
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** The browser rows of the neighbourhood benchmarks. */
export async function scaleBrowserRows(quick: boolean): Promise<Row[]> {
  const dir = await buildApp();
  const browser = await launchBrowser();
  const size = quick ? { people: 1_000, voices: 10_000 } : { people: 10_000, voices: 100_000 };
  const runs = quick ? 1 : 3;
  const sites = { demo: await demoSite(dir), large: await largeSite(dir, size) };
  const label = `${size.people.toLocaleString('en')} people, ${size.voices.toLocaleString('en')} voices (${sites.large.inCircle.toLocaleString('en')} in the circle)${quick ? ', smaller for --quick' : ''}`;
  const rows: Row[] = [];
  try {
    for (const throttle of [1, 4]) {
      const results: Record<'demo' | 'large', Visit[]> = { demo: [], large: [] };
      const missed = { demo: 0, large: 0 };
      for (const name of ['demo', 'large'] as const) {
        const s = sites[name];
        // A first visit warms the server's caches and indexes, so every measured one is alike.
        await visit(browser, s.server.url, s.account, s.at, throttle);
        for (let i = 0; i < runs; i++) {
          const v = await visit(browser, s.server.url, s.account, s.at, throttle);
          if (v) results[name].push(v);
          else missed[name]++;
        }
      }
      const note = (name: 'demo' | 'large') => (missed[name] ? `; ${missed[name]} of ${runs} visits showed no card within 120 s` : '');
      const card = (name: 'demo' | 'large') => median(results[name].map((v) => v.card));
      const range = (name: 'demo' | 'large') => {
        const c = results[name].map((v) => v.card);
        // A single visit, as with --quick, has no spread, so the range is left out.
        return c.length > 1 ? ` (${ms(Math.min(...c))}-${ms(Math.max(...c))})` : '';
      };
      rows.push({
        benchmark: `sign-in tap -> first voice card, CPU ${throttle}x slower, large tree: ${label} (median of ${runs})`,
        measured: ms(card('large')) + range('large') + note('large'),
        baseline: `demo tree ${ms(card('demo'))}${range('demo')}${note('demo')}`,
        ratio: `${(card('large') / card('demo')).toFixed(2)}x`,
        goal: throttle === 1 ? '<= 1.5x' : '',
      });
      // Traffic is reported once, from the full-speed visits; the slowed pass adds only a timing
      // row.
      if (throttle === 1) {
        // Stands in when every visit missed, so the row prints NaN instead of failing on an
        // undefined visit.
        const none: Visit = { card: NaN, reads: NaN, bytesOut: NaN, bytesIn: NaN };
        const last = (name: 'demo' | 'large') => results[name][results[name].length - 1] ?? none;
        rows.push({
          benchmark: `reads the page sends before its first card (one-off reads and listens), large tree; bytes out / in`,
          measured: `${last('large').reads} reads; ${kb(last('large').bytesOut)} out, ${kb(last('large').bytesIn)} in`,
          baseline: `demo tree ${last('demo').reads} reads; ${kb(last('demo').bytesOut)} out, ${kb(last('demo').bytesIn)} in`,
          ratio: `${(last('large').reads / last('demo').reads).toFixed(1)}x`,
          goal: '<= 100 reads',
        });
      }
    }
  } finally {
    // The browser goes first, so no page is still connected when the servers shut down. The
    // finally block covers a failed visit as well as a normal end.
    await browser.close();
    await sites.demo.dispose();
    await sites.large.dispose();
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import('./lib.ts');
  printTable(await scaleBrowserRows(process.argv.includes('--quick')));
  process.exit(0);
}
