/*
 * Runs the image service on a Node canvas in place of the browser's and checks the size and
 * encoding of what comes back. Sample photos of a chosen size go in, and the returned data URL is
 * measured, so the assertions rest on real output and not on recorded drawing calls. The cases
 * share one service, except the anonymous-loading one, which wraps the canvas to watch its
 * options.
 */
import { describe, expect, it } from 'vitest';
import { createImageService } from './ImageService.ts';
import { imageSize as sizeOf, napiCanvas, samplePhoto as photo } from '../../test/canvas.node.ts';

/**
 * Asserting the prefix first makes another encoding fail here, before the slice would cut it at
 * the wrong place.
 */
function jpegBytes(dataUrl: string): Buffer {
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  return Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
}

const ImageService = createImageService({ canvas: napiCanvas });

describe('fitSquare', () => {
  // The shorter side is the limited one: 1000 x 750 at 640 gets height 640 and width floor(640 /
  // 750 * 1000) = 853. At 200, 199 x 1000 stays as it is, because its longer side has no limit.
  it.each([
    [1000, 800, 640, 800, 640],
    [800, 1000, 640, 640, 800],
    [300, 200, 640, 300, 200],
    [500, 500, 200, 200, 200],
    [1000, 750, 640, 853, 640],
    [199, 1000, 200, 199, 1000],
  ])('%i x %i at %i gives %i x %i', async (w, h, max, ew, eh) => {
    expect(await sizeOf(await ImageService.fitSquare(photo(w, h), max, 0.75))).toEqual([ew, eh]);
  });

  it('encodes real JPEG whose size follows the quality', async () => {
    const source = photo(640, 480);
    const low = jpegBytes(await ImageService.fitSquare(source, 640, 0.3));
    const high = jpegBytes(await ImageService.fitSquare(source, 640, 0.95));
    // JPEG data opens with these three bytes, so the label in the data URL is not taken on trust.
    expect([...low.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(high.length).toBeGreaterThan(low.length * 1.5);
  });

  it('rejects an image that cannot be decoded, and bad arguments', async () => {
    await expect(ImageService.fitSquare('data:image/jpeg;base64,bm90IGFuIGltYWdl', 200, 0.75)).rejects.toThrow();
    // The photo itself is good, so the rejection can only come from the argument check; the
    // pattern makes sure it is the right one.
    await expect(ImageService.fitSquare(photo(10, 10), 200, 1.5)).rejects.toThrow(/quality/);
    await expect(ImageService.fitSquare(photo(10, 10), 0, 0.75)).rejects.toThrow(/maxWidth/);
  });
});

describe('resizeBase64 and URLtoBase64', () => {
  it('resizes to exactly the size asked, ignoring the aspect ratio', async () => {
    const data = await ImageService.resizeBase64(photo(300, 120), 80, 80);
    expect(await sizeOf(data)).toEqual([80, 80]);
    jpegBytes(data);
  });

  it('loads an address anonymously at its natural size', async () => {
    const loads: boolean[] = [];
    // The comma expression notes the option and then hands over to the real loader, so the image
    // is still decoded.
    const images = createImageService({ canvas: { ...napiCanvas, loadImage: (src, o) => (loads.push(o.anonymous), napiCanvas.loadImage(src, o)) } });
    const data = await images.URLtoBase64(photo(120, 90));
    expect(await sizeOf(data)).toEqual([120, 90]);
    expect(loads).toEqual([true]);
  });

  it('rejects an image that cannot be loaded, so that no caller waits for it', async () => {
    await expect(ImageService.resizeBase64('data:image/png;base64,AAAA', 10, 10)).rejects.toThrow();
    await expect(ImageService.URLtoBase64('data:image/png;base64,AAAA')).rejects.toThrow();
    await expect(ImageService.URLtoBase64('http://127.0.0.1:9/missing.jpg')).rejects.toThrow();
  });
});
