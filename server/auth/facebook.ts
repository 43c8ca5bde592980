// Checks a Facebook access token with the Graph API. The token must be valid, issued for our
// Facebook app (a token that some other app obtained for the same person is refused), and belong
// to the user whose object Graph returns for it.

import { createHmac } from 'node:crypto';

export const DEFAULT_GRAPH_URL = 'https://graph.facebook.com';
const TIMEOUT_MS = 10_000;

export interface FacebookApp {
  appId: string;
  appSecret: string;
}

/** What Graph says about the person behind a checked token. */
export interface FacebookUser {
  id: string;
  name?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
  /** The user object as Graph returned it. */
  raw: Record<string, unknown>;
}

/** Why a token was refused; the message names no token. */
export class FacebookCheckError extends Error {}

type Fetch = typeof fetch;

async function getJson(fetcher: Fetch, url: URL): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetcher(url, { signal: AbortSignal.timeout(TIMEOUT_MS), headers: { Accept: 'application/json' } });
  } catch (e) {
    throw new FacebookCheckError(`Graph API unreachable (${(e as Error).name})`);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new FacebookCheckError(`Graph API answered ${res.status} without JSON`);
  }
  if (!res.ok || !body || typeof body !== 'object') {
    const msg = (body as { error?: { message?: unknown } } | null)?.error?.message;
    throw new FacebookCheckError(`Graph API refused the token${typeof msg === 'string' ? `: ${msg.slice(0, 200)}` : ` (${res.status})`}`);
  }
  return body as Record<string, unknown>;
}

function graphUrl(base: string, path: string, params: Record<string, string>): URL {
  const url = new URL(path.replace(/^\//, ''), base.endsWith('/') ? base : `${base}/`);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url;
}

/** Checks the access token with Graph at base; resolves with the user, or fails with FacebookCheckError. */
export async function checkFacebookToken(base: string, app: FacebookApp | null, accessToken: string, fetcher: Fetch = fetch): Promise<FacebookUser> {
  if (!app) throw new FacebookCheckError('Facebook sign-in is not configured on this server (no app id and secret)');
  if (!accessToken) throw new FacebookCheckError('no access token');
  const debug = await getJson(fetcher, graphUrl(base, '/debug_token', { input_token: accessToken, access_token: `${app.appId}|${app.appSecret}` }));
  const data = (debug.data ?? {}) as Record<string, unknown>;
  if (data.is_valid !== true) throw new FacebookCheckError('the access token is not valid');
  if (String(data.app_id) !== app.appId) throw new FacebookCheckError('the access token was issued for another app');
  const proof = createHmac('sha256', app.appSecret).update(accessToken).digest('hex');
  const me = await getJson(fetcher, graphUrl(base, '/me', { fields: 'id,name,email,first_name,last_name', access_token: accessToken, appsecret_proof: proof }));
  const id = typeof me.id === 'string' ? me.id : typeof me.id === 'number' ? String(me.id) : '';
  if (!/^\d{1,64}$/.test(id)) throw new FacebookCheckError('the Graph user object has no valid id');
  if (data.user_id !== undefined && String(data.user_id) !== id) throw new FacebookCheckError('the access token belongs to another user');
  const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
  return { id, name: text(me.name), email: text(me.email), first_name: text(me.first_name), last_name: text(me.last_name), raw: me };
}
