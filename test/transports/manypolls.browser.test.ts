// Many long-polling connections in one browser page. Over HTTPS the page speaks HTTP/2, so they
// share one connection; over HTTP/1.1 the browser gives the page six connections to the host, and
// the server answers older held polls early so that the page's requests do not queue behind them.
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
let plain: TestServer;
let browser: Browser;
let certDir: string;

beforeAll(async () => {
  harness = await buildHarness();
  certDir = mkdtempSync(join(tmpdir(), 'korvu-https-'));
  const cert = await makeCert(certDir);
  // Polls held far longer than the test waits: a request queued behind them would never be answered in time.
  server = await startTestServer({ staticDir: harness.dir, tls: { certFile: cert.certFile, keyFile: cert.keyFile }, longPoll: { holdMs: 60_000, idleMs: 5_000 } });
  plain = await startTestServer({ staticDir: harness.dir, longPoll: { holdMs: 60_000, idleMs: 5_000 } });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await plain?.dispose();
  harness?.remove();
  rmSync(certDir, { recursive: true, force: true });
});

/** Eight clients in one page each write and hear their own write back; returns what they heard and the protocols the page's polls used. */
async function eightClients(on: TestServer): Promise<{ last: unknown[]; protocols: string[] }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await page.goto(`${on.url}/index.html?lp`);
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
    expect(on.longPollConnections()).toBe(8);
    return seen;
  } finally {
    await context.close();
  }
}

const EIGHT = Array.from({ length: 8 }, (_, i) => `from ${i}`);

it('keeps eight long-polling connections of one page working over HTTPS, all over one HTTP/2 connection', async () => {
  const seen = await eightClients(server);
  expect(seen.last).toEqual(EIGHT);
  expect(seen.protocols).toEqual(['h2']);
}, 60_000);

it('keeps eight long-polling connections of one page working over plain HTTP/1.1', async () => {
  const seen = await eightClients(plain);
  expect(seen.last).toEqual(EIGHT);
  expect(seen.protocols).toEqual(['http/1.1']);
}, 60_000);
