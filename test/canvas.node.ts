// ImageService's drawing calls on @napi-rs/canvas, for running the image code under Node.
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import type { CanvasKit } from '../src/services/ImageService.ts';

/** A canvas kit backed by @napi-rs/canvas. */
export const napiCanvas: CanvasKit = {
  async loadImage(src) {
    const img = await loadImage(src);
    return { width: img.width, height: img.height, source: img };
  },
  drawJpeg(image, width, height, quality) {
    const canvas = createCanvas(width, height);
    canvas.getContext('2d').drawImage(image.source as Image, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', quality);
  },
};

/** A JPEG data URL of w x h: a diagonal gradient with fine noise, so quality shows in the size. */
export function samplePhoto(w: number, h: number): string {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const grad = ctx.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#1d4f91');
  grad.addColorStop(1, '#f2a541');
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, w, h);
  for (let i = 0; i < (w * h) / 50; i++) {
    ctx.fillStyle = `rgba(${(i * 37) % 255},${(i * 91) % 255},${(i * 53) % 255},0.5)`;
    ctx.fillRect((i * 7919) % w, (i * 104729) % h, 2, 2);
  }
  return canvas.toDataURL('image/jpeg', 0.95);
}

/** The pixel size of an encoded image. */
export async function imageSize(dataUrl: string): Promise<[number, number]> {
  const img = await loadImage(dataUrl);
  return [img.width, img.height];
}
