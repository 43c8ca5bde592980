// Four short sound effects, played on a device only.
import { device } from './device.ts';
import { DeviceService, onDevice } from './DeviceService.ts';

/** The clip ids and their assets. */
export const CLIPS = {
  sent: 'audio/sent.mp3',
  received: 'audio/received.mp3',
  success: 'audio/success.mp3',
  failed: 'audio/failed.mp3',
} as const;

/** A clip id. */
export type Clip = keyof typeof CLIPS;

function assetUrl(path: string): string {
  const base = (import.meta.env as { BASE_URL?: string } | undefined)?.BASE_URL ?? '/';
  return `${base}${path}`;
}

/**
 * The audio service: on a device every clip is loaded once, when the service is created, so a
 * sound plays at once when it is wanted; off-device nothing is loaded or played.
 */
export function createAudioService() {
  const loaded = (async () => {
    await DeviceService.ready();
    if (!onDevice()) return;
    await Promise.all(
      Object.values(CLIPS).map((path) => device().preloadSound(assetUrl(path)).catch((err: unknown) => console.log('AudioService preload failed', path, err))),
    );
  })();
  return {
    /** Resolves once the clips are loaded (at once off-device). */
    loaded: () => loaded,
    /** Plays a clip on a device; off-device, or for an unknown clip, nothing happens. Never fails. */
    async play(clip: string, ..._ignored: unknown[]): Promise<void> {
      await loaded;
      if (!onDevice() || !Object.hasOwn(CLIPS, clip)) return;
      try {
        await device().playSound(assetUrl(CLIPS[clip as Clip]));
      } catch (err) {
        console.log('AudioService play failed', clip, err);
      }
    },
  };
}

export type AudioServiceApi = ReturnType<typeof createAudioService>;

let shared: AudioServiceApi | null = null;

/** The app's audio service, created on first use (after the device is known). */
export const AudioService = {
  play(clip: string, ...rest: unknown[]): Promise<void> {
    shared ??= createAudioService();
    return shared.play(clip, ...rest);
  },
};
