// Map pins, the app icon in its sizes, and the default avatar.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { C, type Ctx, PUBLIC_DIR, alpha, canvas, circle, drawLock, drawPin, ellipse, poly, roundRect, savePng } from './draw.ts';

/** Pin icons are square so that the map's 30 x 30 scaling keeps their shape; 90 px stays sharp at 3x. */
export const PIN_SIZE = 90;

const PINS = [
  { file: 'img/red_pin.png', body: C.red, edge: C.redDark, locked: false },
  { file: 'img/blue_pin.png', body: C.blue, edge: C.blueDark, locked: false },
  { file: 'img/locked_red_pin.png', body: C.red, edge: C.redDark, locked: true },
  { file: 'img/locked_blue_pin.png', body: C.blue, edge: C.blueDark, locked: true },
];

function drawMapPin(ctx: Ctx, body: string, edge: string, locked: boolean): void {
  const s = PIN_SIZE / 90;
  ctx.save();
  ctx.scale(s, s);
  ellipse(ctx, 45, 86, 11, 3, alpha(C.ink, 0.25));
  // a thin white rim keeps the pin readable on dark map tiles and backgrounds
  ctx.save();
  ctx.translate(0, 0);
  drawPinOutline(ctx);
  ctx.restore();
  drawPin(ctx, 45, 29, 24, body, edge);
  if (locked) {
    circle(ctx, 67, 63, 17, C.white);
    circle(ctx, 67, 63, 14, C.ink);
    drawLock(ctx, 67, 64, 13, C.white, C.white);
    circle(ctx, 67, 66, 1.8, C.ink);
  }
  ctx.restore();
}

function drawPinOutline(ctx: Ctx): void {
  ctx.save();
  ctx.lineWidth = 5;
  ctx.strokeStyle = C.white;
  ctx.lineJoin = 'round';
  const r = 24;
  const cy = 29;
  const tipY = cy + r * 2.35;
  const a = Math.asin(r / (tipY - cy));
  ctx.beginPath();
  ctx.moveTo(45, tipY);
  ctx.arc(45, cy, r, Math.PI / 2 + a, Math.PI / 2 - a);
  ctx.closePath();
  ctx.stroke();
  ctx.restore();
}

/**
 * The brand mark: a white speech bubble holding an orange map pin, on teal.
 * `rounded` gives the favicon its rounded tile; the launcher icons stay full
 * bleed so platforms can mask them.
 */
export function drawAppIcon(ctx: Ctx, size: number, rounded: boolean): void {
  const u = size / 100;
  ctx.save();
  ctx.scale(u, u);
  if (rounded) roundRect(ctx, 0, 0, 100, 100, 22, C.teal);
  else {
    ctx.fillStyle = C.teal;
    ctx.fillRect(0, 0, 100, 100);
  }
  // voice waves behind the bubble
  ctx.save();
  ctx.globalAlpha = 0.35;
  ctx.strokeStyle = C.tealLight;
  ctx.lineCap = 'round';
  ctx.lineWidth = 4;
  for (const r of [34, 42]) {
    ctx.beginPath();
    ctx.arc(50, 48, r, -0.55, 0.55);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(50, 48, r, Math.PI - 0.55, Math.PI + 0.55);
    ctx.stroke();
  }
  ctx.restore();
  // bubble with a tail at lower left
  roundRect(ctx, 20, 20, 60, 52, 19, C.white);
  poly(ctx, [30, 60, 24, 84, 50, 66], C.white);
  drawPin(ctx, 50, 37, 12.5, C.orange, C.orangeDeep);
  ctx.restore();
}

function drawAvatar(ctx: Ctx, size: number): void {
  const u = size / 100;
  ctx.save();
  ctx.scale(u, u);
  ctx.fillStyle = C.mint;
  ctx.fillRect(0, 0, 100, 100);
  circle(ctx, 50, 40, 18, C.tealLight);
  ctx.beginPath();
  ctx.ellipse(50, 100, 36, 34, 0, Math.PI, 0);
  ctx.fillStyle = C.tealLight;
  ctx.fill();
  ctx.restore();
}

/** Draws and writes the pins, app icons, favicon, manifest and default avatar. */
export function generateIcons(): number {
  let bytes = 0;
  for (const p of PINS) {
    const { cv, ctx } = canvas(PIN_SIZE, PIN_SIZE);
    drawMapPin(ctx, p.body, p.edge, p.locked);
    bytes += savePng(cv, p.file);
  }
  for (const [file, size, rounded] of [
    ['favicon.png', 64, true],
    ['img/icon-192.png', 192, false],
    ['img/icon-512.png', 512, false],
    ['img/apple-touch-icon.png', 180, false],
    ['img/logo.png', 256, true],
  ] as const) {
    const { cv, ctx } = canvas(size, size);
    drawAppIcon(ctx, size, rounded);
    bytes += savePng(cv, file);
  }
  const { cv, ctx } = canvas(160, 160);
  drawAvatar(ctx, 160);
  bytes += savePng(cv, 'img/avatar.png');

  const manifest = {
    name: 'Korvu',
    short_name: 'Korvu',
    start_url: '.',
    display: 'standalone',
    background_color: C.teal,
    theme_color: C.teal,
    icons: [
      { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
    ],
  };
  const text = JSON.stringify(manifest, null, 2) + '\n';
  writeFileSync(join(PUBLIC_DIR, 'manifest.webmanifest'), text);
  return bytes + text.length;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`icons: ${generateIcons()} bytes`);
}
