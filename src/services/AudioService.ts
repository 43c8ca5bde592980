// Four short sound effects, played on a device only.
import { assetUrl } from '../util/assets.ts';
import type { DeviceServiceApi } from './DeviceService.ts';

/** The clip ids and their assets. */
export const CLIPS = {
  sent: 'audio/sent.mp3',
  received: 'audio/received.mp3',
  success: 'audio/success.mp3',
  failed: 'audio/failed.mp3',
} as const;

/** A clip id. */
export type Clip = keyof typeof CLIPS;

/**
 * The sound effects of one device: on a device every clip is loaded once, when the service is
 * created, so a sound plays at once when it is wanted; off-device nothing is loaded or played.
 */
export function createAudioService(deps: { device: Pick<DeviceServiceApi, 'ready' | 'onDevice' | 'plugins'> }) {
  const { device } = deps;
  const loaded = (async () => {
    await device.ready();
    if (!device.onDevice()) return;
    await Promise.all(
      Object.values(CLIPS).map((path) => device.plugins().preloadSound(assetUrl(path)).catch((err: unknown) => console.log('AudioService preload failed', path, err))),
    );
  })();
  return {
    /** Resolves once the clips are loaded (at once off-device). */
    loaded: () => loaded,
    /** Plays a clip on a device; off-device, or for an unknown clip, nothing happens. Never fails. */
    async play(clip: string, ..._ignored: unknown[]): Promise<void> {
      await loaded;
      if (!device.onDevice() || !Object.hasOwn(CLIPS, clip)) return;
      try {
        await device.plugins().playSound(assetUrl(CLIPS[clip as Clip]));
      } catch (err) {
        console.log('AudioService play failed', clip, err);
      }
    },
  };
}

export type AudioServiceApi = ReturnType<typeof createAudioService>;
