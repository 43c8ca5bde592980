/*
 * Checks the arithmetic behind the fading strip and the chat bubbles without a browser. Plain
 * functions stand in for text measurement where only the sums matter, and a Node canvas supplies
 * real widths where the measurer itself is tested.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { fadeOpacity } from './fadeBar.ts';
import { BUBBLE_FONT, bubbleSize, canvasMeasure, type MeasuringContext } from './fitContent.ts';

describe('fadeOpacity', () => {
  it.each([
    [0, 0],
    [0.4, 0.4],
    [-0.4, 0.4],
    [1, 1],
    [-1, 1],
    // a menu that overshoots while bouncing never makes the strip more than opaque
    [-1.2, 1],
    [NaN, 0],
    [undefined, 0],
  ])('for an open ratio of %d is %d', (ratio, opacity) => {
    // `toBe` tells 0 from -0, so the result for a closed menu must be plain 0.
    expect(fadeOpacity(ratio)).toBe(opacity);
  });
});

describe('bubbleSize', () => {
  // A fixed width per character makes the limit exact: 32 characters give 224 + 25 = 249, while 33
  // give 256 and are cut to 255.
  const sevenPerChar = (text: string) => text.length * 7;

  it.each([
    ['Hi', 2 * 7 + 25],
    ['', 25],
    [null, 25],
    ['x'.repeat(32), 32 * 7 + 25],
    ['x'.repeat(33), 255],
    ['x'.repeat(500), 255],
  ])('of %j is %d px wide and at least 35 px high', (text, width) => {
    expect(bubbleSize(text, sevenPerChar)).toEqual({ width, minHeight: 35 });
  });

  it('measures in 12-point Arial', () => {
    const fonts: string[] = [];
    // The comma expression records the font it was asked for, then returns 10 as the width.
    bubbleSize('Hi', (_, font) => (fonts.push(font), 10));
    expect(fonts).toEqual(['12pt Arial']);
  });
});

describe('canvasMeasure', () => {
  it('creates its measuring surface once and reuses it for every text', () => {
    let created = 0;
    const measure = canvasMeasure(() => {
      created++;
      return createCanvas(1, 1).getContext('2d') as unknown as MeasuringContext;
    });
    const short = measure('Hello', BUBBLE_FONT);
    const long = measure('Hello, is anybody around the pier tonight?', BUBBLE_FONT);
    expect(created).toBe(1);
    expect(short).toBeGreaterThan(10);
    expect(long).toBeGreaterThan(short * 3);
    expect(bubbleSize('Hello, is anybody around the pier tonight? Meet at the market', measure).width).toBe(255);
  });

  it('measures nothing when the platform gives no surface', () => {
    // Without a surface the measured width is 0, which leaves just the 25 px allowance.
    const measure = canvasMeasure(() => null);
    expect(bubbleSize('Hello', measure).width).toBe(25);
  });
});
