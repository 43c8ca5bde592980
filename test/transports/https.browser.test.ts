// Long-polling in a browser over HTTPS: the page speaks HTTP/2 to the server, so many long-polling
// connections of one page share one connection instead of queueing for the browser's six per host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../browser/support.ts';
import { startTestServer, type TestServer } from '../support.ts';
import { makeCert } from '../tls/cert.ts';
import { buildHarness, runInPage } from './env.ts';

let harness: Awaited<ReturnType<typeof buildHarness>>;
let server: TestServer;
let browser: Browser;
let certDir: string;

beforeAll(async () => {
  harness = await buildHarness();
  certDir = mkdtempSync(join(tmpdir(), 'korvu-https-'));
  const cert = await makeCert(certDir);
  // Polls held far longer than the test waits: a request queued behind them would never be answered in time.
  server = await startTestServer({ staticDir: harness.dir, tls: { certFile: cert.certFile, keyFile: cert.keyFile }, longPoll: { holdMs: 60_000, idleMs: 5_000 } });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  harness?.remove();
  rmSync(certDir, { recursive: true, force: true });
});

it('keeps eight long-polling connections of one page working, all over one HTTP/2 connection', async () => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/index.html?lp`);
    await page.waitForFunction(() => 'korvuEnv' in window);
    const seen = await runInPage(page, async ({ sdk, client, until }, count) => {
      const clients = await Promise.all(Array.from({ length: count }, () => client()));
      const last: unknown[] = Array(count).fill(null);
      clients.forEach((c, i) => sdk.onValue(sdk.ref(c.db, `many/${i}`), (s) => (last[i] = s.val())));
      // Each write is acknowledged and each listener hears of it while every other connection holds a poll.
      for (const [i, c] of clients.entries()) await sdk.set(sdk.ref(c.db, `many/${i}`), `from ${i}`);
      await until(() => last.every((v, i) => v === `from ${i}`), 'every listener');
      const protocols = performance.getEntriesByType('resource').filter((e) => e.name.includes('/.lp')).map((e) => (e as PerformanceResourceTiming).nextHopProtocol);
      return { last, protocols: [...new Set(protocols)] };
    }, 8);
    expect(seen.last).toEqual(Array.from({ length: 8 }, (_, i) => `from ${i}`));
    expect(seen.protocols).toEqual(['h2']);
    expect(server.longPollConnections()).toBe(8);
  } finally {
    await context.close();
  }
}, 60_000);
