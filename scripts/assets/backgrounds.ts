// The five place backgrounds, each at four times of day: backgrounds/NNN/{dawn,day,dusk,dark}.png.
// Screens show them bottom-aligned and centred, so the scenery sits low and
// central and the sky above can be cropped on short screens.
import { C, type Ctx, alpha, canvas, circle, ellipse, line, mix, poly, rect, rng, roundRect, savePng } from './draw.ts';

/** Every background is drawn at this size. */
export const BG_WIDTH = 768;
/**
 * The scenes place much of their scenery at fixed pixel positions, with y growing downwards, so
 * changing the size would crop or uncover scenery rather than scale it.
 */
export const BG_HEIGHT = 1024;

/**
 * These names are also the file names of the written pictures.
 */
export type Period = 'dawn' | 'day' | 'dusk' | 'dark';
/**
 * The order matters beyond the loop: a period's index is part of its random seed, so reordering
 * the list would move stars, windows and skylines.
 */
export const PERIODS: Period[] = ['dawn', 'day', 'dusk', 'dark'];

/**
 * What changes between two periods of the same scene. tone() applies the tint and then the haze to
 * a colour, sky() spreads the sky list from the top down to the horizon, and the last two fields
 * decide which lights are on.
 */
interface Light {
  /**
   * Top colour first. Five entries are needed, as pier() reads the last three by index for its
   * water.
   */
  sky: string[];
  tint: string;
  tintAmount: number;
  haze: string;
  hazeAmount: number;
  /** share of windows lit */
  lit: number;
  /**
   * Turns on street lamps, headlights, lit train windows and reflections, and is separate from the
   * share of lit building windows: dawn has some of those but no glow.
   */
  glow: boolean;
}

/**
 * Day has a tint amount of 0, which keeps the scene's own colours, and a lit share of 0, so no
 * window passes the test in building().
 */
const LIGHT: Record<Period, Light> = {
  dawn: {
    sky: ['#8E8CC9', '#C39BC8', '#EDA9BE', '#F9C6B8', '#FFE2C6'],
    tint: '#C77FA0',
    tintAmount: 0.26,
    haze: '#F4C4C6',
    hazeAmount: 0.6,
    lit: 0.12,
    glow: false,
  },
  day: {
    sky: ['#4FAEE0', '#71C1E9', '#98D3F0', '#C2E7F6', '#E4F5FA'],
    tint: '#FFFFFF',
    tintAmount: 0,
    haze: '#CFEAF4',
    hazeAmount: 0.55,
    lit: 0,
    glow: false,
  },
  dusk: {
    sky: ['#3C3D78', '#7E4C84', '#D2667E', '#F08A4B', '#FCC36A'],
    tint: '#7A3650',
    tintAmount: 0.38,
    haze: '#EE9A72',
    hazeAmount: 0.5,
    lit: 0.35,
    glow: true,
  },
  dark: {
    sky: ['#08122B', '#0E1C40', '#172A55', '#213966', '#2C4776'],
    tint: '#0B1834',
    tintAmount: 0.68,
    haze: '#22375F',
    hazeAmount: 0.45,
    lit: 0.55,
    glow: true,
  },
};

/**
 * Used mostly without tone(), so that lights stay bright while the night tint darkens what is
 * around them.
 */
const LAMP = '#FFD98A';
const GREEN = '#3FA072';
const GREEN_DARK = '#2C7A5A';
const GREEN_LIGHT = '#6CC08A';

/** Drawing state for one picture: the period's light and a seeded random source. */
interface Scene {
  ctx: Ctx;
  period: Period;
  L: Light;
  /**
   * One sequence shared by everything in the picture. Each call moves it on, so adding, removing
   * or reordering a random draw changes whatever is drawn after it.
   */
  r: () => number;
}

/** A colour as it looks at this time of day; `depth` 0 is near, 1 far away in the haze. */
function tone(s: Scene, color: string, depth = 0): string {
  // The tint acts at full strength at any distance, and the haze grows with depth: in the dark
  // period a depth of 0.5 mixes in 0.5 * 0.45 = 0.225 of the haze colour.
  const c = mix(color, s.L.tint, s.L.tintAmount);
  return mix(c, s.L.haze, depth * s.L.hazeAmount);
}

/**
 * Paints the gradient as 14 flat bands. It covers the whole canvas, so it has to come first in a
 * scene.
 */
function sky(s: Scene, horizon: number): void {
  const bands = 14;
  const cols = s.L.sky;
  for (let i = 0; i < bands; i++) {
    const t = i / (bands - 1);
    // Maps the band to a place in the colour list. With five colours, band 5 gives t = 0.385 and k
    // = 1.54, so it lies 0.54 of the way from the second colour to the third.
    const k = t * (cols.length - 1);
    // The last band has k = 4; the cap keeps j at 3 so that j + 1 is still in the list, and the
    // mix then gives the last colour whole.
    const j = Math.min(cols.length - 2, Math.floor(k));
    // The exponent makes the upper bands taller: with the horizon at 860 the first band is 104
    // pixels high and the last about 50.
    const y0 = Math.round(horizon * Math.pow(i / bands, 0.8));
    const y1 = Math.round(horizon * Math.pow((i + 1) / bands, 0.8));
    // The extra pixel of height overlaps the next band, so rounding leaves no gap between them.
    rect(s.ctx, 0, y0, BG_WIDTH, y1 - y0 + 1, mix(cols[j], cols[j + 1], k - j));
  }
  // The ground starts out in the lowest sky colour, which shows wherever the scene paints nothing
  // over it.
  rect(s.ctx, 0, horizon, BG_WIDTH, BG_HEIGHT - horizon, cols[cols.length - 1]);
}

/**
 * Stacks translucent discs, so the glow is densest in the middle, where they all overlap. A radius
 * of 46 with three rings gives discs of about 122, 97 and 71 pixels; the caller then paints the
 * solid body on top.
 */
function halo(s: Scene, x: number, y: number, r: number, color: string, rings: number, a: number): void {
  for (let i = rings; i >= 1; i--) circle(s.ctx, x, y, r + i * r * 0.55, alpha(color, a));
}

function cloud(s: Scene, x: number, y: number, k: number, color: string): void {
  const { ctx } = s;
  const puffs = [
    [-60, 0, 26],
    [-28, -18, 34],
    [12, -28, 40],
    [50, -10, 30],
    [76, 2, 22],
  ];
  for (const [dx, dy, rr] of puffs) circle(ctx, x + dx * k, y + dy * k, rr * k, color);
  // The bar joins the puffs and gives them a fairly level underside; k scales it with them around
  // (x, y).
  roundRect(ctx, x - 84 * k, y - 6 * k, 182 * k, 30 * k, 15 * k, color);
}

/**
 * Draws sun or moon, clouds, and birds or stars. It belongs between the sky and the skyline, so
 * that buildings can cover what reaches the horizon. Only the dark branch uses the random source.
 */
function celestial(s: Scene, horizon: number): void {
  const { ctx, period, r } = s;
  if (period === 'day') {
    halo(s, 470, 300, 46, '#FFF6C8', 3, 0.16);
    circle(ctx, 470, 300, 46, '#FFF3B0');
    cloud(s, 250, 230, 1.1, '#FFFFFF');
    cloud(s, 560, 420, 0.8, '#F4FBFE');
    cloud(s, 300, 500, 0.6, '#FFFFFF');
    for (const [bx, by] of [
      [330, 350],
      [360, 370],
      [310, 380],
    ])
      line(ctx, [bx - 9, by - 5, bx, by, bx + 9, by - 5], alpha(C.ink, 0.55), 2.5);
  } else if (period === 'dawn') {
    halo(s, 250, horizon - 70, 60, '#FFF0D8', 4, 0.14);
    circle(ctx, 250, horizon - 70, 60, '#FFE9C9');
    cloud(s, 480, 300, 1.0, alpha('#FFD6DA', 0.9));
    cloud(s, 220, 460, 0.7, alpha('#FCE3E0', 0.85));
  } else if (period === 'dusk') {
    halo(s, 440, horizon - 40, 85, '#FFD27A', 4, 0.13);
    // The centre is 40 above the horizon and the radius 85, so the lower part of the sun hangs 45
    // below it, to be covered by the scenery drawn later.
    circle(ctx, 440, horizon - 40, 85, '#FFB35A');
    cloud(s, 260, 320, 1.1, alpha('#F7A98E', 0.75));
    cloud(s, 540, 470, 0.7, alpha('#F9B98C', 0.7));
  } else {
    for (let i = 0; i < 90; i++) {
      const x = r() * BG_WIDTH;
      // The exponent crowds the stars towards the top, and the last 120 pixels above the horizon
      // stay free of them.
      const y = Math.pow(r(), 1.4) * (horizon - 120);
      const big = r() < 0.15;
      // A small star takes one more random number, for its brightness, than a big one does.
      circle(ctx, x, y, big ? 2.4 : 1.3, alpha('#FFFFFF', big ? 0.95 : 0.4 + r() * 0.5));
    }
    halo(s, 470, 290, 38, '#DDE6FF', 3, 0.07);
    circle(ctx, 470, 290, 38, '#F3F1DC');
    // A second disc in a night sky colour, shifted right and up, covers most of the moon and
    // leaves a crescent at the lower left.
    circle(ctx, 488, 278, 34, mix(s.L.sky[1], s.L.sky[2], 0.5));
    cloud(s, 250, 440, 0.8, alpha('#30467A', 0.8));
  }
}

/**
 * The column and row counts apply to the grid style only; bands and blank walls ignore them. Left
 * out, they follow from the building's size.
 */
interface BuildingOpts {
  cols?: number;
  rows?: number;
  roof?: 'flat' | 'spire' | 'antenna' | 'step' | 'dome' | 'slant';
  depth?: number;
  windowStyle?: 'grid' | 'bands' | 'none';
}

/**
 * x is the left edge and base the y of the ground line. The height h runs up to the wall's top,
 * and roofs rise above that: a spire adds 22% of h, so a 520-pixel tower gains about 114.
 */
function building(s: Scene, x: number, base: number, w: number, h: number, color: string, o: BuildingOpts = {}): void {
  const { ctx } = s;
  const depth = o.depth ?? 0;
  const body = tone(s, color, depth);
  const shade = tone(s, mix(color, C.ink, 0.22), depth);
  const top = base - h;
  const roof = o.roof ?? 'flat';
  if (roof === 'spire') {
    poly(ctx, [x + w / 2 - 4, top, x + w / 2 + 4, top, x + w / 2, top - h * 0.22], shade);
    rect(ctx, x + w * 0.25, top - 14, w * 0.5, 14, body);
  } else if (roof === 'antenna') {
    rect(ctx, x + w * 0.6, top - 46, 3, 46, shade);
    if (s.L.glow) circle(ctx, x + w * 0.6 + 1.5, top - 46, 3.5, '#FF6B5A');
  } else if (roof === 'step') {
    rect(ctx, x + w * 0.12, top - 22, w * 0.76, 22, body);
    rect(ctx, x + w * 0.3, top - 40, w * 0.4, 18, body);
  } else if (roof === 'dome') {
    ellipse(ctx, x + w / 2, top, w * 0.36, w * 0.3, body);
  } else if (roof === 'slant') {
    poly(ctx, [x, top, x + w, top - w * 0.45, x + w, top], body);
  }
  rect(ctx, x, top, w, h, body);
  // The right 22% of the front is a shaded side, and for that reason the windows below are laid
  // out in the left 78% only.
  rect(ctx, x + w * 0.78, top, w * 0.22, h, shade);
  const style = o.windowStyle ?? 'grid';
  // Leaves before any random draw, so a windowless building does not move the sequence on.
  if (style === 'none') return;
  const glass = tone(s, mix(color, '#E4F3FA', 0.55), depth);
  // Lit windows skip the tint and take up at most 0.4 of the haze, so they still show in far
  // buildings.
  const lit = mix(LAMP, s.L.haze, depth * 0.4);
  if (style === 'bands') {
    for (let y = top + 14; y < base - 20; y += 22) {
      // One draw decides a whole band, so a storey is lit or unlit from end to end.
      rect(ctx, x + 6, y, w * 0.78 - 10, 9, s.r() < s.L.lit ? lit : glass);
    }
    return;
  }
  // About one column per 22 pixels and one row per 26, but at least two of each: a front of 120 by
  // 250 gets 5 columns and 8 rows.
  const cols = o.cols ?? Math.max(2, Math.floor(w / 22));
  const rows = o.rows ?? Math.max(2, Math.floor((h - 24) / 26));
  const gx = (w * 0.78 - 10) / cols;
  const gy = (h - 24) / rows;
  for (let i = 0; i < cols; i++)
    for (let j = 0; j < rows; j++) {
      // Drawn for each pane even by day, when none can light up, so the number of draws depends on
      // the grid and not on the period.
      const on = s.r() < s.L.lit;
      rect(ctx, x + 6 + i * gx + gx * 0.18, top + 14 + j * gy + gy * 0.2, gx * 0.64, gy * 0.5, on ? lit : glass);
    }
}

/**
 * (x, base) is the foot of the trunk. The darker crowns go first and the lighter ones over them;
 * at k = 1 the tree is 86 pixels high.
 */
function tree(s: Scene, x: number, base: number, k: number, depth = 0): void {
  const { ctx } = s;
  rect(ctx, x - 4 * k, base - 34 * k, 8 * k, 34 * k, tone(s, '#7A5A44', depth));
  circle(ctx, x - 14 * k, base - 44 * k, 20 * k, tone(s, GREEN_DARK, depth));
  circle(ctx, x + 14 * k, base - 46 * k, 20 * k, tone(s, GREEN_DARK, depth));
  circle(ctx, x, base - 62 * k, 24 * k, tone(s, GREEN, depth));
  circle(ctx, x - 8 * k, base - 68 * k, 10 * k, tone(s, GREEN_LIGHT, depth));
}

/**
 * The crown sits lean * 40 * k to the side of the foot, to the left for a negative lean. The
 * curve's control point shifts far less, so the trunk bends mostly near the top.
 */
function palm(s: Scene, x: number, base: number, k: number, lean: number): void {
  const { ctx } = s;
  const tx = x + lean * 40 * k;
  const ty = base - 150 * k;
  ctx.beginPath();
  ctx.moveTo(x, base);
  ctx.quadraticCurveTo(x + lean * 5 * k, base - 80 * k, tx, ty);
  ctx.strokeStyle = tone(s, '#8A6A50');
  ctx.lineWidth = 9 * k;
  ctx.lineCap = 'round';
  ctx.stroke();
  for (let i = 0; i < 7; i++) {
    // The seven fronds fan out around straight up, from 1.5 radians on one side to 1.5 on the
    // other, each turned to its own angle.
    const a = -Math.PI / 2 + (i - 3) * 0.5;
    ellipse(ctx, tx + Math.cos(a) * 34 * k, ty + Math.sin(a) * 20 * k + 14 * k, 40 * k, 9 * k, tone(s, i % 2 ? GREEN : GREEN_DARK), a);
  }
}

/**
 * The arm and the light hang to the right of the post. With glow on, two translucent discs overlap
 * around the light, so the inner one looks brighter.
 */
function lamp(s: Scene, x: number, base: number, h: number): void {
  const { ctx } = s;
  rect(ctx, x - 2, base - h, 4, h, tone(s, '#4A5560'));
  rect(ctx, x - 2, base - h, 18, 4, tone(s, '#4A5560'));
  if (s.L.glow) {
    circle(ctx, x + 14, base - h + 8, 34, alpha(LAMP, 0.12));
    circle(ctx, x + 14, base - h + 8, 18, alpha(LAMP, 0.22));
  }
  circle(ctx, x + 14, base - h + 6, 6, s.L.glow ? LAMP : tone(s, '#E8EEF0'));
}

/**
 * Pavement, kerb and carriageway fill the picture from top down to its lower edge, covering what
 * was there. Trees, lamps and cars must therefore be drawn afterwards. With top at 908 the lane
 * marks are centred on y = 982.
 */
function road(s: Scene, top: number): void {
  const { ctx } = s;
  rect(ctx, 0, top, BG_WIDTH, 26, tone(s, '#C9C0B2'));
  rect(ctx, 0, top + 26, BG_WIDTH, 6, tone(s, '#9F978A'));
  rect(ctx, 0, top + 32, BG_WIDTH, BG_HEIGHT - top - 32, tone(s, '#59636E'));
  const mid = top + 32 + (BG_HEIGHT - top - 32) / 2;
  for (let x = 10; x < BG_WIDTH; x += 70) rect(ctx, x, mid - 3, 38, 6, tone(s, '#E9E4D8'));
}

/**
 * dir only chooses the end that carries the headlight and its beam; the body is not mirrored.
 * Without glow both directions look the same.
 */
function car(s: Scene, x: number, y: number, color: string, dir: 1 | -1): void {
  const { ctx } = s;
  const body = tone(s, color);
  roundRect(ctx, x, y - 24, 92, 22, 8, body);
  roundRect(ctx, x + 18, y - 42, 52, 22, 9, body);
  rect(ctx, x + 24, y - 37, 19, 13, tone(s, '#CFE8F2'));
  rect(ctx, x + 47, y - 37, 18, 13, tone(s, '#CFE8F2'));
  circle(ctx, x + 22, y - 2, 10, tone(s, C.ink));
  circle(ctx, x + 70, y - 2, 10, tone(s, C.ink));
  circle(ctx, x + 22, y - 2, 4, tone(s, '#B9C2C8'));
  circle(ctx, x + 70, y - 2, 4, tone(s, '#B9C2C8'));
  const fx = dir === 1 ? x + 88 : x + 4;
  if (s.L.glow) {
    poly(ctx, [fx, y - 18, fx + dir * 90, y - 34, fx + dir * 90, y + 2], alpha(LAMP, 0.18));
    circle(ctx, fx, y - 16, 4, LAMP);
  }
}

/**
 * Faces right in every case, with the front wheel and the lamp at the larger x.
 */
function tukTuk(s: Scene, x: number, y: number): void {
  const { ctx } = s;
  roundRect(ctx, x, y - 56, 70, 10, 4, tone(s, C.teal));
  rect(ctx, x + 4, y - 48, 4, 26, tone(s, C.ink));
  rect(ctx, x + 60, y - 48, 4, 26, tone(s, C.ink));
  roundRect(ctx, x - 6, y - 26, 82, 18, 6, tone(s, C.orange));
  poly(ctx, [x + 64, y - 26, x + 90, y - 26, x + 86, y - 12, x + 70, y - 12], tone(s, C.orange));
  circle(ctx, x + 10, y - 4, 9, tone(s, C.ink));
  circle(ctx, x + 62, y - 4, 9, tone(s, C.ink));
  circle(ctx, x + 84, y - 6, 8, tone(s, C.ink));
  if (s.L.glow) circle(ctx, x + 90, y - 20, 4, LAMP);
}

/**
 * Fills the width from just outside the left edge with buildings of random size, and stops at
 * count or at the right edge, whichever comes first. Beyond a depth of 0.7 they get no windows,
 * which also saves the random draws for them.
 */
function skyline(s: Scene, base: number, count: number, minH: number, maxH: number, depth: number, colors: string[]): void {
  let x = -20;
  for (let i = 0; i < count && x < BG_WIDTH; i++) {
    const w = 50 + s.r() * 60;
    const h = minH + s.r() * (maxH - minH);
    building(s, x, base, w, h, colors[i % colors.length], { depth, windowStyle: depth > 0.7 ? 'none' : 'bands' });
    x += w + 4 + s.r() * 18;
  }
}

const WARM = ['#E8C9A0', '#D9B38C', '#F0DCC0', '#CDA98A'];
const COOL = ['#9FB9C9', '#7FA3B8', '#B7CAD6', '#8CB0B0'];
const TOWER = ['#5E8FA8', '#7AAFC0', '#4F7E99', '#8FBCCB', '#6BA1A6'];

/**
 * The painting order is the depth order: sky, far skyline, nearer skyline, the front row, the
 * road, then what stands on it. Nothing is hidden except by being painted over.
 */
function city(s: Scene): void {
  const horizon = 860;
  sky(s, horizon);
  celestial(s, horizon);
  skyline(s, horizon, 16, 140, 320, 1, COOL);
  skyline(s, horizon + 20, 14, 90, 220, 0.55, WARM);
  // Each entry is left edge, width, height, colour and options.
  const row: [number, number, number, string, BuildingOpts][] = [
    [10, 120, 250, '#E2B279', { roof: 'step' }],
    [140, 96, 180, '#D77F5A', { roof: 'flat' }],
    [246, 130, 300, C.tealLight, { roof: 'antenna' }],
    [386, 110, 220, '#F0D3A8', { roof: 'slant' }],
    [506, 120, 270, '#8FB5C6', { roof: 'flat' }],
    [636, 120, 200, '#E09B6B', { roof: 'step' }],
  ];
  for (const [x, w, h, col, o] of row) building(s, x, horizon + 48, w, h, col, o);
  road(s, horizon + 48);
  for (const x of [70, 300, 560]) tree(s, x, horizon + 64, 1.1);
  for (const x of [200, 450, 700]) lamp(s, x, horizon + 66, 110);
  car(s, 120, 1000, C.orange, 1);
  car(s, 520, 970, C.blue, -1);
}

/**
 * The tower row that both downtown scenes share. The towers end 30 below the horizon, and the
 * scene's own foreground then has to cover or meet their feet.
 */
function towers(s: Scene, horizon: number): void {
  skyline(s, horizon, 14, 260, 520, 1, COOL);
  const row: [number, number, number, string, BuildingOpts][] = [
    [-10, 120, 520, TOWER[0], { roof: 'spire', cols: 4 }],
    [122, 90, 380, TOWER[1], { roof: 'flat', windowStyle: 'bands' }],
    [222, 130, 600, TOWER[2], { roof: 'antenna', cols: 5 }],
    [364, 100, 440, TOWER[3], { roof: 'dome', windowStyle: 'bands' }],
    [476, 140, 560, TOWER[4], { roof: 'step', cols: 5 }],
    [628, 150, 420, TOWER[1], { roof: 'slant', cols: 5 }],
  ];
  // The depth comes after the spread, so it would win over a depth given in a row entry.
  for (const [x, w, h, col, o] of row) building(s, x, horizon + 30, w, h, col, { ...o, depth: 0.2 });
}

/**
 * deck is the y of the viaduct's upper edge and ground that of the pillars' feet. The pillars come
 * first, then the train, then the deck, which hides the lowest 2 pixels of the carriages.
 */
function skytrain(s: Scene, deck: number, ground: number): void {
  const { ctx } = s;
  const concrete = tone(s, '#C9CED2');
  const concreteShade = tone(s, '#9EA6AD');
  for (let x = 60; x < BG_WIDTH; x += 220) {
    rect(ctx, x - 14, deck + 30, 28, ground - deck - 30, concreteShade);
    rect(ctx, x - 14, deck + 30, 18, ground - deck - 30, concrete);
    poly(ctx, [x - 50, deck + 30, x + 50, deck + 30, x + 14, deck + 58, x - 14, deck + 58], concrete);
  }
  // train
  const y = deck - 58;
  // Carriages start at 40, 276 and 512 with gaps of 8. The last has the rounder corners and ends
  // at 740, just before the headlight at 748.
  for (let i = 0; i < 3; i++) {
    const x = 40 + i * 236;
    // Hides the car() function inside this loop; here the name is just the body colour.
    const car = tone(s, '#EEF2F3');
    roundRect(ctx, x, y, 228, 60, i === 2 ? 26 : 8, car);
    rect(ctx, x, y + 40, 228, 8, tone(s, C.teal));
    rect(ctx, x, y + 48, 228, 4, tone(s, C.orange));
    for (let w = 0; w < 5; w++) {
      rect(ctx, x + 14 + w * 42, y + 10, 30, 22, s.L.glow ? LAMP : tone(s, '#7FA8BA'));
    }
  }
  if (s.L.glow) circle(ctx, 748, y + 36, 6, '#FFF2C0');
  rect(ctx, 0, deck, BG_WIDTH, 30, concrete);
  rect(ctx, 0, deck + 22, BG_WIDTH, 8, concreteShade);
  rect(ctx, 0, deck - 4, BG_WIDTH, 4, concreteShade);
}

function downtownBts(s: Scene): void {
  const horizon = 820;
  sky(s, horizon);
  celestial(s, horizon);
  towers(s, horizon);
  // shophouses line the street under the viaduct
  for (let i = 0, x = -10; x < BG_WIDTH; i++) {
    // Widths repeat as 86, 100 and 114, so the row is the same in each period; only the lit
    // windows vary.
    const w = 86 + (i % 3) * 14;
    building(s, x, 932, w, 120 + (i % 2) * 16, WARM[i % WARM.length], { cols: 3, rows: 2 });
    x += w + 2;
  }
  road(s, 930);
  // Comes after the road, because the pillars stand in the street: their feet at 962 are below the
  // road's upper edge at 930.
  skytrain(s, 800, 962);
  for (const x of [170, 390, 610]) tree(s, x, 956, 0.9);
  lamp(s, 20, 958, 120);
  car(s, 300, 1010, C.red, 1);
  tukTuk(s, 560, 1000);
}

function downtown(s: Scene): void {
  const horizon = 820;
  sky(s, horizon);
  celestial(s, horizon);
  towers(s, horizon);
  const { ctx } = s;
  // a plaza with planters in front of the towers
  rect(ctx, 0, 850, BG_WIDTH, 60, tone(s, '#D8CFC0'));
  for (let x = 0; x < BG_WIDTH; x += 48) rect(ctx, x, 850, 2, 60, tone(s, '#C4BBAC'));
  for (const x of [60, 250, 520, 700]) {
    roundRect(ctx, x - 40, 884, 80, 24, 6, tone(s, '#B7A993'));
    // The trunk's foot is 4 pixels below the planter's rim and the tree is painted second, so it
    // seems to grow out of the front of the box.
    tree(s, x, 888, 1.0);
  }
  palm(s, 380, 900, 1.0, 0.4);
  road(s, 910);
  for (const x of [150, 420, 640]) lamp(s, x, 932, 130);
  car(s, 60, 1000, C.teal, 1);
  tukTuk(s, 330, 975);
  car(s, 560, 1012, C.amber, -1);
}

function pier(s: Scene): void {
  const { ctx } = s;
  const horizon = 760;
  sky(s, horizon);
  celestial(s, horizon);
  // far bank
  skyline(s, horizon, 18, 30, 110, 1, WARM);
  for (let x = -10; x < BG_WIDTH; x += 46) tree(s, x + s.r() * 20, horizon + 8, 0.55 + s.r() * 0.2, 0.7);
  // river, in flat bands that pick up the sky
  const water = [mix(s.L.sky[4], '#3C7E95', 0.45), mix(s.L.sky[3], '#2F6C85', 0.55), mix(s.L.sky[2], '#255B73', 0.65)];
  rect(ctx, 0, horizon + 6, BG_WIDTH, 80, tone(s, water[0]));
  rect(ctx, 0, horizon + 86, BG_WIDTH, 90, tone(s, water[1]));
  rect(ctx, 0, horizon + 176, BG_WIDTH, BG_HEIGHT - horizon - 176, tone(s, water[2]));
  // The glints are scattered over all the water; the boat, the pier and the bank are painted later
  // and cover those in their way.
  for (let i = 0; i < 60; i++) {
    const y = horizon + 14 + s.r() * 250;
    const x = s.r() * BG_WIDTH;
    rect(ctx, x, y, 20 + s.r() * 50, 3, alpha(s.L.glow ? LAMP : '#FFFFFF', s.L.glow ? 0.35 : 0.3));
  }
  // express boat, orange-flagged as on the river, a little way out
  ctx.save();
  ctx.translate(470, 846);
  // The boat is drawn in its own units from its left end at the hull's top edge. Scaled by 0.7,
  // its 340 units cover 238 pixels, from x = 470 to 708. The restore below must follow, or the
  // rest would be shifted and shrunk too.
  ctx.scale(0.7, 0.7);
  const by = 0;
  poly(ctx, [0, by, 340, by, 320, by + 34, 30, by + 34], tone(s, '#F4F1EA'));
  rect(ctx, 0, by + 20, 340, 6, tone(s, C.orange));
  roundRect(ctx, 60, by - 40, 220, 42, 10, tone(s, '#F4F1EA'));
  for (let w = 0; w < 6; w++) rect(ctx, 72 + w * 34, by - 32, 24, 18, s.L.glow ? LAMP : tone(s, '#6F97A8'));
  rect(ctx, 60, by - 48, 220, 10, tone(s, C.tealDeep));
  rect(ctx, 310, by - 80, 3, 40, tone(s, C.ink));
  poly(ctx, [313, by - 80, 342, by - 72, 313, by - 64], tone(s, C.orange));
  ctx.restore();
  // Back in picture coordinates: the light on the water lies just below the hull, which ends near
  // y = 870.
  if (s.L.glow) for (let i = 0; i < 6; i++) rect(ctx, 520 + i * 27, 884 + (i % 2) * 8, 16, 3, alpha(LAMP, 0.5));
  // pier deck and pavilion with a layered roof
  const deck = 930;
  ctx.save();
  ctx.translate(40, 0);
  rect(ctx, 0, deck, 430, 16, tone(s, '#8E6B4E'));
  for (let x = 10; x < 430; x += 50) rect(ctx, x, deck + 16, 8, 60, tone(s, '#6A4F3A'));
  for (const x of [40, 185, 330]) rect(ctx, x, deck - 110, 10, 110, tone(s, '#E9E2D6'));
  poly(ctx, [10, deck - 106, 370, deck - 106, 320, deck - 150, 60, deck - 150], tone(s, C.redDark));
  // The upper roof starts 4 pixels below the top of the lower one, so the two tiers overlap
  // without a gap.
  poly(ctx, [70, deck - 146, 310, deck - 146, 270, deck - 186, 110, deck - 186], tone(s, C.red));
  poly(ctx, [4, deck - 106, 14, deck - 126, 24, deck - 106], tone(s, C.amber));
  poly(ctx, [356, deck - 106, 366, deck - 126, 376, deck - 106], tone(s, C.amber));
  rect(ctx, 60, deck - 104, 260, 8, tone(s, C.amber));
  if (s.L.glow) for (const x of [110, 190, 270]) circle(ctx, x, deck - 90, 10, alpha(LAMP, 0.6));
  ctx.restore();
  // the clock tower on the near bank
  rect(ctx, 410, 950, 358, 74, tone(s, '#7D8B6E'));
  rect(ctx, 410, 950, 358, 8, tone(s, '#9AA886'));
  const tx = 450;
  rect(ctx, tx, 680, 56, 276, tone(s, '#F1ECE2'));
  rect(ctx, tx + 42, 680, 14, 276, tone(s, '#D9D1C3'));
  rect(ctx, tx - 6, 780, 68, 8, tone(s, '#D9D1C3'));
  poly(ctx, [tx - 8, 680, tx + 64, 680, tx + 28, 620], tone(s, C.redDark));
  rect(ctx, tx + 26, 590, 4, 32, tone(s, C.amber));
  circle(ctx, tx + 28, 722, 19, tone(s, C.tealDeep));
  circle(ctx, tx + 28, 722, 15, s.L.glow ? '#FFF1C4' : tone(s, '#FFFFFF'));
  // The hands are in plain ink without tone(), so they stand out on the bright dial at night as
  // well.
  line(ctx, [tx + 28, 722, tx + 28, 711], C.ink, 2.5);
  line(ctx, [tx + 28, 722, tx + 36, 726], C.ink, 2.5);
  palm(s, 560, 990, 0.9, -0.3);
  tree(s, 680, 962, 0.9);
  lamp(s, 620, 960, 110);
}

/**
 * x is the left edge and base the foot of the posts. The awning is six strips of w / 6,
 * alternating the stall's colour with white, each ending in a half-round flap; the roof slope and
 * the goods on the counter are painted last.
 */
function stall(s: Scene, x: number, base: number, w: number, stripe: string): void {
  const { ctx } = s;
  rect(ctx, x + 6, base - 90, 5, 90, tone(s, '#6A4F3A'));
  rect(ctx, x + w - 11, base - 90, 5, 90, tone(s, '#6A4F3A'));
  rect(ctx, x, base - 36, w, 36, tone(s, '#C79A6A'));
  rect(ctx, x, base - 36, w, 6, tone(s, '#A47A50'));
  const n = 6;
  for (let i = 0; i < n; i++) {
    const sx = x + (i * w) / n;
    poly(ctx, [sx, base - 96, sx + w / n, base - 96, sx + w / n, base - 80, sx, base - 80], tone(s, i % 2 ? '#FFFFFF' : stripe));
    ellipse(ctx, sx + w / n / 2, base - 80, w / n / 2, 8, tone(s, i % 2 ? '#FFFFFF' : stripe), 0);
  }
  poly(ctx, [x - 6, base - 96, x + w + 6, base - 96, x + w - 10, base - 118, x + 10, base - 118], tone(s, stripe));
  for (let i = 0; i < 4; i++) circle(ctx, x + 18 + i * ((w - 36) / 3), base - 42, 8, tone(s, [C.orange, C.amber, C.red, GREEN_LIGHT][i]));
}

function market(s: Scene): void {
  const { ctx } = s;
  const horizon = 800;
  sky(s, horizon);
  celestial(s, horizon);
  skyline(s, horizon, 16, 60, 200, 1, COOL);
  for (let x = -20; x < BG_WIDTH; x += 40) tree(s, x + s.r() * 16, horizon + 16, 0.7 + s.r() * 0.25, 0.6);
  // The grass starts 6 pixels above the feet of the trees just drawn and covers them, so the row
  // seems to stand behind the lawn.
  rect(ctx, 0, horizon + 10, BG_WIDTH, BG_HEIGHT - horizon - 10, tone(s, GREEN_LIGHT));
  // a pond in the park
  ellipse(ctx, 590, 872, 180, 32, tone(s, mix(s.L.sky[3], '#3C8EA0', 0.5)));
  ellipse(ctx, 590, 866, 140, 16, alpha('#FFFFFF', 0.16));
  // a curving path
  ctx.beginPath();
  // Goes up the left side of the path and down the right one. The width shrinks from 140 pixels at
  // the bottom to 50 at the far end, which gives the distance.
  ctx.moveTo(280, BG_HEIGHT);
  ctx.bezierCurveTo(330, 940, 200, 880, 330, 830);
  ctx.lineTo(380, 830);
  ctx.bezierCurveTo(280, 880, 420, 940, 420, BG_HEIGHT);
  ctx.closePath();
  ctx.fillStyle = tone(s, '#E7D7B4');
  ctx.fill();
  stall(s, 20, 960, 140, C.red);
  stall(s, 170, 1000, 140, C.orange);
  stall(s, 450, 1004, 140, C.teal);
  stall(s, 620, 970, 130, C.red);
  tree(s, 230, 890, 1.1);
  palm(s, 440, 860, 0.9, -0.3);
  tree(s, 740, 870, 1.0);
  // string of lights across the scene
  ctx.beginPath();
  ctx.moveTo(0, 780);
  ctx.quadraticCurveTo(384, 880, BG_WIDTH, 770);
  ctx.strokeStyle = tone(s, C.ink);
  ctx.lineWidth = 2;
  ctx.stroke();
  for (let i = 1; i < 16; i++) {
    const t = i / 16;
    // The same quadratic curve as the cord above, worked out by hand so that the bulbs hang on it;
    // the control points must be changed in both places. Halfway, at i = 8, the bulb's cord point
    // is (384, 827.5). Starting at 1 and ending at 15 leaves both ends of the cord bare.
    const x = (1 - t) * (1 - t) * 0 + 2 * (1 - t) * t * 384 + t * t * BG_WIDTH;
    const y = (1 - t) * (1 - t) * 780 + 2 * (1 - t) * t * 880 + t * t * 770;
    const col = [C.orange, C.amber, C.red, C.tealLight][i % 4];
    if (s.L.glow) circle(ctx, x, y + 6, 13, alpha(col, 0.25));
    circle(ctx, x, y + 6, 6, s.L.glow ? mix(col, '#FFFFFF', 0.3) : tone(s, col));
  }
  for (const x of [120, 360, 700]) lamp(s, x, 930, 120);
}

/** The background table's scenes, by three-digit folder name. */
export const SCENES: Record<string, (s: Scene) => void> = {
  '001': city,
  '002': downtownBts,
  '003': downtown,
  '004': pier,
  '005': market,
};

/** Draws and writes all twenty backgrounds; returns the byte count. */
export function generateBackgrounds(): number {
  let bytes = 0;
  for (const [id, draw] of Object.entries(SCENES)) {
    for (const [pi, period] of PERIODS.entries()) {
      const { cv, ctx } = canvas(BG_WIDTH, BG_HEIGHT);
      // Each picture gets its own seed: folder 003 at index 3, dark, has 303. The same code
      // therefore draws the same picture on each run, and one picture's draws do not affect
      // another's.
      draw({ ctx, period, L: LIGHT[period], r: rng(Number(id) * 100 + pi) });
      bytes += savePng(cv, `backgrounds/${id}/${period}.png`);
    }
  }
  return bytes;
}

// Importing the module for its scenes or sizes writes no files; only running it directly does.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`backgrounds: ${generateBackgrounds()} bytes`);
}
