import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';

export type Ctx = SKRSContext2D;

/** Root of Vite's public folder, where every generated asset is written. */
export const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

/** The brand palette: every picture draws from these so the app looks like one hand made it. */
export const C = {
  teal: '#1B8A8F',
  tealDeep: '#0E5E6F',
  tealDark: '#0A3F4C',
  tealLight: '#7FC8C2',
  mint: '#DDF1EE',
  orange: '#F28C38',
  orangeDeep: '#E0662B',
  amber: '#FFC94A',
  cream: '#FFF4E3',
  red: '#E2453C',
  redDark: '#A82C27',
  blue: '#2F74D0',
  blueDark: '#1E4E91',
  pink: '#F4879A',
  ink: '#1F2A33',
  grey: '#8C98A1',
  white: '#FFFFFF',
} as const;

/** A small deterministic generator (mulberry32), so re-running a script yields identical files. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function parseHex(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

/** Mixes two hex colours; `t` = 0 gives `a`, 1 gives `b`. */
export function mix(a: string, b: string, t: number): string {
  const x = parseHex(a);
  const y = parseHex(b);
  const c = x.map((v, i) => Math.round(v + (y[i] - v) * t));
  return '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** A hex colour with an alpha, as an rgba() text. */
export function alpha(hex: string, a: number): string {
  const [r, g, b] = parseHex(hex);
  return `rgba(${r},${g},${b},${a})`;
}

/** Creates a canvas and its context with smoothing on. */
export function canvas(width: number, height: number): { cv: Canvas; ctx: Ctx } {
  const cv = createCanvas(width, height);
  const ctx = cv.getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { cv, ctx };
}

/** Writes a canvas as PNG under the public folder (path relative to it) and returns the byte count. */
export function savePng(cv: Canvas, relPath: string): number {
  const file = join(PUBLIC_DIR, relPath);
  mkdirSync(dirname(file), { recursive: true });
  const data = cv.encodeSync('png');
  writeFileSync(file, data);
  return data.length;
}

/** Fills a polygon given as a flat list of x, y pairs. */
export function poly(ctx: Ctx, pts: number[], fill: string): void {
  ctx.beginPath();
  ctx.moveTo(pts[0], pts[1]);
  for (let i = 2; i < pts.length; i += 2) ctx.lineTo(pts[i], pts[i + 1]);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
}

/** Fills a rectangle. */
export function rect(ctx: Ctx, x: number, y: number, w: number, h: number, fill: string): void {
  ctx.fillStyle = fill;
  ctx.fillRect(x, y, w, h);
}

/** Adds a rounded-rectangle path (not filled). */
export function roundRectPath(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/** Fills a rounded rectangle. */
export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number, fill: string): void {
  roundRectPath(ctx, x, y, w, h, r);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** Fills a circle. */
export function circle(ctx: Ctx, x: number, y: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** Fills an ellipse. */
export function ellipse(ctx: Ctx, x: number, y: number, rx: number, ry: number, fill: string, rot = 0): void {
  ctx.beginPath();
  ctx.ellipse(x, y, rx, ry, rot, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** Strokes the current path with round joins and caps. */
export function strokeRound(ctx: Ctx, color: string, width: number): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.stroke();
}

/** Strokes a polyline given as a flat list of x, y pairs. */
export function line(ctx: Ctx, pts: number[], color: string, width: number): void {
  ctx.beginPath();
  ctx.moveTo(pts[0], pts[1]);
  for (let i = 2; i < pts.length; i += 2) ctx.lineTo(pts[i], pts[i + 1]);
  strokeRound(ctx, color, width);
}

/**
 * Adds the path of a map pin (a teardrop with its tip at the bottom) whose
 * round head has centre (cx, cy) and radius r; the tip lies at cy + 2.35 r.
 */
export function pinPath(ctx: Ctx, cx: number, cy: number, r: number): void {
  const tipY = cy + r * 2.35;
  const a = Math.asin(r / (tipY - cy));
  ctx.beginPath();
  ctx.moveTo(cx, tipY);
  ctx.arc(cx, cy, r, Math.PI / 2 + a, Math.PI / 2 - a);
  ctx.closePath();
}

/** Draws a flat map pin with a white dot, in the given body colour. */
export function drawPin(ctx: Ctx, cx: number, cy: number, r: number, body: string, edge: string): void {
  pinPath(ctx, cx, cy, r);
  ctx.fillStyle = body;
  ctx.fill();
  ctx.save();
  ctx.clip();
  // a flat darker right half gives the pin volume without a gradient
  ctx.fillStyle = edge;
  ctx.globalAlpha = 0.35;
  ctx.fillRect(cx + r * 0.15, cy - r * 1.2, r * 1.2, r * 4);
  ctx.restore();
  circle(ctx, cx, cy, r * 0.42, C.white);
}

/** Draws a small padlock centred at (x, y), size s = body width. */
export function drawLock(ctx: Ctx, x: number, y: number, s: number, body: string, shackle: string): void {
  ctx.beginPath();
  ctx.arc(x, y - s * 0.28, s * 0.3, Math.PI, 0);
  ctx.lineTo(x + s * 0.3, y - s * 0.05);
  ctx.moveTo(x - s * 0.3, y - s * 0.05);
  ctx.lineTo(x - s * 0.3, y - s * 0.28);
  strokeRound(ctx, shackle, s * 0.16);
  roundRect(ctx, x - s / 2, y - s * 0.12, s, s * 0.72, s * 0.14, body);
  circle(ctx, x, y + s * 0.2, s * 0.09, shackle);
}
