// The app's one voice service, over the signed-in user of ProfileService and the shared services.
import { AlertService } from './AlertService.ts';
import { database } from './database.ts';
import { LocationService } from './LocationService.ts';
import { PictureService } from './PictureService.ts';
import { PinService } from './PinService.ts';
import { ProfileService } from './ProfileService.ts';
import { serverNow } from './vell/serverClock.ts';
import { createVoiceService, type VoiceContext } from './voice/index.ts';

/** The context of the app's voice service. */
export const appVoiceContext: VoiceContext = {
  db: database,
  hostid: () => ProfileService.getHostid() ?? null,
  isFollowing: (userid) => ProfileService.isFollowing(userid),
  position: () => LocationService.getGeoLocation().coords,
  now: serverNow,
  getCachedProfile: (userid) => ProfileService.getCachedProfile(userid),
  getCachedPin: (pinid) => PinService.getCachedPin(pinid),
  getCachedThumb: (pictureid) => PictureService.getCachedThumb(pictureid),
  addPicture: (request) => PictureService.addPicture(request),
  removePicture: (pictureid) => PictureService.removePicture(pictureid),
  incVoices: () => ProfileService.incVoices(),
  decVoices: () => ProfileService.decVoices(),
  addAlert: (alert) => AlertService.addAlert(alert),
};

export const VoiceService = createVoiceService(appVoiceContext);

export * from './voice/index.ts';
