/*
 * Checks the bubble-sizing and strip-fading directives in a real browser, where text widths,
 * inline styles and animation frames are genuine. One served page is opened for the whole run, and
 * the tests drive it through a `harness` object on its window, then read the resulting styles
 * back. State carries over from test to test, so their order matters: the strip is removed last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, serveApp, type AppServer } from '../../test/browser/support.ts';
import { nothingWithin } from '../../test/support.ts';

/**
 * The functions the test page exposes on `window.harness`; `call` takes its names and argument
 * types from here.
 */
interface Harness {
  setTexts(t: string[]): void;
  setRatio(r: number): void;
  hide(): void;
  ratioReads(): number;
  canvases(): number;
}

let app: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(join(import.meta.dirname, '../../test/browser/directives')), launchBrowser()]);
  ({ page } = await openPhone(browser));
  await page.goto(app.url);
  await page.waitForSelector('.bubble');
}, 120_000);

// The optional calls cover a setup that failed before `browser` or `app` was assigned.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * The function runs inside the page and cannot see variables from here, so the name and arguments
 * travel as one serialisable tuple.
 */
const call = <K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) =>
  page.evaluate(([n, a]) => ((window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[n as string](...(a as unknown[]))), [name, args] as const);

/**
 * Measures each text in the page itself, so the expected widths follow whatever font the machine
 * substitutes for Arial.
 */
function bubbles(): Promise<Array<{ width: string; minHeight: string; measured: number }>> {
  return page.locator('.bubble').evaluateAll((els) => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = '12pt Arial';
    return els.map((el) => ({ width: (el as HTMLElement).style.width, minHeight: (el as HTMLElement).style.minHeight, measured: ctx.measureText(el.textContent ?? '').width }));
  });
}

describe('fitContent', () => {
  it('sizes each bubble to its text in 12-point Arial plus 25 px, at most 255 px, measuring on one surface', async () => {
    await call('setTexts', ['Hello', 'ok', 'Is anybody at the pier market tonight? I am by the big tree']);
    // Vue updates the DOM asynchronously, so the new bubble count is awaited before sizes are
    // read.
    await page.waitForFunction(() => document.querySelectorAll('.bubble').length === 3);
    expect(await call('canvases')).toBe(1);
    const [hello, ok, long] = await bubbles();
    // Three decimals allow for rounding when the browser stores the width as a style string.
    expect(parseFloat(hello.width)).toBeCloseTo(hello.measured + 25, 3);
    expect(parseFloat(ok.width)).toBeLessThan(parseFloat(hello.width));
    expect(long.width).toBe('255px');
    expect([hello.minHeight, ok.minHeight, long.minHeight]).toEqual(['35px', '35px', '35px']);
  });

  it('measures again when a bubble is reused for another text', async () => {
    await call('setTexts', ['Hi', 'ok']);
    await page.waitForFunction(() => document.querySelectorAll('.bubble').length === 2);
    const [hi] = await bubbles();
    expect(parseFloat(hi.width)).toBeCloseTo(hi.measured + 25, 3);
  });
});

describe('fadeBar', () => {
  const opacity = () => page.locator('#bar').evaluate((el) => (el as HTMLElement).style.opacity);

  it('follows the side menu\'s open ratio frame by frame, as its absolute value', async () => {
    expect(await opacity()).toBe('0');
    // The ratio is negative for one side, so -0.25 must show as 0.25. The wait allows for the
    // frame in which the strip polls the new value.
    await call('setRatio', -0.25);
    await page.waitForFunction(() => (document.getElementById('bar') as HTMLElement).style.opacity === '0.25');
    await call('setRatio', -1);
    await page.waitForFunction(() => (document.getElementById('bar') as HTMLElement).style.opacity === '1');
  });

  it('stops reading the menu once the strip is gone', async () => {
    await call('hide');
    await page.waitForSelector('text=gone');
    // Taken after the strip has gone: a frame loop still running would raise this count within the
    // 200 ms.
    const reads = await call('ratioReads');
    await nothingWithin(200, async () => (await call('ratioReads')) === reads, 'no more reads of the menu');
    expect(await call('ratioReads')).toBe(reads);
  });
});
