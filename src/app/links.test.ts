/*
 * Opens `/q/:kind/:id` addresses through the app's router on a memory history, then checks the
 * state reached and the link left in the session's `pendingLink`.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createKorvuRouter } from './router.ts';
import { createSession } from './session.ts';

const Stub = defineComponent({ render: () => null });

describe('a QR link opened in a browser', () => {
  // The redirect stores the link before the guard turns a signed-out visitor to login, so the pin
  // stays pending there. Ids arrive decoded: `%24x` is tested as `$x` and refused, yet still leads
  // to the around screen. `/q/p/a/b` has a segment too many for the route and falls to the
  // catch-all, hence login.
  it.each([
    { path: '/q/p/u-1', signedIn: true, state: 'main.around', link: { kind: 'profile', id: 'u-1' } },
    { path: '/q/v/-Nv1', signedIn: true, state: 'main.around', link: { kind: 'comment', id: '-Nv1' } },
    { path: '/q/l/pin%201', signedIn: true, state: 'main.around', link: { kind: 'pin', id: 'pin 1' } },
    { path: '/q/l/pin1', signedIn: false, state: 'login', link: { kind: 'pin', id: 'pin1' } },
    { path: '/q/p/a.b', signedIn: true, state: 'main.around', link: null },
    { path: '/q/v/%24x', signedIn: true, state: 'main.around', link: null },
    { path: '/q/x/abc', signedIn: true, state: 'main.around', link: null },
    { path: '/q/p/a/b', signedIn: true, state: 'login', link: null },
  ])('$path (signed in: $signedIn) leads to $state, keeping $link for the around screen', async ({ path, signedIn, state, link }) => {
    const session = createSession(() => signedIn);
    const router = createKorvuRouter(createMemoryHistory(), () => Stub, session);
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(state);
    expect(session.pendingLink.value).toEqual(link);
  });
});
