/*
 * Follows one account through the user-admin page on a running rules server: it is listed, chosen,
 * and its address is then read separately. The administrator's own services do the reading, so the
 * access rules take part.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../test/support.ts';
import { startRulesServer } from '../../test/devices.ts';
import { until, voicePerson, type VoicePerson } from '../../test/voicePeople.ts';
import { createUserCtrl } from './UserCtrl.ts';

let server: TestServer;
let admin: VoicePerson;
let mali: VoicePerson;

beforeAll(async () => {
  server = await startRulesServer();
  [admin, mali] = await Promise.all([voicePerson(server, { first: 'Ada', admin: true } as { first: string }), voicePerson(server, { first: 'Mali' })]);
});

afterAll(async () => {
  // Leaves out anyone not signed in because the setup failed.
  await Promise.all([admin, mali].filter(Boolean).map((p) => p.close()));
  await server?.dispose();
});

describe('the user-admin details', () => {
  it("show an e-mail account's address and sign-in id, read as the administrator", async () => {
    const ctrl = createUserCtrl({
      profiles: admin.profiles,
      onAccounts: admin.services.admin.onAccounts,
      frame: { input: {}, output: {}, now: { minute: Date.now() }, pulseLife: 300_000 },
      around: { goProfile: () => undefined, goWhispers: () => undefined },
      now: () => Date.now(),
    });
    ctrl.onProfile('new');
    await until(() => ctrl.allprofiles.some((p) => p.userid === mali.userid), "Mali's account listed");
    const row = ctrl.allprofiles.find((p) => p.userid === mali.userid)!;
    ctrl.setCurrentProfile(row);
    // Choosing the row only starts the read, and `emailOf` gives an empty text until it succeeds.
    await until(() => ctrl.emailOf(row) !== '', 'the address read');
    // The address is expected in lower case, whatever case the person was created with.
    expect(ctrl.emailOf(row)).toBe(mali.person.email.toLowerCase());
    expect(ctrl.signInId(row)).toBe(mali.person.uid);
    ctrl.stop();
  });
});
