// How the SDK in a browser comes to long-polling and leaves it: a network that blocks WebSockets,
// a WebSocket failure it remembers (it starts on long-polling, then moves to a WebSocket), and a
// page that goes away without a word.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { launchBrowser } from '../browser/support.ts';
import { startTestServer, type TestServer } from '../support.ts';
import { buildHarness, openHarness, runInPage } from './env.ts';

/**
 * Runs SDK clients in real browser pages against one shared server and watches, from the server's
 * connection counts and stored data, which transport they end up on. The first two tests open the
 * harness without its `lp` switch, so the SDK chooses the transport itself, while the last one
 * forces long-polling. Each test opens its own browser context and closes it at the end, since the
 * counts cover the whole server.
 */
let harness: Awaited<ReturnType<typeof buildHarness>>;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  harness = await buildHarness();
  // The harness must be built first, as the server serves its folder. The 2 s idle limit lies well
  // within the 10 s that the last test waits for a vanished page.
  server = await startTestServer({ staticDir: harness.dir, longPoll: { holdMs: 20_000, idleMs: 2_000 } });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  harness?.remove();
});

it('falls back to long-polling when the network lets no WebSocket through', async () => {
  const { context, page } = await openHarness(browser, server, 'blocked');
  try {
    await context.routeWebSocket(/\/\.ws/, (ws) => ws.close());
    // The route catches only sockets opened after it was set, so the page starts afresh with it in
    // place.
    await page.reload();
    await page.waitForFunction(() => 'korvuEnv' in window);
    const v = await runInPage(page, async ({ sdk, client }) => {
      const a = await client();
      await sdk.set(sdk.ref(a.db, 'fallback'), { n: 1 });
      // Takes the stored 1 to 2; the `?? 0` matters because the SDK may first call the function
      // with null, before it knows the value.
      await sdk.runTransaction(sdk.ref(a.db, 'fallback/n'), (n) => (n ?? 0) + 1);
      return (await sdk.get(sdk.ref(a.db, 'fallback'))).val();
    }, null);
    expect(v).toEqual({ n: 2 });
    expect(server.longPollConnections()).toBe(1);
  } finally {
    await context.close();
  }
}, 30_000);

it('starts on long-polling after a WebSocket failure it remembers, then carries the same session over a WebSocket', async () => {
  const { context, page } = await openHarness(browser, server, 'remembered');
  try {
    // An init script runs ahead of the page's own scripts on each load, so after the reload the
    // SDK finds the failure already noted.
    await context.addInitScript(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
    await page.reload();
    await page.waitForFunction(() => 'korvuEnv' in window);
    await runInPage(page, async ({ sdk, client, until, store }) => {
      const a = await client();
      const log: unknown[] = [];
      // The next scenario is sent as separate source text and can't close over these, so the
      // client and its log wait in the page's store.
      store.a = a;
      store.log = log;
      sdk.onValue(sdk.ref(a.db, 'moved/v'), (s) => log.push(s.val()));
      // Waiting for this acknowledgement gives the listener time to report the empty path as null
      // before the write below; otherwise its first value could be 1.
      await sdk.onDisconnect(sdk.ref(a.db, 'moved/left')).set(true);
      await sdk.set(sdk.ref(a.db, 'moved/v'), 1);
      await until(() => log.includes(1), 'own write');
    }, null);
    // The session moves: no long-polling connection is left, and the one session goes on.
    await vi.waitFor(() => {
      expect(server.longPollConnections()).toBe(0);
      expect(server.connections()).toBe(1);
    }, { timeout: 10_000, interval: 50 });
    // Written on the server itself, so the page can learn of the 2 only by being told.
    await server.db.write({ kind: 'set', path: 'moved/v', value: 2 }, null, true);
    const log = await runInPage(page, async ({ sdk, until, store }) => {
      const a = store.a as { db: Parameters<typeof sdk.ref>[0] };
      const log = store.log as unknown[];
      await until(() => log.includes(2), 'a change pushed over the socket');
      // Without local application the listener hears just the committed result, 2 + 1 = 3, and no
      // provisional value.
      await sdk.runTransaction(sdk.ref(a.db, 'moved/v'), (n) => (n ?? 0) + 1, { applyLocally: false });
      await until(() => log.includes(3), 'own transaction');
      sdk.goOffline(a.db);
      return log;
    }, null);
    // The exact list shows that the move between transports neither lost a value nor repeated one.
    expect(log).toEqual([null, 1, 2, 3]);
    // The on-disconnect operation registered over long-polling runs when the socket closes.
    await vi.waitFor(() => expect(server.db.tree.get(['moved', 'left'])).toBe(true), { timeout: 5000 });
  } finally {
    await context.close();
  }
}, 30_000);

it('runs the on-disconnect operations of a page that goes away without a word', async () => {
  const { context, page } = await openHarness(browser, server);
  await runInPage(page, async ({ sdk, client }) => {
    const a = await client();
    // The acknowledgement must arrive before the context closes, or the server might have no
    // operation to run.
    await sdk.onDisconnect(sdk.ref(a.db, 'closed/page')).set('gone');
  }, null);
  expect(server.longPollConnections()).toBe(1);
  await context.close();
  await vi.waitFor(() => expect(server.db.tree.get(['closed', 'page'])).toBe('gone'), { timeout: 10_000, interval: 50 });
  // Checked without a further wait: once the operation has run, the session must already be gone
  // from the count.
  expect(server.connections()).toBe(0);
}, 30_000);
