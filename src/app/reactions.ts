// The services' reactions to the lifecycle moments, registered by the app (the services know
// nothing of the lifecycle): the clock and the map centre on resume, and presence on the
// heartbeat, on resume, on pause and when the back key ends the app.
import type { PinServiceApi } from '../services/PinService.ts';
import type { ProfileServiceApi } from '../services/ProfileService.ts';
import type { TimeServiceApi } from '../services/TimeService.ts';
import type { Lifecycle } from './lifecycle.ts';

type Registry = Pick<Lifecycle, 'registerReaction'>;

/** Sets both clock ticks to now on resume; returns the remover. */
export function registerClock(lifecycle: Registry, time: Pick<TimeServiceApi, 'Time'>): () => void {
  return lifecycle.registerReaction('resume', 'clock', () => time.Time());
}

/** Moves the map centre to the device position on resume (the handler skips it off the around screen); returns the remover. */
export function registerMapCenter(lifecycle: Registry, pins: Pick<PinServiceApi, 'updateMapCenter'>): () => void {
  return lifecycle.registerReaction('resume', 'mapCenter', () => pins.updateMapCenter());
}

/**
 * Keeps presence: online on the heartbeat and on resume, offline on pause and when the back key
 * ends the app. Returns the remover. While paused the heartbeat is silent: a phone stops the
 * app's timers in the background, but a hidden browser tab keeps them, and its beat would mark
 * the person online again.
 */
export function registerPresence(lifecycle: Registry, profiles: Pick<ProfileServiceApi, 'setOnline'>, time: Pick<TimeServiceApi, 'registerHeartbeat'>): () => void {
  let paused = false;
  const away = () => {
    paused = true;
    return profiles.setOnline(false);
  };
  const removers = [
    time.registerHeartbeat(() => (paused ? undefined : profiles.setOnline(true))),
    lifecycle.registerReaction('resume', 'presence', () => {
      paused = false;
      return profiles.setOnline(true);
    }),
    lifecycle.registerReaction('pause', 'presence', away),
    lifecycle.registerReaction('exit', 'presence', away),
  ];
  return () => removers.forEach((off) => off());
}
