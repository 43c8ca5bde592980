/*
 * Checks the finished picture and sound files in the public folder against lists written out in
 * the test, without running a generator. Lists of relative paths are built first, and each test
 * walks one of them through the shared reader, which throws on a missing file. PNG sizes come
 * straight from header bytes, while checks on transparency decode the whole picture. MP3 length is
 * found by stepping from frame to frame, which also proves that the file is whole.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';

// The list is written out here from the app's asset rules, not taken from the
// generators, so a generator that forgets or misnames a file is caught.
const PUBLIC = join(import.meta.dirname, '..', '..', 'public');
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Both ends are included: range(2, 9) gives eight numbers, 2 to 9.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

const BACKGROUNDS = range(1, 5).flatMap((b) =>
  ['dawn', 'day', 'dusk', 'dark'].map((p) => `backgrounds/00${b}/${p}.png`),
);
/** Sticker file numbers by set: set 002 keeps its first sticker in file 09. */
const STICKER_FILES: Record<string, number[]> = { '001': range(1, 16), '002': range(2, 9), '003': range(1, 16) };
/**
 * The sets hold 16 + 8 + 16 = 40 stickers, and each is listed in three sizes, so 120 files.
 */
const STICKERS = Object.entries(STICKER_FILES).flatMap(([set, nums]) =>
  nums.flatMap((n) => [40, 80, 200].map((size) => ({ file: `stickers/${set}/${two(n)}_${size}.png`, size }))),
);
const PINS = ['red_pin', 'blue_pin', 'locked_red_pin', 'locked_blue_pin'].map((n) => `img/${n}.png`);
const FEATURES = ['voice', 'hop', 'vell', 'whisper', 'profile', 'allow'].map((n) => `img/features/${n}.png`);
const SOUNDS = ['sent', 'received', 'success', 'failed'].map((n) => `audio/${n}.mp3`);

function read(rel: string): Buffer {
  const file = join(PUBLIC, rel);
  if (!existsSync(file)) throw new Error(`missing asset ${rel}`);
  return readFileSync(file);
}

/** Width and height from a PNG's IHDR chunk, after checking the signature. */
function pngSize(rel: string): { width: number; height: number; colorType: number } {
  // A PNG opens with 8 signature bytes, then a 4-byte chunk length and the chunk name at offset
  // 12. The IHDR data starts at 16 with width and height as big-endian 32-bit numbers, and the
  // colour type is byte 25.
  const b = read(rel);
  expect(b.subarray(0, 8).toString('hex'), `${rel} is not a PNG`).toBe('89504e470d0a1a0a');
  expect(b.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colorType: b[25] };
}

/**
 * Decodes to RGBA, four bytes per pixel in rows from the top, so the alpha of pixel (x, y) is at
 * (y * width + x) * 4 + 3.
 */
async function pixels(rel: string): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const img = await loadImage(read(rel));
  const cv = createCanvas(img.width, img.height);
  const ctx = cv.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { data: ctx.getImageData(0, 0, img.width, img.height).data, width: img.width, height: img.height };
}

/**
 * Both tables are indexed by bit fields of the frame header, so their order is part of the lookup.
 * Bitrates are in kbit/s, sample rates in Hz.
 */
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44100, 48000, 32000];

/** Plays the MPEG-1 Layer III frames through and returns the clip length in seconds (the header frame excluded). */
function mp3Seconds(rel: string): number {
  const b = read(rel);
  let i = 0;
  // An ID3v2 tag has a 10-byte header whose size field keeps 7 bits in each byte. Size bytes 0, 0,
  // 2, 1 mean 2 * 128 + 1 = 257, so the first frame starts at 267.
  if (b.subarray(0, 3).toString('latin1') === 'ID3') i = 10 + ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]);
  let frames = 0;
  let rate = 0;
  while (i + 4 <= b.length) {
    const h = b.readUInt32BE(i);
    // A frame starts with eleven set bits. The unsigned shift is needed because & gives a signed
    // 32-bit number, which would not equal the positive constant.
    if ((h & 0xffe00000) >>> 0 !== 0xffe00000) throw new Error(`${rel}: lost frame sync at byte ${i}`);
    expect((h >>> 19) & 3, `${rel} is not MPEG-1`).toBe(3);
    expect((h >>> 17) & 3, `${rel} is not Layer III`).toBe(1);
    const bitrate = BITRATES[(h >>> 12) & 15] * 1000;
    rate = RATES[(h >>> 10) & 3];
    // At 128 kbit/s and 44100 Hz a frame is 417 bytes, or 418 when its padding bit is set.
    const len = Math.floor((144 * bitrate) / rate) + ((h >>> 9) & 1);
    const head = b.subarray(i, i + 64).toString('latin1');
    // An encoder's Info or Xing frame holds data about the file and no sound, so it is stepped
    // over but not counted.
    if (!(frames === 0 && (head.includes('Info') || head.includes('Xing')))) frames++;
    i += len;
  }
  expect(i, `${rel} ends inside a frame`).toBe(b.length);
  // Every Layer III frame of MPEG-1 holds 1152 samples: 10 frames at 44100 Hz last about 0.26 s.
  return (frames * 1152) / rate;
}

describe('pictures', () => {
  it('has all twenty backgrounds at 768 x 1024 and fully opaque, so no screen shows through', async () => {
    for (const f of BACKGROUNDS) expect(pngSize(f), f).toMatchObject({ width: 768, height: 1024 });
    for (const f of BACKGROUNDS) {
      const { data } = await pixels(f);
      let holes = 0;
      // Starts at byte 3 and steps by 4, so only alpha values are looked at.
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) holes++;
      expect(holes, `${f} has transparent pixels`).toBe(0);
    }
  });

  it('has every sticker file in 40, 80 and 200 pixels, with transparent corners and something drawn', async () => {
    expect(STICKERS).toHaveLength(40 * 3);
    for (const { file, size } of STICKERS) expect(pngSize(file), file).toMatchObject({ width: size, height: size });
    for (const { file, size } of STICKERS.filter((s) => s.size === 200)) {
      const { data } = await pixels(file);
      const at = (x: number, y: number) => data[(y * size + x) * 4 + 3];
      expect([at(0, 0), at(size - 1, 0), at(0, size - 1), at(size - 1, size - 1)], file).toEqual([0, 0, 0, 0]);
      let opaque = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] === 255) opaque++;
      // Only fully opaque pixels count, so soft edges do not help: a 200-pixel sticker needs more
      // than 4,000 of its 40,000.
      expect(opaque / (size * size), `${file} is nearly empty`).toBeGreaterThan(0.1);
    }
  });

  it('draws forty different stickers', () => {
    // Files with the same bytes share one hash and collapse in the set, so a sticker saved under
    // two names makes it smaller than 40.
    const hashes = new Set(
      STICKERS.filter((s) => s.size === 200).map((s) => createHash('sha1').update(read(s.file)).digest('hex')),
    );
    expect(hashes.size).toBe(40);
  });

  it('has the square map pins, their locked forms and the introduction illustrations', () => {
    for (const f of [...PINS, ...FEATURES]) {
      const { width, height, colorType } = pngSize(f);
      expect(width, f).toBe(height);
      expect(width, f).toBeGreaterThanOrEqual(f.includes('features') ? 400 : 60);
      // Colour type 6 is true colour with an alpha channel.
      expect(colorType, `${f} has no alpha channel`).toBe(6);
    }
    const digest = (f: string) => createHash('sha1').update(read(f)).digest('hex');
    expect(new Set(PINS.map(digest)).size).toBe(4);
  });

  it('has the web icons that the manifest lists, at their stated sizes', () => {
    const manifest = JSON.parse(read('manifest.webmanifest').toString('utf8')) as {
      icons: { src: string; sizes: string }[];
    };
    expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const [w, h] = icon.sizes.split('x').map(Number);
      // The icon path is joined to the public folder, so a leading slash in the manifest does no
      // harm.
      expect(pngSize(icon.src), icon.src).toMatchObject({ width: w, height: h });
    }
    expect(pngSize('favicon.png').width).toBe(pngSize('favicon.png').height);
  });
});

describe('sounds', () => {
  it.each(SOUNDS)('%s is a short MP3 clip', (f) => {
    // the encoder pads up to about 50 ms onto the clip itself
    const seconds = mp3Seconds(f);
    expect(seconds).toBeGreaterThanOrEqual(0.15);
    expect(seconds).toBeLessThanOrEqual(0.65);
  });
});
