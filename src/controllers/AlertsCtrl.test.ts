/*
 * Runs the alerts controller against a test server with two signed-in people: `other` writes
 * alerts through their own AlertService, and `me` lists them through a second set of services. The
 * neighbouring screens are plain functions that append a string to `calls`, so navigation is
 * compared as text while the alert records travel through the database. The server, the two people
 * and the `alerts` service are shared by the tests, so the node is cleared and listening restarted
 * before each one. Records arrive some time after they are written, which is why the tests wait
 * with `until` before reading the list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { treeWriter } from '../../server/admin.ts';
import type { TreeWriter } from '../../server/auth/accounts-cli.ts';
import { startTestServer, type TestServer, until, nothingWithin } from '../../test/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { testServices } from '../../test/services.ts';
import type { Services } from '../app/services.ts';
import type { AlertRecord, AlertServiceApi, AlertType } from '../services/AlertService.ts';
import { LocaleService } from '../services/LocaleService.ts';
import type { PinRecord } from '../services/PinService.ts';
import { createAlertsCtrl } from './AlertsCtrl.ts';

const HERE = { latitude: 13.8478, longitude: 100.4891 };
// About 1.1 km north of HERE.
const NORTH = { latitude: 13.8578, longitude: 100.4891 };

let server: TestServer;
let admin: TreeWriter;
let me: Person;
let other: Person;
let alerts: AlertServiceApi;
let theirs: AlertServiceApi;
let ProfileService: Services['profiles'];


/**
 * Builds a controller with its own `calls` log and pin cache around the shared `alerts` service.
 * `slideOut` and `L` are left out, so leaving resolves at once and texts follow the current
 * locale.
 */
function screen() {
  const calls: string[] = [];
  const pins = reactive<Record<string, PinRecord>>({ PIER: { pinid: 'PIER', name: 'Nonthaburi Pier', name_th: 'ท่าน้ำนนทบุรี', coords: HERE } as PinRecord });
  const ctrl = createAlertsCtrl({
    alerts,
    pins,
    around: {
      map: { center: HERE },
      // The generated userid is replaced by the word `other`, so expectations can be fixed
      // strings. Without `onTop` the text would end in a space, so a lost flag fails the
      // comparison.
      goProfile: async (id, onTop) => void calls.push(`profile ${id === other.userid ? 'other' : id} ${onTop ? 'on top' : ''}`),
      goWhispers: async (id, onTop) => void calls.push(`whispers ${id === other.userid ? 'other' : id} ${onTop ? 'on top' : ''}`),
      pinHop: async (id, around) => void calls.push(`pinHop ${id} ${around}`),
    },
    frame: { commentVoice: async (voice, onTop) => void calls.push(`comment ${voice.voiceid} ${onTop ? 'on top' : ''}`) },
    now: reactive({ second: 0, minute: Date.now() }),
    hostid: () => me.userid,
    go: (target) => void calls.push(`go ${target}`),
  });
  return { ctrl, calls, pins };
}

/** `other` writes an alert for me through their own AlertService, as their actions do. */
function alertFromOther(type: AlertType, extra: { voiceid?: string; coords?: typeof HERE; pin?: { pinid: string; distance: number } } = {}): void {
  // The comment id is derived from the voice, for example V1 gives cV1, and has to match the path
  // that `othersDoings` seeds for that voice.
  const comment = type === 'comment' || type === 'participate' ? { commentid: `c${extra.voiceid}` } : {};
  theirs.addAlert({ userid: me.userid, type, ...extra, ...comment });
}

/** What `other` did to me, as the server's own writes: the rules take an alert only for a thing its actor did. */
function othersDoings(): Record<string, unknown> {
  const voice = (voiceid: string, userid: string, more: object = {}) => ({ [`voices/${voiceid}`]: { voiceid, userid, ...more } });
  const comment = (voiceid: string) => ({ [`comments/${voiceid}/c${voiceid}`]: { voiceid, commentid: `c${voiceid}`, userid: other.userid } });
  // The keys are whole paths for one multi-path update. V5 has no entry here because its alert is
  // written by the admin and not by `other`.
  return {
    [`following/${other.userid}/${me.userid}`]: { userid: me.userid, created: 1, updated: 1 },
    [`following/${me.userid}/${other.userid}`]: { userid: other.userid, whispers: { unread: 1, modified: 1 } },
    ...voice('V1', me.userid),
    ...comment('V1'),
    [`confirms/V1/${other.userid}`]: { userid: other.userid, created: 1 },
    ...voice('V2', me.userid),
    ...comment('V2'),
    ...voice('V3', other.userid, { participantid: me.userid }),
    ...comment('V3'),
    ...voice('V4', other.userid, { collectid: 'V4c' }),
    ...voice('V4c', me.userid),
    ...voice('V6', me.userid),
    [`confirms/V6/${other.userid}`]: { userid: other.userid, created: 1 },
  };
}

const listed = () => alerts.getAlerts();
/**
 * Takes the first match, so it is only meaningful while the list holds a single alert of that
 * type; the `!` relies on the caller having waited for it to arrive.
 */
const byType = (type: string): AlertRecord => listed().find((a) => a.type === type)!;

beforeAll(async () => {
  server = await startTestServer({ rules: undefined });
  admin = treeWriter(server.db);
  [me, other] = await Promise.all([signIn(server, { first: 'Mali' }), signIn(server, { first: 'Niran' })]);
  await admin.update(Object.fromEntries([me, other].map((p) => [`authuids/${p.uid}`, p.userid])));
  // Has to follow the sign-ins, because the paths are built from both userids, and precede the
  // first alert, because the rules look for these records.
  await admin.update(othersDoings());
  const [mine, others] = [testServices(me), testServices(other)];
  ProfileService = mine.profiles;
  alerts = mine.alerts;
  theirs = others.alerts;
  await Promise.all([ProfileService.reLogin(me.userid), others.profiles.reLogin(other.userid)]);
});

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed halfway and some of these
  // variables were never assigned.
  alerts?.offAlerts();
  LocaleService.setLocale('en_US');
  await Promise.all([me, other].map((p) => p?.close()));
  await server?.dispose();
});

beforeEach(async () => {
  // Listening stops before the node and the stored `alerts_updated` are removed and starts again
  // afterwards, so alerts of the previous test do not carry over into the next list.
  alerts.offAlerts();
  await admin.update({ [`alerts/${me.userid}`]: null, [`settings/${me.userid}/alerts_updated`]: null });
  alerts.onAlerts();
});

describe('opening an alert', () => {
  it('marks it read and opens what it is about on top of the alerts screen', async () => {
    const { ctrl, calls } = screen();
    // Each row holds the alert type, its voice and the call expected on opening. The last two have
    // no voice, so they reach the type checks in `openAlert`; the others go to the comment screen
    // whatever their type.
    const kinds: Array<[AlertType, string | undefined, string]> = [
      ['confirm', 'V1', 'comment V1 on top'],
      ['comment', 'V2', 'comment V2 on top'],
      ['participate', 'V3', 'comment V3 on top'],
      ['collect', 'V4', 'comment V4 on top'],
      ['voice', 'V5', 'comment V5 on top'],
      ['whisper', undefined, 'whispers other on top'],
      ['follow', undefined, 'profile other on top'],
    ];
    for (const [type, voiceid] of kinds) {
      // A new voice of a followed person is written by the follower's own client.
      const alertid = admin.newKey();
      const t = server.db.serverTime();
      if (type === 'voice') await admin.update({ [`alerts/${me.userid}/${alertid}`]: { alertid, created: t, updated: t, userid: other.userid, type, voiceid, read: false } });
      else alertFromOther(type, voiceid ? { voiceid } : {});
    }
    await until(() => listed().length === kinds.length, 'every alert listed');
    for (const [type, , expected] of kinds) {
      // Empties the array in place, because the functions inside `screen` hold this same array.
      calls.splice(0);
      await ctrl.openAlert(byType(type));
      expect([type, calls]).toEqual([type, [expected]]);
    }
    // `openAlert` does not wait for the read mark to be stored, so the flags are polled.
    await until(() => listed().every((a) => a.read), 'every alert read');

    // The actor's thumbnail opens their profile and leaves the alert as it is.
    alertFromOther('confirm', { voiceid: 'V6' });
    await until(() => listed().some((a) => a.voiceid === 'V6'), 'the new alert');
    calls.splice(0);
    const fresh = listed().find((a) => a.voiceid === 'V6')!;
    await ctrl.openActor(fresh);
    expect(calls).toEqual(['profile other on top']);
    await nothingWithin(200, () => !fresh.read, 'the alert to stay unread');
    expect(fresh.read).toBe(false);
  });
});

describe('the list', () => {
  it('is newest first and words each detail line in the current locale, the pin by its own name', async () => {
    const { ctrl, calls } = screen();
    alertFromOther('follow');
    // Waiting here before the second alert is sent gives it the later `created`, which the order
    // check below depends on.
    await until(() => listed().length === 1, 'the first alert');
    alertFromOther('comment', { voiceid: 'V1', coords: NORTH, pin: { pinid: 'PIER', distance: 150 } });
    await until(() => listed().length === 2, 'the second alert');
    expect(ctrl.rows.value.map((a) => a.type)).toEqual(['comment', 'follow']);

    const comment = byType('comment');
    const english = ctrl.detailText(comment);
    // NORTH lies 0.01 degrees of latitude from the map centre, about 1.1 km, and the pattern takes
    // the distance with or without its decimal.
    expect(english).toMatch(/^Commented your Voice, \d+ m from Nonthaburi Pier, 1(\.\d)? km away, .+/);
    // A follow alert has neither pin nor coords. Those null pieces are dropped before joining, so
    // exactly one comma remains, between the wording and the age.
    expect(ctrl.detailText(byType('follow'))).toMatch(/^Started following you, [^,]+$/);
    LocaleService.setLocale('th_TH');
    try {
      // The Thai separator is itself a space and `detailText` adds another, hence the two spaces.
      // The pin keeps `name` although `name_th` is set, since `detail` reads only `name`.
      expect(ctrl.detailText(comment)).toMatch(/^คอมเมนท์วอยซ์ของคุณ {2}\d+ ม จาก Nonthaburi Pier {2}ห่างออกไป 1(\.\d)? กม {2}\S/);
    } finally {
      // The locale is shared by the whole module, so it is put back even when an expectation above
      // throws.
      LocaleService.setLocale('en_US');
    }
    // Tapping the pin's name leaves the screen for the pin without opening the alert.
    await ctrl.alertsPinHop('PIER');
    expect(calls).toEqual(['pinHop PIER true']);
  });

  it('pages older alerts in by 5 until none are left, and the trash empties even those never paged in', async () => {
    alerts.offAlerts();
    // The seven alerts are created at `old` to `old + 6` ms and `alerts_updated` is set to `old +
    // 1_000`, later than them all, so the list starts empty and they can only come in by paging.
    const old = Date.now() - 3_600_000;
    const records = Object.fromEntries(
      Array.from({ length: 7 }, (_, i) => {
        const alertid = admin.newKey();
        return [`alerts/${me.userid}/${alertid}`, { alertid, created: old + i, updated: old + i, userid: other.userid, type: 'follow', read: false }];
      }),
    );
    await admin.update({ ...records, [`settings/${me.userid}/alerts_updated`]: old + 1_000 });
    await ProfileService.reLogin(me.userid);
    alerts.onAlerts();
    const { ctrl } = screen();
    expect(ctrl.open()).toBe(true);
    expect(ctrl.empty.value).toBe(true);
    await ctrl.moreAlerts();
    // Seven stored alerts come in as 5, then 2. The third request finds nothing, and after it
    // `more` is false.
    expect([listed().length, ctrl.counts.more]).toEqual([5, true]);
    await ctrl.moreAlerts();
    expect(listed().length).toBe(7);
    await ctrl.moreAlerts();
    expect(ctrl.counts.more).toBe(false);

    // One more that this screen never loads.
    await admin.update({ [`alerts/${me.userid}/${admin.newKey()}`]: { alertid: 'x', created: 1, updated: 1, userid: other.userid, type: 'follow', read: false } });
    ctrl.emptyAlerts();
    // `emptyAlerts` returns nothing to await, so the database node and the local list are each
    // polled.
    await until(async () => (await admin.get(`alerts/${me.userid}`)) === null, 'the node emptied');
    await until(() => ctrl.empty.value, 'the list emptied');
    expect(ctrl.counts.unread).toBe(0);
  });
});

describe('the unread count', () => {
  it('is cleared on opening, on leaving and on destruction, and moves the start of the next window', async () => {
    alertFromOther('follow');
    await until(() => alerts.getAlertsCount().unread === 1, 'an unread alert');
    const { ctrl, calls } = screen();
    ctrl.open();
    // Checked without waiting: the local count drops within `open()` itself, while the stored time
    // follows later and is polled below.
    expect(alerts.getAlertsCount().unread).toBe(0);
    await until(async () => typeof (await admin.get(`settings/${me.userid}/alerts_updated`)) === 'number', 'the clear stored');

    alertFromOther('whisper');
    await until(() => alerts.getAlertsCount().unread === 1, 'an alert while open');
    ctrl.destroy();
    expect(alerts.getAlertsCount().unread).toBe(0);

    alertFromOther('follow');
    await until(() => alerts.getAlertsCount().unread === 1, 'another alert');
    await ctrl.closeAlerts();
    // The single `go ^` comes from `closeAlerts`; it also shows that `open` and `destroy`
    // navigated nowhere.
    expect([alerts.getAlertsCount().unread, calls]).toEqual([0, ['go ^']]);
  });

  it('sends a signed-out visitor to the sign-in screen', () => {
    const calls: string[] = [];
    // The empty cast leaves `around`, `frame` and `now` undefined. That works because construction
    // reads only the alerts service, and `open()` without a hostid calls nothing but `go`.
    const ctrl = createAlertsCtrl({ ...({} as Parameters<typeof createAlertsCtrl>[0]), alerts, pins: {}, hostid: () => null, go: (t) => void calls.push(`go ${t}`) });
    expect(ctrl.open()).toBe(false);
    expect(calls).toEqual(['go login']);
  });
});
