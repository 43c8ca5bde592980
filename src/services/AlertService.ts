// The signed-in user's alerts: a live window of the alerts since the user last looked, older ones
// paged in on request, doubles of one event merged into one entry, and the one way to write an
// alert for somebody else.
import { reactive } from 'vue';
import {
  endBefore,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByChild,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  startAt,
  update,
  type DataSnapshot,
  type Database,
  type Query,
} from 'firebase/database';
import type { Coords } from './LocationService.ts';
import type { PinServiceApi } from './PinService.ts';
import type { ProfileServiceApi } from './ProfileService.ts';
import { isKey } from './keys.ts';
import { post } from './tasks.ts';

/** What an alert is about. */
export type AlertType = 'confirm' | 'comment' | 'participate' | 'collect' | 'whisper' | 'follow' | 'voice';

/** The pin reference of the voice an alert is about. */
export interface AlertPin {
  pinid: string;
  distance: number;
}

/** An alert record as stored at `alerts/{recipient}/{alertid}`. */
export interface AlertRecord {
  alertid: string;
  created: number;
  updated: number;
  /** The actor. */
  userid: string;
  coords?: Coords;
  pin?: AlertPin;
  type: AlertType;
  voiceid?: string;
  commentid?: string;
  read: boolean;
}

/** What a writer gives `addAlert`: `userid` is the recipient. */
export interface NewAlert {
  userid: string;
  type: AlertType;
  voiceid?: string | null;
  /** The comment a "comment" or "participate" alert is about: the rules accept those alerts only for it. */
  commentid?: string | null;
  coords?: Coords | null;
  pin?: AlertPin | null;
  /** Who the alert is about, when not the signed-in user (a followed person's new voice). */
  from?: string;
  /** When it happened, when not now (a followed person's voice, at its own time). */
  created?: number;
}

/** The shared counters of the alert list. */
export interface AlertsCount {
  /** Entries added since the last `onAlerts`. */
  count: number;
  /** Entries added since the last `clearAlerts`. */
  unread: number;
  /** Whether older alerts may still be paged in. */
  more: boolean;
  /** The oldest alert loaded so far (at start, the start of the live window). */
  prev: { created: number | null; alertid: string | null };
}

/** What one AlertService works with: the person's database, sign-in and profile cache, and the pin cache. */
export interface AlertDeps {
  database(): Database;
  profiles: Pick<ProfileServiceApi, 'getHostid' | 'getUser' | 'getCachedProfile'>;
  pins: Pick<PinServiceApi, 'getCachedPin'>;
}

/** An AlertService for one signed-in person (the app has one; tests one per person). */
export function createAlertService(deps: AlertDeps) {
  const alerts = reactive<AlertRecord[]>([]);
  const counts = reactive<AlertsCount>({ count: 0, unread: 0, more: true, prev: { created: null, alertid: null } });

  let notify: (() => void) | null = null;
  // Bumped by every start and stop, so that work posted for an earlier sign-in is dropped.
  let session = 0;
  let hostid: string | null = null;
  let detachAdded: (() => void) | null = null;
  let detachTracking: (() => void) | null = null;

  function alertsRef(userid: string) {
    return ref(deps.database(), `alerts/${userid}`);
  }

  /** Writes an alert to its recipient's list; completes once written. Never fails: a failure is logged. */
  function addAlert(alert: NewAlert): Promise<void> {
    const actor = deps.profiles.getHostid();
    if (!actor) return Promise.resolve(console.log('AlertService addAlert: nobody is signed in', alert.type));
    if (!isKey(alert.userid)) return Promise.resolve(console.log('AlertService addAlert: not a user id', alert.userid));
    if (alert.from !== undefined && !isKey(alert.from)) return Promise.resolve(console.log('AlertService addAlert: not a user id', alert.from));
    const at = push(alertsRef(alert.userid));
    const when = typeof alert.created === 'number' ? alert.created : serverTimestamp();
    const record: Record<string, unknown> = {
      alertid: at.key,
      created: when,
      updated: when,
      userid: alert.from ?? actor,
      type: alert.type,
      read: false,
    };
    if (alert.coords) record.coords = { latitude: alert.coords.latitude, longitude: alert.coords.longitude };
    if (alert.pin) record.pin = { pinid: alert.pin.pinid, distance: alert.pin.distance };
    if (alert.voiceid) record.voiceid = alert.voiceid;
    if (alert.commentid) record.commentid = alert.commentid;
    return set(at, record).catch((err) => console.log('AlertService addAlert failed', alert.userid, alert.type, err));
  }

  function warmCaches(alert: AlertRecord): void {
    if (isKey(alert.userid)) deps.profiles.getCachedProfile(alert.userid).catch((err: unknown) => console.log('AlertService profile read failed', alert.userid, err));
    if (isKey(alert.pin?.pinid)) deps.pins.getCachedPin(alert.pin.pinid).catch((err) => console.log('AlertService pin read failed', alert.pin?.pinid, err));
  }

  /** Lists an alert unless it reports an event that is listed already. */
  function pushAlert(alert: AlertRecord): void {
    if (alerts.some((e) => e.alertid === alert.alertid)) return;
    if (alert.voiceid) {
      for (let i = 0; i < alerts.length; i++) {
        const e = alerts[i];
        if (e.voiceid !== alert.voiceid) continue;
        // The same new voice reported by another device of the user.
        if (e.type === 'voice' && alert.type === 'voice') return;
        // A followed person collected the user's voice: the collect says more than the new voice.
        if (e.type === 'voice' && alert.type === 'collect') {
          alerts.splice(i, 1, alert);
          return;
        }
        if (e.type === 'collect' && alert.type === 'voice') return;
      }
    }
    alerts.push(alert);
    counts.count++;
    counts.unread++;
    notify?.();
  }

  function replaceAlert(snap: DataSnapshot): void {
    const value = snap.val() as AlertRecord | null;
    const at = alerts.findIndex((e) => e.alertid === snap.key);
    if (value && at >= 0) alerts.splice(at, 1, value);
  }

  function dropAlert(snap: DataSnapshot): void {
    const at = alerts.findIndex((e) => e.alertid === snap.key);
    if (at >= 0) alerts.splice(at, 1);
  }

  function windowFrom(userid: string, created: number | null): Query {
    return created === null ? query(alertsRef(userid), orderByChild('created')) : query(alertsRef(userid), orderByChild('created'), startAt(created));
  }

  // Changes and removals are followed from the oldest loaded alert on, rather than on the whole
  // node, which would load the person's whole alert history at every sign-in.
  function trackFrom(userid: string, created: number | null): void {
    const mine = session;
    const q = windowFrom(userid, created);
    const offs = [
      onChildChanged(q, (snap) => post(() => mine === session && replaceAlert(snap))),
      onChildRemoved(q, (snap) => post(() => mine === session && dropAlert(snap))),
    ];
    // The wider window is in place before the narrower one goes, so no change falls between them.
    detachTracking?.();
    detachTracking = () => offs.forEach((off) => off());
  }

  function detach(): void {
    detachAdded?.();
    detachTracking?.();
    detachAdded = null;
    detachTracking = null;
  }

  function onAlerts(): void {
    offAlerts();
    const userid = deps.profiles.getHostid();
    if (!userid) return console.log('AlertService onAlerts: nobody is signed in');
    hostid = userid;
    const mine = session;
    const since = deps.profiles.getUser().settings?.alerts_updated;
    counts.more = true;
    counts.count = 0;
    counts.unread = 0;
    counts.prev.created = typeof since === 'number' ? since : null;
    counts.prev.alertid = null;
    detachAdded = onChildAdded(windowFrom(userid, counts.prev.created), (snap) =>
      post(() => {
        if (mine !== session) return;
        const alert = snap.val() as AlertRecord;
        warmCaches(alert);
        pushAlert(alert);
      }),
    );
    trackFrom(userid, counts.prev.created);
  }

  function offAlerts(): void {
    session++;
    detach();
    hostid = null;
    alerts.splice(0);
    counts.prev.created = null;
    counts.prev.alertid = null;
  }

  async function moreAlerts(count: number): Promise<void> {
    const userid = hostid;
    const mine = session;
    if (!userid) return;
    const { created, alertid } = counts.prev;
    if (created === null) {
      counts.more = false;
      return;
    }
    // Ordered by created and then by key, so alerts that share a millisecond are not skipped.
    const bound = alertid === null ? endBefore(created) : endBefore(created, alertid);
    const page = await get(query(alertsRef(userid), orderByChild('created'), bound, limitToLast(count)));
    await new Promise<void>((resolve) =>
      post(() => {
        if (mine !== session) return resolve();
        const records: AlertRecord[] = [];
        page.forEach((snap) => void records.push(snap.val() as AlertRecord));
        if (records.length === 0) {
          counts.more = false;
          return resolve();
        }
        counts.prev.created = records[0].created;
        counts.prev.alertid = records[0].alertid;
        trackFrom(userid, counts.prev.created);
        for (const alert of records) {
          warmCaches(alert);
          pushAlert(alert);
        }
        resolve();
      }),
    );
  }

  function clearAlerts(): void {
    counts.unread = 0;
    const userid = deps.profiles.getHostid();
    if (!userid) return;
    update(ref(deps.database(), `settings/${userid}`), { alerts_updated: serverTimestamp() }).catch((err) => console.log('AlertService clearAlerts failed', err));
  }

  function emptyAlerts(): void {
    const userid = deps.profiles.getHostid();
    if (!userid) return;
    remove(alertsRef(userid)).catch((err) => console.log('AlertService emptyAlerts failed', err));
  }

  function readAlert(alertid: string): void {
    const userid = deps.profiles.getHostid();
    // An update of an alert that is gone (emptied on another device) would leave half a record.
    if (!userid || !isKey(alertid) || !alerts.some((e) => e.alertid === alertid)) return;
    update(ref(deps.database(), `alerts/${userid}/${alertid}`), { updated: serverTimestamp(), read: true }).catch((err) => console.log('AlertService readAlert failed', alertid, err));
  }

  return {
    /** Writes a new alert for the person `userid`, from the signed-in user. Not waited for. */
    addAlert,
    /** Starts the signed-in user's alerts from the time they were last cleared. */
    onAlerts,
    /** Stops the alerts and empties the list. */
    offAlerts,
    /** Pages in up to `count` older alerts; completes once they are listed. */
    moreAlerts,
    /** The shared alert list. */
    getAlerts: (): AlertRecord[] => alerts,
    /** The shared alert counters. */
    getAlertsCount: (): AlertsCount => counts,
    /** Sets the unread count to 0 and moves the start of the next sign-in's window to now. */
    clearAlerts,
    /** Removes every alert of the signed-in user, also those not loaded. */
    emptyAlerts,
    /** Marks an alert read. */
    readAlert,
    /** Installs what runs when a new alert is listed. */
    setStatusNotificationFunction(fn: (() => void) | null): void {
      notify = fn;
    },
  };
}

/** One AlertService's operations. */
export type AlertServiceApi = ReturnType<typeof createAlertService>;
