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

export const AudioService = {
  /** Plays a clip on a device; off-device, or for an unknown clip, nothing happens. Never fails. */
  async play(clip: string, ..._ignored: unknown[]): Promise<void> {
    await DeviceService.ready();
    if (!onDevice() || !Object.hasOwn(CLIPS, clip)) return;
    try {
      await device().playSound(assetUrl(CLIPS[clip as Clip]));
    } catch (err) {
      console.log('AudioService play failed', clip, err);
    }
  },
};
