// The installable web app in Chromium: its manifest, the service worker's offline start with the
// app's own no-connection state, and the way back when the network returns.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, serveApp, waitForState, type AppServer } from '../browser/support.ts';
import { signIn } from '../people.ts';

/**
 * Resolved from this test's own folder rather than the working directory, so the picture lands in
 * the same place however the tests are started.
 */
const SHOTS = resolve(import.meta.dirname, '../../screenshots');

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The server and the browser don't need each other, so they start side by side. Both variables
  // are assigned together, once both starts have succeeded.
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
}, 120_000);

afterAll(async () => {
  // When the setup fails, both variables are still unset. The optional calls keep the cleanup from
  // throwing a second error on top of the first.
  await browser?.close();
  await app?.close();
});

describe('the installable web app', () => {
  it('has a manifest with a name, a start address, standalone display and icons that are served', async () => {
    const res = await fetch(`${app.url}/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = (await res.json()) as { name: string; short_name: string; start_url: string; display: string; icons: { src: string; sizes: string; type: string }[] };
    expect(manifest).toMatchObject({ name: 'Korvu', short_name: 'Korvu', display: 'standalone' });
    // A start address may be relative and is resolved against the manifest's own address, as a
    // browser does it. Both '/' and './' would come out as the root of the app here.
    expect(new URL(manifest.start_url, `${app.url}/manifest.webmanifest`).href).toBe(`${app.url}/`);
    // Sorting makes the order in the manifest irrelevant, while the exact comparison still fails
    // on a missing or an additional size.
    expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const got = await fetch(new URL(icon.src, `${app.url}/manifest.webmanifest`));
      expect(got.status).toBe(200);
      // An exact match with the type the manifest declares: a header with a parameter added, such
      // as a charset, would fail.
      expect(got.headers.get('content-type')).toBe(icon.type);
    }
    // The browser finds a manifest through a link in the page, so serving the file alone would not
    // make the app installable.
    const page = await fetch(`${app.url}/`).then((r) => r.text());
    expect(page).toContain('rel="manifest"');
  });

  it('opens offline from the cache with its own no-connection state, and carries on when the network returns', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(`${app.url}/`);
    await page.locator('[data-login="form"]').waitFor({ state: 'visible', timeout: 20_000 });
    // Installed and in control: the next start comes from the worker's cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A ready worker is active, but a page loaded before it was has no controller until the
      // worker claims it. The controller is checked first because the event may already have
      // passed, and waiting for it then would hang.
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    // The baseline: with the network up the state is absent, so its appearance after the reload
    // comes from the lost connection.
    expect(await page.locator('[data-test="offline"]').count()).toBe(0);

    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-test="offline"]').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('[data-test="offline"] h2').textContent()).toBe('No Connection');
    await page.screenshot({ path: join(SHOTS, 'offline.png') });

    await context.setOffline(false);
    // There is no reload here. The page that started offline has to notice the network by itself,
    // remove the state from the document and go on to the sign-in form.
    await page.locator('[data-test="offline"]').waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('[data-login="form"]').waitFor({ state: 'visible', timeout: 20_000 });
    await context.close();
  }, 90_000);

  it("restores a signed-in person's session on an offline start once the network returns, with every screen's code from the cache", async () => {
    const person = await signIn(app.server, { first: 'Ploy' });
    const { context, page } = await openPhone(browser, { geolocation: { latitude: 13.86, longitude: 100.51 } });
    await page.goto(`${app.url}/login`);
    // This test signs in through the real form, not a test hook, so the session it later expects
    // back is one the app stored itself.
    await page.locator('[data-login="form"] input[name="email"]').fill(person.email);
    await page.locator('[data-login="form"] input[name="password"]').fill(person.password);
    await page.locator('[data-login="email"]').click();
    await waitForState(page, 'main.around');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });

    await context.setOffline(true);
    // Collected from just before the offline reload, so requests of the first, online start don't
    // count. Other kinds of request may well fail without a network; a script that fails means its
    // code was missing from the cache.
    const failed: string[] = [];
    page.on('requestfailed', (r) => void (r.resourceType() === 'script' && failed.push(r.url())));
    await page.reload();
    await page.locator('[data-test="offline"]').waitFor({ state: 'visible', timeout: 15_000 });
    // The sign-in code, fetched after the first screen, comes from the worker's cache too.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/assets\/stages-[^/]*\.js$/.test(e.name)), undefined, { timeout: 15_000 });
    expect(failed).toEqual([]);

    await context.setOffline(false);
    // Nobody types a password again: reaching this screen after the network returns depends on the
    // session kept from the sign-in above.
    await waitForState(page, 'main.around');
    await page.locator('[data-test="offline"]').waitFor({ state: 'detached', timeout: 20_000 });
    // Checked a second time because going on to the around screen can load further scripts after
    // the first check.
    expect(failed).toEqual([]);
    await context.close();
    await person.close();
  }, 90_000);
});
