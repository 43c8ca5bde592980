// The photo pipeline every screen with a picture uses: camera or library, scaled, cropped to a
// square by the person, encoded and scaled again. Each step can be cancelled or fail; either way
// the caller gets null and its spinner goes away, never a promise that stays pending. The crop
// dialog is the view layer's: a view above the screens provides it, and the pipeline asks for it.
import { inject, provide, type InjectionKey } from 'vue';
import type { Services } from '../../app/services.ts';

/** Where the picture comes from. */
export type PhotoSource = 'camera' | 'library';

/** What a screen asks for. */
export interface PhotoRequest {
  source: PhotoSource;
  /** The shorter side of the result at most, in pixels (640 on every screen). */
  size: number;
  /** JPEG quality (0 to 1) of the result and of the preview. */
  quality: number;
  /** When given, also a preview this many pixels on its shorter side. */
  preview?: number;
  /**
   * JPEG quality of the steps before the final scaling: the camera picture scaled for the crop
   * dialog and the cropped square. Defaults to `quality` (the comment screen crops at 1.00 and
   * stores at 0.95).
   */
  cropQuality?: number;
}

/** The picture as a JPEG data URL, and its preview when one was asked for. */
export interface PhotoResult {
  imagedata: string;
  preview: string | null;
}

/** Runs the pipeline; null when the person cancels or any step fails. */
export type PhotoPipeline = (req: PhotoRequest) => Promise<PhotoResult | null>;

/** The steps of the pipeline. */
export interface PhotoDeps {
  /** Takes (camera) or picks (library) one picture; resolves to a location an image can load; rejects on cancel. */
  getPhoto(source: PhotoSource): Promise<string>;
  /** `fitSquare` of ImageService. */
  fitSquare(image: string, maxWidth: number, quality: number): Promise<string>;
  /** The square crop dialog on `image`; resolves to the chosen square as a JPEG data URL at `quality`, null on cancel. */
  crop(image: string, quality: number): Promise<string | null>;
}

/** A pipeline on the given steps. */
export function createPhotoPipeline(deps: PhotoDeps): PhotoPipeline {
  return async (req) => {
    const early = req.cropQuality ?? req.quality;
    try {
      const taken = await deps.getPhoto(req.source);
      const fitted = await deps.fitSquare(taken, req.size, early);
      const cropped = await deps.crop(fitted, early);
      if (cropped === null) return null;
      const [imagedata, preview] = await Promise.all([
        deps.fitSquare(cropped, req.size, req.quality),
        req.preview ? deps.fitSquare(cropped, req.preview, req.quality) : Promise.resolve(null),
      ]);
      return { imagedata, preview };
    } catch (err) {
      // A cancelled camera rejects too; neither is worth more than a log line.
      console.log('photo pipeline stopped', err instanceof Error ? err.message : err);
      return null;
    }
  };
}

/** Opens the square crop dialog on `image`; resolves to the chosen square as a JPEG data URL at `quality`, null on cancel. */
export type CropDialog = PhotoDeps['crop'];

const CROP_DIALOG: InjectionKey<CropDialog> = Symbol('crop dialog');

/** Makes `open` the crop dialog of every screen drawn inside the calling component (the view layer's). */
export function provideCropDialog(open: CropDialog): void {
  provide(CROP_DIALOG, open);
}

/** The crop dialog a view above the screen being set up provides; one that fails where none does. */
export function useCropDialog(): CropDialog {
  return inject(CROP_DIALOG, null) ?? (async () => Promise.reject(new Error('photo: no crop dialog above this screen')));
}

/** The app's steps: the device's camera or library (the file picker in a browser) and the given crop dialog, with the container's scaling. */
export function appPhotoDeps(services: { device: Pick<Services['device'], 'plugins'>; images: Pick<Services['images'], 'fitSquare'> }, crop: CropDialog): PhotoDeps {
  return {
    async getPhoto(source) {
      const photo = await services.device.plugins().getPhoto(source === 'camera' ? 'camera' : 'photos');
      return photo.webPath;
    },
    fitSquare: (image, maxWidth, quality) => services.images.fitSquare(image, maxWidth, quality),
    crop,
  };
}

/** The app's pipeline on a services container and a crop dialog, for a screen's `useXCtrl()` to hand to its controller. */
export function appPhotoPipeline(services: Parameters<typeof appPhotoDeps>[0], crop: CropDialog): PhotoPipeline {
  return createPhotoPipeline(appPhotoDeps(services, crop));
}
