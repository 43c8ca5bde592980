/*
 * Drives the Facebook sign-in with a scripted plug-in and a fake fetch, so no request leaves the
 * process, and checks the account record it builds and the answers that must make it fail.
 */
import { describe, expect, it } from 'vitest';
import { buildAuthData, createFacebookLogin, DEFAULT_GRAPH_URL } from './facebook.ts';
import { scriptedFacebook } from '../../test/facebook.fake.ts';

/** A Graph endpoint that answers every request with `body`. */
function graphAnswering(body: unknown, status = 200): typeof fetch {
  return async () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

describe('facebook', () => {
  it('builds the account record from the user object', () => {
    const user = { id: '123', name: 'Nok Sri', first_name: 'Nok' };
    expect(buildAuthData('123', user)).toEqual({
      provider: 'facebook',
      uid: 'facebook:123',
      auth: { provider: 'facebook', uid: 'facebook:123' },
      facebook: { displayName: 'Nok Sri', email: null, id: '123', cachedUserProfile: user },
    });
  });

  // These stop in facebookId, before a request is made, because the id becomes part of the Graph
  // path: ../me would change that path, and 65 digits is one more than the 64 allowed.
  it.each(['', '12a', '../me', '1/2', '1'.repeat(65)])('refuses the user id %j from the plug-in', async (id) => {
    const facebook = createFacebookLogin({ plugin: scriptedFacebook(() => ({ id, token: 't', user: {} })), graphUrl: DEFAULT_GRAPH_URL, fetch: graphAnswering({ id }) });
    await expect(facebook.login()).rejects.toThrow(/no valid user id/);
  });

  // The last row has status 200 but a body that does not parse; requestUserObject turns that into
  // null and reports it like a failed request. The second row parses well and fails on 999 against
  // the expected 123.
  it.each([
    ['an error answer', graphAnswering({ error: { message: 'Invalid OAuth access token.' } }, 400), /user request failed \(400\)/],
    ['another person’s object', graphAnswering({ id: '999', name: 'Someone Else' }), /another user/],
    ['no JSON', (async () => new Response('<html>', { status: 200 })) as typeof fetch, /user request failed/],
  ])('fails the sign-in on %s from Graph', async (_, fetcher, message) => {
    const facebook = createFacebookLogin({ plugin: scriptedFacebook(() => ({ id: '123', token: 't', user: {} })), graphUrl: DEFAULT_GRAPH_URL, fetch: fetcher });
    await expect(facebook.login()).rejects.toThrow(message);
  });
});
