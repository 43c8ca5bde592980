// Browser test helpers: the built app served by a real server, and Debian's Chromium driven by
// Playwright with phone-sized pages. Reusable by every screen test.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support.ts';
import type { ServerOptions } from '../../server/index.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** Chromium flags for a closed network: no background connections, no GPU. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The state-tree harness: the real router and screens with somebody signed in. */
export const HARNESS_ROOT = join(ROOT, 'test/browser/harness');

/** The screen-kit harness: screens made from the kit in the real state tree. */
export const KIT_ROOT = join(ROOT, 'test/browser/kit');

/** Where built apps under test take their map tiles: one plain tile served with the app, never the internet. */
export const TEST_TILE_URL = '/test-tiles/tile.png';

/** Builds a root with the app's configuration into `outDir`, with map tiles from the app's own server. */
export async function buildWith(root: string, outDir: string, more: { publicDir?: string } = {}): Promise<void> {
  process.env.VITE_KORVU_MAP_TILE_URL = TEST_TILE_URL;
  await build({ root, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', ...more, build: { outDir, emptyOutDir: true, sourcemap: false } });
  mkdirSync(join(outDir, 'test-tiles'), { recursive: true });
  writeFileSync(join(outDir, TEST_TILE_URL), await plainTile());
}

/** A 256 x 256 tile of the map's land colour. */
async function plainTile(): Promise<Buffer> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(256, 256);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#f2efe9';
  ctx.fillRect(0, 0, 256, 256);
  return canvas.toBuffer('image/png');
}

/** Builds the app (or another root, such as the harness) into a fresh temporary folder. */
export async function buildApp(root = ROOT): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvu-app-'));
  // Harnesses draw the app's pictures too (stickers, pins), so every build takes its public folder.
  await buildWith(root, outDir, { publicDir: join(ROOT, 'public') });
  return outDir;
}

/** The built app served by a real server, which also serves the database. */
export interface AppServer {
  server: TestServer;
  url: string;
  /** The built app's folder. */
  dir: string;
  close(): Promise<void>;
}

/** Builds the app (or another root) and serves it from a test server (`{ rules: undefined }` for the real access rules). */
export async function serveApp(root = ROOT, opts: Partial<ServerOptions> = {}): Promise<AppServer> {
  const dir = await buildApp(root);
  const server = await startTestServer({ ...opts, staticDir: dir });
  return {
    server,
    url: server.url,
    dir,
    async close() {
      await server.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Launches Debian's Chromium headless; fails with the command to run when it is not installed. */
export async function launchBrowser(): Promise<Browser> {
  // scripts/chromium.js is plain JS shared with the test runner; loaded by URL it needs no types.
  const finder = (await import(pathToFileURL(join(ROOT, 'scripts/chromium.js')).href)) as { findChromium(): string | null };
  const executablePath = finder.findChromium();
  if (!executablePath) throw new Error('Chromium is not installed: run `apt-get install -y chromium` (or set CHROMIUM_PATH)');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

/** Options of a phone: its position, when it grants location access. */
export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number };
}

/** A phone-sized browser context (one person's device) and its first page. */
export async function openPhone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log('page error:', err.message));
  if (process.env.KORVU_PAGE_LOG) page.on('console', (m) => console.log('page:', m.text()));
  return { context, page };
}

/** Waits until the page shows the screen of `state`, the topmost drawn, done sliding in. */
export async function waitForState(page: Page, state: string): Promise<void> {
  await page.waitForSelector(`[data-state="${state}"]`, { state: 'visible' });
  // Over-screens slide in: they count as shown once on screen with no transition running.
  await page.waitForFunction((name) => {
    const el = document.querySelector(`[data-state="${name}"]`);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const onScreen = r.top < window.innerHeight - 1 && r.left < window.innerWidth - 1 && r.bottom > 1 && r.right > 1;
    return onScreen && el.getAnimations().length === 0;
  }, state);
}

/**
 * The texts on the page that its styles draw in capitals (`text-transform: uppercase`), looking
 * into the components' shadow trees too: texts of the text table must stand as written.
 */
export function upperCasedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        // A slot draws its host's text: the host's light-DOM text shows in the slot's style.
        const slotted = el instanceof HTMLSlotElement && el.assignedNodes({ flatten: true }).some((n) => n.textContent?.trim());
        if (!own && !slotted) continue;
        const style = getComputedStyle(el);
        if (style.textTransform !== 'uppercase' || style.display === 'none' || style.visibility === 'hidden') continue;
        const text = (slotted ? (el as HTMLSlotElement).assignedNodes({ flatten: true }).map((n) => n.textContent).join('') : el.textContent) ?? '';
        found.push(text.trim());
      }
    };
    visit(document);
    return found;
  });
}
