// The client on a phone, beside the floor of its stack: the built app and a blank Ionic Vue app
// of the same package versions (bench/blank-app, the starter's blank page), both built and served
// the same way, in Chromium at 360 x 640 with the CPU slowed 4x (a mid-range phone) and with slow
// 4G on top. Each figure is the median of fresh browser contexts, measured in one run for both
// apps: the JavaScript fetched before the first screen, navigation to that screen, the sign-in tap
// to the first voice card, and Lighthouse's mobile audit. Map tiles come from the app's own server
// (tests and benchmarks stay off the internet).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { DEMO_CENTER, seedDemo } from '../server/demo.ts';
import { packageOf, readChunkReport } from '../scripts/build/chunks.ts';
import { precompress } from '../scripts/build/compress.ts';
import { CHROMIUM_ARGS, launchBrowser, plainTile, TEST_TILE_URL } from '../test/browser/support.ts';
import { startTestServer, type TestServer } from '../test/support.ts';
import { IONIC_TREESHAKE } from '../vite.config.ts';
import { median, ROOT, type Row } from './lib.ts';

/** A phone's conditions: the CPU slow-down, and the network when it is not the loopback's. */
interface Condition {
  name: string;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

/** Lighthouse's slow 4G: 150 ms round trips, 1.6 Mbps down, 750 kbps up (bytes per second here). */
const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_4X: Condition = { name: '4x CPU', cpu: 4 };
const CPU_4X_4G: Condition = { name: '4x CPU + slow 4G', cpu: 4, network: SLOW_4G };

/** An app under test: where it is served and what its first screen is. */
interface Target {
  url: string;
  dir: string;
  /** The first screen's element: the sign-in form, or the blank page's text. */
  first: string;
  /** Who signs in after the first screen (the blank app has no sign-in). */
  account?: { email: string; password: string };
}

interface Visit {
  first: number;
  card: number | null;
  jsBytes: number;
  jsFiles: string[];
}

/**
 * Marks, in the page's own clock, the first frame in which an element is drawn: present, visible,
 * and with every stylesheet of the page applied (a screen drawn before its styles is not shown).
 */
const MARKS = `
  (() => {
    const marks = (window.__marks = {});
    const wanted = (window.__wanted = {});
    const styled = () => Array.from(document.querySelectorAll('link[rel="stylesheet"]')).every((l) => l.sheet !== null);
    const frame = () => {
      for (const [name, selector] of Object.entries(wanted)) {
        if (marks[name]) continue;
        const el = document.querySelector(selector);
        if (el && el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().height > 0 && styled()) marks[name] = performance.now();
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

/**
 * Records, in the page's own clock, what a visit waits on: each fetch (start and duration), each
 * WebSocket frame sent and received, and the app's console lines (KORVU_BENCH_TRACE).
 */
const TIMELINE = `
  (() => {
    const log = (window.__timeline = []);
    const at = (kind, text) => log.push([performance.now(), kind, String(text).slice(0, 110)]);
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        at('ws', 'connect ' + args[0]);
        this.addEventListener('open', () => at('ws', 'open'));
        this.addEventListener('message', (e) => at('ws <', e.data));
      }
      send(data) {
        at('ws >', data);
        super.send(data);
      }
    };
    const print = console.log;
    console.log = (...args) => {
      at('log', args.map(String).join(' '));
      print.apply(console, args);
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) log.push([e.startTime, 'fetch', new URL(e.name).pathname + ' (' + Math.round(e.duration) + ' ms, ends ' + Math.round(e.responseEnd) + ')']);
    }).observe({ type: 'resource', buffered: true });
  })();
`;

async function visit(browser: Browser, target: Target, condition: Condition, trace = false): Promise<Visit> {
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
    if (trace) await page.addInitScript(TIMELINE);
    await page.addInitScript(`window.__wanted.first = ${JSON.stringify(target.first)}; window.__wanted.card = '.voice-card';`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
    if (condition.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
    }
    await page.goto(target.url);
    await page.waitForFunction('window.__marks.first !== undefined', undefined, { timeout: 60_000 });
    const first = (await page.evaluate('window.__marks.first')) as number;
    // The scripts fetched before the first screen showed, with their bytes on the wire.
    const loaded = (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script' || new URL(e.name).pathname.endsWith('.js'))
      .filter((e) => e.startTime < window.__marks.first)
      .map((e) => ({ path: new URL(e.name).pathname, bytes: e.transferSize }))`)) as { path: string; bytes: number }[];
    const jsBytes = loaded.reduce((sum, e) => sum + e.bytes, 0);
    const jsFiles = [...new Set(loaded.map((e) => e.path))];
    if (!target.account) return { first, card: null, jsBytes, jsFiles };
    // Typed as a person types (a key every 60 ms), so the page does what it does while someone
    // types before the tap, as on a phone.
    await page.locator('[data-login="form"] input[name="email"]').pressSequentially(target.account.email, { delay: 60 });
    await page.locator('[data-login="form"] input[name="password"]').pressSequentially(target.account.password, { delay: 60 });
    if (trace) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const tap = (await page.evaluate('performance.now()')) as number;
    await page.locator('[data-login="email"]').click();
    await page.waitForFunction('window.__marks.card !== undefined', undefined, { timeout: 60_000 });
    const card = (await page.evaluate('window.__marks.card')) as number;
    if (trace) {
      const { profile } = await cdp.send('Profiler.stop');
      printTimeline((await page.evaluate('window.__timeline')) as [number, string, string][], tap, card);
      printProfile(profile, target.dir);
    }
    return { first, card: card - tap, jsBytes, jsFiles };
  } finally {
    await context.close();
  }
}

/** Prints a visit's timeline from the tap to the first card, in ms after the tap. */
function printTimeline(timeline: [number, string, string][], tap: number, card: number): void {
  const lines = timeline.filter(([t]) => t >= tap - 50 && t <= card + 10).sort((a, b) => a[0] - b[0]);
  for (const [t, kind, text] of lines) console.log(`${String(Math.round(t - tap)).padStart(6)}  ${kind.padEnd(5)} ${text}`);
  console.log(`${String(Math.round(card - tap)).padStart(6)}  card`);
}

/** The main thread's time from the tap to the card by built file (a chunk the report names by its first source). */
function printProfile(profile: { nodes: { id: number; callFrame: { url: string; functionName: string } }[]; samples?: number[]; timeDeltas?: number[] }, dir: string): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const byFile = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byNode.get(samples[i]);
    const url = frame?.url ? new URL(frame.url).pathname : `(${frame?.functionName || 'program'})`;
    byFile.set(url, (byFile.get(url) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const report = readChunkReport(dir);
  const name = (path: string) => {
    const chunk = report.chunks.find((c) => `/${c.file}` === path);
    return chunk ? `${path} (${chunk.source ?? chunk.modules[0]?.id ?? ''})` : path;
  };
  for (const [path, ms] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`${String(Math.round(ms)).padStart(6)} ms  ${name(path)}`);
}

/** One traced sign-in per condition: where the time between the tap and the first card goes. */
async function traceSignIn(): Promise<void> {
  const dir = await buildKorvu();
  const server = await serve(dir);
  const browser = await launchBrowser();
  try {
    const seed = (await seedDemo(server, server.dataDir))!;
    const target: Target = { url: server.url, dir, first: '[data-login="form"]', account: seed.accounts[1] };
    for (const condition of [CPU_4X, CPU_4X_4G]) {
      await visit(browser, target, condition);
      console.log(`\n${condition.name}`);
      const v = await visit(browser, target, condition, true);
      console.log(`form ${Math.round(v.first)} ms, card ${Math.round(v.card!)} ms after the tap`);
    }
  } finally {
    await browser.close();
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The app as it ships, built here and not taken from the tests' shared builds: those may come
 * from a test run, whose NODE_ENV gives Vue's development build. Map tiles come from its own server.
 */
async function buildKorvu(root = ROOT): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvu-bench-app-'));
  process.env.VITE_KORVU_MAP_TILE_URL = TEST_TILE_URL;
  await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  mkdirSync(join(outDir, 'test-tiles'), { recursive: true });
  writeFileSync(join(outDir, TEST_TILE_URL), await plainTile());
  return outDir;
}

/**
 * The starter's blank page, built as the starter builds it (Vite and the Vue plug-in) and as the
 * app is built: Ionic's modules shaken the same way, and the same precompressed copies.
 */
async function buildBlankApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvu-blank-'));
  await build({
    root: join(ROOT, 'bench/blank-app'),
    configFile: false,
    logLevel: 'error',
    plugins: [vue(), precompress()],
    mode: 'production',
    build: { outDir, emptyOutDir: true, rollupOptions: { treeshake: IONIC_TREESHAKE } },
  });
  return outDir;
}

/** Chromium with a DevTools port for Lighthouse, which drives it itself. */
async function launchDebuggableChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const finder = (await import(pathToFileURL(join(ROOT, 'scripts/chromium.js')).href)) as { findChromium(): string | null };
  const executable = finder.findChromium();
  if (!executable) throw new Error('Chromium is not installed: run `apt-get install -y chromium` (or set CHROMIUM_PATH)');
  const profile = mkdtempSync(join(tmpdir(), 'korvu-lighthouse-'));
  // Without the sandbox, as Playwright starts it: the sandbox refuses to run as root in containers.
  const proc: ChildProcess = spawn(executable, ['--headless=new', '--no-sandbox', '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', `--user-data-dir=${profile}`, ...CHROMIUM_ARGS, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: proc.stderr! });
    lines.on('line', (line) => {
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(line);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`Chromium for Lighthouse exited (${code})`)));
  });
  return {
    port,
    close: () =>
      new Promise((r) => {
        proc.once('exit', () => {
          rmSync(profile, { recursive: true, force: true });
          r();
        });
        proc.kill('SIGTERM');
      }),
  };
}

interface Audit {
  score: number;
  lcp: number;
  tbt: number;
}

/** Lighthouse's mobile performance audit (its simulated slow 4G and 4x CPU), offline on the loopback. */
async function lighthouseAudit(port: number, url: string): Promise<Audit> {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const msText = (x: number) => `${Math.round(x).toLocaleString('en-US')} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** The gzip size of the built files (a file too small to compress counts as it is). */
function gzipBytes(dir: string, files: string[]): number {
  return files.reduce((sum, f) => {
    try {
      return sum + statSync(join(dir, `${f}.gz`)).size;
    } catch {
      return sum + statSync(join(dir, f)).size;
    }
  }, 0);
}

/** Prints the chunks loaded before the sign-in form with the packages in each (KORVU_BENCH_VERBOSE). */
function printFirstScreenChunks(dir: string, files: string[]): void {
  const report = readChunkReport(dir);
  for (const path of files) {
    const chunk = report.chunks.find((c) => `/${c.file}` === path);
    if (!chunk) {
      console.log(path);
      continue;
    }
    const byPackage = new Map<string, number>();
    for (const m of chunk.modules) byPackage.set(packageOf(m.id), (byPackage.get(packageOf(m.id)) ?? 0) + m.bytes);
    const ionic = chunk.modules.filter((m) => /@ionic\/core\/components\/ion-/.test(m.id)).map((m) => m.id.replace(/.*\/(ion-[\w-]+)\.js$/, '$1'));
    console.log(`${path} (${kb(gzipBytes(dir, [path.slice(1)]))} gzip) from ${chunk.source ?? 'shared modules'}`);
    console.log(`  ${[...byPackage].sort((a, b) => b[1] - a[1]).map(([p, b]) => `${p} ${kb(b)}`).join(', ')} (before minifying)`);
    if (ionic.length) console.log(`  ${ionic.length} Ionic components: ${ionic.join(' ')}`);
  }
}

async function serve(dir: string): Promise<TestServer> {
  return startTestServer({ staticDir: dir, rules: undefined });
}

/** The browser rows of `npm run bench`. */
export async function browserRows(quick: boolean): Promise<Row[]> {
  if (process.env.NODE_ENV && process.env.NODE_ENV !== 'production') console.log(`bench: NODE_ENV is ${process.env.NODE_ENV}; the builds measured are production builds`);
  // Another source tree of the app (an earlier version, checked out apart) measured in the same
  // run, its visits taking turns with these: a before-and-after under the same load.
  const beforeRoot = process.env.KORVU_BENCH_BEFORE;
  const [korvuDir, blankDir] = [await buildKorvu(), await buildBlankApp()];
  const beforeDir = beforeRoot ? await buildKorvu(beforeRoot) : null;
  const [korvuServer, blankServer] = await Promise.all([serve(korvuDir), serve(blankDir)]);
  const beforeServer = beforeDir ? await serve(beforeDir) : null;
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    const seed = (await seedDemo(korvuServer, korvuServer.dataDir))!;
    const korvu: Target = { url: korvuServer.url, dir: korvuDir, first: '[data-login="form"]', account: seed.accounts[1] };
    const blank: Target = { url: blankServer.url, dir: blankDir, first: '#container' };
    const runs = quick ? 2 : 5;
    const visits = new Map<string, Visit[]>();
    const apps: [string, Target][] = [['korvu', korvu], ['blank', blank]];
    if (beforeServer && beforeDir) {
      const beforeSeed = (await seedDemo(beforeServer, beforeServer.dataDir))!;
      apps.push(['before', { url: beforeServer.url, dir: beforeDir, first: '[data-login="form"]', account: beforeSeed.accounts[1] }]);
    }
    for (const condition of [CPU_4X, CPU_4X_4G]) {
      // A first visit warms the server's caches and indexes, so every measured one is alike.
      for (const [, target] of apps) await visit(browser, target, condition);
      // The two apps take turns, so that a change in the machine's load falls on both alike.
      for (let i = 0; i < runs; i++) {
        for (const [name, target] of apps) {
          const key = `${name} ${condition.name}`;
          visits.set(key, [...(visits.get(key) ?? []), await visit(browser, target, condition)]);
        }
      }
    }
    const of = (name: string, condition: Condition) => visits.get(`${name} ${condition.name}`)!;

    const k = of('korvu', CPU_4X)[0];
    const b = of('blank', CPU_4X)[0];
    if (process.env.KORVU_BENCH_VERBOSE) printFirstScreenChunks(korvuDir, k.jsFiles);
    rows.push({
      benchmark: `JavaScript before the first screen, as transferred (Korvu ${k.jsFiles.length} files, blank ${b.jsFiles.length})`,
      measured: `${kb(k.jsBytes)} (${kb(gzipBytes(korvuDir, k.jsFiles.map((f) => f.slice(1))))} gzip)`,
      baseline: `blank ${kb(b.jsBytes)} (${kb(gzipBytes(blankDir, b.jsFiles.map((f) => f.slice(1))))} gzip)`,
      ratio: ratio(k.jsBytes, b.jsBytes),
      goal: '<= 1.3x, <= 100 KB',
    });
    for (const condition of [CPU_4X, CPU_4X_4G]) {
      const kf = median(of('korvu', condition).map((v) => v.first));
      const bf = median(of('blank', condition).map((v) => v.first));
      rows.push({
        benchmark: `navigation -> sign-in form, ${condition.name} (median of ${runs})`,
        measured: msText(kf),
        baseline: `blank page ${msText(bf)}`,
        ratio: ratio(kf, bf),
        goal: '<= 1.3x',
      });
    }
    for (const [condition, goal] of [[CPU_4X, '<= 1,000 ms'], [CPU_4X_4G, '<= 2,000 ms']] as const) {
      const card = median(of('korvu', condition).map((v) => v.card!));
      const form = median(of('korvu', condition).map((v) => v.first));
      rows.push({
        benchmark: `sign-in tap -> first voice card, ${condition.name} (median of ${runs})`,
        measured: msText(card),
        baseline: `its form ${msText(form)}`,
        ratio: '',
        goal,
      });
    }
    if (visits.has(`before ${CPU_4X.name}`)) {
      for (const condition of [CPU_4X, CPU_4X_4G]) {
        const bf = median(of('blank', condition).map((v) => v.first));
        for (const [what, pick] of [['sign-in form', (v: Visit) => v.first], ['first voice card after the tap', (v: Visit) => v.card!]] as const) {
          const now = median(of('korvu', condition).map(pick));
          const then = median(of('before', condition).map(pick));
          rows.push({
            benchmark: `${what}, ${condition.name}: this tree beside ${beforeRoot} (median of ${runs})`,
            measured: msText(now),
            baseline: `before ${msText(then)}${what === 'sign-in form' ? `, blank page ${msText(bf)}` : ''}`,
            ratio: ratio(now, then),
            goal: '',
          });
        }
      }
    }

    const chromium = await launchDebuggableChromium();
    try {
      const audits = { korvu: [] as Audit[], blank: [] as Audit[], before: [] as Audit[] };
      for (let i = 0; i < (quick ? 1 : 3); i++) {
        audits.korvu.push(await lighthouseAudit(chromium.port, `${korvu.url}/`));
        audits.blank.push(await lighthouseAudit(chromium.port, `${blank.url}/`));
        if (beforeServer) audits.before.push(await lighthouseAudit(chromium.port, `${beforeServer.url}/`));
      }
      const med = (list: Audit[], key: keyof Audit) => median(list.map((a) => a[key]));
      const n = audits.korvu.length;
      // The earlier tree's figures, when it is measured too.
      const then = (key: keyof Audit, text: (x: number) => string) => (audits.before.length ? `, before ${text(med(audits.before, key))}` : '');
      rows.push({
        benchmark: `Lighthouse mobile performance score, sign-in page (median of ${n})`,
        measured: String(med(audits.korvu, 'score')),
        baseline: `blank page ${med(audits.blank, 'score')}${then('score', String)}`,
        ratio: '',
        goal: '>= 97',
      });
      rows.push({
        benchmark: `Lighthouse mobile LCP, sign-in page (median of ${n})`,
        measured: msText(med(audits.korvu, 'lcp')),
        baseline: `blank page ${msText(med(audits.blank, 'lcp'))}${then('lcp', msText)}`,
        ratio: ratio(med(audits.korvu, 'lcp'), med(audits.blank, 'lcp')),
        goal: '',
      });
      rows.push({
        benchmark: `Lighthouse mobile TBT, sign-in page (median of ${n})`,
        measured: msText(med(audits.korvu, 'tbt')),
        baseline: `blank page ${msText(med(audits.blank, 'tbt'))}${then('tbt', msText)}`,
        ratio: med(audits.blank, 'tbt') > 0 ? ratio(med(audits.korvu, 'tbt'), med(audits.blank, 'tbt')) : '',
        goal: '',
      });
    } finally {
      await chromium.close();
    }
  } finally {
    await browser.close();
    await Promise.all([korvuServer.dispose(), blankServer.dispose(), beforeServer?.dispose()]);
    for (const dir of [korvuDir, blankDir, beforeDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--trace')) {
    await traceSignIn();
  } else {
    const { printTable } = await import('./lib.ts');
    printTable(await browserRows(process.argv.includes('--quick')));
  }
  process.exit(0);
}
