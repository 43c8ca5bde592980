// Settings of the build, read from Vite's environment at build time (VITE_KORVU_*), each with a
// default that fits the bundled server, which serves the app and the database on one origin.

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
  return value === undefined || value === '' ? undefined : value;
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

/** The database endpoint: an http(s) origin (our own server) or a hosted database URL. */
export function databaseEndpoint(): string {
  return env('VITE_KORVU_DATABASE_URL') ?? pageOrigin();
}

/**
 * The project settings the SDK is initialised with. Against the hosted service every one comes
 * from the build (the values of the project's web app in the hosted console); against our own
 * server they are placeholders, since it checks none of them.
 */
export interface ProjectSettings {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  appId?: string;
}

export function projectSettings(): ProjectSettings {
  const out: ProjectSettings = {};
  const pairs: Array<[keyof ProjectSettings, string]> = [
    ['apiKey', 'VITE_KORVU_API_KEY'],
    ['authDomain', 'VITE_KORVU_AUTH_DOMAIN'],
    ['projectId', 'VITE_KORVU_PROJECT_ID'],
    ['appId', 'VITE_KORVU_APP_ID'],
  ];
  for (const [key, name] of pairs) {
    const v = env(name);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** The database namespace our own server serves. */
export const DATABASE_NAMESPACE = env('VITE_KORVU_DATABASE_NS') ?? 'korvu';

/** The start of every QR link; a kind prefix (`p/`, `v/`, `l/`) and an id follow it. */
export function qrLinkBase(): string {
  return env('VITE_KORVU_QR_LINK_BASE') ?? `${pageOrigin()}/q/`;
}

/** The address template of map tiles, in Leaflet's `{z}/{x}/{y}` form. */
export const MAP_TILE_URL = env('VITE_KORVU_MAP_TILE_URL') ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The application's own version text. */
export const APP_VERSION = '1.0.12';
