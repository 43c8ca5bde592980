// Scales images and encodes them as JPEG data URLs on a canvas: the browser's own in the app; tests
// give another canvas implementation with the same drawing calls.

/** A decoded image and its natural size. */
export interface LoadedImage {
  width: number;
  height: number;
  /** Whatever the canvas implementation draws (an HTMLImageElement in the browser). */
  source: unknown;
}

/** The drawing facilities ImageService needs. */
export interface CanvasKit {
  /** Decodes an image from a data URL, file location or address; rejects when it cannot. */
  loadImage(src: string, options: { anonymous: boolean }): Promise<LoadedImage>;
  /** Draws `image` scaled to width x height and encodes it as a JPEG data URL. */
  drawJpeg(image: LoadedImage, width: number, height: number, quality: number): Promise<string> | string;
}

/** The browser's canvas. */
export const browserCanvas: CanvasKit = {
  loadImage(src, { anonymous }) {
    return new Promise((resolve, reject) => {
      const img = new Image();
      if (anonymous) img.crossOrigin = 'anonymous';
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img });
      img.onerror = () => reject(new Error(`ImageService: cannot load the image ${src.slice(0, 64)}`));
      img.src = src;
    });
  },
  drawJpeg(image, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('ImageService: no 2d canvas');
    ctx.drawImage(image.source as CanvasImageSource, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', quality);
  },
};

/** The size an image of w x h gets so that its shorter side is at most `maxWidth`, never enlarged. */
export function fitSquareSize(w: number, h: number, maxWidth: number): { width: number; height: number } {
  if (w > h) {
    const height = Math.min(maxWidth, h);
    return { width: Math.floor((height / h) * w), height: Math.floor(height) };
  }
  const width = Math.min(maxWidth, w);
  return { width: Math.floor(width), height: Math.floor((width / w) * h) };
}

function checkQuality(quality: number): void {
  if (!(quality >= 0 && quality <= 1)) throw new Error(`ImageService: JPEG quality ${quality} is not between 0 and 1`);
}

/** Image operations on one canvas implementation (the browser's in the app). */
export function createImageService(deps: { canvas: CanvasKit } = { canvas: browserCanvas }) {
  const kit = deps.canvas;
  return {
    /** Scales an image so its shorter side is `maxWidth` (never enlarging) and encodes it as JPEG. */
    async fitSquare(image: string, maxWidth: number, quality: number): Promise<string> {
      checkQuality(quality);
      if (!(maxWidth >= 1)) throw new Error(`ImageService: maxWidth ${maxWidth} must be at least 1 pixel`);
      const loaded = await kit.loadImage(image, { anonymous: false });
      const { width, height } = fitSquareSize(loaded.width, loaded.height, maxWidth);
      return kit.drawJpeg(loaded, Math.max(1, width), Math.max(1, height), quality);
    },
    /** Scales an image to exactly width x height as JPEG 0.75; rejects when it cannot load. */
    async resizeBase64(image: string, width: number, height: number): Promise<string> {
      const loaded = await kit.loadImage(image, { anonymous: false });
      return kit.drawJpeg(loaded, Math.max(1, Math.floor(width)), Math.max(1, Math.floor(height)), 0.75);
    },
    /** Loads an image from an address without credentials as JPEG 0.75; rejects when it cannot load. */
    async URLtoBase64(url: string): Promise<string> {
      const loaded = await kit.loadImage(url, { anonymous: true });
      return kit.drawJpeg(loaded, loaded.width, loaded.height, 0.75);
    },
  };
}

export type ImageServiceApi = ReturnType<typeof createImageService>;
