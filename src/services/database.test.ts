/*
 * Checks how an endpoint and the build settings become the SDK's configuration. The first group
 * calls endpointConfig directly; the second puts recorders in place of the three firebase modules,
 * loads database.ts again under stubbed settings and looks at which set-up calls came out.
 * Settings and mocks have to be in place before that import, and afterEach takes them away so that
 * one test's settings do not reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientConfig, endpointConfig } from './database.ts';

describe('database endpoint', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080?ns=korvu', { origin: 'http://127.0.0.1:8080', host: '127.0.0.1', port: 8080, secure: false }],
    ['http://korvu.local', 'http://korvu.local?ns=korvu', { origin: 'http://korvu.local', host: 'korvu.local', port: 80, secure: false }],
    ['https://korvu.example/', 'https://korvu.example?ns=korvu', { origin: 'https://korvu.example', host: 'korvu.example', port: 443, secure: true }],
    ['https://korvu-app.firebaseio.com', 'https://korvu-app.firebaseio.com', null],
  ])('%s is reached at %s', (endpoint, databaseURL, ownServer) => {
    // databaseURL is built from the URL's origin, which drops a trailing slash. Without an
    // explicit port url.port is empty, so 80 or 443 follows from the protocol.
    expect(endpointConfig(endpoint)).toEqual({ databaseURL, ownServer });
  });

  it.each([['ftp://x'], ['not a url']])('refuses %s', (endpoint) => {
    expect(() => endpointConfig(endpoint)).toThrow();
  });
});

describe('the SDK as the build settings set it up', () => {
  const HOSTED = {
    VITE_KORVU_DATABASE_URL: 'https://korvu-prod-default-rtdb.asia-southeast1.firebasedatabase.app',
    VITE_KORVU_API_KEY: 'AIzaSyExampleKey',
    VITE_KORVU_AUTH_DOMAIN: 'korvu-prod.firebaseapp.com',
    VITE_KORVU_PROJECT_ID: 'korvu-prod',
    VITE_KORVU_APP_ID: '1:123:web:abc',
  };

  /** Loads the module fresh under the settings given, with the SDK's set-up calls recorded. */
  async function setUp(settings: Record<string, string>) {
    // The import at the top has already loaded database.ts with the real SDK; without the reset
    // the import below would return that cached copy and nothing would be recorded.
    vi.resetModules();
    for (const [k, v] of Object.entries(settings)) vi.stubEnv(k, v);
    const calls: Array<[string, ...unknown[]]> = [];
    const record = (name: string, result: unknown = {}) => (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result;
    };
    // With no app listed, firebaseApp() goes on to initializeApp instead of reusing an instance.
    vi.doMock('firebase/app', () => ({ initializeApp: record('initializeApp', { name: 'korvu' }), getApps: () => [] }));
    vi.doMock('firebase/database', () => ({ getDatabase: record('getDatabase'), connectDatabaseEmulator: record('connectDatabaseEmulator') }));
    vi.doMock('firebase/auth', () => ({ initializeAuth: record('initializeAuth'), connectAuthEmulator: record('connectAuthEmulator'), indexedDBLocalPersistence: {}, browserLocalPersistence: {}, browserSessionPersistence: {} }));
    const m = await import('./database.ts');
    const handles = m.createAppDatabase();
    // database() calls auth() itself, so the auth() after it returns the kept instance and records
    // nothing more.
    handles.database();
    handles.auth();
    return calls.map(([name, ...args]) => [name, name === 'initializeApp' ? args[0] : undefined]);
  }

  afterEach(() => {
    vi.unstubAllEnvs();
    vi.doUnmock('firebase/app');
    vi.doUnmock('firebase/database');
    vi.doUnmock('firebase/auth');
  });

  it('initialises the SDK with every hosted setting and connects to no emulator', async () => {
    const calls = await setUp(HOSTED);
    expect(calls.find(([n]) => n === 'initializeApp')![1]).toEqual({
      apiKey: 'AIzaSyExampleKey',
      authDomain: 'korvu-prod.firebaseapp.com',
      projectId: 'korvu-prod',
      appId: '1:123:web:abc',
      databaseURL: 'https://korvu-prod-default-rtdb.asia-southeast1.firebasedatabase.app',
    });
    expect(calls.map(([n]) => n)).not.toContain('connectDatabaseEmulator');
    expect(calls.map(([n]) => n)).not.toContain('connectAuthEmulator');
  });

  it('points the SDK at our own server by default', async () => {
    const calls = await setUp({ VITE_KORVU_DATABASE_URL: 'http://127.0.0.1:8080' });
    // An http origin is not secure, so both connections are made; an https one would get the auth
    // connection alone.
    expect(calls.map(([n]) => n)).toEqual(expect.arrayContaining(['connectDatabaseEmulator', 'connectAuthEmulator']));
  });

  it('refuses a hosted database without the settings sign-in needs', () => {
    // projectId is given, so the message names the other three.
    expect(() => clientConfig(HOSTED.VITE_KORVU_DATABASE_URL, { projectId: 'korvu-prod' })).toThrow(/VITE_KORVU_API_KEY, VITE_KORVU_AUTH_DOMAIN, VITE_KORVU_APP_ID/);
  });
});
