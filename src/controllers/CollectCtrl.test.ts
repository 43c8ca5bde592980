/*
 * Runs the collect controller against a rules server with three signed-in people, so voices and
 * alerts are really written, while the pins and the main frame are stubs. Each test builds a
 * controller with a stub log, waits until the collected voice is read, then posts and compares
 * both the logged banner calls and the database records. The people and their data are shared by
 * the tests, so later tests must pick out their own alerts among earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../test/support.ts';
import { LocaleService } from '../services/LocaleService.ts';
import { PIN_NOPIN, type MapPin, type PinRecord } from '../services/PinService.ts';
import { startRulesServer } from '../../test/devices.ts';
import { until, valueAt, voicePerson, type VoicePerson } from '../../test/voicePeople.ts';
import { collectTarget } from './MainCtrl.ts';
import { createCollectCtrl, type CollectCtrl } from './CollectCtrl.ts';

let server: TestServer;
let mali: VoicePerson;
let tom: VoicePerson;
let lee: VoicePerson;
const place = { latitude: 13.86, longitude: 100.49 };
/**
 * 0.001 degrees of latitude north of `place`, about 111 metres, which is the distance the stub pin
 * carries.
 */
const here = { latitude: 13.861, longitude: 100.49 };
const pier: PinRecord = { pinid: 'PIER', name: 'Pier', name_th: 'ท่าเรือ', coords: place, created: 1 };

beforeAll(async () => {
  server = await startRulesServer();
  [mali, tom, lee] = await Promise.all([voicePerson(server, { first: 'Mali' }), voicePerson(server, { first: 'Tom' }), voicePerson(server, { first: 'Lee' })]);
});

afterAll(async () => {
  // If the setup failed before the people were assigned, the filter drops the undefined entries
  // and the server is still disposed of.
  await Promise.all([mali, tom, lee].filter(Boolean).map((p) => p.close()));
  await server?.dispose();
});

/**
 * Voices and alerts are the person's real services; the frame only records its calls as strings,
 * in the order they come.
 */
function collector(person: VoicePerson, collectid: string, currentPin = 'PIER'): { ctrl: CollectCtrl; log: string[] } {
  const log: string[] = [];
  const mapPins = [{ pinid: 'PIER', bgid: null, name: 'Pier', name_th: 'ท่าเรือ', coords: place, distance: 111, options: null } as unknown as MapPin];
  const ctrl = createCollectCtrl(
    {
      voices: person.voices,
      alerts: person.alerts,
      pins: { getMapPins: () => mapPins, getCurrentPin: () => ({ pinid: currentPin }), getPins: () => ({ PIER: pier }), getMapCenter: () => here, updateCriteria: () => undefined },
      position: () => here,
      frame: {
        hostid: person.userid,
        showVoiceStatus: (msg) => void log.push(`show ${msg}`),
        hideVoiceStatus: (msg, delay) => void log.push(`hide ${msg} ${delay}`),
        doTheBack: () => void log.push('back'),
      },
      L: LocaleService.getLocaleString,
    },
    collectid,
  );
  return { ctrl, log };
}

async function opened(rig: ReturnType<typeof collector>) {
  await rig.ctrl.open();
  // `open` resolves before the voice is in place, because the controller fills it in a posted
  // task; `ready` marks the end of that.
  await until(() => rig.ctrl.ui.ready, 'the collect screen ready');
  return rig;
}

type Alert = { type: string; userid: string; voiceid: string; coords?: unknown; pin?: unknown };
/**
 * Alerts lie under their recipient, so an entry's own `userid` names the person who collected. No
 * alerts reads as null and gives an empty list.
 */
const alertsOf = async (p: VoicePerson) => Object.values(((await valueAt(p.db, `alerts/${p.userid}`)) ?? {}) as Record<string, Alert>);
const voiceOf = async (p: VoicePerson, id: string) => valueAt(p.db, `voices/${id}`) as Promise<Record<string, unknown>>;

describe('collecting', () => {
  it('posts a profile-only collect with the note and pin, and alerts the collected voice\'s author', async () => {
    const original = await mali.voices.addVoice({ text: 'Fresh durian', around: true }, { pinid: 'PIER', distance: 5 }, place);
    const { ctrl, log } = await opened(collector(tom, original));
    expect([ctrl.io.around, ctrl.io.pinid, ctrl.canPost.value, ctrl.collected.value?.text]).toEqual(['profile', 'PIER', true, 'Fresh durian']);
    ctrl.io.voice.text = 'Going there now';
    ctrl.addCollect();
    // Right after the call only the first banner is logged: the write is still pending and the way
    // back waits for the slide.
    expect([log, ctrl.ui.closing]).toEqual([['show Collecting Voice'], true]);
    // The write and the closing timer run independently, so either entry may come first and both
    // are awaited.
    await until(() => log.includes('hide Collected 300') && log.includes('back'), 'collected and closed');
    const alert = (await alertsOf(mali)).find((a) => a.type === 'collect');
    // The alert describes the collected voice, hence its place and distance 5; the new voice below
    // has the collector's map centre and distance 111.
    expect(alert).toMatchObject({ userid: tom.userid, coords: place, pin: { pinid: 'PIER', distance: 5 } });
    expect(await voiceOf(tom, alert!.voiceid)).toMatchObject({ text: 'Going there now', collectid: original, around: false, coords: here, pin: { pinid: 'PIER', distance: 111 } });
    expect(await valueAt(tom.db, `voices_geo/${alert!.voiceid}`)).toBeNull();
  });

  it('of a collect collects the first voice, and the alert goes to its author; without a current pin there is no pin', async () => {
    const original = await mali.voices.addVoice({ text: 'Road works', around: true }, {}, place);
    const collect = await tom.voices.addVoice({ collectid: original, around: true }, {}, place);
    const target = collectTarget({ voiceid: collect, collectid: original });
    expect(target).toBe(original);
    const { ctrl, log } = await opened(collector(lee, target, PIN_NOPIN));
    ctrl.io.around = 'around';
    ctrl.addCollect();
    await until(() => log.includes('hide Collected 300'), 'collected');
    // Mali may already hold Tom's alert from the test above, so Lee's id is needed to find this
    // one.
    const alert = (await alertsOf(mali)).find((a) => a.type === 'collect' && a.userid === lee.userid);
    const stored = await voiceOf(lee, alert!.voiceid);
    expect(stored).toMatchObject({ collectid: original, around: true });
    // The note was left blank and no pin was current, so neither field is stored.
    expect([stored.pin, stored.text]).toEqual([undefined, undefined]);
    expect((await alertsOf(tom)).filter((a) => a.type === 'collect')).toEqual([]);
  });

  it('shows the deleted text with the post button disabled for a voice that is gone', async () => {
    const { ctrl, log } = await opened(collector(tom, '-NoSuchVoice'));
    expect([ctrl.deleted.value, ctrl.canPost.value]).toEqual([true, false]);
    ctrl.addCollect();
    // The refused post returns before the banner, so not even a closing is logged.
    expect(log).toEqual([]);
  });
});
