/*
 * Takes the sign-in screen's controller through a launch with stored keys, sign-in by card, e-mail
 * and Facebook, and the preparation of the around screen. Real services talk to a test server,
 * while the device, the Facebook plug-in and the graph server are scripted. A second connection,
 * the watcher, reads and changes the database from outside the screen. The module-level phone flag
 * and facebookAccess decide the platform and are read when services are built, so a test must set
 * them before that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { get, ref, remove, set } from 'firebase/database';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../test/support.ts';
import { signIn, type Person } from '../../test/people.ts';
import { createNav, type Nav } from '../app/nav.ts';
import { createKorvuRouter } from '../app/router.ts';
import { createSession } from '../app/session.ts';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { samplePhoto } from '../../test/canvas.node.ts';
import { BROWSER, PHONE, scriptedDevice } from '../../test/device.fake.ts';
import { createFacebookLogin, DEFAULT_GRAPH_URL, type FacebookAccess } from '../services/facebook.ts';
import { scriptedFacebook, startGraphStandIn, TEST_FACEBOOK_APP, type FakeFacebookUser, type GraphStandIn } from '../../test/facebook.fake.ts';
import { memoryStore, newDevice } from '../../test/devices.ts';
import { testServices } from '../../test/services.ts';
import type { KeyStore } from '../services/ProfileService.ts';
import { builtContainer } from '../app/container.ts';
import { until, voicePerson } from '../../test/voicePeople.ts';
import { aroundAhead, createLoginCtrl } from './LoginCtrl.ts';

let server: TestServer;
let watcher: TestClient;
let person: Person;
let graph: GraphStandIn;
// The platform the next screen runs on: a phone or a browser, and the Facebook it talks to.
let phone = false;
/**
 * By default the plug-in login yields nobody. The graph address is replaced in beforeAll, once the
 * local graph server has one.
 */
let facebookAccess: FacebookAccess = { plugin: scriptedFacebook(() => null), graphUrl: DEFAULT_GRAPH_URL, fetch: (...args) => fetch(...args) };

/** The services of one device on the current platform, once the device has said what it is. */
async function servicesOn(d: { db: Database; auth: Auth }, keys: KeyStore = memoryStore()) {
  // Both shared settings are read at this moment; changing them later does not affect services
  // already built.
  const services = testServices(d, { keys, plugins: scriptedDevice({ facts: phone ? PHONE : BROWSER }), facebook: createFacebookLogin(facebookAccess) });
  await services.device.ready();
  return services;
}

beforeAll(async () => {
  // The sample photo is a data URL, so the part after the comma is its base64 content, decoded
  // here to raw bytes. The graph server starts first because the test server needs its address.
  graph = await startGraphStandIn(Buffer.from(samplePhoto(160, 120).split(',')[1], 'base64'));
  facebookAccess = { ...facebookAccess, graphUrl: graph.url };
  server = await startTestServer({ facebookGraphUrl: graph.url, facebookApp: TEST_FACEBOOK_APP });
  watcher = connectClient(server);
  person = await signIn(server, { first: 'Lin', last: 'Chai' });
});

afterAll(async () => {
  await person?.close();
  await watcher?.close();
  await server?.dispose();
  await graph?.close();
});

/**
 * A key store over a Map that gives null for a key that was never set.
 */
function memory(initial: Record<string, string> = {}): KeyStore {
  const values = new Map(Object.entries(initial));
  return { get: (k) => values.get(k) ?? null, set: (k, v) => void values.set(k, v) };
}

/**
 * Opens the sign-in screen with the given stored keys and returns once its launch work has
 * settled. A restored user has by then already left the login page, and otherwise the card or the
 * form is showing.
 */
async function launch(stored: Record<string, string>, who: Person = person) {
  const blank = defineComponent({ render: () => null });
  const router = createKorvuRouter(createMemoryHistory(), () => blank, createSession(() => true));
  await router.push('/login');
  const nav: Nav = createNav(router);
  const services = await servicesOn(who, memory(stored));
  const { profiles } = services;
  // How often the screen asked for the sign-in services (in the app, fetching their code).
  const asked = { count: 0 };
  const ahead = readied(profiles);
  // Each request for the sign-in services raises the counter, so a test can tell that a screen was
  // drawn without them.
  const ctrl = createLoginCtrl({ ...services, nav, account: async () => (asked.count++, services), ahead });
  await ctrl.started;
  return { ctrl, nav, profiles, asked, ahead };
}

/** What the screen readied ahead of the around screen, and whether somebody was signed in by then. */
function readied(profiles: { getHostid(): string | null }) {
  const calls: string[] = [];
  return {
    calls,
    // The suffixes mark a call made at the wrong moment. A plain "signing in" means nobody was
    // signed in yet, and a plain "signed in" means somebody was, so comparing the list checks the
    // order as well as the calls.
    signingIn: () => void calls.push(`signing in${profiles.getHostid() ? ' (signed in)' : ''}`),
    signedIn: () => void calls.push(`signed in${profiles.getHostid() ? '' : ' (nobody)'}`),
  };
}

/**
 * A function and not a constant, because person is assigned only in beforeAll.
 */
const lastUser = () => JSON.stringify({ userid: person.userid, thumb: 'data:image/jpeg;base64,T', first_name: 'Lin', last_name: 'Chai' });

async function online(): Promise<unknown> {
  return (await get(ref(watcher.db, `profiles/${person.userid}/status/online`))).val();
}

describe('sign-in screen at launch', () => {
  // Clears the presence mark first, so that an earlier test's sign-in cannot satisfy the polls for
  // true.
  beforeEach(() => set(ref(watcher.db, `profiles/${person.userid}/status/online`), false));

  it('restores a last user who did not sign out with no tap, and marks them online', async () => {
    // The stored logout flag is text, so "false" here is a string and not a boolean.
    const { ctrl, nav, ahead } = await launch({ logout: 'false', lastLogin: lastUser() });
    expect(nav.current.value).toBe('main.around');
    // The form was never offered: the screen went from its launch state straight to the around
    // screen.
    expect(ctrl.ui.ready).toBe(false);
    expect(ahead.calls).toEqual(['signing in', 'signed in']);
    // The presence write may reach the server after the navigation, so the value is polled.
    await expect.poll(online).toBe(true);
  });

  it('offers the card after a sign-out; tapping it signs in without a password', async () => {
    const { ctrl, nav, asked, ahead } = await launch({ logout: 'true', lastLogin: lastUser() });
    expect(ctrl.ui).toEqual({ ready: true, facebooklogin: false });
    // The card comes from the stored keys alone: the sign-in code is needed only by the tap.
    expect(asked.count).toBe(0);
    expect(ahead.calls).toEqual([]);
    expect(ctrl.lastProfile).toMatchObject({ userid: person.userid, first_name: 'Lin', thumb: 'data:image/jpeg;base64,T' });
    // The promise is kept instead of awaited, so that the next line can see the screen go busy as
    // soon as the card is tapped.
    const pending = ctrl.reLogin(ctrl.lastProfile.userid);
    expect(ctrl.ui.ready).toBe(false);
    await pending;
    expect(nav.current.value).toBe('main.around');
    expect(ahead.calls).toEqual(['signing in', 'signed in']);
    await expect.poll(online).toBe(true);
  });

  it('shows the sign-in form and no card when nobody is stored, without the sign-in services', async () => {
    const { ctrl, nav, asked, ahead } = await launch({});
    expect(ctrl.ui).toEqual({ ready: true, facebooklogin: true });
    expect(ctrl.lastProfile).toEqual({});
    expect(nav.current.value).toBe('login');
    expect(asked.count).toBe(0);
    expect(ahead.calls).toEqual([]);
  });

  it('shows the sign-in form when the sign-in code cannot be fetched, and signs in once it can', async () => {
    const router = createKorvuRouter(createMemoryHistory(), () => defineComponent({ render: () => null }), createSession(() => true));
    await router.push('/login');
    const nav = createNav(router);
    const services = await servicesOn(person, memory({ logout: 'false', lastLogin: lastUser() }));
    // Stands for the network: while it is false, fetching the sign-in code fails as a dynamic
    // import does.
    let reachable = false;
    const account = async () => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return services;
    };
    const ctrl = createLoginCtrl({ ...services, nav, account });
    await ctrl.started;
    // The stored user could have been restored, but the failure is absorbed: started still
    // resolves and the form appears on the login page.
    expect([ctrl.ui, nav.current.value]).toEqual([{ ready: true, facebooklogin: true }, 'login']);
    reachable = true;
    ctrl.email = person.email;
    ctrl.password = person.password;
    // The same controller asks for the services again, so the earlier failure is not remembered
    // and no reload is needed.
    await ctrl.emailLogin();
    expect(nav.current.value).toBe('main.around');
  });

  it('switches between the card and the sign-in mode without losing the last user', async () => {
    const { ctrl } = await launch({ logout: 'true', lastLogin: lastUser() });
    // Changing the mode touches only the flag. The last user stays in memory, so the card can come
    // back.
    ctrl.setFacebookLogin(true);
    expect(ctrl.lastProfile.userid).toBe(person.userid);
    ctrl.setFacebookLogin(false);
    expect(ctrl.ui.facebooklogin).toBe(false);
  });
});

describe('signing in by hand', () => {
  it('keeps what was typed after a wrong password, and goes on with the right one', async () => {
    const { ctrl, nav, ahead } = await launch({ logout: 'true', lastLogin: lastUser() });
    // The capitals serve twice: the typed text must survive the failure unchanged, and the second
    // attempt must still find the account.
    ctrl.email = person.email.toUpperCase();
    ctrl.password = 'not-the-password';
    await ctrl.emailLogin();
    // A failed attempt announces its start but never a finished sign-in.
    expect(ahead.calls).toEqual(['signing in']);
    expect(ctrl.ui).toEqual({ ready: true, facebooklogin: true });
    // A failed e-mail sign-in drops the card and moves to the form, whereas the failed Facebook
    // login in the next test leaves both as they were.
    expect(ctrl.lastProfile).toEqual({});
    expect([ctrl.email, ctrl.password]).toEqual([person.email.toUpperCase(), 'not-the-password']);
    expect(nav.current.value).toBe('login');

    ctrl.password = person.password;
    await ctrl.emailLogin();
    expect(nav.current.value).toBe('main.around');
    // The first entry is the failed attempt; the second one announced its own start and then its
    // success.
    expect(ahead.calls).toEqual(['signing in', 'signing in', 'signed in']);
  });

  it('a Facebook failure off-device leaves the mode as it was', async () => {
    const { ctrl, nav } = await launch({ logout: 'true', lastLogin: lastUser() });
    await ctrl.facebookLogin();
    expect(ctrl.ui).toEqual({ ready: true, facebooklogin: false });
    expect(ctrl.lastProfile.userid).toBe(person.userid);
    expect(nav.current.value).toBe('login');
  });

  it('drops the card when the one-tap user no longer exists', async () => {
    const other = await signIn(server, { first: 'Gone' });
    const stored = { logout: 'true', lastLogin: JSON.stringify({ userid: other.userid, first_name: 'Gone' }) };
    // Only the profile is removed. The device's stored keys still name the user, so the card is
    // shown at launch and the loss comes to light only at the tap.
    await remove(ref(watcher.db, `profiles/${other.userid}`));
    const { ctrl, nav } = await launch(stored, other);
    expect(ctrl.lastProfile.userid).toBe(other.userid);
    await ctrl.reLogin(other.userid);
    expect(ctrl.ui).toEqual({ ready: true, facebooklogin: true });
    expect(ctrl.lastProfile).toEqual({});
    expect(nav.current.value).toBe('login');
    await other.close();
  });
});

describe('Facebook sign-in on a device', () => {
  let who: FakeFacebookUser | null = null;

  beforeAll(() => {
    // The callback reads who at each login, so a test picks the Facebook user by assigning it, and
    // null makes the login fail.
    facebookAccess = { ...facebookAccess, plugin: scriptedFacebook(() => who) };
    phone = true;
  });
  // Puts the shared platform flag back, so that the phone applies to this block alone.
  afterAll(() => void (phone = false));

  it('goes to the introduction after every Facebook sign-in, for a new account and an existing one', async () => {
    who = graph.addUser(`${Date.now()}`, { first_name: 'Nok', last_name: 'Sri', email: 'nok@example.com', locale: 'en_US' });
    // The same Facebook user signs in twice, each time on a new device with empty keys. The first
    // round creates the account and the second finds it. The round is part of the compared values
    // so that a failure names it.
    for (const round of ['new', 'existing']) {
      const router = createKorvuRouter(createMemoryHistory(), () => defineComponent({ render: () => null }), createSession(() => true));
      await router.push('/login');
      const nav = createNav(router);
      const d = newDevice(server);
      const services = await servicesOn(d);
      const { profiles } = services;
      const ahead = readied(profiles);
      const ctrl = createLoginCtrl({ ...services, nav, account: async () => services, ahead });
      await ctrl.started;
      expect([round, ctrl.onDevice, ctrl.ui]).toEqual([round, true, { ready: true, facebooklogin: true }]);
      await ctrl.facebookLogin();
      expect([round, nav.current.value]).toEqual([round, 'features']);
      // The introduction asks for the location before anything does.
      expect(ahead.calls).toEqual([]);
      expect(profiles.getUser().profile.first_name).toBe('Nok');
      await d.close();
    }
  });

  it('stays in its mode with no message when the plug-in login fails', async () => {
    // With nobody to log in, the plug-in login fails although the device is a phone.
    who = null;
    const { ctrl, nav } = await launch({ logout: 'true', lastLogin: lastUser() });
    ctrl.setFacebookLogin(true);
    await ctrl.facebookLogin();
    expect(ctrl.ui).toEqual({ ready: true, facebooklogin: true });
    expect(nav.current.value).toBe('login');
  });
});

describe('the around screen readied by a sign-in', () => {
  const HERE = { latitude: 13.7563, longitude: 100.5018 };

  it('asks for the position at the tap and, once signed in, lists the voices there before any around screen exists', async () => {
    const writer = await voicePerson(server, { first: 'Mali' });
    await writer.voices.addVoice({ text: 'noodles on the corner', around: true }, {}, HERE);
    const services = testServices(person, { plugins: scriptedDevice({ facts: BROWSER, position: HERE }) });
    // Loads the around screen's module beforehand, so a later import of it comes from the module
    // cache.
    await import('./AroundCtrl.ts');
    const ahead = aroundAhead(builtContainer(services));
    ahead.signingIn();
    // The position has to arrive before the sign-in completes, because the voices to list are
    // looked up around it.
    await until(() => services.location.getGeoLocation().coords.latitude === HERE.latitude, 'the position');
    await services.profiles.reLogin(person.userid);
    ahead.signedIn();
    // Read with no wait after signedIn, so the map must already be centred on the position when
    // that call returns.
    expect({ ...services.pins.getMapCenter() }).toEqual(HERE);
    await until(() => services.voices.getVoices().some((v) => v.text === 'noodles on the corner'), 'the voice listed');
    services.profiles.offUser();
    await writer.close();
  });

  it('leaves the queries to the screen when no position came, and shows the location pop-up only when the screen asks', async () => {
    const popups: [string, string][] = [];
    const services = testServices(person, { plugins: scriptedDevice({ facts: BROWSER }), popups });
    // A copy, so that a centre changed in place would still differ from it in the comparison
    // below.
    const center = { ...services.pins.getMapCenter() };
    const ahead = aroundAhead(builtContainer(services));
    ahead.signingIn();
    await services.profiles.reLogin(person.userid);
    ahead.signedIn();
    // Without a position the centre stays put and the early request fails silently.
    expect([{ ...services.pins.getMapCenter() }, popups]).toEqual([center, []]);
    // The direct request, as a screen would make it, is the one that brings up the single pop-up.
    await services.location.getCurrentGeoLocation();
    expect(popups).toHaveLength(1);
    services.profiles.offUser();
  });
});
