// The six introduction illustrations: img/features/{voice,hop,vell,whisper,profile,allow}.png.
// Each sits on a round backdrop with a transparent surround so it suits any page colour.
import { C, type Ctx, alpha, canvas, circle, drawPin, ellipse, line, mix, poly, rect, rng, roundRect, roundRectPath, savePng } from './draw.ts';

/** Every introduction illustration is drawn at this square size. */
export const FEATURE_SIZE = 600;

/**
 * These tints belong to the map alone and sit outside the shared palette C, except that profile
 * also uses LAND as its phone screen.
 */
const LAND = '#F4EFE3';
const STREET = '#FFFFFF';
const PARK = '#BFE3C6';
const RIVER = '#A8D8EA';
const BLOCK = '#E7DFCE';

/** A round piece of neighbourhood map filling the backdrop circle. */
function mapDisc(ctx: Ctx, seed: number): void {
  // The seed fixes the whole map, because every value is drawn in code order: four per block for
  // 36 blocks, then three for the park. Adding or dropping a draw in the block loop therefore
  // moves the park too.
  const r = rng(seed);
  ctx.save();
  ctx.beginPath();
  ctx.arc(300, 300, 270, 0, Math.PI * 2);
  ctx.clip();
  rect(ctx, 0, 0, 600, 600, LAND);
  for (let x = 20; x < 600; x += 110)
    for (let y = 20; y < 600; y += 100) roundRect(ctx, x + r() * 10, y + r() * 10, 80 + r() * 14, 70 + r() * 10, 10, BLOCK);
  // Park, river and streets are painted in that order, so the river can cover the park and the
  // streets cross the river like bridges.
  ctx.save();
  ctx.beginPath();
  ctx.ellipse(150 + r() * 300, 180 + r() * 240, 90, 60, r(), 0, Math.PI * 2);
  ctx.fillStyle = PARK;
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  // The river starts at x = -20 and ends at 620, so its cut ends fall outside the clip circle.
  ctx.moveTo(-20, 470);
  ctx.bezierCurveTo(180, 420, 300, 560, 620, 500);
  ctx.lineWidth = 46;
  ctx.strokeStyle = RIVER;
  ctx.stroke();
  for (const y of [110, 320]) line(ctx, [0, y, 600, y + 30], STREET, 16);
  for (const x of [200, 420]) line(ctx, [x, 0, x - 40, 600], STREET, 16);
  ctx.restore();
  // The rim is stroked after the clip is lifted; otherwise its outer half would be cut off. At
  // width 10 it covers radii 265 to 275.
  ctx.beginPath();
  ctx.arc(300, 300, 270, 0, Math.PI * 2);
  ctx.lineWidth = 10;
  ctx.strokeStyle = C.teal;
  ctx.stroke();
}

/**
 * Radius 275 equals the outer edge of mapDisc's rim, so plain and map pictures have the same
 * outline.
 */
function backdrop(ctx: Ctx, color: string = C.mint): void {
  circle(ctx, 300, 300, 275, color);
}

/**
 * Here s is the head radius, not the height. The shadow lies at y + 2.35 s, where pinPath puts the
 * tip, and goes first so the pin stands on it. With y = 380 and s = 34 the tip is at 459.9.
 */
function pin(ctx: Ctx, x: number, y: number, s: number, red: boolean): void {
  ellipse(ctx, x, y + s * 2.35, s * 0.6, s * 0.16, alpha(C.ink, 0.25));
  drawPin(ctx, x, y, s, red ? C.red : C.blue, red ? C.redDark : C.blueDark);
}

/**
 * The shoulders ellipse reaches 1.35 r below the centre, so it is clipped to the disc; the restore
 * keeps that clip away from later drawing.
 */
function avatar(ctx: Ctx, x: number, y: number, r: number, color: string): void {
  circle(ctx, x, y, r, color);
  ctx.save();
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.clip();
  circle(ctx, x, y - r * 0.15, r * 0.38, C.white);
  ellipse(ctx, x, y + r * 0.85, r * 0.7, r * 0.5, C.white);
  ctx.restore();
}

/**
 * Bars stand in for text. The gap is measured from top to top, so it must exceed h: the defaults
 * leave 22 - 12 = 10 pixels between bars.
 */
function textLines(ctx: Ctx, x: number, y: number, widths: number[], color: string, h = 12, gap = 22): void {
  widths.forEach((w, i) => roundRect(ctx, x, y + i * gap, w, h, h / 2, color));
}

function shadowCard(ctx: Ctx, x: number, y: number, w: number, h: number, r: number, fill: string): void {
  roundRect(ctx, x + 6, y + 10, w, h, r, alpha(C.ink, 0.12));
  roundRect(ctx, x, y, w, h, r, fill);
}

function voice(ctx: Ctx): void {
  mapDisc(ctx, 1);
  pin(ctx, 140, 190, 20, false);
  pin(ctx, 470, 380, 20, false);
  pin(ctx, 300, 380, 34, true);
  // the voice bubble rising from the pin
  shadowCard(ctx, 150, 120, 300, 180, 26, C.white);
  // The tail starts at y = 298, two pixels inside the card that ends at 300, so no seam shows. Its
  // point at 330 stays above the red pin's head, which begins at 346.
  poly(ctx, [280, 298, 320, 298, 300, 330], C.white);
  avatar(ctx, 196, 166, 26, C.orange);
  textLines(ctx, 236, 150, [120, 80], mix(C.ink, C.white, 0.55), 12, 24);
  roundRect(ctx, 176, 210, 120, 70, 12, C.tealLight);
  poly(ctx, [186, 270, 222, 226, 250, 260, 266, 244, 288, 270], C.teal);
  circle(ctx, 270, 228, 9, C.amber);
  textLines(ctx, 312, 216, [112, 90, 100], mix(C.ink, C.white, 0.7), 10, 22);
  // a confirmation badge
  circle(ctx, 440, 130, 30, C.orange);
  ctx.beginPath();
  // A heart made of two mirrored curves, from the bottom point up to the notch at (440, 124) and
  // back.
  ctx.moveTo(440, 146);
  ctx.bezierCurveTo(416, 132, 424, 112, 440, 124);
  ctx.bezierCurveTo(456, 112, 464, 132, 440, 146);
  ctx.fillStyle = C.white;
  ctx.fill();
}

function hop(ctx: Ctx): void {
  mapDisc(ctx, 2);
  pin(ctx, 160, 370, 30, false);
  pin(ctx, 430, 190, 34, true);
  // dashed hop arc with an arrowhead at the target pin
  ctx.save();
  // Round caps lengthen each dash by half the line width at both ends, so 22 on and 16 off at
  // width 12 looks like 34 on and 4 off.
  ctx.setLineDash([22, 16]);
  ctx.beginPath();
  ctx.moveTo(170, 320);
  ctx.quadraticCurveTo(230, 90, 392, 170);
  ctx.lineWidth = 12;
  ctx.lineCap = 'round';
  ctx.strokeStyle = C.orange;
  ctx.stroke();
  ctx.restore();
  poly(ctx, [404, 178, 362, 190, 386, 148], C.orange);
  // the map centre leaving the first pin
  for (const [i, a] of [0.5, 0.3, 0.15].entries()) circle(ctx, 160 - i * 10, 448 + i * 6, 10 - i * 2, alpha(C.teal, a));
  ctx.save();
  ctx.beginPath();
  ctx.arc(430, 190, 74, 0, Math.PI * 2);
  ctx.lineWidth = 6;
  ctx.setLineDash([10, 10]);
  ctx.strokeStyle = C.teal;
  ctx.stroke();
  ctx.restore();
}

function vell(ctx: Ctx): void {
  mapDisc(ctx, 3);
  ctx.save();
  ctx.beginPath();
  // Radius 265 is the inner edge of the map's rim, which keeps the washes off it.
  ctx.arc(300, 300, 265, 0, Math.PI * 2);
  ctx.clip();
  for (const [r, a] of [
    [230, 0.12],
    [160, 0.18],
    [90, 0.26],
  ] as const) {
    // The translucent discs overlap, so the tint deepens inwards: the middle lies under all three
    // and reaches about 0.47 opacity.
    circle(ctx, 300, 310, r, alpha(C.teal, a));
    ctx.save();
    ctx.setLineDash([14, 12]);
    ctx.beginPath();
    ctx.arc(300, 310, r, 0, Math.PI * 2);
    ctx.lineWidth = 5;
    ctx.strokeStyle = C.teal;
    ctx.stroke();
    ctx.restore();
  }
  ctx.restore();
  // people reached by the vell
  for (const [x, y, col] of [
    [150, 210, C.blue],
    [460, 250, C.red],
    [180, 450, C.orangeDeep],
    [430, 440, C.tealDeep],
  ] as const) {
    circle(ctx, x, y, 30, C.white);
    avatar(ctx, x, y, 25, col);
  }
  // the megaphone
  ctx.save();
  // From here the origin is the centre of the washes, and the megaphone is drawn lying level; the
  // rotation tips its mouth upwards by about 20 degrees.
  ctx.translate(300, 310);
  ctx.rotate(-0.35);
  roundRect(ctx, -70, -26, 40, 52, 10, C.tealDeep);
  poly(ctx, [-34, -30, 60, -70, 60, 70, -34, 30], C.orange);
  poly(ctx, [20, -52, 60, -70, 60, 70, 20, 52], C.orangeDeep);
  ellipse(ctx, 62, 0, 14, 70, C.amber);
  roundRect(ctx, -40, 26, 22, 44, 8, C.tealDeep);
  for (const [r, w] of [
    [96, 8],
    [122, 7],
  ])
    for (const a of [-0.5, 0, 0.5]) {
      ctx.beginPath();
      ctx.arc(0, 0, r, a - 0.12, a + 0.12);
      ctx.lineWidth = w;
      ctx.lineCap = 'round';
      ctx.strokeStyle = C.orange;
      ctx.stroke();
    }
  ctx.restore();
}

function whisper(ctx: Ctx): void {
  backdrop(ctx);
  // the other person's message, whole
  shadowCard(ctx, 70, 130, 280, 110, 30, C.white);
  poly(ctx, [90, 232, 120, 232, 80, 266], C.white);
  avatar(ctx, 118, 180, 28, C.blue);
  textLines(ctx, 160, 162, [160, 120, 140], mix(C.ink, C.white, 0.6), 12, 24);
  // one's own message, dissolving from the right
  const x0 = 190;
  const y0 = 290;
  const w = 300;
  const h = 120;
  ctx.save();
  roundRectPath(ctx, x0, y0, w, h, 30);
  ctx.clip();
  // One generator serves the cells and then the loose flecks. Each of the 90 cells takes exactly
  // one draw, so changing the grid also moves the flecks.
  const r = rng(4);
  const cell = 20;
  for (let x = x0; x < x0 + w; x += cell)
    for (let y = y0; y < y0 + h; y += cell) {
      const t = (x - x0) / w;
      if (r() > 1.25 - t * 1.3 || t < 0.35) rect(ctx, x, y, cell + 0.5, cell + 0.5, mix(C.teal, C.mint, t > 0.35 ? (t - 0.35) * 1.2 : 0));
    }
  textLines(ctx, x0 + 30, y0 + 30, [150, 110, 130], alpha(C.white, 0.85), 12, 24);
  ctx.restore();
  for (let i = 0; i < 16; i++) {
    // Flecks are painted after the clip is lifted, since they start between x = 460 and 530 and
    // may lie beyond the bubble's right edge at 490.
    const px = x0 + w - 30 + r() * 70;
    const py = y0 + 10 + r() * (h - 20);
    rect(ctx, px, py, 8 + r() * 8, 8 + r() * 8, alpha(C.teal, 0.2 + r() * 0.4));
  }
  // the timer that runs once the message is opened
  const tx = 170;
  const ty = 470;
  rect(ctx, tx - 10, ty - 74, 20, 16, C.tealDeep);
  circle(ctx, tx, ty, 58, C.white);
  circle(ctx, tx, ty, 50, C.orange);
  ctx.beginPath();
  ctx.moveTo(tx, ty);
  // Angles run clockwise from the right, so the wedge goes from twelve o'clock through 153
  // degrees.
  ctx.arc(tx, ty, 42, -Math.PI / 2, Math.PI * 0.35);
  ctx.closePath();
  ctx.fillStyle = C.amber;
  ctx.fill();
  circle(ctx, tx, ty, 8, C.white);
  line(ctx, [tx, ty, tx, ty - 38], C.white, 7);
}

function phone(ctx: Ctx, x: number, y: number, w: number, h: number, screen: string): void {
  roundRect(ctx, x + 8, y + 14, w, h, 40, alpha(C.ink, 0.12));
  roundRect(ctx, x, y, w, h, 40, C.ink);
  // The screen is inset by 12 on each side with radius 30. Callers repeat that rectangle by hand
  // when clipping: phone at 150, 70, 300, 480 gives 162, 82, 276, 456. Change both together.
  roundRect(ctx, x + 12, y + 12, w - 24, h - 24, 30, screen);
  roundRect(ctx, x + w / 2 - 34, y + 22, 68, 10, 5, alpha(C.white, 0.25));
}

function profile(ctx: Ctx): void {
  backdrop(ctx);
  phone(ctx, 150, 70, 300, 480, LAND);
  ctx.save();
  roundRectPath(ctx, 162, 82, 276, 456, 30);
  ctx.clip();
  // the around screen underneath, dimmed
  for (const y of [140, 260, 380]) {
    roundRect(ctx, 180, y, 240, 100, 14, C.white);
    avatar(ctx, 212, y + 30, 18, C.tealLight);
    textLines(ctx, 240, y + 20, [140, 100], '#D5D0C4', 10, 20);
  }
  rect(ctx, 162, 82, 276, 456, alpha(C.ink, 0.35));
  // the profile page sliding in from the right
  rect(ctx, 250, 82, 200, 456, C.white);
  // The page extends to x = 450, but the clip trims it at the screen edge, 438.
  rect(ctx, 250, 82, 200, 120, C.teal);
  circle(ctx, 350, 196, 46, C.white);
  avatar(ctx, 350, 196, 40, C.orange);
  textLines(ctx, 300, 256, [100], C.ink, 14);
  textLines(ctx, 290, 282, [120], mix(C.ink, C.white, 0.6), 10);
  for (const [i, col] of [C.teal, C.orange, C.blue].entries()) {
    circle(ctx, 296 + i * 54, 330, 16, alpha(col, 0.25));
    roundRect(ctx, 284 + i * 54, 354, 24, 8, 4, mix(C.ink, C.white, 0.6));
  }
  for (const y of [390, 450]) {
    roundRect(ctx, 266, y, 168, 46, 10, C.mint);
    textLines(ctx, 280, y + 12, [110, 80], C.tealLight, 8, 16);
  }
  ctx.restore();
  // the swipe: a finger and its arrow
  ctx.save();
  ctx.setLineDash([18, 12]);
  // line sets no dash pattern itself, so it takes the one set just before; the restore makes later
  // strokes solid again.
  line(ctx, [540, 300, 380, 300], C.orange, 10);
  ctx.restore();
  poly(ctx, [350, 300, 386, 278, 386, 322], C.orange);
  circle(ctx, 520, 300, 34, alpha(C.orange, 0.25));
  circle(ctx, 520, 300, 20, C.orange);
  // the settings gear on the profile
  ctx.save();
  ctx.translate(418, 112);
  for (let i = 0; i < 8; i++) {
    // The turns add up, so eight steps of 45 degrees place the teeth all round. The hub of radius
    // 12 then hides their inner ends, which start at 8.
    ctx.rotate(Math.PI / 4);
    rect(ctx, -4, -18, 8, 10, C.white);
  }
  circle(ctx, 0, 0, 12, C.white);
  circle(ctx, 0, 0, 5, C.teal);
  ctx.restore();
}

function allow(ctx: Ctx): void {
  backdrop(ctx);
  phone(ctx, 160, 60, 280, 480, C.mint);
  ctx.save();
  roundRectPath(ctx, 172, 72, 256, 456, 30);
  ctx.clip();
  for (const [r, a] of [
    [150, 0.1],
    [110, 0.16],
    [70, 0.24],
  ])
    circle(ctx, 300, 230, r, alpha(C.teal, a));
  // The clip ends here so that the dialog can be wider than the phone.
  ctx.restore();
  pin(ctx, 300, 196, 40, true);
  // the permission dialog
  shadowCard(ctx, 110, 340, 380, 170, 24, C.white);
  textLines(ctx, 150, 370, [300, 240], mix(C.ink, C.white, 0.55), 14, 28);
  roundRect(ctx, 140, 438, 150, 50, 25, '#E6E9EB');
  roundRect(ctx, 310, 438, 150, 50, 25, C.teal);
  line(ctx, [362, 462, 378, 478, 410, 446], C.white, 9);
  line(ctx, [198, 450, 230, 476], C.grey, 7);
  line(ctx, [230, 450, 198, 476], C.grey, 7);
  // the device's own position arrow
  ctx.save();
  ctx.translate(470, 150);
  circle(ctx, 0, 0, 44, C.white);
  circle(ctx, 0, 0, 38, C.orange);
  // Only the arrow turns, from pointing up to pointing up and right.
  ctx.rotate(Math.PI / 4);
  poly(ctx, [0, -22, 16, 18, 0, 8, -16, 18], C.white);
  ctx.restore();
}

/** The illustrations, by file name. */
export const FEATURES: Record<string, (ctx: Ctx) => void> = { voice, hop, vell, whisper, profile, allow };

/** Draws and writes the six introduction illustrations; returns the byte count. */
export function generateFeatures(): number {
  let bytes = 0;
  for (const [name, draw] of Object.entries(FEATURES)) {
    // A fresh canvas for each picture keeps leftover styles and transforms from passing to the
    // next.
    const { cv, ctx } = canvas(FEATURE_SIZE, FEATURE_SIZE);
    // The drawing functions use fixed 0 to 600 coordinates. The factor is 1 now; a FEATURE_SIZE of
    // 1200 would make it 2 without touching them.
    ctx.scale(FEATURE_SIZE / 600, FEATURE_SIZE / 600);
    draw(ctx);
    bytes += savePng(cv, `img/features/${name}.png`);
  }
  return bytes;
}

// Importing this module writes nothing; the files are generated only when it is the script being
// run.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`features: ${generateFeatures()} bytes`);
}
