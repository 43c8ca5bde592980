/*
 * Runs the dashboard controller against a rules-enforcing database server seeded with records on
 * both sides of the 24-hour window. Mali adds and removes voices through the voices service, and
 * the administrator's dashboard hears of them through its window listeners, so counts arrive
 * asynchronously and are awaited with until. Absence is checked by watching a condition hold for
 * 200 ms. Both tests share the server and its seeded tree, and each builds its own controller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import type { TestServer } from '../../test/support.ts';
import { treeWriter } from '../../server/admin.ts';
import { onCreatedSince } from '../services/analytics.ts';
import { startRulesServer } from '../../test/devices.ts';
import { settle } from '../services/tasks.ts';
import { until, voicePerson, type VoicePerson, nothingWithin } from '../../test/voicePeople.ts';
import { createDashboardCtrl, DASHBOARD_WINDOW, type DashboardCtrl } from './DashboardCtrl.ts';

let server: TestServer;
let admin: VoicePerson;
let mali: VoicePerson;
const place = { latitude: 13.86, longitude: 100.49 };

beforeAll(async () => {
  server = await startRulesServer();
  [admin, mali] = await Promise.all([voicePerson(server, { first: 'Ada', admin: true } as { first: string }), voicePerson(server, { first: 'Mali' })]);
  const tree = treeWriter(server.db);
  const now = Date.now();
  // Ada's and Mali's accounts, an e-mail account and two Facebook sign-ups
  // and a pin in the window, and one of each from before it: the people are the profiles.
  await tree.update({
    'profiles/E1': { userid: 'E1', first_name: 'Eve', last_name: 'Mail', created: now - 2_000 },
    'profiles/E0': { userid: 'E0', first_name: 'Old', last_name: 'Mail', created: now - DASHBOARD_WINDOW - 60_000 },
    'facebook/facebook:1': { provider: 'facebook', uid: 'facebook:1', created: now - 1_000 },
    'facebook/facebook:2': { provider: 'facebook', uid: 'facebook:2', created: now - 3_600_000 },
    'facebook/facebook:3': { provider: 'facebook', uid: 'facebook:3', created: now - DASHBOARD_WINDOW - 60_000 },
    'pins/P1': { pinid: 'P1', name: 'New Pier', name_th: 'ท่าใหม่', coords: place, created: now - 5_000 },
    'pins/P0': { pinid: 'P0', name: 'Old Pier', name_th: 'ท่าเก่า', coords: place, created: now - DASHBOARD_WINDOW - 60_000 },
  });
});

afterAll(async () => {
  // The filter skips a person who was never assigned because the setup failed, so the server below
  // is still disposed of.
  await Promise.all([admin, mali].filter(Boolean).map((p) => p.close()));
  await server?.dispose();
});

/**
 * The role is a plain argument, separate from what the rules grant the account. No safety service
 * is passed, so opening and stopping touch no reports queue.
 */
function dashboard(person: VoicePerson, isAdmin: boolean): DashboardCtrl {
  return createDashboardCtrl({
    voices: person.voices,
    listen: person.services.admin.onCreatedSince,
    isAdmin: () => isAdmin,
    now: () => Date.now(),
  });
}

const tiles = (d: DashboardCtrl) => [d.analytic.users.today, d.analytic.voices.today, d.analytic.pins.today];

describe('the dashboard', () => {
  it('counts the last 24 hours from zero on every opening, lists new voices newest first, and keeps a removed one listed', async () => {
    const first = await mali.voices.addVoice({ text: 'one', around: true }, {}, place);
    const second = await mali.voices.addVoice({ text: 'two', around: false }, {}, place);
    const dash = dashboard(admin, true);
    dash.open();
    // The three users are Ada, Mali and E1; E0 was created a minute before the window opens. The
    // Facebook records add nothing, because people are counted from profiles. P1 is the one pin,
    // as P0 is also a minute too old.
    await until(() => tiles(dash).join() === '3,2,1', `3 users, 2 voices, 1 pin (${tiles(dash).join()})`);
    expect(dash.newVoices.value.map((v) => v.text)).toEqual(['two', 'one']);

    // Reopening starts from zero and ends at the same counts.
    dash.open();
    // Opening first stops the earlier run, which zeroes the tiles synchronously, while the new
    // counts come in later tasks. That is why zeros can be read here without waiting.
    expect(tiles(dash)).toEqual([0, 0, 0]);
    await until(() => tiles(dash).join() === '3,2,1', 'the same counts again');
    // No listener of the first opening is left to count again.
    await nothingWithin(200, () => tiles(dash).join() === '3,2,1' && dash.newVoices.value.length === 2, 'the counts to stay');
    expect([tiles(dash), dash.newVoices.value.length]).toEqual([[3, 2, 1], 2]);

    const third = await mali.voices.addVoice({ text: 'three', around: true }, {}, place);
    await until(() => dash.analytic.voices.today === 3, 'a new voice counted live');
    expect(dash.newVoices.value[0].voiceid).toBe(third);
    await mali.voices.removeVoice({ voiceid: second, userid: mali.userid, coords: place, around: false });
    await until(() => dash.analytic.voices.today === 2, 'the removal counted off');
    // The tile went from 3 back to 2, but a removal only takes the key off the count and leaves
    // the card in the list.
    expect(dash.newVoices.value.map((v) => v.voiceid)).toEqual([third, second, first]);

    // A confirm shows at once on the listed copy.
    void dash.confirmVoice(dash.newVoices.value[0]);
    // The toggle flips the listed copy before calling the service, so the result is read without
    // awaiting it.
    expect([dash.newVoices.value[0].confirmed, dash.newVoices.value[0].confirms]).toEqual([true, 1]);
    dash.stop();
  });

  it('shows nothing to a non-administrator, whose reads the rules refuse anyway', async () => {
    const dash = dashboard(mali, false);
    dash.open();
    await settle();
    await nothingWithin(200, () => tiles(dash).join() === '0,0,0' && dash.newVoices.value.length === 0, 'nothing shown');
    expect([dash.admin.value, tiles(dash), dash.newVoices.value]).toEqual([false, [0, 0, 0], []]);
    await expect(get(ref(mali.db, 'facebook'))).rejects.toThrow();
    let heard = 0;
    // A start of 0 puts every seeded Facebook record in range, so hearing nothing comes from the
    // refused read and not from the window.
    const off = onCreatedSince(mali.db, 'facebook', 0, { added: () => void heard++, removed: () => undefined });
    await nothingWithin(200, () => heard === 0, 'no account record heard of');
    off();
    expect(heard).toBe(0);
  });
});
