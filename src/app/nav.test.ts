/*
 * Runs the state table, the router and the navigation operations together on a memory history,
 * with a stub in place of the views. Each test starts at login with a new router and a nav built
 * over it. The session asks the `signedIn` variable on each check, so a test can sign the user out
 * midway without rebuilding anything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { createNav, resolveTarget, type Nav } from './nav.ts';
import { createKorvuRouter, viewKey } from './router.ts';
import { createSession } from './session.ts';
import { STATES, stateUrl } from './states.ts';

const Stub = defineComponent({ render: () => null });

let router: Router;
let nav: Nav;
let signedIn = true;

beforeEach(async () => {
  signedIn = true;
  router = createKorvuRouter(createMemoryHistory(), () => Stub, createSession(() => signedIn));
  nav = createNav(router);
  await router.push('/login');
});

describe('state tree', () => {
  it('gives every state a named route at its full URL', () => {
    for (const st of STATES.filter((x) => !x.abstract)) {
      // Gives each parameter a value made from its own name, so `:userid` becomes `userid-1`; the
      // replacement in the next line builds the same text, and a swapped parameter would show.
      const params = Object.fromEntries([...stateUrl(st.name).matchAll(/:(\w+)/g)].map(([, p]) => [p, `${p}-1`]));
      expect(router.resolve({ name: st.name, params }).path).toBe(stateUrl(st.name).replace(/:(\w+)/g, '$1-1'));
    }
    // A literal URL is needed as well, because the loop takes its expected paths from `stateUrl`
    // itself.
    expect(stateUrl('main.around.profile.voice')).toBe('/main/around/profile/:userid/voice/:voiceid');
  });

  // The user is signed in here, so `/main/around/nosuch/deep` reaches login through the catch-all
  // route and not through the guard.
  it.each([['/'], ['/nowhere'], ['/main/around/nosuch/deep'], ['/login/extra']])('sends %s to login', async (url) => {
    await router.push(url);
    expect(router.currentRoute.value.name).toBe('login');
  });

  it('sends main and its deep routes to login while nobody is signed in', async () => {
    signedIn = false;
    for (const url of ['/main', '/main/around', '/main/around/profile/u1/comment/v1']) {
      await router.push(url);
      expect(router.currentRoute.value.name).toBe('login');
    }
    signedIn = true;
    // The frame has no screen of its own to stop at; its record redirects to the around state.
    await router.push('/main');
    expect(router.currentRoute.value.name).toBe('main.around');
  });
});

describe('navigation operations', () => {
  // `^.voice` swaps the last segment: the parent of `main.around.profile.comment` is
  // `main.around.profile`, and `.voice` is appended to it. A name without a leading mark is taken
  // as it is.
  it.each([
    ['main.around.profile', '.comment', 'main.around.profile.comment'],
    ['main.around.profile.comment', '^.voice', 'main.around.profile.voice'],
    ['main.around.profile.comment', '^', 'main.around.profile'],
    ['main.around', 'main.around.alerts.profile', 'main.around.alerts.profile'],
  ])('from %s, %s is %s', (current, target, expected) => {
    expect(resolveTarget(current, target)).toBe(expected);
  });

  it('carries the current parameters to children and back to the parent', async () => {
    await nav.go('main.around.profile', { userid: 'A' });
    await nav.go('.comment', { comment_voiceid: 'V' });
    expect(router.currentRoute.value.path).toBe('/main/around/profile/A/comment/V');
    expect(nav.current.value).toBe('main.around.profile.comment');
    // `userid` is carried over, while `comment_voiceid` is dropped because only parameters of the
    // target state are passed on.
    await nav.go('^.whispers', { whispers_userid: 'B' });
    expect(router.currentRoute.value.path).toBe('/main/around/profile/A/whispers/B');
    await nav.go('^');
    expect(router.currentRoute.value.path).toBe('/main/around/profile/A');
    expect(nav.params.value).toEqual({ userid: 'A' });
  });

  // Only `voiceid` is optional in the route, so an empty value leaves its segment out of the path.
  it('opens the composer for a new voice with an empty voice id', async () => {
    await nav.go('main.around.voice', { voiceid: '' });
    expect(nav.current.value).toBe('main.around.voice');
    expect(router.currentRoute.value.path).toBe('/main/around/voice');
  });

  // `go` is async, so its throws arrive as rejections, before the router is touched.
  it.each([
    ['a state that does not exist', 'main.around.nosuch', /no state/],
    ['the abstract frame', 'main', /abstract/],
  ])('refuses %s', async (_name, target, error) => {
    await expect(nav.go(target)).rejects.toThrow(error);
  });

  // The second argument is an index into the matched records: 0 is the main frame, 1 the around
  // screen, 2 the profile and 3 the comment.
  it('keys a screen by its own parameters only', async () => {
    await nav.go('main.around.profile', { userid: 'A' });
    const a = viewKey(router.currentRoute.value, 2);
    await nav.go('.comment', { comment_voiceid: 'V' });
    // The profile screen under the comment keeps its key, so it stays as it was.
    expect(viewKey(router.currentRoute.value, 2)).toBe(a);
    expect(viewKey(router.currentRoute.value, 3)).toBe('/main/around/profile/A/comment/V');
    // A different `userid` changes the profile's key but not the around screen's, whose path holds
    // no parameter.
    await nav.go('main.around.profile', { userid: 'B' });
    expect(viewKey(router.currentRoute.value, 2)).not.toBe(a);
    expect(viewKey(router.currentRoute.value, 1)).toBe('/main/around');
  });
});
