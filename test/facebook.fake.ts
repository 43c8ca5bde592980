// A scripted Facebook plug-in and a local stand-in of the Graph endpoint, for tests: the server
// checks tokens against the stand-in (debug_token, me), and the client asks it for the user object.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FacebookPlugin, FacebookUserObject } from '../src/services/facebook.ts';

/** The Facebook app the test server accepts tokens for. */
export const TEST_FACEBOOK_APP = { appId: '4242', appSecret: 'test-facebook-secret' };

/** A Facebook person known to the stand-in. */
export interface FakeFacebookUser {
  id: string;
  token: string;
  user: FacebookUserObject;
  /** The ids `/me/friends` answers for this person. */
  friends?: string[];
}

/** The stand-in: its base address, the people it knows, the requests it served. */
export interface GraphStandIn {
  url: string;
  users: Map<string, FakeFacebookUser>;
  requests: string[];
  /** Adds a person whose picture is served by the stand-in (or at `pictureUrl`). */
  addUser(id: string, fields: Partial<FacebookUserObject>, pictureUrl?: string): FakeFacebookUser;
  close(): Promise<void>;
}

/** Starts the Graph stand-in on port 0; `picture` is the JPEG served at /picture.jpg. */
export async function startGraphStandIn(picture: Buffer): Promise<GraphStandIn> {
  const users = new Map<string, FakeFacebookUser>();
  const requests: string[] = [];
  const byToken = (token: string | null) => [...users.values()].find((u) => u.token === token);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    requests.push(`${url.pathname}?${[...url.searchParams.keys()].join('&')}`);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/picture.jpg') {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(picture);
      return;
    }
    if (url.pathname === '/debug_token') {
      const person = byToken(url.searchParams.get('input_token'));
      const appOk = url.searchParams.get('access_token') === `${TEST_FACEBOOK_APP.appId}|${TEST_FACEBOOK_APP.appSecret}`;
      return json(200, { data: person && appOk ? { is_valid: true, app_id: TEST_FACEBOOK_APP.appId, user_id: person.id } : { is_valid: false } });
    }
    const person = byToken(url.searchParams.get('access_token'));
    if (!person) return json(400, { error: { message: 'Invalid OAuth access token.' } });
    if (url.pathname === '/me' || url.pathname === `/${person.id}`) return json(200, person.user);
    if (url.pathname === '/me/friends') return json(200, { data: (person.friends ?? []).map((id) => ({ id, name: users.get(id)?.user.name ?? id })), paging: {} });
    json(404, { error: { message: 'Unknown path' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    users,
    requests,
    addUser(id, fields, pictureUrl = `${base}/picture.jpg`) {
      const person = { id, token: `token-${id}`, friends: [] as string[], user: { id, name: `${fields.first_name ?? ''} ${fields.last_name ?? ''}`.trim(), picture: { data: { url: pictureUrl } }, ...fields } };
      users.set(id, person);
      return person;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A scripted plug-in: logs in as `who()` (or fails when it gives nothing), and records its calls. */
export function scriptedFacebook(who: () => FakeFacebookUser | null): FacebookPlugin & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async login(permissions) {
      calls.push(`login ${permissions.join(',')}`);
      const person = who();
      if (!person) throw new Error('User cancelled the login');
      return { userID: person.id, accessToken: person.token };
    },
    async logout() {
      calls.push('logout');
    },
  };
}
