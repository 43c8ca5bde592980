import { describe, expect, it, vi } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { createImageService } from '../../services/ImageService.ts';
import { imageSize, napiCanvas, samplePhoto } from '../../../test/canvas.node.ts';
import { createPhotoPipeline, type PhotoDeps, type PhotoSource } from './photo.ts';

const ImageService = createImageService({ canvas: napiCanvas });

// The person in the crop dialog keeps the centre square as it is offered.
async function centreSquare(image: string, quality: number): Promise<string> {
  const img = await loadImage(image);
  // The shorter side sets the square and the longer one loses equal strips: 853 x 640 gives side
  // 640, with 106.5 pixels skipped on the left and none at the top.
  const side = Math.min(img.width, img.height);
  const canvas = createCanvas(side, side);
  canvas.getContext('2d').drawImage(img, (img.width - side) / 2, (img.height - side) / 2, side, side, 0, 0, side, side);
  return canvas.toDataURL('image/jpeg', quality);
}

/**
 * `over` is spread last, so a replaced step also loses its logging and its list in `calls` stays
 * empty.
 */
function pipeline(over: Partial<PhotoDeps> = {}) {
  const calls = { sources: [] as PhotoSource[], fits: [] as Array<[number, number]>, crops: [] as Array<[number, number]> };
  const deps: PhotoDeps = {
    getPhoto: async (source) => {
      calls.sources.push(source);
      return samplePhoto(1600, 1200);
    },
    fitSquare: async (image, max, quality) => {
      calls.fits.push([max, quality]);
      return ImageService.fitSquare(image, max, quality);
    },
    crop: async (image, quality) => {
      // Only the width is kept, measured on the picture the dialog receives, which shows that
      // scaling came first.
      calls.crops.push([(await imageSize(image))[0], quality]);
      return centreSquare(image, quality);
    },
    ...over,
  };
  return { run: createPhotoPipeline(deps), calls };
}

describe('photo pipeline', () => {
  it('scales the camera picture, crops a square, and scales picture and preview at the caller\'s quality', async () => {
    const { run, calls } = pipeline();
    const result = await run({ source: 'camera', size: 640, quality: 0.75, preview: 200 });
    expect(result).not.toBeNull();
    expect(await imageSize(result!.imagedata)).toEqual([640, 640]);
    expect(await imageSize(result!.preview!)).toEqual([200, 200]);
    expect(result!.imagedata.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(calls.sources).toEqual(['camera']);
    // The crop dialog gets the picture already fitted: 1600 x 1200 becomes 853 x 640.
    expect(calls.crops).toEqual([[853, 0.75]]);
    // The first entry is the fit before the crop, the others the picture and its preview. Those
    // two run together, yet their order is fixed because each call is logged before anything is
    // awaited.
    expect(calls.fits).toEqual([[640, 0.75], [640, 0.75], [200, 0.75]]);
  });

  it('crops at its own quality when asked (the comment screen) and has no preview unless asked', async () => {
    const { run, calls } = pipeline();
    const result = await run({ source: 'library', size: 640, quality: 0.95, cropQuality: 1 });
    expect(result?.preview).toBeNull();
    expect(calls.sources).toEqual(['library']);
    expect(calls.crops[0][1]).toBe(1);
    // The fit before the crop takes `cropQuality`, the final one `quality`; a preview would add a
    // third entry.
    expect(calls.fits).toEqual([[640, 1], [640, 0.95]]);
  });

  it.each<[string, Partial<PhotoDeps>]>([
    ['the camera is cancelled', { getPhoto: () => Promise.reject(new Error('User cancelled photos app')) }],
    ['the picture cannot be decoded', { getPhoto: async () => 'data:image/jpeg;base64,bm90IGFuIGltYWdl' }],
    ['the crop dialog is cancelled', { crop: async () => null }],
    ['the crop dialog fails', { crop: () => Promise.reject(new Error('no canvas')) }],
    ['the cropped square is broken', { crop: async () => 'data:image/jpeg;base64,AAAA' }],
  ])('resolves to null when %s', async (_case, over) => {
    // The pipeline logs each error it catches, so the console is muted here. A cancelled crop
    // returns null without logging.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { run } = pipeline(over);
    await expect(run({ source: 'camera', size: 640, quality: 0.75, preview: 200 })).resolves.toBeNull();
    vi.restoreAllMocks();
  });

  it('does not open the crop dialog when the camera gives nothing', async () => {
    // A spy of its own is needed, since overriding `crop` bypasses the list in `calls`.
    const crop = vi.fn(async () => null);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { run } = pipeline({ getPhoto: () => Promise.reject(new Error('cancelled')), crop });
    await run({ source: 'camera', size: 640, quality: 0.75 });
    expect(crop).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
