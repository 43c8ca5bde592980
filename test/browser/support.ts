// Browser test helpers: the built app served by a real server, and Debian's Chromium driven by
// Playwright with phone-sized pages. Reusable by every screen test.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support.ts';
import type { ServerOptions } from '../../server/index.ts';
import { buildDigest } from '../../server/buildstamp.ts';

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

/**
 * Builds a root with the app's configuration into `outDir`, with map tiles from the app's own
 * server. A root is built once for the whole test run and copied from then on: every test file
 * runs in a process of its own, so the build is kept on disk, by a digest of what it reads.
 */
export async function buildWith(root: string, outDir: string, more: { publicDir?: string } = {}): Promise<void> {
  process.env.VITE_KORVU_MAP_TILE_URL = TEST_TILE_URL;
  const built = await sharedBuild(root, more.publicDir);
  rmSync(outDir, { recursive: true, force: true });
  cpSync(built, outDir, { recursive: true });
}

const BUILDS = join(ROOT, 'node_modules', '.cache', 'korvu-test-builds');
const STALE_LOCK_MS = 5 * 60_000;

/**
 * The digest of what a build of `root` reads: the app's inputs, and the test support beside the
 * harnesses (they import it), by size and modification time.
 */
function buildKey(root: string, publicDir: string | undefined): string {
  const hash = createHash('sha256').update(buildDigest(ROOT)).update(`\0${relative(ROOT, root)}\0${publicDir ? relative(ROOT, publicDir) : '-'}\0`);
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (!e.name.endsWith('.test.ts')) {
        const st = statSync(full);
        hash.update(`${relative(ROOT, full)}\0${st.size}\0${st.mtimeMs}\0`);
      }
    }
  };
  walk(join(ROOT, 'test'));
  return hash.digest('hex').slice(0, 24);
}

/** The shared build of a root, made by the first test file that asks while the others wait for it. */
async function sharedBuild(root: string, publicDir: string | undefined): Promise<string> {
  const dir = join(BUILDS, buildKey(root, publicDir));
  const lock = `${dir}.lock`;
  mkdirSync(BUILDS, { recursive: true });
  for (;;) {
    if (existsSync(join(dir, '.complete'))) return dir;
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // A build whose process died leaves its lock; after a while it is taken over.
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
      } catch {
        // gone meanwhile: the next turn looks again
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    if (existsSync(join(dir, '.complete'))) return dir;
    const temp = `${dir}.${process.pid}.tmp`;
    rmSync(temp, { recursive: true, force: true });
    await build({ root, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', ...(publicDir ? { publicDir } : {}), build: { outDir: temp, emptyOutDir: true, sourcemap: false } });
    mkdirSync(join(temp, 'test-tiles'), { recursive: true });
    writeFileSync(join(temp, TEST_TILE_URL), await plainTile());
    writeFileSync(join(temp, '.complete'), '');
    rmSync(dir, { recursive: true, force: true });
    renameSync(temp, dir);
    return dir;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** A 256 x 256 tile of the map's land colour. */
export async function plainTile(): Promise<Buffer> {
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
  // KORVU_HEADED=1 shows the browser (on a desktop, or under xvfb-run), slowed enough to follow.
  const headed = process.env.KORVU_HEADED === '1';
  return chromium.launch({ executablePath, headless: !headed, slowMo: headed ? 250 : 0, args: CHROMIUM_ARGS });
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
 * Waits until the page stands still for a picture: no animation or transition that ends is
 * running (a spinner's endless one does not count), nothing scrolls (slides, scrolled lists) for
 * two frames, and the fonts are in. Shadow trees are looked into, as Ionic draws in them.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const scrolls = (): string => {
          let out = '';
          const walk = (root: Document | ShadowRoot) => {
            for (const el of root.querySelectorAll('*')) {
              if (el.scrollTop || el.scrollLeft) out += `${el.scrollTop},${el.scrollLeft};`;
              if (el.shadowRoot) walk(el.shadowRoot);
            }
          };
          walk(document);
          return out;
        };
        const moving = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
        let last = scrolls();
        let still = 0;
        const frame = () => {
          const now = scrolls();
          still = !moving() && now === last ? still + 1 : 0;
          last = now;
          if (still >= 2) void document.fonts.ready.then(() => done());
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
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
