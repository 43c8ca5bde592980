// The built-in stickers: stickers/SSS/NN_{40,80,200}.png.
// Set 001 is faces, set 003 gestures and things, set 002 the Korvu bird.
// Each is drawn once on a 200-unit square, given a white die-cut edge, and
// scaled down to each size, so the three sizes always agree.
import { type Canvas } from '@napi-rs/canvas';
import { C, type Ctx, alpha, canvas, circle, ellipse, line, poly, rng, roundRectPath, savePng } from './draw.ts';

/** Sizes written for every sticker. */
export const STICKER_SIZES = [40, 80, 200] as const;

/**
 * The string annotation matters: parameters that default to this value, such as color in
 * arcStroke, take their type from it and so accept other colours too.
 */
const INK: string = C.ink;
const SKIN: string = C.amber;
const SKIN_SHADE: string = '#F2A93B';
/**
 * Default outline width in artwork units. dieCut scales units by 1.72 on a 400 px canvas, so 5
 * becomes 8.6 px there and about 0.86 px in the 40 px file; much thinner lines fade at that size.
 */
const W = 5;

/**
 * An artwork draws in a 200 by 200 unit square, with the scale already set by dieCut. It gets a
 * context of its own that is dropped afterwards, so leftover styles do no harm.
 */
type Art = (ctx: Ctx) => void;

/** Fills and outlines the current path. */
function paint(ctx: Ctx, fill: string, stroke: string | null = INK, width = W): void {
  // The stroke comes after the fill, since the fill would otherwise cover the inner half of the
  // line. Neither call clears the path, so a caller may still clip to it afterwards. The artworks
  // pass a fully transparent fill when they want the outline alone, and a null stroke when they
  // want none.
  ctx.fillStyle = fill;
  ctx.fill();
  if (stroke) {
    ctx.strokeStyle = stroke;
    ctx.lineWidth = width;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.stroke();
  }
}

function disc(ctx: Ctx, x: number, y: number, r: number, fill: string, stroke: string | null = INK, width = W): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  paint(ctx, fill, stroke, width);
}

function rr(ctx: Ctx, x: number, y: number, w: number, h: number, r: number, fill: string, stroke: string | null = INK, width = W): void {
  roundRectPath(ctx, x, y, w, h, r);
  paint(ctx, fill, stroke, width);
}

/**
 * Angles follow the canvas, where y grows downward: 0 points right, half pi points down, and the
 * arc runs clockwise on screen. A range between 0 and pi therefore gives a cup, and one between pi
 * and 2 pi gives an arch.
 */
function arcStroke(ctx: Ctx, x: number, y: number, r: number, a0: number, a1: number, width = W, color = INK): void {
  ctx.beginPath();
  ctx.arc(x, y, r, a0, a1);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.stroke();
}

/**
 * The notch sits at y - 0.45s and the tip at y + 0.9s. The curves do not reach their control
 * points, so the half width is about 0.87s rather than 1.4s. With s = 76 at y = 100 the heart runs
 * from a notch near 66 to a tip near 168.
 */
function heartPath(ctx: Ctx, x: number, y: number, s: number): void {
  ctx.beginPath();
  ctx.moveTo(x, y + s * 0.9);
  ctx.bezierCurveTo(x - s * 1.4, y, x - s * 0.9, y - s * 1.05, x, y - s * 0.45);
  ctx.bezierCurveTo(x + s * 0.9, y - s * 1.05, x + s * 1.4, y, x, y + s * 0.9);
  ctx.closePath();
}

function heart(ctx: Ctx, x: number, y: number, s: number, fill: string = C.red, stroke: string | null = INK, width = W): void {
  heartPath(ctx, x, y, s);
  paint(ctx, fill, stroke, width);
}

/**
 * The pointed top is at y - s and the round bottom at y + 0.8s. The last control points of the
 * first curve and the first of the second share the bottom's height, which keeps the base smooth
 * instead of cornered.
 */
function drop(ctx: Ctx, x: number, y: number, s: number, fill = '#6CC3F0'): void {
  ctx.beginPath();
  ctx.moveTo(x, y - s);
  ctx.bezierCurveTo(x + s * 0.9, y, x + s * 0.7, y + s * 0.8, x, y + s * 0.8);
  ctx.bezierCurveTo(x - s * 0.7, y + s * 0.8, x - s * 0.9, y, x, y - s);
  paint(ctx, fill, INK, 3.5);
}

/**
 * All four curves use the centre as their control point, which pulls the sides inward and leaves
 * four sharp tips at distance s.
 */
function sparkle(ctx: Ctx, x: number, y: number, s: number, fill: string = C.amber): void {
  ctx.beginPath();
  ctx.moveTo(x, y - s);
  ctx.quadraticCurveTo(x, y, x + s, y);
  ctx.quadraticCurveTo(x, y, x, y + s);
  ctx.quadraticCurveTo(x, y, x - s, y);
  ctx.quadraticCurveTo(x, y, x, y - s);
  paint(ctx, fill, INK, 3);
}

/**
 * The stroke grows with the letter, so a small one keeps the same weight: size 22 gets a line of
 * about 4.8 and size 14 one of about 3.1.
 */
function zee(ctx: Ctx, x: number, y: number, s: number): void {
  line(ctx, [x, y, x + s, y, x, y + s, x + s, y + s], C.tealDeep, s * 0.22);
}

// ---- faces ----

function face(ctx: Ctx, fill = SKIN, shade = SKIN_SHADE): void {
  // The shading is a crescent made by covering up. The shade ellipse is laid over the base disc,
  // then a disc of radius 76 in the face colour, moved 6 left and 12 up, hides all of it but a rim
  // at the lower right, about 17 units at its widest.
  disc(ctx, 100, 104, 80, fill, null);
  ctx.save();
  ctx.beginPath();
  ctx.arc(100, 104, 80, 0, Math.PI * 2);
  ctx.clip();
  ellipse(ctx, 112, 140, 84, 56, shade, -0.25);
  disc(ctx, 94, 92, 76, fill, null);
  ctx.restore();
  // The outline waits until the clip is lifted. The line is centred on radius 80 and reaches 82.5,
  // so under the clip its outer half would be cut away.
  disc(ctx, 100, 104, 80, 'rgba(0,0,0,0)');
}

/**
 * The eyes lie 28 units either side of x = 100, the centre of the face. The brows and most eye
 * shapes are placed from these values, so moving them shifts eyes and brows together.
 */
const EYE_Y = 92;
const EYE_L = 72;
const EYE_R = 128;

function dotEyes(ctx: Ctx, dx = 0, dy = 0, r = 9): void {
  for (const x of [EYE_L, EYE_R]) {
    disc(ctx, x + dx, EYE_Y + dy, r, INK, null);
    // The highlight scales with the eye and sits up and to the right in both eyes, not mirrored,
    // so the light seems to come from one side. For r = 9 it has a radius of about 2.9.
    disc(ctx, x + dx + r * 0.35, EYE_Y + dy - r * 0.35, r * 0.32, C.white, null);
  }
}

function happyEyes(ctx: Ctx, y = EYE_Y): void {
  // The arc centre is 6 below y and the radius is 12, so the top of the arch lands at y - 6.
  // closedEyes mirrors this, with its lowest point at y + 6.
  for (const x of [EYE_L, EYE_R]) arcStroke(ctx, x, y + 6, 12, Math.PI * 1.1, Math.PI * 1.9, 6);
}

function closedEyes(ctx: Ctx, y = EYE_Y): void {
  for (const x of [EYE_L, EYE_R]) arcStroke(ctx, x, y - 6, 12, Math.PI * 0.15, Math.PI * 0.85, 6);
}

/**
 * look moves both pupils together. Its length plus the pupil radius should stay below r + 2.5, the
 * outer edge of the outline: the thinking face uses [5, -6] with pupil 6 and r = 13, which reaches
 * about 13.8 of the 15.5 available.
 */
function wideEyes(ctx: Ctx, r = 17, pupil = 7, look: [number, number] = [0, 0]): void {
  for (const x of [EYE_L, EYE_R]) {
    disc(ctx, x, EYE_Y, r, C.white);
    disc(ctx, x + look[0], EYE_Y + look[1], pupil, INK, null);
  }
}

function blush(ctx: Ctx, a = 0.55): void {
  ellipse(ctx, 54, 118, 14, 8, alpha(C.pink, a));
  ellipse(ctx, 146, 118, 14, 8, alpha(C.pink, a));
}

/**
 * y is the centre of the circle, not the height of the mouth. With the defaults the corners sit
 * near 128 and the lowest point at 108 + 34 = 142, so a larger r also moves the mouth down.
 */
function smile(ctx: Ctx, r = 34, y = 108, width = 6): void {
  arcStroke(ctx, 100, y, r, Math.PI * 0.2, Math.PI * 0.8, width);
}

function openMouth(ctx: Ctx, y = 118, w = 44, h = 34, tongue = true): void {
  ctx.beginPath();
  ctx.moveTo(100 - w, y);
  // A quadratic curve passes halfway to its control point, so placing that 2h below y puts the
  // bottom of the mouth exactly at y + h: 118 + 34 = 152 with the defaults.
  ctx.quadraticCurveTo(100, y + h * 2, 100 + w, y);
  ctx.closePath();
  paint(ctx, '#7A2E2E');
  if (tongue) {
    // The tongue is clipped to the mouth, which lets a plain ellipse take the curve of the lower
    // lip. It also paints over the inner half of the outline, so the mouth is traced once more
    // afterwards; restore brings back the clip and styles but not a path.
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(100 - w, y);
    ctx.quadraticCurveTo(100, y + h * 2, 100 + w, y);
    ctx.closePath();
    ctx.clip();
    ellipse(ctx, 100, y + h + 6, w * 0.55, h * 0.5, '#F07C86');
    ctx.restore();
    ctx.beginPath();
    ctx.moveTo(100 - w, y);
    ctx.quadraticCurveTo(100, y + h * 2, 100 + w, y);
    ctx.closePath();
    paint(ctx, 'rgba(0,0,0,0)');
  }
  // The teeth go on last, over the tongue. The lower edge is inset by 12 and the upper by 6 to
  // stay inside the curving lip: in a mouth with w = 36 and h = 24 the lip is about 13 below y at
  // that inset, while the teeth end at 10. A flatter mouth would let them stick out.
  ctx.beginPath();
  ctx.moveTo(100 - w + 6, y + 2);
  ctx.lineTo(100 + w - 6, y + 2);
  ctx.lineTo(100 + w - 12, y + 10);
  ctx.lineTo(100 - w + 12, y + 10);
  ctx.closePath();
  ctx.fillStyle = C.white;
  ctx.fill();
}

/** Eyebrows; a positive tilt raises the inner ends (worried), a negative one lowers them (cross). */
function brows(ctx: Ctx, tilt: number, y = 64): void {
  // Only the inner end of each brow moves; the outer one stays at y. A tilt of 8 at y = 68 puts
  // the inner ends at 60, and -12 at y = 72 puts them at 84.
  line(ctx, [EYE_L - 14, y, EYE_L + 12, y - tilt], INK, 6);
  line(ctx, [EYE_R - 12, y - tilt, EYE_R + 14, y], INK, 6);
}

/**
 * The position in this array becomes the file number in stickerArt, starting at 01. Append new
 * faces at the end: inserting or removing one earlier renames every sticker after it.
 */
const FACES: Art[] = [
  // 01 happy
  (ctx) => {
    face(ctx);
    happyEyes(ctx);
    blush(ctx);
    openMouth(ctx, 116, 36, 24);
  },
  // 02 tears of joy
  (ctx) => {
    face(ctx);
    for (const x of [EYE_L, EYE_R]) arcStroke(ctx, x, EYE_Y + 8, 13, Math.PI * 1.1, Math.PI * 1.9, 7);
    openMouth(ctx, 112, 48, 34);
    drop(ctx, 34, 104, 15);
    drop(ctx, 166, 104, 15);
  },
  // 03 in love
  (ctx) => {
    face(ctx);
    heart(ctx, EYE_L, EYE_Y, 17, C.red, INK, 3.5);
    heart(ctx, EYE_R, EYE_Y, 17, C.red, INK, 3.5);
    smile(ctx, 36, 110);
  },
  // 04 wink
  (ctx) => {
    face(ctx);
    disc(ctx, EYE_L, EYE_Y, 9, INK, null);
    arcStroke(ctx, EYE_R, EYE_Y + 6, 12, Math.PI * 1.1, Math.PI * 1.9, 6);
    ctx.beginPath();
    ctx.moveTo(66, 126);
    ctx.quadraticCurveTo(100, 156, 134, 122);
    paint(ctx, 'rgba(0,0,0,0)');
    // The tongue's path is left open on purpose of its look: the fill closes it by itself, but no
    // line is drawn along the top edge, where it hangs from the smile.
    ctx.beginPath();
    ctx.moveTo(108, 136);
    ctx.quadraticCurveTo(110, 170, 128, 160);
    ctx.quadraticCurveTo(138, 150, 128, 130);
    paint(ctx, '#F07C86');
    blush(ctx, 0.45);
  },
  // 05 cool
  (ctx) => {
    face(ctx);
    rr(ctx, 40, 76, 54, 34, 12, INK);
    rr(ctx, 106, 76, 54, 34, 12, INK);
    line(ctx, [90, 84, 110, 84], INK, 6);
    line(ctx, [52, 84, 66, 84], alpha(C.white, 0.6), 4);
    line(ctx, [118, 84, 132, 84], alpha(C.white, 0.6), 4);
    ctx.beginPath();
    ctx.moveTo(72, 136);
    ctx.quadraticCurveTo(110, 150, 134, 126);
    paint(ctx, 'rgba(0,0,0,0)', INK, 6);
  },
  // 06 surprised
  (ctx) => {
    face(ctx);
    wideEyes(ctx, 15, 8);
    arcStroke(ctx, EYE_L, 70, 14, Math.PI * 1.15, Math.PI * 1.85, 6);
    arcStroke(ctx, EYE_R, 70, 14, Math.PI * 1.15, Math.PI * 1.85, 6);
    ellipse(ctx, 100, 140, 14, 18, '#7A2E2E');
    ctx.beginPath();
    ctx.ellipse(100, 140, 14, 18, 0, 0, Math.PI * 2);
    paint(ctx, '#7A2E2E');
  },
  // 07 sad
  (ctx) => {
    face(ctx);
    brows(ctx, 8, 68);
    dotEyes(ctx, 0, 4, 8);
    // The circle is centred below the mouth and only its top is drawn, which gives a frown. Its
    // highest point is 160 - 28 = 132.
    arcStroke(ctx, 100, 160, 28, Math.PI * 1.2, Math.PI * 1.8, 6);
    drop(ctx, 128, 120, 12);
  },
  // 08 crying
  (ctx) => {
    face(ctx);
    closedEyes(ctx, EYE_Y + 2);
    brows(ctx, 8, 66);
    // Two curves share the same corners. The upper one peaks at y = 130 and the lower one at 145,
    // so the wailing mouth is an arch 15 units thick in the middle.
    ctx.beginPath();
    ctx.moveTo(62, 150);
    ctx.quadraticCurveTo(100, 110, 138, 150);
    ctx.quadraticCurveTo(100, 140, 62, 150);
    paint(ctx, '#7A2E2E');
    // The streams begin at EYE_Y + 8 = 100, the lowest point of the closed lids, which were drawn
    // 2 lower than usual for this face. They stop at 170 to stay on the face, whose rim is near y
    // = 173 under the leftmost corner at x = 60.
    for (const x of [EYE_L, EYE_R]) {
      ctx.beginPath();
      ctx.moveTo(x - 8, EYE_Y + 8);
      ctx.lineTo(x - 12, 170);
      ctx.lineTo(x + 4, 170);
      ctx.lineTo(x + 6, EYE_Y + 8);
      ctx.closePath();
      paint(ctx, '#6CC3F0', INK, 3.5);
    }
  },
  // 09 angry
  (ctx) => {
    face(ctx, '#F2795A', '#DE5B45');
    brows(ctx, -12, 72);
    dotEyes(ctx, 0, 6, 8);
    arcStroke(ctx, 100, 166, 30, Math.PI * 1.22, Math.PI * 1.78, 7);
    const vx = 150;
    const vy = 44;
    // The four sign pairs mirror a single curve into four quarters. Each bends towards the middle
    // and stops short of it, leaving a cross-shaped gap between them.
    for (const [sx, sy] of [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ]) {
      ctx.beginPath();
      ctx.moveTo(vx + sx * 5, vy + sy * 16);
      ctx.quadraticCurveTo(vx + sx * 5, vy + sy * 5, vx + sx * 16, vy + sy * 5);
      paint(ctx, 'rgba(0,0,0,0)', C.redDark, 6);
    }
  },
  // 10 sleepy
  (ctx) => {
    face(ctx);
    for (const x of [EYE_L, EYE_R]) line(ctx, [x - 13, EYE_Y + 4, x + 13, EYE_Y + 4], INK, 6);
    ctx.beginPath();
    ctx.ellipse(100, 138, 10, 12, 0, 0, Math.PI * 2);
    paint(ctx, '#7A2E2E');
    zee(ctx, 142, 30, 22);
    zee(ctx, 170, 12, 14);
    ctx.beginPath();
    ctx.ellipse(56, 128, 10, 14, 0.3, 0, Math.PI * 2);
    paint(ctx, alpha('#BFE6F7', 0.9), INK, 3);
  },
  // 11 thinking
  (ctx) => {
    face(ctx);
    wideEyes(ctx, 13, 6, [5, -6]);
    line(ctx, [52, 60, 84, 56], INK, 6);
    arcStroke(ctx, EYE_R, 66, 16, Math.PI * 1.15, Math.PI * 1.85, 6);
    line(ctx, [84, 136, 122, 130], INK, 6);
    // The hand is drawn after the mouth, and the finger after the fist, so the raised finger
    // crosses the end of the mouth line and overlaps the fist.
    rr(ctx, 60, 146, 44, 36, 16, SKIN_SHADE);
    rr(ctx, 88, 124, 14, 34, 7, SKIN_SHADE);
    for (const [x, y, r] of [
      [168, 44, 7],
      [182, 24, 10],
    ])
      disc(ctx, x, y, r, C.white, INK, 3.5);
  },
  // 12 kiss
  (ctx) => {
    face(ctx);
    closedEyes(ctx);
    blush(ctx);
    ctx.beginPath();
    ctx.moveTo(94, 122);
    ctx.bezierCurveTo(112, 122, 112, 136, 98, 138);
    ctx.bezierCurveTo(112, 140, 112, 154, 94, 154);
    paint(ctx, 'rgba(0,0,0,0)', INK, 6);
    heart(ctx, 150, 138, 16, C.red, INK, 3.5);
  },
  // 13 silly
  (ctx) => {
    face(ctx);
    disc(ctx, EYE_L, EYE_Y - 2, 18, C.white);
    disc(ctx, EYE_L + 5, EYE_Y + 2, 8, INK, null);
    disc(ctx, EYE_R, EYE_Y + 2, 11, C.white);
    disc(ctx, EYE_R - 3, EYE_Y - 1, 5, INK, null);
    ctx.beginPath();
    ctx.moveTo(58, 122);
    ctx.quadraticCurveTo(100, 150, 142, 122);
    paint(ctx, 'rgba(0,0,0,0)', INK, 6);
    ctx.beginPath();
    ctx.moveTo(78, 132);
    ctx.lineTo(78, 160);
    // The final true makes the arc run anticlockwise, through the bottom, for a round tip reaching
    // y = 178. Clockwise it would bulge upward into the tongue.
    ctx.arc(96, 160, 18, Math.PI, 0, true);
    ctx.lineTo(114, 136);
    paint(ctx, '#F07C86');
    line(ctx, [96, 140, 96, 162], '#C8505E', 3);
  },
  // 14 shy
  (ctx) => {
    face(ctx);
    dotEyes(ctx, -4, 8, 7);
    brows(ctx, 5, 70);
    ctx.beginPath();
    ctx.moveTo(80, 140);
    ctx.quadraticCurveTo(90, 132, 100, 140);
    ctx.quadraticCurveTo(110, 148, 120, 140);
    paint(ctx, 'rgba(0,0,0,0)', INK, 5);
    ellipse(ctx, 54, 122, 20, 12, alpha('#F2607A', 0.7));
    ellipse(ctx, 146, 122, 20, 12, alpha('#F2607A', 0.7));
    for (const x of [44, 54, 64]) line(ctx, [x + 3, 116, x - 3, 128], alpha(C.redDark, 0.6), 2.5);
    for (const x of [136, 146, 156]) line(ctx, [x + 3, 116, x - 3, 128], alpha(C.redDark, 0.6), 2.5);
  },
  // 15 shocked
  (ctx) => {
    face(ctx);
    // The clip turns a plain rectangle into a coloured forehead. It covers the inner half of the
    // face outline too, so the outline is drawn again once the clip is gone.
    ctx.save();
    ctx.beginPath();
    ctx.arc(100, 104, 80, 0, Math.PI * 2);
    ctx.clip();
    ctx.fillStyle = '#8FA7E8';
    ctx.fillRect(0, 0, 200, 70);
    for (const y of [28, 44, 60]) line(ctx, [70, y, 130, y], alpha('#5E7BD0', 0.7), 3);
    ctx.restore();
    disc(ctx, 100, 104, 80, 'rgba(0,0,0,0)');
    wideEyes(ctx, 18, 5);
    rr(ctx, 64, 126, 72, 30, 12, C.white);
    for (const x of [82, 100, 118]) line(ctx, [x, 128, x, 154], INK, 3);
    // The line between the rows of teeth is at 141, the middle of a mouth that starts at 126 and
    // is 30 high. Move or resize the mouth and this value must follow.
    line(ctx, [66, 141, 134, 141], INK, 3);
    drop(ctx, 160, 70, 14);
  },
  // 16 party
  (ctx) => {
    face(ctx);
    happyEyes(ctx);
    openMouth(ctx, 118, 38, 26);
    ctx.beginPath();
    ctx.moveTo(44, 52);
    ctx.lineTo(102, 34);
    ctx.lineTo(56, 8);
    ctx.closePath();
    paint(ctx, C.teal);
    line(ctx, [62, 44, 70, 22], C.amber, 5);
    line(ctx, [82, 38, 68, 16], C.orange, 5);
    disc(ctx, 56, 8, 8, C.orange);
    const r = rng(16);
    for (let i = 0; i < 10; i++) {
      // The angles step evenly from -1.3 to 1.1 radians, from near the top round to the lower
      // right, which keeps the confetti away from the hat. Only the distance and the turn vary,
      // and the base distance of 88 lies beyond the face outline at 82.5.
      const a = -1.3 + (i / 9) * 2.4;
      const d = 88 + r() * 8;
      ctx.save();
      ctx.translate(100 + Math.cos(a) * d, 104 + Math.sin(a) * d);
      ctx.rotate(r() * Math.PI);
      ctx.fillStyle = [C.red, C.teal, C.orange, C.blue][i % 4];
      ctx.fillRect(-6, -3, 12, 6);
      ctx.restore();
    }
  },
];

// ---- gestures and things ----

const THINGS: Art[] = [
  // 01 thumbs up
  (ctx) => {
    rr(ctx, 46, 166, 36, 24, 6, C.teal);
    ctx.beginPath();
    ctx.moveTo(84, 84);
    ctx.bezierCurveTo(84, 60, 96, 40, 104, 22);
    ctx.bezierCurveTo(112, 8, 134, 16, 128, 40);
    ctx.lineTo(118, 76);
    ctx.lineTo(84, 84);
    paint(ctx, SKIN);
    rr(ctx, 72, 76, 92, 100, 22, SKIN);
    // Four fingers, each 24 high, start at 80 and end at 176, exactly the bottom of the palm. They
    // reach x = 170, 6 past the palm's edge, so the knuckles show in the silhouette.
    for (let i = 0; i < 4; i++) rr(ctx, 118, 80 + i * 24, 52, 24, 12, SKIN);
    rr(ctx, 40, 80, 40, 100, 8, C.teal);
    line(ctx, [52, 92, 52, 168], alpha(C.white, 0.4), 4);
  },
  // 02 waving hand
  (ctx) => {
    ctx.save();
    ctx.translate(100, 108);
    ctx.rotate(-0.25);
    // Each finger reaches 20 units below the origin, into the palm, which is drawn next and hides
    // the lower ends. h is therefore the height above the origin and not the full length.
    for (const [x, h] of [
      [-38, 70],
      [-14, 84],
      [10, 80],
      [34, 66],
    ])
      rr(ctx, x - 12, -h, 24, h + 20, 12, SKIN);
    ctx.beginPath();
    ctx.ellipse(-4, 30, 52, 50, 0, 0, Math.PI * 2);
    paint(ctx, SKIN);
    ctx.beginPath();
    ctx.ellipse(-58, 16, 14, 34, -0.7, 0, Math.PI * 2);
    paint(ctx, SKIN);
    ellipse(ctx, 8, 40, 30, 22, SKIN_SHADE);
    ctx.restore();
    // The motion lines come after the restore, so they keep canvas coordinates and do not lean
    // with the hand.
    for (const r of [26, 42]) {
      arcStroke(ctx, 36, 38, r, Math.PI * 1.05, Math.PI * 1.45, 5, C.tealDeep);
      arcStroke(ctx, 164, 178, r, Math.PI * 0.05, Math.PI * 0.45, 5, C.tealDeep);
    }
  },
  // 03 peace sign
  (ctx) => {
    ctx.save();
    ctx.translate(100, 112);
    ctx.rotate(-0.08);
    for (const [x, a] of [
      [-20, -0.24],
      [18, 0.24],
    ]) {
      // Each finger turns about its own base, set by the translate, so changing the angle spreads
      // the tips while the bases stay under the palm drawn afterwards.
      ctx.save();
      ctx.translate(x, -8);
      ctx.rotate(a);
      rr(ctx, -14, -92, 28, 100, 14, SKIN);
      ctx.restore();
    }
    rr(ctx, -46, -22, 92, 96, 28, SKIN);
    rr(ctx, 6, -26, 40, 26, 13, SKIN);
    rr(ctx, 8, -4, 38, 24, 12, SKIN);
    ctx.beginPath();
    ctx.ellipse(-10, 24, 34, 15, -0.45, 0, Math.PI * 2);
    paint(ctx, SKIN_SHADE);
    rr(ctx, -40, 70, 80, 26, 6, C.teal);
    ctx.restore();
    sparkle(ctx, 34, 44, 13);
    sparkle(ctx, 170, 52, 10);
  },
  // 04 heart
  (ctx) => {
    heart(ctx, 100, 100, 76, C.red, INK, 6);
    ctx.beginPath();
    ctx.ellipse(56, 66, 16, 9, -0.7, 0, Math.PI * 2);
    ctx.fillStyle = alpha(C.white, 0.7);
    ctx.fill();
    sparkle(ctx, 176, 30, 12);
  },
  // 05 star
  (ctx) => {
    ctx.beginPath();
    // Ten corners, 36 degrees apart, alternate between radius 82 for the tips and 36 for the
    // notches. Starting at minus half pi puts the first tip straight up, at y = 106 - 82 = 24. The
    // first lineTo acts as a moveTo because the path is empty.
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const r = i % 2 ? 36 : 82;
      ctx.lineTo(100 + Math.cos(a) * r, 106 + Math.sin(a) * r);
    }
    ctx.closePath();
    paint(ctx, C.amber, INK, 6);
    dotEyes(ctx, 0, 14, 6);
    smile(ctx, 14, 116, 5);
    sparkle(ctx, 30, 36, 10, C.white);
    sparkle(ctx, 172, 168, 12);
  },
  // 06 coffee
  (ctx) => {
    for (const x of [78, 100, 122]) {
      ctx.beginPath();
      ctx.moveTo(x, 62);
      ctx.bezierCurveTo(x - 12, 48, x + 12, 38, x, 22);
      paint(ctx, 'rgba(0,0,0,0)', C.grey, 5);
    }
    // The handle is one arc stroked twice, 12 wide in ink and then 4 wide in white, which leaves a
    // 4 unit outline on both sides. It is drawn before the cup so that the cup covers its ends.
    ctx.beginPath();
    ctx.arc(150, 112, 22, -Math.PI / 2, Math.PI / 2);
    paint(ctx, 'rgba(0,0,0,0)', INK, 12);
    ctx.beginPath();
    ctx.arc(150, 112, 22, -Math.PI / 2, Math.PI / 2);
    paint(ctx, 'rgba(0,0,0,0)', C.white, 4);
    ctx.beginPath();
    ctx.moveTo(44, 74);
    ctx.lineTo(156, 74);
    ctx.lineTo(146, 160);
    ctx.quadraticCurveTo(100, 178, 54, 160);
    ctx.closePath();
    paint(ctx, C.white);
    rr(ctx, 48, 100, 104, 26, 4, C.teal, null);
    ellipse(ctx, 100, 74, 56, 8, '#7A4A2E');
    // The cup outline is repeated because the band and the coffee were painted over it. The band
    // is a rectangle while the cup narrows: at y = 126 the side is at about x = 50 but the band
    // starts at 48, and the line hides that corner.
    ctx.beginPath();
    ctx.moveTo(44, 74);
    ctx.lineTo(156, 74);
    ctx.lineTo(146, 160);
    ctx.quadraticCurveTo(100, 178, 54, 160);
    ctx.closePath();
    paint(ctx, 'rgba(0,0,0,0)');
    ellipse(ctx, 100, 182, 70, 10, '#D7DDE1');
  },
  // 07 Thai iced tea with pearls
  (ctx) => {
    // The straw goes first so that the glass and the dome lie over it. The dome is slightly
    // see-through, so the straw still shows faintly inside it.
    line(ctx, [112, 48, 128, 6], C.red, 12);
    ctx.beginPath();
    ctx.moveTo(52, 60);
    ctx.lineTo(148, 60);
    ctx.lineTo(136, 186);
    ctx.lineTo(64, 186);
    ctx.closePath();
    paint(ctx, C.orange);
    ctx.save();
    // This clips to the glass path that paint has just used and left in place. Any other path
    // begun in between would change the clip, and the milk and pearls would no longer be held by
    // the slanted sides.
    ctx.clip();
    ctx.fillStyle = '#F7B27A';
    ctx.fillRect(0, 60, 200, 46);
    for (const [x, y] of [
      [76, 170],
      [96, 174],
      [116, 170],
      [86, 156],
      [108, 158],
      [126, 152],
      [72, 150],
    ])
      circle(ctx, x, y, 8, '#4A2A1E');
    ctx.restore();
    ctx.beginPath();
    ctx.moveTo(52, 60);
    ctx.lineTo(148, 60);
    ctx.lineTo(136, 186);
    ctx.lineTo(64, 186);
    ctx.closePath();
    paint(ctx, 'rgba(0,0,0,0)');
    ctx.beginPath();
    ctx.ellipse(100, 60, 58, 24, 0, Math.PI, 0);
    ctx.closePath();
    paint(ctx, alpha(C.white, 0.85));
    rr(ctx, 40, 54, 120, 12, 6, C.white);
    ctx.fillStyle = alpha(C.white, 0.55);
    ctx.fillRect(70, 80, 8, 80);
  },
  // 08 gift
  (ctx) => {
    rr(ctx, 34, 90, 132, 94, 8, C.teal);
    rr(ctx, 26, 66, 148, 32, 8, C.tealLight);
    rr(ctx, 88, 66, 24, 118, 0, C.orange);
    // One loop of the bow is mirrored by the sign. The knot is drawn after both, which hides the
    // point where they meet.
    for (const sgn of [-1, 1]) {
      ctx.beginPath();
      ctx.moveTo(100, 64);
      ctx.bezierCurveTo(100 + sgn * 20, 20, 100 + sgn * 64, 34, 100 + sgn * 40, 62);
      ctx.closePath();
      paint(ctx, C.orange);
    }
    disc(ctx, 100, 62, 10, C.orangeDeep);
  },
  // 09 cake
  (ctx) => {
    ctx.beginPath();
    ctx.moveTo(100, 18);
    ctx.bezierCurveTo(112, 32, 108, 44, 100, 46);
    ctx.bezierCurveTo(92, 44, 88, 32, 100, 18);
    paint(ctx, C.orange, INK, 3.5);
    rr(ctx, 92, 46, 16, 38, 4, C.teal);
    rr(ctx, 30, 84, 140, 96, 16, '#F7D9B8');
    rr(ctx, 30, 84, 140, 30, 14, C.pink);
    // Half discs without an outline hang from the lower edge of the icing and cover parts of its
    // straight line, so it reads as dripping.
    for (const x of [48, 80, 112, 144]) {
      ctx.beginPath();
      ctx.arc(x + 8, 112, 8, 0, Math.PI);
      ctx.fillStyle = C.pink;
      ctx.fill();
    }
    line(ctx, [36, 146, 164, 146], '#E8B48A', 6);
    for (const [x, col] of [
      [56, C.red],
      [86, C.teal],
      [118, C.amber],
      [146, C.blue],
    ] as const)
      circle(ctx, x, 98, 5, col);
    ellipse(ctx, 100, 186, 86, 8, '#D7DDE1');
  },
  // 10 balloon
  (ctx) => {
    // The string starts at y = 150, the bottom of the balloon (82 + 68), and is drawn first so
    // that the balloon and its knot cover the join.
    ctx.beginPath();
    ctx.moveTo(104, 150);
    ctx.bezierCurveTo(90, 170, 120, 176, 100, 196);
    paint(ctx, 'rgba(0,0,0,0)', INK, 4);
    ctx.beginPath();
    ctx.ellipse(104, 82, 58, 68, 0, 0, Math.PI * 2);
    paint(ctx, C.red);
    poly(ctx, [96, 156, 112, 156, 104, 146], C.redDark);
    ctx.beginPath();
    ctx.ellipse(80, 56, 12, 20, 0.5, 0, Math.PI * 2);
    ctx.fillStyle = alpha(C.white, 0.6);
    ctx.fill();
    sparkle(ctx, 40, 150, 11);
  },
  // 11 camera
  (ctx) => {
    rr(ctx, 70, 44, 60, 30, 8, C.tealDeep);
    rr(ctx, 22, 62, 156, 110, 20, C.teal);
    rr(ctx, 22, 96, 156, 12, 0, C.tealDeep, null);
    disc(ctx, 100, 118, 42, C.white);
    disc(ctx, 100, 118, 28, C.ink);
    disc(ctx, 90, 108, 8, alpha(C.white, 0.8), null);
    rr(ctx, 140, 74, 24, 14, 4, C.amber);
  },
  // 12 map pin
  (ctx) => {
    // The shadow is centred on y = 184, the same height as the tip of the pin, so the pin seems to
    // stand on it. Moving the tip means moving this too.
    ellipse(ctx, 100, 184, 40, 10, alpha(INK, 0.25));
    const r = 56;
    const cx = 100;
    const cy = 74;
    const tip = 184;
    const a = Math.asin(r / (tip - cy));
    ctx.beginPath();
    ctx.moveTo(cx, tip);
    ctx.arc(cx, cy, r, Math.PI / 2 + a, Math.PI / 2 - a);
    ctx.closePath();
    paint(ctx, C.red, INK, 6);
    disc(ctx, cx, cy, 24, C.white);
    heart(ctx, cx, cy + 2, 12, C.red, null);
  },
  // 13 fire
  (ctx) => {
    ctx.beginPath();
    ctx.moveTo(100, 14);
    ctx.bezierCurveTo(130, 60, 170, 80, 164, 132);
    ctx.bezierCurveTo(158, 172, 130, 190, 100, 190);
    ctx.bezierCurveTo(70, 190, 38, 170, 38, 130);
    ctx.bezierCurveTo(38, 96, 62, 84, 66, 56);
    ctx.bezierCurveTo(82, 70, 84, 84, 84, 94);
    ctx.bezierCurveTo(96, 74, 102, 50, 100, 14);
    paint(ctx, C.orangeDeep, INK, 6);
    ctx.beginPath();
    ctx.moveTo(100, 90);
    ctx.bezierCurveTo(120, 116, 136, 130, 130, 154);
    ctx.bezierCurveTo(126, 174, 112, 180, 100, 180);
    ctx.bezierCurveTo(86, 180, 70, 172, 70, 150);
    ctx.bezierCurveTo(70, 130, 94, 120, 100, 90);
    paint(ctx, C.amber, null);
  },
  // 14 sun
  (ctx) => {
    // Twelve rays, 30 degrees apart. Their bases lie at radius 58, just under the outer edge of
    // the sun's outline at 56 + 3 = 59, so the disc drawn next closes any gap.
    for (let i = 0; i < 12; i++) {
      const a = (i * Math.PI) / 6;
      ctx.beginPath();
      ctx.moveTo(100 + Math.cos(a - 0.16) * 58, 100 + Math.sin(a - 0.16) * 58);
      ctx.lineTo(100 + Math.cos(a) * 90, 100 + Math.sin(a) * 90);
      ctx.lineTo(100 + Math.cos(a + 0.16) * 58, 100 + Math.sin(a + 0.16) * 58);
      ctx.closePath();
      paint(ctx, C.orange, INK, 4);
    }
    disc(ctx, 100, 100, 56, C.amber, INK, 6);
    rr(ctx, 58, 80, 36, 22, 8, INK);
    rr(ctx, 106, 80, 36, 22, 8, INK);
    line(ctx, [90, 86, 110, 86], INK, 5);
    smile(ctx, 22, 110, 5);
  },
  // 15 umbrella in the rain
  (ctx) => {
    for (const [x, y] of [
      [30, 30],
      [70, 14],
      [170, 36],
      [150, 8],
      [110, 20],
    ])
      line(ctx, [x, y, x - 6, y + 14], C.blue, 5);
    ctx.beginPath();
    ctx.moveTo(100, 108);
    ctx.lineTo(100, 172);
    // The line ends at (100, 172), which is also where this arc begins (86 + 14), so the shaft
    // flows into the hook without a corner.
    ctx.arc(86, 172, 14, 0, Math.PI);
    paint(ctx, 'rgba(0,0,0,0)', INK, 7);
    ctx.beginPath();
    ctx.moveTo(18, 112);
    ctx.bezierCurveTo(24, 40, 176, 40, 182, 112);
    // The scallops run from right to left, because the top curve ended at x = 182 and the outline
    // has to continue from there. Each is 164 / 4 = 41 wide, so the joints fall at 141, 100 and 59
    // before it returns to 18.
    for (let i = 3; i >= 0; i--) {
      const x0 = 18 + ((i + 1) * 164) / 4;
      const x1 = 18 + (i * 164) / 4;
      ctx.quadraticCurveTo((x0 + x1) / 2, 96, x1, 112);
    }
    ctx.closePath();
    paint(ctx, C.teal, INK, 6);
    ctx.save();
    // The canopy path is still current here and becomes the clip for the lighter panel. The panel
    // starts above the canopy's top and has a straight lower edge, so without the clip it would
    // show past both. Its lower corners, 59 and 141, match two scallop joints.
    ctx.clip();
    ctx.beginPath();
    ctx.moveTo(100, 50);
    ctx.bezierCurveTo(72, 70, 64, 90, 59, 112);
    ctx.lineTo(141, 112);
    ctx.bezierCurveTo(136, 90, 128, 70, 100, 50);
    ctx.fillStyle = C.tealLight;
    ctx.fill();
    ctx.restore();
    rr(ctx, 96, 44, 8, 12, 3, INK, null);
  },
  // 16 music notes
  (ctx) => {
    ctx.beginPath();
    ctx.moveTo(82, 150);
    ctx.lineTo(82, 50);
    ctx.lineTo(164, 30);
    ctx.lineTo(164, 130);
    paint(ctx, 'rgba(0,0,0,0)', INK, 9);
    poly(ctx, [82, 50, 164, 30, 164, 56, 82, 76], INK);
    // The note heads come after the stems so that they cover the blunt lower ends of the lines.
    ctx.beginPath();
    ctx.ellipse(62, 154, 26, 20, -0.4, 0, Math.PI * 2);
    paint(ctx, C.orange);
    ctx.beginPath();
    ctx.ellipse(144, 134, 26, 20, -0.4, 0, Math.PI * 2);
    paint(ctx, C.teal);
    sparkle(ctx, 34, 60, 12);
    sparkle(ctx, 176, 170, 9);
  },
];

// ---- the Korvu bird ----

const BIRD = C.teal;
const BELLY = C.cream;

/**
 * Describes one variation of the bird; bird turns it into an Art. Fields left out fall back to
 * lowered wings, no cheeks, a closed beak and no tilt.
 */
interface BirdPose {
  eyes: 'dot' | 'happy' | 'closed' | 'sad' | 'angry' | 'shades';
  /**
   * Wing angles are in radians, mirrored between the sides, so equal values give a symmetrical
   * pose. Positive lowers the wing, negative raises it: -1.5 points almost straight up, and the
   * default is 0.4.
   */
  wingL?: number;
  wingR?: number;
  cheeks?: string;
  beakOpen?: boolean;
  /**
   * Runs last and outside the tilt, so it lies over the bird and keeps plain canvas coordinates. A
   * tilted pose does not carry these drawings along.
   */
  extra?: (ctx: Ctx) => void;
  /**
   * Runs before any part of the bird, so the body covers what it draws; unlike extra, it is tilted
   * together with the bird.
   */
  before?: (ctx: Ctx) => void;
  tilt?: number;
}

function wing(ctx: Ctx, x: number, y: number, angle: number, side: -1 | 1): void {
  ctx.save();
  ctx.translate(x, y);
  // Multiplying by side mirrors the turn, so one sign means the same movement for both wings. The
  // origin is the shoulder, and the ellipse is pushed 18 units outward from it so that the wing
  // swings there and not about its own middle.
  ctx.rotate(angle * side);
  ctx.beginPath();
  ctx.ellipse(side * 18, 0, 30, 16, side * 0.2, 0, Math.PI * 2);
  paint(ctx, C.tealDeep);
  ctx.restore();
}

function bird(p: BirdPose): Art {
  return (ctx) => {
    ctx.save();
    // Moving to (100, 110), turning and moving back makes the tilt pivot near the middle of the
    // body. A bare rotate would swing the bird around the canvas corner.
    ctx.translate(100, 110);
    ctx.rotate(p.tilt ?? 0);
    ctx.translate(-100, -110);
    p.before?.(ctx);
    // feet
    for (const x of [80, 120]) line(ctx, [x - 10, 186, x, 174, x + 10, 186], C.orange, 6);
    // Feet and wings precede the body, which hides their inner ends. The legs, for instance, start
    // at y = 174 while the body reaches about 177 at that x.
    wing(ctx, 40, 124, p.wingL ?? 0.4, -1);
    wing(ctx, 160, 124, p.wingR ?? 0.4, 1);
    // tuft
    ctx.beginPath();
    ctx.moveTo(92, 34);
    ctx.quadraticCurveTo(86, 6, 104, 10);
    ctx.quadraticCurveTo(96, 20, 106, 32);
    paint(ctx, C.tealDeep);
    ctx.beginPath();
    ctx.ellipse(100, 108, 68, 72, 0, 0, Math.PI * 2);
    paint(ctx, BIRD);
    ctx.beginPath();
    ctx.ellipse(100, 136, 44, 42, 0, 0, Math.PI * 2);
    ctx.fillStyle = BELLY;
    ctx.fill();
    const ey = 88;
    if (p.eyes === 'dot') {
      for (const x of [78, 122]) {
        disc(ctx, x, ey, 14, C.white);
        disc(ctx, x + 2, ey + 1, 7, INK, null);
        disc(ctx, x + 5, ey - 2, 2.5, C.white, null);
      }
    } else if (p.eyes === 'happy') {
      for (const x of [78, 122]) arcStroke(ctx, x, ey + 6, 11, Math.PI * 1.1, Math.PI * 1.9, 6);
    } else if (p.eyes === 'closed') {
      for (const x of [78, 122]) arcStroke(ctx, x, ey - 4, 11, Math.PI * 0.15, Math.PI * 0.85, 6);
    } else if (p.eyes === 'sad') {
      for (const x of [78, 122]) {
        disc(ctx, x, ey + 2, 12, C.white);
        disc(ctx, x, ey + 5, 6, INK, null);
      }
      line(ctx, [64, 68, 88, 62], INK, 5);
      line(ctx, [112, 62, 136, 68], INK, 5);
    } else if (p.eyes === 'angry') {
      for (const x of [78, 122]) {
        disc(ctx, x, ey + 2, 12, C.white);
        disc(ctx, x, ey + 4, 6, INK, null);
      }
      line(ctx, [62, 66, 90, 78], INK, 6);
      line(ctx, [110, 78, 138, 66], INK, 6);
    } else {
      // The last branch takes any value not named above, so a new eye style without its own branch
      // would come out as sunglasses.
      rr(ctx, 56, 76, 40, 24, 9, INK);
      rr(ctx, 104, 76, 40, 24, 9, INK);
      line(ctx, [94, 82, 106, 82], INK, 5);
      line(ctx, [64, 82, 74, 82], alpha(C.white, 0.6), 3.5);
      line(ctx, [112, 82, 122, 82], alpha(C.white, 0.6), 3.5);
    }
    if (p.cheeks) {
      ellipse(ctx, 62, 112, 11, 7, p.cheeks);
      ellipse(ctx, 138, 112, 11, 7, p.cheeks);
    }
    if (p.beakOpen) {
      poly(ctx, [86, 104, 114, 104, 100, 116], C.orange);
      ctx.beginPath();
      ctx.moveTo(88, 118);
      ctx.lineTo(112, 118);
      ctx.lineTo(100, 134);
      ctx.closePath();
      paint(ctx, C.orangeDeep, INK, 3.5);
      // The upper beak is drawn after the lower one so that its outline stays whole where the two
      // nearly touch.
      ctx.beginPath();
      ctx.moveTo(86, 104);
      ctx.lineTo(114, 104);
      ctx.lineTo(100, 116);
      ctx.closePath();
      paint(ctx, C.orange, INK, 3.5);
    } else {
      ctx.beginPath();
      ctx.moveTo(86, 104);
      ctx.lineTo(114, 104);
      ctx.lineTo(100, 124);
      ctx.closePath();
      paint(ctx, C.orange, INK, 3.5);
    }
    // The body outline is repeated because the belly was filled over it: the belly ends at y =
    // 178, while the inner edge of the line at the bottom is at 177.5.
    ctx.beginPath();
    ctx.ellipse(100, 108, 68, 72, 0, 0, Math.PI * 2);
    paint(ctx, 'rgba(0,0,0,0)');
    ctx.restore();
    p.extra?.(ctx);
  };
}

/** Set 002 by file number 02..09; file 09 is the set's first sticker and its tab icon. */
const BIRDS: Record<string, Art> = {
  '09': bird({
    eyes: 'dot',
    wingL: 0.4,
    wingR: -1.4,
    cheeks: alpha(C.pink, 0.7),
    beakOpen: true,
    extra: (ctx) => {
      arcStroke(ctx, 176, 64, 16, Math.PI * 1.2, Math.PI * 1.7, 5, C.orange);
      arcStroke(ctx, 176, 64, 28, Math.PI * 1.2, Math.PI * 1.7, 5, C.orange);
    },
  }),
  '02': bird({
    eyes: 'happy',
    wingL: -0.6,
    wingR: -0.6,
    cheeks: alpha(C.pink, 0.8),
    extra: (ctx) => {
      // Drawn over the finished bird, so the big heart rests on the belly.
      heart(ctx, 100, 158, 26, C.red, INK, 4);
      heart(ctx, 160, 36, 12, C.red, INK, 3);
      heart(ctx, 182, 62, 8, C.pink, INK, 3);
    },
  }),
  '03': bird({
    eyes: 'happy',
    beakOpen: true,
    wingL: -1.0,
    wingR: -1.0,
    tilt: -0.12,
    extra: (ctx) => {
      drop(ctx, 30, 80, 12);
      drop(ctx, 172, 70, 12);
    },
  }),
  '04': bird({
    eyes: 'closed',
    wingL: 0.2,
    wingR: 0.2,
    tilt: 0.15,
    extra: (ctx) => {
      zee(ctx, 150, 28, 22);
      zee(ctx, 178, 8, 14);
    },
  }),
  '05': bird({
    eyes: 'sad',
    wingL: 0.1,
    wingR: 0.1,
    extra: (ctx) => {
      drop(ctx, 66, 118, 11);
      drop(ctx, 136, 122, 9);
    },
  }),
  '06': bird({
    eyes: 'angry',
    wingL: -0.3,
    wingR: -0.3,
    cheeks: alpha(C.red, 0.55),
    extra: (ctx) => {
      for (const [x, s] of [
        [36, -1],
        [164, 1],
      ]) {
        ctx.beginPath();
        ctx.arc(x, 36, 14, 0, Math.PI * 2);
        // Both circles belong to one path and run in the same direction, so their overlap fills
        // solid and they merge into one puff. s points outward, putting the smaller circle on the
        // far side of each.
        ctx.arc(x + s * 16, 24, 10, 0, Math.PI * 2);
        ctx.fillStyle = '#E3E8EC';
        ctx.fill();
      }
    },
  }),
  '07': bird({
    eyes: 'happy',
    beakOpen: true,
    wingL: -1.5,
    wingR: -1.5,
    cheeks: alpha(C.pink, 0.7),
    // The confetti uses before so that the bird hides the pieces that fall behind it. Each
    // rectangle is centred on its own origin and so turns in place.
    before: (ctx) => {
      const r = rng(207);
      for (let i = 0; i < 14; i++) {
        ctx.save();
        ctx.translate(14 + r() * 172, 6 + r() * 60);
        ctx.rotate(r() * Math.PI);
        ctx.fillStyle = [C.red, C.orange, C.amber, C.blue][i % 4];
        ctx.fillRect(-6, -3, 12, 6);
        ctx.restore();
      }
    },
  }),
  '08': bird({
    eyes: 'shades',
    wingL: 0.5,
    wingR: -1.2,
    extra: (ctx) => {
      sparkle(ctx, 26, 52, 12);
      sparkle(ctx, 178, 150, 10);
    },
  }),
};

/** Gives the artwork a white die-cut border and a faint drop shadow on a transparent square. */
function dieCut(art: Art): Canvas {
  // The artwork is drawn at 400 px, twice the largest size. With pad at 0.86 it fills 344 px and
  // leaves 28 px on each side, enough for the 9 px border plus the 6 px shadow offset, 15 px in
  // all, and for drawings that stray slightly outside their square.
  const S = 400;
  const pad = 0.86;
  const { cv: artCv, ctx: a } = canvas(S, S);
  a.translate(S * (1 - pad) / 2, S * (1 - pad) / 2);
  a.scale((S / 200) * pad, (S / 200) * pad);
  art(a);

  const { cv: white, ctx: w } = canvas(S, S);
  w.drawImage(artCv, 0, 0);
  // With source-in the white fill lands only where the artwork has pixels, keeping their opacity.
  // The result is a white silhouette, used for both the shadow and the border.
  w.globalCompositeOperation = 'source-in';
  w.fillStyle = C.white;
  w.fillRect(0, 0, S, S);

  const { cv, ctx } = canvas(S, S);
  const edge = 9;
  // Two steps share this alpha. The 24 stacked copies build up to about 99 percent inside the
  // shape and less at its rim; the ink fill then scales that by 0.18 again, so the shadow is even
  // in the middle and soft at the edge.
  ctx.globalAlpha = 0.18;
  for (let i = 0; i < 24; i++) {
    const t = (i / 24) * Math.PI * 2;
    ctx.drawImage(white, Math.cos(t) * edge, Math.sin(t) * edge + 6);
  }
  // source-in affects the whole canvas, so the shadow must be coloured before the border and
  // artwork are added; later it would tint those as well. Both settings are reset before drawing
  // goes on.
  ctx.globalCompositeOperation = 'source-in';
  ctx.fillStyle = INK;
  ctx.fillRect(0, 0, S, S);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  // Stamping the silhouette around a circle of radius 9 widens it by 9 px on all sides.
  // Neighbouring stamps are about 2.4 px apart, close enough for the border to look smooth.
  for (let i = 0; i < 24; i++) {
    const t = (i / 24) * Math.PI * 2;
    ctx.drawImage(white, Math.cos(t) * edge, Math.sin(t) * edge);
  }
  ctx.drawImage(artCv, 0, 0);
  return cv;
}

/**
 * Every size starts again from the full picture instead of the previous result, so the order of
 * STICKER_SIZES does not affect quality. The returned count is the sum of what savePng reports.
 */
function writeSizes(full: Canvas, set: string, nn: string): number {
  let bytes = 0;
  for (const size of STICKER_SIZES) {
    const { cv, ctx } = canvas(size, size);
    // halve step by step: one big downscale would alias the outlines at 40 px
    let src: Canvas = full;
    // Halving stops while the source is still at least 1.5 times the target. From 400, size 40
    // goes through 200 and 100, size 80 through 200 only, and size 200 is scaled directly; the
    // last draw covers the rest.
    while (src.width / 2 >= size * 1.5) {
      const half = canvas(src.width / 2, src.height / 2);
      half.ctx.drawImage(src, 0, 0, src.width / 2, src.height / 2);
      src = half.cv;
    }
    ctx.drawImage(src, 0, 0, size, size);
    bytes += savePng(cv, `stickers/${set}/${nn}_${size}.png`);
  }
  return bytes;
}

/** The artwork of every sticker file, by set and two-digit file number. */
export function stickerArt(): Record<string, Record<string, Art>> {
  // Index 0 becomes 01 and index 15 becomes 16. The padding keeps file names at two digits.
  const num = (i: number) => String(i + 1).padStart(2, '0');
  return {
    '001': Object.fromEntries(FACES.map((a, i) => [num(i), a])),
    '002': BIRDS,
    '003': Object.fromEntries(THINGS.map((a, i) => [num(i), a])),
  };
}

/** Draws and writes every sticker in every size; returns the byte count. */
export function generateStickers(): number {
  let bytes = 0;
  // Object.entries lists whole-number keys such as 10 first, and keys with a leading zero after
  // them in insertion order. Sets 001 and 003 are therefore written from 10 to 16 and then 01 to
  // 09, which changes neither the file names nor the sum.
  for (const [set, arts] of Object.entries(stickerArt()))
    for (const [nn, art] of Object.entries(arts)) bytes += writeSizes(dieCut(art), set, nn);
  return bytes;
}

// True when this module is the script being run. On import, as from generate.ts, nothing is drawn
// until generateStickers is called.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`stickers: ${generateStickers()} bytes`);
}
