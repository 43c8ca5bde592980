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

/** The sound effects of one device. */
export function createAudioService(deps: { device: Pick<DeviceServiceApi, 'ready' | 'onDevice' | 'plugins'> }) {
  return {
    /** Plays a clip on a device; off-device, or for an unknown clip, nothing happens. Never fails. */
    async play(clip: string, ..._ignored: unknown[]): Promise<void> {
      await deps.device.ready();
      if (!deps.device.onDevice() || !Object.hasOwn(CLIPS, clip)) return;
      try {
        await deps.device.plugins().playSound(assetUrl(CLIPS[clip as Clip]));
      } catch (err) {
        console.log('AudioService play failed', clip, err);
      }
    },
  };
}

export type AudioServiceApi = ReturnType<typeof createAudioService>;
